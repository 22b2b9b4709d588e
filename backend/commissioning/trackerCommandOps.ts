import type { ProcessingStatistics, TrackerCommandRecord } from '../../common/commissioning';
import { textArg } from '../bridge/args';
import {
  type BackofficeCommandApi,
  MAINTENANCE_FORBIDDEN,
  NOT_SIGNED_IN,
  plainFailure,
  type TrackerCommandClient,
} from './TrackerCommandClient';

export const MAX_IMEIS = 100;
export const MAX_COMMAND_LENGTH = 255;

type Fail = { ok: false; error: string };

export interface TrackerOpsDeps {
  api: BackofficeCommandApi;
  tracker: TrackerCommandClient;
  nowIso: () => string;
  /** The backend's console log. */
  writeLog: (line: string) => void;
}

/** IMEIs as texts, trimmed, without empty entries; anything but a list is none. */
export function imeiList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => textArg(v).trim()).filter((v) => v !== '');
}

/** The history limit: a whole number held between 1 and 5000, 50 when absent or not a number. */
export function historyLimit(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(n)) return 50;
  return Math.min(5000, Math.max(1, Math.trunc(n)));
}

function adminFailure(err: unknown): string {
  const e = err as { status?: number; message?: string; body?: string };
  if (e?.status === 401) return 'Session expired — sign in again';
  if (e?.status === 403) return 'Forbidden — your role lacks ROLE_OV_ADMIN / ROLE_TRACKER_UPD';
  let detail: string | undefined;
  try {
    const body = e?.body ? (JSON.parse(e.body) as { message?: unknown; error?: unknown }) : undefined;
    const d = body?.message ?? body?.error;
    if (typeof d === 'string' && d !== '') detail = d;
  } catch {
    // an answer that is not JSON has no detail of its own
  }
  return `HTTP ${e?.status ?? '?'} — ${detail ?? e?.message ?? String(err)}`;
}

/** A raw AT command to up to 100 trackers through the administration API. */
export async function sendAtViaApi(
  deps: TrackerOpsDeps,
  options: unknown,
): Promise<
  { ok: true; stats: ProcessingStatistics; sentAt: string; command: string; imeis: string[] } | Fail
> {
  if (!deps.api.getToken()) return { ok: false, error: NOT_SIGNED_IN };
  const o = (options ?? {}) as { imeis?: unknown; command?: unknown };
  const imeis = imeiList(o.imeis);
  if (imeis.length === 0) return { ok: false, error: 'At least one IMEI required' };
  if (imeis.length > MAX_IMEIS) return { ok: false, error: 'Max 100 IMEIs per call' };
  const bad = imeis.find((i) => !/^\d{15}$/.test(i));
  if (bad !== undefined) return { ok: false, error: `Invalid IMEI: ${bad} (must be 15 digits)` };
  const command = typeof o.command === 'string' ? o.command.trim() : '';
  if (command === '') return { ok: false, error: 'AT command is empty' };
  if (!command.startsWith('AT$')) return { ok: false, error: 'Command must start with AT$' };
  if (command.length > MAX_COMMAND_LENGTH) return { ok: false, error: 'Command too long (max 255 chars)' };
  const path = '/admin/v4/tracker/commands';
  deps.writeLog(`[commissioning] sendAtViaApi POST ${path} imeis=${imeis.length} command=${command}`);
  try {
    const stats = await deps.api.bearerPost<ProcessingStatistics>(path, { imeis, command });
    deps.writeLog(`[commissioning] sendAtViaApi answer ${JSON.stringify(stats)}`);
    return { ok: true, stats, sentAt: deps.nowIso(), command, imeis };
  } catch (err) {
    const error = adminFailure(err);
    deps.writeLog(`[commissioning] sendAtViaApi failed ${error}`);
    return { ok: false, error };
  }
}

/** Sent commands and replies of up to 100 trackers, newest first. */
export async function trackerCommandHistory(
  deps: TrackerOpsDeps,
  options: unknown,
): Promise<{ ok: true; commands: TrackerCommandRecord[] } | Fail> {
  if (!deps.api.getToken()) return { ok: false, error: NOT_SIGNED_IN };
  const o = (options ?? {}) as { imeis?: unknown; limit?: unknown };
  const imeis = imeiList(o.imeis);
  const limit = historyLimit(o.limit);
  if (imeis.length === 0) return { ok: false, error: 'At least one IMEI required' };
  if (imeis.length > MAX_IMEIS) return { ok: false, error: 'Max 100 IMEIs per call' };
  // The API wants the key repeated, not a bracketed list.
  const query = `${imeis.map((i) => `imeis=${encodeURIComponent(i)}`).join('&')}&limit=${limit}`;
  try {
    const res = await deps.api.bearerGet<unknown>(`/admin/v4/tracker/commands/history?${query}`);
    return { ok: true, commands: Array.isArray(res) ? (res as TrackerCommandRecord[]) : [] };
  } catch (err) {
    return { ok: false, error: adminFailure(err) };
  }
}

/** The back-office command queue of one tracker. */
export async function trackerQueue(
  deps: TrackerOpsDeps,
  imei: unknown,
): Promise<{ ok: true; commands: TrackerCommandRecord[] } | Fail> {
  if (!deps.api.getToken()) return { ok: false, error: NOT_SIGNED_IN };
  const id = typeof imei === 'string' || typeof imei === 'number' ? String(imei).trim() : '';
  if (!/^\d{15}$/.test(id)) return { ok: false, error: 'IMEI must be 15 digits' };
  try {
    return { ok: true, commands: await deps.tracker.queue(id) };
  } catch (err) {
    if ((err as { status?: number })?.status === 403) return { ok: false, error: MAINTENANCE_FORBIDDEN };
    return { ok: false, error: plainFailure(err) };
  }
}
