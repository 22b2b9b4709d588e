/**
 * How the batch board reads a batch: each row's phase from its record (or, for what the record does
 * not follow, from the configuration server's recent list), how long it has been there, whether it is
 * stuck, the counts per phase, the rows a retry takes, and the rows of the CSV export.
 */
import type { BatchRow, CommissioningBatch, LedgerBatch } from '../../../common/bridge/commissioning';
import type { CommissioningRecord, RecentImeiEntry } from '../../../common/commissioning';
import { csvLine } from '../../../common/csv';
import { phaseKind } from '../../../common/trackerVerdicts';
import { parseServerTime } from '../../lib/time';
import { formatDuration, isStuck } from '../live/liveRules';
import { statusStyle } from '../statusVocabulary';

/** Where a tracker of a batch stands, in pipeline order; each is a word of the status vocabulary. */
export const BOARD_PHASES = [
  'queued',
  'sending',
  'awaiting_delivery',
  'delivered',
  'device_connected',
  'intent_applied',
  'fota_in_progress',
  'config_in_progress',
  'verifying',
  'partial_config',
  'finalizing',
  'done',
  'dry_run',
  'emergency_exit',
  'timeout',
  'sms_expired',
  'bounced_no_intent',
  'failed',
  'not_sent',
] as const;

export type BoardPhase = (typeof BOARD_PHASES)[number];

const RANK: Readonly<Record<BoardPhase, number>> = Object.fromEntries(
  BOARD_PHASES.map((p, i) => [p, i]),
) as Record<BoardPhase, number>;

const ENDED_WELL: ReadonlySet<BoardPhase> = new Set(['done', 'dry_run']);
const ENDED_BADLY: ReadonlySet<BoardPhase> = new Set([
  'emergency_exit',
  'timeout',
  'sms_expired',
  'bounced_no_intent',
  'failed',
]);
const NOT_GONE: ReadonlySet<BoardPhase> = new Set(['queued', 'not_sent']);

export const isEnded = (p: BoardPhase) => ENDED_WELL.has(p) || ENDED_BADLY.has(p);
/** On its way: sent (or being sent) and not at an end yet. */
export const inProgress = (p: BoardPhase) => !isEnded(p) && !NOT_GONE.has(p);

/** The phase an engine status stands for; null for an information line that moves nothing. */
function eventPhase(status: string, dryRun: boolean): BoardPhase | null {
  switch (status) {
    case 'pending':
      return null;
    case 'sms_sent':
      return dryRun ? 'dry_run' : 'awaiting_delivery';
    case 'sms_delivered':
      return 'delivered';
    case 'device_connected':
      return 'device_connected';
    case 'bt_fw_checked':
    case 'fw_checked':
    case 'factory_reset_in_progress':
      return 'intent_applied';
    case 'bt_fota_in_progress':
    case 'fota_in_progress':
    case 'fota_failed_recovered':
      return 'fota_in_progress';
    case 'config_in_progress':
    case 'verifying':
    case 'partial_config':
    case 'finalizing':
    case 'done':
    case 'emergency_exit':
    case 'timeout':
    case 'sms_expired':
      return status;
    case 'sms_failed':
    case 'error':
      return 'failed';
    default:
      return null;
  }
}

/** The phase of a record as it stands. */
export function recordPhase(record: CommissioningRecord): BoardPhase {
  const events = Array.isArray(record.events) ? record.events : [];
  if (record.status === 'sms_undelivered') {
    return events.some((e) => e.status === 'sms_expired') ? 'sms_expired' : 'failed';
  }
  if (record.status === 'pending') {
    // Information lines after the dispatch ("still queued over TCP") do not take it back.
    return events.some((e) => e.status === 'sms_sent') ? 'awaiting_delivery' : 'sending';
  }
  return eventPhase(record.status, record.dryRun === true) ?? 'sending';
}

/** The phase a word of the configuration server stands for; null when it says nothing of a pass. */
export function serverPhase(word: string | null | undefined): BoardPhase | null {
  const w = (word ?? '').trim().toLowerCase();
  switch (phaseKind(w)) {
    case 'none':
    case 'intentOnly':
      return null;
    case 'done':
      return 'done';
    case 'bounced':
      return 'bounced_no_intent';
    case 'failed':
      return w.includes('timeout') ? 'timeout' : /fail|error|abort/.test(w) ? 'failed' : 'emergency_exit';
    default:
      if (w === 'seen') return null;
      if (w.includes('fota')) return 'fota_in_progress';
      if (w.includes('reset') || w.includes('fw')) return 'intent_applied';
      if (w.includes('partial')) return 'partial_config';
      if (w.includes('config')) return 'config_in_progress';
      if (w.includes('verif')) return 'verifying';
      if (w.includes('final')) return 'finalizing';
      return 'device_connected';
  }
}

const timeOf = (text: string | null | undefined): number | null => parseServerTime(text)?.getTime() ?? null;

