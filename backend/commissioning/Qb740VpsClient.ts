import { execFile } from 'node:child_process';
import type {
  ConnectedSocket,
  ImeiMap,
  RawVpsEvent,
  RecentImeiEntry,
  ScheduledSmsJob,
  ScheduledSmsJobRequest,
  VpsStatusRecord,
} from '../../common/commissioning';
import { type Clock, isoNow, systemClock } from '../lib/clock';
import { type HttpError, type HttpResponse, httpRequest } from '../lib/http';
import { parseReply, readReply } from '../lib/schema';
import type { ResolvedConfig } from './configManager';
import {
  ConnectedAnswer,
  EventsAnswer,
  ImeiMapFile,
  JobsAnswer,
  RecentImeisAnswer,
  ScheduledSmsJob as ScheduledSmsJobAnswer,
  StatusAnswer,
  VPS_SERVICE,
} from './vpsReplies';
import { fallbackArgs, imeiMapArgs, parseLogLine, shellWord } from './vpsSsh';
import { type ApiClient, VpsTunnel } from './vpsTunnel';

export interface VpsClientOptions {
  loadConfig: () => Promise<ResolvedConfig>;
  clock?: Clock;
  /** The OpenSSH client, found on PATH. */
  sshProgram?: string;
}

export type Failure = { ok: false; error: string; notDeployed?: true };
export type IntentResult = { ok: true; status: 200; attempts: number } | { ok: false; error: string };
export type ChannelCheck = { ok: true } | { ok: false; error: string };

const API_TIMEOUT_MS = 10_000;
const TRANSIENT_CODES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'ETIMEDOUT']);

function failureText(err: unknown): string {
  const e = err as HttpError;
  if (e?.status) return `monitoring API HTTP ${e.status}`;
  return e?.code || e?.message || String(err);
}

function isTransient(err: unknown): boolean {
  const e = err as HttpError;
  if (e?.status === 404) return true;
  return e?.code !== undefined && TRANSIENT_CODES.has(e.code);
}

/**
 * The configuration server: its monitoring API through the SSH tunnel, the log over plain SSH
 * when the API can't answer, the fleet IMEI map, scheduled SMS and sockets.
 */
export class Qb740VpsClient {
  private readonly tunnel: VpsTunnel;
  private mapCache: { map: ImeiMap; at: number } | null = null;
  private readonly clock: Clock;
  private readonly ssh: string;

  constructor(private readonly options: VpsClientOptions) {
    this.clock = options.clock ?? systemClock;
    this.ssh = options.sshProgram ?? 'ssh';
    this.tunnel = new VpsTunnel({ loadConfig: options.loadConfig, clock: this.clock, ssh: this.ssh });
  }

  getTunnelError(): string | null {
    return this.tunnel.error;
  }

  /** The running tunnel process, for the presence of a tunnel; null when none. */
  get tunnelPid(): number | null {
    return this.tunnel.pid;
  }

  shutdown(): void {
    this.tunnel.shutdown();
  }

  /**
   * The key changed: the tunnel opened with the old one is closed, and what was read or failed with
   * it is forgotten, so the next use opens the tunnel with the new key (or fails on it).
   */
  forgetKey(): void {
    this.mapCache = null;
    this.tunnel.forgetKey();
  }

