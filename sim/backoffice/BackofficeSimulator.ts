/*
 * Answers the back-office's HTTP API and the fleet web app's admin page from an in-memory world.
 * An API request is recorded first, then offered to the command desk if one is given, then routed
 * to a reply object that is written out as JSON. Sign-in hands out a master token, the account
 * login trades it for an account token, and that token opens the account's data and its admin
 * page, so both servers depend on the same token maps. The URLs can be read only after `start` has
 * finished, because the ports are known once the servers listen.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Role, TrackerCommandDesk } from './TrackerCommandDesk';
import { makeSimWorld, type SimDevice, type SimUser, type SimWorld } from './world';

export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface BackofficeSimOptions {
  world?: SimWorld;
  /** Time each device lookup takes to answer, as a distant server's would. */
  lookupLatencyMs?: number;
  /** Lifetime of a master token. */
  tokenTtlMs?: number;
  /**
   * Clock for token expiry, in milliseconds. The lookup delay doesn't use it and runs on real
   * timers.
   */
  now?: () => number;
  host?: string;
  /**
   * Left out or 0, the system picks a free port, which `apiUrl` then shows; the same goes for
   * `webPort`.
   */
  apiPort?: number;
  webPort?: number;
  /** The tracker command endpoints, served with this back-office's sessions. */
  desk?: TrackerCommandDesk;
}

interface MasterToken {
  user: SimUser;
  expiresAt: number;
  imgkey: string;
}

type Reply = { status: number; body?: unknown; statusText?: string };

/**
 * The back-office API and the fleet web app's admin page, on two loopback ports. It refuses what
 * the real one refuses: upper-case IDs at sign-in, a token in the wrong header, the master token
 * on account-scoped endpoints, an account token where the master one is needed.
 */
export class BackofficeSimulator {
  readonly world: SimWorld;
  /** Every API request received, in order. */
  readonly requests: RecordedRequest[] = [];
  /** Every master token handed out, so a test can look for it where it must not be. */
  readonly issuedMasterTokens: string[] = [];
  /** Admin page visits: which account, and whether the token was accepted. */
  readonly adminVisits: { accountID: string; accepted: boolean }[] = [];
  /** Most device lookups in progress at once. */
  maxLookupsInFlight = 0;

  /**
   * Keyed by token. Expired entries stay in the map and are refused by comparing `expiresAt` on
   * use.
   */
  private readonly masters = new Map<string, MasterToken>();
  /**
   * Account ID to its token. There is one token per account and it has no expiry, so
   * `expireTokens` leaves it valid.
   */
  private readonly accountTokens = new Map<string, string>();
  private readonly ttlMs: number;
  private readonly now: () => number;
  private readonly host: string;
  private readonly apiServer: http.Server;
  private readonly webServer: http.Server;
  private lookupsInFlight = 0;
  private holding = false;
  /**
   * Resolvers of the lookups parked in `findDevice`; calling one lets that lookup go on.
   */
  private readonly held: (() => void)[] = [];
  /**
   * Callers of `waitForHeldLookups` whose count isn't reached yet. `findDevice` settles and
   * removes them as lookups arrive.
   */
  private readonly heldWaiters: { count: number; resolve: () => void }[] = [];

  constructor(private readonly options: BackofficeSimOptions = {}) {
    this.world = options.world ?? makeSimWorld();
    this.ttlMs = options.tokenTtlMs ?? 3_600_000;
    this.now = options.now ?? Date.now;
    this.host = options.host ?? '127.0.0.1';
    this.apiServer = http.createServer((req, res) => void this.handleApi(req, res));
    this.webServer = http.createServer((req, res) => this.handleWeb(req, res));
  }

  async start(): Promise<this> {
    await Promise.all([
      listen(this.apiServer, this.host, this.options.apiPort ?? 0),
      listen(this.webServer, this.host, this.options.webPort ?? 0),
    ]);
    return this;
  }

  async stop(): Promise<void> {
    // Parked lookups are let go first so that their handlers can end. Connections are then cut,
    // because `close` calls back only when no connection is left open.
    this.releaseLookups();
    for (const server of [this.apiServer, this.webServer]) server.closeAllConnections();
    await Promise.all(
      [this.apiServer, this.webServer].map((s) => new Promise((r) => s.close(() => r(null)))),
    );
  }

  get apiUrl(): string {
    return `http://${this.host}:${(this.apiServer.address() as AddressInfo).port}`;
  }

  get webUrl(): string {
    return `http://${this.host}:${(this.webServer.address() as AddressInfo).port}`;
  }

  /** Makes every master token handed out so far expired. */
  expireTokens(): void {
    // The entries are kept, so these tokens now get the same 401 as unknown ones.
    for (const t of this.masters.values()) t.expiresAt = this.now() - 1;
  }

