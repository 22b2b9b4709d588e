/*
 * Tests the functions that turn a NAS history answer into chart points, axis ticks, labels and
 * messages. Two builders supply buckets and answers with ordinary values, and each case overrides
 * only the fields it is about. The cases follow the data from raw buckets, through gaps and
 * merging, to axes and text. The time zone is set before each test because day and clock labels
 * use local time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BatteryHistory, BatteryHistoryPoint } from '../../../common/bridge/nas';
import {
  axisTicks,
  BATTERY_STEPS,
  batteryTicks,
  bucketDateLabel,
  bucketLengthText,
  buildChartPoints,
  exportMessage,
  reduceChartPoints,
  summaryText,
  TEMPERATURE_STEPS,
  temperatureNote,
  temperatureTicks,
  timeAxis,
  timeTickText,
} from './historyData';

const originalTz = process.env.TZ;
beforeEach(() => {
  // Node applies a new TZ value to later local-time calls, so the expected labels do not depend on
  // the machine's own zone.
  process.env.TZ = 'Europe/Paris';
});
afterEach(() => {
  process.env.TZ = originalTz;
});

/**
 * Months count from 0, so 11 is December. Paris is then one hour ahead of UTC, and this moment
 * reads 09:00 in labels.
 */
const T0 = Date.UTC(2026, 11, 5, 8, 0, 0);
const at = (ms: number) => new Date(ms).toISOString();

/**
 * The overrides are spread last, so a null or undefined passed in replaces the default. The tests
 * use this to make incomplete buckets.
 */
function bucket(t: number, fields: Partial<BatteryHistoryPoint> = {}): BatteryHistoryPoint {
  return {
    t: at(t),
    min: 3.55,
    avg: 3.57,
    max: 3.6,
    samples: 2,
    tempMin: 20,
    tempAvg: 21,
    tempMax: 22,
    ...fields,
  };
}

/**
 * By default the range starts one day before T0 and buckets last three minutes.
 */
function history(points: BatteryHistoryPoint[], extra: Partial<BatteryHistory> = {}): BatteryHistory {
  return { from: at(T0 - 86_400_000), bucketSeconds: 180, points, ...extra };
}

describe('chart points', () => {
  it('breaks the line after a hole of more than three buckets', () => {
    // Offsets counted in buckets. From 2 to 23 is 21 bucket lengths, more than 3, so a gap point
    // goes in where bucket 2 ends, at 3. From 24 to 27 is exactly 3, which is not enough for a
    // gap.
    const steps = [0, 1, 2, 23, 24, 27];
    const points = buildChartPoints(history(steps.map((n) => bucket(T0 + n * 180_000))));
    expect(points.map((p) => (p.gap ? `gap@${(p.time - T0) / 180_000}` : (p.time - T0) / 180_000))).toEqual([
      0,
      1,
      2,
      'gap@3',
      23,
      24,
      27,
    ]);
    const gap = points[3];
    expect([gap.avg, gap.band, gap.tempAvg, gap.tempBand]).toEqual([null, null, null, null]);
  });

  // The allowed distance comes from the earlier bucket's own length. A daily bucket tolerates
  // three days; measured with the answer's 900 seconds, the limit would be 45 minutes and each day
  // would break the line.
  it('joins daily buckets and the short ones after them without a break', () => {
    const day = 86_400_000;
    const points = buildChartPoints(
      history(
        [
          bucket(T0 - 2 * day, { seconds: 86400 }),
          bucket(T0 - day, { seconds: 86400 }),
          bucket(T0),
          bucket(T0 + 900_000),
        ],
        { bucketSeconds: 900 },
      ),
    );
    // Drawn points have no gap field at all, hence the fallback to false. A bucket counts as daily
    // from 86,400 seconds up.
    expect(points.map((p) => [p.gap ?? false, p.daily])).toEqual([
      [false, true],
      [false, true],
      [false, false],
      [false, false],
    ]);
  });

  it('keeps a temperature only when all three fields are numbers', () => {
    const points = buildChartPoints(
      history([
        bucket(T0),
        bucket(T0 + 180_000, { tempMin: null, tempAvg: null, tempMax: null }),
        bucket(T0 + 360_000, { tempMax: undefined }),
      ]),
    );
    // The third bucket lacks only its maximum, yet loses its whole temperature, so a band never
    // has just one end.
    expect(points.map((p) => p.tempBand)).toEqual([[20, 22], null, null]);
    expect(points[0]).toMatchObject({ avg: 3.57, band: [3.55, 3.6], samples: 2, tempAvg: 21 });
  });
});

