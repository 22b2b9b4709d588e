import type { RawVpsEvent, VpsStatusRecord } from '../../common/commissioning';
import {
  DIAGNOSTIC_SOURCES,
  type DiagnosticReport,
  type DiagnosticSource,
  type OnlineEstimateRecord,
  type QuotaReading,
  type QuotaSummary,
  type UsageDay,
  type Verdict,
} from '../../common/commissioningReports';
import {
  configMismatches,
  isBlockedSimStatus,
  phaseKind,
  quotaLevel,
  quotaShare,
} from '../../common/trackerVerdicts';

type Obj = Record<string, unknown>;

/** What the diagnostic reads from the SIM provider client. */
export interface DiagnosticSimClient {
  findIccidByImei(imei: string): Promise<string | null>;
  getSim(iccid: string): Promise<Obj>;
  checkOnline(iccid: string): Promise<OnlineEstimateRecord>;
  getDataQuota(iccid: string): Promise<Obj | null>;
  getUsageRecords(iccid: string, startDate: string, endDate: string, pageSize?: number): Promise<unknown[]>;
  getEvents(iccid: string, pageSize?: number): Promise<unknown[]>;
  getSmsHistory(iccid: string, pageSize?: number): Promise<unknown[]>;
}

/** What the diagnostic reads from the configuration-server client. */
export interface DiagnosticServerClient {
  getStatus(imei: string): Promise<VpsStatusRecord | null>;
  getEvents(imei: string, sinceLine?: number): Promise<{ events: RawVpsEvent[]; nextOffset: number }>;
}

export const USAGE_DAYS = 10;
export const LIFETIME_DAYS = 180;
const OFFLINE_DAYS = 30;
const SILENT_DAYS = 7;
const DAY_MS = 86_400_000;
const MB = 1024 * 1024;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** "YYYY-MM-DD" of the UTC day `offsetDays` away from the day of `now`. */
export function utcDay(now: number, offsetDays = 0): string {
  return new Date(now + offsetDays * DAY_MS).toISOString().slice(0, 10);
}

function inner(record: unknown): Obj {
  if (!isObj(record)) return {};
  return isObj(record.data) ? record.data : record;
}

function readNumber(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return undefined;
}

const firstNumber = (...values: unknown[]): number | undefined => {
  for (const v of values) if (typeof v === 'number' && Number.isFinite(v)) return v;
  return undefined;
};

export function usageTrafficType(record: unknown): string | undefined {
  const i = inner(record);
  if (isObj(i.traffic_type)) {
    return typeof i.traffic_type.description === 'string' ? i.traffic_type.description : undefined;
  }
  if (typeof i.traffic_type === 'string') return i.traffic_type;
  const outer = isObj(record) ? record.traffic_type : undefined;
  return isObj(outer) && typeof outer.description === 'string' ? outer.description : undefined;
}

export function usageVolume(record: unknown): number | undefined {
  const i = inner(record);
  const r = isObj(record) ? record : {};
  const candidates = [i.volume, i.volume_total, i.bytes, isObj(r.volume) ? r.volume.total : undefined];
  candidates.push(r.bytes, r.total_bytes);
  for (const c of candidates) {
    const n = readNumber(c);
    if (n !== undefined) return n;
  }
  return undefined;
}

export function usageUnit(record: unknown): string {
  const i = inner(record);
  if (isObj(i.traffic_type) && typeof i.traffic_type.unit === 'string') return i.traffic_type.unit;
  return typeof i.unit === 'string' ? i.unit : 'byte';
}

export function usageDay(record: unknown): string | undefined {
  const i = inner(record);
  const r = isObj(record) ? record : {};
  for (const v of [i.date, i.timestamp, i.start_date, r.date, r.timestamp, r.start_date]) {
    if (typeof v === 'string' && v !== '') return v.slice(0, 10);
  }
  return undefined;
}

export function isSmsRecord(record: unknown): boolean {
  return /sms/i.test(usageTrafficType(record) ?? '');
}