  /** Device lookups wait until `releaseLookups`; `waitForHeldLookups` tells when they are there. */
  holdLookups(): void {
    this.holding = true;
  }

  releaseLookups(): void {
    // Cleared before the release, so a lookup still in its latency wait isn't parked afterwards
    // with nobody to release it.
    this.holding = false;
    for (const go of this.held.splice(0)) go();
  }

  /** Releases the lookups held now and keeps holding the next ones. */
  releaseHeldLookups(): void {
    // `splice(0)` empties the list as it hands it over, so `heldLookups` is back to 0 and no
    // resolver is called twice.
    for (const go of this.held.splice(0)) go();
  }

  get heldLookups(): number {
    return this.held.length;
  }

  waitForHeldLookups(count: number): Promise<void> {
    if (this.held.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.heldWaiters.push({ count, resolve }));
  }

  /** Requests whose path starts with `prefix`. */
  requestsTo(prefix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.startsWith(prefix));
  }

  /**
   * The master token's entry, or null if the token is missing, unknown or expired. A token is
   * already expired at the exact moment of `expiresAt`.
   */
  private master(req: http.IncomingMessage): MasterToken | null {
    const token = header(req, 'x-auth-token');
    const entry = token ? this.masters.get(token) : undefined;
    return entry && entry.expiresAt > this.now() ? entry : null;
  }

  private accountOf(req: http.IncomingMessage): string | null {
    const token = header(req, 'x-auth-token');
    if (!token) return null;
    // The map is keyed by account, so finding the owner of a token means searching its values.
    for (const [account, t] of this.accountTokens) if (t === token) return account;
    return null;
  }

  private async handleApi(req: http.IncomingMessage, res: http.ServerResponse) {
    const headers: Record<string, string> = {};
    // Node gives `set-cookie` as an array; such values are left out of the record.
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    this.requests.push({ method: req.method ?? 'GET', url: req.url ?? '/', headers });
    // True means that the desk has already written the answer, so nothing more may be sent on
    // `res`.
    if (this.options.desk && (await this.serveDesk(this.options.desk, req, res))) return;
    // The routes below don't read the body, so it is drained here to let the connection carry on.
    req.resume();
    let reply: Reply;
    try {
      reply = await this.route(req);
    } catch (err) {
      // Also reached by a malformed percent escape in the path, which makes `decodeURIComponent`
      // throw in `route`.
      reply = { status: 500, body: { error: err instanceof Error ? err.message : String(err) } };
    }
    // The client may have gone, or `stop` may have cut the connection, while a lookup was waiting.
    if (res.destroyed) return;
    res.writeHead(reply.status, reply.statusText, { 'Content-Type': 'application/json' });
    res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
  }

  /** The desk's routes, with the roles of this back-office's master tokens; false for other routes. */
  private async serveDesk(desk: TrackerCommandDesk, req: http.IncomingMessage, res: http.ServerResponse) {
    // `req.url` holds only path and query; the base is there because `URL` needs an absolute
    // address.
    const url = new URL(req.url ?? '/', 'http://sim');
    const chunks: Buffer[] = [];
    if (/^\/(ov|admin)\/v4\/tracker\/commands/.test(url.pathname)) {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    }
    let body: unknown;
    try {
      body = chunks.length > 0 ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
    } catch {
      // Unreadable JSON is treated like no body, which the desk's create routes answer with 400.
      body = undefined;
    }
    // Maps a master token to desk roles. Either of the two platform roles gives both desk roles; a
    // user with neither, such as one with `roles: []`, can read the queue but gets 403 when
    // creating a command.
    const rolesOf = (token: string): ReadonlySet<Role> | null => {
      const entry = this.masters.get(token);
      if (!entry || entry.expiresAt <= this.now()) return null;
      const admin =
        entry.user.roles.includes('ROLE_OV_ADMIN') || entry.user.roles.includes('ROLE_TRACKER_UPD');
      return new Set<Role>(admin ? ['read', 'admin'] : ['read']);
    };
    const reply = desk.handle({ method: req.method ?? 'GET', url, headers: req.headers, body }, rolesOf);
    if (!reply) return false;
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(reply.body));
    return true;
  }

  private async route(req: http.IncomingMessage): Promise<Reply> {
    const url = new URL(req.url ?? '/', 'http://sim');
    // Splits before decoding, so an escaped slash stays inside its part.
    // `/ovadmin/finddevice/AB%2FC` gives `ovadmin`, `finddevice` and `AB/C`. Empty parts are
    // dropped, so a trailing slash makes no difference to the checks on `parts`.
    const parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    const method = req.method ?? 'GET';
    const path = url.pathname;

    if (method === 'POST' && path === '/signinV2') return this.signIn(req);

    if (path.startsWith('/admin/v4/')) {
      // The newer administration endpoints take the master token as a Bearer token only.
      const auth = header(req, 'authorization') ?? '';
      const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
      const entry = this.masters.get(token);
      if (!entry || entry.expiresAt <= this.now())
        return { status: 401, body: { error: 'Bearer token required' } };
      // The desk has had its turn by now, so even a valid token finds nothing under this prefix.
      return { status: 404, body: { error: 'no such endpoint' } };
    }

    if (method === 'GET' && path === '/ov/v2/profile') {
      const m = this.master(req);
      if (!m) return { status: 401, body: { error: 'token expired or unknown' } };
      return { status: 200, body: { status: 'OK', data: { userID: m.user.userID, imgkey: m.imgkey } } };
    }

    if (method === 'GET' && parts[0] === 'ovadmin' && parts[1] === 'finddevice' && parts.length === 3) {
      const m = this.master(req);
      if (!m) return { status: 401, body: { error: 'token expired or unknown' } };
      if (!m.user.roles.includes('ROLE_OV_ADMIN'))
        return { status: 403, body: { error: 'ROLE_OV_ADMIN required' } };
      return this.findDevice(parts[2]);
    }

    if (
      method === 'POST' &&
      parts[0] === 'admin' &&
      parts[1] === 'v2' &&
      parts[2] === 'account' &&
      parts[3] === 'login'
    ) {
      const m = this.master(req);
      if (!m) return { status: 401, body: { error: 'token expired or unknown' } };
      if (!m.user.roles.includes('ROLE_OV_ADMIN'))
        return { status: 403, body: { error: 'ROLE_OV_ADMIN required' } };
      const account = parts[4];
      // With a part too few, `account` is undefined and the length check refuses the request; a
      // part too many is refused as well.
      if (parts.length !== 5 || !this.world.accounts.includes(account)) {
        return { status: 404, body: { status: 'ERROR', message: 'unknown account' } };
      }
      // A repeated login gives the same token again, so admin links made from an earlier one still
      // work.
      let token = this.accountTokens.get(account);
      if (!token) {
        token = `acct_${randomBytes(18).toString('base64url')}`;
        this.accountTokens.set(account, token);
      }
      return { status: 200, body: { status: 'OK', data: { token, accountID: account } } };
    }

    if (method === 'GET' && parts[0] === 'ov' && parts[1] === 'v4') {
      // Account-scoped data: an account token, never the master one.
      if (this.master(req)) return { status: 403, body: { error: 'account token required' } };
      const account = this.accountOf(req);
      if (!account) return { status: 401, body: { error: 'token unknown' } };
      if (parts[2] === 'devices' && parts.length === 3) {
        const q = url.searchParams;
        // The three parameters must be present with exactly these values; a missing one reads as
        // null and gives 400.
        if (
          q.get('withErased') !== 'true' ||
          q.get('withChangelog') !== 'false' ||
          q.get('lastUpdateTime') !== '0'
        ) {
          return { status: 400, body: { error: 'bad query' } };
        }
        const list = this.world.devices
          .filter((d) => d.accountID === account)
          .map((d) => ({ id: d.id, uniqueID: d.uniqueID, deviceID: d.deviceID, displayName: d.displayName }));
        return { status: 200, body: { data: list } };
      }
      // The path is device id, start and end, all in digits: `/ov/v4/eventsmicro/4100/1000/2000`
      // asks for device 4100 from second 1000 to second 2000.
      if (parts[2] === 'eventsmicro' && parts.length === 6 && parts.slice(3).every((p) => /^\d+$/.test(p))) {
        const [id, from, to] = parts.slice(3).map(Number);
        // The account is part of the match, so another account's device gets the same 404 as one
        // that doesn't exist.
        const device = this.world.devices.find((d) => d.id === id && d.accountID === account);
        if (!device) return { status: 404, body: { error: 'no such device in this account' } };
        // Both ends of the range are included. Records with timestamp 0 are returned whatever the
        // range, so a client has to cope with them.
        return {
          status: 200,
          body: {
            data: device.events.filter(
              (e) => e.timestamp === 0 || (e.timestamp >= from && e.timestamp <= to),
            ),
          },
        };
      }
      return { status: 404, body: { error: 'no such endpoint' } };
    }

    return { status: 404, body: { error: 'no such endpoint' } };
  }

  /**
   * Credentials come in headers and the body isn't looked at, yet the content type must still be
   * JSON. Each success adds a new token and leaves the user's earlier ones valid.
   */
  private signIn(req: http.IncomingMessage): Reply {
    if (!(header(req, 'content-type') ?? '').startsWith('application/json')) {
      return { status: 415, body: { error: 'JSON expected' } };
    }
    const accountID = header(req, 'x-auth-accountid');
    const userID = header(req, 'x-auth-userid');
    const password = header(req, 'x-auth-password');
    if (!accountID || !userID || password === undefined)
      return { status: 400, body: { error: 'credentials missing' } };
    if (accountID !== accountID.toLowerCase() || userID !== userID.toLowerCase()) {
      return { status: 400, body: { error: 'IDs must be lower case' } };
    }
    const user = this.world.users.find((u) => u.accountID === accountID && u.userID === userID);
    // The password is checked before the lock, so a locked user sees 423 only with the right
    // password and 401 otherwise.
    if (!user || user.password !== password) return { status: 401, body: { error: 'bad credentials' } };
    if (user.lockedOut) return { status: 423, statusText: 'Locked', body: { error: 'account locked' } };
    const token = `mt_${randomBytes(24).toString('base64url')}`;
    const imgkey = `img_${randomBytes(6).toString('hex')}`;
    this.masters.set(token, { user, expiresAt: this.now() + this.ttlMs, imgkey });
    this.issuedMasterTokens.push(token);
    return {
      status: 200,
      body: user.omitAccountInAnswer ? { token, imgkey } : { token, accountID: user.accountID, imgkey },
    };
  }

  private async findDevice(id: string): Promise<Reply> {
    // Counted before the first wait, so overlapping lookups show in the maximum. The `finally`
    // below takes the count back on each way out, the 400 and 404 answers included.
    this.lookupsInFlight++;
    this.maxLookupsInFlight = Math.max(this.maxLookupsInFlight, this.lookupsInFlight);
    try {
      const latency = this.options.lookupLatencyMs ?? 0;
      if (latency > 0) await new Promise((resolve) => setTimeout(resolve, latency));
      if (this.holding) {
        await new Promise<void>((resolve) => {
          this.held.push(resolve);
          // Goes over a copy because met waiters are removed on the way. This lookup is already in
          // `held`, so it counts: a waiter for 2 is resolved when the second one parks.
          for (const w of [...this.heldWaiters]) {
            if (this.held.length >= w.count) {
              this.heldWaiters.splice(this.heldWaiters.indexOf(w), 1);
              w.resolve();
            }
          }
        });
      }
      // Checked after the waits, so a bad identifier takes as long as a good one and is held like
      // it.
      if (!/^[0-9A-Za-z]+$/.test(id))
        return { status: 400, body: { status: 'ERROR', message: 'bad identifier' } };
      // Letter case is ignored but the whole ID must match: a tag registered with the last 8
      // digits of its UID isn't found by the full UID.
      const device = this.world.devices.find((d) => d.uniqueID.toUpperCase() === id.toUpperCase());
      if (!device) return { status: 404, body: { status: 'NOT_FOUND' } };
      return { status: 200, body: { status: 'OK', data: publicDevice(device) } };
    } finally {
      this.lookupsInFlight--;
    }
  }

  private handleWeb(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://sim');
    if (url.pathname !== '/basic/adlog') {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
      return;
    }
    const accountID = url.searchParams.get('accountID') ?? '';
    const token = url.searchParams.get('adtok') ?? '';
    // The token must be the one of the account named in the link; another account's token is
    // refused. An account without a token gives undefined, which equals no string.
    const accepted = token !== '' && this.accountTokens.get(accountID) === token;
    this.adminVisits.push({ accountID, accepted });
    res.writeHead(accepted ? 200 : 403, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      accepted
        ? `<!doctype html><title>Ostrivan</title><h1>Ostrivan fleet</h1><p>Signed in to account <b>${escapeHtml(accountID)}</b> as administrator.</p>`
        : '<!doctype html><title>Ostrivan</title><h1>Access denied</h1><p>The admin link is not valid for this account.</p>',
    );
  }
}

/**
 * Leaves out the numeric `id` and the events; a client gets these from the account-scoped
 * endpoints instead.
 */
function publicDevice(d: SimDevice): Record<string, unknown> {
  const { events: _events, id: _id, ...rest } = d;
  return rest;
}

/**
 * `name` must be in lower case, because Node lower-cases the names of incoming headers.
 */
function header(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Replaces the characters that matter in HTML by numeric references, such as `<` by `&#60;`. The
 * account ID on the admin page comes straight from the query.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Rejects if the server can't listen, for instance when the port is taken. The error handler is
 * removed on success, so a later server error isn't swallowed by a promise that has already
 * settled.
 */
function listen(server: http.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
