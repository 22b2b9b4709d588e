import type {
  VerifyExportEvidence,
  VerifyExportPayload,
  VerifyExportRow,
} from '../../common/commissioningReports';
import { parseZone, type ReportZone, unknownZoneText } from '../../common/timeZone';

// The readings of a verification's rows that the workbook and the report share: the page sends
// loose JSON, so every field is read as possibly missing.

export interface VerdictColour {
  fill: string;
  text: string;
}

const GREY: VerdictColour = { fill: 'FFF1F1F1', text: 'FF555555' };
const AMBER: VerdictColour = { fill: 'FFFFF4E5', text: 'FF9A6700' };
const VERDICT_COLOURS: Record<string, VerdictColour> = {
  ok: { fill: 'FFE6F4EA', text: 'FF1A7F37' },
  pending: AMBER,
  warn: AMBER,
  retry: { fill: 'FFFCEBEB', text: 'FFCF222E' },
  unknown: GREY,
};

export function verdictColour(key: unknown): VerdictColour {
  return (typeof key === 'string' && Object.hasOwn(VERDICT_COLOURS, key) && VERDICT_COLOURS[key]) || GREY;
}

/** A payload time: above 10^12 milliseconds, other positive values seconds; anything else none. */
export function epochMs(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(n) || n <= 0) return null;
  return n > 1e12 ? n : n * 1000;
}

export type Row = Partial<VerifyExportRow> & Record<string, unknown>;
export const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
export const obj = <T extends object>(v: unknown): Partial<T> => (v && typeof v === 'object' ? (v as T) : {});

/** The number of trackers under a verdict key, 0 where the payload has none. */
export function verdictCounts(payload: VerifyExportPayload): (key: string) => number {
  const counts = obj<Record<string, number>>(payload?.counts);
  return (k: string) => (typeof counts[k] === 'number' ? counts[k] : 0);
}

/** The zone the report's times are read in: the page's IANA name, else the label it showed. */
function reportZoneName(payload: unknown): unknown {
  const meta = obj<VerifyExportPayload['meta']>((payload as Partial<VerifyExportPayload> | null)?.meta);
  return typeof meta.timeZone === 'string' && meta.timeZone.trim() !== '' ? meta.timeZone : meta.tz;
}

/** Why the report's times cannot be written, or null: an unknown zone is never replaced by UTC. */
export function reportZoneError(payload: unknown): string | null {
  const name = reportZoneName(payload);
  return parseZone(name) ? null : unknownZoneText(name);
}

export function reportZone(payload: unknown): ReportZone {
  const zone = parseZone(reportZoneName(payload));
  if (!zone) throw new Error(unknownZoneText(reportZoneName(payload)));
  return zone;
}

/** "UTC+5:30 · Asia/Kolkata": the label the screen showed, and the zone's name when it has one. */
export function zoneText(meta: Partial<VerifyExportPayload['meta']> | undefined): string {
  const label = str(meta?.tz);
  const name = str(meta?.timeZone);
  if (!name || name === label) return label;
  return label ? `${label} · ${name}` : name;
}

export function deviceText(device: Partial<VerifyExportRow['device']>): string {
  if (device.found) return device.asset ? device.asset : device.attached ? '' : 'registered · no asset';
  return device.error || 'not in Merovane';
}

export function vpsText(vps: Partial<VerifyExportRow['vps']>): string {
  return vps.present ? `${vps.variant || '?'} · ${vps.phase || 'connected'}` : 'no VPS record';
}

/** The SIM column: the screen's text, else why there is no SMS to show. */
export function simText(sim: Partial<VerifyExportRow['sim']>): string {
  if (sim.display) return sim.display;
  return sim.noIccid ? 'no local SIM' : 'no SMS';
}

export const evidenceOf = (r: Row): Partial<VerifyExportEvidence> => obj<VerifyExportEvidence>(r.evidence);

/** "12 earlier lines left out": the report keeps only the newest lines of a long log. */
export function leftOutText(evidence: Partial<VerifyExportEvidence>): string {
  const shown = Array.isArray(evidence.logLines) ? evidence.logLines.length : 0;
  const more = (typeof evidence.logTotal === 'number' ? evidence.logTotal : shown) - shown;
  return more > 0 ? `${more} earlier line${more === 1 ? '' : 's'} left out` : '';
}
