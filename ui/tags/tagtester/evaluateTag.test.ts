/*
 * Pins down how a tag's measurement is judged against its family's spec, down to the exact wording
 * of each check. The tests start from a tag that passes everything and change one or two values,
 * so a different result can be traced to that change. Separate tables cover each check, the
 * verdict formed from them, the two number helpers and the way user overrides are merged into a
 * family's spec. The wording matters beyond this test, since the results table shows it.
 */
import { describe, expect, it } from 'vitest';
import { baseSpec, DEFAULT_FAMILY_SPEC, effectiveSpec, type FamilyTestSpec } from '../../lib/familySpecs';
import { freshMeasurement, type TestMeasurement } from '../../stores/testMeasurement';
import { evaluateTag, median, roundHalfAway } from './evaluateTag';

/** A tag heard well on both PHYs, within every default threshold. */
function heard(over: Partial<TestMeasurement> = {}): TestMeasurement {
  // The counts are plain values and aren't derived from one another. Setting frames_1m and
  // frames_coded to 0 leaves frames_total at 10, which stands for a tag heard only on a PHY that
  // has no counter here.
  return {
    ...freshMeasurement('D0:C1:03:36:F4:1E'),
    family: 'D0C1',
    frames_total: 10,
    frames_1m: 6,
    frames_coded: 4,
    rssi_min: -80,
    rssi_max: -60,
    rssi_avg: -70,
    first_seen: 1000,
    last_seen: 10000,
    intervals_ms: [1000, 1000, 1000],
    battery_v: 3.6,
    temp_c: 21.5,
    ...over,
  };
}

/**
 * The overrides replace whole fields, so a given expected_phys takes the place of the list and
 * isn't added to it.
 */
const spec = (family: string, over: Partial<FamilyTestSpec> = {}) => ({ ...baseSpec(family), ...over });
const check = (m: TestMeasurement, s: FamilyTestSpec, label: string) =>
  evaluateTag(m, s).checks.find((c) => c.label === label);

