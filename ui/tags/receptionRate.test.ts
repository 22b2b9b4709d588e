/*
 * Checks how the share of expected frames is worked out from arrival times and how it is put into
 * words. Made-up schedules go through arrivalsOf into receptionOf, which picks a period, counts
 * the frames due between start and end and returns the share. The tables cover loss, silence and
 * jitter where the tag's own interval can be measured, and the fallback to the family period where
 * it can't. The last block feeds such results to the summary and tooltip texts.
 */
import { describe, expect, it } from 'vitest';
import { arrivalsOf, choosePeriod, receptionOf, receptionSummary, receptionTooltip } from './receptionRate';

/** Arrival times of a tag sending every `period` ms from `t0`, `slots` times, minus the dropped slots. */
function schedule(period: number, slots: number, drop: (slot: number) => boolean = () => false, t0 = 0) {
  const times: number[] = [];
  // A dropped slot leaves its place empty, so its neighbours end up two periods apart: with slot 9
  // dropped at 1000 ms, 8000 is followed by 10 000.
  for (let i = 0; i < slots; i++) if (!drop(i)) times.push(t0 + i * period);
  return times;
}
// BLE adds a random 0–10 ms delay to every advertisement.
const jittered = (times: number[]) => times.map((t, i) => t + ((i * 7) % 11));

const NOMINAL = 20_000;

describe('receptionOf', () => {
  it.each([
    // name, times, start, end, nominal, arrived, expected, share %, basis, period
    ['1M every 1 s, nothing lost', schedule(1000, 60), 0, 59_500, NOMINAL, 60, 60, 100, 'measured', 1000],
    [
      '1M every 1 s, one in ten lost',
      schedule(1000, 60, (i) => i % 10 === 9),
      0,
      59_500,
      NOMINAL,
      54,
      60,
      90,
      'measured',
      1000,
    ],
    [
      'Coded every 2 s, two of five lost apart',
      schedule(2000, 30, (i) => i % 5 === 1 || i % 5 === 3),
      0,
      59_500,
      NOMINAL,
      18,
      30,
      60,
      'measured',
      2000,
    ],
    [
      'Coded every 2 s, two of five lost together',
      schedule(2000, 30, (i) => i % 5 === 1 || i % 5 === 2),
      0,
      59_500,
      NOMINAL,
      18,
      30,
      60,
      'measured',
      2000,
    ],
    [
      'jitter of a few ms',
      jittered(schedule(1000, 60, (i) => i % 4 === 0)),
      0,
      59_900,
      NOMINAL,
      45,
      60,
      75,
      'measured',
      1000,
    ],
    // The walk out of range: 30 frames, then 30 s of silence still count as due.
    ['silence after the last frame', schedule(1000, 30), 0, 59_500, NOMINAL, 30, 60, 50, 'measured', 1000],
    [
      'silence before the first frame',
      schedule(1000, 50, undefined, 10_000),
      0,
      59_500,
      NOMINAL,
      50,
      60,
      83,
      'measured',
      1000,
    ],
    // Two gaps measure nothing: the family's period is a lower bound, the share stops at 100 %.
    ['too few gaps', [0, 1000, 2000], 0, 2500, NOMINAL, 3, 1, 100, 'nominal', NOMINAL],
    [
      'irregular intervals',
      [0, 700, 3100, 3900, 6800, 7300, 9900, 12_800],
      0,
      13_000,
      2000,
      8,
      7,
      100,
      'nominal',
      2000,
    ],
    ['a tag slower than its family', schedule(4000, 15), 0, 59_000, 2000, 15, 30, 50, 'nominal', 2000],
    ['nothing heard for 10 s', [], 0, 10_000, 2000, 0, 5, 0, 'nominal', 2000],
  ] as const)('%s', (_name, times, start, end, nominal, arrived, expected, percent, basis, period) => {
    // One in ten lost, traced: the last frame is at 58 000, so 58 periods plus 1 make 59, and the
    // 1500 ms of silence up to 59 500 add one whole period. That is 60 expected against 54
    // arrivals.
    const r = receptionOf({ arrivals: arrivalsOf(times), start, end, nominalMs: nominal })!;
    expect({ arrived: r.arrived, expected: r.expected, basis: r.basis }).toEqual({
      arrived,
      expected,
      basis,
    });
    expect(Math.round(r.share * 100)).toBe(percent);
    // A precision of -1 accepts a difference below 5 ms, which leaves room for the jittered
    // median.
    expect(r.periodMs).toBeCloseTo(period, -1);
  });

  it.each([
    // A tag that sends at random (as the demo's dongle picks them) has no period of its own.
    [
      'random emission',
      (() => {
        let t = 0;
        let seed = 7;
        const times = [0];
        for (let i = 0; i < 40; i++) {
          // The fixed seed gives the same times in each run. The logarithm turns evenly spread
          // numbers into irregular waits, and the added 1 keeps every gap above zero, since gapsOf
          // drops the rest.
          seed = (seed * 48271) % 2147483647;
          t += Math.round(-Math.log(seed / 2147483647) * 900) + 1;
          times.push(t);
        }
        return times;
      })(),
    ],
    // Three of every five lost, spread out: no single period left to measure by.
    ['heavy spread loss', schedule(1000, 60, (i) => i % 5 !== 0 && i % 5 !== 2)],
    ['four steady gaps', schedule(1000, 5)],
  ])('counts %s with the family period', (_name, times) => {
    // Heavy loss keeps slots 0 and 2 of each five, so gaps alternate between 2000 and 3000 ms. The
    // interval comes out as 2000, which only 12 of the 23 gaps fit, short of the 80 % needed.
    expect(
      receptionOf({ arrivals: arrivalsOf(times), start: 0, end: times.at(-1)! + 100, nominalMs: NOMINAL })!
        .basis,
    ).toBe('nominal');
  });

  it('says nothing before a first frame is due', () => {
    // 1500 ms hold no whole period of 2000, so the expected count is 0 and the result is null, not
    // a share of 0 %.
    expect(receptionOf({ arrivals: arrivalsOf([]), start: 0, end: 1500, nominalMs: 2000 })).toBeNull();
  });

  it('takes the shortest steady gaps as the scale even with one doubled frame', () => {
    // The extra frame makes gaps of 5 and 995 ms. Sorted, the tenth percentile of the 40 gaps is
    // the fourth, 1000, so 39 of them still count as steady.
    const times = [...schedule(1000, 40), 20_005].sort((a, b) => a - b);
    expect(
      choosePeriod(
        times.slice(1).map((t, i) => t - times[i]),
        NOMINAL,
      ).basis,
    ).toBe('measured');
  });
});

