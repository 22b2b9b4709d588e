/**
 * The rules of the scheduled SMS panel: which group a job of the server's scheduler belongs to, how its
 * status reads, the order of the listed jobs and what a re-send asks for.
 */
import type { ScheduledSmsJob } from '../../../common/commissioning';
import type { Tone } from '../../components';
import { statusStyle } from '../statusVocabulary';

export type JobGroup = 'upcoming' | 'closed' | 'resend' | 'inflight';

/** Only the fields the panel reads; the server may send more or leave some out. */
export type Job = Pick<ScheduledSmsJob, 'id' | 'imei' | 'status'> &
  Partial<
    Pick<
      ScheduledSmsJob,
      | 'iccids'
      | 'variant'
      | 'configFile'
      | 'skipConfig'
      | 'sendAt'
      | 'delivery'
      | 'connected'
      | 'done'
      | 'error'
    >
  >;

const needsResend = (j: Job) =>
  j.status === 'failed' ||
  j.status === 'missed' ||
  (j.status === 'sent' && (j.delivery === 'expired' || j.delivery === 'failed'));

/** Closed first: a finished tracker or a cancelled job needs nothing more, whatever its SMS did. */
export function jobGroup(j: Job): JobGroup {
  if (j.done || j.status === 'canceled' || j.status === 'superseded') return 'closed';
  if (j.status === 'scheduled' || j.status === 'sending') return 'upcoming';
  if (needsResend(j)) return 'resend';
  return 'inflight';
}

export interface JobLabel {
  label: string;
  tone: Tone;
  hover?: string;
}

// Each label takes its colour from the word of the shared vocabulary that means the same, so a job
// reads like a commissioning record in the same state on every other screen.
const labelled = (label: string, word: string, hover?: string): JobLabel => ({
  label,
  tone: statusStyle(word).colour,
  ...(hover ? { hover } : {}),
});

/** The status a job shows: the first rule that holds. */
export function jobLabel(j: Job): JobLabel {
  switch (j.status) {
    case 'scheduled':
      return labelled('SCHEDULED', 'scheduled');
    case 'sending':
      return labelled('SENDING', 'sending');
    case 'failed':
      return labelled('SEND FAILED', 'failed');
    case 'missed':
      return labelled('MISSED', 'missed');
    case 'canceled':
      return labelled('CANCELED', 'canceled');
    case 'superseded':
      return labelled(
        'ALREADY DONE',
        'superseded',
        'Box was processed after scheduling (DONE on the VPS) — SMS skipped',
      );
  }
  if (j.done) return labelled('DONE', 'done');
  if (j.connected) return labelled('ON VPS', 'connected', 'Reconnected to the VPS — updating');
  if (j.delivery === 'expired')
    return labelled(
      'EXPIRED · re-send',
      'sms_expired',
      'SMS expired at 1NCE, never delivered — Re-send to retry, or Dismiss to clear',
    );
  if (j.delivery === 'failed') return labelled('SMS FAILED', 'sms_failed');
  if (j.delivery === 'delivered')
    return labelled('DELIVERED', 'sms_delivered', 'SMS reached the SIM — awaiting reconnect to the VPS');
  return labelled('AWAITING SMS', 'sms_sent', 'Sent — buffered at 1NCE, awaiting the device to be reachable');
}

/** How the header counts the jobs: a closed job is either done or cancelled, never both. */
export type CountGroup = Exclude<JobGroup, 'closed'> | 'done' | 'canceled';
export type JobCounts = Record<CountGroup, number>;

function countGroup(j: Job): CountGroup {
  const g = jobGroup(j);
  if (g !== 'closed') return g;
  // The label's order: a cancelled job reads CANCELED even when its tracker was finished since.
  return j.status === 'canceled' ? 'canceled' : 'done';
}

export function countJobs(jobs: readonly Job[]): JobCounts {
  const counts: JobCounts = { upcoming: 0, done: 0, canceled: 0, resend: 0, inflight: 0 };
  for (const j of jobs) counts[countGroup(j)] += 1;
  return counts;
}

