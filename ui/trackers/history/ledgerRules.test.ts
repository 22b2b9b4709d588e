/*
 * Runs the ledger list's text and query helpers on fixed inputs. Statuses come from a fixture that
 * describes a reachable ledger, so a case names just the fields it changes. Expected times are
 * built from local date parts, which makes the results hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { ledgerStatusOf } from './ledgerFixtures';
import { dayBound, EMPTY_FORM, importText, offlineText, pageCount, queryOf } from './ledgerRules';

const status = ledgerStatusOf;

describe('ledger list rules', () => {
  // The row without a shared address still has an offline time: the missing address alone is
  // enough to silence the line.
  it.each([
    ['reachable', status({}), null],
    ['no shared ledger', status({ sharedAddress: null, offlineSince: '2026-03-01T08:05:00.000Z' }), null],
    [
      'offline',
      status({ offlineSince: new Date(2026, 2, 1, 8, 5).toISOString(), waiting: 7 }),
      'Ledger offline since 08:05 — 7 records waiting',
    ],
  ])('offline line: %s', (_what, s, text) => {
    expect(offlineText(s)).toBe(text);
  });

  it('says the import progress while it runs', () => {
    expect(importText(status({ importing: { done: 1200, total: 15000 } }))).toBe(
      'Importing records 1,200 / 15,000',
    );
    expect(importText(status({}))).toBeNull();
  });

  it('turns local days into whole-day bounds and leaves empty fields out', () => {
    expect(dayBound('2026-03-01', false)).toBe(new Date(2026, 2, 1).toISOString());
    expect(dayBound('2026-03-01', true)).toBe(new Date(2026, 2, 1, 23, 59, 59, 999).toISOString());
    expect(dayBound('', true)).toBeNull();
    expect(queryOf({ ...EMPTY_FORM, imeiPrefix: ' 3569 ', fromDay: '2026-03-01' }, 2)).toEqual({
      page: 2,
      imeiPrefix: '3569',
      from: new Date(2026, 2, 1).toISOString(),
    });
  });

  it.each([
    [0, 1],
    [50, 1],
    [51, 2],
    [1_000_000, 20_000],
  ])('%i records make %i pages', (total, pages) => {
    // At 50 per page, 51 records give ceil(1.02) = 2, while 0 records still give one page.
    expect(pageCount(total, 50)).toBe(pages);
  });
});
