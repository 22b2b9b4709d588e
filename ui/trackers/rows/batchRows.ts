/**
 * The prepared rows and the batch the backend runs for them: what a click asks for, how the rows read
 * as the pushed batch moves on, and what the confirmation says will happen. Pure functions only.
 */
import type {
  BatchMode,
  BatchRow,
  BatchRowRequest,
  BatchStartRequest,
  BatchTransport,
  CommissioningBatch,
} from '../../../common/bridge/commissioning';
import { freshRow, type PreparedRow, type RowState } from './preparedRows';

/** One row as the batch takes it: the configuration file trimmed, left out when empty. */
export function batchRowOf(row: PreparedRow): BatchRowRequest {
  const configFile = row.configFile.trim();
  return {
    imei: row.imei,
    variant: row.variant,
    ...(configFile ? { configFile } : {}),
    ...(row.iccids.length > 0 ? { iccids: [...row.iccids] } : {}),
    firmwareOnly: row.firmwareOnly,
  };
}

export interface BatchAsk {
  mode: BatchMode;
  transport: BatchTransport;
  operator: string;
  idleOnly?: boolean;
  /** The batch whose failed rows this one sends again. */
  retryOf?: string | null;
  /** Stop the batch at the first failed send; the backend's default when absent. */
  stopOnFailure?: boolean;
}

export function batchRequest(rows: readonly PreparedRow[], ask: BatchAsk): BatchStartRequest {
  return {
    operator: ask.operator,
    mode: ask.mode,
    transport: ask.transport,
    ...(ask.transport === 'tcp' ? { idleOnly: ask.idleOnly === true } : {}),
    ...(ask.retryOf ? { retryOf: ask.retryOf } : {}),
    ...(ask.stopOnFailure !== undefined ? { stopOnFailure: ask.stopOnFailure } : {}),
    rows: rows.map(batchRowOf),
  };
}

/** A batch that may still send a row. */
export const isBatchLive = (batch: CommissioningBatch | null | undefined): boolean =>
  batch?.state === 'running' || batch?.state === 'stopping';

/** How a batch row reads in the table; a row still waiting in a batch that ended was never sent. */
export function rowStateOf(row: BatchRow, batch: CommissioningBatch): RowState {
  if (row.state === 'waiting' && !isBatchLive(batch)) return 'not_sent';
  return row.state;
}

function followed(row: PreparedRow, b: BatchRow, batch: CommissioningBatch): PreparedRow {
  const state = rowStateOf(b, batch);
  const error = state === 'error' ? b.error || 'failed' : null;
  const configFile = b.configFile ?? '';
  const iccids = b.iccids ?? [];
  const dryRun = batch.mode === 'dry';
  const recordId = b.recordId ?? null;
  if (
    row.state === state &&
    row.error === error &&
    row.variant === b.variant &&
    row.configFile === configFile &&
    row.firmwareOnly === b.firmwareOnly &&
    row.dryRun === dryRun &&
    row.recordId === recordId
  ) {
    return row;
  }
  // The row reads as what the batch took, whatever the table showed before.
  return {
    ...row,
    state,
    error,
    variant: b.variant,
    configFile,
    iccids,
    firmwareOnly: b.firmwareOnly,
    dryRun,
    recordId,
  };
}

/** The table's rows after a push of the batch: only the rows the batch holds change. */
export function followBatch(rows: readonly PreparedRow[], batch: CommissioningBatch): readonly PreparedRow[] {
  const byImei = new Map(batch.rows.map((r) => [r.imei, r]));
  let changed = false;
  const next = rows.map((row) => {
    const b = byImei.get(row.imei);
    if (!b) return row;
    const after = followed(row, b, batch);
    if (after !== row) changed = true;
    return after;
  });
  return changed ? next : rows;
}

/** The table rebuilt from a batch found running (after a reload): one row per tracker of the batch. */
export function rowsOfBatch(batch: CommissioningBatch): PreparedRow[] {
  return batch.rows.map((b) => followed(freshRow(b.imei, batch.mode === 'dry'), b, batch));
}

/** Rows of a batch to send again, ready as the operator prepared them. */
export function retryRowsOf(rows: readonly BatchRow[], batch: CommissioningBatch): PreparedRow[] {
  return rows.map((b) => ({
    ...freshRow(b.imei, batch.mode === 'dry'),
    state: 'ready',
    variant: b.variant,
    configFile: b.configFile ?? '',
    iccids: [...(b.iccids ?? [])],
    firmwareOnly: b.firmwareOnly,
  }));
}

const settledRank = (state: BatchRow['state']): number =>
  state === 'waiting' ? 0 : state === 'sending' ? 1 : 2;

/**
 * How far a batch has gone; answers of start and stop can arrive after pushes of the same batch, and
 * must not take its rows back.
 */
export function batchProgress(batch: CommissioningBatch): number {
  const rows = batch.rows.reduce((sum, r) => sum + settledRank(r.state), 0);
  return (isBatchLive(batch) ? 0 : 1) * (2 * batch.rows.length + 1) + rows;
}

/** The newer of two versions of one batch. */
export const newerBatch = (
  a: CommissioningBatch | null | undefined,
  b: CommissioningBatch,
): CommissioningBatch => (a && a.id === b.id && batchProgress(a) > batchProgress(b) ? a : b);

/** The batch a screen of this transport should show after a reload: the newest one still sending. */
export function runningBatchOf(list: unknown, transport: BatchTransport): CommissioningBatch | null {
  if (!Array.isArray(list)) return null;
  const live = (list as CommissioningBatch[]).filter(
    (b) => b && typeof b === 'object' && b.transport === transport && Array.isArray(b.rows) && isBatchLive(b),
  );
  live.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  return live[0] ?? null;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * What a production batch will send, as the operator confirms it. Each SIM of a tracker gets the
 * redirect; a row with no SIM known yet counts one.
 */
export function smsConfirmText(rows: readonly BatchRowRequest[], partsPerSms: number): string {
  const n = rows.length;
  const sims = rows.reduce((sum, r) => sum + Math.max(1, r.iccids?.length ?? 0), 0);
  const parts = sims * Math.max(1, partsPerSms);
  return `Send ${n} redirect SMS to ${plural(n, 'tracker', 'trackers')} (${plural(sims, 'SIM card', 'SIM cards')}, ${plural(parts, 'SMS part', 'SMS parts')}) in production?`;
}

export const tcpConfirmText = (n: number): string =>
  `Push ${plural(n, 'redirect command', 'redirect commands')} over TCP in production?`;
