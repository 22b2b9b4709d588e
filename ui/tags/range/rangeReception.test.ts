/*
 * Checks what rangeArrivals reports for generated histories that end at a fixed NOW. The arrivals
 * first go on through receptionOf and shareText, so whole percentages are compared; then they are
 * held against a plain walk over the window. Last, readings that carry a memory across redraws
 * must equal readings that start with an empty one.
 */
import { describe, expect, it } from 'vitest';
import { receptionOf, shareText } from '../receptionRate';
import { arrivalMemory, rangeArrivals } from './rangeReception';

const NOW = 10_000_000;

/** A tag's history: 1M every second and Coded every two for `seconds` up to now, minus the lost. */
function tag(seconds: number, lost1m: (i: number) => boolean, lostCoded: (i: number) => boolean) {
  const rssi_history: { t: number; rssi: number; phy: string }[] = [];
  const t0 = NOW - seconds * 1000;
  // The 5 ms and 9 ms offsets put 1M before Coded within a second, so times rise along the
  // history, as the binary search in firstIndexFrom needs. `lostCoded` gets the number of the
  // Coded frame, not the second: second 8 asks about frame 4.
  for (let i = 0; i < seconds; i++) {
    if (!lost1m(i)) rssi_history.push({ t: t0 + i * 1000 + 5, rssi: -60, phy: '1M' });
    if (i % 2 === 0 && !lostCoded(i / 2))
      rssi_history.push({ t: t0 + i * 1000 + 9, rssi: -70, phy: 'Coded' });
  }
  return { tag_addr: 'A', family: 'D0C1', last_seen: NOW, last_rssi: -60, first_seen: t0 + 5, rssi_history };
}

const shares = (t: ReturnType<typeof tag>, windowS: number) => {
  const { start, arrivals } = rangeArrivals(t, NOW, windowS);
  return (['1M', 'Coded'] as const).map((phy) =>
    shareText(receptionOf({ arrivals: arrivals[phy], start, end: NOW, nominalMs: 20_000 })!),
  );
};

describe('reception in the range tester', () => {
  it.each([
    ['a tag heard for 4 minutes, in a 60 s window', 240, 60, ['90 %', '60 %']],
    ['the same tag in a 5 min window', 240, 300, ['90 %', '60 %']],
    ['a tag heard for the last 30 s only', 30, 120, ['90 %', '60 %']],
  ])('%s', (_name, seconds, windowS, expected) => {
    // A 60 s window over 240 s covers seconds 180 to 239: 1M loses 6 of 60 frames and Coded 12 of
    // 30, leaving 54 and 18, hence 90 % and 60 %.
    const t = tag(
      seconds,
      (i) => i % 10 === 9,
      (i) => i % 5 === 1 || i % 5 === 3,
    );
    expect(shares(t, windowS)).toEqual(expected);
  });

  it('counts only the window, and keeps the latest gaps', () => {
    const t = tag(
      240,
      () => false,
      () => false,
    );
    // The 60 frames on 1M make 59 gaps, of which 30 are kept, while `count` still covers the whole
    // window.
    const { start, arrivals } = rangeArrivals(t, NOW, 60);
    expect(start).toBe(NOW - 60_000);
    expect(arrivals['1M'].count).toBe(60);
    expect(arrivals.Coded.count).toBe(30);
    expect(arrivals['1M'].gaps).toHaveLength(30);
    expect(arrivals['1M'].last).toBe(NOW - 1000 + 5);
  });
});

describe('arrivals read from both ends of the window', () => {
  /** The arrivals as a walk over every frame of the window gives them. */
  function walked(t: ReturnType<typeof tag>, windowS: number) {
    const cutoff = NOW - windowS * 1000;
    const inWindow = t.rssi_history.filter((s) => s.t >= cutoff);
    // Dropping the first time shifts the index by one, so `times[i]` is the frame before `x`.
    return (['1M', 'Coded'] as const).map((phy) => {
      const times = inWindow.filter((s) => s.phy === phy).map((s) => s.t);
      const gaps = times.slice(1).map((x, i) => x - times[i]);
      return {
        count: times.length,
        first: times[0] ?? null,
        last: times.at(-1) ?? null,
        gaps: gaps.slice(-30),
      };
    });
  }

  // The 8 s case has 8 frames and 7 gaps on 1M, so the backward read ends on the frame count, not
  // on the gap limit.
  it.each([
    ['steady, 5 min window', 240, 300, () => false, () => false],
    ['lossy, 60 s window', 240, 60, (i: number) => i % 3 === 0, (i: number) => i % 4 !== 0],
    ['Coded never heard', 120, 60, () => false, () => true],
    ['fewer gaps than kept', 8, 60, () => false, () => false],
  ])('%s: the same as a walk of every frame', (_name, seconds, windowS, lost1m, lostCoded) => {
    const t = tag(seconds, lost1m, lostCoded);
    // A PHY-less or other-PHY frame in the window is passed over.
    t.rssi_history.splice(Math.floor(t.rssi_history.length / 2), 0, {
      t: t.rssi_history[Math.floor(t.rssi_history.length / 2)].t,
      rssi: -50,
      phy: '2M',
    });
    const { arrivals } = rangeArrivals(t, NOW, windowS);
    expect([arrivals['1M'], arrivals.Coded]).toEqual(walked(t, windowS));
  });
});

describe('arrivals kept from one redraw to the next', () => {
  it('match a fresh reading while frames come, the window slides and a PHY falls silent', () => {
    const memories = { 60: arrivalMemory(), 300: arrivalMemory() };
    // And one kept across changes of the window, as the screen keeps it.
    const shared = arrivalMemory();
    // The silence lies between the Coded frames of seconds 200 and 320, longer than the 60 s
    // window: there the count drops to 0, and the kept first frame must be cleared and later found
    // again.
    const full = tag(
      600,
      (i) => i % 7 === 3,
      // Coded falls silent for two minutes in the middle.
      (i) => i > 100 && i < 160,
    );
    for (let now = NOW - 400_000; now <= NOW; now += 700) {
      const seen = {
        ...full,
        rssi_history: full.rssi_history.filter((s) => s.t <= now && s.t >= now - 300_000),
      };
      for (const windowS of [60, 300]) {
        const kept = rangeArrivals(seen, now, windowS, undefined, memories[windowS as 60 | 300]);
        expect(kept).toEqual(rangeArrivals(seen, now, windowS));
        // Both window lengths use `shared` in turn, so each call finds the other length stored and
        // must clear the trails before reading.
        if ((now / 700) % 5 < 1) expect(rangeArrivals(seen, now, windowS, undefined, shared)).toEqual(kept);
      }
    }
  });
});
