/*
 * Builds a health report for one tracker from its SIM records and its server state, and reduces
 * them to a single verdict. runDiagnostic first turns the IMEI into an ICCID, then queries both
 * clients in parallel and replaces a failed source with an empty value plus an error text. The
 * small readers in between accept several record shapes, so the totals, the daily buckets and the
 * verdict rules work on plain bytes and days. All days are UTC, and one reading of the clock sets
 * both the query windows and the ages in the verdict.
 */
import type { RawVpsEvent, VpsStatusRecord } from '../../../common/commissioning';
import type {
  DiagnosticReport,
  DiagnosticSource,
  OnlineEstimateRecord,
  QuotaReading,
  QuotaSummary,
  UsageDay,
  Verdict,
} from '../../../common/commissioningReports';

type Obj = Record<string, unknown>;

/** What the diagnostic reads from the SIM provider client. */
export interface DiagnosticSimClient {
  /**
   * Null ends the diagnostic with a NOT FOUND report, before any other call is made.
   */
  findIccidByImei(imei: string): Promise<string | null>;
  getSim(iccid: string): Promise<Obj>;
  checkOnline(iccid: string): Promise<OnlineEstimateRecord>;
  getDataQuota(iccid: string): Promise<Obj | null>;
  /**
   * Both dates are "YYYY-MM-DD" UTC days, as utcDay makes them.
   */
  getUsageRecords(iccid: string, startDate: string, endDate: string, pageSize?: number): Promise<unknown[]>;
  getEvents(iccid: string, pageSize?: number): Promise<unknown[]>;
  getSmsHistory(iccid: string, pageSize?: number): Promise<unknown[]>;
}

/** What the diagnostic reads from the configuration-server client. */
export interface DiagnosticServerClient {
  getStatus(imei: string): Promise<VpsStatusRecord | null>;
  getEvents(imei: string, sinceLine?: number): Promise<{ events: RawVpsEvent[]; nextOffset: number }>;
}

/**
 * Counts today: the window starts 9 days back, and aggregateUsagePerDay makes the same ten days.
 */
export const USAGE_DAYS = 10;
export const LIFETIME_DAYS = 180;
/**
 * Compared with ">", so 30 days without data still pass this rule and 31 fail it. SILENT_DAYS
 * works the same way: 7 passes, 8 warns.
 */
const OFFLINE_DAYS = 30;
const SILENT_DAYS = 7;
/**
 * Compared with ">=", so exactly 80% already warns.
 */
const QUOTA_WARN_PCT = 80;
const DAY_MS = 86_400_000;
const MB = 1024 * 1024;

/**
 * Arrays are ruled out because typeof calls them objects too, and the readers below look for named
 * fields.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** "YYYY-MM-DD" of the UTC day `offsetDays` away from the day of `now`. */
