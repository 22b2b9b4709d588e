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
  series: RangeSeries[];
  /** Per series key, its value in each second it was heard. */
  lines: ReadonlyMap<string, LinePoints>;
}

/**
 * Each selected tag's latest RSSI per second of the window, as one line per tag and PHY heard
 * (1M and Coded; other PHYs have no line). A plot narrower than the window has seconds (`maxPoints`
 * is its width in pixels) gets one point per few seconds instead, so no line ever holds more points
 * than it has pixels to draw them on.
 */
export function buildChartData(
  selected: readonly RangeTag[],
  now: number,
  windowSeconds: number,
  maxPoints = Number.POSITIVE_INFINITY,
): RangeChartData {
  const cutoff = now - windowSeconds * 1000;
  const step = Math.max(1, Math.ceil((windowSeconds + 1) / Math.max(1, Math.floor(maxPoints))));
  const rowOf = (t: number) => {
    const second = Math.round((t - now) / 1000);
    return (step === 1 ? second : Math.round(second / step) * step) || 0;
  };
  // The earliest time of row x: its first whole second's start, half a second before that second.
  const rowStart = (x: number) => now + (Math.ceil(x - step / 2) - 0.5) * 1000;
  const seconds = new Set<number>();
  const series: RangeSeries[] = [];
  const lines = new Map<string, LinePoints>();
  selected.forEach((tag, position) => {
    // Collected newest first.
    const x1M: number[] = [];
    const rssi1M: number[] = [];
    const xCoded: number[] = [];
    const rssiCoded: number[] = [];
    const history = tag.rssi_history;
    // Newest first, only as far back as the window: the first sample met in a row is its latest.
    let i = history.length - 1;
    let span = 1;
    while (i >= 0 && history[i].t >= cutoff) {
      const top = i;
      const x = rowOf(history[i].t);
      // The row's earliest time inside the window.
      const from = Math.max(cutoff, rowStart(x));
      let got1M = false;
      let gotCoded = false;
      for (; i >= 0 && !(got1M && gotCoded); i--) {
        const entry = history[i];
        // The time bound decides; the rounding itself only where the two could differ by a hair.
        if (entry.t < from && (entry.t < cutoff || rowOf(entry.t) !== x)) break;
        if (entry.phy === '1M') {
          if (!got1M) {
            got1M = true;
            x1M.push(x);
            rssi1M.push(entry.rssi);
          }
        } else if (entry.phy === 'Coded' && !gotCoded) {
          gotCoded = true;
          xCoded.push(x);
          rssiCoded.push(entry.rssi);
        }
      }
      if (got1M || gotCoded) seconds.add(x);
      // Both lines have their sample of this row: jump over the row's older samples.
      if (i >= 0 && history[i].t >= from) i = firstAtOrAfter(history, i, from, span - (top - i)) - 1;
      while (i >= 0 && history[i].t >= cutoff && rowOf(history[i].t) === x) i--;
      span = top - i;
    }
    const add = (phy: RangePhy, x: number[], rssi: number[]) => {
      if (x.length === 0) return;
      const key = `${tag.tag_addr}|${phy}`;
      lines.set(key, { x: x.reverse(), rssi: rssi.reverse() });
      series.push({ key, name: `${shortMac(tag.tag_addr)} · ${phy}`, colour: colourAt(position), phy });
    };
    add('1M', x1M, rssi1M);
    add('Coded', xCoded, rssiCoded);
  });
  return { seconds: [...seconds].sort((a, b) => a - b), step, series, lines };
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

/** Path coordinates are written in tenths of a pixel, as whole numbers: short texts, written fast. */
export const PATH_UNITS_PER_PX = 10;
const u = (v: number) => Math.round(v * PATH_UNITS_PER_PX);

/**
 * The SVG path of a smooth line through pixel points sorted by x: the monotone cubic curve the chart
 * library draws (it never overshoots between two samples), in tenths of a pixel (draw it scaled by
 * 1 / PATH_UNITS_PER_PX) so a line of hundreds of points stays a short text.
 */
export function monotonePath(xs: readonly number[], ys: readonly number[]): string {
  const n = xs.length;
  if (n === 0) return '';
  // Absolute points in whole units; the commands are relative to the point before, so the numbers
  // stay short, and differences of rounded values never drift.
  const ux = (i: number) => u(xs[i]);
  const uy = (i: number) => u(ys[i]);
  let d = `M${ux(0)},${uy(0)}`;
  if (n === 1) return d;
  if (n === 2) return `${d}l${ux(1) - ux(0)},${uy(1) - uy(0)}`;
  // Tangent at each point (Steffen), from the slopes of the segments either side.
  const slope = (i: number) => (ys[i + 1] - ys[i]) / (xs[i + 1] - xs[i] || 1);
  const t: number[] = new Array(n);
  for (let i = 1; i < n - 1; i++) {
    const h0 = xs[i] - xs[i - 1];
    const h1 = xs[i + 1] - xs[i];
    const s0 = slope(i - 1);
    const s1 = slope(i);
    const p = (s0 * h1 + s1 * h0) / (h0 + h1 || 1);
    t[i] =
      ((Math.sign(s0) || 1) + (Math.sign(s1) || 1)) *
        Math.min(Math.abs(s0), Math.abs(s1), 0.5 * Math.abs(p)) || 0;
  }
  // The end tangents follow the end segments.
  const end = (i: number, inner: number) => {
    const h = xs[i + 1] - xs[i];
    return h ? ((3 * (ys[i + 1] - ys[i])) / h - inner) / 2 : inner;
  };
  t[0] = end(0, t[1]);
  t[n - 1] = end(n - 2, t[n - 2]);
  let px = ux(0);
  let py = uy(0);
  for (let i = 0; i < n - 1; i++) {
    const dx = (xs[i + 1] - xs[i]) / 3;
    const x1 = ux(i + 1);
    const y1 = uy(i + 1);
    d += `c${u(xs[i] + dx) - px},${u(ys[i] + dx * t[i]) - py},${u(xs[i + 1] - dx) - px},${u(ys[i + 1] - dx * t[i + 1]) - py},${x1 - px},${y1 - py}`;
    px = x1;
    py = y1;
  }
  return d;
}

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
  /** Samples in that second. */
  count: number;
  m1: PhyTally;
  coded: PhyTally;
}

