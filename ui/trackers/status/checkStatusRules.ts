/**
 * How the Check status screen reads a diagnostic report: the verdict look, the four cards with the quota
 * arithmetic, the usage bars, the log search with its highlighting, and the export outcome.
 */
import type { DiagnosticReport, RawVpsEvent, VerdictLevel } from '../../../common/bridge/commissioning';
import { isBlockedSimStatus, phaseKind, quotaShare } from '../../../common/trackerVerdicts';

/** green, orange, red as everywhere; dim for unknown or secondary; plain for the default text colour. */
export type Shade = 'green' | 'orange' | 'red' | 'blue' | 'grey' | 'dim' | 'plain';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** A value worth printing: a non-empty text, or a number as text. */
function textOf(v: unknown): string | null {
  if (typeof v === 'string') return v === '' ? null : v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

const firstText = (...values: unknown[]) => {
  for (const v of values) {
    const t = textOf(v);
    if (t !== null) return t;
  }
  return null;
};

export const listOf = <T = Obj>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** A check runs only for exactly 15 decimal digits, as typed. */
export const isCheckableImei = (text: string) => /^[0-9]{15}$/.test(text);

const VERDICTS: Record<VerdictLevel, { shade: Shade; icon: string }> = {
  healthy: { shade: 'green', icon: '✓' },
  warning: { shade: 'orange', icon: '⚠' },
  failed: { shade: 'red', icon: '✗' },
  // A channel that could not be read: neither healthy nor failed.
  unknown: { shade: 'grey', icon: '?' },
};

/** A level the screen does not know reads as a failure, as in the PDF. */
export const verdictStyle = (level: unknown) =>
  typeof level === 'string' && Object.hasOwn(VERDICTS, level)
    ? VERDICTS[level as VerdictLevel]
    : VERDICTS.failed;

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

export function byteSizeText(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(2)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

/** The quota's unit as the provider names it, upper-cased; MB when it names none. */
export function quotaUnit(raw: unknown): string {
  const r = isObj(raw) ? raw : {};
  const traffic = isObj(r.traffic_type) ? r.traffic_type : {};
  return (firstText(r.unit, r.volume_unit, traffic.unit) ?? 'MB').toUpperCase();
}

export const quotaAmountText = (amount: number, unit: string) => `${amount.toFixed(2)} ${unit}`;

export interface Row {
  label: string;
  value: string;
  shade?: Shade;
  bold?: boolean;
  mono?: boolean;
}

export type QuotaView =
  | { kind: 'none' }
  | {
      kind: 'quota';
      /** Filled share of the bar, 0 to 100. */
      bar: number;
      shade: Shade;
      rows: Row[];
      derived: boolean;
    };

/**
 * Used is total − remaining; without remaining it is the lifetime bytes counted in the quota's unit (taken
 * as MB), and the card says the figure is derived.
 */
export function quotaView(quota: unknown, lifetimeTotalBytes: unknown): QuotaView {
  if (!isObj(quota)) return { kind: 'none' };
  const total = num(quota.total);
  const remaining = num(quota.remaining);
  if (total === null && remaining === null) return { kind: 'none' };
  const { used, share, derived } = quotaShare(total, remaining, num(lifetimeTotalBytes));
  const left = remaining ?? (total !== null && used !== null ? Math.max(0, total - used) : null);
  const shade: Shade = share === null ? 'dim' : share >= 80 ? 'red' : share >= 50 ? 'orange' : 'green';
  const unit = quotaUnit(quota.raw);
  const amount = (n: number | null) => (n === null ? '—' : quotaAmountText(n, unit));
  const usedText =
    used === null ? '—' : share === null ? amount(used) : `${amount(used)} (${share.toFixed(1)}%)`;
  const rows: Row[] = [
    { label: 'Used', value: usedText, shade, bold: true },
    { label: 'Remaining', value: amount(left) },
    { label: 'Total', value: amount(total), shade: 'dim' },
  ];
  const expiry = textOf(quota.expiryDate);
  if (expiry !== null) rows.push({ label: 'Expires', value: expiry.slice(0, 10), shade: 'dim' });
  return { kind: 'quota', bar: share === null ? 0 : Math.min(share, 100), shade, rows, derived };
}

/** The SIM record card; a report without ICCID found no SIM at all. */
export function simRows(report: Pick<DiagnosticReport, 'iccid' | 'sim'>): Row[] {
  if (!report.iccid) return [{ label: 'ICCID lookup', value: 'No SIM found for this IMEI', shade: 'red' }];
  const sim = isObj(report.sim) ? report.sim : {};
  const status = (isObj(sim.status) ? textOf(sim.status.description) : null) ?? textOf(sim.status);
  // An unread status is unknown, not healthy.
  const statusShade: Shade = status === null ? 'grey' : isBlockedSimStatus(status) ? 'red' : 'green';
  return [
    { label: 'Status', value: status ?? 'Unknown', shade: statusShade },
    { label: 'MSISDN', value: firstText(sim.msisdn, sim.MSISDN) ?? '—', mono: true },
    { label: 'IP', value: firstText(sim.ip_address, sim.ipAddress) ?? '—', mono: true },
    { label: 'IMEISV', value: firstText(sim.imei, sim.imeisv) ?? '—', mono: true },
    { label: 'Activated', value: firstText(sim.activation_date, sim.activationDate)?.slice(0, 10) ?? '—' },
  ];
}

export function onlineRows(online: unknown): Row[] {
  const o = isObj(online) ? online : {};
  const state: Row =
    o.likelyOnline === true
      ? { label: 'State', value: 'Online', shade: 'green', bold: true }
      : o.likelyOnline === false
        ? { label: 'State', value: 'Offline', shade: 'red', bold: true }
        : { label: 'State', value: 'Unknown', shade: 'orange', bold: true };
  const rows: Row[] = [state, { label: 'Reason', value: textOf(o.reason) ?? '—', shade: 'dim' }];
  const simStatus = textOf(o.statusDescription);
  if (simStatus !== null) rows.push({ label: 'SIM status', value: simStatus, shade: 'dim' });
  return rows;
}

/** The server's "2026-02-11 08:09:10,123" (or ISO) as "2026-02-11 08:09:10". */
export function lastEventText(at: unknown): string {
  const t = textOf(at);
  return t === null ? '—' : t.replace(',', '.').slice(0, 19).replace('T', ' ');
}

export function vpsRows(vpsStatus: unknown): Row[] {
  if (!isObj(vpsStatus))
    return [{ label: 'VPS phase', value: 'No active VPS record for this IMEI', shade: 'dim' }];
  const fota = num(vpsStatus.fotaAttempts) ?? 0;
  const mismatches = num(vpsStatus.mismatches) ?? 0;
  const kind = phaseKind(textOf(vpsStatus.phase));
  // The phase in the colour of the verdict it gives, so the card agrees with the banner.
  const phaseShade: Shade | undefined = kind === 'failed' ? 'red' : kind === 'done' ? 'green' : undefined;
  return [
    { label: 'Phase', value: textOf(vpsStatus.phase) ?? '—', bold: true, shade: phaseShade },
    { label: 'FW', value: textOf(vpsStatus.lastFw) ?? '—', mono: true },
    { label: 'FOTA attempts', value: String(fota), shade: fota > 1 ? 'orange' : 'plain' },
    { label: 'Mismatches', value: String(mismatches), shade: mismatches > 0 ? 'red' : 'green' },
    { label: 'Last event', value: lastEventText(vpsStatus.lastEventAt), shade: 'dim' },
  ];
}

export interface UsageBar {
  date: string;
  /** MM-DD under the bar. */
  day: string;
  bytes: number;
  /** Bar height in percent of the day with the most bytes; never below 2 so an empty day still shows. */
  height: number;
  /** Under the bar: the size, or "—" for a day without data. */
  sizeText: string;
  hover: string;
}

export function usageBars(usageDaily: unknown): UsageBar[] {
  const days = listOf(usageDaily).filter(isObj);
  const bytesOf = (d: Obj) => Math.max(0, num(d.bytes) ?? 0);
  const max = Math.max(1, ...days.map(bytesOf));
  return days.map((d) => {
    const date = textOf(d.date) ?? '';
    const bytes = bytesOf(d);
    return {
      date,
      day: date.slice(5),
      bytes,
      height: Math.max(2, (bytes / max) * 100),
      sizeText: bytes === 0 ? '—' : byteSizeText(bytes),
      hover: `${date}: ${byteSizeText(bytes)}`,
    };
  });
}

export interface SmsLine {
  at: string | null;
  status: string;
  shade: Shade;
  /** " — " and the start of the text, when the SMS has one. */
  payload: string | null;
}

export function smsLine(entry: unknown): SmsLine {
  const e = isObj(entry) ? entry : {};
  const description = isObj(e.status) ? textOf(e.status.description) : null;
  let shade: Shade = 'plain';
  if (description !== null) {
    const upper = description.toUpperCase();
    shade = upper.includes('DELIVER')
      ? 'green'
      : upper.includes('EXPIRE') || upper.includes('FAIL')
        ? 'red'
        : 'orange';
  }
  const payload = textOf(e.payload);
  return {
    at: textOf(e.submit_date),
    status: description ?? '?',
    shade,
    payload: payload === null ? null : ` — ${payload.slice(0, 60)}…`,
  };
}

export function networkEventLine(event: unknown) {
  const e = isObj(event) ? event : {};
  const description = textOf(e.description);
  return {
    at: firstText(e.timestamp, e.event_time),
    kind: firstText(e.event_type, e.event_source) ?? 'event',
    description: description === null ? null : ` — ${description}`,
  };
}

/**
 * Lower-cases each character on its own, keeping the text's length, so a position found in the folded
 * text is the same position in the text as written (a few characters lower-case into two).
 */
export function foldCase(text: string): string {
  let out = '';
  for (const ch of text) {
    const lower = ch.toLowerCase();
    out += lower.length === ch.length ? lower : ch;
  }
  return out;
}

export const logQuery = (search: string) => foldCase(search.trim());

export interface Segment {
  text: string;
  hit: boolean;
}

/** The line cut at every occurrence of the query, left to right, without overlaps. */
export function highlightSegments(line: string, query: string): Segment[] {
  if (!query) return [{ text: line, hit: false }];
  const folded = foldCase(line);
  const out: Segment[] = [];
  let from = 0;
  for (let at = folded.indexOf(query); at !== -1; at = folded.indexOf(query, from)) {
    if (at > from) out.push({ text: line.slice(from, at), hit: false });
    out.push({ text: line.slice(at, at + query.length), hit: true });
    from = at + query.length;
  }
  if (from < line.length) out.push({ text: line.slice(from), hit: false });
  return out;
}

export interface LogLine {
  event: RawVpsEvent;
  rawLine: string;
  matches: boolean;
}

export interface LogView {
  query: string;
  /** Matching lines; null while no query is set. */
  matchCount: number | null;
  shown: LogLine[];
}

export function logView(events: readonly RawVpsEvent[], search: string, matchesOnly: boolean): LogView {
  const query = logQuery(search);
  const lines = events.map((event) => {
    const rawLine = typeof event?.rawLine === 'string' ? event.rawLine : String(event?.rawLine ?? '');
    return { event, rawLine, matches: query === '' || foldCase(rawLine).includes(query) };
  });
  if (query === '') return { query, matchCount: null, shown: lines };
  const matching = lines.filter((l) => l.matches);
  return { query, matchCount: matching.length, shown: matchesOnly ? matching : lines };
}

export const matchCountText = (m: number) => `${m} match${m === 1 ? '' : 'es'}`;

/** The records behind the cards, for the expert's eyes; what the report lacks is left out. */
export function rawPayloads(report: Partial<DiagnosticReport>): Obj {
  const out: Obj = {};
  const put = (key: string, value: unknown) => {
    if (value !== undefined && value !== null) out[key] = value;
  };
  put('sim', report.sim);
  put('online', report.online);
  put('quota', isObj(report.quota) ? report.quota.raw : undefined);
  put('vpsStatus', report.vpsStatus);
  put('errors', report.errors);
  return out;
}

export interface ExportMessage {
  text: string;
  ok: boolean;
}

/** What the export bar says after the save: nothing when the operator closed the dialog. */
export function exportMessage(result: unknown): ExportMessage | null {
  const r = isObj(result) ? result : {};
  if (r.ok === true) return { text: `Saved: ${textOf(r.path) ?? ''}`, ok: true };
  if (r.canceled === true) return null;
  return { text: `Export failed: ${textOf(r.error) ?? 'unknown'}`, ok: false };
}

export const exportFailure = (err: unknown): ExportMessage => ({
  text: `Export failed: ${err instanceof Error ? err.message || String(err) : String(err)}`,
  ok: false,
});
