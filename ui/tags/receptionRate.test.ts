/*
 * Checks how the times at which frames arrived become a share of expected frames, and how that
 * figure is put into words. Synthetic schedules with chosen slots removed pass through arrivalsOf
 * into receptionOf, which picks a period and counts the frames due in the watched window. The
 * first group compares counts, share, basis and period; the second hands such results to the text
 * functions and matches whole strings. Losses and random gaps come from fixed seeds, so a failing
 * case can be repeated exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  arrivalsOf,
  choosePeriod,
  configurationText,
  periodText,
  receptionOf,
  receptionSummary,
  receptionTooltip,
} from './receptionRate';

/** Arrival times of a tag sending every `period` ms from `t0`, `slots` times, minus the dropped slots. */
function schedule(period: number, slots: number, drop: (slot: number) => boolean = () => false, t0 = 0) {
  // A dropped slot still takes up its time, so a loss widens the gap to a whole number of periods:
  // at 1000 ms with slot 9 dropped, slots 8 and 10 lie 2000 ms apart.
  const times: number[] = [];
  for (let i = 0; i < slots; i++) if (!drop(i)) times.push(t0 + i * period);
  return times;
}
/** Drops each slot with the given chance, from a fixed seed; the first and last slots arrive. */
function randomLoss(chance: number, slots: number, seed = 11) {
  // The seed must not be 0: the generator only multiplies, so x would stay 0 and every slot
  // between the ends would be lost.
  let x = seed;
  const lost = new Set<number>();
  // Keeping both ends fixes the span whatever is lost between them: 120 slots of 1000 ms run from
  // 0 to 119 000 ms, hence 119 + 1 expected frames.
  for (let i = 1; i < slots - 1; i++) {
    // The product stays below 2^53, so the remainder is exact.
    x = (x * 48271) % 2147483647;
    if (x / 2147483647 < chance) lost.add(i);
  }
  return (slot: number) => lost.has(slot);
}
/**
 * The same predicate goes to schedule() and to kept(), so a row's arrivals and its expected count
 * rest on the same lost slots.
 */
const lost60 = randomLoss(0.6, 120, 19);
const lost30 = randomLoss(0.3, 60);
const kept = (slots: number, drop: (i: number) => boolean) =>
  Array.from({ length: slots }, (_, i) => i).filter((i) => !drop(i)).length;
// BLE adds a random 0–10 ms delay to every advertisement.
const jittered = (times: number[]) => times.map((t, i) => t + ((i * 7) % 11));

/**
 * Far more than the 10 % tolerance away from periods of 1 or 2 s, so a period read from the gaps
 * differs from it and the basis becomes 'measured'.
 */
const NOMINAL = 20_000;

describe('receptionOf', () => {
  // Expected frames are the periods from first to last arrival plus one, and the whole periods of
  // silence on either side. With silence before the first frame, arrivals run from 10 000 to 59
  // 000 ms: 49 + 1, plus 10 before and 0 after, gives 60, and 50 of 60 is 83 %.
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
    // Twice as fast as its family with 60 % lost: its own period counts, not 80 % received.
    [
      'twice as fast as the family, 60 % lost',
      schedule(1000, 120, lost60),
      0,
      119_500,
      2000,
      kept(120, lost60),
      120,
      Math.round((kept(120, lost60) / 120) * 100),
      'measured',
      1000,
    ],
    [
      'twice as fast as the family, three of five lost in a row',
      schedule(1000, 60, (i) => i % 5 > 1),
      0,
      59_500,
      2000,
      24,
      60,
      40,
      'measured',
      1000,
    ],
    // Half as fast as its family and nothing lost: all that it sends arrives.
    [
      'half as fast as the family, nothing lost',
      schedule(4000, 15),
      0,
      59_000,
      2000,
      15,
      15,
      100,
      'measured',
      4000,
    ],
    [
      'the family period, 30 % lost',
      schedule(2000, 60, lost30),
      0,
      119_500,
      2000,
      kept(60, lost30),
      60,
      Math.round((kept(60, lost30) / 60) * 100),
      'nominal',
      2000,
    ],
    [
      'the family period with jitter',
      jittered(schedule(2000, 30, (i) => i % 3 === 1)),
      0,
      59_500,
      2000,
      20,
      30,
      67,
      'nominal',
      2000,
    ],
    // Three of every five lost, spread out: gaps of 2 and 3 s, of a tag sending every second.
    [
      'heavy spread loss',
      schedule(1000, 60, (i) => i % 5 !== 0 && i % 5 !== 2),
      0,
      59_500,
      NOMINAL,
      24,
      60,
      40,
      'measured',
      1000,
    ],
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
    ['nothing heard for 10 s', [], 0, 10_000, 2000, 0, 5, 0, 'nominal', 2000],
  ] as const)('%s', (_name, times, start, end, nominal, arrived, expected, percent, basis, period) => {
    // The assertion holds because a row with arrivals expects at least one frame, and the empty
    // row has 10 000 / 2000 = 5 due.
    const r = receptionOf({ arrivals: arrivalsOf(times), start, end, nominalMs: nominal })!;
    expect({ arrived: r.arrived, expected: r.expected, basis: r.basis }).toEqual({
      arrived,
      expected,
      basis,
    });
    expect(Math.round(r.share * 100)).toBe(percent);
    // A precision of -1 allows just under 5 ms of difference: a measured period is an average over
    // jittered gaps, not an exact number.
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
          seed = (seed * 48271) % 2147483647;
          // The logarithm of a uniform value gives exponentially spread gaps, many short and a few
          // long, with no common period. Adding 1 keeps each gap above zero, since gapsOf leaves
          // out gaps of zero.
          t += Math.round(-Math.log(seed / 2147483647) * 900) + 1;
          times.push(t);
        }
        return times;
      })(),
    ],
    ['four steady gaps', schedule(1000, 5)],
  ])('counts %s with the family period', (_name, times) => {
    // Five frames make only four gaps, one under MIN_GAPS, so even a perfectly steady tag falls
    // back to the family's period here.
    expect(
      receptionOf({ arrivals: arrivalsOf(times), start: 0, end: times.at(-1)! + 100, nominalMs: NOMINAL })!
        .basis,
    ).toBe('nominal');
  });

  it('says nothing before a first frame is due', () => {
    // 1500 ms holds no whole period of 2000 ms, so the expected count is 0 and there is no share
    // to give.
    expect(receptionOf({ arrivals: arrivalsOf([]), start: 0, end: 1500, nominalMs: 2000 })).toBeNull();
  });

  it('takes the shortest steady gaps as the scale even with one doubled frame', () => {
    // The extra frame is appended last and has to be sorted into place, or its gap would be
    // negative. It splits one period into gaps of 5 and 995 ms.
    const times = [...schedule(1000, 40), 20_005].sort((a, b) => a - b);
    // With 40 gaps a length must recur 4 times, so the lone 5 ms gap is passed over. The run from
    // 995 ms up has the median 1000, which 39 of the 40 gaps fit.
    expect(
      choosePeriod(
        times.slice(1).map((t, i) => t - times[i]),
        NOMINAL,
      ).basis,
    ).toBe('measured');
  });
});