// Keyed by the last sample of a second that is over. Samples are shared, unchanged, by every version
// of a tag's history, so a second is tallied once instead of on every redraw; a sample dropped from
// the history takes its entry with it.
const secondTallies = new WeakMap<object, SecondTally>();

const secondOf = (t: number) => Math.floor(t / 1000);

/** Figures of one tag on each PHY; null for a PHY the tag's history does not hold. */
export function tagStats(
  tag: RangeTag,
  now: number,
  windowSeconds: number,
): Record<RangePhy, PhyStats | null> {
  const cutoff = now - windowSeconds * 1000;
  const acc = { '1M': emptyTally(), Coded: emptyTally() };
  const history = tag.rssi_history;
  const tally = (into: { '1M': PhyTally; Coded: PhyTally }, entry: RangeTag['rssi_history'][number]) => {
    const a = entry.phy === '1M' ? into['1M'] : entry.phy === 'Coded' ? into.Coded : null;
    if (!a) return;
    a.current ??= entry.rssi;
    a.frames++;
    a.sum += entry.rssi;
    if (entry.rssi < a.min) a.min = entry.rssi;
    if (entry.rssi > a.max) a.max = entry.rssi;
  };
  let i = history.length - 1;
  while (i >= 0 && history[i].t >= cutoff) {
    const last = history[i];
    const second = secondOf(last.t);
    // The newest second may still grow; the older ones are over.
    const over = i < history.length - 1;
    const known = over ? secondTallies.get(last) : undefined;
    const first = known ? i - known.count + 1 : -1;
    if (
      known &&
      first >= 0 &&
      history[first].t >= cutoff &&
      secondOf(history[first].t) === second &&
      (first === 0 || secondOf(history[first - 1].t) !== second)
    ) {
      addOlder(acc['1M'], known.m1);
      addOlder(acc.Coded, known.coded);
      i = first - 1;
      continue;
    }
    // Tally the second sample by sample; keep it when it is over and wholly inside the window.
    const own = { '1M': emptyTally(), Coded: emptyTally() };
    let j = i;
    for (; j >= 0 && history[j].t >= cutoff && secondOf(history[j].t) === second; j--) tally(own, history[j]);
    const whole = j < 0 || secondOf(history[j].t) !== second;
    if (over && whole) secondTallies.set(last, { count: i - j, m1: own['1M'], coded: own.Coded });
    addOlder(acc['1M'], own['1M']);
    addOlder(acc.Coded, own.Coded);
    i = j;
  }
  // A PHY the window does not hold still shows its latest sample, however old.
  for (; i >= 0 && (acc['1M'].current === null || acc.Coded.current === null); i--) {
    const entry = history[i];
    if (entry.phy === '1M') acc['1M'].current ??= entry.rssi;
    else if (entry.phy === 'Coded') acc.Coded.current ??= entry.rssi;
  }
  const result = (a: PhyTally): PhyStats | null => {
    if (a.current === null) return null;
    if (a.frames === 0)
      return { current: a.current, avg: a.current, min: a.current, max: a.current, frames: 0, rate: 0 };
    return {
      current: a.current,
      avg: a.sum / a.frames,
      min: a.min,
      max: a.max,
      frames: a.frames,
      rate: a.frames / windowSeconds,
    };
  };
  return { '1M': result(acc['1M']), Coded: result(acc.Coded) };
}

/** Figures of one tag on one PHY; null when the tag's history holds nothing of that PHY. */
export function phyStats(tag: RangeTag, phy: RangePhy, now: number, windowSeconds: number): PhyStats | null {
  return tagStats(tag, now, windowSeconds)[phy];
}
