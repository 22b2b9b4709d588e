import { create } from 'zustand';
import type { BackendStatus } from '../../common/bridge/index';
import type { PushedFrame } from '../../common/frame';
import { OrderedMap, TimeWindow } from './tagMap';

export const HISTORY_WINDOW_MS = 300_000;
export const RECENT_WINDOW_MS = 10_000;

export type KnownPhy = '1M' | 'Coded' | '2M';
export const KNOWN_PHYS: readonly KnownPhy[] = ['1M', 'Coded', '2M'];

export interface RssiSample {
  t: number;
  rssi: number;
  phy: string;
}

/** One tag heard since start or the last reset; the field names are also the JSON export's keys. */
export interface LiveTag {
  tag_addr: string;
  family: string;
  first_seen: number;
  last_seen: number;
  frame_count: number;
  last_rssi: number;
  last_phy: string;
  last_temp_c: number | null;
  last_battery_v: number;
  rssi_history: readonly RssiSample[];
  phy_counts: Readonly<Record<KnownPhy, number>>;
}

export interface RecentFrame {
  t: number;
  phy: string;
}

/**
 * An entry of the recent frames with the running counts up to and including it, so the counts of
 * any stretch of the window are two look-ups instead of a walk over thousands of entries.
 */
export interface CountedFrame extends RecentFrame {
  all: number;
  '1M': number;
  Coded: number;
  '2M': number;
}

export interface TagFilters {
  family: string | null;
  minRssi: number | null;
  search: string;
}

/** The status shown before any arrives; also the shape the pill reads. */
export type LiveStatus = Pick<BackendStatus, 'connected' | 'port'> & Partial<BackendStatus>;

export interface LiveTagData {
  status: LiveStatus;
  /** Keyed by `tag_addr`, iterating in the order the tags were first heard. */
  tags: OrderedMap<LiveTag>;
  totalFrames: number;
  recentFrames: TimeWindow<CountedFrame>;
  /** Distinct family codes of the records, sorted; changes only when a new family is heard. */
  families: readonly string[];
  selectedTag: string | null;
  filters: TagFilters;
  /** Counts the resets, so views that redraw on a clock still empty at once. */
  resets: number;
}

export interface LiveTagActions {
  ingest(frame: PushedFrame): void;
  setStatus(status: LiveStatus): void;
  selectTag(tagAddr: string | null): void;
  setFilters(filters: Partial<TagFilters>): void;
  reset(): void;
}

export type LiveTagState = LiveTagData & LiveTagActions;

export const initialLiveTagData = (): LiveTagData => ({
  status: { connected: false, port: null },
  tags: OrderedMap.empty(),
  totalFrames: 0,
  recentFrames: TimeWindow.empty(),
  families: [],
  selectedTag: null,
  filters: { family: null, minRssi: null, search: '' },
  resets: 0,
});

const ZERO_PHY_COUNTS: Readonly<Record<KnownPhy, number>> = { '1M': 0, Coded: 0, '2M': 0 };

const isKnownPhy = (phy: unknown): phy is KnownPhy => phy === '1M' || phy === 'Coded' || phy === '2M';

const numberOr = <F>(value: unknown, fallback: F): number | F =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

// A PHY that is not a text is no PHY: never the words "undefined" or "null", never a list read as "1M".
const phyText = (phy: unknown): string => (typeof phy === 'string' ? phy : '');

/** The family code is the MAC's first two bytes; a frame without one still gets it. */
function familyOf(frame: PushedFrame): string {
  if (typeof frame.family === 'string' && frame.family !== '') return frame.family;
  return frame.tag_addr
    .replace(/[^0-9a-f]/gi, '')
    .slice(0, 4)
    .toUpperCase();
}

