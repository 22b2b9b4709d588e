import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { CopyButton, SortHeader, type Tone, toneClass } from '../../components';
import common from '../../components/components.module.css';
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
/**
 * Pixels per row as the virtualizer counts them. Rows are not measured after drawing, so the
 * spacers and the scroll length are right only while a drawn row really has this height.
 */
const ROW_HEIGHT = 30;

/**
 * `first` is the direction a column takes when it becomes the sort column; further clicks on it
 * flip the direction.
 */
interface Column {
  label: string;
  field: SortField;
  first: 1 | -1;
}

/**
 * Row writes its cells by hand in this same order, so a column added or moved here needs the same
 * change there. The length also sets how many columns the spacer rows span.
 */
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

/**
 * A PHY name without an entry gets a grey chip, and an empty one is shown as a dash with no chip.
 */
export const PHY_TONE: Record<string, Tone> = { '1M': 'blue', Coded: 'pink', '2M': 'orange' };

const selectTags = (s: LiveTagState) => s.tags;
const afterReset = (s: LiveTagState, p: LiveTagState) => s.resets !== p.resets;

/**
 * A null, NaN or infinite reading becomes a dash; 21.0625 with one digit and "°C" becomes
 * "21.1°C".
 */
const fixed = (v: number | null, digits: number, unit: string) =>
  v === null || !Number.isFinite(v) ? '—' : `${v.toFixed(digits)}${unit}`;

interface RowProps {
  tag: LiveTag;
  /** What the row shows of its age: a row whose tag and age text are unchanged is not redrawn. */
  age: string;
  mark: 'recent' | 'stale' | null;
  selected: boolean;
  /** A press on the row, with the tag it showed then: the click that ends it may land after a redraw. */
  onPress(addr: string): void;
  onClick(addr: string): void;
}

const chipClass = (tone?: Tone) => [common.chip, tone && toneClass(tone)].filter(Boolean).join(' ');
const FAMILY_CHIP = chipClass();

/** What a row writes into its cells, in the order of the columns' own boxes. */
function rowTexts(tag: LiveTag, age: string, mark: RowProps['mark'], selected: boolean) {
  const rssiOk = Number.isFinite(tag.last_rssi);
  return {
    rowClass: selected ? (styles.rowSelected ?? '') : '',
    addr: tag.tag_addr,
    mark: mark ?? '',
    selected: String(selected),
    family: tag.family,
    familyTitle: familyName(tag.family),
    rssi: rssiOk ? String(tag.last_rssi) : '—',
    trackClass: `${styles.rssiTrack} ${rssiOk ? styles[rssiClass(tag.last_rssi)] : ''}`,
    trackWidth: `${rssiBarWidth(tag.last_rssi)}%`,
    phy: tag.last_phy === '' ? '—' : tag.last_phy,
    phyClass: tag.last_phy === '' ? '' : chipClass(PHY_TONE[tag.last_phy] ?? 'grey'),
    temp: fixed(tag.last_temp_c, 1, '°C'),
    battery: fixed(tag.last_battery_v, 2, 'V'),
    frames: String(tag.frame_count),
    age,
    ageClass: [styles.num, mark === 'recent' && styles.recent, mark === 'stale' && styles.stale]
      .filter(Boolean)
      .join(' '),
  };
}
type RowTexts = ReturnType<typeof rowTexts>;

/** The boxes of a row that take its values. */
interface RowBoxes {
  tr: HTMLTableRowElement;
  addr: HTMLElement;
  copy: HTMLElement;
  family: HTMLElement;
  rssi: HTMLElement;
  track: HTMLElement;
  phy: HTMLElement;
  temp: HTMLElement;
  battery: HTMLElement;
  frames: HTMLElement;
  age: HTMLElement;
}

