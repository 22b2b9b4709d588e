/*
 * Acts as a configuration server for tests and demos: an HTTP monitoring API on loopback beside a
 * growing log file. A caller registers an intent for an IMEI, by API or through a scheduled job,
 * and then calls `redirect`, which starts that tracker's pipeline. The pipeline sleeps on the
 * injected clock between lines, and its progress shows in the log file, the tracked status, the
 * socket table and the IMEI map, which the API reads back. An intent has to exist by the time the
 * tracker has connected, otherwise the run ends right after the connect line.
 */
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type Clock, systemClock } from '../../backend/lib/clock';
import type {
  ConnectedSocket,
  ImeiMap,
  RecentImeiEntry,
  ScheduledSmsJob,
  VpsStatusRecord,
} from '../../common/commissioning';
import { BT_FW_TARGET, FW_TARGET, type PipelineScenario, type SimTracker } from '../trackers';

/**
 * What a tracker should receive when it connects. A null `configFile` is logged as "-" and ends up
 * as "firmware-only" in the IMEI map; `at` is text in the log's time format, not a number.
 */
export interface Intent {
  variant: string;
  configFile: string | null;
  skipConfig: boolean;
  at: string;
}

/**
 * A canned answer that replaces the normal one for the next `count` matching requests. An unset
 * `path` or `method` matches everything, and `path` is tested against the pathname without its
 * query.
 */
export interface InjectedAnswer {
  status: number;
  count: number;
  path?: RegExp;
  method?: string;
  /** Sent as the answer's Location header, for redirects. */
  location?: string;
}

export interface VpsSimOptions {
  trackers: SimTracker[];
  /** The log file the server writes; the SSH side reads it. */
  logFile: string;
  /** Where the server keeps its log, as remote commands name it. */
  serverLogPath?: string;
  /**
   * Drives timestamps, the pauses of the pipeline and the due time of scheduled jobs alike, so a
   * controlled clock moves all three together.
   */
  clock?: Clock;
  /**
   * Compared with the `x-auth-token` header; unset or empty turns the check off.
   */
  apiToken?: string;
  /**
   * Reported by `/api/connected` and nothing more: no listener is opened on it here.
   */
  configPort?: number;
  /** Pause between two pipeline lines. */
  stepMs?: number;
  /** Older log lines written at start, so first looks and offsets have history to skip. */
  preseedLines?: number;
  /**
   * Unset counts as deployed; an explicit false makes the scheduled SMS paths answer 404.
   */
  schedulerDeployed?: boolean;
  /** A scheduled job came due: the server has set the intent and now sends the SMS. */
  onScheduledFire?: (job: ScheduledSmsJob) => Promise<{ delivered?: boolean } | undefined>;
  /** Lines of earlier days, oldest first, written before anything else with their own times. */
  past?: PastLine[];
  /** How the SIM provider reports the SMS of a sent job ("delivered", "expired", "failed"), when known. */
  deliveryOf?: (job: ScheduledSmsJob) => string | null;
}

/** One line the server wrote before the simulation started. */
export interface PastLine {
  /**
   * Epoch milliseconds. Lines out of order would move an IMEI's last activity backwards, because
   * `touch` takes each time as given without comparing.
   */
  at: number;
  imei: string;
  text: string;
  /** The server's status word for the IMEI from this line on. */
  phase?: string;
}

/**
 * What the server knows of one IMEI. `lastStatus` can differ from `status.phase`: registering an
 * intent changes the first and leaves the second.
 */
interface Tracked {
  status: VpsStatusRecord & { imei: string };
  firstSeenAt: string;
  lastActivityAt: string;
  lastStatus: string;
}

export const IMEI_MAP_SERVER_PATH = '/opt/qb740_config_server/imei_map.json';

/** The line that opens a new attempt for an IMEI: its intent was (re)registered. */
export function intentUpserted(
  imei: string,
  intent: { variant: string; configFile: string | null; skipConfig: boolean },
): string {
  // Shared by the intent request and the scheduler, so both open an attempt with the same wording.
  // A firmware-only intent for a KP-4 without a file ends in "variant=KP-4 configFile=-
  // skipConfig=true".
  return `IMEI=${imei} intent upserted variant=${intent.variant} configFile=${intent.configFile ?? '-'} skipConfig=${intent.skipConfig}`;
}

