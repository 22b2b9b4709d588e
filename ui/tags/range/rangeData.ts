/** The fields of a live tag record the range tester reads. */
export interface RangeTag {
  tag_addr: string;
  family: string;
  last_seen: number;
  last_rssi: number;
  rssi_history: readonly { t: number; rssi: number; phy: string }[];
}

export type RangePhy = '1M' | 'Coded';
export const RANGE_PHYS: readonly RangePhy[] = ['1M', 'Coded'];

export const WINDOW_CHOICES: readonly { label: string; seconds: number }[] = [
  { label: '60 s', seconds: 60 },
  { label: '2 min', seconds: 120 },
  { label: '5 min', seconds: 300 },
];

export const SERIES_PALETTE = [
  '#58a6ff',
  '#3fb950',
  '#d29922',
  '#f778ba',
  '#79c0ff',
  '#a371f7',
  '#ff7b72',
  '#ffa657',
  '#7ee787',
  '#bc8cff',
] as const;

export const colourAt = (position: number) => SERIES_PALETTE[position % SERIES_PALETTE.length];

export function shortMac(mac: string): string {
  return mac.length <= 11 ? mac : `${mac.slice(0, 5)}…${mac.slice(-5)}`;
}

/** Every tag, most recently seen first. */
export function allTags<T extends RangeTag>(tags: Iterable<T>): T[] {
  return [...tags].sort((a, b) => b.last_seen - a.last_seen);
}

export function visibleTags<T extends RangeTag>(all: readonly T[], search: string): T[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return [...all];
  return all.filter(
    (t) => t.tag_addr.toLowerCase().includes(needle) || t.family.toLowerCase().includes(needle),
  );
}

/** Selected tags in the order of all tags; addresses no longer in the store are skipped. */
export function selectedTags<T extends RangeTag>(all: readonly T[], selection: ReadonlySet<string>): T[] {
  return all.filter((t) => selection.has(t.tag_addr));
}

export interface RangeSeries {
  key: string;
  name: string;
  colour: string;
  phy: RangePhy;
}

/** The points of one drawn line, oldest first: its seconds and the RSSI in each. */
export interface LinePoints {
  readonly x: readonly number[];
  readonly rssi: readonly number[];
}

export interface RangeChartData {
  /** The seconds (relative to now) that hold at least one sample of a drawn line, ascending. */
  seconds: number[];
  /** Seconds per point: 1, or more when the plot has fewer pixels than the window has seconds. */
  step: number;
  /** The chart's now, in whole seconds since the epoch (a multiple of the step): x counts from it. */
  origin: number;
  series: RangeSeries[];
  /** Per series key, its value in each second it was heard. */
  lines: ReadonlyMap<string, LinePoints>;
}

type Sample = RangeTag['rssi_history'][number];

/** One PHY's finished rows of a tag: their absolute row numbers, ascending, and the sample of each. */
interface PhyRows {
  rows: number[];
  samples: Sample[];
}

/** What the chart keeps of a tag between redraws: the rows no later frame can change. */
interface TagRows {
  /** Rows up to this one are finished. */
  doneRow: number;
  /** The first row read: a longer window reaches before it, and is read anew. */
  fromRow: number;
  /** The latest sample of the finished rows: still in the history while the rows are valid. */
  anchor: Sample | null;
  m1: PhyRows;
  coded: PhyRows;
}

/**
 * The rows of the chart's tags, kept from one redraw to the next for one row length: a redraw
 * then reads only the frames of the last seconds instead of the whole window of every tag. A tag
 * taken off the chart keeps its rows until the caller forgets it (see `keepOnly`).
 */
export interface ChartMemory {
  step: number;
  tags: Map<string, TagRows>;
}

export const chartMemory = (): ChartMemory => ({ step: 0, tags: new Map() });

/** Forgets every tag of a memory but these. */
export function keepOnly(memory: Map<string, unknown>, addrs: { has(addr: string): boolean }) {
  for (const addr of memory.keys()) if (!addrs.has(addr)) memory.delete(addr);
}

/**
 * Rows this far behind a tag's newest frame are finished: frames arrive in order, give or take the
 * few milliseconds by which two sources may disagree.
 */
const OPEN_ROWS = 2;

/**
 * Each selected tag's latest RSSI per second of the window, as one line per tag and PHY heard
 * (1M and Coded; other PHYs have no line). A plot narrower than the window has seconds (`maxPoints`
 * is its width in pixels) gets one point per few seconds instead, so no line ever holds more points
 * than it has pixels to draw them on.
 *
 * The chart's now is the whole row of now (the second, or the few seconds of a point): rows then
 * stay the same from one redraw to the next, and with `memory` the finished ones are not read again.
 */