/** The tag's record after one more frame; `previous` is never changed. */
export function nextTagRecord(previous: LiveTag | undefined, frame: PushedFrame, t: number): LiveTag {
  // Odd fields never reach the table as non-numbers: a missing reading keeps the last one.
  const ownRssi = numberOr(frame.rssi, null);
  const rssi = ownRssi ?? previous?.last_rssi ?? Number.NaN;
  const phy = phyText(frame.phy);
  const base: LiveTag = previous ?? {
    tag_addr: frame.tag_addr,
    family: familyOf(frame),
    first_seen: t,
    last_seen: t,
    frame_count: 0,
    last_rssi: rssi,
    last_phy: phy,
    last_temp_c: null,
    last_battery_v: 0,
    rssi_history: [],
    phy_counts: ZERO_PHY_COUNTS,
  };
  const cutoff = t - HISTORY_WINDOW_MS;
  const history = base.rssi_history;
  let keepFrom = 0;
  while (keepFrom < history.length && history[keepFrom].t < cutoff) keepFrom++;
  const rssi_history = history.slice(keepFrom);
  if (ownRssi !== null) rssi_history.push({ t, rssi: ownRssi, phy });
  return {
    ...base,
    last_seen: t,
    frame_count: base.frame_count + 1,
    last_rssi: rssi,
    last_phy: phy,
    last_temp_c: frame.temp_raw === -1 ? null : numberOr(frame.temp_c, null),
    last_battery_v: numberOr(frame.battery_v, base.last_battery_v),
    rssi_history,
    phy_counts: isKnownPhy(phy) ? { ...base.phy_counts, [phy]: base.phy_counts[phy] + 1 } : base.phy_counts,
  };
}

function countedFrame(previous: CountedFrame | undefined, t: number, phy: string): CountedFrame {
  const entry: CountedFrame = {
    t,
    phy,
    all: (previous?.all ?? 0) + 1,
    '1M': previous?.['1M'] ?? 0,
    Coded: previous?.Coded ?? 0,
    '2M': previous?.['2M'] ?? 0,
  };
  if (isKnownPhy(phy)) entry[phy]++;
  return entry;
}

/**
 * A tag address the screens can use: six hex byte pairs, written with colons (or dashes, or
 * nothing) between them. A native frame accepted by its name alone carries an empty one; such a
 * frame makes no row, no family and no NAS lookup.
 */
export function isUsableTagAddr(addr: unknown): addr is string {
  return typeof addr === 'string' && /^[0-9A-Fa-f]{2}([:-]?[0-9A-Fa-f]{2}){5}$/.test(addr);
}

/** Pure update of the store's data by one frame. */
export function ingestFrame(state: LiveTagData, frame: PushedFrame): Partial<LiveTagData> {
  if (!frame || !isUsableTagAddr(frame.tag_addr)) return {};
  const t = numberOr(frame._recv_at, Date.now());
  const phy = phyText(frame.phy);
  const previous = state.tags.get(frame.tag_addr);
  const record = nextTagRecord(previous, frame, t);
  const update: Partial<LiveTagData> = {
    tags: state.tags.set(frame.tag_addr, record),
    recentFrames: state.recentFrames.push(
      countedFrame(state.recentFrames.last(), t, phy),
      t - RECENT_WINDOW_MS,
    ),
    totalFrames: state.totalFrames + 1,
  };
  if (!previous && !state.families.includes(record.family)) {
    update.families = [...state.families, record.family].sort();
  }
  return update;
}

export const useLiveTagStore = create<LiveTagState>()((set) => ({
  ...initialLiveTagData(),
  ingest: (frame) => set((s) => ingestFrame(s, frame)),
  setStatus: (status) => set({ status }),
  selectTag: (selectedTag) => set({ selectedTag }),
  setFilters: (filters) => set((s) => ({ filters: { ...s.filters, ...filters } })),
  reset: () =>
    set((s) => ({
      tags: OrderedMap.empty(),
      recentFrames: TimeWindow.empty(),
      families: [],
      totalFrames: 0,
      selectedTag: null,
      resets: s.resets + 1,
    })),
}));
