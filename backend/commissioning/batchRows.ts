/** The rules of a batch's rows: which rows may be sent, and what a row becomes on a stop, a restart or a resume. */
import type {
  BatchRow,
  BatchRowRequest,
  BatchStartRequest,
  CommissioningBatch,
} from '../../common/bridge/commissioning';
import { type CommissioningRecord, isImei } from '../../common/commissioning';
import { clipped, runInputError } from './runInput';
import { BAD_IMEI, noConfigFileError } from './runRecord';

export const MAY_HAVE_GONE_OUT =
  'The backend stopped while this row was being sent: it may have gone out. Check its status before sending it again.';

/** The redirect of this attempt left for the tracker (a dry run's pretended one included). */
export const redirectWentOut = (record: CommissioningRecord): boolean =>
  record.status === 'done' ||
  record.status.startsWith('sms_') ||
  record.events.some((e) => e.status === 'sms_sent');

const ICCID = /^\d{18,22}$/;

/** Why one row cannot be sent as it is, or null. */
function rowRefusal(
  row: BatchRowRequest,
  request: Pick<BatchStartRequest, 'mode' | 'transport'>,
  allowedVariants: readonly string[],
): string | null {
  if (!isImei(row.imei)) return BAD_IMEI;
  const input = runInputError(row, allowedVariants);
  if (input !== null) return input;
  if ((row.iccids ?? []).some((iccid) => !ICCID.test(iccid))) return 'ICCID must be 18 to 22 digits';
  // As the engine's own gate: a real redirect without a file lets the tracker pick up a stale intent.
  if (request.mode === 'production' && row.configFile === undefined)
    return noConfigFileError(request.transport);
  return null;
}

/** The rows of a new batch: each one waiting, or refused with its reason and the time of the refusal. */
export function prepareRows(
  rows: readonly BatchRowRequest[],
  request: Pick<BatchStartRequest, 'mode' | 'transport'>,
  allowedVariants: readonly string[],
  createdAt: string,
): BatchRow[] {
  const seen = new Set<string>();
  return rows.map((r) => {
    const refusal =
      rowRefusal(r, request, allowedVariants) ?? (seen.has(r.imei) ? 'IMEI repeated in this batch' : null);
    seen.add(r.imei);
    // A refused row is kept to say why, its texts cut short: they may be anything the caller sent.
    const keep = refusal === null ? (t: string) => t : (t: string) => clipped(t);
    return {
      imei: keep(r.imei),
      variant: keep(r.variant),
      ...(r.configFile === undefined ? {} : { configFile: keep(r.configFile) }),
      ...(r.iccids && r.iccids.length > 0 ? { iccids: r.iccids.slice(0, 8).map(keep) } : {}),
      firmwareOnly: r.firmwareOnly === true,
      state: refusal === null ? 'waiting' : 'error',
      recordId: null,
      error: refusal,
      at: refusal === null ? null : createdAt,
    };
  });
}

/** A batch that stops sends none of the rows still waiting. */
export function closeWaiting(batch: CommissioningBatch): void {
  for (const row of batch.rows) if (row.state === 'waiting') row.state = 'not_sent';
}

/** A row that was being sent when the backend went down, settled from its stored record (if any). */
export function settleUnfinished(row: BatchRow, record: CommissioningRecord | undefined): void {
  if (record && redirectWentOut(record)) {
    row.state = 'sent';
    row.error = null;
  } else if (record?.status === 'error') {
    row.state = 'error';
    row.error = record.error ?? 'error';
  } else {
    // Never `not_sent`: a resume would send it a second time.
    row.state = 'error';
    row.error = MAY_HAVE_GONE_OUT;
  }
}

/** The rows a resume sends (only those never sent), made waiting again; none: nothing to resume. */
export function reopenForResume(batch: CommissioningBatch): BatchRow[] {
  const left = batch.rows.filter((r) => r.state === 'not_sent');
  for (const row of left) {
    row.state = 'waiting';
    row.error = null;
    row.at = null;
    row.recordId = null;
  }
  return left;
}
