import { useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Chip, SortHeader, type Tone } from '../../components';
import { familyName } from '../../lib/families';
import { useSampledStore } from '../../lib/useTicker';
import {
  ageText,
  createTagSorter,
  frozenOrder,
  rowMark,
  rssiBarWidth,
  rssiClass,
  type SortField,
  type SortState,
} from '../../stores/liveTagSelectors';
import { type LiveTag, type LiveTagState, useLiveTagStore } from '../../stores/liveTagStore';
import styles from './Dashboard.module.css';

/** Scroll offsets below this count as being at the top. */
export const TOP_THRESHOLD_PX = 12;
const ROW_HEIGHT = 30;

interface Column {
  label: string;
  field: SortField;
  first: 1 | -1;
}

export const COLUMNS: readonly Column[] = [
  { label: 'Tag MAC', field: 'tag_addr', first: 1 },
  { label: 'Fam', field: 'family', first: 1 },
  { label: 'RSSI', field: 'last_rssi', first: -1 },
  { label: 'PHY', field: 'last_phy', first: 1 },
  { label: 'Temp', field: 'last_temp_c', first: -1 },
  { label: 'Batt', field: 'last_battery_v', first: -1 },
  { label: 'Frames', field: 'frame_count', first: -1 },
  { label: 'Last seen', field: 'last_seen', first: -1 },
];

export const PHY_TONE: Record<string, Tone> = { '1M': 'blue', Coded: 'pink', '2M': 'orange' };

const selectTags = (s: LiveTagState) => s.tags;
const afterReset = (s: LiveTagState, p: LiveTagState) => s.resets !== p.resets;

const fixed = (v: number | null, digits: number, unit: string) =>
  v === null || !Number.isFinite(v) ? '—' : `${v.toFixed(digits)}${unit}`;

interface RowProps {
  tag: LiveTag;
  /** What the row shows of its age: a row whose tag and age text are unchanged is not redrawn. */
  age: string;
  mark: 'recent' | 'stale' | null;
  selected: boolean;
  onClick(addr: string): void;
}

const Row = memo(function Row({ tag, age, mark, selected, onClick }: RowProps) {
  const rssiOk = Number.isFinite(tag.last_rssi);
  return (
    <tr
      className={selected ? styles.rowSelected : undefined}
      data-addr={tag.tag_addr}
      data-mark={mark ?? undefined}
      aria-selected={selected}
      tabIndex={-1}
      onClick={() => onClick(tag.tag_addr)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onClick(tag.tag_addr);
      }}
    >
      <td className={styles.mono}>{tag.tag_addr}</td>
      <td>
        <Chip title={familyName(tag.family)}>{tag.family}</Chip>
      </td>
      <td className={styles.rssiCell}>
        <span className={styles.num}>{rssiOk ? tag.last_rssi : '—'}</span>
        <span
          className={`${styles.rssiTrack} ${rssiOk ? styles[rssiClass(tag.last_rssi)] : ''}`}
          style={{ '--rssi-width': `${rssiBarWidth(tag.last_rssi)}%` } as CSSProperties}
        />
      </td>
      <td>
        {tag.last_phy === '' ? '—' : <Chip tone={PHY_TONE[tag.last_phy] ?? 'grey'}>{tag.last_phy}</Chip>}
      </td>
      <td className={styles.num}>{fixed(tag.last_temp_c, 1, '°C')}</td>
      <td className={styles.num}>{fixed(tag.last_battery_v, 2, 'V')}</td>
      <td className={styles.num}>{tag.frame_count}</td>
      <td
        className={[styles.num, mark === 'recent' && styles.recent, mark === 'stale' && styles.stale]
          .filter(Boolean)
          .join(' ')}
      >
        {age}
      </td>
    </tr>
  );
});

