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

export type ChartRow = { x: number } & Record<string, number>;

/** One row per second of the window, holding the latest RSSI of each tag and PHY in that second. */
export function buildChartData(
  selected: readonly RangeTag[],
  now: number,
  windowSeconds: number,
): { rows: ChartRow[]; series: RangeSeries[] } {
  const cutoff = now - windowSeconds * 1000;
  const buckets = new Map<number, ChartRow>();
  const present = new Set<string>();
  for (const tag of selected) {
    for (const entry of tag.rssi_history) {
      if (entry.t < cutoff) continue;
      const x = Math.round((entry.t - now) / 1000);
      let row = buckets.get(x);
      if (!row) {
        row = { x } as ChartRow;
        buckets.set(x, row);
      }
      const key = `${tag.tag_addr}|${entry.phy}`;
      row[key] = entry.rssi;
      present.add(key);
    }
  }
  const series: RangeSeries[] = [];
  selected.forEach((tag, i) => {
    for (const phy of RANGE_PHYS) {
      const key = `${tag.tag_addr}|${phy}`;
      if (present.has(key))
        series.push({ key, name: `${shortMac(tag.tag_addr)} · ${phy}`, colour: colourAt(i), phy });
    }
  });
  return { rows: [...buckets.values()].sort((a, b) => a.x - b.x), series };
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

/** Figures of one tag on one PHY; null when the tag's history holds nothing of that PHY. */
export function phyStats(tag: RangeTag, phy: RangePhy, now: number, windowSeconds: number): PhyStats | null {
  const cutoff = now - windowSeconds * 1000;
  let current: number | null = null;
  let sum = 0;
  let frames = 0;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const entry of tag.rssi_history) {
    if (entry.phy !== phy) continue;
    current = entry.rssi;
    if (entry.t < cutoff) continue;
    frames++;
    sum += entry.rssi;
    min = Math.min(min, entry.rssi);
    max = Math.max(max, entry.rssi);
  }
  if (current === null) return null;
  if (frames === 0) return { current, avg: current, min: current, max: current, frames: 0, rate: 0 };
  return { current, avg: sum / frames, min, max, frames, rate: frames / windowSeconds };
}
