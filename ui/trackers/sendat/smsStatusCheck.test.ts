/*
 * Runs the counters and the re-send list over one shared set of rows that covers each row state
 * and the main status words. Both functions just read the rows, so the tests can share them.
 */
import { describe, expect, it } from 'vitest';
import { type CheckRow, checkCounters, nonDeliveredImeis, pendingRow } from './smsStatusCheck';

const done = (imei: string, status: string): CheckRow => ({ ...pendingRow(imei), state: 'done', status });
const failed = (imei: string): CheckRow => ({
  ...pendingRow(imei),
  state: 'error',
  error: 'No SIM in 1NCE for this IMEI',
});

describe('status check counters and the re-send list', () => {
  const rows: CheckRow[] = [
    done('1', 'DELIVERED'),
    done('2', 'BUFFERED'),
    done('3', 'SUBMITTED'),
    done('4', 'EXPIRED'),
    done('5', 'FAILED'),
    failed('6'),
    done('7', 'NO SMS'),
    done('8', 'delivered'),
    pendingRow('9'),
    { ...pendingRow('10'), state: 'checking' },
    // A status can count in two groups.
    done('11', 'DELIVERY_FAILED'),
  ];

  it('counts finished rows by the words of their status', () => {
    // Row 8 shows that case is ignored, and row 7, 'NO SMS', is finished but falls in no group.
    expect(checkCounters(rows)).toEqual({ delivered: 3, pending: 2, expired: 1, failed: 2, errors: 1 });
  });

  it('lists errors and every finished row not delivered, in row order', () => {
    // Rows 9 and 10 are left out because their check has not ended, so nothing is known about
    // delivery yet.
    expect(nonDeliveredImeis(rows)).toEqual(['2', '3', '4', '5', '6', '7']);
  });

  it('counts nothing before a check', () => {
    expect(checkCounters([])).toEqual({ delivered: 0, pending: 0, expired: 0, failed: 0, errors: 0 });
    expect(nonDeliveredImeis([pendingRow('1')])).toEqual([]);
  });
});