describe('long answers on the chart width', () => {
  const STEP = 180_000;
  // 10,000 buckets of 3 minutes with a hole of a day in the middle; one bucket with the lowest
  // voltage, one with the highest, one with 50 rows, some without temperature.
  const buckets = Array.from({ length: 10_000 }, (_, i) =>
    bucket(T0 + i * STEP + (i >= 5000 ? 86_400_000 : 0), {
      min: i === 1234 ? 3.1 : 3.5,
      max: i === 8765 ? 3.9 : 3.6,
      avg: i === 7 ? 3.6 : 3.55,
      samples: i === 7 ? 50 : 2,
      ...(i % 10 === 3 ? { tempMin: null, tempAvg: null, tempMax: null } : { tempMin: 18 + (i % 4) }),
    }),
  );
  const points = buildChartPoints(history(buckets));

  it('draws an answer that fits the slots as it is', () => {
    const short = buildChartPoints(history(buckets.slice(0, 50)));
    // Fifty points are below the default of 300 slots, so nothing is merged.
    expect(reduceChartPoints(short)).toEqual(short);
  });

  it('merges each slot into one point that keeps its extremes, its rows and the hole', () => {
    // The whole span is about 21.8 days, so one of 400 slots covers roughly 79 minutes, or 26
    // buckets. The day-long hole is wider than a slot, so no slot has buckets on both sides, and
    // the limit is 400 merged points plus one gap.
    const reduced = reduceChartPoints(points, 400);
    expect(reduced.length).toBeLessThanOrEqual(401);
    expect(reduced.length).toBeGreaterThan(100);
    const gaps = reduced.filter((p) => p.gap);
    expect(gaps).toEqual(points.filter((p) => p.gap));
    // Nothing drawn inside the hole: the points on either side of the gap come from either side.
    const gapAt = reduced.findIndex((p) => p.gap);
    expect(reduced[gapAt - 1].time).toBeLessThan(reduced[gapAt].time);
    // Bucket 5000 is the first after the hole, and its start already includes the extra day.
    expect(reduced[gapAt + 1].time).toBeGreaterThanOrEqual(T0 + 5000 * STEP + 86_400_000);
    const drawn = reduced.filter((p) => !p.gap);
    // Each extreme sits in a single bucket, so it survives only if merging takes the lowest
    // minimum and the highest maximum instead of averaging them.
    expect(Math.min(...drawn.map((p) => p.min!))).toBe(3.1);
    expect(Math.max(...drawn.map((p) => p.max!))).toBe(3.9);
    // 9,999 buckets of 2 rows and one of 50 make 20,048: no row is lost or counted twice.
    expect(drawn.reduce((a, p) => a + p.samples!, 0)).toBe(2 * 9999 + 50);
    expect(drawn.every((p) => p.band![0] === p.min && p.band![1] === p.max)).toBe(true);
    // The first slot's average is weighted by rows: 50 rows at 3.6 V outweigh the others at 3.55 V.
    const first = drawn[0];
    // The slot holds buckets 0 to 26: 52 rows at 3.55 V and 50 at 3.6 V, which gives about 3.575
    // V.
    expect(first.avg!).toBeGreaterThan(3.55);
    // A merged point takes the start of its first bucket, not the middle of the slot.
    expect(first.time).toBe(T0);
    // Temperatures come from the buckets that have one.
    expect(first.tempMin).toBe(18);
    expect(first.tempMax).toBe(22);
    expect(drawn.map((p) => p.time)).toEqual([...drawn.map((p) => p.time)].sort((a, b) => a - b));
  });
});