describe('texts', () => {
  const oneM = receptionOf({
    arrivals: arrivalsOf(schedule(1000, 60, (i) => i % 10 === 9)),
    start: 0,
    end: 59_500,
    nominalMs: NOMINAL,
  })!;
  // One gap is too few to measure, and 2000 ms round to zero family periods, so one frame is
  // expected and two arrived.
  const coded = receptionOf({ arrivals: arrivalsOf([0, 2000]), start: 0, end: 3000, nominalMs: NOMINAL })!;

  it('sums up the PHYs that have a figure', () => {
    // Coded has no frame due after 1 ms, so its reception is null and it is left out of the text.
    expect(
      receptionSummary([
        { phy: '1M', reception: oneM },
        {
          phy: 'Coded',
          reception: receptionOf({ arrivals: arrivalsOf([]), start: 0, end: 1, nominalMs: 2000 }),
        },
      ]),
    ).toBe('1M 90 %');
    expect(
      receptionSummary([
        { phy: '1M', reception: oneM },
        {
          phy: 'Coded',
          reception: receptionOf({
            arrivals: arrivalsOf(schedule(2000, 30, (i) => i % 5 === 1 || i % 5 === 3)),
            start: 0,
            end: 59_500,
            nominalMs: NOMINAL,
          }),
        },
      ]),
    ).toBe('1M 90 % · Coded 60 %');
  });

  it('says which period the expected count came from', () => {
    expect(receptionTooltip('1M', oneM)).toBe(
      "1M: 54 of 60 expected frames in 60 s; expected from the tag's median interval, 1 000 ms (53 of 53 gaps steady)",
    );
    expect(receptionTooltip('Coded', coded)).toBe(
      "Coded: 2 of 1 expected frames in 3 s; expected from the family's period, 20 000 ms (too few gaps to measure the tag)",
    );
  });
});