/**
 * Turns epoch 0 into "1970-01-01 00:00:00,000". The fixed 23 characters matter twice: the events
 * answer cuts the timestamp off a line by that length, and recent IMEIs are sorted by comparing
 * these strings as text.
 */
function serverTime(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').replace('Z', '').replace('.', ',');
}

/** A line of the server's log as it writes it: UTC time without zone, milliseconds after a comma. */
export function serverLogLine(at: number, text: string): string {
  return `${serverTime(at)} INFO  [qb740] ${text}`;
}

/**
 * The configuration server: monitoring API, log file, per-IMEI intents and pipeline, IMEI map,
 * scheduled SMS and open sockets. Redirected trackers run the pipeline their intent asks for.
 */
export class VpsSimulator {
  /**
   * Keyed by IMEI. A finished pipeline leaves its entry in place, so a later redirect runs with
   * the same intent again.
   */
  readonly intents = new Map<string, Intent>();
  /** Every API request, as "METHOD /path?query". */
  readonly requests: string[] = [];
  /**
   * Read when a redirect arrives, so a change here affects the next run and not one already under
   * way. An IMEI without an entry runs as 'full'.
   */
  readonly scenarios = new Map<string, PipelineScenario>();
  /** Fields forced into status answers, to show a server that reports another variant. */
  readonly statusOverrides = new Map<string, Partial<VpsStatusRecord>>();
  readonly imeiMap: ImeiMap = {};
  /**
   * Jobs stay listed after they finish or are cancelled; their `status` tells them apart.
   */
  readonly jobs: ScheduledSmsJob[] = [];
  private readonly tracked = new Map<string, Tracked>();
  /**
   * Keyed by IMEI, or by peer for a socket that has not identified itself, so several anonymous
   * sockets can stand side by side.
   */
  private readonly sockets = new Map<string, ConnectedSocket>();
  private readonly answers: InjectedAnswer[] = [];
  private holds: { path: RegExp; released: Promise<void> }[] = [];
  private readonly clock: Clock;
  private readonly trackers = new Map<string, SimTracker>();
  /**
   * IMEIs with a pipeline under way; keeps a second redirect from interleaving two runs of one
   * tracker.
   */
  private readonly running = new Set<string>();
  /**
   * Counts the lines written without rereading the file, which holds as long as nothing else
   * appends to it. After a line is logged, the count equals the `nextOffset` the events request
   * would give.
   */
  private lineCount = 0;
  private nextJob = 1;
  private server: http.Server | null = null;
  // Pipelines under way when the server stops write nothing more: their log file may be gone.
  private stopped = false;
  port = 0;

  /**
   * The file is emptied before anything is logged, and past lines go in ahead of the filler, which
   * carries the current time; this keeps the log in time order.
   */
  constructor(private readonly options: VpsSimOptions) {
    this.clock = options.clock ?? systemClock;
    for (const t of options.trackers) {
      this.trackers.set(t.imei, t);
      this.scenarios.set(t.imei, t.scenario);
    }
    writeFileSync(options.logFile, '');
    for (const line of options.past ?? []) {
      this.log(line.text, line.imei, line.at);
      // The line's own time is passed on, otherwise the phase change would stamp the IMEI as
      // active now.
      if (line.phase) this.phase(line.imei, line.phase, {}, line.at);
    }
    this.preseed(options.preseedLines ?? 250);
  }

  get serverLogPath(): string {
    return this.options.serverLogPath ?? '/var/log/qb740_config.log';
  }

  get configPort(): number {
    return this.options.configPort ?? 31215;
  }

  /**
   * Stores a copy, because `count` is decremented as answers are used and the caller's object
   * should keep its value.
   */
  inject(answer: InjectedAnswer): void {
    this.answers.push({ ...answer });
  }

  /** Requests to a matching path wait until the returned release is called, then are answered as usual. */
  hold(path: RegExp): () => void {
    let release = () => {};
    const held = { path, released: new Promise<void>((r) => (release = r)) };
    this.holds.push(held);
    return () => {
      // The hold leaves the list before its promise resolves, so new requests pass at once.
      // Filtering makes a new array, which leaves a request still looping over the old one
      // undisturbed.
      this.holds = this.holds.filter((h) => h !== held);
      release();
    };
  }

