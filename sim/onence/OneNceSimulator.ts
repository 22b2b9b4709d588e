/*
 * Runs a local HTTP server that answers like a SIM management API, with all its state in memory. A
 * request is logged first, then may be consumed by an injected failure, then is either a token
 * request or must carry an unexpired bearer token before it reaches the SIM routes. An accepted
 * SMS goes into a shared log and is moved through its states in the background, so later reads of
 * the history and the SMS quota reflect it. Token expiry, SMS progress and generated dates follow
 * the clock from the options, which lets a test control time. SIMs and credentials can be used as
 * soon as the object is built, but the address is known after start().
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Clock, systemClock } from '../../backend/lib/clock';
import { makeFillerSims, type SimCard, type SimTracker, type SmsDelivery } from '../trackers';

/** One SMS the simulator accepted, as the provider's history shows it. */
export interface SimSms {
  /**
   * A decimal number as text; the answer to the POST that creates the SMS gives the same id as a
   * number.
   */
  id: string;
  /**
   * Held in the shortened form made by key19, which is what smsTo compares against.
   */
  iccid: string;
  payload: string;
  status: { description: string };
  submit_date: string;
  /**
   * Absent until the SMS reaches a final state, so one that stays buffered never gets it.
   */
  final_date?: string;
  expiry_date: string;
}

/**
 * A planned error answer. It is applied before the credentials are checked, so it can also hit
 * token requests.
 */
export interface InjectedFailure {
  status: number;
  /** How many answers this failure replaces. */
  count: number;
  retryAfter?: string;
  /** Only requests whose path matches; every request when absent. */
  path?: RegExp;
}

export interface OneNceSimOptions {
  trackers: SimTracker[];
  fillerSims?: number;
  clientId: string;
  clientSecret: string;
  clock?: Clock;
  /**
   * In seconds, 3600 when absent; expiry is measured on the simulator's clock.
   */
  tokenLifetimeS?: number;
  /** When each SMS reaches its final state, by delivery behaviour. */
  finalAfterMs?: Partial<Record<SmsDelivery, number>>;
  /** An SMS reached its tracker. */
  onDelivered?: (sms: SimSms, tracker: SimTracker | undefined) => void;
}

interface SimEntry {
  card: SimCard;
  tracker?: SimTracker;
}

/**
 * Milliseconds from acceptance to the final state. Infinity marks an SMS that stops at BUFFERED,
 * which progress() detects with Number.isFinite.
 */
const DEFAULT_FINAL_MS: Record<SmsDelivery, number> = {
  delivered: 40_000,
  expired: 50_000,
  failed: 30_000,
  never: Number.POSITIVE_INFINITY,
};

/**
 * Cuts a 20-character number to its first 19 and leaves other lengths alone, so both forms of a
 * card's number lead to the same map entry and SMS log.
 */
const key19 = (iccid: string) => (iccid.length === 20 ? iccid.slice(0, 19) : iccid);

/** The 1NCE management API: OAuth client credentials, SIM pages, SMS that progress, and fault injection. */
export class OneNceSimulator {
  /** Every SMS the simulator was sent, in order. */
  readonly sms: SimSms[] = [];
  /** Every request, as "METHOD /path?query". */
  readonly requests: string[] = [];
  /** Every access token handed out, so a test can look for it where it must not be. */
  readonly issuedTokens: string[] = [];
  /**
   * Insertion order matters here: the SIM list is paged straight from this array.
   */
  private readonly sims: SimEntry[] = [];
  private readonly byIccid = new Map<string, SimEntry>();
  /**
   * Maps a token to its expiry time in clock milliseconds.
   */
  private readonly tokens = new Map<string, number>();
  private readonly failures: InjectedFailure[] = [];
  private readonly clock: Clock;
  private readonly finalAfter: Record<SmsDelivery, number>;
  private server: http.Server | null = null;
  private nextSmsId = 7001;
  private clientId: string;
  private clientSecret: string;
  url = '';

