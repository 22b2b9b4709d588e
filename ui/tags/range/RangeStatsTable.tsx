/*
 * Draws the per-PHY figures of the selected tags as a scrolling table. Each render flattens the
 * tags into one line per tag and PHY that has figures, lets the virtualiser choose the lines near
 * the view, and pads the table above and below to keep its full height. The memories in the props
 * come from the caller and outlive a render, so tagStats and rangeArrivals get the same ones again
 * each time. The figures must be read before the arrivals, because rangeArrivals takes the counts
 * derived from them.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useRef } from 'react';
import { effectiveSpec } from '../../lib/familySpecs';
import { rssiClass } from '../../stores/liveTagSelectors';
import type { LiveTag } from '../../stores/liveTagStore';
import { useThresholdOverrides } from '../../stores/thresholdOverridesStore';
import { periodMark, type Reception, receptionOf, receptionTooltip, shareText } from '../receptionRate';
import styles from './RangeTester.module.css';
import { RANGE_PHYS, type RangePhy } from './rangeData';
import { type ArrivalMemory, phyCounts, rangeArrivals } from './rangeReception';
import { type PhyStats, type StatsMemory, tagStats } from './rangeStats';

// Rows of one line's height: the box draws only those in view, so dozens of selected tags cost
// a screenful of rows, not one per tag and PHY.
const STATS_ROW_HEIGHT = 29;
/**
 * The box may grow to one row more than this, 29 × 13 = 377 px, which leaves room for the header
 * above twelve rows.
 */
const STATS_BOX_ROWS = 12;

/**
 * One table row before it is drawn. The counts cover every PHY of the tag, so the lines of one tag
 * share the same object.
 */
interface StatsLine {
  tag: LiveTag;
  phy: RangePhy;
  stats: PhyStats;
  counts: Record<RangePhy, number>;
}

export function StatsTable(props: {
  tags: readonly LiveTag[];
  memory: { stats: StatsMemory; arrivals: ArrivalMemory };
  colourOf: ReadonlyMap<string, string>;
  now: number;
  windowS: number;
}) {
  // Subscribed here so that a changed override redraws the table: the period expected of a family
  // feeds the Received column.
  const overrides = useThresholdOverrides((s) => s.overrides);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Built for all tags, even those out of view, since the virtualiser needs the full count to size
  // the scroll range.
  const lines: StatsLine[] = [];
  for (const tag of props.tags) {
    const figures = tagStats(tag, props.now, props.windowS, props.memory.stats);
    const counts = phyCounts(figures);
    for (const phy of RANGE_PHYS) {
      const stats = figures[phy];
      // A PHY without figures gets no line, so a tag adds between none and one line per entry of
      // RANGE_PHYS.
      if (stats) lines.push({ tag, phy, stats, counts });
    }
  }
  // Until the box has been measured, initialRect stands for its size: 12 rows of 29 px, 348 px, so
  // the first render already has rows to draw.
  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => STATS_ROW_HEIGHT,
    overscan: 2,
    initialRect: { width: 1000, height: STATS_ROW_HEIGHT * STATS_BOX_ROWS },
  });
  const items = virtualizer.getVirtualItems();
  const padTop = items.length > 0 ? items[0].start : 0;
  const padBottom = items.length > 0 ? virtualizer.getTotalSize() - items[items.length - 1].end : 0;
  // Lives for one render only: the rows of a tag heard on two PHYs share a single rangeArrivals
  // call.
  const watchedOf = new Map<string, ReturnType<typeof rangeArrivals>>();
  return (
    <div
      ref={scrollRef}
      className={styles.tableBox}
      style={{ maxHeight: STATS_ROW_HEIGHT * (STATS_BOX_ROWS + 1) }}
    >
      <table className={styles.table} data-testid="range-table">
        <thead>
          <tr>
            <th aria-label="Colour" />
            <th>Tag MAC</th>
            <th>Fam</th>
            <th>PHY</th>
            <th>Current</th>
            <th>Avg</th>
            <th>Min / Max</th>
            <th>Frames</th>
            <th>Rate</th>
            <th title="Share of the frames the tag should have sent in the window that arrived">Received</th>
          </tr>
        </thead>
        <tbody>
          {padTop > 0 && (
            <tr aria-hidden className={styles.spacer}>
              <td colSpan={10} style={{ height: padTop }} />
            </tr>
          )}
          {items.map((item) => {
            const { tag, phy, stats, counts } = lines[item.index];
            // Only the rows drawn read their arrivals: the memory catches up with a tag's frames
            // whenever its row is next in view.
            let watched = watchedOf.get(tag.tag_addr);
            if (!watched) {
              watched = rangeArrivals(tag, props.now, props.windowS, counts, props.memory.arrivals);
              watchedOf.set(tag.tag_addr, watched);
            }
            // Each PHY is judged on its own arrivals, but over the watched span that all PHYs of
            // the tag share.
            const reception = receptionOf({
              arrivals: watched.arrivals[phy],
              start: watched.start,
              end: props.now,
              nominalMs: effectiveSpec(tag.family, overrides).max_period_ms,
            });
            return (
              // Keyed by place: the rows follow the last heard, so a new order rewrites texts
              // instead of moving rows.
              <StatsRow
                key={item.index}
                addr={tag.tag_addr}
                family={tag.family}
                phy={phy}
                colour={props.colourOf.get(tag.tag_addr)}
                reception={reception}
                {...stats}
              />
            );
          })}
          {padBottom > 0 && (
            <tr aria-hidden className={styles.spacer}>
              <td colSpan={10} style={{ height: padBottom }} />
            </tr>
          )}
        </tbody>
      </table>
    </div>
  );
}

/**
 * The memo compares props one by one, which is why the figures are spread into single values. The
 * reception is compared as an object, by identity.
 */
const StatsRow = memo(function StatsRow(
  props: {
    addr: string;
    family: string;
    phy: RangePhy;
    colour: string | undefined;
    reception: Reception | null;
  } & PhyStats,
) {
  // Coded gets a hollow swatch, with only its border coloured; another PHY gets a filled one in
  // the same colour.
  const { colour, phy, reception } = props;
  return (
    <tr data-mac={props.addr} data-phy={phy}>
      <td>
        <span
          className={phy === 'Coded' ? styles.swatchCoded : styles.swatch}
          style={phy === 'Coded' ? { borderColor: colour } : { background: colour, borderColor: colour }}
        />
      </td>
      <td className={styles.mac}>{props.addr}</td>
      <td>{props.family}</td>
      <td>{phy}</td>
      <td className={styles[rssiClass(props.current)]}>{props.current} dBm</td>
      <td>{props.avg.toFixed(1)}</td>
      <td>
        {props.min} / {props.max}
      </td>
      <td>{props.frames}</td>
      <td>{props.rate.toFixed(2)}/s</td>
      <td title={reception ? receptionTooltip(phy, reception) : undefined} data-testid="received">
        {reception ? shareText(reception) : '—'}
        {reception && <span className={styles.basis}>{` ${periodMark(reception)}`}</span>}
      </td>
    </tr>
  );
});
