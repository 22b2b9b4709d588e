/** The Run (SMS) screen's rules: which button may act, and what the cards and messages say. */
import type { CommissioningRecord, ConfigStatus } from '../../../common/bridge/commissioning';
import type { Tone } from '../../components';
import { localDateTimeText } from '../../lib/time';
import type { Mode } from '../rows/preflightGate';
import { batchCountsText, type RowCounts } from '../rows/preparedRows';
import type { GateInputs } from '../rows/useBatch';
import { statusStyle } from '../statusVocabulary';

export interface ButtonInputs extends GateInputs {
  mode: Mode;
  scheduling: boolean;
}

const hasSimCreds = (c: ConfigStatus | null) => c?.hasOnenceCreds === true;
const hasSshKey = (c: ConfigStatus | null) => c?.sshKeyExists === true;

/**
 * "Send all" / "Dry-run all". A dry run still finds the SIM, so it needs the SIM provider's
 * credentials but not the server's key. Never while a scheduling runs: the same rows would go twice.
 */
export function sendAllowed(i: ButtonInputs): boolean {
  return (
    i.counts.ready > 0 &&
    hasSimCreds(i.config) &&
    (hasSshKey(i.config) || i.mode === 'dry-run') &&
    i.gateOpen &&
    !i.sending &&
    !i.scheduling &&
    !i.preflightRunning
  );
}

export function retryAllowed(i: ButtonInputs): boolean {
  return i.counts.errors > 0 && !i.sending && !i.scheduling && !i.preflightRunning && i.gateOpen;
}

/** A `datetime-local` value ("YYYY-MM-DDTHH:MM", local time) as an instant; null when it is not one. */
export function parseLocalDateTime(text: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?$/.test(text)) return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

export function scheduleAllowed(i: ButtonInputs & { scheduleTime: string; now: number }): boolean {
  const at = parseLocalDateTime(i.scheduleTime);
  return (
    i.mode === 'production' &&
    i.counts.ready > 0 &&
    hasSimCreds(i.config) &&
    hasSshKey(i.config) &&
    i.gateOpen &&
    at !== null &&
    at.getTime() > i.now &&
    !i.sending &&
    !i.scheduling &&
    !i.preflightRunning
  );
}

export interface ScheduleOutcome {
  successes: number;
  failures: number;
  notDeployed: boolean;
  lastError: string | null;
}

export const NOT_DEPLOYED_MESSAGE = 'VPS scheduler not deployed yet — nothing was scheduled.';

export function scheduleMessage(o: ScheduleOutcome, sendAt: string): string {
  if (o.notDeployed) return NOT_DEPLOYED_MESSAGE;
  let text = `Scheduled ${o.successes} for ${localDateTimeText(sendAt)}`;
  if (o.failures > 0) {
    text += ` · ${o.failures} failed`;
    if (o.lastError) text += ` (${o.lastError})`;
  }
  return text;
}

/** The footer's counts; dry-run rows are never counted as sent. */
export function countsText(c: RowCounts): string {
  const unknown = c.unknown > 0 ? ` ${c.unknown} unknown ·` : '';
  const dry = c.dry > 0 ? ` ${c.dry} dry run, nothing sent ·` : '';
  return `${c.ready} ready ·${unknown}${batchCountsText(c)} ${c.sent} sent ·${dry} ${c.errors} error`;
}

/** Long file names keep their start and end: the first and last 13 characters around "…". */
export function shortenMiddle(name: string, max = 28): string {
  if (name.length <= max) return name;
  return `${name.slice(0, 13)}…${name.slice(-13)}`;
}

export interface VariantFile {
  variant: string;
  /** The full name; null when no device type maps to the variant. */
  file: string | null;
}

/** Per allowed variant, the configuration file of the first device type that maps to it. */
export function variantFiles(
  variants: readonly string[],
  configMap: Readonly<Record<string, unknown>>,
): VariantFile[] {
  const entries = Object.values(configMap ?? {}).filter(
    (e): e is { variant?: unknown; configFile?: unknown } => typeof e === 'object' && e !== null,
  );
  return variants.map((variant) => {
    const entry = entries.find((e) => e.variant === variant);
    return { variant, file: entry ? String(entry.configFile ?? '') : null };
  });
}

/** A pipeline status reads in the colour every other screen gives it. */
export const breakdownTone = (status: string): Tone => statusStyle(status).colour;

export interface BreakdownRow {
  status: string;
  count: number;
  percent: number;
  tone: Tone;
}

export function breakdownRows(breakdown: Readonly<Record<string, number>> | null | undefined): {
  total: number;
  rows: BreakdownRow[];
} {
  const pairs = Object.entries(breakdown ?? {}).filter(
    ([, n]) => typeof n === 'number' && Number.isFinite(n) && n > 0,
  );
  const total = pairs.reduce((sum, [, n]) => sum + n, 0);
  const rows = pairs
    .sort((a, b) => b[1] - a[1])
    .map(([status, count]) => ({
      status,
      count,
      percent: Math.round((count / total) * 100),
      tone: breakdownTone(status),
    }));
  return { total, rows };
}

/** The "Just sent" cards: newest start first. */
export function justSent(active: Readonly<Record<string, CommissioningRecord>>): CommissioningRecord[] {
  return Object.values(active).sort((a, b) =>
    a.startedAt === b.startedAt ? 0 : String(a.startedAt) < String(b.startedAt) ? 1 : -1,
  );
}

export function justSentLine(record: CommissioningRecord): string {
  return `${record.variant}${record.dryRun ? ' · DRY' : ''} · ${record.iccid || 'iccid auto'}`;
}

export const lastEventMessage = (record: CommissioningRecord): string => {
  const events = Array.isArray(record.events) ? record.events : [];
  return events.length > 0 ? String(events[events.length - 1]?.message ?? '') : '';
};
