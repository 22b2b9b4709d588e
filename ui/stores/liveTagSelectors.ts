import { tagMatcher } from '../../common/tagId';
import type { CountedFrame, KnownPhy, LiveTag, RecentFrame, TagFilters } from './liveTagStore';
import { RECENT_WINDOW_MS } from './liveTagStore';
import type { TimeWindow } from './tagMap';

/** Frames of the last 10 s, all of them and by PHY (other PHY texts are not counted), in one pass. */
export function recentCounts(
  recent: Iterable<RecentFrame>,
  now: number,
): { frames: number; phy: Record<KnownPhy, number> } {
  const phy: Record<KnownPhy, number> = { '1M': 0, Coded: 0, '2M': 0 };
  const cutoff = now - RECENT_WINDOW_MS;
  let frames = 0;
  for (const f of recent) {
    if (f.t < cutoff) continue;
    frames++;
    if (f.phy === '1M' || f.phy === 'Coded' || f.phy === '2M') phy[f.phy]++;
  }
  return { frames, phy };
}

/** The same counts from a window of counted frames, without walking it. */
export function windowCounts(
  recent: TimeWindow<CountedFrame>,
  now: number,
): { frames: number; phy: Record<KnownPhy, number> } {
  const last = recent.last();
  const first = recent.firstAtOrAfter(now - RECENT_WINDOW_MS);
  if (!last || !first) return { frames: 0, phy: { '1M': 0, Coded: 0, '2M': 0 } };
  const since = (phy: KnownPhy) => last[phy] - first[phy] + (first.phy === phy ? 1 : 0);
  return {
    frames: last.all - first.all + 1,
    phy: { '1M': since('1M'), Coded: since('Coded'), '2M': since('2M') },
  };
}

/** Frames per second over the last 10 s. */
export function framesPerSecond(recent: Iterable<RecentFrame>, now: number): number {
  return recentCounts(recent, now).frames / (RECENT_WINDOW_MS / 1000);
}

/** Frames of the last 10 s by PHY; other PHY texts are not counted. */
export function recentPhyCounts(recent: Iterable<RecentFrame>, now: number): Record<KnownPhy, number> {
  return recentCounts(recent, now).phy;
}

export type RssiClass = 'strong' | 'middle' | 'weak' | 'bad';

export function rssiClass(rssi: number): RssiClass {
  if (rssi >= -55) return 'strong';
  if (rssi >= -70) return 'middle';
  if (rssi >= -85) return 'weak';
  return 'bad';
}

/** −100 dBm is an empty bar, −30 dBm a full one. */
export function rssiBarWidth(rssi: number): number {
  if (!Number.isFinite(rssi)) return 0;
  return Math.min(100, Math.max(0, ((rssi + 100) / 70) * 100));
}

export function ageText(ms: number): string {
  if (ms < 1000) return 'now';
  if (ms < 60_000) return `${Math.floor(ms / 1000)}s`;
  if (ms < 3_600_000) return `${Math.floor(ms / 60_000)}m`;
  return `${Math.floor(ms / 3_600_000)}h`;
}

export const RECENT_MS = 5_000;
export const STALE_MS = 30_000;

export function rowMark(ageMs: number): 'recent' | 'stale' | null {
  if (ageMs < RECENT_MS) return 'recent';
  if (ageMs > STALE_MS) return 'stale';
  return null;
}

export type SortField =
  | 'tag_addr'
  | 'family'
  | 'last_rssi'
  | 'last_phy'
  | 'last_temp_c'
  | 'last_battery_v'
  | 'frame_count'
  | 'last_seen';

export interface SortState {
  field: SortField;
  dir: 1 | -1;
}

const collator = new Intl.Collator();

const isMissing = (v: unknown) =>
  v === null || v === undefined || (typeof v === 'number' && !Number.isFinite(v));

