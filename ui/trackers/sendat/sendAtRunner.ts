/**
 * The bridge work of the Send AT screen, one item at a time with its fixed pauses. The screen hands
 * in the bridge group, a clock to wait on and whether it is still shown; these functions hand back
 * what to put on screen.
 */
import type { CommissioningOps } from '../../../common/bridge/commissioning';
import { AT_SMS_PAUSE_MS, SMS_STATUS_READ_PAUSE_MS, SMS_STATUS_REFRESH_PAUSE_MS } from '../statusVocabulary';
import type { Progress } from './sendForm';
import {
  type ApiLogEntry,
  matchReplies,
  replyHistoryLimit,
  type SmsHistoryItem,
  type SmsLogEntry,
  smsStatusFromHistory,
} from './sendLog';
import type { CheckRow } from './smsStatusCheck';

export type SendAtOps = Pick<
  CommissioningOps,
  'sendAt' | 'sendAtViaApi' | 'trackerCommandHistory' | 'smsHistory' | 'smsStatusByImei'
>;

export interface LoopControl {
  sleep(ms: number): Promise<void>;
  /** False once the screen is gone: a loop stops before its next item. */
  alive(): boolean;
  nowIso(): string;
}

export const realControl = (alive: () => boolean): LoopControl => ({
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  alive,
  nowIso: () => new Date().toISOString(),
});

export const failureText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface SmsBatch {
  imeis: readonly string[];
  /** Already trimmed. */
  command: string;
  /** Used only for a single IMEI. */
  iccid: string;
}

/** One SMS per IMEI, paced; each outcome becomes a log entry. Answers whether any send failed. */
export async function sendSmsBatch(
  ops: SendAtOps,
  batch: SmsBatch,
  nextKey: () => number,
  onEntry: (entry: SmsLogEntry) => void,
  onProgress: (progress: Progress) => void,
  control: LoopControl,
): Promise<{ anyFailed: boolean }> {
  const total = batch.imeis.length;
  const iccid = total === 1 ? batch.iccid.trim() : '';
  let anyFailed = false;
  onProgress({ done: 0, total });
  for (let i = 0; i < total; i++) {
    if (i > 0) {
      await control.sleep(AT_SMS_PAUSE_MS);
      if (!control.alive()) break;
    }
    const imei = batch.imeis[i];
    let entry: SmsLogEntry;
    try {
      const res = await ops.sendAt({ imei, atCommand: batch.command, ...(iccid ? { iccid } : {}) });
      if (res?.ok) {
        entry = {
          kind: 'sms',
          key: nextKey(),
          imei,
          iccid: res.iccid || null,
          payload: res.payload ?? batch.command,
          smsId: res.smsId ?? null,
          sentAt: res.sentAt || control.nowIso(),
          status: 'SUBMITTED',
        };
      } else {
        anyFailed = true;
        entry = failedSms(
          nextKey(),
          imei,
          res?.iccid || null,
          batch.command,
          res?.error || 'send failed',
          control,
        );
      }
    } catch (err) {
      anyFailed = true;
      entry = failedSms(nextKey(), imei, null, batch.command, failureText(err), control);
    }
    onEntry(entry);
    onProgress({ done: i + 1, total });
  }
  return { anyFailed };
}

const failedSms = (
  key: number,
  imei: string,
  iccid: string | null,
  payload: string,
  reason: string,
  control: LoopControl,
): SmsLogEntry => ({
  kind: 'sms',
  key,
  imei,
  iccid,
  payload,
  smsId: null,
  sentAt: control.nowIso(),
  status: `ERROR: ${reason}`,
});

