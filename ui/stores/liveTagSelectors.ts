import type { KnownPhy, LiveTag, RecentFrame, TagFilters } from './liveTagStore';
import { RECENT_WINDOW_MS } from './liveTagStore';

/** Frames per second over the last 10 s. */
export function framesPerSecond(recent: Iterable<RecentFrame>, now: number): number {
  let n = 0;
  for (const f of recent) if (f.t >= now - RECENT_WINDOW_MS) n++;
  return n / (RECENT_WINDOW_MS / 1000);
}

/** Frames of the last 10 s by PHY; other PHY texts are not counted. */
export function recentPhyCounts(recent: Iterable<RecentFrame>, now: number): Record<KnownPhy, number> {
  const counts: Record<KnownPhy, number> = { '1M': 0, Coded: 0, '2M': 0 };
  for (const f of recent) {
    if (f.t < now - RECENT_WINDOW_MS) continue;
    if (f.phy === '1M' || f.phy === 'Coded' || f.phy === '2M') counts[f.phy]++;
  }
  return counts;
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
  if (filters.search !== '') {
    const needle = filters.search.toLowerCase();
    if (!tag.tag_addr.toLowerCase().includes(needle) && !tag.family.toLowerCase().includes(needle)) {
      return false;
    }
  }
  return true;
}

export function filterAndSort(tags: Iterable<LiveTag>, filters: TagFilters, sort: SortState): LiveTag[] {
  const out: LiveTag[] = [];
  for (const tag of tags) if (passesFilters(tag, filters)) out.push(tag);
  return out.sort((a, b) => compareField(a, b, sort));
}

/** Distinct family codes of the records, sorted. */
export function familyCodes(tags: Iterable<LiveTag>): string[] {
  const codes = new Set<string>();
  for (const tag of tags) codes.add(tag.family);
  return [...codes].sort();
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
