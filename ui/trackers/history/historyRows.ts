/**
 * The rows of the commissioning history: the IMEIs the configuration server has seen, filled in from
 * this machine's own records, with their sorting and filtering. Pure.
 */
import type { CommissioningRecord, ImeiMap, RecentImeiEntry } from '../../../common/commissioning';
import { localDateTimeText, localTimeText, parseServerTime } from '../../lib/time';
import { effectiveStatus, isUiTerminal } from '../statusVocabulary';
import type { TimelineAnalysis } from './timelineAnalysis';

/**
 * 'local' occurs only while rows are being merged; buildHistoryRows drops those rows before it
 * returns.
 */
export type HistorySource = 'local' | 'vps' | 'both';

/**
 * One IMEI's merged view. Times stay as the text their source wrote, so they may be in local or
 * server format and must be parsed before being compared. Null means the value is missing or was
 * not usable.
 */
export interface HistoryRow {
  imei: string;
  source: HistorySource;
  status: string;
  variant: string | null;
  operator: string | null;
  startedAt: string | null;
  lastActivityAt: string | null;
  durationS: number | null;
  /**
   * Null means the mode is not known, which differs from false, a real run.
   */
  dryRun: boolean | null;
  local: CommissioningRecord | null;
  remote: RecentImeiEntry | null;
}

export type SortKey =
  'status' | 'imei' | 'variant' | 'operator' | 'startedAt' | 'lastActivityAt' | 'durationS' | 'dryRun';

export type SortDir = 1 | -1;

export interface SortState {
  key: SortKey;
  dir: SortDir;
}

export interface ColumnDef {
  key: SortKey;
  label: string;
  /**
   * The direction used when the sort moves to this column from another one.
   */
  first: SortDir;
}

export const HISTORY_COLUMNS: readonly ColumnDef[] = [
  { key: 'status', label: 'Status', first: 1 },
  { key: 'imei', label: 'IMEI', first: 1 },
  { key: 'variant', label: 'Variant', first: 1 },
  { key: 'operator', label: 'Operator', first: 1 },
  { key: 'startedAt', label: 'Started', first: -1 },
  { key: 'lastActivityAt', label: 'Last activity', first: -1 },
  { key: 'durationS', label: 'Duration', first: -1 },
  { key: 'dryRun', label: 'Mode', first: 1 },
];

/**
 * Matches the first direction of the Started column, so one click on that header turns it to
 * oldest first.
 */
export const INITIAL_SORT: SortState = { key: 'startedAt', dir: -1 };

export const TIME_COLUMNS: ReadonlySet<SortKey> = new Set(['startedAt', 'lastActivityAt']);

/** A header click: the current column turns round, another starts in its own first direction. */
export function nextSort(current: SortState, key: SortKey): SortState {
  // The same column flips between 1 and -1, and there is no unsorted state.
  if (current.key === key) return { key, dir: current.dir === 1 ? -1 : 1 };
  const column = HISTORY_COLUMNS.find((c) => c.key === key);
  return { key, dir: column?.first ?? 1 };
}

/** The order in which a commissioning moves, used to lay the status chips out. */
export const PIPELINE_ORDER: readonly string[] = [
  'pending',
  'sms_sent',
  'sms_delivered',
  'device_connected',
  'fw_checked',
  'fota_in_progress',
  'bt_fw_checked',
  'bt_fota_in_progress',
  'factory_reset_in_progress',
  'config_in_progress',
  'verifying',
  'finalizing',
  'fota_failed_recovered',
  'done',
  'partial_config',
  'emergency_exit',
  'timeout',
  'sms_failed',
  'sms_undelivered',
  'sms_expired',
  'error',
];

/**
 * Treats empty text as missing, so that ?? fallbacks apply to '' as well as to null.
 */
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
/**
 * NaN and the infinities become null, since they would upset the subtraction used for sorting.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Milliseconds for comparing, or null when there is no time that parseServerTime can read.
 */
const timeOf = (text: string | null): number | null => parseServerTime(text)?.getTime() ?? null;

/** Last activity, else start: what "how recent" means for a row. */
export const referenceTime = (row: Pick<HistoryRow, 'lastActivityAt' | 'startedAt'>): string | null =>
  row.lastActivityAt ?? row.startedAt;

/** The word of a record whose run the backend's stop cut short: it has ended, its outcome unknown. */
export const INTERRUPTED = 'interrupted';

/** A status that ends a commissioning: ours, or the server's own word for it. */
export const isEndStatus = (status: string): boolean =>
  isUiTerminal(status) || status === INTERRUPTED || SERVER_END_WORDS.has(status.toLowerCase());
