import { describe, expect, it } from 'vitest';
import { BACKWARDS_RANGE, BAD_DATE, BAD_PREFIX, parseHistoryQuery } from './historyQuery';

describe('History filters', () => {
  it.each([
    ['no filter', {}, null],
    ['a 15-digit prefix', { imeiPrefix: '356938035643809' }, null],
    ['a short prefix', { imeiPrefix: ' 3569 ' }, null],
    ['a 16-digit prefix', { imeiPrefix: '3569380356438091' }, BAD_PREFIX],
    ['a prefix with a quote', { imeiPrefix: "35' OR 1=1 --" }, BAD_PREFIX],
    ['a range in order', { from: '2026-01-01T00:00:00.000Z', to: '2026-01-02T00:00:00.000Z' }, null],
    [
      'a backwards range',
      { from: '2026-01-02T00:00:00.000Z', to: '2026-01-01T00:00:00.000Z' },
      BACKWARDS_RANGE,
    ],
    ['a date that is not ISO', { from: 'yesterday' }, BAD_DATE],
  ])('%s', (_what, query, error) => {
    const r = parseHistoryQuery(query);
    expect(r.ok ? null : r.error).toBe(error);
  });

  it('keeps hostile text as plain values and pages from 1', () => {
    const r = parseHistoryQuery({ operator: "x'); DROP TABLE ledger_records; --", page: -3 });
    expect(r.ok && r.filter).toMatchObject({ operator: "x'); DROP TABLE ledger_records; --", page: 1 });
  });
});
