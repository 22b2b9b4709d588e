import type { CommissioningRecord } from '../../common/commissioning';
import { recordFileName } from '../commissioning/Qb740CommissioningService';
import { Ledger } from './Ledger';

/** The simulated second workstation of the demo line, whose records History can filter by. */
export const DEMO_SECOND_WORKSTATION = 'line-2-sim';

const OPERATORS = ['noor', 'jonas'];
const STATUSES = ['done', 'done', 'sms_undelivered', 'timeout', 'done', 'emergency_exit'] as const;

/**
 * Records another workstation of the line wrote this morning (yesterday's, early in the day), put in the demo's ledger as a shared
 * ledger would hold them. The same day seeds the same records: keyed by file name, nothing doubles.
 */
export async function seedSecondWorkstation(dataDir: string, now = Date.now()): Promise<void> {
  const ledger = new Ledger({ dataDir, workstation: DEMO_SECOND_WORKSTATION, log: () => {} });
  await ledger.start();
  const day = new Date(now);
  day.setHours(8, 0, 0, 0);
  // Before this morning's runs would have ended, they are yesterday's: a record never starts in the future.
  if (day.getTime() + STATUSES.length * 7 * 60_000 + 240_000 > now) day.setDate(day.getDate() - 1);
  for (const [i, status] of STATUSES.entries()) {
    const startedAt = new Date(day.getTime() + i * 7 * 60_000).toISOString();
    const endedAt = new Date(day.getTime() + i * 7 * 60_000 + 240_000).toISOString();
    const record: CommissioningRecord = {
      id: `5eed0000-0000-4000-8000-00000000000${i}`,
      imei: `35806000009${String(i).padStart(4, '0')}`,
      iccid: `898822806000009${String(i).padStart(4, '0')}`,
      variant: i % 2 ? 'KP-5' : 'KP-3',
      operator: OPERATORS[i % 2],
      startedAt,
      status,
      dryRun: false,
      skipConfig: false,
      trigger: 'sms',
      idleOnly: false,
      events: [{ at: endedAt, status, message: 'Commissioned on the second workstation of the line' }],
      smsId: null,
      smsIds: [],
      fotaAttempts: 0,
      endedAt,
      durationS: 240,
    };
    await ledger.recordStored(recordFileName(record), record);
  }
  await ledger.stop();
}
