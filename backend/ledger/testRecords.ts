/*
 * Builds a complete commissioning record from fixed values, so a test names just the fields it is
 * about and the rest stay the same on every run.
 */
import type { CommissioningRecord } from '../../common/commissioning';

/** A commissioning record as the engine stores it, with the fields a test cares about. */
export function makeRecord(over: Partial<CommissioningRecord> = {}): CommissioningRecord {
  // Settled before the literal because the first event and `endedAt` reuse it: a test that moves
  // the start moves both along.
  const startedAt = over.startedAt ?? '2026-03-01T09:41:07.123Z';
  return {
    id: '00000000-0000-4000-8000-000000000001',
    imei: '356938035643809',
    iccid: '8988228066612345678',
    variant: 'KP-3',
    configFile: 'kp3.cfg',
    operator: 'alice',
    startedAt,
    status: 'done',
    dryRun: false,
    skipConfig: false,
    trigger: 'sms',
    idleOnly: false,
    events: [{ at: startedAt, status: 'pending', message: 'created' }],
    smsId: null,
    smsIds: [],
    fotaAttempts: 0,
    endedAt: startedAt,
    durationS: 0,
    ...over,
  } as CommissioningRecord;
}