describe('texts', () => {
  // Slot 59 is among the dropped ones, so the last arrival is at 58 000 ms: 58 + 1 frames, plus
  // one whole period of silence up to 59 500, makes 60 expected for 54 arrived.
  const oneM = receptionOf({
    arrivals: arrivalsOf(schedule(1000, 60, (i) => i % 10 === 9)),
    start: 0,
    end: 59_500,
    nominalMs: NOMINAL,
  })!;
  // A single gap cannot be measured, and against 20 000 ms only one frame is due, so more arrive
  // than expected.
  const coded = receptionOf({ arrivals: arrivalsOf([0, 2000]), start: 0, end: 3000, nominalMs: NOMINAL })!;

  it('sums up the PHYs that have a figure', () => {
    // The second PHY has been watched for 1 ms, so its reception is null and it is left out of the
    // text altogether.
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
    // 59.5 s of watching is shown as 60 s. The 54 arrivals leave 53 gaps, and the five double ones
    // fit as two periods each.
    expect(receptionTooltip('1M', oneM)).toBe(
      "1M: 54 of 60 expected frames in 60 s; expected from the tag's own period, 1 000 ms (53 of 53 gaps fit; the family's is 20 000 ms)",
    );
    // The counts are shown as they are, 2 of 1; only the share is capped at 100 %.
    expect(receptionTooltip('Coded', coded)).toBe(
      "Coded: 2 of 1 expected frames in 3 s; expected from the family's period, 20 000 ms (too few arrivals to measure the tag)",
    );
  });

  // Only a period slower than the family's yields a finding: the first row, twice as fast, is
  // measured but has none.
  it.each([
    ['its own period', schedule(1000, 60), 2000, 'measured 1 000 ms', null],
    ['the family period it keeps', schedule(2000, 30), 2000, 'family 2 000 ms', null],
    [
      'a period slower than the family',
      schedule(4000, 15),
      2000,
      'measured 4 000 ms',
      "sends every 4 000 ms, slower than its family's 2 000 ms",
    ],
    ['too few arrivals', [0, 1000], 2000, 'family 2 000 ms', null],
  ])('names %s and the configuration finding', (_name, times, nominal, period, finding) => {
    const r = receptionOf({
      arrivals: arrivalsOf(times),
      start: 0,
      end: times.at(-1)! + 100,
      nominalMs: nominal,
    })!;
    expect(periodText(r)).toBe(period);
    expect(configurationText(r)).toBe(finding);
  });

  it('keeps a slower tag a configuration finding in the hover text, not a loss', () => {
    const r = receptionOf({
      arrivals: arrivalsOf(schedule(4000, 15)),
      start: 0,
      end: 59_000,
      nominalMs: 2000,
    })!;
    // All 15 expected frames arrived, because they are counted at 4000 ms; at the family's 2000 ms
    // the same arrivals would read as about half lost.
    expect(receptionTooltip('1M', r)).toBe(
      "1M: 15 of 15 expected frames in 59 s; expected from the tag's own period, 4 000 ms (14 of 14 gaps fit; the family's is 2 000 ms); configuration: sends every 4 000 ms, slower than its family's 2 000 ms",
    );
  });
});