describe('axis ticks', () => {
  // The first step that needs at most six intervals wins. From 18.5 to 27.5, step 1 needs ten (18
  // to 28) and step 2 needs five, so the ticks go by 2. Below zero the low end still rounds down:
  // -12.5 with step 5 starts at -15.
  it.each([
    // Values between 3.55 and 3.60 V with a 3.25 V reference: the axis reaches down to it.
    [3.23, 3.62, BATTERY_STEPS, [3.2, 3.3, 3.4, 3.5, 3.6, 3.7]],
    [3.53, 3.62, BATTERY_STEPS, [3.5, 3.55, 3.6, 3.65]],
    // Exact multiples stay put despite floating point (3.25 / 0.05).
    [3.25, 3.5, BATTERY_STEPS, [3.25, 3.3, 3.35, 3.4, 3.45, 3.5]],
    [18.5, 27.5, TEMPERATURE_STEPS, [18, 20, 22, 24, 26, 28]],
    [-12.5, 4.5, TEMPERATURE_STEPS, [-15, -10, -5, 0, 5]],
    // No step is wide enough: the last one.
    [0, 900, TEMPERATURE_STEPS, Array.from({ length: 19 }, (_, i) => i * 50)],
  ])('from %d to %d', (low, high, steps, ticks) => {
    expect(axisTicks(low, high, steps)).toEqual(ticks);
  });

  it('battery and temperature axes pad their extremes and keep at most 7 ticks', () => {
    const points = [
      bucket(T0, { min: 3.55, max: 3.6 }),
      bucket(T0 + 180_000, { tempMin: 19.2, tempMax: 24 }),
    ];
    // The reference is lower than both buckets, so it sets the low end: 3.25 less 0.02 of padding
    // is 3.23.
    const v = batteryTicks(points, 3.25);
    expect(v[0]).toBeLessThanOrEqual(3.23);
    expect(v.at(-1)).toBeGreaterThanOrEqual(3.62);
    expect(v.length).toBeLessThanOrEqual(7);
    // Half a degree of padding gives 18.7 to 24.5. Step 1 would need seven intervals, one too
    // many, so step 2 runs from 18 to 26.
    expect(temperatureTicks(points)).toEqual([18, 20, 22, 24, 26]);
    expect(temperatureTicks([bucket(T0, { tempMin: null, tempAvg: null, tempMax: null })])).toBeNull();
  });
});

describe('summary line', () => {
  // A value right on a limit takes the larger unit: 3600 seconds reads as an hour, not as 60
  // minutes.
  it.each([
    [180, '3\u00a0min'],
    [900, '15\u00a0min'],
    [3600, '1\u00a0h'],
    [21600, '6\u00a0h'],
    [86400, '1\u00a0d'],
  ])('a bucket of %i s reads %s', (s, text) => {
    expect(bucketLengthText(s)).toBe(text);
  });

  it('reads last, lowest, since and the bucket length', () => {
    const h = history([
      bucket(T0, { min: 3.501, avg: 3.55 }),
      bucket(T0 + 180_000, { avg: 3.5678, tempAvg: 21.26 }),
      bucket(T0 + 360_000, { avg: 3.561, tempMin: null, tempAvg: null, tempMax: null }),
    ]);
    // Voltage and temperature can come from different buckets: 3.561 V is from the last one, 21.3
    // °C from the second, the latest with a temperature.
    expect(summaryText(h)).toBe(
      'Last 3.561 V, 21.3 °C · lowest 3.501 V · since 04.12.2026 · 3\u00a0min buckets',
    );
  });

  it('tells the daily part and leaves the temperature out without one', () => {
    const h = history(
      [bucket(T0, { tempMin: null, tempAvg: null, tempMax: null })],
      // Local midnight of 29 November in Paris: the last daily bucket is the 28th.
      { from: '2026-11-05T10:00:00Z', dailyBefore: '2026-11-28T23:00:00Z', bucketSeconds: 3600 },
    );
    // The daily part ends just before dailyBefore, so one millisecond is taken off before the day
    // is written.
    expect(summaryText(h)).toBe(
      'Last 3.570 V · lowest 3.550 V · since 05.11.2026 · daily until 28.11.2026, then 1\u00a0h',
    );
    expect(summaryText(history([]))).toBeNull();
  });

  it('reads a bucket without battery values, and an answer without its start or bucket length, as dashes', () => {
    const h = history(
      [bucket(T0, { min: 3.52 }), bucket(T0 + 180_000, { min: null, avg: null, max: null } as never)],
      { from: undefined as never },
    );
    // A null average reads as a dash, and the null minimum is skipped when looking for the lowest,
    // so 3.520 V remains.
    expect(summaryText(h)).toBe('Last — V, 21.0 °C · lowest 3.520 V · since — · 3\u00a0min buckets');
    expect(summaryText({ ...h, bucketSeconds: undefined as never })).toBe(
      'Last — V, 21.0 °C · lowest 3.520 V · since — · — buckets',
    );
  });
});