  /** Lines of the log file, as the SSH side reads them. */
  logLines(): string[] {
    const text = readFileSync(this.options.logFile, 'utf8');
    // The final newline is dropped first, since splitting "a\nb\n" would otherwise yield a third,
    // empty line and shift every offset by one.
    return text === '' ? [] : text.replace(/\n$/, '').split('\n');
  }

  /** Appends one line to the log (written now, or at `at`); answers its line number. */
  log(text: string, imei?: string, at: number = this.clock.now()): number {
    // After a stop the call still answers the last line number but touches neither the file nor
    // the tracked state.
    if (this.stopped) return this.lineCount;
    const line = serverLogLine(at, text);
    // The synchronous append keeps lines in call order even when several pipelines run at once.
    appendFileSync(this.options.logFile, `${line}\n`);
    this.lineCount += 1;
    if (imei) this.touch(imei, undefined, at);
    return this.lineCount;
  }

  private preseed(count: number) {
    const fleet = [...this.trackers.values()];
    for (let i = 0; i < count; i++) {
      const imei = `35806${String(60000 + (i % 37)).padStart(10, '0')}`;
      // No IMEI is handed to `log`, so these filler devices appear in the file but not among the
      // recent IMEIs. With 250 lines, 28 are connects (i = 0, 9, … 243) and the rest heartbeats.
      this.log(
        i % 9 === 0
          ? `connect IMEI=${imei} from 10.200.${i % 250}.7:4${i % 1000}`
          : `heartbeat IMEI=${imei} csq=${12 + (i % 19)}`,
      );
    }
    // Half the fleet was commissioned before: the map knows it.
    fleet.forEach((t, i) => {
      if (i % 2 === 0) this.imeiMap[t.imei] = { variant: t.variant, profile: 'legacy' };
    });
    // Covers the 37 IMEIs used by the filler lines and three more; it runs even when `count` is 0.
    for (let i = 0; i < 40; i++) {
      this.imeiMap[`35806${String(60000 + i).padStart(10, '0')}`] = {
        variant: 'KP-3',
        profile: '20250328-KP-3-4-5-PROD-minimal.txt',
      };
    }
  }

  /**
   * Creates the record on first sight, with 'seen' unless a status is given, and returns the live
   * object so that callers can write into it.
   */
  private touch(imei: string, lastStatus?: string, at: number = this.clock.now()) {
    const now = serverTime(at);
    let t = this.tracked.get(imei);
    if (!t) {
      t = { status: { imei }, firstSeenAt: now, lastActivityAt: now, lastStatus: lastStatus ?? 'seen' };
      this.tracked.set(imei, t);
    }
    t.lastActivityAt = now;
    t.status.lastEventAt = now;
    if (lastStatus) t.lastStatus = lastStatus;
    const socket = this.sockets.get(imei);
    if (socket) socket.lastActivityAt = now;
    return t;
  }

  /**
   * Sets the phase and the last status word together. Patched fields stay until overwritten, so
   * `fotaAttempts` or `mismatches` can still be read in later phases.
   */
  private phase(imei: string, phase: string, patch: Partial<VpsStatusRecord> = {}, at?: number) {
    const t = this.touch(imei, phase, at);
    t.status.phase = phase;
    Object.assign(t.status, patch);
  }

  /** The tracker received a redirect to this server: it connects and runs its pipeline. */
  redirect(imei: string): void {
    if (this.stopped || this.running.has(imei)) return;
    const scenario = this.scenarios.get(imei) ?? 'full';
    // A silent tracker leaves no connect line, socket or phase; its intent simply waits.
    if (scenario === 'silent') return;
    // Marked before the pipeline starts, and cleared with its socket however the run ends.
    this.running.add(imei);
    void this.pipeline(imei, scenario).finally(() => {
      this.running.delete(imei);
      this.sockets.delete(imei);
    });
  }

  pipelineRunning(imei: string): boolean {
    return this.running.has(imei);
  }

  /** A socket on the configuration port, as the server's socket table shows it. */
  openSocket(imei: string | null, peer: string): void {
    const now = serverTime(this.clock.now());
    this.sockets.set(imei ?? `anon-${peer}`, { imei, connectedAt: now, lastActivityAt: now, peer });
  }

  /**
   * Sleeps first, then writes. A phase set just before a step is therefore visible in the status
   * one pause earlier than its log line.
   */
  private async step(text: string, imei: string) {
    await this.clock.sleep(this.options.stepMs ?? 3000);
    this.log(text, imei);
  }