  /**
   * Tracker cards are added before the filler cards, so they come first in the paged list. Entries
   * in finalAfterMs replace single defaults and leave the others in force.
   */
  constructor(private readonly options: OneNceSimOptions) {
    this.clock = options.clock ?? systemClock;
    this.finalAfter = { ...DEFAULT_FINAL_MS, ...options.finalAfterMs };
    this.clientId = options.clientId;
    this.clientSecret = options.clientSecret;
    for (const tracker of options.trackers) for (const card of tracker.sims) this.addSim(card, tracker);
    for (const card of makeFillerSims(options.fillerSims ?? 230)) this.addSim(card);
  }

  /**
   * Adding a card whose key is already present appends a second list entry, while lookups by
   * number then find the newer one.
   */
  addSim(card: SimCard, tracker?: SimTracker): void {
    const entry = { card, tracker };
    this.sims.push(entry);
    this.byIccid.set(key19(card.iccid), entry);
  }

  /**
   * Affects later token requests; tokens already issued keep working until they expire or
   * expireTokens() is called.
   */
  setCredentials(clientId: string, clientSecret: string): void {
    this.clientId = clientId;
    this.clientSecret = clientSecret;
  }

  /** Every token held by a client stops working: its next request answers 401. */
  expireTokens(): void {
    this.tokens.clear();
  }

  inject(failure: InjectedFailure): void {
    // Stored as a copy because handle() counts it down, which leaves the caller's object unchanged
    // and reusable.
    this.failures.push({ ...failure });
  }

  /** Requests for pages of the SIM list (a scan of the pool costs one per page). */
  simListRequests(): number {
    // The question mark in the prefix keeps out requests for a single SIM. Requests answered with
    // 401 or an injected failure count too, since logging comes first.
    return this.requests.filter((r) => r.startsWith('GET /management-api/v1/sims?')).length;
  }

  /** An SMS sent before the simulation started, already in its final state. */
  rememberSms(sms: SimSms): void {
    // The copy keeps the caller's object apart from the log, and no progress is started, so the
    // given status stays as it is.
    this.sms.push({ ...sms, iccid: key19(sms.iccid) });
  }

  smsTo(iccid: string): SimSms[] {
    return this.sms.filter((s) => s.iccid === key19(iccid));
  }

