/** Rules of the read-only SMS status check: row states, counters and the list to send again. */

export type CheckState = 'pending' | 'checking' | 'done' | 'error';

export interface CheckRow {
  imei: string;
  state: CheckState;
  iccid: string | null;
  status: string | null;
  date: string | null;
  error: string | null;
}

export const pendingRow = (imei: string): CheckRow => ({
  imei,
  state: 'pending',
  iccid: null,
  status: null,
  date: null,
  error: null,
});

export interface CheckCounters {
  delivered: number;
  pending: number;
  expired: number;
  failed: number;
  errors: number;
}

const PENDING_WORDS = ['SUBMIT', 'BUFFER', 'PROGRESS', 'PENDING'];
const hasAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));
const upper = (row: CheckRow) => (row.status ?? '').toUpperCase();

/** Counted over finished rows; one status may count in more than one group. */
export function checkCounters(rows: readonly CheckRow[]): CheckCounters {
  const c: CheckCounters = { delivered: 0, pending: 0, expired: 0, failed: 0, errors: 0 };
  for (const row of rows) {
    if (row.state === 'error') c.errors += 1;
    if (row.state !== 'done') continue;
    const s = upper(row);
    if (s.includes('DELIVER')) c.delivered += 1;
    if (hasAny(s, PENDING_WORDS)) c.pending += 1;
    if (s.includes('EXPIRE')) c.expired += 1;
    if (s.includes('FAIL')) c.failed += 1;
  }
  return c;
}

/** IMEIs that did not confirm delivery (errors included), in row order. */
export const nonDeliveredImeis = (rows: readonly CheckRow[]): string[] =>
  rows
    .filter((r) => r.state === 'error' || (r.state === 'done' && !upper(r).includes('DELIVER')))
    .map((r) => r.imei);