describe('temperature notes', () => {
  // Null fields and absent fields mean different things here: the check asks whether the first
  // bucket has the temperature keys at all, not what they hold.
  it.each([
    ['a bucket with a temperature', [bucket(T0)], null],
    [
      'null fields (tag without sensor)',
      [bucket(T0, { tempMin: null, tempAvg: null, tempMax: null })],
      'sensorless',
    ],
    [
      'no fields at all (older NAS)',
      [{ t: at(T0), min: 3.5, avg: 3.5, max: 3.5, samples: 1 } as BatteryHistoryPoint],
      'olderNas',
    ],
  ])('%s', (_, points, note) => {
    expect(temperatureNote(history(points))).toBe(note);
  });
});

describe('labels', () => {
  it('dates a bucket, with "(whole day)" for a daily one', () => {
    expect(bucketDateLabel({ time: T0, daily: false })).toBe('05.12.2026 09:00');
    expect(bucketDateLabel({ time: T0, daily: true })).toBe('05.12.2026 (whole day)');
    // Only a range of exactly one day gets clock labels; the others get day and month.
    expect(timeTickText(T0, 1)).toBe('09:00');
    expect(timeTickText(T0, 30)).toBe('05.12');
  });

  it.each([
    // One day: every 4 local hours; a week: every 2 midnights; 30 days: every 5 midnights.
    [1, 1, ['12:00', '16:00', '20:00', '00:00', '04:00', '08:00']],
    [7, 7, ['30.11', '02.12', '04.12']],
    [30, 30, ['10.11', '15.11', '20.11', '25.11', '30.11', '05.12']],
    // "All" asks ten years back: whole years, every second one, never the same label twice.
    [3650, 3650, ['2018', '2020', '2022', '2024', '2026']],
    // A year and a half: the start of every sixth month, with its year.
    [3650, 548, ['07.2025', '01.2026', '07.2026']],
    // Just under a year: days, each label once.
    [3650, 364, ['05.02', '07.04', '07.06', '07.08', '07.10']],
  ])('the %i-day range over %i days has round, distinct, few time ticks', (days, spanDays, labels) => {
    // The axis ends at 09:30 Paris time. Over one day, 3-hour steps would give eight ticks, so the
    // 4-hour step is the first to fit within six.
    const end = T0 + 30 * 60_000;
    const axis = timeAxis([end - spanDays * 86_400_000, end], days);
    expect(axis.ticks.map(axis.label)).toEqual(labels);
    expect(axis.ticks.length).toBeLessThanOrEqual(6);
  });

  it('shows a clock label once even when the one-day axis spans a little more than a day', () => {
    const end = new Date(2026, 11, 5, 8, 2).getTime();
    // Seven ticks allowed: every 4 hours, from 08:00 the day before to 08:00.
    const axis = timeAxis([end - 24 * 3_600_000 - 5 * 60_000, end], 1, 7);
    // Both 08:00 ticks lie on the axis, but labels are checked from the latest back, so the
    // earlier one is dropped.
    expect(axis.ticks.map(axis.label)).toEqual(['12:00', '16:00', '20:00', '00:00', '04:00', '08:00']);
  });

  it.each([
    [
      { ok: true, path: '/home/op/Downloads/battery.csv', count: 12345, truncated: false },
      'Saved 12,345 measurements → battery.csv',
      false,
    ],
    [
      { ok: true, path: 'C:\\Users\\op\\b.csv', count: 200000, truncated: true },
      'Saved 200,000 measurements → b.csv (truncated: only the oldest 200,000)',
      true,
    ],
    [{ ok: false, error: 'EACCES: permission denied' }, 'EACCES: permission denied', true],
    [{ ok: false, error: '' }, 'Export failed', true],
  ] as const)('export answer %j', (result, text, warning) => {
    // The file name is what follows the last slash or backslash, so both path styles work. A
    // successful export is a warning only when it was truncated.
    expect(exportMessage(result)).toEqual({ text, warning });
  });

  it('says nothing when the export was cancelled', () => {
    // Null rather than a failure text: cancelling is the user's choice and shows no line.
    expect(exportMessage({ ok: false, canceled: true })).toBeNull();
  });
});