  /**
   * Port 0 lets the system choose a free port, so the real one is read back from the server once
   * it is listening.
   */
  async start(port = 0): Promise<string> {
    this.server = http.createServer((req, res) => {
      // A rejection inside handle(), for example from a malformed percent escape in the SIM
      // number, becomes a 500 answer instead of an unhandled rejection.
      this.handle(req, res).catch((err) => this.send(res, 500, { message: String(err) }));
    });
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    // The field is cleared before the wait, so a second call returns at once. Open connections are
    // dropped first because close() waits for them to end.
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private send(
    res: http.ServerResponse,
    status: number,
    body?: unknown,
    headers: Record<string, string> = {},
  ) {
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
    res.end(body === undefined ? '' : JSON.stringify(body));
  }

  private async body(req: http.IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    // The bytes are joined before decoding, so a multi-byte character split across two chunks
    // survives.
    return Buffer.concat(chunks).toString('utf8');
  }

  private iso(ms: number): string {
    // Drops the milliseconds and writes the zone as an offset: 10:20:30.456Z becomes
    // 10:20:30.000+0000.
    return new Date(ms).toISOString().replace(/\.\d{3}Z$/, '.000+0000');
  }

  /**
   * The order of the steps is part of the behaviour: log, read the body, injected failure, token
   * route, bearer check, SIM routes. Unknown paths therefore answer 401 without a valid token and
   * 404 with one.
   */
  private async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://sim');
    const method = req.method ?? 'GET';
    this.requests.push(`${method} ${url.pathname}${url.search}`);
    const text = await this.body(req);

    // The earliest matching failure wins and is removed when used up. With a count of 2, two
    // matching requests fail and the third is handled normally.
    const failureAt = this.failures.findIndex((f) => f.count > 0 && (!f.path || f.path.test(url.pathname)));
    if (failureAt >= 0) {
      const f = this.failures[failureAt];
      f.count -= 1;
      if (f.count === 0) this.failures.splice(failureAt, 1);
      this.send(
        res,
        f.status,
        { message: `injected ${f.status}` },
        f.retryAfter ? { 'Retry-After': f.retryAfter } : {},
      );
      return;
    }

    if (method === 'POST' && url.pathname === '/management-api/oauth/token') {
      // Built per request, so a change made by setCredentials() applies to the next token request.
      const expected = `Basic ${Buffer.from(`${this.clientId}:${this.clientSecret}`).toString('base64')}`;
      const form = new URLSearchParams(text);
      // Refusals as an OAuth server words them (RFC 6749, section 5.2).
      if (req.headers.authorization !== expected) {
        return this.send(
          res,
          401,
          { error: 'invalid_client', error_description: 'Bad client credentials' },
          { 'WWW-Authenticate': 'Basic realm="management-api"' },
        );
      }
      if (form.get('grant_type') !== 'client_credentials') {
        return this.send(res, 400, {
          error: 'unsupported_grant_type',
          error_description: 'Only client_credentials is supported',
        });
      }
      const token = randomBytes(18).toString('base64url');
      const lifetime = this.options.tokenLifetimeS ?? 3600;
      this.tokens.set(token, this.clock.now() + lifetime * 1000);
      this.issuedTokens.push(token);
      return this.send(res, 200, { access_token: token, token_type: 'bearer', expires_in: lifetime });
    }

    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const expires = bearer ? this.tokens.get(bearer) : undefined;
    // A token is refused from the exact millisecond of its expiry: with 3600 seconds it works at
    // 3,599,999 ms after issue and fails at 3,600,000. Unknown and cleared tokens take the same
    // path.
    if (expires === undefined || expires <= this.clock.now()) {
      return this.send(res, 401, { message: 'Unauthorized' });
    }

    if (method === 'GET' && url.pathname === '/management-api/v1/sims') {
      const pageSize = Math.max(1, Number(url.searchParams.get('pageSize') ?? 10));
      const page = Math.max(1, Number(url.searchParams.get('page') ?? 1));
      // Pages count from 1: page 2 with size 10 takes entries 10 to 19. A page past the end is an
      // empty array, and the total in the header tells a client when to stop.
      const slice = this.sims.slice((page - 1) * pageSize, page * pageSize).map((e) => this.simRecord(e));
      return this.send(res, 200, slice, { 'X-Total-Count': String(this.sims.length) });
    }

    const m = /^\/management-api\/v1\/sims\/([^/]+)(\/.*)?$/.exec(url.pathname);
    if (!m) return this.send(res, 404, { message: 'No such route' });
    const iccid = decodeURIComponent(m[1]);
    // The number in the path is looked up as given, without key19, so the 20-character form
    // answers 404.
    const entry = this.byIccid.get(iccid);
    if (!entry) return this.send(res, 404, { message: `SIM ${iccid} not found` });
    const rest = m[2] ?? '';

    if (method === 'GET' && rest === '') return this.send(res, 200, this.simRecord(entry));
    if (method === 'POST' && rest === '/sms') {
      // Stays undefined for a body that is not JSON, or is JSON null, so these get the same 400 as
      // a missing or empty payload.
      let payload: unknown;
      try {
        payload = (JSON.parse(text) as { payload?: unknown }).payload;
      } catch {
        payload = undefined;
      }
      if (typeof payload !== 'string' || payload === '')
        return this.send(res, 400, { message: 'payload required' });
      const sms = this.acceptSms(iccid, payload, entry);
      return this.send(res, 201, { id: Number(sms.id) });
    }
    if (method === 'GET' && rest === '/sms') {
      const pageSize = Math.max(1, Number(url.searchParams.get('pageSize') ?? 10));
      // Newest first by order of acceptance, then cut to the page size.
      const list = this.smsTo(iccid).slice().reverse().slice(0, pageSize);
      return this.send(res, 200, list);
    }
    if (method === 'GET' && rest === '/quota/data') {
      // Filler SIMs have no tracker and so no quota. For a normal tracker the remainder comes from
      // the card's last two digits: 75 % 60 is 15, which leaves 485 of 500.
      const quota = entry.tracker?.quota;
      if (entry.tracker === undefined || quota === 'none')
        return this.send(res, 404, { message: 'No quota' });
      return this.send(res, 200, {
        volume: 500,
        total_volume: 500,
        ...(quota === 'noRemaining'
          ? {}
          : { remaining: quota === 'nearCap' ? 40 : 500 - (Number(entry.card.iccid.slice(-2)) % 60) }),
        expiry_date: '2035-06-30T00:00:00.000+0000',
        threshold_percentage: 20,
      });
    }
    if (method === 'GET' && rest === '/quota/sms') {
      // Each logged SMS uses one unit whatever its status: a total of 250 with 3 in the log leaves
      // 247, and the result stops at 0.
      const total = entry.tracker?.smsQuota ?? 250;
      if (entry.tracker === undefined || total === 'none')
        return this.send(res, 404, { message: 'No quota' });
      return this.send(res, 200, {
        volume: total,
        total_volume: total,
        remaining: Math.max(0, total - this.smsTo(iccid).length),
        expiry_date: '2035-06-30T00:00:00.000+0000',
      });
    }
    if (method === 'GET' && rest === '/usage') return this.send(res, 200, { stats: this.usage(entry, url) });
    if (method === 'GET' && rest === '/events') {
      const pageSize = Math.max(1, Number(url.searchParams.get('pageSize') ?? 20));
      return this.send(res, 200, { data: this.events(entry).slice(0, pageSize) });
    }
    if (method === 'GET' && rest === '/connectivity_info') {
      const online = entry.tracker?.online ?? false;
      const start = this.iso(this.clock.now() - 3_600_000);
      return this.send(res, 200, {
        status: online ? 'ONLINE' : 'OFFLINE',
        current_session: online ? { start_time: start, end_time: null } : null,
      });
    }
    return this.send(res, 404, { message: 'No such route' });
  }