  /** The sent jobs of a tracker follow it: back on this server, then finished. */
  private markJobs(imei: string, patch: Partial<ScheduledSmsJob>) {
    // A job still 'sending' is skipped here; `fireWhenDue` looks at the open sockets itself once
    // the send has finished.
    for (const job of this.jobs) if (job.imei === imei && job.status === 'sent') Object.assign(job, patch);
  }

  /**
   * Opens the socket and sets the phase at once, and returns the line for the caller to log after
   * the pause.
   */
  private connect(imei: string) {
    this.markJobs(imei, { connected: true });
    const tracker = this.trackers.get(imei);
    // Derived from the IMEI so that a tracker keeps its peer across reconnects. For an IMEI ending
    // in 1017 the last two octets are 17 and 27 and the port is 41017.
    const peer = `10.64.${Number(imei.slice(-3)) % 250}.${10 + (Number(imei.slice(-2)) % 200)}:${40000 + (Number(imei.slice(-4)) % 20000)}`;
    this.openSocket(imei, peer);
    this.phase(imei, 'connected', { lastFw: tracker?.fw });
    return `connect IMEI=${imei} from ${peer}`;
  }

  /**
   * Runs in a fixed order: intent, Bluetooth firmware, main firmware, reset and configuration,
   * finalize. An early return leaves the IMEI map and the jobs' `done` flag as they were.
   */
  private async pipeline(imei: string, scenario: PipelineScenario) {
    const tracker = this.trackers.get(imei);
    const started = this.clock.now();
    await this.step(this.connect(imei), imei);
    // Looked up after the connect step, so an intent registered during that pause still counts.
    // One registered later replaces the map entry and does not change this run.
    const intent = this.intents.get(imei);
    if (!intent) {
      this.phase(imei, 'bounced_no_intent');
      await this.step(`IMEI=${imei} no intent registered — holding device on current config`, imei);
      return;
    }
    this.phase(imei, 'connected', { variant: intent.variant, intent: { ...intent } });
    const variant = intent.variant;
    const bt = tracker?.btFw ?? BT_FW_TARGET;
    await this.step(`IMEI=${imei} BT-FW queried: ${bt}`, imei);
    if (bt === BT_FW_TARGET) await this.step(`IMEI=${imei} BT-FW matches target (${BT_FW_TARGET})`, imei);
    else {
      this.phase(imei, 'bt_fota');
      await this.step(`IMEI=${imei} BT-FW mismatch (${bt} != ${BT_FW_TARGET}), triggering BLE FOTA`, imei);
      await this.step(`IMEI=${imei} BLE FOTA succeeded (BT-FW now ${BT_FW_TARGET})`, imei);
      await this.step(this.connect(imei), imei);
    }
    const fw = tracker?.fw ?? FW_TARGET;
    await this.step(`IMEI=${imei} queried fw: ${fw}`, imei);
    if (fw === FW_TARGET) await this.step(`IMEI=${imei} FW matches target (${FW_TARGET})`, imei);
    else {
      // How many attempts fail before one succeeds: 'fota' fails once and succeeds on attempt 2,
      // 'fotaExhausted' fails all three, and other scenarios with old firmware succeed on attempt
      // 1.
      const failures = scenario === 'fotaExhausted' ? 3 : scenario === 'fota' ? 1 : 0;
      for (let attempt = 1; attempt <= 3; attempt++) {
        this.phase(imei, 'fota', { fotaAttempts: attempt });
        await this.step(
          `IMEI=${imei} FW mismatch (${fw} != ${FW_TARGET}), triggering FOTA (attempt ${attempt}/3)`,
          imei,
        );
        await this.step(`IMEI=${imei} FOTA: triggering download of qb740_${FW_TARGET}.bin`, imei);
        if (attempt <= failures) {
          await this.step(`IMEI=${imei} FOTA attempt ${attempt} failed: device stayed on ${fw}`, imei);
          if (attempt === 3) {
            this.phase(imei, 'emergency');
            await this.step(`IMEI=${imei} FOTA exhausted after 3 attempts — sending device home`, imei);
            return;
          }
          continue;
        }
        this.phase(imei, 'fota', { lastFw: FW_TARGET });
        await this.step(`IMEI=${imei} FOTA succeeded (FW now ${FW_TARGET})`, imei);
        await this.step(this.connect(imei), imei);
        break;
      }
    }
    // Checked after the firmware part, so a tracker with old firmware is updated before it is sent
    // home.
    if (scenario === 'emergency') {
      this.phase(imei, 'emergency');
      await this.step(`EMERGENCY-EXIT: redirecting ${imei} to Ostrivan without config`, imei);
      return;
    }
    if (!intent.skipConfig) {
      this.phase(imei, 'reset');
      await this.step(`triggering factory reset IMEI=${imei}`, imei);
      await this.step(`heartbeat IMEI=${imei} rebooting`, imei);
      await this.step(this.connect(imei), imei);
      await this.step(`IMEI=${imei} factory reset already done, proceeding to config`, imei);
      this.phase(imei, 'config');
      // Two of the 42 commands fail, 17 and 31, hence ok=40 and err=2. Command 17 timed out at
      // first but its retry returned an error, so timeout stays 0. The run still goes on to
      // finalize and 'done'.
      const partial = scenario === 'partial';
      if (partial) {
        await this.step(`IMEI=${imei} [cmd 17/42] timeout (no $OK+17) for AT$CANCFG=1,500`, imei);
        await this.step(`IMEI=${imei} [cmd 17/42 retry] $ERROR+4 for AT$CANCFG=1,500 in 812 ms`, imei);
        await this.step(`IMEI=${imei} [cmd 31/42] $ERROR+3 for AT$GPRSAPN="iot.1nce.net"`, imei);
      }
      await this.step(
        `IMEI=${imei} PHASE A push done: ok=${partial ? 40 : 42} err=${partial ? 2 : 0} timeout=0 in 38.4s`,
        imei,
      );
      if (partial) {
        this.phase(imei, 'verify', { mismatches: 2 });
        await this.step(`IMEI=${imei} PHASE B verify: 2 mismatches: [GPRS.APN, CAN.BAUD]`, imei);
        await this.step(`IMEI=${imei} PHASE B retry STILL has 2 mismatches`, imei);
      } else {
        this.phase(imei, 'verify', { mismatches: 0 });
        await this.step(`IMEI=${imei} PHASE B verify: ✓ all 42 expected entries match`, imei);
      }
    }
    if (intent.skipConfig)
      await this.step(`IMEI=${imei} firmware-only intent: skipping factory reset + config`, imei);
    this.phase(imei, 'finalize');
    await this.step(`IMEI=${imei} PHASE C: finalize${intent.skipConfig ? ' (firmware-only)' : ''}`, imei);
    // Adds the pause of the DONE line in advance, since the text is built before that step sleeps.
    // A current 'full' tracker takes 12 steps before this; at 3000 ms each that gives 36 + 3 =
    // 39.0 s.
    const total = ((this.clock.now() - started) / 1000 + (this.options.stepMs ?? 3000) / 1000).toFixed(1);
    // Map, phase and jobs are settled before the DONE line is written, so a reader who waits for
    // that line finds them complete.
    this.imeiMap[imei] = { variant, profile: intent.configFile ?? 'firmware-only' };
    this.phase(imei, 'done');
    this.markJobs(imei, { done: true });
    await this.step(`DONE IMEI=${imei} variant=${variant} total=${total}s`, imei);
  }

