import { useVirtualizer } from '@tanstack/react-virtual';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  CartesianGrid,
  LineChart,
  ReferenceLine,
  ResponsiveContainer,
  Tooltip,
  usePlotArea,
  useXAxisScale,
  useYAxisScale,
  XAxis,
  YAxis,
} from 'recharts';
import { Button, EmptyState, Glyph, Panel } from '../../components';
import common from '../../components/components.module.css';
import { CHART } from '../../lib/chart';
import { effectiveSpec } from '../../lib/familySpecs';
import { type LinePiece, LinePieces, PATH_UNITS_PER_PX } from '../../lib/linePath';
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
const RSSI_DOMAIN = [-100, -30];
const DBM_LABEL = {
  value: 'dBm',
  angle: -90,
  position: 'insideLeft',
  fill: CHART.axis.tick.fill,
  fontSize: 11,
} as const;
const secondsTick = (x: number) => `${x}s`;
const SHOWN = { visibility: 'visible' } as const;

/** The current lines, read by the layers inside the chart so the chart itself need not redraw. */
const LinesContext = createContext<RangeChartData>({
  seconds: [],
  step: 1,
  origin: 0,
  series: [],
  lines: new Map(),
});

/** Seconds of x per piece of a drawn line, in points: pieces hold at most this many. */
const PIECE_POINTS = 32;
/** Pieces are placed from a second of reference; after this long, it moves up to now (numbers stay short). */
const REBASE_S = 3600;

/**
 * Every line of the chart, drawn as one layer on the chart's own scales. A chart line component
 * per series cost the library several milliseconds each on every redraw (its own store entry,
 * selectors, a length measurement of its path); with dozens of tags that was the whole frame.
 * Lines are drawn in pieces placed at fixed seconds and the layer is moved as time passes, so a
 * redraw writes only the pieces that changed: the newest, and the oldest as it leaves the window.
 */
function SeriesLines() {
  const { series, lines, origin, step } = useContext(LinesContext);
  const xScale = useXAxisScale();
  const yScale = useYAxisScale();
  const area = usePlotArea();
  const clipId = useId();
  const kept = useRef<{ base: number; lines: Map<string, LinePieces> }>({ base: origin, lines: new Map() });
  // The library may redraw this layer for its own reasons (the hover, a new size): the paths are
  // computed only when the lines or the scales change.
  const drawn = useMemo(() => {
    if (!xScale || !yScale) return null;
    const memory = kept.current;
    if (Math.abs(origin - memory.base) > REBASE_S) {
      memory.base = origin;
      memory.lines.clear();
    }
    // Both axes are linear: two points of each scale give every pixel position.
    const x0 = xScale(0) ?? 0;
    const xPerSecond = (xScale(1) ?? 0) - x0;
    const y0 = yScale(0) ?? 0;
    const yPerDbm = (yScale(1) ?? 0) - y0;
    const sinceBase = origin - memory.base;
    const pieceSeconds = PIECE_POINTS * step;
    const present = new Set<string>();
    // Drawn in a fixed order, so lines keep their place on the page when the tags' order changes.
    const paths = [...series].sort(byKey).map((s) => {
      present.add(s.key);
      const points = lines.get(s.key);
      let line = memory.lines.get(s.key);
      if (!line) {
        line = new LinePieces();
        memory.lines.set(s.key, line);
      }
      const px = points?.x ?? [];
      const rssi = points?.rssi ?? [];
      const n = px.length;
      const xs: number[] = new Array(n);
      const ys: number[] = new Array(n);
      const ids: number[] = new Array(n);
      for (let i = 0; i < n; i++) {
        const x = px[i];
        xs[i] = (x + sinceBase) * xPerSecond;
        ys[i] = y0 + rssi[i] * yPerDbm;
        ids[i] = Math.floor((x + origin) / pieceSeconds);
      }
      return { s, pieces: line.draw(xs, ys, ids) };
    });
    for (const key of memory.lines.keys()) if (!present.has(key)) memory.lines.delete(key);
    return { shift: x0 - sinceBase * xPerSecond, paths };
  }, [series, lines, origin, step, xScale, yScale]);
  if (!area || !drawn) return null;
  return (
    <g clipPath={`url(#${clipId})`} data-testid="range-lines">
      <defs>
        <clipPath id={clipId}>
          <rect x={area.x} y={area.y} width={area.width} height={area.height} />
        </clipPath>
      </defs>
      <g transform={`translate(${drawn.shift.toFixed(2)},0)`}>
        <g transform={`scale(${1 / PATH_UNITS_PER_PX})`}>
          {drawn.paths.map(({ s, pieces }) => (
            <SeriesLine
              key={s.key}
              name={s.name}
              colour={s.colour}
              dashed={s.phy === 'Coded'}
              pieces={pieces}
            />
          ))}
        </g>
      </g>
    </g>
  );
}