function unitFactor(unit: string): number {
  const u = unit.toLowerCase();
  if (u.startsWith('gb')) return 1024 ** 3;
  if (u.startsWith('mb')) return MB;
  if (u.startsWith('kb')) return 1024;
  return 1;
}

/** Data bytes of one usage record; undefined when it carries no volume. */
export function recordBytes(record: unknown): number | undefined {
  const volume = usageVolume(record);
  return volume === undefined ? undefined : volume * unitFactor(usageUnit(record));
}

function dataBytes(record: unknown): number | undefined {
  return isSmsRecord(record) ? undefined : recordBytes(record);
}

/** Whole bytes: volumes in MB or GB with decimals would otherwise sum to 291993599.99999994. */
export function sumDataBytes(records: unknown[]): number {
  let sum = 0;
  for (const r of records) sum += dataBytes(r) ?? 0;
  return Math.round(sum);
}

export function findLastDataDay(records: unknown[]): string | null {
  let last: string | null = null;
  for (const r of records) {
    const bytes = dataBytes(r);
    const day = usageDay(r);
    if (bytes === undefined || bytes === 0 || !day || !/^\d{4}-\d{2}-\d{2}$/.test(day)) continue;
    if (last === null || day > last) last = day;
  }
  return last;
}

/** One bucket per UTC day of the usage window, oldest first. */
export function aggregateUsagePerDay(records: unknown[], now: number): UsageDay[] {
  const days: UsageDay[] = [];
  for (let i = USAGE_DAYS - 1; i >= 0; i--) days.push({ date: utcDay(now, -i), bytes: 0 });
  const byDate = new Map(days.map((d) => [d.date, d]));
  for (const r of records) {
    const bytes = dataBytes(r);
    const day = usageDay(r);
    if (bytes === undefined || !day) continue;
    const bucket = byDate.get(day);
    if (bucket) bucket.bytes += bytes;
  }
  for (const d of days) d.bytes = Math.round(d.bytes);
  return days;
}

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

export interface VerdictContext {
  sim: Obj | null;
  online: OnlineEstimateRecord | null;
  usage10: unknown[];
  usage180: unknown[];
  quota: Obj | null;
  vpsStatus: VpsStatusRecord | null;
  now: number;
  /** The reads that failed, by source: what they would have said is not known. */
  errors?: Partial<Record<DiagnosticSource, string | null>>;
}

/** The reads of the SIM provider the verdict stands on, as the operator knows them. */
const VERDICT_SOURCES: [DiagnosticSource, string][] = [
  ['sim', 'SIM record'],
  ['online', 'online state'],
  ['usage', '10-day usage'],
  ['lifetime', '180-day usage'],
  ['quota', 'data quota'],
];

/** The verdict when a channel the judgement needs could not be read. */
export function unknownVerdict(failed: [label: string, message: string][]): Verdict {
  const labels = failed.map(([label]) => label).join(', ');
  return {
    level: 'unknown',
    title: 'UNKNOWN',
    detail: `1NCE could not be read (${labels}): ${failed[0][1]}`,
  };
}

/** true, false, or null when a failed read leaves it open. */
type Maybe = boolean | null;
const and = (...values: Maybe[]): Maybe =>
  values.includes(false) ? false : values.includes(null) ? null : true;

/** Whole days from the last second of `day` (UTC) until `now`, at least 0. */
export function daysSince(day: string, now: number): number {
  const end = Date.parse(`${day}T23:59:59Z`);
  return Math.max(0, Math.floor((now - end) / DAY_MS));
}

/**
 * The one-line judgement of a diagnostic; the first rule that applies decides. A rule that a
 * failed read leaves open stops the judgement unless a later rule fails the SIM anyway (every
 * earlier rule could at worst have failed it too): a missing read is never taken for a state.
 */
