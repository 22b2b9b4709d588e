/**
 * The rules of the live server view: idle times and the stuck flag, session durations, the duration
 * format, one IMEI's TCP connections rebuilt from the server log, and how one refresh folds its three
 * answers into the screen's data.
 */
import type { CommissioningOps } from '../../../common/bridge/commissioning';
import type { CommissioningRecord, ParsedVpsEvent } from '../../../common/commissioning';
import type {
  LiveDevice,
  LiveSnapshot,
  VpsHistoryResult,
  VpsSession,
} from '../../../common/commissioningReports';
import { localDateTimeText, localTimeText, parseServerTime } from '../../lib/time';
import { effectiveStatus, reachedNothing, SMS_LOST_STATUSES, STUCK_AFTER_S } from '../statusVocabulary';

export type VpsConnectedAnswer = Awaited<ReturnType<CommissioningOps['vpsConnected']>>;

const seconds = (ms: number) => Math.floor(ms / 1000);

/** Whole seconds since a server time, never negative; null when the time does not read. */
export function secondsSince(text: string | null | undefined, now: number): number | null {
  const at = parseServerTime(text);
  return at ? Math.max(0, seconds(now - at.getTime())) : null;
}

export const isStuck = (idleS: number | null): boolean => idleS !== null && idleS > STUCK_AFTER_S;

export interface PipelineRow {
  device: LiveDevice;
  idleS: number | null;
  stuck: boolean;
}

/** The longest silent first, those without a readable time last. */
export function pipelineRows(devices: readonly LiveDevice[], now: number): PipelineRow[] {
  const rows = devices.map((device) => {
    const idleS = secondsSince(device.lastActivityAt, now);
    return { device, idleS, stuck: isStuck(idleS) };
  });
  return rows.sort((a, b) => {
    if (a.idleS === null || b.idleS === null) return (a.idleS === null ? 1 : 0) - (b.idleS === null ? 1 : 0);
    return b.idleS - a.idleS;
  });
}

/** A time of today as the time of day; a time of any other day with its date (operator's zone). */
export function activityText(text: string | null | undefined, now: number): string {
  const at = parseServerTime(text);
  if (!at) return localTimeText(text);
  const today = new Date(now);
  const sameDay =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  return sameDay ? localTimeText(text) : localDateTimeText(text);
}

// The server writes the intent line as the run sets it; a record of this machine speaks for the
// intent the server shows when the two are this close, and not for a later one.
const SAME_ATTEMPT_MS = 5 * 60_000;

const lastEventAt = (r: CommissioningRecord): string | undefined => r.events?.at(-1)?.at || r.startedAt;

/**
 * Why a box the server holds only an intent for will not come: its redirect SMS expired, failed or was
 * not delivered, by this machine's record of the run that set the intent, or, without one, by the
 * intent's age (an SMS does not live a day). Null when the SMS may still arrive, or when the box has
 * reached the server since.
 */
export function lostRedirect(
  device: LiveDevice,
  records: readonly CommissioningRecord[],
  now: number,
): string | null {
  if (!reachedNothing(device.status)) return null;
  const deviceAt = parseServerTime(device.lastActivityAt)?.getTime() ?? null;
  const run = records
    .filter((r) => r.imei === device.imei && !r.dryRun)
    .reduce<CommissioningRecord | null>((a, r) => (a && a.startedAt >= r.startedAt ? a : r), null);
  const runAt = run ? (parseServerTime(lastEventAt(run))?.getTime() ?? null) : null;
  if (run && (deviceAt === null || runAt === null || deviceAt <= runAt + SAME_ATTEMPT_MS)) {
    const status = effectiveStatus(run.status, lastEventAt(run), run.startedAt, now);
    if (SMS_LOST_STATUSES.has(status)) return status;
  }
  const aged = effectiveStatus('sms_sent', device.lastActivityAt, device.firstSeenAt, now);
  return aged === 'sms_expired' ? aged : null;
}

const LOST_TITLES: Readonly<Record<string, string>> = {
  sms_expired: 'Redirect SMS expired — the box will not come; send the redirect again',
  sms_failed: 'Redirect SMS failed — the box will not come; send the redirect again',
  sms_undelivered: 'Redirect SMS undelivered — the box will not come; send the redirect again',
};

/** The mark of a pipeline row: a lost redirect, then stuck, then waiting at the intent, then moving. */
export function pipelineMark(row: PipelineRow, lost: string | null): Mark {
  if (lost) return { glyph: '✗', colour: 'red', title: LOST_TITLES[lost] ?? LOST_TITLES.sms_expired };
  if (row.stuck) {
    return {
      glyph: '⚠',
      colour: 'red',
      title: `No VPS activity for over ${STUCK_AFTER_S / 60} min — likely stuck`,
    };
  }
  if (reachedNothing(row.device.status)) return SESSION_MARKS.waiting;
  return { glyph: '●', colour: 'orange', title: 'Actively progressing' };
}

