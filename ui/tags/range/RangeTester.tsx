import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type uPlot from 'uplot';
import { Button, EmptyState, Glyph, Panel } from '../../components';
import common from '../../components/components.module.css';
import { CanvasChart, smoothLine } from '../../lib/CanvasChart';
import { CHART } from '../../lib/chart';
import { effectiveSpec } from '../../lib/familySpecs';
import { useSampledStore } from '../../lib/useTicker';
import { rssiClass } from '../../stores/liveTagSelectors';
import type { LiveTag, LiveTagState } from '../../stores/liveTagStore';
import { useLiveTagStore } from '../../stores/liveTagStore';
import { useThresholdOverrides } from '../../stores/thresholdOverridesStore';
import { periodMark, type Reception, receptionOf, receptionTooltip, shareText } from '../receptionRate';
import { DEFAULT_PICKER_SORT, matchingTags, type PickerSort, pickerOrder } from './pickerOrder';
import styles from './RangeTester.module.css';
import {
  allTags,
  buildChartData,
  type ChartMemory,
  chartMemory,
  colourAt,
  keepOnly,
  type PhyStats,
  RANGE_PHYS,
  type RangeChartData,
  type RangePhy,
  type RangeSeries,
  type StatsMemory,
  selectedTags,
  tagStats,
  valueAt,
  WINDOW_CHOICES,
} from './rangeData';
import { rangeExportMessage, rangeSamples } from './rangeExport';
import { type ArrivalMemory, arrivalMemory, phyCounts, rangeArrivals } from './rangeReception';
import { PickerSortChoice, TagPicker } from './TagPicker';

interface ScreenMemory {
  chart: ChartMemory;
  stats: StatsMemory;
  arrivals: ArrivalMemory;
}

const ACTIVE_MS = 10_000;
const FRESH_MS = 5_000;
const RSSI_TICKS = [-100, -90, -80, -70, -60, -50, -40, -30];

const selectTags = (s: LiveTagState) => s.tags;
const afterReset = (s: LiveTagState, p: LiveTagState) => s.resets !== p.resets;