/** When the record entered its phase: the first line of the run of lines that end in it. */
function phaseStart(record: CommissioningRecord, phase: BoardPhase): string | null {
  const events = Array.isArray(record.events) ? record.events : [];
  let since: string | null = null;
  for (let i = events.length - 1; i >= 0; i--) {
    const p = eventPhase(events[i].status, record.dryRun === true);
    if (p === null) continue;
    if (p !== phase) break;
    since = events[i].at;
  }
  return since ?? events.at(-1)?.at ?? record.startedAt ?? null;
}

/** The latest line of the record, by time. */
function lastEventTime(record: CommissioningRecord): number | null {
  const events = Array.isArray(record.events) ? record.events : [];
  let last: number | null = null;
  for (const e of events) {
    const t = timeOf(e.at);
    if (t !== null && (last === null || t > last)) last = t;
  }
  return last ?? timeOf(record.startedAt);
}

const FOTA_ATTEMPT = /attempt (\d+)(?:\/(\d+))?/;

/** "attempt 2/3": the record's last FOTA line, else its count of attempts. */
function fotaDetail(record: CommissioningRecord | null): string | null {
  if (!record) return null;
  const events = Array.isArray(record.events) ? record.events : [];
  for (let i = events.length - 1; i >= 0; i--) {
    const m = FOTA_ATTEMPT.exec(events[i].message ?? '');
    if (m && events[i].status === 'fota_in_progress')
      return m[2] ? `attempt ${m[1]}/${m[2]}` : `attempt ${m[1]}`;
  }
  return record.fotaAttempts > 0 ? `attempt ${record.fotaAttempts}` : null;
}

/** One tracker of the open batch as the board shows it. */
export interface BoardRow {
  /** The row's place in the batch: IMEIs are unique in a batch, but a key must be. */
  key: string;
  imei: string;
  variant: string;
  state: BatchRow['state'];
  phase: BoardPhase;
  /** Beside the phase: the FOTA attempt, or what the server said when it speaks for the row. */
  detail: string | null;
  /** When the tracker entered its phase (ISO or server time text); null when not known. */
  since: string | null;
  /** Milliseconds since 1970 of its last sign of life; null when none. */
  activityAt: number | null;
  reason: string | null;
  recordId: string | null;
  /** The phase comes from the server's recent list, not the record. */
  fromServer: boolean;
}

export interface RowSources {
  record: CommissioningRecord | null;
  /** The server's recent entry for the IMEI, if any. */
  server: RecentImeiEntry | null;
  /** Why the batch ended early, said on the rows it did not send. */
  endReason: string | null;
  /** A dry batch: a row that went out sent nothing. */
  dry: boolean;
}

/** The board's reading of one batch row from its record and the server's recent list. */
export function boardRow(row: BatchRow, index: number, src: RowSources): BoardRow {
  const { record } = src;
  const base = {
    key: `${index}:${row.imei}`,
    imei: row.imei,
    variant: row.variant,
    state: row.state,
    recordId: row.recordId,
    detail: null as string | null,
    fromServer: false,
  };
  const sentAt = timeOf(row.at);
  switch (row.state) {
    case 'waiting':
      return { ...base, phase: 'queued', since: null, activityAt: null, reason: null };
    case 'not_sent':
      return { ...base, phase: 'not_sent', since: row.at, activityAt: null, reason: src.endReason };
    case 'error':
      return {
        ...base,
        phase: 'failed',
        since: row.at ?? record?.endedAt ?? null,
        activityAt: sentAt,
        reason: row.error ?? record?.error ?? null,
      };
    default:
      break;
  }
  if (!record) {
    const phase: BoardPhase = row.state === 'sending' ? 'sending' : src.dry ? 'dry_run' : 'awaiting_delivery';
    if (phase === 'dry_run') return { ...base, phase, since: row.at, activityAt: sentAt, reason: null };
    return { ...withServer(base, phase, row.at, sentAt, sentAt, src.server), reason: null };
  }
  const phase = recordPhase(record);
  const reason = ENDED_BADLY.has(phase) ? (record.error ?? row.error ?? null) : null;
  const detail = phase === 'fota_in_progress' ? fotaDetail(record) : null;
  if (isEnded(phase)) {
    return {
      ...base,
      phase,
      detail,
      since: phaseStart(record, phase),
      activityAt: lastEventTime(record),
      reason,
    };
  }
  const own = { ...base, detail };
  const dispatchedAt = sentAt ?? timeOf(record.startedAt);
  return {
    ...withServer(own, phase, phaseStart(record, phase), lastEventTime(record), dispatchedAt, src.server),
    reason,
  };
}

/**
 * The server's word takes over where the record stops following (a dispatch run's record ends at the
 * delivery): only an entry active since the dispatch, and only when it is further on. A delivery line
 * the record takes after the tracker already finished on the server does not take it back.
 */
function withServer<T extends { detail: string | null; fromServer: boolean }>(
  base: T,
  phase: BoardPhase,
  since: string | null,
  activityAt: number | null,
  dispatchedAt: number | null,
  server: RecentImeiEntry | null,
): T & { phase: BoardPhase; since: string | null; activityAt: number | null } {
  const serverAt = server ? timeOf(server.lastActivityAt) : null;
  const fresh = server !== null && serverAt !== null && (dispatchedAt === null || serverAt >= dispatchedAt);
  const word = fresh ? serverPhase(server.lastStatus) : null;
  if (!fresh || word === null || RANK[word] <= RANK[phase]) return { ...base, phase, since, activityAt };
  return {
    ...base,
    phase: word,
    detail: `VPS: ${statusStyle(server.lastStatus).label}`,
    since: server.lastActivityAt,
    activityAt: serverAt,
    fromServer: true,
  };
}

