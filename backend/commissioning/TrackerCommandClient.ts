import type { ProcessingStatistics, TrackerCommandRecord } from '../../common/commissioning';

/**
 * The back-office calls the tracker commands need: the signed-in session's token and its two
 * ways of sending it (`X-Auth-Token` for the maintenance API, "Bearer" for the administration API).
 * Failures are `HttpError`s carrying the status and the answer's body.
 */
export interface BackofficeCommandApi {
  getToken(): string | null;
  authedGet<T = unknown>(path: string): Promise<T>;
  authedPost<T = unknown>(path: string, body?: unknown): Promise<T>;
  bearerGet<T = unknown>(path: string): Promise<T>;
  bearerPost<T = unknown>(path: string, body?: unknown): Promise<T>;
}

export type ChannelCheck = { ok: true } | { ok: false; error: string };

interface Failure {
  status?: number;
  code?: string;
  message?: string;
  body?: string;
}

export const NOT_SIGNED_IN = 'Not signed in to Brivora';
export const MAINTENANCE_FORBIDDEN = 'Forbidden — account lacks tracker-maintenance permission';

/** "HTTP {status}" for an answered failure, else the network code, else the message. */
export function plainFailure(err: unknown): string {
  const e = err as Failure;
  if (e?.status) return `HTTP ${e.status}`;
  return e?.code || e?.message || String(err);
}

/** The fleet platform's tracker maintenance API: the command catalogue, raw commands and queues. */
export class TrackerCommandClient {
  constructor(private readonly api: BackofficeCommandApi) {}

  /** A session is held: without one every call can only come back 401. */
  signedIn(): boolean {
    return Boolean(this.api.getToken());
  }

  async listCommands(): Promise<unknown[]> {
    const res = await this.api.authedGet('/ov/v4/tracker/commands/list');
    return Array.isArray(res) ? res : [];
  }

  createRaw(imeis: string[], command: string, idleOnly = false): Promise<ProcessingStatistics> {
    return this.api.authedPost<ProcessingStatistics>('/ov/v4/tracker/commands/create', {
      imeis: imeis.map(String),
      command,
      idleOnly: idleOnly === true,
    });
  }

  async queue(imei: string): Promise<TrackerCommandRecord[]> {
    // Only an IMEI reaches the path.
    if (!/^\d{15}$/.test(imei)) throw new Error('IMEI must be 15 digits');
    const res = await this.api.authedGet(`/ov/v4/tracker/commands/queue/${imei}`);
    return Array.isArray(res) ? (res as TrackerCommandRecord[]) : [];
  }

  async healthCheck(): Promise<ChannelCheck> {
    if (!this.signedIn()) return { ok: false, error: NOT_SIGNED_IN };
    try {
      await this.listCommands();
      return { ok: true };
    } catch (err) {
      const status = (err as Failure)?.status;
      if (status === 401) return { ok: false, error: NOT_SIGNED_IN };
      if (status === 403) return { ok: false, error: MAINTENANCE_FORBIDDEN };
      return { ok: false, error: plainFailure(err) };
    }
  }
}