/** "59s", "1m 01s", "1h 02m". */
export function formatDuration(totalS: number): string {
  const s = Math.max(0, Math.floor(totalS));
  const two = (n: number) => String(n).padStart(2, '0');
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${two(s % 60)}s`;
  return `${Math.floor(s / 3600)}h ${two(Math.floor((s % 3600) / 60))}m`;
}

export interface SessionView {
  /** Still on the server: not left, and past the intent the dashboard set. */
  ongoing: boolean;
  /** The status to show: the latest while on the server, the final one after. */
  status: string;
  durationS: number | null;
  mark: 'stuck' | 'ongoing' | 'waiting' | 'left';
}

export function sessionView(s: VpsSession): SessionView {
  const open = !s.left;
  const start = parseServerTime(s.firstSeenAt);
  const end = parseServerTime(s.left ? s.leftAt : s.lastActivityAt);
  const status = open ? s.lastStatus : s.finalStatus || s.lastStatus;
  // A box the server holds only an intent for has not come yet: it is not "on the VPS".
  const waiting = open && reachedNothing(status);
  const ongoing = open && !waiting;
  return {
    ongoing,
    status,
    durationS: start && end ? Math.max(0, seconds(end.getTime() - start.getTime())) : null,
    mark: s.everStuck ? 'stuck' : ongoing ? 'ongoing' : waiting ? 'waiting' : 'left',
  };
}

export interface ConnectionEntry {
  at: string;
  durationS: number | null;
  outcome: string;
  ongoing: boolean;
  fota: boolean;
}

const CONNECT_LINE = /connect IMEI=/i;
const ENDING_STATUSES: ReadonlySet<string> = new Set([
  'done',
  'emergency_exit',
  'timeout',
  'error',
  'partial_config',
]);
const FOTA_STATUSES: ReadonlySet<string> = new Set(['fota_in_progress', 'bt_fota_in_progress']);

const timeOf = (e: ParsedVpsEvent) => parseServerTime(e.at)?.getTime() ?? null;

/** One entry per "connect IMEI=" line of the log, newest first. */
export function buildConnections(events: readonly ParsedVpsEvent[]): ConnectionEntry[] {
  // A time that does not read sorts first; the sort keeps equal times in log order.
  const sorted = [...events].sort((a, b) => (timeOf(a) ?? 0) - (timeOf(b) ?? 0));
  const groups: ParsedVpsEvent[][] = [];
  for (const e of sorted) {
    if (CONNECT_LINE.test(e.rawLine ?? '')) groups.push([e]);
    else groups.at(-1)?.push(e);
  }
  const entries = groups.map((group, i): ConnectionEntry => {
    const ending = group.findLast((e) => ENDING_STATUSES.has(e.status));
    const milestone = group.findLast((e) => e.matched);
    const start = timeOf(group[0]);
    const end = timeOf(group[group.length - 1]);
    return {
      at: group[0].at,
      durationS: start !== null && end !== null ? Math.max(0, Math.round((end - start) / 1000)) : null,
      outcome: ending?.status ?? milestone?.status ?? 'device_connected',
      ongoing: !ending && i === groups.length - 1,
      fota: group.some((e) => FOTA_STATUSES.has(e.status)),
    };
  });
  return entries.reverse();
}

export type MarkColour = 'orange' | 'green' | 'red' | 'grey';

export interface Mark {
  glyph: string;
  colour: MarkColour;
  title: string;
}

export function connectionMark(c: ConnectionEntry): Mark {
  if (c.ongoing) return { glyph: '●', colour: 'orange', title: 'Still on the VPS / no terminal yet' };
  if (c.outcome === 'done') return { glyph: '✓', colour: 'green', title: 'Completed' };
  if (/emergency|timeout|error|fail/.test(c.outcome)) {
    return { glyph: '✗', colour: 'red', title: 'Failed / emergency exit' };
  }
  if (c.outcome === 'partial_config') return { glyph: '⚠', colour: 'orange', title: 'Partial config' };
  return { glyph: '·', colour: 'grey', title: 'Reconnected before finishing this attempt' };
}

export const SESSION_MARKS: Readonly<Record<SessionView['mark'], Mark>> = {
  stuck: { glyph: '⚠', colour: 'red', title: 'Was stuck during a session' },
  ongoing: { glyph: '●', colour: 'orange', title: 'Still on the VPS' },
  waiting: { glyph: '·', colour: 'grey', title: 'Intent set — the box has not reached the VPS yet' },
  left: { glyph: '·', colour: 'grey', title: 'Left the VPS' },
};

export interface LiveData {
  live: LiveSnapshot | null;
  sessions: readonly VpsSession[];
  connected: VpsConnectedAnswer | null;
}

export const failureText = (reason: unknown): string =>
  reason instanceof Error ? reason.message || String(reason) : String(reason);

/**
 * One refresh's three answers. A failed live read stands alone (the other two answers are dropped);
 * a failed history keeps the sessions; a failed socket read keeps the previous list.
 */
export function applyRefresh(
  prev: LiveData,
  live: PromiseSettledResult<LiveSnapshot>,
  history: PromiseSettledResult<VpsHistoryResult>,
  connected: PromiseSettledResult<VpsConnectedAnswer>,
  now: number,
): LiveData {
  if (live.status === 'rejected') {
    return {
      ...prev,
      live: {
        ok: false,
        host: '',
        generatedAt: new Date(now).toISOString(),
        devices: [],
        error: failureText(live.reason),
      },
    };
  }
  const sessions =
    history.status === 'fulfilled' && history.value?.ok === true && Array.isArray(history.value.sessions)
      ? history.value.sessions
      : prev.sessions;
  const answer = connected.status === 'fulfilled' && connected.value ? connected.value : null;
  return { live: live.value, sessions, connected: answer ?? prev.connected };
}
