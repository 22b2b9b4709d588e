import { type Clock, systemClock } from '../lib/clock';
import { HttpError, httpRequest } from '../lib/http';
import { lenient, parseReply, readReply, v } from '../lib/schema';
import type { ResolvedConfig } from './configManager';

const SERVICE = '1NCE';

const SimStatus = v.union([v.looseObject({ description: lenient(v.string()) }), v.string()]);

// What the provider answers. Fields the code reads are named; the rest passes through unread.
const TokenAnswer = v.looseObject({
  access_token: v.pipe(v.string(), v.minLength(1)),
  // An unusable lifetime falls back to the configured one.
  expires_in: lenient(v.pipe(v.number(), v.finite())),
});
const SimSchema = v.looseObject({
  imei: lenient(v.string()),
  iccid: lenient(v.string()),
  status: lenient(SimStatus),
  ip_address: lenient(v.string()),
  ipAddress: lenient(v.string()),
});
// An empty body reads as null: an empty page, or no record.
const SimsPage = v.pipe(
  v.nullable(v.array(SimSchema)),
  v.transform((x) => x ?? []),
);
const SmsHistoryEntrySchema = v.looseObject({
  id: lenient(v.union([v.string(), v.number()])),
  payload: lenient(v.string()),
  status: lenient(SimStatus),
  submit_date: lenient(v.string()),
  final_date: lenient(v.string()),
  expiry_date: lenient(v.string()),
});
const SmsHistory = v.pipe(
  v.nullable(v.array(SmsHistoryEntrySchema)),
  v.transform((x) => x ?? []),
);
// The SMS is out once the provider said 2xx: an odd id must not make it look unsent.
const SmsSent = v.fallback(
  v.nullable(v.looseObject({ id: lenient(v.nullable(v.union([v.string(), v.number()]))) })),
  null,
);
const Quota = v.nullable(v.looseObject({}));
const Session = v.looseObject({
  start_time: v.optional(v.unknown()),
  startTime: v.optional(v.unknown()),
  end_time: v.optional(v.unknown()),
  endTime: v.optional(v.unknown()),
});
const ConnectivityInfo = v.nullable(
  v.looseObject({ current_session: lenient(Session), currentSession: lenient(Session) }),
);

export type SimRecord = v.InferOutput<typeof SimSchema>;
export type SmsHistoryEntry = v.InferOutput<typeof SmsHistoryEntrySchema>;

export interface SimIndex {
  /** Reported IMEI → its ICCIDs, in pool order. */
  map: Map<string, string[]>;
  /** First 14 digits → the reported IMEIs that start with them. */
  prefixes: Map<string, string[]>;
  builtAt: number;
  expiresAt: number;
}

export interface OnlineEstimate {
  likelyOnline: boolean | null;
  reason: string;
  statusDescription?: string;
}

export type ChannelCheck = { ok: true } | { ok: false; error: string };

export interface OneNceClientOptions {
  /** Read for every token request, so new credentials are seen at once. */
  loadConfig: () => Promise<ResolvedConfig>;
  /** Taken once, at construction. */
  apiBaseUrl: string;
  clock?: Clock;
  random?: () => number;
}

const TIMEOUT_MS = 15000;
const MAX_ATTEMPTS = 5;
const MAX_RETRY_WAIT_MS = 10000;
const INDEX_LIFETIME_MS = 5 * 60 * 1000;
const INDEX_MISS_REBUILD_MS = 30 * 1000;
const PAGE_PAUSE_MS = 120;
export const NOT_CONFIGURED = '1NCE OAuth: clientId / clientSecret not configured (Settings → QB740)';

/** The ICCID as requests carry it: trimmed, and a 20-character one cut to its first 19. */
export function iccidForm(iccid: string): string {
  const t = String(iccid ?? '').trim();
  return t.length === 20 ? t.slice(0, 19) : t;
}

/** Usage lists come bare or under one of a few keys, depending on the endpoint version. */
export function extractArray(body: unknown): unknown[] {
  if (Array.isArray(body)) return body;
  if (body && typeof body === 'object') {
    for (const key of ['stats', 'data', 'records', 'usage', 'items', 'content']) {
      const v = (body as Record<string, unknown>)[key];
      if (Array.isArray(v)) return v;
    }
  }
  return [];
}

function utcDay(value: Date | string | number): string {
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value)) return value;
  return new Date(value).toISOString().slice(0, 10);
}

