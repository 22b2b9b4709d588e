/** A commissioning run's options and the rules of its record: file name, final statuses, wordings. */
import {
  type CommissioningEvent,
  type CommissioningRecord,
  type CommissioningTrigger,
  isImei,
  TERMINAL_STATUSES,
} from '../../common/commissioning';
import { parseVpsTsMs } from '../lib/serverTime';

export interface RunOptions {
  imei: string;
  variant: string;
  configFile?: string | null;
  iccid?: string | null;
  operator: string;
  dryRun?: boolean;
  trigger?: CommissioningTrigger;
  idleOnly?: boolean;
  skipConfig?: boolean;
  /** Follow the server log until the pipeline ends. */
  waitForCompletion?: boolean;
  /** The record's id, when the caller must know it before the run starts (a batch stores it first). */
  recordId?: string;
  onEvent?: (event: CommissioningEvent, record: CommissioningRecord) => void;
}

export const RECORDS_FOLDER = 'commissionings';
export const BAD_IMEI = 'IMEI must be 15 digits';

/** "{imei}-{startedAt}.json", the time's ":" and "." turned into "-". Only a checked IMEI gets here. */
export function recordFileName(record: Pick<CommissioningRecord, 'imei' | 'startedAt'>): string {
  if (!isImei(record.imei)) throw new Error(BAD_IMEI);
  return `${record.imei}-${record.startedAt.replace(/[:.]/g, '-')}.json`;
}

/**
 * How a refusal names the redirect it held back: an SMS, or the command over the tracker's TCP
 * session (no SMS is involved there).
 */
export const REDIRECT_WORDING: Readonly<
  Record<CommissioningTrigger, { send: string; aborted: string; Aborted: string }>
> = {
  sms: { send: 'send SMS', aborted: 'SMS aborted', Aborted: 'SMS aborted' },
  tcp: { send: 'redirect', aborted: 'redirect aborted', Aborted: 'Redirect aborted' },
};

/** The engine's terminal statuses and a failed delivery: nothing moves a record on from these. */
const FINAL_STATUSES: ReadonlySet<string> = new Set([...TERMINAL_STATUSES, 'sms_undelivered']);
export const isFinalStatus = (status: string): boolean => FINAL_STATUSES.has(status);

export const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The error of a record whose run the backend's stop cut short, naming where it stood. */
export function interruptedError(record: Pick<CommissioningRecord, 'status' | 'events'>): string {
  const last = Array.isArray(record.events) ? record.events.at(-1)?.message : undefined;
  return `Interrupted: the app stopped while this run was under way (last state ${record.status}${last ? `: ${last}` : ''})`;
}

/** Sets `durationS` from the start to `endedAt`; a dry run takes no time. */
export function setDuration(record: CommissioningRecord): void {
  record.durationS = record.dryRun
    ? 0
    : Math.max(0, Math.round((Date.parse(record.endedAt ?? '') - Date.parse(record.startedAt)) / 1000) || 0);
}

/**
 * A record found under way at start: its run died with the backend that ran it. It ends at its last
 * known moment (its latest line), keeps its last status and says it was interrupted; one whose
 * outcome was already known only gets its end.
 */
export function endedAtStart(record: CommissioningRecord, nowMs: number): CommissioningRecord {
  const times = [record.startedAt, ...(Array.isArray(record.events) ? record.events : []).map((e) => e?.at)]
    .map(parseVpsTsMs)
    .filter((t): t is number => t !== null);
  const ended: CommissioningRecord = {
    ...record,
    endedAt: new Date(times.length > 0 ? Math.max(...times) : nowMs).toISOString(),
  };
  if (!isFinalStatus(record.status)) {
    ended.interrupted = true;
    ended.error = interruptedError(record);
  }
  setDuration(ended);
  return ended;
}

/** Why a redirect without a configuration file is refused (also for TCP and firmware-only runs). */
export const noConfigFileError = (trigger: CommissioningTrigger): string =>
  `No configFile — refusing to ${REDIRECT_WORDING[trigger].send} without a VPS intent (would let the device pick up a stale intent).`;