describe('evaluateTag', () => {
  it('fails a tag never heard on Reception alone', () => {
    // Comparing the complete result shows that no further checks are made: without a frame there
    // is nothing to judge them by.
    expect(evaluateTag(freshMeasurement('D0:C1:00:00:00:01'), spec('D0C1'))).toEqual({
      verdict: 'fail',
      checks: [{ label: 'Reception', status: 'fail', detail: 'No frames received' }],
      spec: spec('D0C1'),
    });
  });

  it('passes a good tag with every check in order', () => {
    const result = evaluateTag(heard(), spec('D0C1'));
    expect(result.verdict).toBe('pass');
    // An exact comparison of the array fixes the order as well. The battery sits right at its
    // minimum of 3.60 V, so the limit itself passes.
    expect(result.checks).toEqual([
      { label: 'Reception', status: 'pass', detail: '10 frame(s) received' },
      { label: 'PHY', status: 'pass', detail: 'Got 1M + Coded (expected 1M + Coded)' },
      { label: 'Period', status: 'pass', detail: '1000 ms median (max accepted 20000 ms)' },
      { label: 'RSSI', status: 'pass', detail: 'peak -60 dBm, avg -70 dBm (min -90 dBm)' },
      { label: 'Battery', status: 'pass', detail: '3.60 V (min 3.60 V)' },
      { label: 'Temperature', status: 'pass', detail: '21.5 °C (optional)' },
    ]);
  });

  // The strict flag only decides whether a missing PHY is a warning or a pass. Frames on none of
  // the expected PHYs fail either way, while an empty expectation is met even when neither counter
  // has a frame.
  it.each<[string, Partial<TestMeasurement>, Partial<FamilyTestSpec>, string, string]>([
    ['both heard', { frames_1m: 3, frames_coded: 2 }, {}, 'pass', 'Got 1M + Coded (expected 1M + Coded)'],
    ['1M only, strict', { frames_1m: 5, frames_coded: 0 }, {}, 'warn', 'Missing Coded (got 1M)'],
    [
      '1M only, not strict',
      { frames_1m: 5, frames_coded: 0 },
      { expected_phys_strict: false },
      'pass',
      'Missing Coded (got 1M)',
    ],
    ['Coded only, strict', { frames_1m: 0, frames_coded: 5 }, {}, 'warn', 'Missing 1M (got Coded)'],
    ['2M only', { frames_1m: 0, frames_coded: 0 }, {}, 'fail', 'Unknown PHY'],
    [
      '2M only, not strict',
      { frames_1m: 0, frames_coded: 0 },
      { expected_phys_strict: false },
      'fail',
      'Unknown PHY',
    ],
    ['1M only, 1M expected', { frames_coded: 0 }, { expected_phys: ['1M'] }, 'pass', 'Got 1M (expected 1M)'],
    ['nothing expected', { frames_coded: 0 }, { expected_phys: [] }, 'pass', 'Got 1M (expected )'],
    [
      'nothing expected, 2M only',
      { frames_1m: 0, frames_coded: 0 },
      { expected_phys: [] },
      'pass',
      'Got  (expected )',
    ],
  ])('PHY: %s', (_name, m, s, status, detail) => {
    expect(check(heard(m), spec('D0C1', s), 'PHY')).toMatchObject({ status, detail });
  });

  it('makes a 2M-only tag fail overall', () => {
    // The PHY failure alone is enough, as the other values in heard pass.
    expect(evaluateTag(heard({ frames_1m: 0, frames_coded: 0 }), spec('D0C1')).verdict).toBe('fail');
  });

  // The limit is inclusive. An even count sorts first and then takes the mean of the middle two:
  // 1000, 1100, 1200 and 5000 give 1150. The mean of 1000 and 1001 is 1000.5, shown as 1001.
  it.each([
    ['no intervals', [], 'warn', 'Need at least 2 frames to compute period'],
    ['median at the limit', [20000], 'pass', '20000 ms median (max accepted 20000 ms)'],
    ['median above the limit', [25000, 21000, 1000], 'warn', '21000 ms median (max accepted 20000 ms)'],
    [
      'even count takes the mean of the middle two',
      [1000, 1200, 5000, 1100],
      'pass',
      '1150 ms median (max accepted 20000 ms)',
    ],
    ['half rounds up', [1000, 1001], 'pass', '1001 ms median (max accepted 20000 ms)'],
  ] as const)('Period: %s', (_name, intervals, status, detail) => {
    // The table's tuples are readonly, so they are copied into an array the measurement accepts.
    expect(check(heard({ intervals_ms: [...intervals] }), spec('D0C1'), 'Period')).toMatchObject({
      status,
      detail,
    });
  });

  // The peak is what gets judged: with a peak of -90 and a mean of -95 the tag still passes a
  // minimum of -90. The mean is only shown.
  it.each([
    ['peak at the minimum', -90, -95, 'pass', 'peak -90 dBm, avg -95 dBm (min -90 dBm)'],
    ['peak below the minimum', -91, -95, 'warn', 'peak -91 dBm, avg -95 dBm (min -90 dBm)'],
    [
      'negative half of the mean rounds away from zero',
      -70,
      -72.5,
      'pass',
      'peak -70 dBm, avg -73 dBm (min -90 dBm)',
    ],
    ['mean just above a negative half', -70, -72.4, 'pass', 'peak -70 dBm, avg -72 dBm (min -90 dBm)'],
  ] as const)('RSSI: %s', (_name, rssi_max, rssi_avg, status, detail) => {
    expect(check(heard({ rssi_max, rssi_avg }), spec('D0C1'), 'RSSI')).toMatchObject({ status, detail });
  });

  // The raw voltage is compared, not the text: 3.249 is printed as 3.25 V and still fails a
  // minimum of 3.25. A missing reading is "na" and doesn't lower the verdict.
  it.each([
    ['D0D2 at 3.15 V (CR2032 minimum)', 'D0D2', 3.15, 'pass', '3.15 V (min 3.10 V)', 'pass'],
    ['D0C1 at 3.15 V', 'D0C1', 3.15, 'fail', '3.15 V (min 3.60 V)', 'fail'],
    ['D0E2 at its minimum', 'D0E2', 3.25, 'pass', '3.25 V (min 3.25 V)', 'pass'],
    ['D0E8 just below', 'D0E8', 3.249, 'fail', '3.25 V (min 3.25 V)', 'fail'],
    ['no reading', 'D0C1', null, 'na', 'No reading', 'pass'],
  ] as const)('Battery: %s', (_name, family, battery_v, status, detail, verdict) => {
    const result = evaluateTag(heard({ family, battery_v }), spec(family));
    expect(result.checks.find((c) => c.label === 'Battery')).toMatchObject({ status, detail });
    expect(result.verdict).toBe(verdict);
  });

  // Whether a sensor is required decides if a missing reading is a failure or "na". A temperature
  // of -1 is a real reading, so negative values must not be taken for a missing one.
  it.each([
    ['required, read', 'D0E3', 21.46, 'pass', '21.5 °C', 'pass'],
    ['required, missing', 'D0E3', null, 'fail', 'Sensor required but no reading', 'fail'],
    ['Blue variant required, missing', 'D0E9', null, 'fail', 'Sensor required but no reading', 'fail'],
    ['optional, read', 'D0C1', -1, 'pass', '-1.0 °C (optional)', 'pass'],
    ['optional, missing', 'D0C1', null, 'na', 'No sensor on this unit', 'pass'],
  ] as const)('Temperature: %s', (_name, family, temp_c, status, detail, verdict) => {
    const result = evaluateTag(heard({ family, temp_c }), spec(family));
    expect(result.checks.find((c) => c.label === 'Temperature')).toMatchObject({ status, detail });
    expect(result.verdict).toBe(verdict);
  });

  it('takes the worst check as the verdict: a warning loses to a failure', () => {
    // Without Coded frames the PHY check warns, and 3.0 V fails the battery check. Raising the
    // battery to 3.7 V leaves only the warning.
    const m = heard({ frames_coded: 0, battery_v: 3.0 });
    expect(evaluateTag(m, spec('D0C1')).verdict).toBe('fail');
    expect(evaluateTag({ ...m, battery_v: 3.7 }, spec('D0C1')).verdict).toBe('warn');
  });
});