  /**
   * Derives the other identifiers from the end of the card's number, so a SIM keeps the same ones
   * across requests. The number itself is returned at full length.
   */
  private simRecord(entry: SimEntry) {
    const { card } = entry;
    return {
      iccid: card.iccid,
      imsi: `90140${card.iccid.slice(-10)}`,
      msisdn: `882285${card.iccid.slice(-8)}`,
      imei: card.imei,
      imei_lock: false,
      status: card.status ?? 'Enabled',
      activation_date: '2025-04-02T08:12:44.000+0000',
      ip_address: card.ipAddress ?? '0.0.0.0',
      current_quota: 500,
      quota_status: { id: 0, description: 'More than 20% available' },
      label: entry.tracker ? entry.tracker.deviceType : null,
    };
  }

  /** An SMS sent by another system of the maker's (the configuration server's scheduler). */
  acceptFromServer(iccid: string, payload: string): SimSms | null {
    // Skips HTTP, so no token is needed, no injected failure applies and nothing is added to the
    // request log. Accepts either length of number and gives null for an unknown SIM.
    const entry = this.byIccid.get(key19(iccid));
    return entry ? this.acceptSms(key19(iccid), payload, entry) : null;
  }

  private acceptSms(iccid: string, payload: string, entry: SimEntry): SimSms {
    const now = this.clock.now();
    const sms: SimSms = {
      id: String(this.nextSmsId++),
      iccid,
      payload,
      status: { description: 'SUBMITTED' },
      submit_date: this.iso(now),
      expiry_date: this.iso(now + 48 * 3_600_000),
    };
    // The log and the background progress share this one object, which is how later reads see its
    // status change.
    this.sms.push(sms);
    // A card removed from its tracker never receives anything: its SMS stays buffered.
    const swappedOut =
      entry.tracker !== undefined && entry.tracker.sims.length > 1 && entry.tracker.sims[0] === entry.card;
    // Filler SIMs also get 'never', having no tracker to receive anything.
    const delivery: SmsDelivery = entry.tracker && !swappedOut ? entry.tracker.delivery : 'never';
    // Not awaited: the caller gets the SMS while it is still SUBMITTED, and the states advance as
    // the clock moves.
    void this.progress(sms, delivery, entry.tracker);
    return sms;
  }

