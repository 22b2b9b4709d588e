import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useLayoutEffect, useRef, useState } from 'react';
import common from '../../components/components.module.css';
import { familyName } from '../../lib/families';
import type { LiveTag } from '../../stores/liveTagStore';
import { PICKER_SORTS, type PickerSort } from './pickerOrder';
import styles from './RangeTester.module.css';

// The grid's geometry: columns of at least 280 px, rows of one entry's height. The virtual rows
// need these numbers, so the grid takes them from here rather than from the style sheet.
const MIN_COLUMN_PX = 280;
const COLUMN_GAP_PX = 12;
const ROW_PX = 25;
const ROW_GAP_PX = 4;

/** How many columns of at least 280 px fit in `width`, as a grid's auto-fill would lay them. */
export function pickerColumns(width: number): number {
  return Math.max(1, Math.floor((width + COLUMN_GAP_PX) / (MIN_COLUMN_PX + COLUMN_GAP_PX)));
}

/** The operator's choice of the picker's order. */
export function PickerSortChoice(props: { value: PickerSort; onChange: (sort: PickerSort) => void }) {
  return (
    <label className={styles.muted}>
      Order{' '}
      <select
        className={common.input}
        aria-label="Picker order"
        value={props.value}
        onChange={(e) => props.onChange(e.target.value as PickerSort)}
      >
        {PICKER_SORTS.map((s) => (
          <option key={s.value} value={s.value}>
            {s.label}
          </option>
        ))}
      </select>
    </label>
  );
}

interface TagPickerProps {
  tags: readonly LiveTag[];
  selection: ReadonlySet<string>;
  colourOf: ReadonlyMap<string, string>;
  now: number;
  /** A tag heard less than this long ago shows its RSSI as fresh. */
  freshMs: number;
  onToggle: (addr: string) => void;
}

/**
 * The grid of tags to pick from, in a box that scrolls. Only the rows in view (and one or two
 * beyond) are in the page: with ten thousand tags, one entry each was tens of thousands of nodes
 * laid out again on every redraw.
 */
export function TagPicker({ tags, selection, colourOf, now, freshMs, onToggle }: TagPickerProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(1);

  // The column count follows the box's width; read before the first paint, then on every resize.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => setColumns(pickerColumns(el.clientWidth));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const virtualizer = useVirtualizer({
    count: Math.ceil(tags.length / columns),
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_PX,
    gap: ROW_GAP_PX,
    overscan: 2,
  });

  const rows = virtualizer.getVirtualItems();
  const padTop = rows.length > 0 ? rows[0].start : 0;
  const first = rows.length > 0 ? rows[0].index * columns : 0;
  const shown = rows.length > 0 ? tags.slice(first, (rows[rows.length - 1].index + 1) * columns) : [];

  return (
    <div ref={scrollRef} className={styles.grid} data-testid="picker-scroll">
      <div
        className={styles.gridRows}
        style={{
          gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
          gridAutoRows: ROW_PX,
          gap: `${ROW_GAP_PX}px ${COLUMN_GAP_PX}px`,
          // As tall as every row, whichever are drawn: the box takes its height from it, and the
          // virtualiser finds the rows in view from the box's height.
          height: virtualizer.getTotalSize(),
          paddingTop: padTop,
        }}
      >
        {shown.map((t) => (
          <PickerEntry
            key={t.tag_addr}
            addr={t.tag_addr}
            family={t.family}
            rssi={t.last_rssi}
            checked={selection.has(t.tag_addr)}
            colour={colourOf.get(t.tag_addr)}
            fresh={now - t.last_seen < freshMs}
            onToggle={onToggle}
          />
        ))}
      </div>
    </div>
  );
}

// Drawn again only when what it shows changes, not for every new record of its tag.
const PickerEntry = memo(function PickerEntry(props: {
  addr: string;
  family: string;
  rssi: number;
  checked: boolean;
  colour: string | undefined;
  fresh: boolean;
  onToggle: (addr: string) => void;
}) {
  return (
    <label className={styles.entry} data-mac={props.addr}>
      <input type="checkbox" checked={props.checked} onChange={() => props.onToggle(props.addr)} />
      <span
        className={styles.swatch}
        style={props.colour ? { background: props.colour, borderColor: props.colour } : undefined}
      />
      <span className={styles.mac}>{props.addr}</span>
      <span className={styles.family} title={familyName(props.family)}>
        {props.family}
      </span>
      <span className={props.fresh ? styles.fresh : styles.stale}>
        {Number.isFinite(props.rssi) ? props.rssi : '—'}
      </span>
    </label>
  );
});