/** Missing values go last in both directions; texts by locale order, the rest as numbers. */
export function compareField(a: LiveTag, b: LiveTag, sort: SortState): number {
  const x = a[sort.field];
  const y = b[sort.field];
  const xm = isMissing(x);
  const ym = isMissing(y);
  if (xm || ym) return xm === ym ? 0 : xm ? 1 : -1;
  if (typeof x === 'string' && typeof y === 'string') return collator.compare(x, y) * sort.dir;
  return (Number(x) - Number(y)) * sort.dir;
}

export function passesFilters(tag: LiveTag, filters: TagFilters): boolean {
  if (filters.family !== null && tag.family !== filters.family) return false;
  if (filters.minRssi !== null && !(tag.last_rssi >= filters.minRssi)) return false;
  if (filters.search !== '' && !matcherOf(filters.search)(tag.tag_addr, tag.family)) return false;
  return true;
}

// Called once per tag with the same text: the text is read once, not once per tag.
let lastMatcher: { search: string; test: ReturnType<typeof tagMatcher> } | null = null;
function matcherOf(search: string) {
  if (lastMatcher?.search !== search) lastMatcher = { search, test: tagMatcher(search) };
  return lastMatcher.test;
}

/**
 * The locale order of the texts of one field, kept between calls: a text is placed once, by
 * merging the new ones into the known order, so sorting thousands of records by a text costs
 * number comparisons instead of thousands of locale comparisons on every redraw.
 */
export class TextRanks {
  private sorted: string[] = [];
  private ranks = new Map<string, number>();

  /**
   * Places the texts not yet known; then `rank` answers for every one of them. True when it
   * placed any: the ranks of the texts known before may then have moved.
   */
  learn(values: Iterable<string>): boolean {
    const fresh = new Set<string>();
    for (const v of values) if (!this.ranks.has(v)) fresh.add(v);
    if (fresh.size === 0) return false;
    const added = [...fresh].sort(collator.compare);
    const merged: string[] = [];
    let i = 0;
    let j = 0;
    while (i < this.sorted.length || j < added.length) {
      if (j >= added.length || (i < this.sorted.length && collator.compare(this.sorted[i], added[j]) <= 0)) {
        merged.push(this.sorted[i++]);
      } else merged.push(added[j++]);
    }
    this.sorted = merged;
    this.ranks = new Map(merged.map((v, k) => [v, k]));
    return true;
  }

  rank(value: string): number {
    return this.ranks.get(value) ?? Number.NaN;
  }
}

const TEXT_FIELDS: ReadonlySet<SortField> = new Set(['tag_addr', 'family', 'last_phy']);

type Sorter = (tags: readonly LiveTag[], filters: TagFilters, sort: SortState) => LiveTag[];

/**
 * A sorter of the table that keeps what it learnt between redraws. Its order is that of
 * `compareField` over the records in their order of arrival: missing values last in both
 * directions, equal values in their order of arrival. `tags` must list the records in the order
 * the tags were first heard (the live store's map); between calls a record is either the same
 * object (unchanged) or a new one, and new tags come last. Then only the changed records are
 * sorted and merged into the previous order, instead of sorting every record on every redraw.
 */
