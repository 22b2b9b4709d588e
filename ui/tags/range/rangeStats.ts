import { indexOfSample, type RangePhy, type RangeTag } from './rangeData';

// The stats table's figures per tag and PHY over the window, kept per second so that a redraw reads
// only the samples that arrived since the last one.
type Sample = RangeTag['rssi_history'][number];

export interface PhyStats {
  current: number;
  avg: number;
  min: number;
  max: number;
  frames: number;
  /** Frames per second over the window. */
  rate: number;
}

interface PhyTally {
  /** RSSI of the latest sample, or null without one. */
  current: number | null;
  sum: number;
  frames: number;
  min: number;
  max: number;
}

const emptyTally = (): PhyTally => ({ current: null, sum: 0, frames: 0, min: Infinity, max: -Infinity });

/** Adds `older` (samples before those already in `into`) to `into`. */
function addOlder(into: PhyTally, older: PhyTally) {
  into.current ??= older.current;
  into.sum += older.sum;
  into.frames += older.frames;
  if (older.min < into.min) into.min = older.min;
  if (older.max > into.max) into.max = older.max;
}

/** The tallies of one whole second of a tag's history: its samples never change once it is over. */
interface SecondTally {
  second: number;
  /** Its latest sample, and how many it holds. */
  last: Sample;
  count: number;
  m1: PhyTally;
  coded: PhyTally;
}

/** What the figures keep of a tag between redraws: its seconds that are over, and its latest samples. */
interface TagSeconds {
  /** The newest sample read: the next read starts after it. */
  newest: Sample | null;
  /** The seconds that are over, oldest first. */
  over: SecondTally[];
  /** The samples of the second under way, oldest first. */
  open: Sample[];
  /** The latest RSSI heard on each PHY, however old. */
  latest: Record<RangePhy, number | null>;
}

/** The figures' memory of each tag, so a redraw tallies only the frames that came since the last. */
export type StatsMemory = Map<string, TagSeconds>;

const secondOf = (t: number) => Math.floor(t / 1000);

function tally(into: { m1: PhyTally; coded: PhyTally }, entry: Sample) {
  const a = entry.phy === '1M' ? into.m1 : entry.phy === 'Coded' ? into.coded : null;
  if (!a) return;
  a.current ??= entry.rssi;
  a.frames++;
  a.sum += entry.rssi;
  if (entry.rssi < a.min) a.min = entry.rssi;
  if (entry.rssi > a.max) a.max = entry.rssi;
}

/** Reads the samples that came since the last read into the tag's seconds. */
function readNew(kept: TagSeconds, history: RangeTag['rssi_history'], from: number) {
  for (let i = from; i < history.length; i++) {
    const entry = history[i];
    const open = kept.open;
    if (open.length > 0 && secondOf(entry.t) !== secondOf(open[0].t)) {
      // The second under way is over: tallied once, newest first as the figures read them.
      const done: SecondTally = {
        second: secondOf(open[0].t),
        last: open[open.length - 1],
        count: open.length,
        m1: emptyTally(),
        coded: emptyTally(),
      };
      for (let k = open.length - 1; k >= 0; k--) tally(done, open[k]);
      kept.over.push(done);
      kept.open = [];
    }
    kept.open.push(entry);
    if (entry.phy === '1M' || entry.phy === 'Coded') kept.latest[entry.phy] = entry.rssi;
  }
  kept.newest = history.at(-1) ?? null;
}

/**
 * Figures of one tag on each PHY; null for a PHY the tag's history does not hold. With `memory`,
 * the seconds that are over are tallied once and kept, and a redraw reads only the new frames.
 */
export function tagStats(
  tag: RangeTag,
  now: number,
  windowSeconds: number,
  memory: StatsMemory = new Map(),
): Record<RangePhy, PhyStats | null> {
  const cutoff = now - windowSeconds * 1000;
  const history = tag.rssi_history;
  let kept = memory.get(tag.tag_addr);
  const from = kept?.newest ? indexOfSample(history, kept.newest) + 1 : 0;
  // A history that no longer holds the newest sample read (the store was reset) is read anew.
  if (!kept || from === 0) {
    kept = { newest: null, over: [], open: [], latest: { '1M': null, Coded: null } };
    memory.set(tag.tag_addr, kept);
  }
  readNew(kept, history, from);
  // Seconds the history no longer holds are of no more use; the others serve every window.
  const oldest = history.length > 0 ? secondOf(history[0].t) : Number.POSITIVE_INFINITY;
  let gone = 0;
  while (gone < kept.over.length && kept.over[gone].second < oldest) gone++;
  if (gone > 0) kept.over.splice(0, gone);
  const acc = { m1: emptyTally(), coded: emptyTally() };
  // Newest first: the second under way, then the seconds that are over.
  for (let k = kept.open.length - 1; k >= 0 && kept.open[k].t >= cutoff; k--) tally(acc, kept.open[k]);
  for (let k = kept.over.length - 1; k >= 0; k--) {
    const second = kept.over[k];
    if (second.second * 1000 >= cutoff) {
      addOlder(acc.m1, second.m1);
      addOlder(acc.coded, second.coded);
      continue;
    }
    // The second the window starts in: only its samples inside.
    const last = indexOfSample(history, second.last);
    for (let i = last; i > last - second.count && i >= 0 && history[i].t >= cutoff; i--)
      tally(acc, history[i]);
    break;
  }
  // The latest sample of a PHY is its current value, even when the window no longer holds it.
  const result = (a: PhyTally, current: number | null): PhyStats | null => {
    if (current === null) return null;
    if (a.frames === 0) return { current, avg: current, min: current, max: current, frames: 0, rate: 0 };
    return {
      current,
      avg: a.sum / a.frames,
      min: a.min,
      max: a.max,
      frames: a.frames,
      rate: a.frames / windowSeconds,
    };
  };
  return { '1M': result(acc.m1, kept.latest['1M']), Coded: result(acc.coded, kept.latest.Coded) };
}

/** Figures of one tag on one PHY; null when the tag's history holds nothing of that PHY. */
export function phyStats(tag: RangeTag, phy: RangePhy, now: number, windowSeconds: number): PhyStats | null {
  return tagStats(tag, now, windowSeconds)[phy];
}