function statusDescription(sim: SimRecord): string | undefined {
  return typeof sim.status === 'string' ? sim.status : sim.status?.description;
}

function failureText(err: unknown, withStatus: (s: number) => string, fallback: string): string {
  const e = err as { status?: number; code?: string; message?: string };
  if (e?.status) return withStatus(e.status);
  return e?.code || e?.message || fallback;
}

/** The provider's own words in a failed answer's body: its message, or an OAuth error and its description. */
function providerWords(text: string | undefined): string {
  let body: { message?: unknown; error?: unknown; error_description?: unknown };
  try {
    body = JSON.parse(text ?? '');
  } catch {
    return ''; // a body that is not JSON says nothing
  }
  const words = (v: unknown) => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '');
  const message = words(body?.message);
  const error = words(body?.error);
  const description = words(body?.error_description);
  const said = message || (error && description ? `${error}: ${description}` : error || description);
  return said.slice(0, 200);
}

function answerFailure(status: number, text: string): HttpError {
  const said = providerWords(text);
  return new HttpError(`HTTP ${status}${said ? ` — ${said}` : ''}`, { status, body: text });
}

/** The SIM provider's management API: token, retries, SMS, and one index of the whole SIM pool. */
export class OneNceClient {
  private readonly base: string;
  private readonly clock: Clock;
  private readonly random: () => number;
  private token: string | null = null;
  private tokenExpiresAt = 0;
  private index: SimIndex | null = null;
  private building: Promise<SimIndex> | null = null;
  // Counts the changes of credentials, so an answer obtained with the old ones is never kept.
  private credentialsEpoch = 0;

  constructor(private readonly options: OneNceClientOptions) {
    this.base = options.apiBaseUrl.replace(/\/+$/, '');
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
  }

  /**
   * The credentials changed: the token and every answer obtained with the old ones are dropped, so
   * the next request authenticates with the new ones and the next lookup scans their SIM pool.
   */
  forgetCredentials(): void {
    this.credentialsEpoch += 1;
    this.token = null;
    this.tokenExpiresAt = 0;
    this.index = null;
    this.building = null;
  }