/** Field test of how far tags reach: RSSI per PHY of the picked tags over a sliding window. */
export function RangeTester() {
  const { value: tagMap, now } = useSampledStore(useLiveTagStore, selectTags, 500, afterReset);
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const [windowS, setWindowS] = useState(120);
  const [search, setSearch] = useState('');
  const [order, setOrder] = useState<PickerSort>(DEFAULT_PICKER_SORT);

  // In the picker's order, which holds still: the selected tags, and so their colours, follow it.
  const all = useMemo(() => pickerOrder(tagMap.values(), order), [tagMap, order]);
  const visible = useMemo(() => matchingTags(all, search), [all, search]);
  const selected = useMemo(() => selectedTags(all, selection), [all, selection]);
  const chartShown = useRef(false);
  if (selected.length > 0) chartShown.current = true;
  // The plot's width in pixels bounds the points of a line; unknown until the chart is laid out.
  const [plotWidth, setPlotWidth] = useState(Number.POSITIVE_INFINITY);
  // Rebuilt once per tick with new frames, and on a new selection or window; the clock alone does
  // not move the chart.
  // What the chart, the figures and the arrivals keep of their tags between redraws. A tag taken
  // off the chart keeps it while the store holds the tag: picking it again, or changing the
  // window, then reads only what is new.
  const memory = useRef<ScreenMemory | null>(null);
  memory.current ??= { chart: chartMemory(), stats: new Map(), arrivals: arrivalMemory() };
  // Before the chart and the table read them, in the same redraw.
  useMemo(() => {
    const kept = memory.current as ScreenMemory;
    keepOnly(kept.chart.tags, tagMap);
    keepOnly(kept.stats, tagMap);
    keepOnly(kept.arrivals.tags, tagMap);
  }, [tagMap]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: tagMap is the trigger, selected its product
  const chart = useMemo(
    () => buildChartData(selected, Date.now(), windowS, plotWidth, memory.current?.chart),
    [tagMap, selected, windowS, plotWidth],
  );

  const colourOf = useMemo(() => new Map(selected.map((t, i) => [t.tag_addr, colourAt(i)])), [selected]);
  const toggle = useCallback(
    (addr: string) =>
      setSelection((s) => {
        const next = new Set(s);
        if (!next.delete(addr)) next.add(addr);
        return next;
      }),
    [],
  );

  return (
    <div className={styles.screen}>
      <Panel
        title="Range tester"
        actions={
          <div className={styles.windowChoice}>
            <span className={styles.muted}>Window</span>
            {WINDOW_CHOICES.map((c) => (
              <Button
                key={c.seconds}
                small
                variant={c.seconds === windowS ? 'primary' : 'default'}
                onClick={() => setWindowS(c.seconds)}
              >
                {c.label}
              </Button>
            ))}
          </div>
        }
      >
        <p className={styles.muted}>
          Field-test the reachable distance of a set of tags. Pick the tags from the list below — their RSSI
          is graphed over time, with separate lines for the <b>1M</b> PHY (solid) and <b>Coded</b> PHY
          (dashed). Walk away from the dongle and watch the lines drop.
        </p>
      </Panel>

      <Panel aria-label="Tag picker">
        <div className={styles.pickerBar}>
          <span className={styles.searchBox}>
            <input
              className={`${common.input} ${styles.search}`}
              placeholder="Search UID or family (e.g. D0C1, 3D:13)…"
              spellCheck={false}
              value={search}
              onChange={(e) => setSearch(e.target.value)}
            />
            {search && (
              <button
                type="button"
                className={styles.clear}
                title="Clear search"
                onClick={() => setSearch('')}
              >
                <Glyph char="×" />
              </button>
            )}
          </span>
          <PickerSortChoice value={order} onChange={setOrder} />
          <span className={styles.muted} data-testid="picker-count">
            {selection.size} selected
            {search.trim() ? ` · ${visible.length}/${all.length} visible` : ` · ${all.length} total`}
          </span>
          <Button
            small
            disabled={visible.length === 0}
            onClick={() => {
              const at = Date.now();
              setSelection(
                new Set(visible.filter((t) => at - t.last_seen < ACTIVE_MS).map((t) => t.tag_addr)),
              );
            }}
          >
            Active (&lt;10s)
          </Button>
          <Button
            small
            disabled={visible.length === 0}
            title={
              search.trim() ? `Add all ${visible.length} filtered tag(s) to the selection` : 'Add all tags'
            }
            onClick={() => setSelection((s) => new Set([...s, ...visible.map((t) => t.tag_addr)]))}
          >
            {search.trim() ? `Add ${visible.length}` : 'All'}
          </Button>
          <Button small disabled={selection.size === 0} onClick={() => setSelection(new Set())}>
            None
          </Button>
        </div>
        {all.length === 0 ? (
          <EmptyState>No tags seen yet. Plug in the dongle and wait for frames.</EmptyState>
        ) : visible.length === 0 ? (
          <EmptyState>
            No tag matches <b>"{search}"</b>.
          </EmptyState>
        ) : (
          <TagPicker
            tags={visible}
            selection={selection}
            colourOf={colourOf}
            now={now}
            freshMs={FRESH_MS}
            onToggle={toggle}
          />
        )}
      </Panel>

      <Panel
        title="RSSI over time"
        actions={<ExportCsvButton selection={selection} windowS={windowS} disabled={selected.length === 0} />}
      >
        {selected.length === 0 && <EmptyState>Pick at least one tag above to start graphing.</EmptyState>}
        {/* Once drawn, the chart stays while the selection is empty, hidden: picking tags again
            then only redraws its lines instead of building the whole chart anew. */}
        {(selected.length > 0 || chartShown.current) && (
          <div hidden={selected.length === 0}>
            <RangeChart chart={chart} windowS={windowS} onPlotWidth={setPlotWidth} />
          </div>
        )}
      </Panel>

      {selected.length > 0 && (
        <Panel aria-label="Per-PHY figures">
          <StatsTable
            tags={selected}
            memory={memory.current}
            colourOf={colourOf}
            now={now}
            windowS={windowS}
          />
        </Panel>
      )}
    </div>
  );
}

/** The samples of the selected tags in the window, written where the operator chooses. */
function ExportCsvButton(props: { selection: ReadonlySet<string>; windowS: number; disabled: boolean }) {
  const [running, setRunning] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const busy = useRef(false);
  useEffect(() => {
    if (message === null) return;
    const id = setTimeout(() => setMessage(null), 4000);
    return () => clearTimeout(id);
  }, [message]);
  const run = async () => {
    const bridge = window.merovane;
    if (busy.current || !bridge) return;
    // What the store holds at the click, not what the last redraw showed.
    const tags = selectedTags(allTags(useLiveTagStore.getState().tags.values()), props.selection);
    busy.current = true;
    setRunning(true);
    setMessage(null);
    try {
      setMessage(
        rangeExportMessage(await bridge.exportRangeCsv(rangeSamples(tags, Date.now(), props.windowS))),
      );
    } catch (err) {
      setMessage(`Export failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      busy.current = false;
      setRunning(false);
    }
  };
  return (
    <span className={styles.exportBar}>
      {message && (
        <span className={styles.muted} role="status">
          {message}
        </span>
      )}
      <Button small disabled={props.disabled || running} onClick={() => void run()}>
        {running ? 'Exporting…' : 'Export CSV'}
      </Button>
    </span>
  );
}

const Y_AXIS_WIDTH = 48;
const RSSI_DOMAIN = [-100, -30] as const;
const REFERENCES = [
  { y: -70, colour: CHART.orange },
  { y: -85, colour: CHART.red },
] as const;
const secondsTick = (x: number) => `${x}s`;
// Coded lines are dashed 5 on, 4 off.
const CODED_DASH = [5, 4];

/** Hover details: the second, then each line's value in that second under its name. */
function RangeTooltip({ chart, label }: { chart: RangeChartData; label: number }) {
  const { series, lines } = chart;
  const values = series.flatMap((s) => {
    const rssi = valueAt(lines.get(s.key), label);
    return rssi === undefined ? [] : [{ s, rssi }];
  });
  // Many lines fill columns of at most 18 values, so every value fits on the screen.
  const rows = Math.min(18, Math.max(1, values.length));
  return (
    <div className={styles.tooltip} style={CHART.tooltip.contentStyle}>
      <div style={CHART.tooltip.labelStyle}>t = {label}s</div>
      <div className={styles.tooltipValues} style={{ gridTemplateRows: `repeat(${rows}, auto)` }}>
        {values.map(({ s, rssi }) => (
          <div key={s.key} style={{ color: s.colour }}>
            {s.name} : {rssi} dBm
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * The lines as the chart's columns: one x column of every point position of the window, and per
 * line its value at each of them (none where it was not heard; the line spans the gap). Written by
 * place, one pass over the points, instead of gathering and sorting the seconds heard.
 */
function chartColumns(
  chart: RangeChartData,
  series: readonly RangeSeries[],
  windowS: number,
): uPlot.AlignedData {
  const step = chart.step;
  let first = -Math.round(windowS / step) * step;
  for (const s of series) {
    const x = chart.lines.get(s.key)?.x;
    if (x && x.length > 0 && x[0] < first) first = x[0];
  }
  const count = Math.round(-first / step) + 1;
  const xs = new Array<number>(count);
  for (let i = 0; i < count; i++) xs[i] = first + i * step;
  const columns = series.map((s) => {
    const column = new Array<number | null>(count).fill(null);
    const points = chart.lines.get(s.key);
    if (!points) return column;
    for (let i = 0; i < points.x.length; i++) {
      const at = Math.round((points.x[i] - first) / step);
      if (at >= 0 && at < count) column[at] = points.rssi[i];
    }
    return column;
  });
  return [xs, ...columns];
}

function RangeChart(props: { chart: RangeChartData; windowS: number; onPlotWidth: (px: number) => void }) {
  const { onPlotWidth, chart, windowS } = props;
  // Drawn in a fixed order, so lines keep their place on the page when the tags' order changes.
  const ordered = useMemo(() => [...chart.series].sort(byKey), [chart.series]);
  const lineSeries = useMemo(
    () =>
      ordered.map(
        (s): uPlot.Series => ({
          label: s.name,
          stroke: s.colour,
          width: 1.5,
          dash: s.phy === 'Coded' ? CODED_DASH : undefined,
          paths: smoothLine,
          spanGaps: true,
          points: { show: false },
        }),
      ),
    [ordered],
  );
  const data = useMemo(() => chartColumns(chart, ordered, windowS), [chart, ordered, windowS]);
  const xDomain = useMemo(() => [-windowS, 0] as const, [windowS]);
  const step = chart.step;
  return (
    <div data-testid="range-chart" data-series={chart.series.map((s) => s.name).join('\n')}>
      <div role="img" aria-label={`RSSI of ${chart.series.length} lines from -${windowS}s to 0s`}>
        <CanvasChart
          height={360}
          xDomain={xDomain}
          yDomain={RSSI_DOMAIN}
          yTicks={RSSI_TICKS}
          yLabel="dBm"
          yAxisWidth={Y_AXIS_WIDTH}
          xTick={secondsTick}
          series={lineSeries}
          data={data}
          references={REFERENCES}
          onPlotWidth={onPlotWidth}
          tooltip={(hover) => (
            <RangeTooltip
              chart={chart}
              label={Math.min(0, Math.max(-windowS, Math.round(hover.x / step) * step))}
            />
          )}
        />
      </div>
      <SeriesLegend series={chart.series} />
    </div>
  );
}

const byKey = (a: RangeSeries, b: RangeSeries) => (a.key < b.key ? -1 : 1);

/**
 * The legend with line symbols, below the chart; a long one scrolls in its own box. Its entries
 * stand in MAC order: in the order of the last heard they would change places twice a second.
 */
function SeriesLegend({ series }: { series: readonly RangeSeries[] }) {
  return (
    <ul className={styles.legend} aria-label="Legend">
      {[...series].sort(byKey).map((s) => (
        // The symbol is drawn in the entry's colour by plain boxes: a new colour repaints the
        // entry, where a drawing of its own was styled and painted anew on every redraw.
        <li key={s.key} style={{ color: s.colour }}>
          <span
            aria-hidden="true"
            className={s.phy === 'Coded' ? styles.legendDash : styles.legendLine}
            data-dash={s.phy === 'Coded' ? '4 3' : undefined}
          />
          {s.name}
        </li>
      ))}
    </ul>
  );
}

// Rows of one line's height: the box draws only those in view, so dozens of selected tags cost
// a screenful of rows, not one per tag and PHY.
const STATS_ROW_HEIGHT = 29;
const STATS_BOX_ROWS = 12;

interface StatsLine {
  tag: LiveTag;
  phy: RangePhy;
  stats: PhyStats;
  counts: Record<RangePhy, number>;
}

function StatsTable(props: {
  tags: readonly LiveTag[];
  memory: ScreenMemory;
  colourOf: ReadonlyMap<string, string>;
  now: number;
  windowS: number;
}) {
  const overrides = useThresholdOverrides((s) => s.overrides);
  const scrollRef = useRef<HTMLDivElement>(null);
  const lines: StatsLine[] = [];
  for (const tag of props.tags) {
    const figures = tagStats(tag, props.now, props.windowS, props.memory.stats);
    const counts = phyCounts(figures);
    for (const phy of RANGE_PHYS) {
      const stats = figures[phy];
      if (stats) lines.push({ tag, phy, stats, counts });
    }
  }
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

const StatsRow = memo(function StatsRow(
  props: {
    addr: string;
    family: string;
    phy: RangePhy;
    colour: string | undefined;
    reception: Reception | null;
  } & PhyStats,
) {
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
