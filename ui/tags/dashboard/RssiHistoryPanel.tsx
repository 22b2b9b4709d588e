import { createContext, useContext, useId, useMemo } from 'react';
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
import { Panel } from '../../components';
import { CHART } from '../../lib/chart';
import { familyName } from '../../lib/families';
import { monotonePath, PATH_UNITS_PER_PX } from '../../lib/linePath';
import { useSampledStore } from '../../lib/useTicker';
import { type LiveTag, type LiveTagState, useLiveTagStore } from '../../stores/liveTagStore';
import styles from './Dashboard.module.css';
import { DOTS_UP_TO, dotsPath, historyPoints, hoverSeconds, pointNear, type RssiPoint } from './rssiSeries';

const RSSI_TICKS = [-100, -90, -80, -70, -60, -50, -40, -30];

const selectSelected = (s: LiveTagState) => ({
  addr: s.selectedTag,
  tag: s.selectedTag === null ? undefined : s.tags.get(s.selectedTag),
});
// A click on a row shows at once; new samples of the tag wait for the next second.
const selectionChanged = (s: LiveTagState, p: LiveTagState) =>
  s.selectedTag !== p.selectedTag || s.resets !== p.resets;

export function summaryLine(tag: LiveTag): string {
  let line = `Family ${familyName(tag.family)} (${tag.family}) · ${tag.frame_count} frames · 1M ${tag.phy_counts['1M']} / Coded ${tag.phy_counts.Coded}`;
  if (tag.last_temp_c !== null) line += ` · ${tag.last_temp_c.toFixed(1)}°C`;
  line += ` · ${tag.last_battery_v.toFixed(2)}V`;
  return line;
}

/** The points drawn, read by the line and the hover inside the chart so the chart itself need not redraw. */
const PointsContext = createContext<readonly RssiPoint[]>([]);
const SHOWN = { visibility: 'visible' } as const;
const DOT_RADIUS = 1.5;

function HistoryChart({ tag, now }: { tag: LiveTag; now: number }) {
  // Built once per redraw, reduced to the chart's width: a busy tag's 10,000 samples draw as fast as 100.
  const data = useMemo(() => historyPoints(tag.rssi_history, now), [tag, now]);
  const oldest = data.length > 0 ? Math.min(data[0].x, 0) : -1;
  // The chart's own data is the seconds the hover moves along: axes, grid and reference lines are
  // redrawn only when the oldest second moves, the line and its dots on every redraw.
  const frame = useMemo(
    () => (
      <ResponsiveContainer width="100%" height={220}>
        <LineChart data={hoverSeconds(oldest)} margin={CHART.margin}>
          <CartesianGrid stroke={CHART.grid} strokeDasharray="3 3" />
          <XAxis
            type="number"
            dataKey="x"
            domain={[oldest, 0]}
            allowDataOverflow
            // Every tick shown as computed: choosing which to hide measures each label in the
            // page, a forced layout on every redraw.
            interval={0}
            tickFormatter={(x: number) => `${x}s`}
            {...CHART.axis}
          />
          <YAxis
            domain={[-100, -30]}
            ticks={RSSI_TICKS}
            interval={0}
            allowDataOverflow
            width={40}
            {...CHART.axis}
          />
          <Tooltip isAnimationActive={false} content={historyTooltip} wrapperStyle={SHOWN} />
          <ReferenceLine y={-70} stroke={CHART.orange} strokeDasharray="4 4" />
          <ReferenceLine y={-85} stroke={CHART.red} strokeDasharray="4 4" />
          <HistoryLine />
        </LineChart>
      </ResponsiveContainer>
    ),
    [oldest],
  );
  return (
    <div className={styles.chart} data-testid="rssi-chart">
      <PointsContext.Provider value={data}>{frame}</PointsContext.Provider>
    </div>
  );
}

/**
 * The smooth line and its dots, drawn on the chart's scales as two paths: a chart line component
 * with a dot element per point cost the library most of a frame on every redraw.
 */
function HistoryLine() {
  const points = useContext(PointsContext);
  const xScale = useXAxisScale();
  const yScale = useYAxisScale();
  const area = usePlotArea();
  const clipId = useId();
  const drawn = useMemo(() => {
    if (!xScale || !yScale) return null;
    const xs = points.map((p) => xScale(p.x) ?? 0);
    const ys = points.map((p) => yScale(p.rssi) ?? 0);
    return {
      line: monotonePath(xs, ys),
      dots: points.length <= DOTS_UP_TO ? dotsPath(xs, ys, DOT_RADIUS) : '',
    };
  }, [points, xScale, yScale]);
  if (!area || !drawn) return null;
  return (
    <g clipPath={`url(#${clipId})`} data-testid="rssi-line" data-points={points.length}>
      <defs>
        <clipPath id={clipId}>
          <rect x={area.x} y={area.y} width={area.width} height={area.height} />
        </clipPath>
      </defs>
      <g
        transform={`scale(${1 / PATH_UNITS_PER_PX})`}
        stroke={CHART.blue}
        strokeWidth={1.5 * PATH_UNITS_PER_PX}
      >
        <path d={drawn.line} fill="none" />
        {drawn.dots && <path d={drawn.dots} fill="#fff" data-testid="rssi-dots" />}
      </g>
    </g>
  );
}

/** Hover details: the point nearest the hovered second, as "t = {x}s" and "RSSI : {rssi} dBm ({phy})". */
function HistoryTooltip({ active, label }: { active?: boolean; label?: unknown }) {
  const points = useContext(PointsContext);
  const point = active && typeof label === 'number' ? pointNear(points, label) : undefined;
  if (!point) return null;
  return (
    <div className={styles.tooltip} style={CHART.tooltip.contentStyle}>
      <div style={CHART.tooltip.labelStyle}>t = {point.x}s</div>
      <div style={{ color: CHART.blue }}>RSSI : {`${point.rssi} dBm (${point.phy})`}</div>
    </div>
  );
}
const historyTooltip = (p: { active?: boolean; label?: unknown }) => (
  <HistoryTooltip active={p.active} label={p.label} />
);

export function RssiHistoryPanel() {
  const { value, now } = useSampledStore(useLiveTagStore, selectSelected, 1000, selectionChanged);
  if (value.addr === null) {
    return (
      <Panel title="RSSI history">
        <p className={styles.muted}>Click a row to see its RSSI history.</p>
      </Panel>
    );
  }
  if (!value.tag) {
    return (
      <Panel title="RSSI history">
        <p className={styles.muted}>Tag not found.</p>
      </Panel>
    );
  }
  return (
    <Panel title={`RSSI history — ${value.tag.tag_addr}`}>
      <p className={styles.summary}>{summaryLine(value.tag)}</p>
      <HistoryChart tag={value.tag} now={now} />
    </Panel>
  );
}