const SERVER_END_WORDS: ReadonlySet<string> = new Set([
  'done',
  'emergency',
  'failed',
  'fail',
  'timeout',
  'error',
]);

const isRecord = (r: unknown): r is CommissioningRecord =>
  !!r && typeof r === 'object' && typeof (r as CommissioningRecord).imei === 'string';

/**
 * The stored records with the newer versions pushed since: a pushed version replaces the stored one
 * of the same id, unless the stored one has ended and the pushed one has not (nothing moves back).
 */
export function withPushed(
  history: readonly unknown[],
  active: Readonly<Record<string, unknown>> | null | undefined,
): unknown[] {
  const pushed = Object.values(active ?? {}).filter(isRecord);
  if (pushed.length === 0) return Array.isArray(history) ? [...history] : [];
  const byId = new Map(pushed.map((r) => [r.id, r]));
  const out: unknown[] = (Array.isArray(history) ? history : []).map((r) => {
    if (!isRecord(r) || !byId.has(r.id)) return r;
    const newer = byId.get(r.id)!;
    byId.delete(r.id);
    return isUiTerminal(r.status) && !isUiTerminal(newer.status) ? r : newer;
  });
  return [...out, ...byId.values()];
}

/**
 * Whole seconds from a record's first line to the line that ended it; null while it has not ended.
 * A dry run keeps its own 0.
 */
export function recordDuration(r: CommissioningRecord): number | null {
  if (r.dryRun === true) return num(r.durationS);
  const events = Array.isArray(r.events) ? r.events : [];
  const first = timeOf(str(events[0]?.at)) ?? timeOf(str(r.startedAt));
  const end =
    events.find((e) => e?.status === 'done') ?? events.find((e) => isUiTerminal(String(e?.status ?? '')));
  const last = timeOf(str(end?.at));
  if (first !== null && last !== null && last >= first) return Math.round((last - first) / 1000);
  // An ended record without its lines: the run's own span is all there is.
  return isUiTerminal(String(r.status)) ? num(r.durationS) : null;
}

const firstLineAt = (r: CommissioningRecord): string | null =>
  (Array.isArray(r.events) ? str(r.events[0]?.at) : null) ?? str(r.startedAt);

/**
 * Merges this machine's records with the server's recent list. Only IMEIs the server has seen are
 * listed; the local record supplies operator, variant, mode and duration.
 */
export function buildHistoryRows(
  history: readonly unknown[],
  recent: readonly unknown[],
  imeiMap: Readonly<ImeiMap>,
): HistoryRow[] {
  const records = (Array.isArray(history) ? history : []).filter(isRecord);
  const newestFirst = records
    .map((r, i) => [r, i] as const)
    .sort(([a, ia], [b, ib]) => {
      const sa = typeof a.startedAt === 'string' ? a.startedAt : '';
      const sb = typeof b.startedAt === 'string' ? b.startedAt : '';
      return sa < sb ? 1 : sa > sb ? -1 : ia - ib;
    })
    .map(([r]) => r);

  const rows = new Map<string, HistoryRow>();
  for (const r of newestFirst) {
    if (rows.has(r.imei)) continue;
    const startedAt = str(r.startedAt);
    rows.set(r.imei, {
      imei: r.imei,
      source: 'local',
      // Its last status is kept in the record (and said in its error): the row reads it as ended.
      status: r.interrupted === true ? INTERRUPTED : (str(r.status) ?? 'unknown'),
      variant: str(r.variant),
      operator: str(r.operator),
      startedAt,
      lastActivityAt: str(r.endedAt) ?? startedAt,
      durationS: recordDuration(r),
      dryRun: typeof r.dryRun === 'boolean' ? r.dryRun : null,
      local: r,
      remote: null,
    });
  }

  for (const raw of Array.isArray(recent) ? recent : []) {
    if (!raw || typeof raw !== 'object') continue;
    const entry = raw as RecentImeiEntry;
    if (typeof entry.imei !== 'string' || entry.imei === '') continue;
    const entryLast = str(entry.lastActivityAt);
    const row = rows.get(entry.imei);
    if (row) {
      if (row.local) row.source = 'both';
      row.remote = entry;
      const rowTime = timeOf(row.lastActivityAt);
      const entryTime = timeOf(entryLast);
      if (rowTime === null || (entryTime !== null && entryTime >= rowTime)) {
        row.lastActivityAt = entryLast;
        row.status = str(entry.lastStatus) ?? 'unknown';
        // The server's last word ends a commissioning this machine only dispatched: it lasted until then.
        const first = row.local ? timeOf(firstLineAt(row.local)) : null;
        if (row.durationS === null && isEndStatus(row.status) && first !== null && entryTime !== null) {
          row.durationS = entryTime >= first ? Math.round((entryTime - first) / 1000) : null;
        }
      }
    } else {
      rows.set(entry.imei, {
        imei: entry.imei,
        source: 'vps',
        status: str(entry.lastStatus) ?? 'unknown',
        variant: null,
        operator: null,
        startedAt: str(entry.firstSeenAt),
        lastActivityAt: entryLast,
        durationS: null,
        dryRun: null,
        local: null,
        remote: entry,
      });
    }
  }

  const ordered = [...rows.values()]
    .map((row, i) => ({ row, i, t: timeOf(referenceTime(row)) }))
    .sort((a, b) => {
      if (a.t === null || b.t === null) return a.t === b.t ? a.i - b.i : a.t === null ? 1 : -1;
      return b.t - a.t || a.i - b.i;
    })
    .map(({ row }) => row);

  const map = imeiMap && typeof imeiMap === 'object' ? imeiMap : {};
  return ordered
    .filter((row) => row.source !== 'local')
    .map((row) => {
      if (row.variant !== null) return row;
      const fleet = Object.hasOwn(map, row.imei) ? str(map[row.imei]?.variant) : null;
      return fleet ? { ...row, variant: fleet } : row;
    });
}

