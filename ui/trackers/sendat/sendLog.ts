/**
 * The log of what this screen sent: its entries, how an API send's replies are found in the
 * back-office history, and how an SMS entry's status is read back from the SIM's SMS list.
 */
import type { ProcessingStatistics, TrackerCommandRecord } from '../../../common/commissioning';
import type { Tone } from '../../components';
import { parseServerTime } from '../../lib/time';
import { epochToDate, REPLY_MATCH_TOLERANCE_MS } from '../statusVocabulary';

export interface SmsLogEntry {
  kind: 'sms';
  /** Local key, so a late answer finds the entry it was asked for. */
  key: number;
  imei: string;
  iccid: string | null;
  payload: string;
  smsId: string | null;
  sentAt: string;
  status: string;
}

export interface ApiLogEntry {
  kind: 'api';
  key: number;
  imeis: string[];
  payload: string;
  sentAt: string;
  stats: ProcessingStatistics;
  replies: Record<string, TrackerCommandRecord>;
  cmdStatus: Record<string, number>;
  refreshedAt: string | null;
}

export type SendLogEntry = SmsLogEntry | ApiLogEntry;

/** Reply refreshes read this many commands per IMEI of the send, at most 1000. */
export const replyHistoryLimit = (imeiCount: number): number => Math.min(1000, 10 * imeiCount);

/** A back-office time: an ISO or server text, or seconds / milliseconds since 1970. */
export function commandTime(value: unknown): Date | null {
  if (typeof value === 'number') return epochToDate(value);
  return typeof value === 'string' ? parseServerTime(value) : null;
}

/** The same time as a text the display functions read; unreadable text is kept as it is. */
export function commandTimeText(value: unknown): string | null {
  const d = commandTime(value);
  if (d) return d.toISOString();
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The reply to a send, per IMEI: the first command of that IMEI, in the order the back-office lists
 * them, created no more than 30 s before the send. The command text is not compared, so a tracker
 * that answers a later command of another operator shows that reply.
 */
export function matchReplies(
  entry: Pick<ApiLogEntry, 'imeis' | 'sentAt'>,
  commands: readonly TrackerCommandRecord[],
): Record<string, TrackerCommandRecord> {
  const wanted = new Set(entry.imeis);
  const sent = parseServerTime(entry.sentAt)?.getTime();
  const matches: Record<string, TrackerCommandRecord> = {};
  if (sent === undefined) return matches;
  for (const command of commands) {
    const imei = String(command.imei ?? '');
    if (!wanted.has(imei) || Object.hasOwn(matches, imei)) continue;
    const created = commandTime(command.creationTime)?.getTime();
    // A command without a readable creation time can't be shown to belong to this send.
    if (created === undefined || created < sent - REPLY_MATCH_TOLERANCE_MS) continue;
    matches[imei] = command;
  }
  return matches;
}

/** New matches replace older ones of the same IMEI; IMEIs without a new match keep theirs. */
export function mergeReplies(
  entry: ApiLogEntry,
  matches: Record<string, TrackerCommandRecord>,
  refreshedAt: string,
): ApiLogEntry {
  const cmdStatus = { ...entry.cmdStatus };
  for (const [imei, command] of Object.entries(matches)) cmdStatus[imei] = command.status;
  return { ...entry, replies: { ...entry.replies, ...matches }, cmdStatus, refreshedAt };
}

/** One entry of the SIM provider's SMS list, as far as this screen reads it. */
export interface SmsHistoryItem {
  id?: unknown;
  payload?: unknown;
  status?: unknown;
}

/**
 * The status an SMS entry takes from the SIM's SMS list: the first SMS with the same payload, or
 * with the entry's SMS id.
 */
export function smsStatusFromHistory(
  entry: Pick<SmsLogEntry, 'payload' | 'smsId'>,
  history: readonly SmsHistoryItem[],
): string {
  const found = history.find(
    (h) => h.payload === entry.payload || (entry.smsId !== null && String(h.id) === entry.smsId),
  );
  if (!found) return 'not in history yet';
  const description = (found.status as { description?: unknown } | null | undefined)?.description;
  return typeof description === 'string' && description !== '' ? description.toUpperCase() : '?';
}

const hasAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

/** Still worth asking about: an SMS entry with a SIM whose SMS reached no final state yet. */
export const isOpenSmsEntry = (entry: SendLogEntry): entry is SmsLogEntry =>
  entry.kind === 'sms' &&
  entry.iccid !== null &&
  !hasAny(entry.status.toUpperCase(), ['DELIVER', 'EXPIRE', 'FAIL']);

const COMMAND_STATUS: Record<number, { label: string; tone: Tone }> = {
  0: { label: 'PENDING', tone: 'orange' },
  1: { label: 'SENT', tone: 'blue' },
  2: { label: 'REPLIED', tone: 'green' },
  3: { label: 'FAILED', tone: 'red' },
};

/** Label and colour of a back-office command status code. */
export function commandStatusStyle(code: unknown): { label: string; tone: Tone } {
  return (typeof code === 'number' && COMMAND_STATUS[code]) || { label: String(code), tone: 'grey' };
}
