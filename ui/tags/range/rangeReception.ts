import { MAX_INTERVALS } from '../../stores/testMeasurement';
import type { PhyArrivals } from '../receptionRate';
import { firstIndexFrom, indexOfSample, type RangePhy, type RangeTag } from './rangeData';
import { type PhyStats, tagStats } from './rangeStats';

type Sample = RangeTag['rssi_history'][number];

/** Frames per PHY inside the window, from the per-PHY figures. */
export function phyCounts(figures: Record<RangePhy, PhyStats | null>): Record<RangePhy, number> {
  return { '1M': figures['1M']?.frames ?? 0, Coded: figures.Coded?.frames ?? 0 };
}

/** Frames per PHY inside the window, as the per-PHY figures count them. */
export function windowCounts(tag: RangeTag, now: number, windowSeconds: number): Record<RangePhy, number> {
  return phyCounts(tagStats(tag, now, windowSeconds));
}

/** One PHY's latest frames, enough for the gaps kept, and its first frame in the window. */
interface PhyTrail {
  /** Receive times in the history's order, holding MAX_INTERVALS gaps (a repeated time makes none). */
  times: number[];
  gaps: number;
  first: Sample | null;
}

interface TagTrail {
  /** The newest sample read: the next read starts after it. */
  newest: Sample | null;
  m1: PhyTrail;
  coded: PhyTrail;
}

/** What the arrivals keep of each tag between redraws, so a redraw reads only the new frames. */
export interface ArrivalMemory {
  windowSeconds: number;
  tags: Map<string, TagTrail>;
}

export const arrivalMemory = (): ArrivalMemory => ({ windowSeconds: 0, tags: new Map() });

const emptyTrail = (): TagTrail => ({
  newest: null,
  m1: { times: [], gaps: 0, first: null },
  coded: { times: [], gaps: 0, first: null },
});

function addTime(trail: PhyTrail, t: number) {
  const last = trail.times.at(-1);
  if (last !== undefined && t > last) trail.gaps++;
  trail.times.push(t);
  while (trail.gaps > MAX_INTERVALS) {
    if (trail.times[1] > trail.times[0]) trail.gaps--;
    trail.times.shift();
  }
}

/**
 * A new trail, read from the newest frame back only as far as the gaps kept need: the window may
 * hold thousands of frames that would only pass through.
 */
function fillFromEnd(
  trail: TagTrail,
  history: RangeTag['rssi_history'],
  lo: number,
  counts: Record<RangePhy, number>,
) {
  const taken: Record<RangePhy, number[]> = { '1M': [], Coded: [] };
  const gaps: Record<RangePhy, number> = { '1M': 0, Coded: 0 };
  const done = (phy: RangePhy) => gaps[phy] >= MAX_INTERVALS || taken[phy].length >= counts[phy];
  for (let i = history.length - 1; i >= lo && !(done('1M') && done('Coded')); i--) {
    const { t, phy } = history[i];
    if ((phy !== '1M' && phy !== 'Coded') || done(phy)) continue;
    const own = taken[phy];
    if (own.length > 0 && own[own.length - 1] > t) gaps[phy]++;
    own.push(t);
  }
  for (let k = taken['1M'].length - 1; k >= 0; k--) addTime(trail.m1, taken['1M'][k]);
  for (let k = taken.Coded.length - 1; k >= 0; k--) addTime(trail.coded, taken.Coded[k]);
  trail.newest = history.at(-1) ?? null;
}

/**
 * What arrived per PHY inside the window, and since when the tag was watched: the window's start,
 * or its first frame when it came later. A 5-minute window holds thousands of frames per tag and is
 * redrawn twice a second: the counts come from the figures' own tallies, and `memory` keeps the
 * latest gaps and the first frame in the window from one redraw to the next, so only new frames,
 * and the frames the window's start passes, are read.
 */
export function rangeArrivals(
  tag: RangeTag & { first_seen?: number },
  now: number,
  windowSeconds: number,
  counts: Record<RangePhy, number> = windowCounts(tag, now, windowSeconds),
  memory: ArrivalMemory = arrivalMemory(),
): { start: number; arrivals: Record<RangePhy, PhyArrivals> } {
  const cutoff = now - windowSeconds * 1000;
  const history = tag.rssi_history;
  const lo = firstIndexFrom(history, cutoff);
  // Frames were read from the start of the window they were read for: a longer one has more.
  if (memory.windowSeconds !== windowSeconds) {
    memory.windowSeconds = windowSeconds;
    memory.tags.clear();
  }
  let trail = memory.tags.get(tag.tag_addr);
  // A history that no longer holds the newest sample read (the store was reset) is read anew.
  const from = trail?.newest ? indexOfSample(history, trail.newest) + 1 : 0;
  if (!trail || from === 0) {
    trail = emptyTrail();
    memory.tags.set(tag.tag_addr, trail);
    fillFromEnd(trail, history, lo, counts);
  } else {
    for (let i = Math.max(from, lo); i < history.length; i++) {
      const { t, phy } = history[i];
      if (phy === '1M') addTime(trail.m1, t);
      else if (phy === 'Coded') addTime(trail.coded, t);
    }
  }
  trail.newest = history.at(-1) ?? null;
  const arrivals = {} as Record<RangePhy, PhyArrivals>;
  for (const phy of ['1M', 'Coded'] as const) {
    const own = phy === '1M' ? trail.m1 : trail.coded;
    // The first frame in the window stays until the window's start passes it.
    if (counts[phy] === 0) own.first = null;
    else if (!own.first || own.first.t < cutoff || indexOfSample(history, own.first) < 0) {
      own.first = null;
      for (let i = lo; i < history.length && !own.first; i++)
        if (history[i].phy === phy) own.first = history[i];
    }
    const inside = own.times.filter((t) => t >= cutoff);
    const gaps: number[] = [];
    for (let k = 1; k < inside.length; k++)
      if (inside[k] > inside[k - 1]) gaps.push(inside[k] - inside[k - 1]);
    arrivals[phy] = {
      count: counts[phy],
      first: own.first?.t ?? null,
      last: inside.at(-1) ?? null,
      gaps,
    };
  }
  const heardFrom = typeof tag.first_seen === 'number' ? tag.first_seen : (history[0]?.t ?? now);
  return { start: Math.max(cutoff, heardFrom), arrivals };
}
