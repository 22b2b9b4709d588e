/*
 * Keeps an in-memory queue of tracker commands and answers the routes that list, create and read
 * them. `handle` takes a request whose body is already parsed, logs it and passes it to one of two
 * APIs, which differ in how they take the token but share the queue and the way commands are
 * created. Each new command then moves through its states in a background task timed by the clock.
 * The task changes the queued record in place, so a client sees the progress by reading the queue
 * again.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Clock, systemClock } from '../../backend/lib/clock';
import type { ProcessingStatistics, TrackerCommandRecord } from '../../common/commissioning';
import type { SimTracker } from '../trackers';

export type Role = 'read' | 'admin';

export interface DeskOptions {
  trackers: SimTracker[];
  clock?: Clock;
  /** Roles of a session token; null for a token the back-office doesn't know. */
  rolesOf: (token: string) => ReadonlySet<Role> | null;
  /** From queued to sent, for an online tracker (and an idle vehicle when asked). */
  sendAfterMs?: number;
  /** From sent to the tracker's reply. */
  replyAfterMs?: number;
  /** A redirect over TCP reached this tracker. */
  onRedirect?: (imei: string, command: string) => void;
}

export interface DeskRequest {
  method: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export interface DeskReply {
  status: number;
  body: unknown;
}

interface DeskCommand {
  id: number;
  imei: string;
  idleOnly: boolean;
  /**
   * 0 is queued, 1 sent, 2 replied and 3 failed at the platform.
   */
  status: TrackerCommandRecord['status'];
  creationTime: string;
  sentTime: string | null;
  message: string;
  command: string;
  reply: string | null;
  replyTime: string | null;
}

const CATALOGUE = [
  { name: 'GPRS settings', command: 'AT$GPRS?' },
  { name: 'Firmware version', command: 'AT$VER?' },
  { name: 'Reboot', command: 'AT$RESET' },
];

/**
 * The back-office's tracker command endpoints: the maintenance API under /ov/v4 (X-Auth-Token)
 * and the administration API under /admin/v4 (Bearer only), with queues that progress over time.
 * Mounted by the back-office simulator, or served alone by `startDeskServer`.
 */
export class TrackerCommandDesk {
  /** Every command queued, oldest first. */
  readonly commands: DeskCommand[] = [];
  /** Every request on the desk's routes, as "METHOD /path?query". */
  readonly requests: string[] = [];
  /** Trackers whose commands fail at the platform. */
  readonly failing = new Set<string>();
  /** Vehicles that are moving: idle-only commands wait for them. */
  readonly moving = new Set<string>();
  private readonly trackers = new Map<string, SimTracker>();
  private readonly clock: Clock;
  /**
   * One counter for all trackers, so ids rise in the order in which commands are queued.
   */
  private nextId = 91001;

  constructor(private readonly options: DeskOptions) {
    this.clock = options.clock ?? systemClock;
    // The tracker objects are shared, not copied, so a change to `online` shows here; the set of
    // IMEIs is fixed at construction.
    for (const t of options.trackers) this.trackers.set(t.imei, t);
  }

  /** The reply for a request on one of the desk's routes; null for any other route. */
  handle(req: DeskRequest, rolesOf: DeskOptions['rolesOf'] = this.options.rolesOf): DeskReply | null {
    const path = req.url.pathname;
    // The first test is a prefix, so an unknown path below it gets the desk's own 401 or 404; the
    // other two must match exactly, and anything else is left to the caller.
    const mine =
      path.startsWith('/ov/v4/tracker/commands/') ||
      path === '/admin/v4/tracker/commands' ||
      path === '/admin/v4/tracker/commands/history';
    if (!mine) return null;
    this.requests.push(`${req.method} ${path}${req.url.search}`);
    return path.startsWith('/ov/')
      ? this.maintenance(req, path, rolesOf)
      : this.administration(req, path, rolesOf);
  }

  private maintenance(req: DeskRequest, path: string, rolesOf: DeskOptions['rolesOf']): DeskReply {
    const header = req.headers['x-auth-token'];
    // A missing or empty header is refused without asking `rolesOf`.
    const roles = typeof header === 'string' && header !== '' ? rolesOf(header) : null;
    if (!roles) return { status: 401, body: { message: 'Unauthorized' } };
    if (req.method === 'GET' && path === '/ov/v4/tracker/commands/list') {
      if (!roles.has('read') && !roles.has('admin')) return { status: 403, body: { message: 'Forbidden' } };
      return { status: 200, body: CATALOGUE };
    }
    if (req.method === 'POST' && path === '/ov/v4/tracker/commands/create') {
      if (!roles.has('admin')) return { status: 403, body: { message: 'Forbidden' } };
      // Only a real `true` makes a command idle-only; the text "true" counts as false.
      const b = (req.body ?? {}) as { imeis?: unknown; command?: unknown; idleOnly?: unknown };
      return this.create(b.imeis, b.command, b.idleOnly === true);
    }
    const m = /^\/ov\/v4\/tracker\/commands\/queue\/([^/]+)$/.exec(path);
    if (req.method === 'GET' && m) {
      if (!roles.has('read') && !roles.has('admin')) return { status: 403, body: { message: 'Forbidden' } };
      const imei = decodeURIComponent(m[1]);
      return { status: 200, body: this.view(this.commands.filter((c) => c.imei === imei)) };
    }
    return { status: 404, body: { message: 'Not Found' } };
  }

