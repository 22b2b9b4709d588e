import { MAX_INTERVALS } from '../../stores/testMeasurement';
import type { PhyArrivals } from '../receptionRate';
import { type RangePhy, type RangeTag, tagStats } from './rangeData';

/** The first index of a history (oldest first) at or after `t`. */
function firstAtOrAfter(history: RangeTag['rssi_history'], t: number): number {
  let lo = 0;
  let hi = history.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (history[mid].t < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const isRangePhy = (phy: string): phy is RangePhy => phy === '1M' || phy === 'Coded';

/** Frames per PHY inside the window, as the per-PHY figures count them. */
export function windowCounts(tag: RangeTag, now: number, windowSeconds: number): Record<RangePhy, number> {
  const figures = tagStats(tag, now, windowSeconds);
  return { '1M': figures['1M']?.frames ?? 0, Coded: figures.Coded?.frames ?? 0 };
}

/**
 * What arrived per PHY inside the window, and since when the tag was watched: the window's start,
 * or its first frame when it came later. Only both ends of the window are read — the latest gaps
 * from the newest frames back, the first arrival from the window's start on — and the counts come
 * from the figures' own tallies: a 5-minute window holds thousands of frames per tag, redrawn twice
 * a second.
 */
export function rangeArrivals(
  tag: RangeTag & { first_seen?: number },
  now: number,
  windowSeconds: number,
  counts: Record<RangePhy, number> = windowCounts(tag, now, windowSeconds),
): { start: number; arrivals: Record<RangePhy, PhyArrivals> } {
  const cutoff = now - windowSeconds * 1000;
  const history = tag.rssi_history;
  const lo = firstAtOrAfter(history, cutoff);
  const arrivals = {} as Record<
    RangePhy,
    { count: number; first: number | null; last: number | null; gaps: number[] }
  >;
  const seen: Record<RangePhy, number> = { '1M': 0, Coded: 0 };
  const previous: Record<RangePhy, number | null> = { '1M': null, Coded: null };
  for (const phy of ['1M', 'Coded'] as const)
    arrivals[phy] = { count: counts[phy], first: null, last: null, gaps: [] };
  // A PHY is done once its gaps are all kept or each of its frames in the window was met.
  const done = (phy: RangePhy) => arrivals[phy].gaps.length >= MAX_INTERVALS || seen[phy] >= counts[phy];
  for (let i = history.length - 1; i >= lo && !(done('1M') && done('Coded')); i--) {
    const { t, phy } = history[i];
    if (!isRangePhy(phy)) continue;
    seen[phy]++;
    const a = arrivals[phy];
    a.last ??= t;
    const later = previous[phy];
    if (later !== null && later > t && a.gaps.length < MAX_INTERVALS) a.gaps.push(later - t);
    previous[phy] = t;
  }
  for (let i = lo; i < history.length; i++) {
    const { t, phy } = history[i];
    if (isRangePhy(phy)) arrivals[phy].first ??= t;
    if (
      (counts['1M'] === 0 || arrivals['1M'].first !== null) &&
      (counts.Coded === 0 || arrivals.Coded.first !== null)
    )
      break;
  }
  for (const a of Object.values(arrivals)) a.gaps.reverse();
  const heardFrom = typeof tag.first_seen === 'number' ? tag.first_seen : (history[0]?.t ?? now);
  return { start: Math.max(cutoff, heardFrom), arrivals };
}
