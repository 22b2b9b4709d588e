/*
 * Tests what share of a tag's expected frames arrived while a test listened, and the period and
 * configuration texts drawn from the same figures. Most cases build frames at exact times, fold
 * them through measureFrame into a fresh measurement, and pass that with a start and an end to
 * testReceptions, whose list feeds the text functions. One case drives the transmission test store
 * instead, with a clock set by hand, to fix when the watch ends.
 */
import { describe, expect, it } from 'vitest';
import { baseSpec } from '../../lib/familySpecs';
import { freshMeasurement, type MeasuredFrame, measureFrame } from '../../stores/testMeasurement';
import { createTransmissionTestStore } from '../../stores/transmissionTestStore';
import { receptionSummary } from '../receptionRate';
import { configurationSummary, periodSummary, receptionTooltips, testReceptions } from './testReception';

const MAC = 'D0:C1:10:20:AB:CD';
const frame = (t: number, phy: string): MeasuredFrame => ({
  tag_addr: MAC,
  family: 'D0C1',
  rssi: -60,
  phy,
  battery_v: 3.7,
  temp_raw: -1,
  temp_c: 0,
  _recv_at: t,
});

/** 1M every second and Coded every two, from `t0` for `seconds`, minus the dropped frames. */
function frames(
  t0: number,
  seconds: number,
  drop1m: (i: number) => boolean,
  dropCoded: (i: number) => boolean,
) {
  const list: MeasuredFrame[] = [];
  for (let i = 0; i < seconds; i++) {
    // The offsets of 3 and 11 ms keep the two PHYs' frames apart when both fall in the same
    // second.
    if (!drop1m(i)) list.push(frame(t0 + i * 1000 + 3, '1M'));
    // dropCoded is given the index of the Coded frame, not the second: at i = 14 it is asked about
    // frame 7.
    if (i % 2 === 0 && !dropCoded(i / 2)) list.push(frame(t0 + i * 1000 + 11, 'Coded'));
  }
  return list;
}

describe('reception in the transmission test', () => {
  it('counts per PHY the share of the frames the tag owed while the test listened', () => {
    const T0 = 1_000_000;
    // One in ten 1M frames lost, two of every five Coded frames lost.
    const list = frames(
      T0,
      60,
      (i) => i % 10 === 7,
      (i) => i % 5 === 1 || i % 5 === 3,
    );
    // Of 60 1M slots, the six ending in 7 are lost, leaving 54 (90 %). Of 30 Coded slots, two in
    // five are lost, leaving 18 (60 %).
    const m = list.reduce(measureFrame, freshMeasurement(MAC));
    expect(m.per_phy['1M']).toMatchObject({ count: 54, first: T0 + 3 });
    expect(m.per_phy.Coded.count).toBe(18);
    const list2 = testReceptions(m, baseSpec('D0C1'), { start: T0, end: T0 + 60_000 });
    expect(receptionSummary(list2)).toBe('1M 90 % · Coded 60 %');
    // The family's 20 000 ms would owe only 3 frames in 60 s, so these figures hold only if the
    // tag's own shorter period is used.
    expect(receptionTooltips(list2).split('\n')).toEqual([
      "1M: 54 of 60 expected frames in 60 s; expected from the tag's own period, 1 000 ms (30 of 30 gaps fit; the family's is 20 000 ms)",
      "Coded: 18 of 30 expected frames in 60 s; expected from the tag's own period, 2 000 ms (17 of 17 gaps fit; the family's is 20 000 ms)",
    ]);
  });

  it('gives an expected PHY that never arrived 0 %, and leaves out a PHY neither expected nor heard', () => {
    const T0 = 0;
    const m = frames(
      T0,
      30,
      () => false,
      () => true,
    ).reduce(measureFrame, freshMeasurement(MAC));
    // Coded has no arrivals to measure a period from, so the family's maximum is the one period at
    // hand; 2000 ms makes frames due within the 30 s watch.
    const spec = { ...baseSpec('D0C1'), max_period_ms: 2000 };
    expect(receptionSummary(testReceptions(m, spec, { start: T0, end: 30_000 }))).toBe(
      '1M 100 % · Coded 0 %',
    );
    expect(
      receptionSummary(testReceptions(m, { ...spec, expected_phys: ['1M'] }, { start: T0, end: 30_000 })),
    ).toBe('1M 100 %');
  });

  it('ends the watch when the test stopped, however late the deadline was noticed', () => {
    // The store reads this variable through the closure, so assigning t moves its clock.
    let t = 5000;
    const store = createTransmissionTestStore(() => t);
    store.getState().start([MAC], 10_000);
    // Ten seconds past the end of a 10 s test begun at 5000; stoppedAt takes the time of the stop,
    // not 15 000.
    t = 25_000;
    store.getState().stop();
    expect(store.getState()).toMatchObject({ status: 'done', startedAt: 5000, stoppedAt: 25_000 });
    // A second stop must not move the end: a longer watch would owe more frames and lower the
    // rate.
    t = 30_000;
    store.getState().stop();
    expect(store.getState().stoppedAt).toBe(25_000);
    store.getState().reset();
    expect(store.getState().stoppedAt).toBeNull();
  });
});

describe('period and configuration of the transmission test', () => {
  const T0 = 0;
  /** One PHY's frames every `period` ms for `seconds`, minus the dropped slots. */
  const every = (period: number, seconds: number, drop: (i: number) => boolean = () => false) =>
    Array.from({ length: Math.floor((seconds * 1000) / period) }, (_, i) => i)
      .filter((i) => !drop(i))
      .map((i) => frame(T0 + i * period + 5, '1M'));
  // Expecting 1M alone keeps a Coded entry out of the texts, and 2000 ms is the family period the
  // rows below run faster than, slower than or equal to.
  const oneM = { ...baseSpec('D0C1'), max_period_ms: 2000, expected_phys: ['1M'] };

  // Traced over 60 s: the fast tag keeps 24 of 60 slots (40 %), where the family period would give
  // 24 of 30. The slow one delivers 15 of 15. At the family period 21 of 30 arrive (70 %). A
  // single frame has no gap to measure, so it counts as 1 of 30, or 3 %.
  it.each([
    // Twice as fast as its family, three of five lost: 40 % arrive, not 80 %.
    [
      'twice as fast, 60 % lost',
      every(1000, 60, (i) => i % 5 > 1),
      '1M 40 %',
      'period 1M measured 1 000 ms',
      '',
    ],
    [
      'half as fast, nothing lost',
      every(4000, 60),
      '1M 100 %',
      'period 1M measured 4 000 ms',
      "configuration: 1M sends every 4 000 ms, slower than its family's 2 000 ms",
    ],
    [
      'the family period, 30 % lost',
      every(2000, 60, (i) => i % 10 < 3),
      '1M 70 %',
      'period 1M family 2 000 ms',
      '',
    ],
    ['a single frame', every(2000, 60).slice(0, 1), '1M 3 %', 'period 1M family 2 000 ms', ''],
  ])('%s', (_name, list, summary, period, configuration) => {
    const m = list.reduce(measureFrame, freshMeasurement(MAC));
    const found = testReceptions(m, oneM, { start: T0, end: T0 + 60_000 });
    expect(receptionSummary(found)).toBe(summary);
    expect(periodSummary(found)).toBe(period);
    expect(configurationSummary(found)).toBe(configuration);
  });
});