export function computeVerdict(ctx: VerdictContext): Verdict {
  const failed = (source: DiagnosticSource) => Boolean(ctx.errors?.[source]);
  const open: DiagnosticSource[] = [];
  const decide = (applies: Maybe, verdict: () => Verdict, needs: DiagnosticSource[]): Verdict | null => {
    if (applies === null) {
      for (const s of needs) if (failed(s) && !open.includes(s)) open.push(s);
      return null;
    }
    if (!applies) return null;
    const v = verdict();
    return open.length === 0 || v.level === 'failed' ? v : unknown();
  };
  const unknown = () =>
    unknownVerdict(
      VERDICT_SOURCES.filter(([s]) => open.includes(s)).map(([s, label]) => [label, String(ctx.errors?.[s])]),
    );

  const status = simStatusText(ctx.sim);
  const rule1 = decide(
    failed('sim') ? null : isBlockedSimStatus(status),
    () => ({ level: 'failed', title: 'FAILED', detail: `SIM ${status}` }),
    ['sim'],
  );
  if (rule1) return rule1;

  // The last data day: of the 180-day usage, or of the 10-day usage when that list is empty. A
  // failed 180-day read leaves only a day found in the last 10 days certain.
  const usage180Failed = failed('lifetime');
  const fromShort = ctx.usage180.length === 0;
  const lastDay = findLastDataDay(fromShort ? ctx.usage10 : ctx.usage180);
  const daysKnown = fromShort ? !failed('usage') && (lastDay !== null || !usage180Failed) : true;
  const days = lastDay === null ? null : daysSince(lastDay, ctx.now);
  const dayNeeds: DiagnosticSource[] = ['lifetime', 'usage'];
  const daysAbove = (limit: number): Maybe => (!daysKnown ? null : days !== null && days > limit);
  const online = ctx.online?.likelyOnline === true;
  const offline: Maybe = failed('online') ? null : !online;
  // Without an estimate the SIM is not known to be online; the Online card says "Unknown", so must this.
  const offlineWord = ctx.online?.likelyOnline === false ? 'offline' : 'not seen online';

  const rule3 = decide(
    and(offline, daysAbove(OFFLINE_DAYS)),
    () => ({
      level: 'failed',
      title: 'FAILED',
      detail: `${offlineWord}, no data in ${days}d — field check required`,
    }),
    ['online', ...dayNeeds],
  );
  if (rule3) return rule3;
  const rule4 = decide(
    and(offline, daysKnown ? days === null : null),
    () => ({
      level: 'failed',
      title: 'FAILED',
      detail: `never seen exchanging data + ${offlineWord} (no usage records in the last 180d)`,
    }),
    ['online', ...dayNeeds],
  );
  if (rule4) return rule4;

  // A commissioning that ended badly on the server leaves the tracker unconfigured, however
  // healthy its SIM looks: every screen calls it failed.
  const phase = ctx.vpsStatus?.phase;
  if (phaseKind(phase) === 'failed') {
    return {
      level: 'failed',
      title: 'FAILED',
      detail: `VPS phase=${phase} — commissioning did not finish, send the redirect again`,
    };
  }

  const { total, remaining } = quotaNumbers(ctx.quota);
  let pct: number | null = null;
  let quotaUse: Maybe = false;
  if (failed('quota')) quotaUse = null;
  else if (total !== undefined && total > 0) {
    if (remaining === undefined && usage180Failed) quotaUse = null;
    else {
      pct = quotaShare(total, remaining, sumDataBytes(ctx.usage180)).share;
      quotaUse = quotaLevel(pct) !== 'ok' && quotaLevel(pct) !== 'unknown';
    }
  }
  const rule5 = decide(
    quotaUse,
    () =>
      quotaLevel(pct) === 'overCap'
        ? {
            level: 'failed',
            title: 'FAILED',
            detail: `quota ${(pct as number).toFixed(1)}% used — over cap, the SIM has no data left`,
          }
        : {
            level: 'warning',
            title: 'WARNING',
            detail: `quota ${(pct as number).toFixed(1)}% used — approaching cap`,
          },
    ['quota', 'lifetime'],
  );
  if (rule5) return rule5;

  // The SIM may be fine while the commissioning is not: the screens that follow the tracker through
  // the server must not read "to retry" or "partial config" beside a HEALTHY banner.
  const kind = phaseKind(phase);
  const mismatches = configMismatches(ctx.vpsStatus);
  const commissioning = decide(
    kind === 'intentOnly' || kind === 'bounced' || mismatches > 0,
    () => ({
      level: 'warning',
      title: 'WARNING',
      detail:
        kind === 'bounced'
          ? `VPS phase=${phase} — the tracker reached the VPS without an intent and went home unconfigured`
          : kind === 'intentOnly'
            ? `VPS phase=${phase} — only the intent is on the VPS, the tracker has not connected since`
            : `VPS phase=${phase} with ${mismatches} config mismatches — check the configuration`,
    }),
    [],
  );
  if (commissioning) return commissioning;

  const rule6 = decide(
    daysAbove(SILENT_DAYS),
    () => ({
      level: 'warning',
      title: 'WARNING',
      detail: `no data in ${days}d — device may be powered off or in low-coverage area`,
    }),
    dayNeeds,
  );
  if (rule6) return rule6;
  if (open.length > 0) return unknown();

  const parts: string[] = [];
  if (online) parts.push('online');
  if (days === 0) parts.push('data today');
  else if (days !== null) parts.push(`last data ${days}d ago`);
  if (pct !== null) parts.push(`quota ${pct.toFixed(2)}% used`);
  if (phase !== undefined && phase !== null && phase !== '') parts.push(`VPS phase=${phase}`);
  return parts.length > 0
    ? { level: 'healthy', title: 'HEALTHY', detail: parts.join(', ') }
    : { level: 'healthy', title: 'HEALTHY' };
}