export function utcDay(now: number, offsetDays = 0): string {
  // UTC days all last DAY_MS, so the shift cannot slip at a clock change: 2026-01-05T23:30Z with
  // -9 gives "2025-12-27".
  return new Date(now + offsetDays * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Unwraps records that carry their fields under `data`. Anything that is not an object becomes {},
 * so callers can read fields without a guard.
 */
function inner(record: unknown): Obj {
  if (!isObj(record)) return {};
  return isObj(record.data) ? record.data : record;
}

function readNumber(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  // Blank strings are refused first because Number('') is 0, which would pass for a real volume of
  // zero.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return undefined;
}

/**
 * Stricter than readNumber: a numeric string such as "500" is skipped, while 0 is accepted.
 */
const firstNumber = (...values: unknown[]): number | undefined => {
  for (const v of values) if (typeof v === 'number' && Number.isFinite(v)) return v;
  return undefined;
};

/**
 * An inner traffic_type object decides alone: without a text description the result is undefined
 * and the outer record is not consulted.
 */
export function usageTrafficType(record: unknown): string | undefined {
  const i = inner(record);
  if (isObj(i.traffic_type)) {
    return typeof i.traffic_type.description === 'string' ? i.traffic_type.description : undefined;
  }
  if (typeof i.traffic_type === 'string') return i.traffic_type;
  // Matters for wrapped records, whose type may sit beside `data` instead of inside it.
  const outer = isObj(record) ? record.traffic_type : undefined;
  return isObj(outer) && typeof outer.description === 'string' ? outer.description : undefined;
}

export function usageVolume(record: unknown): number | undefined {
  const i = inner(record);
  const r = isObj(record) ? record : {};
  // The order is the precedence: inner fields first, then the outer ones. A candidate of 0 is a
  // valid answer and stops the search; an object or a non-numeric text is passed over.
  const candidates = [i.volume, i.volume_total, i.bytes, isObj(r.volume) ? r.volume.total : undefined];
  candidates.push(r.bytes, r.total_bytes);
  for (const c of candidates) {
    const n = readNumber(c);
    if (n !== undefined) return n;
  }
  return undefined;
}

/**
 * Falls back to bytes when no unit is given, so a bare volume is taken at face value.
 */
export function usageUnit(record: unknown): string {
  const i = inner(record);
  if (isObj(i.traffic_type) && typeof i.traffic_type.unit === 'string') return i.traffic_type.unit;
  return typeof i.unit === 'string' ? i.unit : 'byte';
}

export function usageDay(record: unknown): string | undefined {
  const i = inner(record);
  const r = isObj(record) ? record : {};
  for (const v of [i.date, i.timestamp, i.start_date, r.date, r.timestamp, r.start_date]) {
    // Cuts a timestamp to its date part, "2026-01-05T09:00:00Z" to "2026-01-05", without checking
    // that the text is a date; findLastDataDay does that check itself.
    if (typeof v === 'string' && v !== '') return v.slice(0, 10);
  }
  return undefined;
}

export function isSmsRecord(record: unknown): boolean {
  // A record without a traffic type is not SMS, so its volume counts as data.
  return /sms/i.test(usageTrafficType(record) ?? '');
}

function unitFactor(unit: string): number {
  // Matched by prefix and without case, so "MB" and "MByte" both give 1024 * 1024. Any unit not
  // listed here counts as bytes.
  const u = unit.toLowerCase();
  if (u.startsWith('gb')) return 1024 ** 3;
  if (u.startsWith('mb')) return MB;
  if (u.startsWith('kb')) return 1024;
  return 1;
}

/** Data bytes of one usage record; undefined when it carries no volume. */
export function recordBytes(record: unknown): number | undefined {
  const volume = usageVolume(record);
  // A volume of 1.5 with unit "MB" gives 1,572,864.
  return volume === undefined ? undefined : volume * unitFactor(usageUnit(record));
}

/**
 * Leaves SMS records undefined, which keeps them out of the sums and stops an SMS from counting as
 * the last day with data.
 */
function dataBytes(record: unknown): number | undefined {
  return isSmsRecord(record) ? undefined : recordBytes(record);
}

export function sumDataBytes(records: unknown[]): number {
  let sum = 0;
  for (const r of records) sum += dataBytes(r) ?? 0;
  return sum;
}

/**
 * Null means that no record shows data on a readable day. Records of zero bytes do not count as a
 * sign of life.
 */
export function findLastDataDay(records: unknown[]): string | null {
  let last: string | null = null;
  for (const r of records) {
    const bytes = dataBytes(r);
    const day = usageDay(r);
    if (bytes === undefined || bytes === 0 || !day || !/^\d{4}-\d{2}-\d{2}$/.test(day)) continue;
    // Comparing text is enough here: the pattern above admits only fixed-width year-month-day
    // strings, which sort by date.
    if (last === null || day > last) last = day;
  }
  return last;
}

/** One bucket per UTC day of the usage window, oldest first. */
export function aggregateUsagePerDay(records: unknown[], now: number): UsageDay[] {
  const days: UsageDay[] = [];
  for (let i = USAGE_DAYS - 1; i >= 0; i--) days.push({ date: utcDay(now, -i), bytes: 0 });
  // The map holds the same objects as the array, so adding to a bucket found here changes the
  // returned list. Days without records stay at 0 bytes.
  const byDate = new Map(days.map((d) => [d.date, d]));
  for (const r of records) {
    const bytes = dataBytes(r);
    const day = usageDay(r);
    if (bytes === undefined || !day) continue;
    const bucket = byDate.get(day);
    // Records outside the window, or with an unreadable day, find no bucket and are dropped.
    if (bucket) bucket.bytes += bytes;
  }
  return days;
}

/**
 * With no SIM record at all the answer is "Enabled", so a failed SIM query does not by itself trip
 * the status rule of computeVerdict.
 */
export function simStatusText(sim: Obj | null | undefined): string {
  const status = sim?.status;
  if (isObj(status) && typeof status.description === 'string') return status.description;
  if (typeof status === 'string') return status;
  if (sim?.enabled === false) return 'Disabled';
  return 'Enabled';
}

export function quotaNumbers(quota: Obj | null | undefined): {
  total: number | undefined;
  remaining: number | undefined;
} {
  if (!quota) return { total: undefined, remaining: undefined };
  return {
    total: firstNumber(quota.total_volume, quota.volume),
    remaining: firstNumber(quota.remaining, quota.remaining_data),
  };
}

/** A quota record of the provider as numbers and its expiry; null when there is no record. */
export function quotaReading(quota: unknown): QuotaReading | null {
  if (!isObj(quota)) return null;
  const { total, remaining } = quotaNumbers(quota);
  const expiry = quota.expiry_date ?? quota.expiryDate;
  return {
    total: total ?? null,
    remaining: remaining ?? null,
    expiryDate: typeof expiry === 'string' ? expiry : null,
  };
}

/**
 * The usage lists hold raw provider records, and the null fields stand for sources that failed or
 * had nothing.
 */
export interface VerdictContext {
  sim: Obj | null;
  online: OnlineEstimateRecord | null;
  usage10: unknown[];
  usage180: unknown[];
  quota: Obj | null;
  vpsStatus: VpsStatusRecord | null;
  now: number;
}

/** Whole days from the last second of `day` (UTC) until `now`, at least 0. */
export function daysSince(day: string, now: number): number {
  // Counting from the end of the day makes today negative, which the clamp turns into 0. From
  // 2026-01-05 to noon on 2026-01-07 is 1.5 days, giving 1.
  const end = Date.parse(`${day}T23:59:59Z`);
  return Math.max(0, Math.floor((now - end) / DAY_MS));
}

/** The one-line judgement of a diagnostic; the first rule that applies decides. */
export function computeVerdict(ctx: VerdictContext): Verdict {
  const status = simStatusText(ctx.sim);
  // Checked before everything else, so a suspended SIM fails even while it appears online.
  if (/disabled|suspend|cancel|terminat/i.test(status)) {
    return { level: 'failed', title: 'FAILED', detail: `SIM ${status}` };
  }

  // The short list steps in when the long one is empty, for instance because its query failed.
  const lastDay = findLastDataDay(ctx.usage180.length > 0 ? ctx.usage180 : ctx.usage10);
  const days = lastDay === null ? null : daysSince(lastDay, ctx.now);
  // A missing online estimate counts as not online.
  const online = ctx.online?.likelyOnline === true;

  // Silence alone is not a failure: a tracker estimated online after 40 days without data goes on
  // to the later rules and ends in a warning.
  if (!online && days !== null && days > OFFLINE_DAYS) {
    return {
      level: 'failed',
      title: 'FAILED',
      detail: `offline, no data in ${days}d — field check required`,
    };
  }
  if (!online && days === null) {
    return {
      level: 'failed',
      title: 'FAILED',
      detail: 'never seen exchanging data + offline (no usage records in the last 180d)',
    };
  }

  const { total, remaining } = quotaNumbers(ctx.quota);
  let pct: number | null = null;
  if (total !== undefined && total > 0) {
    // The total is taken as megabytes. With total 500 and remaining 90, 410 are used, or 82%,
    // which warns. Without a remaining figure the 180-day sum stands in: 104,857,600 bytes are 100
    // MB, or 20%.
    const used = remaining !== undefined ? total - remaining : sumDataBytes(ctx.usage180) / MB;
    pct = (used / total) * 100;
    if (pct >= QUOTA_WARN_PCT) {
      return {
        level: 'warning',
        title: 'WARNING',
        detail: `quota ${pct.toFixed(1)}% used — approaching cap`,
      };
    }
  }

  // Comes after the quota rule, so a tracker that is both near its cap and silent is reported for
  // its quota.
  if (days !== null && days > SILENT_DAYS) {
    return {
      level: 'warning',
      title: 'WARNING',
      detail: `no data in ${days}d — device may be powered off or in low-coverage area`,
    };
  }

  const parts: string[] = [];
  if (online) parts.push('online');
  if (days === 0) parts.push('data today');
  else if (days !== null) parts.push(`last data ${days}d ago`);
  // The percentage is present only when the quota has a total above 0.
  if (pct !== null) parts.push(`quota ${pct.toFixed(2)}% used`);
  const phase = ctx.vpsStatus?.phase;
  if (phase !== undefined && phase !== null && phase !== '') parts.push(`VPS phase=${phase}`);
  return parts.length > 0
    ? { level: 'healthy', title: 'HEALTHY', detail: parts.join(', ') }
    : { level: 'healthy', title: 'HEALTHY' };
}

function message(err: unknown): string {
  // An error with an empty message gives its name instead, so the report still shows that
  // something failed.
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

export interface DiagnosticOptions {
  /**
   * Replaces the system clock, which makes windows and ages repeatable.
   */
  now?: () => number;
}

/** Gathers everything known about one IMEI's SIM and server state, then judges it. */
export async function runDiagnostic(
  simClient: DiagnosticSimClient,
  serverClient: DiagnosticServerClient,
  imei: string,
  options: DiagnosticOptions = {},
): Promise<DiagnosticReport> {
  // Read once, so that a run crossing midnight UTC cannot query one set of days and build buckets
  // for another. generatedAt reads the clock afresh, when the report is put together.
  const now = (options.now ?? Date.now)();
  const today = utcDay(now);
  const usageStart = utcDay(now, -(USAGE_DAYS - 1));
  const lifetimeStart = utcDay(now, -LIFETIME_DAYS);
  const generatedAt = () => new Date((options.now ?? Date.now)()).toISOString();

  let iccid: string | null = null;
  let iccidError: string | null = null;
  // A failed lookup is caught so the caller still gets a report; its message becomes the verdict's
  // detail, which tells it apart from an IMEI without a SIM.
  try {
    iccid = await simClient.findIccidByImei(imei);
  } catch (err) {
    iccidError = message(err);
  }
  if (!iccid) {
    return {
      imei,
      iccid: null,
      verdict: {
        level: 'failed',
        title: 'NOT FOUND',
        detail: iccidError ?? `No SIM in 1NCE for IMEI ${imei}`,
      },
      sim: null,
      online: null,
      quota: null,
      vpsStatus: null,
      usageDaily: [],
      vpsEvents: [],
      smsHistory: [],
      lifetimeTotalBytes: 0,
      generatedAt: generatedAt(),
    };
  }

  const found = iccid;
  // The calls run at once, and allSettled keeps the other answers when one rejects. Names on the
  // left match calls by position, so a source must be added or moved in both lists.
  const [sim, online, quota, usage, lifetime, events, sms, vpsStatus, vpsEvents] = await Promise.allSettled([
    simClient.getSim(found),
    simClient.checkOnline(found),
    simClient.getDataQuota(found),
    simClient.getUsageRecords(found, usageStart, today, 200),
    simClient.getUsageRecords(found, lifetimeStart, today, 200),
    simClient.getEvents(found, 20),
    simClient.getSmsHistory(found, 5),
    serverClient.getStatus(imei),
    serverClient.getEvents(imei, 0),
  ]);

  // Starts empty despite its type; the take calls below fill in one source each. A new source
  // needs its own take call to appear here.
  const errors = {} as Record<DiagnosticSource, string | null>;
  errors.iccid = null;
  function take<T>(source: DiagnosticSource, result: PromiseSettledResult<T>, fallback: T): T {
    if (result.status === 'fulfilled') {
      errors[source] = null;
      // A source that answers with null or undefined gets the fallback but no error, unlike one
      // that rejected.
      return result.value ?? fallback;
    }
    errors[source] = message(result.reason);
    return fallback;
  }
  // Guards against answers that are not lists at run time, so the loops and slice below cannot
  // throw on them.
  const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

  const simRecord = take('sim', sim, null as Obj | null);
  const onlineRecord = take('online', online, null as OnlineEstimateRecord | null);
  const quotaRaw = take('quota', quota, null as Obj | null);
  const usage10 = asList(take('usage', usage, [] as unknown[]));
  const usage180 = asList(take('lifetime', lifetime, [] as unknown[]));
  // Twenty events are requested and the first ten of the answer are kept.
  const networkEvents = asList(take('events', events, [] as unknown[])).slice(0, 10) as Obj[];
  const smsHistory = asList(take('sms', sms, [] as unknown[])) as Obj[];
  const status = take('vpsStatus', vpsStatus, null as VpsStatusRecord | null);
  const rawEvents = take('vpsEvents', vpsEvents, { events: [], nextOffset: 0 });

  const verdict = computeVerdict({
    sim: simRecord,
    online: onlineRecord,
    usage10,
    usage180,
    quota: quotaRaw,
    vpsStatus: status,
    now,
  });

  const reading = quotaReading(quotaRaw);
  // The raw record travels with the parsed numbers, so fields that quotaReading does not read
  // remain available.
  const quotaSummary: QuotaSummary | null = reading && { ...reading, raw: quotaRaw as Obj };

  return {
    imei,
    iccid: found,
    verdict,
    sim: simRecord,
    online: onlineRecord,
    quota: quotaSummary,
    usageDaily: aggregateUsagePerDay(usage10, now),
    lifetimeTotalBytes: sumDataBytes(usage180),
    networkEvents,
    smsHistory,
    vpsStatus: status,
    vpsEvents: asList(rawEvents?.events) as RawVpsEvent[],
    errors,
    generatedAt: generatedAt(),
  };
}