  private async progress(sms: SimSms, delivery: SmsDelivery, tracker: SimTracker | undefined) {
    const finalMs = this.finalAfter[delivery];
    // Buffering comes after 5 seconds, or halfway if the final state is due sooner. A total of
    // 40,000 ms splits into 5,000 and 35,000; a total of 4,000 into 2,000 and 2,000.
    await this.clock.sleep(Math.min(5000, finalMs / 2));
    sms.status = { description: 'BUFFERED' };
    if (!Number.isFinite(finalMs)) return;
    await this.clock.sleep(finalMs - Math.min(5000, finalMs / 2));
    sms.final_date = this.iso(this.clock.now());
    sms.status = {
      description: delivery === 'delivered' ? 'DELIVERED' : delivery === 'expired' ? 'EXPIRED' : 'FAILED',
    };
    // Called after the status and final date are set, so the callback sees a finished SMS.
    if (delivery === 'delivered') this.options.onDelivered?.(sms, tracker);
  }

  private usage(entry: SimEntry, url: URL) {
    const end = new Date(
      `${url.searchParams.get('end_dt') ?? new Date(this.clock.now()).toISOString().slice(0, 10)}T00:00:00Z`,
    );
    const startText = url.searchParams.get('start_dt');
    // Without a start date the range covers ten days, both ends included.
    const start = startText ? new Date(`${startText}T00:00:00Z`) : new Date(end.getTime() - 9 * 86_400_000);
    const silentDays = entry.tracker?.silentDays;
    // An offline tracker has usage only if silentDays says when it went quiet; filler SIMs have
    // none.
    if (!entry.tracker || (!entry.tracker.online && silentDays === undefined)) return [];
    // Days whose midnight falls after this moment are skipped. With silentDays 3 at noon on the
    // 10th, the limit is noon on the 7th, so the 7th is the last day reported.
    const lastDay = silentDays === undefined ? end.getTime() : this.clock.now() - silentDays * 86_400_000;
    const out: unknown[] = [];
    const seed = Number(entry.card.iccid.slice(-3));
    // The day index i picks the unit and, with the seed, the amount, so equal ranges give equal
    // figures. With seed 123, day 0 gives 123 + 120 = 243 KB and day 1 gives (124 % 40 + 1) / 10 =
    // 0.5 MB.
    for (let t = start.getTime(), i = 0; t <= end.getTime(); t += 86_400_000, i++) {
      const date = new Date(t).toISOString().slice(0, 10);
      if (t > lastDay) continue;
      if (entry.tracker.heavyData) {
        out.push({
          date,
          volume: { total: 0.05 },
          data: { volume: 0.05, traffic_type: { description: 'Data', unit: 'GB' } },
        });
        continue;
      }
      // Older days come in KB, recent ones in MB, the way the provider switches units.
      if (i % 3 === 0)
        out.push({
          date,
          data: { volume: ((seed + i) % 900) + 120, traffic_type: { description: 'Data', unit: 'KB' } },
        });
      else
        out.push({
          date,
          data: { volume: (((seed + i) % 40) + 1) / 10, traffic_type: { description: 'Data', unit: 'MB' } },
        });
      // An extra row beside the data row, so a date can appear twice and a reader must tell them
      // apart by traffic type.
      if (i % 5 === 0)
        out.push({ date, data: { volume: 1, traffic_type: { description: 'SMS', unit: 'SMS' } } });
    }
    return out;
  }

  /**
   * The same three entries for any SIM, newest first, so cutting to the page size keeps the
   * latest. Times are relative to the clock: 10 minutes, 15 minutes and one day ago.
   */
  private events(entry: SimEntry) {
    const now = this.clock.now();
    return [
      {
        timestamp: this.iso(now - 600_000),
        event_type: 'Update location',
        event_source: 'Network',
        description: 'Location update (GPRS) accepted',
      },
      {
        timestamp: this.iso(now - 900_000),
        event_type: 'Create PDP Context',
        event_source: 'Network',
        description: `PDP context for ${entry.card.iccid.slice(0, 19)}`,
      },
      {
        timestamp: this.iso(now - 86_400_000),
        event_type: 'Purge',
        event_source: 'Network',
        description: 'Subscriber purged from VLR',
      },
    ];
  }
}