/** The colour of each header counter, from the same vocabulary as the rows. */
export const COUNTER_TONES: Readonly<Record<CountGroup, Tone>> = {
  upcoming: statusStyle('scheduled').colour,
  inflight: statusStyle('sent').colour,
  resend: statusStyle('failed').colour,
  done: statusStyle('done').colour,
  canceled: statusStyle('canceled').colour,
};

function rank(j: Job): number {
  const g = jobGroup(j);
  if (g === 'upcoming') return 0;
  if (g === 'resend') return 1;
  return j.status === 'sent' && j.connected ? 3 : 2;
}

// An unreadable due time sorts after every readable one, whichever way the rank sorts.
const dueMs = (j: Job) => {
  const ms = Date.parse(j.sendAt ?? '');
  return Number.isNaN(ms) ? null : ms;
};

/**
 * The jobs the table lists: every open one, upcoming first (soonest due first), then those to re-send,
 * those in flight and those back on the server (each newest first).
 */
export function listedJobs(jobs: readonly Job[]): Job[] {
  return jobs
    .filter((j) => jobGroup(j) !== 'closed')
    .map((j) => ({ j, rank: rank(j), due: dueMs(j) }))
    .sort((a, b) => {
      if (a.rank !== b.rank) return a.rank - b.rank;
      if (a.due === null || b.due === null) return (a.due === null ? 1 : 0) - (b.due === null ? 1 : 0);
      return a.rank === 0 ? a.due - b.due : b.due - a.due;
    })
    .map((x) => x.j);
}

/** The panel hides for a server without a scheduler, and when nothing is open and nothing went wrong. */
export function panelShown(jobs: readonly Job[] | null, notDeployed: boolean, error: string | null): boolean {
  if (notDeployed) return false;
  if (error) return true;
  return (jobs ?? []).some((j) => jobGroup(j) !== 'closed');
}

export const targetsText = (n: number) => `${n} SIM${n === 1 ? '' : 's'}`;

/** The same redirect again, due now; the backend resolves the ICCIDs afresh. */
export function resendRequest(j: Job, now: Date) {
  return {
    imei: j.imei,
    variant: j.variant ?? '',
    ...(j.configFile ? { configFile: j.configFile } : {}),
    skipConfig: j.skipConfig === true,
    sendAt: now.toISOString(),
    operator: 'resend',
  };
}

/** Why a re-send was refused, or null when the server took it. */
export function resendFailure(answer: unknown): string | null {
  const a = (answer && typeof answer === 'object' ? answer : {}) as {
    ok?: unknown;
    notDeployed?: unknown;
    error?: unknown;
  };
  if (a.ok === true) return null;
  if (a.notDeployed) return 'VPS scheduler not deployed';
  return typeof a.error === 'string' && a.error !== '' ? a.error : 'Re-send failed';
}

export interface ListAnswer {
  jobs: Job[] | null;
  notDeployed: boolean;
  error: string | null;
}

/** What a list answer leaves on the panel; a shapeless answer keeps the jobs it had and says so. */
export function readListAnswer(answer: unknown, previous: Job[] | null): ListAnswer {
  if (!answer || typeof answer !== 'object')
    return { jobs: previous, notDeployed: false, error: 'Unreadable answer' };
  const a = answer as { jobs?: unknown; notDeployed?: unknown; error?: unknown };
  // A job without an id cannot be acted on; a numeric id travels as text like every other.
  const jobs = Array.isArray(a.jobs)
    ? a.jobs
        .filter((j) => j && typeof j === 'object' && (typeof j.id === 'string' || typeof j.id === 'number'))
        .map((j) => ({ ...j, id: String(j.id) }) as Job)
    : [];
  return {
    jobs,
    notDeployed: a.notDeployed === true,
    error: a.error != null && a.error !== '' ? String(a.error) : null,
  };
}