/** Whole seconds the tracker has been in its phase; null when not known. */
export function secondsInPhase(row: BoardRow, now: number): number | null {
  const at = timeOf(row.since);
  return at === null ? null : Math.max(0, Math.floor((now - at) / 1000));
}

/** Silent for more than the stuck threshold while on its way. */
export function rowStuck(row: BoardRow, now: number): boolean {
  if (!inProgress(row.phase) || row.activityAt === null) return false;
  return isStuck(Math.max(0, Math.floor((now - row.activityAt) / 1000)));
}

export interface PhaseCount {
  phase: BoardPhase;
  count: number;
}

/** The phases present, in pipeline order, with how many trackers stand in each. */
export function phaseCounts(rows: readonly BoardRow[]): PhaseCount[] {
  const n = new Map<BoardPhase, number>();
  for (const r of rows) n.set(r.phase, (n.get(r.phase) ?? 0) + 1);
  return BOARD_PHASES.filter((p) => n.has(p)).map((phase) => ({ phase, count: n.get(phase) ?? 0 }));
}

const RETRY_PHASES: ReadonlySet<BoardPhase> = new Set(['failed', 'sms_expired', 'not_sent']);

/** The batch rows a retry sends again: those that failed, whose SMS expired, or that never went out. */
export function retryRows(batch: CommissioningBatch, rows: readonly BoardRow[]): BatchRow[] {
  return batch.rows.filter((_, i) => rows[i] && RETRY_PHASES.has(rows[i].phase));
}

/** Resume is offered for a batch that ended early with rows it never sent. */
export const canResume = (batch: CommissioningBatch) =>
  (batch.state === 'interrupted' || batch.state === 'stopped') &&
  batch.rows.some((r) => r.state === 'not_sent');

export const canStop = (batch: CommissioningBatch) => batch.state === 'running';

/** The phase as words: its label and what stands beside it. */
export const phaseText = (row: BoardRow) =>
  row.detail ? `${statusStyle(row.phase).label} · ${row.detail}` : statusStyle(row.phase).label;

/** "1m 05s" in the phase; "—" when not known. */
export function sinceText(row: BoardRow, now: number): string {
  const s = secondsInPhase(row, now);
  return s === null ? '—' : formatDuration(s);
}

export const CSV_HEADER = ['IMEI', 'Variant', 'State', 'Phase', 'Since', 'Reason', 'Record id'] as const;

/** The export's cells of one row; times as ISO UTC, so a sheet sorts them. */
export function csvCells(row: BoardRow): string[] {
  const at = timeOf(row.since);
  return [
    row.imei,
    row.variant,
    row.state,
    phaseText(row),
    at === null ? '' : new Date(at).toISOString(),
    row.reason ?? '',
    row.recordId ?? '',
  ];
}

export function boardCsv(rows: readonly BoardRow[]): string {
  const lines = [CSV_HEADER, ...rows.map(csvCells)].map((cells) => csvLine(cells));
  return `${lines.join('\r\n')}\r\n`;
}

/** The download's name: the batch id cut to what a file name may safely hold. */
export const csvFileName = (batch: CommissioningBatch) =>
  `batch-${batch.id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64)}.csv`;

/** A batch on the board, with the workstation that runs it when the line shares one ledger. */
export interface ListedBatch {
  batch: CommissioningBatch;
  /** Null without a shared ledger. */
  workstation: string | null;
  /** Another workstation's batch: shown, never stopped, resumed or retried from here. */
  readOnly: boolean;
}

/** The other workstations' batches, beside this workstation's name. */
interface LineOf {
  workstation: string;
  others: readonly LedgerBatch[];
}

const byNewest = (a: ListedBatch, b: ListedBatch) =>
  a.batch.createdAt < b.batch.createdAt ? 1 : a.batch.createdAt > b.batch.createdAt ? -1 : 0;

/** This workstation's batches, and with a shared ledger the others' too, of the workstation chosen. */
export function listedBatches(
  own: readonly CommissioningBatch[],
  line: LineOf | null,
  workstation: string,
): ListedBatch[] {
  if (!line) return own.map((batch) => ({ batch, workstation: null, readOnly: false }));
  const all = [
    ...own.map((batch) => ({ batch, workstation: line.workstation, readOnly: false })),
    ...line.others.map((o) => ({ batch: o.batch, workstation: o.workstation, readOnly: true })),
  ].sort(byNewest);
  return workstation === '' ? all : all.filter((b) => b.workstation === workstation);
}

/** The workstations the filter offers: this one first, then the others by name. */
export function lineWorkstations(line: LineOf): string[] {
  const others = [...new Set(line.others.map((o) => o.workstation))].filter((w) => w !== line.workstation);
  return [line.workstation, ...others.sort()];
}