/** The server's words for a redirect still awaited: the intent set before it, nothing since. */
const AWAITING_WORDS: ReadonlySet<string> = new Set(['intent', 'idle']);

/**
 * The status the row is shown and filtered under: a stale redirect reads as expired, whether this
 * machine says it is still sent or only the server's log says the tracker never came after its intent.
 */
export function rowStatus(row: HistoryRow, now: number): string {
  // A dry run sent nothing: nothing of it can expire.
  if (row.dryRun === true) return row.status;
  const rule = AWAITING_WORDS.has(row.status) ? 'pending' : row.status;
  const effective = effectiveStatus(rule, row.lastActivityAt, row.startedAt, now);
  return effective === rule ? row.status : effective;
}

/**
 * False for a row whose stored status is already 'sms_expired': the flag marks only the status
 * worked out from age.
 */
export const isLikelyExpired = (row: HistoryRow, now: number): boolean =>
  rowStatus(row, now) === 'sms_expired' && row.status !== 'sms_expired';

/**
 * Whether a row's redirect SMS lapsed: `known` when the SIM provider said so (the record's expired
 * line), `likely` when it only looks so by age, null otherwise. Either way the detail offers a re-check.
 */
export function expiredRedirect(
  row: Pick<HistoryRow, 'local' | 'dryRun'>,
  truth: Pick<RecordTruth, 'likelyExpired' | 'status'>,
): 'known' | 'likely' | null {
  if (row.dryRun === true) return null;
  if (truth.status !== 'done' && row.local?.events?.some((e) => e.status === 'sms_expired')) return 'known';
  return truth.likelyExpired ? 'likely' : null;
}

/** What the record detail says of a row: its final status, duration and session, from one reading. */
export interface RecordTruth {
  status: string;
  likelyExpired: boolean;
  durationS: number | null;
  sessionStart: string | null;
  sessionEnd: string | null;
}

/**
 * The row as the list knows it, corrected by the server's log when that is newer: an attempt that
 * has ended there ends here too, with the duration from its first line to its outcome.
 */
export function recordTruth(row: HistoryRow, analysis: TimelineAnalysis | null, now: number): RecordTruth {
  const truth = readTruth(row, analysis, now);
  // Done with configuration entries still wrong is not a clean done: the badge says so, as the
  // detail's verdict, Check status and Verify batch do.
  const partial =
    row.local?.events?.some((e) => e.status === 'partial_config') ||
    analysis?.verdict?.label === 'PARTIAL CONFIG';
  return truth.status === 'done' && partial ? { ...truth, status: 'partial_config' } : truth;
}

function readTruth(row: HistoryRow, analysis: TimelineAnalysis | null, now: number): RecordTruth {
  const outcome = analysis?.outcome ?? null;
  const rowTime = timeOf(row.lastActivityAt);
  const newer =
    outcome !== null &&
    (!isEndStatus(row.status) || rowTime === null || (outcome.time > 0 && outcome.time > rowTime + 1000));
  if (newer && analysis) {
    // A lapsed redirect's line is followed by the record's own end word (undelivered): the record's
    // word is the one the list and the detail show.
    const lapsed = outcome.status === 'sms_expired' || outcome.status === 'sms_failed';
    return {
      status: lapsed && row.local ? row.local.status : outcome.status,
      likelyExpired: false,
      durationS: analysis.durationS,
      sessionStart: analysis.startedAt ?? row.startedAt,
      sessionEnd: outcome.at,
    };
  }
  return {
    status: rowStatus(row, now),
    likelyExpired: isLikelyExpired(row, now),
    durationS: row.durationS ?? analysis?.durationS ?? null,
    sessionStart: analysis?.startedAt ?? row.startedAt,
    sessionEnd: row.lastActivityAt,
  };
}

