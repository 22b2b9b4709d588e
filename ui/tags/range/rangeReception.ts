import { MAX_INTERVALS } from '../../stores/testMeasurement';
import type { PhyArrivals } from '../receptionRate';
import type { RangePhy, RangeTag } from './rangeData';

const empty = (): { count: number; first: number | null; last: number | null; gaps: number[] } => ({
  count: 0,
  first: null,
  last: null,
  gaps: [],
});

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

/**
 * What arrived per PHY inside the window, walked newest first so only the latest gaps are kept;
 * and since when the tag was watched: the window's start, or its first frame when it came later.
 */
export function rangeArrivals(
  tag: RangeTag & { first_seen?: number },
  now: number,
  windowSeconds: number,
): { start: number; arrivals: Record<RangePhy, PhyArrivals> } {
  const cutoff = now - windowSeconds * 1000;
  const history = tag.rssi_history;
  const acc = { '1M': empty(), Coded: empty() };
  const previous: Record<RangePhy, number | null> = { '1M': null, Coded: null };
  for (let i = history.length - 1, lo = firstAtOrAfter(history, cutoff); i >= lo; i--) {
    const { t, phy } = history[i];
    if (phy !== '1M' && phy !== 'Coded') continue;
    const a = acc[phy];
    a.count++;
    a.last ??= t;
    a.first = t;
    const later = previous[phy];
    if (later !== null && later > t && a.gaps.length < MAX_INTERVALS) a.gaps.push(later - t);
    previous[phy] = t;
  }
  for (const a of Object.values(acc)) a.gaps.reverse();
  const heardFrom = typeof tag.first_seen === 'number' ? tag.first_seen : (history[0]?.t ?? now);
  return { start: Math.max(cutoff, heardFrom), arrivals: acc };
}