  /**
   * Port 0 lets the system choose a free port; the one in use is returned and kept in `port`.
   */
  async start(port = 0): Promise<number> {
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((err) => this.send(res, 500, { error: String(err) }));
    });
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this.port;
  }

  async stop(): Promise<void> {
    // Set before anything is awaited, so a pipeline waking up during shutdown writes nothing. It
    // is not cleared again, so a later `start` would serve requests without logging.
    this.stopped = true;
    const server = this.server;
    this.server = null;
    if (!server) return;
    // Without this, `close` would wait for connections that are still open, such as a request held
    // by `hold`.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private send(res: http.ServerResponse, status: number, body?: unknown) {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body === undefined ? '' : JSON.stringify(body));
  }

  /**
   * Malformed JSON and bare values become an empty object, so the callers' own field checks answer
   * 400 instead of the request ending in a 500.
   */
  private async body(req: http.IncomingMessage): Promise<Record<string, unknown>> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    try {
      const v = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      return v && typeof v === 'object' ? v : {};
    } catch {
      return {};
    }
  }

  /**
   * The order is record, token, holds, injected answers, routes. A request refused for its token
   * is therefore recorded but uses up no injected answer.
   */
  private async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://vps');
    const method = req.method ?? 'GET';
    this.requests.push(`${method} ${url.pathname}${url.search}`);
    if (this.options.apiToken && req.headers['x-auth-token'] !== this.options.apiToken) {
      return this.send(res, 401, { error: 'bad token' });
    }
    // Waiting comes before the search for an injected answer, so one injected while a request is
    // held still applies to it.
    for (const h of this.holds) if (h.path.test(url.pathname)) await h.released;
    const injected = this.answers.findIndex(
      (a) => a.count > 0 && (!a.path || a.path.test(url.pathname)) && (!a.method || a.method === method),
    );
    if (injected >= 0) {
      const a = this.answers[injected];
      a.count -= 1;
      if (a.count === 0) this.answers.splice(injected, 1);
      if (a.location) res.setHeader('Location', a.location);
      return this.send(res, a.status, { injected: a.status });
    }

    const m = /^\/api\/commissionings\/([^/]+)\/(events|status|intent)$/.exec(url.pathname);
    if (m) {
      const imei = decodeURIComponent(m[1]);
      if (!/^\d{15}$/.test(imei)) return this.send(res, 400, { error: 'bad IMEI' });
      if (m[2] === 'events' && method === 'GET') {
        // Missing, negative or non-numeric offsets read from the start.
        const since = Math.max(0, Number(url.searchParams.get('since') ?? 0) || 0);
        const lines = this.logLines();
        const events = [];
        for (let i = since; i < lines.length; i++) {
          if (lines[i].includes(imei))
            events.push({ timestamp: lines[i].slice(0, 23), imei, rawLine: lines[i] });
        }
        return this.send(res, 200, { events, nextOffset: lines.length });
      }
      if (m[2] === 'status' && method === 'GET') {
        const t = this.tracked.get(imei);
        const intent = this.intents.get(imei);
        if (!t && !intent) return this.send(res, 404, { error: 'unknown IMEI' });
        // Later spreads win: 'idle' is the fallback, the tracked status replaces it, and forced
        // overrides come last.
        const status = { imei, phase: 'idle', ...(t?.status ?? {}), ...this.statusOverrides.get(imei) };
        if (intent && !status.intent) status.intent = { ...intent };
        return this.send(res, 200, status);
      }
      if (m[2] === 'intent' && method === 'POST') {
        const body = await this.body(req);
        if (typeof body.variant !== 'string' || body.variant === '')
          return this.send(res, 400, { error: 'variant required' });
        const intent: Intent = {
          variant: body.variant,
          configFile: typeof body.configFile === 'string' ? body.configFile : null,
          skipConfig: body.skipConfig === true,
          at: serverTime(this.clock.now()),
        };
        this.intents.set(imei, intent);
        this.log(intentUpserted(imei, intent), imei);
        const t = this.touch(imei, 'intent');
        t.status.variant = intent.variant;
        t.status.intent = { ...intent };
        return this.send(res, 200, { ok: true, imei, intent });
      }
    }
    if (method === 'GET' && url.pathname === '/api/recent-imeis') {
      // A missing, zero or unreadable limit becomes 20, a negative one 1.
      const limit = Math.max(1, Number(url.searchParams.get('limit') ?? 20) || 20);
      const imeis: RecentImeiEntry[] = [...this.tracked.entries()]
        .map(([imei, t]) => ({
          imei,
          firstSeenAt: t.firstSeenAt,
          lastActivityAt: t.lastActivityAt,
          lastStatus: t.lastStatus,
        }))
        .sort((a, b) => b.lastActivityAt.localeCompare(a.lastActivityAt))
        .slice(0, limit);
      return this.send(res, 200, { imeis });
    }
    if (method === 'GET' && url.pathname === '/api/connected') {
      return this.send(res, 200, { connected: [...this.sockets.values()], port: this.configPort });
    }
    if (url.pathname === '/api/scheduled-sms' || url.pathname.startsWith('/api/scheduled-sms/')) {
      if (this.options.schedulerDeployed === false) return this.send(res, 404, { error: 'Not Found' });
      return this.scheduler(req, res, url, method);
    }
    return this.send(res, 404, { error: 'Not Found' });
  }

  private async scheduler(req: http.IncomingMessage, res: http.ServerResponse, url: URL, method: string) {
    // Done before routing, so both the job list and the decision whether a job may be cancelled
    // rest on the latest delivery reports.
    this.refreshDeliveries();
    if (url.pathname === '/api/scheduled-sms' && method === 'GET') {
      return this.send(res, 200, { jobs: this.jobs });
    }
    if (url.pathname === '/api/scheduled-sms' && method === 'POST') {
      const body = await this.body(req);
      const sendAt = Date.parse(String(body.sendAt));
      if (
        typeof body.imei !== 'string' ||
        !/^\d{15}$/.test(body.imei) ||
        typeof body.payload !== 'string' ||
        Number.isNaN(sendAt)
      ) {
        return this.send(res, 400, { error: 'imei, payload and sendAt required' });
      }
      // Keeps at most one job waiting per IMEI. The old job's sleep goes on, but it finds its
      // status changed and sends nothing.
      for (const old of this.jobs)
        if (old.imei === body.imei && old.status === 'scheduled') old.status = 'superseded';
      const job: ScheduledSmsJob = {
        id: `job-${this.nextJob++}`,
        imei: body.imei,
        iccids: Array.isArray(body.iccids) ? body.iccids.map(String) : [],
        payload: body.payload,
        variant: String(body.variant ?? ''),
        configFile: typeof body.configFile === 'string' ? body.configFile : null,
        skipConfig: body.skipConfig === true,
        sendAt: new Date(sendAt).toISOString(),
        operator: String(body.operator ?? 'unknown'),
        status: 'scheduled',
        error: null,
        done: false,
        connected: false,
        delivery: null,
      };
      this.jobs.push(job);
      // Runs up to its first sleep and yields there, so the answer below still says 'scheduled'
      // even when `sendAt` is already past.
      void this.fireWhenDue(job);
      return this.send(res, 200, job);
    }
    const m = /^\/api\/scheduled-sms\/([^/]+)$/.exec(url.pathname);
    if (m && method === 'DELETE') {
      const job = this.jobs.find((j) => j.id === decodeURIComponent(m[1]));
      if (!job) return this.send(res, 410, { error: 'no such job' });
      // A job not yet due can be cancelled, and one whose SMS never arrived acknowledged.
      const unanswered =
        job.status === 'failed' ||
        job.status === 'missed' ||
        (job.status === 'sent' && (job.delivery === 'expired' || job.delivery === 'failed'));
      if (job.status !== 'scheduled' && !unanswered)
        return this.send(res, 409, { error: `job is ${job.status}` });
      job.status = 'canceled';
      return this.send(res, 200, { ok: true, job });
    }
    return this.send(res, 404, { error: 'Not Found' });
  }

  private refreshDeliveries() {
    const deliveryOf = this.options.deliveryOf;
    if (!deliveryOf) return;
    // A null report keeps the delivery known so far.
    for (const job of this.jobs) if (job.status === 'sent') job.delivery = deliveryOf(job) ?? job.delivery;
  }

  private async fireWhenDue(job: ScheduledSmsJob) {
    await this.clock.sleep(Math.max(0, Date.parse(job.sendAt) - this.clock.now()));
    // The job may have been cancelled or superseded during the sleep.
    if (job.status !== 'scheduled') return;
    // Set before the send is awaited, so a cancel arriving meanwhile gets 409.
    job.status = 'sending';
    // The server registers the intent first, then sends.
    this.intents.set(job.imei, {
      variant: job.variant,
      configFile: job.configFile,
      skipConfig: job.skipConfig,
      at: serverTime(this.clock.now()),
    });
    this.log(intentUpserted(job.imei, job), job.imei);
    this.log(`scheduler: job ${job.id} intent set for IMEI=${job.imei}, sending redirect SMS`, job.imei);
    try {
      const outcome = await this.options.onScheduledFire?.(job);
      job.status = 'sent';
      // Without a callback or a `delivered` value the outcome stays unknown as null; true becomes
      // 'delivered' and false 'expired'.
      job.delivery = outcome?.delivered === undefined ? null : outcome.delivered ? 'delivered' : 'expired';
      // Catches a tracker that connected while the send was still running, when `markJobs` passed
      // over this job.
      job.connected = this.sockets.has(job.imei);
    } catch (err) {
      // A send that throws keeps its message in the job, which can then be acknowledged through
      // DELETE; the intent stays registered.
      job.status = 'failed';
      job.error = err instanceof Error ? err.message : String(err);
    }
  }
}