/** A session's end as its time of day, with its date when it ended on another day than it started. */
export function sessionEndText(start: string | null, end: string): string {
  const day = (t: string | null) => localDateTimeText(t).slice(0, 10);
  return start && day(start) !== day(end) ? localDateTimeText(end) : localTimeText(end);
}

/**
 * Null stands for a missing value, which sortRows places itself, so the comparison below does not
 * have to deal with it.
 */
type SortValue = { kind: 'time' | 'number' | 'flag'; value: number } | { kind: 'text'; value: string } | null;

function sortValue(row: HistoryRow, key: SortKey): SortValue {
  switch (key) {
    case 'startedAt':
    case 'lastActivityAt': {
      // An unreadable time counts as missing here and sorts last with the empty ones.
      const t = timeOf(row[key]);
      return t === null ? null : { kind: 'time', value: t };
    }
    case 'durationS':
      return row.durationS === null ? null : { kind: 'number', value: row.durationS };
    case 'dryRun':
      // False becomes 0 and true 1, so dry runs come after real ones when ascending.
      return row.dryRun === null ? null : { kind: 'flag', value: row.dryRun ? 1 : 0 };
    default: {
      const v = row[key];
      return v === null || v === '' ? null : { kind: 'text', value: v };
    }
  }
}

/**
 * Both values come from the same column, so they are either both text or both numeric; the
 * subtraction relies on that.
 */
const compareValues = (a: NonNullable<SortValue>, b: NonNullable<SortValue>): number =>
  a.kind === 'text' || b.kind === 'text'
    ? String(a.value).localeCompare(String(b.value))
    : (a.value as number) - (b.value as number);

/** Missing values last whatever the direction; ties show the newer start first. */
export function sortRows(rows: readonly HistoryRow[], sort: SortState): HistoryRow[] {
  // Computes the sort value and the start once per row, so times are not parsed again in every
  // comparison.
  const keyed = rows.map((row, i) => ({
    row,
    i,
    v: sortValue(row, sort.key),
    start: timeOf(row.startedAt),
  }));
  keyed.sort((a, b) => {
    if (a.v === null || b.v === null) {
      // Not multiplied by the direction; otherwise a descending sort would bring the missing
      // values to the top.
      if (a.v !== b.v) return a.v === null ? 1 : -1;
    } else {
      const c = compareValues(a.v, b.v) * sort.dir;
      if (c !== 0) return c;
    }
    // Reached on equal values or when both are missing. The direction is left out here too, and an
    // unreadable start goes after a readable one.
    if (a.start !== b.start) {
      if (a.start === null) return 1;
      if (b.start === null) return -1;
      return b.start - a.start;
    }
    // Input order settles what is left, so the result is fully determined.
    return a.i - b.i;
  });
  return keyed.map((k) => k.row);
}

export interface HistoryFilters {
  imei: string;
  /** Days as the date picker gives them ("YYYY-MM-DD"), empty for no bound. */
  startedFrom: string;
  /**
   * The whole of this day is included, up to its last millisecond.
   */
  startedTo: string;
  lastFrom: string;
  lastTo: string;
  /**
   * An empty list means no restriction, not that nothing matches. The same holds for statuses.
   */
  variants: readonly string[];
  statuses: readonly string[];
}

export const NO_FILTERS: HistoryFilters = {
  imei: '',
  startedFrom: '',
  startedTo: '',
  lastFrom: '',
  lastTo: '',
  variants: [],
  statuses: [],
};

/**
 * The IMEI text is trimmed as in passes, so a field holding only spaces does not count as a
 * filter.
 */
export const hasFilters = (f: HistoryFilters): boolean =>
  f.imei.trim() !== '' ||
  f.startedFrom !== '' ||
  f.startedTo !== '' ||
  f.lastFrom !== '' ||
  f.lastTo !== '' ||
  f.variants.length > 0 ||
  f.statuses.length > 0;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The first or last millisecond of a chosen day in the operator's zone; null for no bound. */