/** Writes only what differs from what the row shows: a redraw touches the changed cells alone. */
function writeRow(b: RowBoxes, next: RowTexts, shown: Partial<RowTexts>) {
  const differs = (k: keyof RowTexts) => shown[k] !== next[k];
  if (differs('rowClass')) b.tr.className = next.rowClass;
  if (differs('addr')) {
    b.tr.dataset.addr = next.addr;
    b.addr.textContent = next.addr;
    b.copy.title = `Copy "${next.addr}"`;
  }
  if (differs('mark')) {
    if (next.mark) b.tr.dataset.mark = next.mark;
    else delete b.tr.dataset.mark;
  }
  if (differs('selected')) b.tr.setAttribute('aria-selected', next.selected);
  if (differs('family')) b.family.textContent = next.family;
  if (differs('familyTitle')) b.family.title = next.familyTitle;
  if (differs('rssi')) b.rssi.textContent = next.rssi;
  if (differs('trackClass')) b.track.className = next.trackClass;
  if (differs('trackWidth')) b.track.style.setProperty('--rssi-width', next.trackWidth);
  if (differs('phy')) b.phy.textContent = next.phy;
  if (differs('phyClass')) b.phy.className = next.phyClass;
  if (differs('temp')) b.temp.textContent = next.temp;
  if (differs('battery')) b.battery.textContent = next.battery;
  if (differs('frames')) b.frames.textContent = next.frames;
  if (differs('age')) b.age.textContent = next.age;
  if (differs('ageClass')) b.age.className = next.ageClass;
  Object.assign(shown, next);
}

/**
 * One row of the table. Its boxes are made once and the view library never compares them again;
 * each redraw writes the values that changed into them, so a tick costs what changed on screen.
 */
const Row = memo(function Row({ tag, age, mark, selected, onPress, onClick }: RowProps) {
  const tr = useRef<HTMLTableRowElement>(null);
  const shown = useRef<Partial<RowTexts>>({});
  const addrRef = useRef(tag.tag_addr);
  addrRef.current = tag.tag_addr;
  const clickRef = useRef(onClick);
  clickRef.current = onClick;
  const pressRef = useRef(onPress);
  pressRef.current = onPress;
  useLayoutEffect(() => {
    const row = tr.current;
    if (!row) return;
    const cells = row.children;
    const boxes: RowBoxes = {
      tr: row,
      addr: cells[0].firstElementChild?.firstElementChild as HTMLElement,
      copy: cells[0].firstElementChild?.lastElementChild as HTMLElement,
      family: cells[1].firstElementChild as HTMLElement,
      rssi: cells[2].children[0] as HTMLElement,
      track: cells[2].children[1] as HTMLElement,
      phy: cells[3].firstElementChild as HTMLElement,
      temp: cells[4] as HTMLElement,
      battery: cells[5] as HTMLElement,
      frames: cells[6] as HTMLElement,
      age: cells[7] as HTMLElement,
    };
    writeRow(boxes, rowTexts(tag, age, mark, selected), shown.current);
  });
  return useMemo(
    () => (
      <tr
        ref={tr}
        tabIndex={-1}
        onMouseDown={(e) => {
          if (!(e.target as Element).closest('button')) pressRef.current(addrRef.current);
        }}
        onClick={() => clickRef.current(addrRef.current)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') clickRef.current(addrRef.current);
        }}
      >
        <td className={styles.mono}>
          <span className={common.copy}>
            <span />
            {/* Reads the row's tag at the click: the row shows whichever tag is at its place. */}
            <CopyButton text={() => addrRef.current} title="Copy" />
          </span>
        </td>
        <td>
          <span className={FAMILY_CHIP} />
        </td>
        <td className={styles.rssiCell}>
          <span className={styles.num} />
          <span />
        </td>
        <td>
          <span />
        </td>
        <td className={styles.num} />
        <td className={styles.num} />
        <td className={styles.num} />
        <td />
      </tr>
    ),
    [],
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

  // Rows are drawn by place: between the press and the click a redraw may have put another tag at
  // the place pressed. The click selects the tag that was under the pointer when it went down.
  const pressed = useRef<string | null>(null);
  const onRowPress = useCallback((addr: string) => {
    pressed.current = addr;
  }, []);
  const onRowClick = useCallback(
    (addr: string) => {
      const target = pressed.current ?? addr;
      pressed.current = null;
      selectTag(useLiveTagStore.getState().selectedTag === target ? null : target);
    },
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
                    onPress={onRowPress}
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
