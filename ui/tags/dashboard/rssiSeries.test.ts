/*
 * Checks how a tag's RSSI history becomes chart points and which point a hover picks. Histories
 * are built against a fixed time, so the expected seconds do not depend on the clock. Short input
 * is compared point by point, while long input is checked through properties the reduction must
 * keep.
 */
import { describe, expect, it } from 'vitest';
import type { RssiSample } from '../../stores/liveTagStore';
import { historyPoints, MAX_BUCKETS, pointNear } from './rssiSeries';

const NOW = 1_750_000_000_000;

/** `n` samples evenly over the last `seconds`, the RSSI given by `rssi(i)`. */
function samples(n: number, seconds: number, rssi: (i: number) => number): RssiSample[] {
  // The first sample lies exactly `seconds` before NOW and the last one step short of it; the PHY
  // alternates, so a point paired with the wrong sample's PHY can be noticed.
  return Array.from({ length: n }, (_, i) => ({
    t: NOW - seconds * 1000 + Math.round((i * seconds * 1000) / n),
    rssi: rssi(i),
    phy: i % 2 ? 'Coded' : '1M',
  }));
}

describe('points of the RSSI history chart', () => {
  it('draws a short history sample by sample, at whole seconds before now', () => {
    const history: RssiSample[] = [
      { t: NOW - 12_400, rssi: -60, phy: '1M' },
      { t: NOW - 1_600, rssi: -71, phy: 'Coded' },
      { t: NOW, rssi: -65, phy: '1M' },
    ];
    // Seconds are rounded, not cut off: -12.4 becomes -12 and -1.6 becomes -2.
    expect(historyPoints(history, NOW)).toEqual([
      { x: -12, rssi: -60, phy: '1M' },
      { x: -2, rssi: -71, phy: 'Coded' },
      { x: 0, rssi: -65, phy: '1M' },
    ]);
  });

  it.each([1000, 10_000, 40_000])(
    'reduces %i samples to about one point per pixel, keeping the extremes, in time order',
    (n) => {
      // A slow wave with one deep dip and one high peak the reduced line must still show.
      const history = samples(n, 300, (i) =>
        i === Math.floor(n / 3) ? -99 : i === Math.floor(n / 2) ? -31 : -60 - (i % 7),
      );
      const points = historyPoints(history, NOW);
      // Over 300 seconds each bucket is ceil(301 / 150) = 3 seconds wide, which makes 101 buckets
      // and at most 202 points, between the two bounds.
      expect(points.length).toBeLessThanOrEqual(2 * MAX_BUCKETS);
      expect(points.length).toBeGreaterThan(MAX_BUCKETS);
      // The dip and the peak are single samples outside the wave's -60 to -66, so thinning by
      // plain skipping could lose them.
      expect(Math.min(...points.map((p) => p.rssi))).toBe(-99);
      expect(Math.max(...points.map((p) => p.rssi))).toBe(-31);
      expect(points[0].x).toBe(-300);
      expect(points.at(-1)!.x).toBeLessThanOrEqual(0);
      // Sorted with a numeric comparison, as the default sort compares text. Equal seconds may
      // stand side by side.
      expect(points.map((p) => p.x)).toEqual([...points.map((p) => p.x)].sort((a, b) => a - b));
      // Every point is a real sample, with its own PHY.
      const real = new Set(history.map((e) => `${Math.round((e.t - NOW) / 1000)}|${e.rssi}|${e.phy}`));
      for (const p of points) expect(real.has(`${p.x}|${p.rssi}|${p.phy}`)).toBe(true);
    },
  );
});

describe('the hover of the RSSI history chart', () => {
  const points = [
    { x: -20, rssi: -70, phy: '1M' },
    { x: -10, rssi: -60, phy: 'Coded' },
    { x: -10, rssi: -65, phy: '1M' },
    { x: -4, rssi: -50, phy: '1M' },
  ];
  // At -7 the points at -10 and -4 are both 3 seconds away and the later one wins. At -10 two
  // points match exactly, and again the later in the list is shown.
  it.each([
    [-25, -70],
    [-15, -65], // as near to both: the newer
    [-10, -65],
    [-7, -50],
    [0, -50],
  ])('at second %i shows the point of %i dBm', (x, rssi) => {
    expect(pointNear(points, x)?.rssi).toBe(rssi);
  });
  it('shows nothing without points', () => expect(pointNear([], -3)).toBeUndefined());
});