  private administration(req: DeskRequest, path: string, rolesOf: DeskOptions['rolesOf']): DeskReply {
    // This API takes only the Bearer form.
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const roles = bearer ? rolesOf(bearer) : null;
    if (!roles) return { status: 401, body: { message: 'Full authentication is required' } };
    if (req.method === 'POST' && path === '/admin/v4/tracker/commands') {
      if (!roles.has('admin')) return { status: 403, body: { message: 'Access is denied' } };
      const b = (req.body ?? {}) as { imeis?: unknown; command?: unknown };
      // This API has no idle-only option, so its commands don't wait for a moving vehicle.
      return this.create(b.imeis, b.command, false);
    }
    if (req.method === 'GET' && path === '/admin/v4/tracker/commands/history') {
      // One unknown key refuses the whole request, so `imeis[]=…` gives 400 and not an empty list.
      if ([...req.url.searchParams.keys()].some((k) => k !== 'imeis' && k !== 'limit')) {
        return { status: 400, body: { message: 'Unknown query key (send imeis repeated)' } };
      }
      // Each IMEI needs its own `imeis` key. A comma-joined list is read as one value and matches
      // no command.
      const imeis = new Set(req.url.searchParams.getAll('imeis'));
      const limit = Number(req.url.searchParams.get('limit') ?? 50);
      // `view` puts the newest first before the cut, so the limit drops the oldest commands.
      const list = this.view(this.commands.filter((c) => imeis.has(c.imei))).slice(0, limit);
      return { status: 200, body: list };
    }
    return { status: 404, body: { message: 'Not Found' } };
  }

  /**
   * Queues one command per known IMEI and answers at once with the counts. For three IMEIs of
   * which one is unknown: 3 requested, 2 created and successful, 1 skipped. An IMEI given twice
   * gets two commands. `failed` stays 0 because a failure comes later and shows as status 3 in the
   * queue.
   */
  private create(imeis: unknown, command: unknown, idleOnly: boolean): DeskReply {
    if (!Array.isArray(imeis) || typeof command !== 'string' || command === '') {
      return { status: 400, body: { message: 'imeis and command required' } };
    }
    const stats: ProcessingStatistics = {
      totalRequested: imeis.length,
      successful: 0,
      created: 0,
      failed: 0,
      skipped: 0,
      updated: 0,
    };
    for (const raw of imeis) {
      const imei = String(raw);
      // Unknown IMEIs and devices outside the tracker class are skipped without a word.
      if (!/^\d{15}$/.test(imei) || !this.trackers.has(imei)) {
        stats.skipped += 1;
        continue;
      }
      const record: DeskCommand = {
        id: this.nextId++,
        imei,
        idleOnly,
        status: 0,
        creationTime: new Date(this.clock.now()).toISOString(),
        sentTime: null,
        message: command,
        command,
        reply: null,
        replyTime: null,
      };
      this.commands.push(record);
      stats.created += 1;
      stats.successful += 1;
      // Not awaited, so the answer leaves while the commands are still queued, and each command
      // runs on its own timeline.
      void this.progress(record);
    }
    return { status: 200, body: stats };
  }

  /**
   * Moves one command through its states. With the default delays, an online tracker's command is
   * sent after 8 seconds and answered after 12.
   */
  private async progress(record: DeskCommand) {
    const tracker = this.trackers.get(record.imei);
    // The command of an offline tracker stays queued at status 0.
    if (!tracker?.online) return;
    // Looks again every 5 seconds of the desk's clock; the send delay starts only once the vehicle
    // is idle.
    while (record.idleOnly && this.moving.has(record.imei)) await this.clock.sleep(5000);
    await this.clock.sleep(this.options.sendAfterMs ?? 8000);
    // Checked after the send delay, so a tracker added to `failing` in the meantime still fails.
    // `sentTime` stays null.
    if (this.failing.has(record.imei)) {
      record.status = 3;
      return;
    }
    record.status = 1;
    record.sentTime = new Date(this.clock.now()).toISOString();
    // Reported when the command is sent, before the tracker's reply is recorded.
    if (/GPRS=/i.test(record.command)) this.options.onRedirect?.(record.imei, record.command);
    await this.clock.sleep(this.options.replyAfterMs ?? 4000);
    record.status = 2;
    // A command ending in `?` is a query and gets its own name back with a fixed value: `AT$GPRS?`
    // loses its first three characters and the `?`, giving `GPRS: 1,"iot.1nce.net"`. Others get
    // `OK`.
    record.reply = /\?$/.test(record.command) ? `${record.command.slice(3, -1)}: 1,"iot.1nce.net"` : 'OK';
    record.replyTime = new Date(this.clock.now()).toISOString();
  }

  /**
   * Newest first and without `idleOnly`. The records are copied, so a reply already handed out
   * doesn't change when `progress` moves the command on.
   */
  private view(list: DeskCommand[]): TrackerCommandRecord[] {
    return list
      .slice()
      .reverse()
      .map(({ idleOnly: _idle, ...c }) => ({ ...c }));
  }
}

/** The desk alone on a loopback port, for tests and the demo until the back-office mounts it. */
export async function startDeskServer(
  desk: TrackerCommandDesk,
): Promise<{ url: string; stop(): Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body: unknown;
    try {
      body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
    } catch {
      // A body that isn't JSON is passed on as undefined, so a create request gets 400 and the
      // server keeps running.
      body = undefined;
    }
    const reply = desk.handle({
      method: req.method ?? 'GET',
      url: new URL(req.url ?? '/', 'http://desk'),
      headers: req.headers,
      body,
    }) ?? { status: 404, body: { message: 'Not Found' } };
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(reply.body));
  });
  // Port 0 lets the system pick a free one, so the address below can be built only after this
  // wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise delay the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
