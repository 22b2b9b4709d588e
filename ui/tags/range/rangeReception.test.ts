import { describe, expect, it } from 'vitest';
import { receptionOf, shareText } from '../receptionRate';
import { rangeArrivals } from './rangeReception';

const NOW = 10_000_000;

/** A tag's history: 1M every second and Coded every two for `seconds` up to now, minus the lost. */
function tag(seconds: number, lost1m: (i: number) => boolean, lostCoded: (i: number) => boolean) {
  const rssi_history: { t: number; rssi: number; phy: string }[] = [];
  const t0 = NOW - seconds * 1000;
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
    const { start, arrivals } = rangeArrivals(t, NOW, 60);
    expect(start).toBe(NOW - 60_000);
    expect(arrivals['1M'].count).toBe(60);
    expect(arrivals.Coded.count).toBe(30);
    expect(arrivals['1M'].gaps).toHaveLength(30);
    expect(arrivals['1M'].last).toBe(NOW - 1000 + 5);
  });
});