  async getToken(): Promise<string> {
    if (this.token && this.clock.now() < this.tokenExpiresAt - 30000) return this.token;
    const epoch = this.credentialsEpoch;
    const { onence } = await this.options.loadConfig();
    if (!onence.clientId || !onence.clientSecret) throw new Error(NOT_CONFIGURED);
    const startedAt = this.clock.now();
    const basic = Buffer.from(`${onence.clientId}:${onence.clientSecret}`, 'utf8').toString('base64');
    const res = await httpRequest({
      url: `${this.base}/management-api/oauth/token`,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Basic ${basic}` },
      body: 'grant_type=client_credentials',
      timeoutMs: TIMEOUT_MS,
    });
    if (!res.ok) throw answerFailure(res.status, res.text);
    const read = readReply(SERVICE, TokenAnswer, res.json());
    if (!read.ok) throw new Error('1NCE OAuth: no access_token in response');
    const body = read.value;
    const lifetime = body.expires_in ?? onence.tokenCacheSeconds;
    // Asked with credentials replaced meanwhile: ask again with the new ones.
    if (epoch !== this.credentialsEpoch) return this.getToken();
    this.token = body.access_token;
    this.tokenExpiresAt = startedAt + lifetime * 1000;
    return this.token;
  }

  async authedRequest<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    let last: unknown;
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      const token = await this.getToken();
      const res = await httpRequest({
        url: `${this.base}${path}`,
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: TIMEOUT_MS,
      });
      if (res.ok) return (res.json<T>() ?? null) as T;
      last = answerFailure(res.status, res.text);
      if (res.status === 401) {
        this.token = null;
        continue;
      }
      if (res.status === 429 || res.status === 503) {
        if (attempt === MAX_ATTEMPTS) break;
        const header = res.headers.get('retry-after');
        const seconds = header !== null && header.trim() !== '' ? Number(header) : Number.NaN;
        const wait =
          Number.isFinite(seconds) && seconds >= 0
            ? seconds * 1000
            : 500 * 2 ** (attempt - 1) + Math.floor(this.random() * 250);
        await this.clock.sleep(Math.min(wait, MAX_RETRY_WAIT_MS));
        continue;
      }
      break;
    }
    throw last;
  }

  private simPath(iccid: string, rest = ''): string {
    const form = iccidForm(iccid);
    // "." and ".." are path steps to any URL parser, even encoded: the token would go to another route.
    if (/^\.{1,2}$/.test(form)) throw new Error(`Invalid ICCID: ${JSON.stringify(form)}`);
    return `/management-api/v1/sims/${encodeURIComponent(form)}${rest}`;
  }

  /** Runs a read whose HTTP 404 means "nothing here". */
  private async orWhenMissing<T>(read: () => Promise<T>, missing: T): Promise<T> {
    try {
      return await read();
    } catch (err) {
      if ((err as HttpError).status === 404) return missing;
      throw err;
    }
  }

  async healthCheck(): Promise<ChannelCheck> {
    const { onence } = await this.options.loadConfig();
    if (!onence.clientId || !onence.clientSecret) {
      return { ok: false, error: '1NCE clientId / clientSecret not configured (Settings → QB740)' };
    }
    try {
      await this.getToken();
    } catch (err) {
      // The provider's OAuth answer says why ("invalid_client: …"), beside its status.
      const said = (err as HttpError).status ? providerWords((err as HttpError).body) : '';
      const text = failureText(err, (s) => `OAuth HTTP ${s}`, 'OAuth failed');
      return { ok: false, error: said ? `${text} — ${said}` : text };
    }
    try {
      await this.authedRequest('GET', '/management-api/v1/sims?pageSize=1&page=1');
    } catch (err) {
      return { ok: false, error: failureText(err, (s) => `SIM list HTTP ${s}`, 'request failed') };
    }
    return { ok: true };
  }

  async sendSMS(iccid: string, payload: string): Promise<string | null> {
    const res = v.parse(SmsSent, await this.authedRequest('POST', this.simPath(iccid, '/sms'), { payload }));
    const id = res?.id;
    return id === undefined || id === null || id === '' ? null : String(id);
  }

  async getSmsHistory(iccid: string, pageSize = 5): Promise<SmsHistoryEntry[]> {
    const res = await this.authedRequest(
      'GET',
      this.simPath(iccid, `/sms?pageSize=${Number(pageSize) || 5}`),
    );
    return parseReply(SERVICE, SmsHistory, res);
  }

  async fetchSimsPage(page: number, pageSize: number): Promise<SimRecord[]> {
    const res = await this.authedRequest('GET', `/management-api/v1/sims?pageSize=${pageSize}&page=${page}`);
    return parseReply(SERVICE, SimsPage, res);
  }

  async ensureSimIndex(force = false, pageSize = 100, maxPages = 80): Promise<SimIndex> {
    if (!force && this.index && this.clock.now() < this.index.expiresAt) return this.index;
    // Lookups that arrive during a scan wait for it: a batch of trackers costs one scan of the pool.
    if (this.building) return this.building;
    const building = this.buildIndex(pageSize, maxPages);
    this.building = building;
    try {
      return await building;
    } finally {
      if (this.building === building) this.building = null;
    }
  }

  private async buildIndex(pageSize: number, maxPages: number): Promise<SimIndex> {
    const epoch = this.credentialsEpoch;
    const startedAt = this.clock.now();
    const map = new Map<string, string[]>();
    const prefixes = new Map<string, string[]>();
    const add = (index: Map<string, string[]>, key: string, value: string) => {
      const list = index.get(key);
      if (!list) index.set(key, [value]);
      else if (!list.includes(value)) list.push(value);
    };
    for (let page = 1; page <= maxPages && epoch === this.credentialsEpoch; page++) {
      const sims = await this.fetchSimsPage(page, pageSize);
      if (sims.length === 0) break;
      for (const sim of sims) {
        const imei = sim.imei?.trim() ?? '';
        const iccid = sim.iccid?.trim() ?? '';
        if (!imei || !iccid) continue;
        add(map, imei, iccidForm(iccid));
        add(prefixes, imei.slice(0, 14), imei);
      }
      if (sims.length < pageSize) break;
      if (page < maxPages) await this.clock.sleep(PAGE_PAUSE_MS);
    }
    // A scan cut by a change of credentials would mix two accounts' pools: scan again with the new ones.
    if (epoch !== this.credentialsEpoch) return this.ensureSimIndex(true, pageSize, maxPages);
    this.index = { map, prefixes, builtAt: startedAt, expiresAt: startedAt + INDEX_LIFETIME_MS };
    return this.index;
  }

  async findIccidsByImei(imei: string): Promise<string[]> {
    const key1 = String(imei ?? '').trim();
    const key2 = key1.slice(0, 14);
    // The first 14 digits only stand in for an IMEI the pool lacks, and only when one IMEI of the pool
    // shares them (its check digit recorded differently): consecutive trackers share 14 digits, and
    // their SIMs must never receive another tracker's redirect.
    const collect = (index: SimIndex) => {
      const own = index.map.get(key1);
      if (own && own.length > 0) return [...own];
      const near = index.prefixes.get(key2) ?? [];
      return near.length === 1 ? [...(index.map.get(near[0]) ?? [])] : [];
    };
    let found = collect(await this.ensureSimIndex());
    const builtAt = this.index?.builtAt;
    if (found.length === 0 && (builtAt === undefined || this.clock.now() - builtAt > INDEX_MISS_REBUILD_MS)) {
      found = collect(await this.ensureSimIndex(true));
    }
    return found;
  }

  async findIccidByImei(imei: string): Promise<string | null> {
    return (await this.findIccidsByImei(imei))[0] ?? null;
  }

  async getSim(iccid: string): Promise<SimRecord> {
    return (
      parseReply(SERVICE, v.nullable(SimSchema), await this.authedRequest('GET', this.simPath(iccid))) ?? {}
    );
  }

  async getDataQuota(iccid: string): Promise<Record<string, unknown> | null> {
    return this.orWhenMissing(
      async () =>
        parseReply(SERVICE, Quota, await this.authedRequest('GET', this.simPath(iccid, '/quota/data'))),
      null,
    );
  }

  /** The SIM's SMS volume, or null when the provider keeps none for it. */
  async getSmsQuota(iccid: string): Promise<Record<string, unknown> | null> {
    return this.orWhenMissing(
      async () =>
        parseReply(SERVICE, Quota, await this.authedRequest('GET', this.simPath(iccid, '/quota/sms'))),
      null,
    );
  }

  async getUsageRecords(
    iccid: string,
    startDate: Date | string | number,
    endDate: Date | string | number,
    pageSize = 200,
  ): Promise<unknown[]> {
    const start = utcDay(startDate);
    const end = utcDay(endDate);
    const query = new URLSearchParams([
      ['start_dt', start],
      ['end_dt', end],
      ['start_date', start],
      ['end_date', end],
      ['pageSize', String(pageSize)],
      ['page_size', String(pageSize)],
    ]).toString();
    return this.orWhenMissing(
      async () => extractArray(await this.authedRequest('GET', this.simPath(iccid, `/usage?${query}`))),
      [],
    );
  }

  async getEvents(iccid: string, pageSize = 20): Promise<unknown[]> {
    return this.orWhenMissing(async () => {
      const res = await this.authedRequest('GET', this.simPath(iccid, `/events?pageSize=${pageSize}`));
      if (Array.isArray(res)) return res;
      const data = (res as { data?: unknown } | null)?.data;
      return Array.isArray(data) ? data : [];
    }, []);
  }

  async checkOnline(iccid: string): Promise<OnlineEstimate> {
    let sim: SimRecord;
    try {
      sim = await this.getSim(iccid);
    } catch (err) {
      return { likelyOnline: null, reason: `SIM lookup failed: ${(err as Error).message}` };
    }
    const description = statusDescription(sim);
    if (description && /disabled|suspended|cancel|terminated/i.test(description)) {
      return { likelyOnline: false, reason: `SIM status: ${description}`, statusDescription: description };
    }
    const ip = sim.ip_address ?? sim.ipAddress;
    if (ip && ip !== '0.0.0.0') {
      return { likelyOnline: true, reason: `SIM has IP ${ip}`, statusDescription: description };
    }
    try {
      const info = parseReply(
        SERVICE,
        ConnectivityInfo,
        await this.authedRequest('GET', this.simPath(iccid, '/connectivity_info')),
      );
      const session = info?.current_session ?? info?.currentSession;
      if (session) {
        const start = session.start_time ?? session.startTime;
        const end = session.end_time ?? session.endTime;
        if (start && !end) {
          return {
            likelyOnline: true,
            reason: `Active session since ${start}`,
            statusDescription: description,
          };
        }
      }
    } catch {
      // connectivity is a hint only
    }
    return {
      likelyOnline: null,
      reason: 'No recent activity signal — proceed at your discretion',
      statusDescription: description,
    };
  }
}
