// Builders of batches, rows and records for the board's tests and bench.
import type { BatchRow, CommissioningBatch } from '../../../common/bridge/commissioning';
import type {
  CommissioningEvent,
  CommissioningRecord,
  CommissioningStatus,
} from '../../../common/commissioning';

/**
 * Pads the number to ten digits, so `imeiOf(0)` is 358060000070000 and `imeiOf(7)` ends in 70007:
 * fifteen digits each, distinct for each index.
 */
export const imeiOf = (i: number) => `35806${String(70_000 + i).padStart(10, '0')}`;

/**
 * The spread comes last, so an override wins over its default. IMEI and record id match those of
 * `makeRecord`, so the two defaults describe one tracker.
 */
export const makeRow = (over: Partial<BatchRow> = {}): BatchRow => ({
  imei: imeiOf(0),
  variant: 'KP-3',
  configFile: 'kp3.txt',
  firmwareOnly: false,
  state: 'sent',
  recordId: 'r0',
  error: null,
  at: '2026-12-31T10:00:00.000Z',
  ...over,
});

export const makeBatch = (over: Partial<CommissioningBatch> = {}): CommissioningBatch => ({
  id: 'b-1',
  createdAt: '2026-12-31T10:00:00.000Z',
  endedAt: null,
  operator: 'operator',
  mode: 'production',
  transport: 'sms',
  idleOnly: false,
  stopOnFailure: true,
  state: 'running',
  endReason: null,
  retryOf: null,
  rows: [makeRow()],
  ...over,
});

/**
 * Without a message the status word stands in; tests of the FOTA attempt pass real text, because
 * that is parsed from the message.
 */
export const line = (
  status: CommissioningStatus,
  at: string,
  message: string = status,
): CommissioningEvent => ({
  at,
  status,
  message,
});

/**
 * Overriding `status` leaves the default events, which include an `sms_sent` line; a case that
 * depends on the history must replace `events` as well.
 */
export const makeRecord = (over: Partial<CommissioningRecord> = {}): CommissioningRecord => ({
  id: 'r0',
  imei: imeiOf(0),
  iccid: '8988228060000000100',
  variant: 'KP-3',
  configFile: 'kp3.txt',
  operator: 'operator',
  startedAt: '2026-12-31T10:00:00.000Z',
  status: 'sms_sent',
  dryRun: false,
  skipConfig: false,
  trigger: 'sms',
  idleOnly: false,
  events: [line('pending', '2026-12-31T10:00:00.000Z'), line('sms_sent', '2026-12-31T10:00:01.000Z')],
  smsId: '1',
  smsIds: [],
  fotaAttempts: 0,
  ...over,
});

/** A batch of `n` rows, each sent with record `r{i}`. */
export function bigBatch(n: number, over: Partial<CommissioningBatch> = {}): CommissioningBatch {
  // `over` is spread after the generated rows, so passing `rows` there discards them and `n` no
  // longer matters.
  return makeBatch({
    rows: Array.from({ length: n }, (_, i) => makeRow({ imei: imeiOf(i), recordId: `r${i}` })),
    ...over,
  });
}