export function buildChartData(
  selected: readonly RangeTag[],
  now: number,
  windowSeconds: number,
  maxPoints = Number.POSITIVE_INFINITY,
  memory: ChartMemory = chartMemory(),
): RangeChartData {
  const step = Math.max(1, Math.ceil((windowSeconds + 1) / Math.max(1, Math.floor(maxPoints))));
  // Another row length makes other rows.
  if (memory.step !== step) {
    memory.step = step;
    memory.tags.clear();
  }
  const nowRow = Math.round(now / 1000 / step);
  const origin = nowRow * step;
  const cutoff = (origin - windowSeconds) * 1000;
  // Absolute row of a time: its whole second, then that second's row of `step` seconds.
  const rowOf = (t: number) => Math.round(Math.round(t / 1000) / step);
  // The earliest time of row r: its first whole second's start, half a second before that second.
  const rowStart = (r: number) => (Math.ceil(r * step - step / 2) - 0.5) * 1000;
  const firstRow = rowOf(cutoff);
  const series: RangeSeries[] = [];
  const lines = new Map<string, LinePoints>();
  selected.forEach((tag, position) => {
    const history = tag.rssi_history;
    let kept = memory.tags.get(tag.tag_addr);
    if (kept && (kept.fromRow > firstRow || !stillHolds(history, kept.anchor))) kept = undefined;
    if (!kept) {
      kept = {
        doneRow: Number.NEGATIVE_INFINITY,
        fromRow: firstRow,
        anchor: null,
        m1: { rows: [], samples: [] },
        coded: { rows: [], samples: [] },
      };
      memory.tags.set(tag.tag_addr, kept);
    }
    // The rows after the finished ones, newest first; only as far back as the window.
    const fresh1M: PhyRows = { rows: [], samples: [] };
    const freshCoded: PhyRows = { rows: [], samples: [] };
    let i = history.length - 1;
    let span = 1;
    while (i >= 0 && history[i].t >= cutoff) {
      const top = i;
      const r = rowOf(history[i].t);
      if (r <= kept.doneRow) break;
      // The row's earliest time inside the window.
      const from = Math.max(cutoff, rowStart(r));
      let got1M = false;
      let gotCoded = false;
      for (; i >= 0 && !(got1M && gotCoded); i--) {
        const entry = history[i];
        // The time bound decides; the rounding itself only where the two could differ by a hair.
        if (entry.t < from && (entry.t < cutoff || rowOf(entry.t) !== r)) break;
        if (entry.phy === '1M') {
          if (!got1M) {
            got1M = true;
            fresh1M.rows.push(r);
            fresh1M.samples.push(entry);
          }
        } else if (entry.phy === 'Coded' && !gotCoded) {
          gotCoded = true;
          freshCoded.rows.push(r);
          freshCoded.samples.push(entry);
        }
      }
      // Both lines have their sample of this row: jump over the row's older samples.
      if (i >= 0 && history[i].t >= from) i = firstAtOrAfter(history, i, from, span - (top - i)) - 1;
      while (i >= 0 && history[i].t >= cutoff && rowOf(history[i].t) === r) i--;
      span = top - i;
    }
    // Rows well behind the newest frame are finished: keep them for the next redraw.
    const newest = history.length > 0 ? rowOf(history[history.length - 1].t) : Number.NEGATIVE_INFINITY;
    const doneRow = newest - OPEN_ROWS;
    if (doneRow > kept.doneRow) {
      settle(kept.m1, fresh1M, doneRow);
      settle(kept.coded, freshCoded, doneRow);
      kept.doneRow = doneRow;
      kept.anchor = latestBefore(history, rowStart(doneRow + 1));
    }
    // Rows before the history's oldest frame can serve no window.
    const oldest = history.length > 0 ? rowOf(history[0].t) : firstRow;
    forget(kept.m1, oldest);
    forget(kept.coded, oldest);
    const add = (phy: RangePhy, done: PhyRows, open: PhyRows) => {
      // Sized once: a line of a 5-minute window is hundreds of points, on every redraw.
      const x: number[] = new Array(done.rows.length + open.rows.length);
      const rssi: number[] = new Array(x.length);
      let n = 0;
      const put = (r: number, sample: Sample) => {
        if (sample.t < cutoff) return;
        x[n] = (r - nowRow) * step || 0;
        rssi[n++] = sample.rssi;
      };
      for (let k = 0; k < done.rows.length; k++) put(done.rows[k], done.samples[k]);
      for (let k = open.rows.length - 1; k >= 0; k--) put(open.rows[k], open.samples[k]);
      x.length = n;
      rssi.length = n;
      if (n === 0) return;
      const key = `${tag.tag_addr}|${phy}`;
      lines.set(key, { x, rssi });
      series.push({ key, name: `${shortMac(tag.tag_addr)} · ${phy}`, colour: colourAt(position), phy });
    };
    add('1M', kept.m1, fresh1M);
    add('Coded', kept.coded, freshCoded);
  });
  let seconds: number[] | undefined;
  return {
    // The seconds holding a point: gathered only when asked, the hover moving along every second.
    get seconds() {
      seconds ??= [...new Set([...lines.values()].flatMap((l) => l.x))].sort((a, b) => a - b);
      return seconds;
    },
    step,
    origin,
    series,
    lines,
  };
}

