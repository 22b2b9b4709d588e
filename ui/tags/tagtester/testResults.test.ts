/*
 * Builds rows for five targets, covering a pass, a warning, a failure, a tag never heard and a
 * family without notes, and checks judging, counting, CSV output and sorting on them. The rows are
 * built once and shared, which works because the functions under test do not change them. Tests
 * that need overrides or an odd family build their own rows.
 */
import { describe, expect, it } from 'vitest';
import { freshMeasurement, type TestMeasurement } from '../../stores/testMeasurement';
import {
  buildResultRows,
  RESULTS_CSV_HEADER,
  type ResultSortKey,
  resultsCsv,
  resultsCsvName,
  type SortDirection,
  sortResultRows,
  summarize,
} from './testResults';

const PASS = 'D0:D2:00:00:00:01';
const WARN = 'D0:C1:00:00:00:02';
const FAIL = 'D0:C1:00:00:00:03';
const NEVER = 'D0:E3:00:00:00:04';
const NEW_FAMILY = 'AB:CD:00:00:00:05';

/**
 * Overrides are spread last, so a case names only the fields that matter to it. The family
 * defaults to the first four hex digits of the MAC.
 */
const heard = (mac: string, over: Partial<TestMeasurement>): TestMeasurement => ({
  ...freshMeasurement(mac),
  family: mac.replace(/:/g, '').slice(0, 4),
  frames_total: 10,
  frames_1m: 5,
  frames_coded: 5,
  rssi_min: -80,
  rssi_max: -60,
  rssi_avg: -70,
  first_seen: 0,
  last_seen: 9000,
  intervals_ms: [1000],
  battery_v: 3.6,
  temp_c: null,
  ...over,
});

const measurements = new Map<string, TestMeasurement>([
  [
    PASS,
    heard(PASS, {
      battery_v: 3.15,
      rssi_max: -55,
      rssi_avg: -72.5,
      temp_c: 22.25,
      intervals_ms: [900, 1001],
    }),
  ],
  [WARN, heard(WARN, { frames_coded: 0, frames_total: 4, frames_1m: 4, rssi_max: -70, intervals_ms: [] })],
  [FAIL, heard(FAIL, { battery_v: 3.0, frames_total: 12, frames_coded: 2, rssi_max: -88 })],
  [NEVER, freshMeasurement(NEVER)],
  [NEW_FAMILY, heard(NEW_FAMILY, { battery_v: null, intervals_ms: [30000] })],
]);
const targets = [PASS, WARN, FAIL, NEVER, NEW_FAMILY];
const rows = buildResultRows(targets, measurements, {});

describe('results', () => {
  it('judges each heard target by its measured family, never-heard ones as missing', () => {
    expect(rows.map((r) => r.evaluation?.verdict ?? null)).toEqual(['pass', 'warn', 'fail', null, 'warn']);
    expect(rows[3]).toMatchObject({ measurement: null, family: 'D0E3' });
    expect(rows[0].spec.notes).toBe('Pimlo (CR2032)');
    expect(rows[4].spec.notes).toBeUndefined();
    // The two fails are the low battery and the never-heard target, which has no evaluation but
    // still counts.
    expect(summarize(rows)).toEqual({ pass: 1, warn: 2, fail: 2 });
  });

  it('applies overrides to every row at once', () => {
    // The battery limit is inclusive, so lowering it to 3.0 lets the reading of exactly 3.0 V
    // through. The other D0C1 row still warns because it has no Coded frames and no intervals.
    const relaxed = buildResultRows(targets, measurements, { D0C1: { min_battery_v: 3.0 } });
    expect(relaxed[2].evaluation?.verdict).toBe('pass');
    expect(summarize(relaxed)).toEqual({ pass: 2, warn: 2, fail: 1 });
  });

  it('writes the CSV with never-heard rows and empty fields for missing values', () => {
    // For the first target the median of 900 and 1001 is 950.5, written as 951, and the average of
    // −72.5 is written as −73. The second has no intervals, so its period stays empty.
    expect(resultsCsv(rows).split('\n')).toEqual([
      RESULTS_CSV_HEADER,
      `${PASS},PASS,D0D2,10,5,5,951,-55,-73,3.15,22.25`,
      `${WARN},WARN,D0C1,4,4,0,,-70,-70,3.60,`,
      `${FAIL},FAIL,D0C1,12,5,2,1000,-88,-70,3.00,`,
      `${NEVER},FAIL,D0E3,0,0,0,,,,,`,
      `${NEW_FAMILY},WARN,ABCD,10,5,5,30000,-60,-70,,`,
    ]);
    // The last line has no line break after it, and an empty result is the header alone.
    expect(resultsCsv(rows)).not.toMatch(/\n$/);
    expect(resultsCsv([])).toBe(RESULTS_CSV_HEADER);
  });

  it('quotes a measured family whose text would break the columns', () => {
    // The comma forces quotes around the field, and each quote inside it is doubled.
    const odd = buildResultRows([PASS], new Map([[PASS, heard(PASS, { family: 'D0,"D2"' })]]), {});
    expect(resultsCsv(odd).split('\n')[1]).toContain(',"D0,""D2""",10,5,5,');
  });

  it('writes "?" for a never-heard MAC too short to name a family', () => {
    const [row] = buildResultRows(['D0'], new Map(), {});
    expect(resultsCsv([row]).split('\n')[1]).toBe('D0,FAIL,?,0,0,0,,,,,');
  });

  it('names the file after the UTC time, cut to seconds, without colons', () => {
    // The .987 is cut off, not rounded up, so the seconds stay at 33.
    expect(resultsCsvName(new Date('2025-01-31T14:22:33.987Z'))).toBe('tag-test-2025-01-31T142233.csv');
  });

  // Ties keep the pasted order in both directions: FAIL and NEVER share a status rank, and FAIL
  // comes first either way. For battery, the two rows without a reading stay at the end whether
  // the order rises or falls.
  it.each<[ResultSortKey | null, SortDirection, string[]]>([
    [null, 1, [PASS, WARN, FAIL, NEVER, NEW_FAMILY]],
    ['status', -1, [FAIL, NEVER, WARN, NEW_FAMILY, PASS]],
    ['status', 1, [PASS, WARN, NEW_FAMILY, FAIL, NEVER]],
    ['mac', 1, [NEW_FAMILY, WARN, FAIL, PASS, NEVER]],
    ['family', 1, [NEW_FAMILY, WARN, FAIL, PASS, NEVER]],
    ['frames', -1, [FAIL, PASS, NEW_FAMILY, WARN, NEVER]],
    ['phy', -1, [PASS, NEW_FAMILY, FAIL, WARN, NEVER]],
    ['period', 1, [PASS, FAIL, NEW_FAMILY, WARN, NEVER]],
    ['period', -1, [NEW_FAMILY, FAIL, PASS, WARN, NEVER]],
    ['rssi', -1, [PASS, NEW_FAMILY, WARN, FAIL, NEVER]],
    ['battery', -1, [WARN, PASS, FAIL, NEVER, NEW_FAMILY]],
    ['battery', 1, [FAIL, PASS, WARN, NEVER, NEW_FAMILY]],
    ['temp', -1, [PASS, WARN, FAIL, NEVER, NEW_FAMILY]],
  ])('sorts by %s in direction %s', (key, dir, order) => {
    expect(sortResultRows(rows, key, dir).map((r) => r.mac)).toEqual(order);
  });
});