describe('median and rounding', () => {
  // The input needn't be sorted, and an empty list gives null instead of a number.
  it.each([
    [[], null],
    [[5], 5],
    [[3, 1, 2], 2],
    [[1000, 1200, 5000, 1100], 1150],
  ])('median of %j is %s', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  // Math.round takes halves upwards, so -72.5 would become -72; here halves go away from zero to
  // -73. Since toBe tells 0 from -0, the zero case also requires a plain 0.
  it.each([
    [-72.5, -73],
    [-72.4, -72],
    [-72.6, -73],
    [72.5, 73],
    [0, 0],
    [-0.5, -1],
  ])('rounds %s to %s', (x, expected) => {
    expect(roundHalfAway(x)).toBe(expected);
  });
});

describe('family specs', () => {
  // Family codes match in either case, and an unknown code gets the defaults. An override changes
  // only its own fields: emptying expected_phys leaves the battery minimum at 3.6. With no code,
  // the override for D0C1 must not apply.
  it.each([
    ['D0D2', {}, { min_battery_v: 3.1 }, 'Pimlo (CR2032)'],
    ['d0e3', {}, { temp_required: true }, 'Calvid (external DS18B20)'],
    ['ABCD', {}, DEFAULT_FAMILY_SPEC, undefined],
    ['D0C1', { D0C1: { min_battery_v: 3.0 } }, { min_battery_v: 3.0 }, 'Cardel (Beacora firmware)'],
    [
      'd0c1',
      { D0C1: { expected_phys: [] } },
      { expected_phys: [], min_battery_v: 3.6 },
      'Cardel (Beacora firmware)',
    ],
    ['ABCD', { ABCD: { min_rssi_dbm: -70 } }, { min_rssi_dbm: -70, max_period_ms: 20000 }, undefined],
    [null, { D0C1: { min_battery_v: 3.0 } }, { min_battery_v: 3.6 }, undefined],
  ] as const)('effective spec of %s with %j', (code, overrides, expected, notes) => {
    // The readonly rows don't fit the type of the overrides, so the cast passes them through.
    const result = effectiveSpec(code, overrides as never);
    // Only the listed fields are compared, which is why the notes, undefined for families without
    // any, get a check of their own.
    expect(result).toMatchObject(expected);
    expect(result.notes).toBe(notes);
  });
});