/** The live table: sorted, filtered, redrawn every 500 ms, order frozen while scrolled. */
export function TagTable() {
  const [sort, setSort] = useState<SortState>({ field: 'last_seen', dir: -1 });
  const [captured, setCaptured] = useState<readonly string[] | null>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const filters = useLiveTagStore((s) => s.filters);
  const selected = useLiveTagStore((s) => s.selectedTag);
  const selectTag = useLiveTagStore((s) => s.selectTag);
  const { value: tags, now } = useSampledStore(useLiveTagStore, selectTags, 500, afterReset);

  // Once per change of the map sample, the filters or the sort: at most once per tick.
  const sorter = useMemo(createTagSorter, []);
  const live = useMemo(() => sorter(tags.toArray(), filters, sort), [sorter, tags, filters, sort]);
  const rows = useMemo(() => (captured ? frozenOrder(live, captured) : live), [live, captured]);
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  // An empty table has no scroll position: the next rows start at the top, in live order.
  useEffect(() => {
    if (live.length === 0) setCaptured(null);
  }, [live.length]);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 1,
    initialRect: { width: 800, height: 600 },
  });

  const onScroll = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const atTop = el.scrollTop < TOP_THRESHOLD_PX;
    setCaptured((prev) => {
      if (atTop) return null;
      // Leaving the top: the order on screen at that moment is kept.
      return prev ?? rowsRef.current.map((t) => t.tag_addr);
    });
  }, []);

  const chooseSort = (column: Column) => {
    setSort((s) =>
      s.field === column.field
        ? { field: s.field, dir: -s.dir as 1 | -1 }
        : { field: column.field, dir: column.first },
    );
    const el = scrollRef.current;
    if (el) el.scrollTop = 0;
    setCaptured(null);
  };

  const onRowClick = useCallback(
    (addr: string) => selectTag(useLiveTagStore.getState().selectedTag === addr ? null : addr),
    [selectTag],
  );

  const scrollToTop = () => scrollRef.current?.scrollTo({ top: 0, behavior: 'smooth' });

  const items = virtualizer.getVirtualItems();
  const padTop = items.length > 0 ? items[0].start : 0;
  const padBottom = items.length > 0 ? virtualizer.getTotalSize() - items[items.length - 1].end : 0;

  return (
    <div className={styles.tableBox}>
      {captured && (
        <button type="button" className={styles.pausedBanner} onClick={scrollToTop}>
          Live sort paused while scrolled · click here or scroll to top to resume
        </button>
      )}
      <div ref={scrollRef} className={styles.scroll} onScroll={onScroll} data-testid="tag-table-scroll">
        {rows.length === 0 ? (
          <div className={styles.noTags}>
            No tags seen yet. Make sure the Dongle is connected and a tag is in range.
          </div>
        ) : (
          <table className={styles.table} aria-label="Live tags">
            <thead>
              <tr>
                {COLUMNS.map((column) => (
                  <SortHeader
                    key={column.field}
                    label={column.label}
                    dir={sort.field === column.field ? sort.dir : null}
                    onSort={() => chooseSort(column)}
                  />
                ))}
              </tr>
            </thead>
            <tbody>
              {padTop > 0 && (
                <tr aria-hidden className={styles.spacer} style={{ height: padTop }}>
                  <td colSpan={COLUMNS.length} />
                </tr>
              )}
              {items.map((item) => {
                const tag = rows[item.index];
                const age = now - tag.last_seen;
                // Keyed by place, not by tag: a new order rewrites a few texts instead of moving
                // every row of the page.
                return (
                  <Row
                    key={item.index}
                    tag={tag}
                    age={ageText(age)}
                    mark={rowMark(age)}
                    selected={tag.tag_addr === selected}
                    onClick={onRowClick}
                  />
                );
              })}
              {padBottom > 0 && (
                <tr aria-hidden className={styles.spacer} style={{ height: padBottom }}>
                  <td colSpan={COLUMNS.length} />
                </tr>
              )}
            </tbody>
          </table>
        )}
      </div>
    </div>
  );
}