/** Moves the fresh rows (newest first) up to `doneRow` onto the finished ones, oldest first. */
function settle(done: PhyRows, fresh: PhyRows, doneRow: number) {
  for (let k = fresh.rows.length - 1; k >= 0 && fresh.rows[k] <= doneRow; k--) {
    done.rows.push(fresh.rows[k]);
    done.samples.push(fresh.samples[k]);
  }
  // What remains is the open rows, still newest first.
  const open = fresh.rows.findIndex((r) => r <= doneRow);
  if (open >= 0) {
    fresh.rows.length = open;
    fresh.samples.length = open;
  }
}

/** Drops the finished rows before `firstRow`. */
function forget(done: PhyRows, firstRow: number) {
  let n = 0;
  while (n < done.rows.length && done.rows[n] < firstRow) n++;
  if (n > 0) {
    done.rows.splice(0, n);
    done.samples.splice(0, n);
  }
}

/** The first index of a history (oldest first) whose sample is at or after time `t`. */
export function firstIndexFrom(history: RangeTag['rssi_history'], t: number): number {
  let lo = 0;
  let hi = history.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (history[mid].t < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where the history holds this very sample, or -1. */
export function indexOfSample(history: RangeTag['rssi_history'], sample: Sample): number {
  for (let i = firstIndexFrom(history, sample.t); i < history.length && history[i].t === sample.t; i++)
    if (history[i] === sample) return i;
  return -1;
}

/** The latest sample before time `t`, or null. */
function latestBefore(history: RangeTag['rssi_history'], t: number): Sample | null {
  const i = firstIndexFrom(history, t);
  return i > 0 ? history[i - 1] : null;
}

/**
 * Whether the history still holds the sample the finished rows were read up to: a history that no
 * longer does (the store was reset, or the sample left with the oldest frames) is read anew.
 */
function stillHolds(history: RangeTag['rssi_history'], anchor: Sample | null): boolean {
  return anchor === null || indexOfSample(history, anchor) >= 0;
}

/** A line's value in one second, or undefined when it was not heard then. */
export function valueAt(points: LinePoints | undefined, x: number): number | undefined {
  if (!points) return undefined;
  let lo = 0;
  let hi = points.x.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (points.x[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return points.x[lo] === x ? points.rssi[lo] : undefined;
}

/**
 * The first index at or before `last` whose sample is at or after `from` (times rise along the
 * history). Tags send at a steady rate, so the search starts `span` samples back (the length of the
 * row before) and gallops from there: a few samples are read instead of halving the whole history.
 */
function firstAtOrAfter(history: RangeTag['rssi_history'], last: number, from: number, span: number): number {
  const probe = Math.max(0, last - Math.max(1, span));
  // Invariant: the answer lies in lo..hi.
  let lo: number;
  let hi: number;
  if (history[probe].t >= from) {
    hi = probe;
    let gap = 1;
    let before = probe - gap;
    while (before >= 0 && history[before].t >= from) {
      hi = before;
      gap *= 2;
      before = probe - gap;
    }
    lo = Math.max(0, before + 1);
  } else {
    lo = probe + 1;
    hi = last;
    let gap = 1;
    let after = probe + gap;
    while (after < last && history[after].t < from) {
      lo = after + 1;
      gap *= 2;
      after = probe + gap;
    }
    hi = Math.min(last, after);
  }
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (history[mid].t < from) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