export function dayBound(day: string, end: boolean): number | null {
  const m = DAY.exec(day);
  if (!m) return null;
  // Built from calendar parts, with months counted from 0, rather than by adding 24 hours, so the
  // end is right on days when the clocks change. In a zone one hour ahead of UTC, 2025-03-10 runs
  // from 23:00 UTC on the 9th to 22:59:59.999 UTC on the 10th.
  const d = end
    ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 23, 59, 59, 999)
    : new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 0, 0, 0, 0);
  return Number.isNaN(d.getTime()) ? null : d.getTime();
}

function inRange(text: string | null, from: string, to: string): boolean {
  const lo = dayBound(from, false);
  const hi = dayBound(to, true);
  // With no bound at all, rows with a missing or unreadable time pass too. A single bound is
  // enough to exclude them, since they cannot be shown to lie inside it.
  if (lo === null && hi === null) return true;
  const t = timeOf(text);
  if (t === null) return false;
  return (lo === null || t >= lo) && (hi === null || t <= hi);
}

type FilterPart = 'imei' | 'dates' | 'variants' | 'statuses';

/**
 * A row must meet every filter in use. Skip leaves one part out, so that the chips of a group can
 * be worked out without that group's own selection; 'dates' covers both ranges.
 */
function passes(row: HistoryRow, f: HistoryFilters, now: number, skip?: FilterPart): boolean {
  if (skip !== 'imei') {
    const q = f.imei.trim();
    if (q !== '' && !row.imei.includes(q)) return false;
  }
  if (skip !== 'dates') {
    if (!inRange(row.startedAt, f.startedFrom, f.startedTo)) return false;
    if (!inRange(row.lastActivityAt, f.lastFrom, f.lastTo)) return false;
  }
  if (skip !== 'variants' && f.variants.length > 0) {
    if (row.variant === null || !f.variants.includes(row.variant)) return false;
  }
  if (skip !== 'statuses' && f.statuses.length > 0) {
    // Compares the shown status, so a stale 'sms_sent' row matches 'sms_expired' and no longer
    // 'sms_sent'.
    if (!f.statuses.includes(rowStatus(row, now))) return false;
  }
  return true;
}

export function filterRows(rows: readonly HistoryRow[], f: HistoryFilters, now: number): HistoryRow[] {
  return rows.filter((row) => passes(row, f, now));
}

const textOrder = (a: string, b: string) => a.localeCompare(b);

export interface VariantChip {
  variant: string;
  selected: boolean;
  /** No row under the other filters has it. */
  empty: boolean;
}

export function variantChips(
  rows: readonly HistoryRow[],
  f: HistoryFilters,
  allowed: readonly string[] | null | undefined,
  now: number,
): VariantChip[] {
  // The chips on offer: the allowed variants, those of the rows whether or not they pass the
  // filters, and the selected ones, which must stay visible to be taken out again. The set removes
  // duplicates.
  const all = new Set<string>();
  for (const v of Array.isArray(allowed) ? allowed : []) if (typeof v === 'string' && v !== '') all.add(v);
  for (const row of rows) if (row.variant) all.add(row.variant);
  for (const v of f.variants) all.add(v);
  const present = new Set<string>();
  // Ignores the variant selection itself; otherwise choosing KP-3 would mark the other variants
  // empty even where rows exist.
  for (const row of rows) if (row.variant && passes(row, f, now, 'variants')) present.add(row.variant);
  return [...all].sort(textOrder).map((variant) => ({
    variant,
    selected: f.variants.includes(variant),
    empty: !present.has(variant),
  }));
}

/** Pipeline order first, then the server's own words in text order. */
export function orderStatuses(statuses: Iterable<string>): string[] {
  const rank = (s: string) => {
    const i = PIPELINE_ORDER.indexOf(s);
    // An unknown word gets the length of the list, 21, one more than the last entry 'error' at 20.
    // Unknown words thus tie behind the pipeline and the text order decides between them.
    return i < 0 ? PIPELINE_ORDER.length : i;
  };
  return [...new Set(statuses)].sort((a, b) => rank(a) - rank(b) || textOrder(a, b));
}

export function statusChips(rows: readonly HistoryRow[], f: HistoryFilters, now: number): string[] {
  // Starts from the selection, so a chosen status keeps its chip even when no row has it under the
  // other filters.
  const seen = new Set<string>(f.statuses);
  for (const row of rows) if (passes(row, f, now, 'statuses')) seen.add(rowStatus(row, now));
  return orderStatuses(seen);
}

/** Adds a value to a selection, or takes it out. */
export const toggle = (list: readonly string[], value: string): string[] =>
  list.includes(value) ? list.filter((v) => v !== value) : [...list, value];