function message(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

export interface DiagnosticOptions {
  now?: () => number;
}

/** Gathers everything known about one IMEI's SIM and server state, then judges it. */
export async function runDiagnostic(
  simClient: DiagnosticSimClient,
  serverClient: DiagnosticServerClient,
  imei: string,
  options: DiagnosticOptions = {},
): Promise<DiagnosticReport> {
  const now = (options.now ?? Date.now)();
  const today = utcDay(now);
  const usageStart = utcDay(now, -(USAGE_DAYS - 1));
  const lifetimeStart = utcDay(now, -LIFETIME_DAYS);
  const generatedAt = () => new Date((options.now ?? Date.now)()).toISOString();

  let iccid: string | null = null;
  let iccidError: string | null = null;
  try {
    iccid = await simClient.findIccidByImei(imei);
  } catch (err) {
    iccidError = message(err);
  }
  if (!iccid) {
    // A lookup that failed found nothing out: the SIM may well be there.
    const verdict: Verdict =
      iccidError === null
        ? { level: 'failed', title: 'NOT FOUND', detail: `No SIM in 1NCE for IMEI ${imei}` }
        : unknownVerdict([['SIM lookup', iccidError]]);
    return {
      imei,
      iccid: null,
      verdict,
      sim: null,
      online: null,
      quota: null,
      vpsStatus: null,
      usageDaily: [],
      vpsEvents: [],
      smsHistory: [],
      lifetimeTotalBytes: 0,
      ...(iccidError === null
        ? {}
        : {
            errors: Object.fromEntries(
              DIAGNOSTIC_SOURCES.map((s) => [s, s === 'iccid' ? iccidError : null]),
            ) as Record<DiagnosticSource, string | null>,
          }),
      generatedAt: generatedAt(),
    };
  }

  const found = iccid;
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

  const errors = {} as Record<DiagnosticSource, string | null>;
  errors.iccid = null;
  function take<T>(source: DiagnosticSource, result: PromiseSettledResult<T>, fallback: T): T {
    if (result.status === 'fulfilled') {
      errors[source] = null;
      return result.value ?? fallback;
    }
    errors[source] = message(result.reason);
    return fallback;
  }
  const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

  const simRecord = take('sim', sim, null as Obj | null);
  const onlineRecord = take('online', online, null as OnlineEstimateRecord | null);
  const quotaRaw = take('quota', quota, null as Obj | null);
  const usage10 = asList(take('usage', usage, [] as unknown[]));
  const usage180 = asList(take('lifetime', lifetime, [] as unknown[]));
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
    errors,
  });

  const reading = quotaReading(quotaRaw);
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