/** One line: its colour and dashes set once for all its pieces. */
const SeriesLine = memo(function SeriesLine(props: {
  name: string;
  colour: string;
  dashed: boolean;
  pieces: readonly LinePiece[];
}) {
  return (
    <g
      data-series={props.name}
      fill="none"
      stroke={props.colour}
      strokeWidth={1.5 * PATH_UNITS_PER_PX}
      strokeDasharray={props.dashed ? CODED_DASH_UNITS : undefined}
    >
      {props.pieces.map((piece) => (
        <LinePiecePath key={piece.id} d={piece.d} />
      ))}
    </g>
  );
});

// A piece whose text did not change is not touched.
const LinePiecePath = memo(function LinePiecePath({ d }: { d: string }) {
  return <path d={d} />;
});

/** Hover details: the second, then each line's value in that second under its name. */
function RangeTooltip({ active, label }: { active?: boolean; label?: unknown }) {
  const { series, lines } = useContext(LinesContext);
  if (!active || typeof label !== 'number') return null;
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
const tooltipContent = (p: { active?: boolean; label?: unknown }) => (
  <RangeTooltip active={p.active} label={p.label} />
);

/** Every point position of the window, oldest first: what the hover moves along. */
function windowRows(windowS: number, step: number): { x: number }[] {
  const rows: { x: number }[] = [];
  for (let x = -Math.round(windowS / step) * step; x <= 0; x += step) rows.push({ x });
  return rows;
}

function RangeChart(props: { chart: RangeChartData; windowS: number; onPlotWidth: (px: number) => void }) {
  const { onPlotWidth, chart, windowS } = props;
  const onResize = useCallback(
    (width: number) => {
      if (width > 0) onPlotWidth(Math.max(1, Math.floor(width - Y_AXIS_WIDTH - CHART.margin.right)));
    },
    [onPlotWidth],
  );
  // The hover moves along every second of the window, the values staying in the lines: the
  // chart's own data then changes only with the window, and the frame (axes, grid, reference lines)
  // is not redrawn on a tick at all, only the lines, through the context.
  const rows = useMemo(() => windowRows(windowS, chart.step), [windowS, chart.step]);
  const frame = useMemo(
    () => (
      <ResponsiveContainer width="100%" height={360} onResize={onResize}>
        <LineChart data={rows} margin={CHART.margin}>
          <CartesianGrid stroke={CHART.grid} strokeDasharray="3 3" />
          <XAxis
            type="number"
            dataKey="x"
            domain={[-windowS, 0]}
            allowDataOverflow
            tickFormatter={secondsTick}
            {...CHART.axis}
          />
          <YAxis
            domain={RSSI_DOMAIN}
            ticks={RSSI_TICKS}
            allowDataOverflow
            width={Y_AXIS_WIDTH}
            label={DBM_LABEL}
            {...CHART.axis}
          />
          {/* Shown although the library holds no values of its own: they come from the lines. */}
          <Tooltip isAnimationActive={false} content={tooltipContent} wrapperStyle={SHOWN} />
          <ReferenceLine y={-70} stroke={CHART.orange} strokeDasharray="4 4" />
          <ReferenceLine y={-85} stroke={CHART.red} strokeDasharray="4 4" />
          <SeriesLines />
        </LineChart>
      </ResponsiveContainer>
    ),
    [rows, windowS, onResize],
  );
  return (
    <div data-testid="range-chart" data-series={chart.series.map((s) => s.name).join('\n')}>
      <LinesContext.Provider value={chart}>{frame}</LinesContext.Provider>
      <SeriesLegend series={chart.series} />
    </div>
  );
}

// Coded lines are dashed 5 on, 4 off (in path units, the paths being drawn scaled).
const CODED_DASH_UNITS = `${5 * PATH_UNITS_PER_PX} ${4 * PATH_UNITS_PER_PX}`;

const byKey = (a: RangeSeries, b: RangeSeries) => (a.key < b.key ? -1 : 1);

/**
 * The legend with line symbols, below the chart; a long one scrolls in its own box. Its entries
 * stand in MAC order: in the order of the last heard they would change places twice a second.
 */
function SeriesLegend({ series }: { series: readonly RangeSeries[] }) {
  return (
    <ul className={styles.legend} aria-label="Legend">
      {[...series].sort(byKey).map((s) => (
        <li key={s.key} style={{ color: s.colour }}>
          <svg width="16" height="8" aria-hidden="true" className={styles.legendLine}>
            <line
              x1="0"
              y1="4"
              x2="16"
              y2="4"
              stroke={s.colour}
              strokeWidth="2"
              strokeDasharray={s.phy === 'Coded' ? '4 3' : undefined}
            />
          </svg>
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