export function createTagSorter(): Sorter {
  const texts = new Map<SortField, TextRanks>();
  let prev: {
    all: readonly LiveTag[];
    /** Arrival numbers of the kept records, in sorted order. */
    order: Int32Array;
    /** Sort key of every record, by arrival number. */
    keys: Float64Array;
    /** 1 for the records in `order` (passing the filters). */
    kept: Uint8Array;
    field: SortField;
    dir: 1 | -1;
    filters: TagFilters;
  } | null = null;

  return (tags, filters, sort) => {
    const field = sort.field;
    const dir = sort.dir;
    let ranks: TextRanks | undefined;
    if (TEXT_FIELDS.has(field)) {
      ranks = texts.get(field);
      if (!ranks) {
        ranks = new TextRanks();
        texts.set(field, ranks);
      }
    }
    // Keys read once per record, not twice per comparison; texts by their rank, missing as NaN.
    const keyOf = (tag: LiveTag) => {
      const v = tag[field];
      return isMissing(v) ? Number.NaN : ranks && typeof v === 'string' ? ranks.rank(v) : Number(v);
    };
    const textOf = (tag: LiveTag) => {
      const v = tag[field];
      return typeof v === 'string' ? [v] : [];
    };
    const n = tags.length;

    // The records that changed since the last call, when the list only grew and changed in place.
    const p = prev;
    let changed: number[] | null = null;
    if (p && p.field === field && p.dir === dir && p.filters === filters && n >= p.all.length) {
      changed = [];
      for (let i = 0; i < p.all.length; i++) {
        if (tags[i] === p.all[i]) continue;
        if (tags[i].tag_addr !== p.all[i].tag_addr) {
          changed = null;
          break;
        }
        changed.push(i);
      }
      if (changed) for (let i = p.all.length; i < n; i++) changed.push(i);
    }
    // New texts move the ranks of the known ones: every key is then read again.
    const moved = ranks
      ? ranks.learn(changed && p ? changed.flatMap((i) => textOf(tags[i])) : tags.flatMap(textOf))
      : false;
    const keys = new Float64Array(n);
    const kept = new Uint8Array(n);
    if (changed && p && !moved) {
      keys.set(p.keys);
      kept.set(p.kept);
      for (const i of changed) keys[i] = keyOf(tags[i]);
    } else {
      for (let i = 0; i < n; i++) keys[i] = keyOf(tags[i]);
    }
    const before = (a: number, b: number) => {
      const x = keys[a];
      const y = keys[b];
      const xm = Number.isNaN(x);
      const ym = Number.isNaN(y);
      if (xm || ym) return xm === ym ? a < b : ym;
      return x === y ? a < b : (x - y) * dir < 0;
    };
    const compare = (a: number, b: number) => (a === b ? 0 : before(a, b) ? -1 : 1);

    let order: Int32Array | null = null;
    if (changed && p && !moved) {
      // A changed record whose key and place in the filters are as before keeps its place.
      const replaced: number[] = [];
      const out = new Uint8Array(n);
      for (const i of changed) {
        const passes = passesFilters(tags[i], filters) ? 1 : 0;
        const same = i < p.all.length && passes === p.kept[i] && Object.is(keys[i], p.keys[i]);
        kept[i] = passes;
        if (same) continue;
        if (i < p.all.length && p.kept[i]) out[i] = 1;
        if (passes) replaced.push(i);
      }
      if (replaced.length < n / 4) {
        replaced.sort(compare);
        const merged = new Int32Array(p.order.length + replaced.length);
        let m = 0;
        let k = 0;
        for (let j = 0; j < p.order.length; j++) {
          const i = p.order[j];
          if (out[i]) continue;
          while (k < replaced.length && before(replaced[k], i)) merged[m++] = replaced[k++];
          merged[m++] = i;
        }
        while (k < replaced.length) merged[m++] = replaced[k++];
        order = merged.subarray(0, m);
      }
    }
    if (!order) {
      const list: number[] = [];
      for (let i = 0; i < n; i++) {
        kept[i] = passesFilters(tags[i], filters) ? 1 : 0;
        if (kept[i]) list.push(i);
      }
      order = Int32Array.from(list.sort(compare));
    }
    prev = { all: tags, order, keys, kept, field, dir, filters };
    const rows: LiveTag[] = new Array(order.length);
    for (let j = 0; j < order.length; j++) rows[j] = tags[order[j]];
    return rows;
  };
}

export function filterAndSort(tags: Iterable<LiveTag>, filters: TagFilters, sort: SortState): LiveTag[] {
  return createTagSorter()([...tags], filters, sort);
}

/**
 * The rows while the table is scrolled: the captured order (tags still passing the filters, with
 * their current values), then the tags not captured, in the live order.
 */
export function frozenOrder(live: readonly LiveTag[], captured: readonly string[]): LiveTag[] {
  const byAddr = new Map(live.map((t) => [t.tag_addr, t]));
  const seen = new Set(captured);
  const rows: LiveTag[] = [];
  for (const addr of captured) {
    const tag = byAddr.get(addr);
    if (tag) rows.push(tag);
  }
  for (const tag of live) if (!seen.has(tag.tag_addr)) rows.push(tag);
  return rows;
}
