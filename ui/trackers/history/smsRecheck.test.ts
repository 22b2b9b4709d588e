/*
 * Feeds raw answers, some missing or half filled, to the two SMS readers and compares the whole
 * result. Both readers end in the same shape: a status in capitals with a date, or a failure with
 * a reason. The first also takes the record's SMS id to choose among several entries; the second
 * gets one status already chosen.
 */
import { describe, expect, it } from 'vitest';
import { readImeiRecheck, readSmsRecheck } from './smsRecheck';

/**
 * `id` may be a number or a string because the reader compares ids as strings. `dates` is spread
 * last, so it adds to the submit date or replaces it.
 */
const sms = (id: number | string, description: string | undefined, dates: Record<string, string> = {}) => ({
  id,
  payload: 'AT$GPRS=...',
  status: description === undefined ? undefined : { description },
  submit_date: '2025-03-13T10:00:00.000+0000',
  ...dates,
});

describe('re-checking the redirect SMS', () => {
  it.each([
    [
      'a failed read',
      { ok: false, error: 'HTTP 401', entries: [] },
      '7001',
      { ok: false, error: 'HTTP 401' },
    ],
    [
      'a failed read without reason',
      { ok: false, entries: [] },
      '7001',
      { ok: false, error: 'lookup failed' },
    ],
    ['no answer at all', undefined, '7001', { ok: false, error: 'lookup failed' }],
    [
      'no SMS on the SIM',
      { ok: true, entries: [] },
      '7001',
      { ok: false, error: 'no SMS found for this SIM' },
    ],
    [
      'the record’s SMS among others, its id a number',
      {
        ok: true,
        entries: [
          sms(7003, 'delivered', { final_date: '2025-03-14T09:00:00.000+0000' }),
          sms(7001, 'expired', { expiry_date: '2025-03-15T10:00:00.000+0000' }),
        ],
      },
      '7001',
      { ok: true, status: 'EXPIRED', date: '2025-03-15T10:00:00.000+0000' },
    ],
    [
      'an unknown id falls back to the newest listed',
      { ok: true, entries: [sms('7003', 'Buffered')] },
      '7001',
      { ok: true, status: 'BUFFERED', date: '2025-03-13T10:00:00.000+0000' },
    ],
    [
      'no SMS id on the record',
      { ok: true, entries: [sms('7003', 'delivered', { final_date: 'F', expiry_date: 'E' })] },
      null,
      { ok: true, status: 'DELIVERED', date: 'F' },
    ],
    [
      'a status without description, no dates',
      { ok: true, entries: [{ id: 1 }] },
      '1',
      { ok: true, status: '?', date: null },
    ],
    [
      'a status given as plain text',
      { ok: true, entries: [{ id: 1, status: 'failed' }] },
      '1',
      { ok: true, status: 'FAILED', date: null },
    ],
  ])('%s', (_name, answer, smsId, expected) => {
    // The date is the first non-empty one of final, expiry and submit, so 'F' wins over 'E'.
    // Wanted id '7001' against a lone '7003' matches nothing and takes the first entry, which
    // makes the order of the answer matter.
    expect(readSmsRecheck(answer, smsId)).toEqual(expected);
  });
});

describe('re-checking by IMEI, for a tracker without a record here', () => {
  it.each([
    [
      'no SIM found',
      { ok: false, imei: '358060000070007', error: 'No SIM in 1NCE for this IMEI' },
      { ok: false, error: 'No SIM in 1NCE for this IMEI' },
    ],
    [
      'no redirect SMS on the SIM',
      { ok: true, status: 'NO SMS', date: null },
      { ok: false, error: 'no SMS found for this SIM' },
    ],
    [
      'the redirect expired',
      { ok: true, status: 'expired', date: '2025-03-14T10:00:00.000+0000' },
      { ok: true, status: 'EXPIRED', date: '2025-03-14T10:00:00.000+0000' },
    ],
    ['a rejected call', undefined, { ok: false, error: 'lookup failed' }],
  ])('%s', (_name, answer, result) => {
    // 'NO SMS' comes with `ok: true` and still becomes a failure.
    expect(readImeiRecheck(answer)).toEqual(result);
  });
});