/** One command creation for all IMEIs; the log entry, or the words of the refusal. */
export async function sendApiBatch(
  ops: SendAtOps,
  imeis: readonly string[],
  command: string,
  key: number,
  control: LoopControl,
): Promise<{ entry: ApiLogEntry } | { error: string }> {
  try {
    const res = await ops.sendAtViaApi({ imeis: [...imeis], command });
    if (!res?.ok || !res.stats) return { error: (res as { error?: string })?.error || 'send failed' };
    return {
      entry: {
        kind: 'api',
        key,
        imeis: Array.isArray(res.imeis) ? res.imeis.map(String) : [...imeis],
        payload: res.command ?? command,
        sentAt: res.sentAt || control.nowIso(),
        stats: res.stats,
        replies: {},
        cmdStatus: {},
        refreshedAt: null,
      },
    };
  } catch (err) {
    return { error: failureText(err) };
  }
}

/** The commands that answer an API send, per IMEI, read from the back-office history. */
export async function fetchReplies(
  ops: SendAtOps,
  entry: Pick<ApiLogEntry, 'imeis' | 'sentAt'>,
): Promise<{ matches: ReturnType<typeof matchReplies> } | { error: string }> {
  try {
    const res = await ops.trackerCommandHistory({
      imeis: [...entry.imeis],
      limit: replyHistoryLimit(entry.imeis.length),
    });
    if (!res?.ok || !Array.isArray(res.commands))
      return { error: (res as { error?: string })?.error || 'history fetch failed' };
    return { matches: matchReplies(entry, res.commands) };
  } catch (err) {
    return { error: failureText(err) };
  }
}

/** The entry's new status from the SIM's SMS list; null for an entry without a known SIM. */
export async function readSmsEntryStatus(
  ops: SendAtOps,
  entry: Pick<SmsLogEntry, 'iccid' | 'payload' | 'smsId'>,
): Promise<string | null> {
  if (!entry.iccid) return null;
  try {
    const res = await ops.smsHistory(entry.iccid, 20);
    if (!res?.ok) return `lookup error: ${(res as { error?: string })?.error ?? ''}`;
    return smsStatusFromHistory(entry, (res.entries ?? []) as SmsHistoryItem[]);
  } catch (err) {
    return `lookup error: ${failureText(err)}`;
  }
}

/** Refreshes the given entries one after the other; one that fails does not stop the rest. */
export async function refreshEach(
  entries: readonly SmsLogEntry[],
  refreshOne: (entry: SmsLogEntry) => Promise<void>,
  onProgress: (progress: Progress) => void,
  control: LoopControl,
): Promise<void> {
  const total = entries.length;
  onProgress({ done: 0, total });
  for (let i = 0; i < total; i++) {
    if (i > 0) {
      await control.sleep(SMS_STATUS_REFRESH_PAUSE_MS);
      if (!control.alive()) return;
    }
    try {
      await refreshOne(entries[i]);
    } catch {
      // the entry keeps its status; the next one is still asked
    }
    onProgress({ done: i + 1, total });
  }
}

/** Reads the latest SMS status of each IMEI without sending anything. */
export async function checkSmsStatuses(
  ops: SendAtOps,
  imeis: readonly string[],
  payloadFilter: string,
  onRow: (index: number, row: CheckRow) => void,
  onProgress: (progress: Progress) => void,
  control: LoopControl,
): Promise<void> {
  const payload = payloadFilter.trim();
  const total = imeis.length;
  onProgress({ done: 0, total });
  for (let i = 0; i < total; i++) {
    if (i > 0) {
      await control.sleep(SMS_STATUS_READ_PAUSE_MS);
      if (!control.alive()) return;
    }
    const imei = imeis[i];
    const base: CheckRow = { imei, state: 'checking', iccid: null, status: null, date: null, error: null };
    onRow(i, base);
    let row: CheckRow;
    try {
      const res = await ops.smsStatusByImei({ imei, ...(payload ? { payload } : {}) });
      row = res?.ok
        ? {
            ...base,
            state: 'done',
            iccid: res.iccid || null,
            status: res.status || '?',
            date: res.date ?? null,
          }
        : { ...base, state: 'error', error: (res as { error?: string })?.error || 'lookup failed' };
    } catch (err) {
      row = { ...base, state: 'error', error: failureText(err) };
    }
    onRow(i, row);
    onProgress({ done: i + 1, total });
  }
}