  private request(
    api: ApiClient,
    method: string,
    path: string,
    options: { query?: Record<string, string | number>; json?: unknown } = {},
  ): Promise<HttpResponse> {
    const url = new URL(path, api.base);
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, String(v));
    // Our own 10 s limit answers ABORTED, which is never transient; the helper's limit stays behind it.
    return httpRequest({
      url,
      method,
      headers: api.headers,
      json: options.json,
      signal: AbortSignal.timeout(API_TIMEOUT_MS),
      timeoutMs: API_TIMEOUT_MS + 5000,
      // fetch would carry the token along a redirect, out of the tunnel to whatever host it names.
      redirect: 'manual',
    });
  }

  private imeiPath(imei: string, rest: string): string {
    return `/api/commissionings/${encodeURIComponent(imei)}/${rest}`;
  }

  /**
   * The API client for a read, or a failure: a read that can't reach the server must not answer
   * "nothing", or a tracker under commissioning looks untouched.
   */
  private async readClient(): Promise<ApiClient> {
    const api = await this.tunnel.client();
    if (!api) throw new Error(this.tunnel.error ?? 'VPS tunnel unavailable');
    return api;
  }

  /** A read that got no answer: the tunnel is likely gone, so the next call opens a new one. */
  private unreachable(api: ApiClient, err: unknown): Error {
    this.tunnel.drop(api);
    return new Error(`VPS monitoring API unreachable (${failureText(err)})`);
  }

  /** A read's answer other than 200 and 404 (404: the server has nothing for it). */
  private static unexpected(res: HttpResponse): Error {
    return new Error(`monitoring API HTTP ${res.status}`);
  }

  async getEvents(imei: string, sinceLine = 0): Promise<{ events: RawVpsEvent[]; nextOffset: number }> {
    const api = await this.tunnel.client();
    if (api) {
      try {
        const res = await this.request(api, 'GET', this.imeiPath(imei, 'events'), {
          query: { since: sinceLine },
        });
        if (res.status === 200) {
          const body = readReply(VPS_SERVICE, EventsAnswer, res.json());
          if (body.ok && body.value.events) {
            return { events: body.value.events, nextOffset: body.value.nextOffset ?? sinceLine };
          }
          // Events that are there but unreadable are a fault of the server, not a reason for SSH.
          if (!body.ok && body.error.field.startsWith('events')) throw body.error;
        }
      } catch (err) {
        if (!isTransient(err)) throw err;
        this.unreachable(api, err);
      }
    }
    return this.getEventsViaSSH(imei, sinceLine);
  }

  private runSsh(args: string[], timeoutMs: number, maxBuffer: number): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        this.ssh,
        args,
        { timeout: timeoutMs, maxBuffer, encoding: 'utf8', windowsHide: true },
        (err, stdout, stderr) => {
          if (err) {
            const detail = String(stderr ?? '').trim();
            reject(new Error(detail ? `${err.message.split('\n')[0]}: ${detail.slice(-500)}` : err.message));
          } else resolve(stdout);
        },
      );
    });
  }

  async getEventsViaSSH(imei: string, sinceLine = 0): Promise<{ events: RawVpsEvent[]; nextOffset: number }> {
    // The IMEI becomes part of a remote command: digits only.
    if (!/^\d+$/.test(imei)) return { events: [], nextOffset: sinceLine };
    const { vps } = await this.options.loadConfig();
    const log = shellWord(vps.logFilePath);
    // The last way to the log: when it fails too, the log could not be read, which is not "no lines".
    const unreadable = (err: unknown) =>
      new Error(
        `VPS log unreadable over SSH${this.tunnel.error ? ` (tunnel: ${this.tunnel.error})` : ''}: ${
          err instanceof Error ? err.message : String(err)
        }`,
      );
    let count: number;
    try {
      const out = await this.runSsh(fallbackArgs(vps, `wc -l < ${log}`), 10_000, 1024 * 1024);
      count = Number(/\d+/.exec(out)?.[0] ?? 0);
    } catch (err) {
      throw unreadable(err);
    }
    const first = sinceLine > 0 ? sinceLine + 1 : Math.max(1, count - 200);
    if (count < first) return { events: [], nextOffset: count };
    let out: string;
    try {
      out = await this.runSsh(
        fallbackArgs(vps, `tail -n +${first} ${log} | grep -F ${imei} || true`),
        15_000,
        1024 * 1024,
      );
    } catch (err) {
      throw unreadable(err);
    }
    const now = () => isoNow(this.clock);
    const events = out
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .map((l) => parseLogLine(l, imei, now));
    return { events, nextOffset: count };
  }

  /** The server's recent summary; fails when the server can't be read. */
  async getRecentImeis(limit = 20): Promise<RecentImeiEntry[]> {
    const api = await this.readClient();
    let res: HttpResponse;
    try {
      res = await this.request(api, 'GET', '/api/recent-imeis', { query: { limit } });
    } catch (err) {
      throw isTransient(err) ? this.unreachable(api, err) : err;
    }
    if (res.status === 404) return [];
    if (res.status !== 200) throw Qb740VpsClient.unexpected(res);
    return parseReply(VPS_SERVICE, RecentImeisAnswer, res.json()).imeis;
  }

  /** The server's record of the IMEI, null when it has none; fails when the server can't be read. */
  async getStatus(imei: string): Promise<VpsStatusRecord | null> {
    const api = await this.readClient();
    let res: HttpResponse;
    try {
      res = await this.request(api, 'GET', this.imeiPath(imei, 'status'));
    } catch (err) {
      throw isTransient(err) ? this.unreachable(api, err) : err;
    }
    if (res.status === 404) return null;
    if (res.status !== 200) throw Qb740VpsClient.unexpected(res);
    return parseReply(VPS_SERVICE, StatusAnswer, res.json() ?? null);
  }

  async setIntent(
    imei: string,
    variant: string,
    configFile: string | null | undefined,
    options: { skipConfig?: boolean; attempts?: number } = {},
  ): Promise<IntentResult> {
    const attempts = options.attempts ?? 3;
    const body = { variant, configFile: configFile ?? null, skipConfig: options.skipConfig === true };
    let lastError: string | null = null;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      const api = await this.tunnel.client();
      if (!api) {
        lastError = this.tunnel.error ?? 'VPS tunnel unavailable';
      } else {
        try {
          const res = await this.request(api, 'POST', this.imeiPath(imei, 'intent'), { json: body });
          if (res.status === 200) return { ok: true, status: 200, attempts: attempt };
          lastError = `monitoring API HTTP ${res.status}`;
        } catch (err) {
          const e = err as HttpError;
          if (e.status) lastError = `monitoring API HTTP ${e.status}`;
          else {
            lastError = e.code || e.message;
            // The tunnel dropped: the next try opens a new one.
            this.tunnel.drop(api);
          }
        }
      }
      if (attempt < attempts) await this.clock.sleep(700 * attempt);
    }
    return { ok: false, error: lastError ?? 'VPS tunnel unavailable' };
  }

  async healthCheck(): Promise<ChannelCheck> {
    const api = await this.tunnel.client();
    if (!api) return { ok: false, error: this.tunnel.error ?? 'SSH tunnel could not be established' };
    try {
      const res = await this.request(api, 'GET', '/api/recent-imeis', { query: { limit: 1 } });
      if (res.status === 200) return { ok: true };
      return { ok: false, error: `monitoring API returned HTTP ${res.status}` };
    } catch (err) {
      return { ok: false, error: failureText(err) };
    }
  }

  private unavailable(): Failure {
    return { ok: false, error: this.tunnel.error ?? 'VPS tunnel unavailable' };
  }

  async scheduleSms(job: ScheduledSmsJobRequest): Promise<{ ok: true; job: ScheduledSmsJob } | Failure> {
    const api = await this.tunnel.client();
    if (!api) return this.unavailable();
    try {
      const res = await this.request(api, 'POST', '/api/scheduled-sms', { json: job });
      if (res.status === 200) {
        const job = readReply(VPS_SERVICE, ScheduledSmsJobAnswer, res.json());
        return job.ok ? { ok: true, job: job.value } : { ok: false, error: job.error.message };
      }
      if (res.status === 404) {
        return {
          ok: false,
          notDeployed: true,
          error: 'VPS scheduler not deployed (route /api/scheduled-sms not found)',
        };
      }
      return { ok: false, error: `monitoring API HTTP ${res.status}` };
    } catch (err) {
      return { ok: false, error: failureText(err) };
    }
  }

  async listScheduledSms(): Promise<{ ok: true; jobs: ScheduledSmsJob[] } | (Failure & { jobs: [] })> {
    const api = await this.tunnel.client();
    if (!api) return { ...this.unavailable(), jobs: [] };
    try {
      const res = await this.request(api, 'GET', '/api/scheduled-sms');
      if (res.status === 404)
        return { ok: false, notDeployed: true, error: 'monitoring API HTTP 404', jobs: [] };
      if (res.status !== 200) return { ok: true, jobs: [] };
      const body = readReply(VPS_SERVICE, JobsAnswer, res.json() ?? null);
      return body.ok
        ? { ok: true, jobs: body.value.jobs }
        : { ok: false, error: body.error.message, jobs: [] };
    } catch (err) {
      return { ok: false, error: failureText(err), jobs: [] };
    }
  }

  async cancelScheduledSms(id: string): Promise<{ ok: true } | Failure> {
    // "." and ".." are path steps to any URL parser, even encoded: the DELETE would hit another route.
    if (/^\.{1,2}$/.test(id)) return { ok: false, error: `Invalid job id: ${JSON.stringify(id)}` };
    const api = await this.tunnel.client();
    if (!api) return this.unavailable();
    try {
      const res = await this.request(api, 'DELETE', `/api/scheduled-sms/${encodeURIComponent(id)}`);
      if (res.status === 200) return { ok: true };
      if (res.status === 404) return { ok: false, notDeployed: true, error: 'monitoring API HTTP 404' };
      if (res.status === 409) return { ok: false, error: 'Job already sent/canceled — cannot cancel' };
      return { ok: false, error: `monitoring API HTTP ${res.status}` };
    } catch (err) {
      return { ok: false, error: failureText(err) };
    }
  }

  async getConnected(): Promise<
    { ok: true; connected: ConnectedSocket[]; port?: number } | (Failure & { connected: [] })
  > {
    const api = await this.tunnel.client();
    if (!api) return { ...this.unavailable(), connected: [] };
    try {
      const res = await this.request(api, 'GET', '/api/connected');
      if (res.status === 404)
        return { ok: false, notDeployed: true, error: 'monitoring API HTTP 404', connected: [] };
      if (res.status !== 200) return { ok: true, connected: [] };
      const body = readReply(VPS_SERVICE, ConnectedAnswer, res.json() ?? null);
      if (!body.ok) return { ok: false, error: body.error.message, connected: [] };
      const { connected, port } = body.value;
      return { ok: true, connected, ...(port === undefined ? {} : { port }) };
    } catch (err) {
      return { ok: false, error: failureText(err), connected: [] };
    }
  }

  async getImeiMap(force = false, maxAgeMs = 5 * 60_000): Promise<ImeiMap> {
    if (!force && this.mapCache && this.clock.now() - this.mapCache.at < maxAgeMs) return this.mapCache.map;
    const { vps } = await this.options.loadConfig();
    const out = await this.runSsh(imeiMapArgs(vps), 15_000, 8 * 1024 * 1024);
    const map = readReply('imei_map.json', ImeiMapFile, JSON.parse(out));
    if (!map.ok) {
      throw new Error(map.error.field === '' ? 'imei_map.json: unexpected shape' : map.error.message);
    }
    this.mapCache = { map: map.value, at: this.clock.now() };
    return this.mapCache.map;
  }
}
