/*
 * Draws the signal history of the selected tag: a summary line above a chart whose x axis counts
 * seconds back from now. The panel samples the live store once a second, or at once when the
 * selection changes or the store is reset, and passes the tag and the sample time down. The chart
 * turns them into reduced points, which the plotted line, the axis range and the tooltip all
 * share.
 */
import { useMemo } from 'react';
import type uPlot from 'uplot';
import { Panel } from '../../components';
import { CanvasChart, smoothLine } from '../../lib/CanvasChart';
import { CHART } from '../../lib/chart';
import { familyName } from '../../lib/families';
import { useSampledStore } from '../../lib/useTicker';
import { type LiveTag, type LiveTagState, useLiveTagStore } from '../../stores/liveTagStore';
import styles from './Dashboard.module.css';
import { DOTS_UP_TO, historyPoints, pointNear, type RssiPoint } from './rssiSeries';

const RSSI_TICKS = [-100, -90, -80, -70, -60, -50, -40, -30];

/**
 * Keeps the address beside the tag so the panel can tell "nothing selected" from "selected but not
 * in the store".
 */
const selectSelected = (s: LiveTagState) => ({
  addr: s.selectedTag,
  tag: s.selectedTag === null ? undefined : s.tags.get(s.selectedTag),
});
// A click on a row shows at once; new samples of the tag wait for the next second.
const selectionChanged = (s: LiveTagState, p: LiveTagState) =>
  s.selectedTag !== p.selectedTag || s.resets !== p.resets;

/**
 * The temperature part is left out when there is none: "… · 3.10V" without a reading, "… · 21.5°C
 * · 3.05V" with one.
 */
export function summaryLine(tag: LiveTag): string {
  let line = `Family ${familyName(tag.family)} (${tag.family}) · ${tag.frame_count} frames · 1M ${tag.phy_counts['1M']} / Coded ${tag.phy_counts.Coded}`;
  if (tag.last_temp_c !== null) line += ` · ${tag.last_temp_c.toFixed(1)}°C`;
  line += ` · ${tag.last_battery_v.toFixed(2)}V`;
  return line;
}

const REFERENCES = [
  { y: -70, colour: CHART.orange },
  { y: -85, colour: CHART.red },
] as const;
const RSSI_DOMAIN = [-100, -30] as const;
/**
 * The marker's size is its diameter plus the outline: 2 × 1.5 + 1.5 = 4.5.
 */
const DOT_RADIUS = 1.5;
const secondsTick = (x: number) => `${x}s`;

/** The smooth line and, up to a few hundred points, a dot per point. */
const lineSeries = (dots: boolean): uPlot.Series => ({
  label: dots ? 'RSSI with dots' : 'RSSI',
  stroke: CHART.blue,
  width: 1.5,
  paths: smoothLine,
  spanGaps: true,
  points: { show: dots, size: 2 * DOT_RADIUS + 1.5, width: 1.5, stroke: CHART.blue, fill: '#fff' },
});
/**
 * Both variants are built once, so the chart gets the same series array on each redraw until the
 * dots switch on or off.
 */
const WITH_DOTS = [lineSeries(true)];
const WITHOUT_DOTS = [lineSeries(false)];

function HistoryChart({ tag, now }: { tag: LiveTag; now: number }) {
  // Built once per redraw, reduced to the chart's width: a busy tag's 10,000 samples draw as fast as 100.
  const points = useMemo(() => historyPoints(tag.rssi_history, now), [tag, now]);
  // Takes the first point as the oldest. A start later than now is capped at 0, and an empty
  // history gets -1 so the axis still spans one second.
  const oldest = points.length > 0 ? Math.min(points[0].x, 0) : -1;
  // uPlot wants columns, not points: the x values first, then one array per series, all of equal
  // length.
  const data = useMemo<uPlot.AlignedData>(
    () => [points.map((p) => p.x), points.map((p) => p.rssi)],
    [points],
  );
  // Decided by the reduced points, not the raw samples, so a long history can still show dots.
  const dots = points.length <= DOTS_UP_TO;
  // A new tuple on each render would look like a changed range to the chart; this one changes only
  // with its start.
  const xDomain = useMemo(() => [oldest, 0] as const, [oldest]);
  return (
    <div
      className={styles.chart}
      data-testid="rssi-chart"
      data-points={points.length}
      data-dots={dots ? points.length : 0}
      role="img"
      aria-label={`RSSI from ${oldest}s to 0s, ${points.length} points`}
    >
      <CanvasChart
        height={220}
        xDomain={xDomain}
        yDomain={RSSI_DOMAIN}
        yTicks={RSSI_TICKS}
        yAxisWidth={40}
        xTick={secondsTick}
        series={dots ? WITH_DOTS : WITHOUT_DOTS}
        data={data}
        references={REFERENCES}
        tooltip={(hover) => <HistoryTooltip point={pointNear(points, Math.round(hover.x))} />}
      />
    </div>
  );
}

/** Hover details: the point nearest the hovered second, as "t = {x}s" and "RSSI : {rssi} dBm ({phy})". */
function HistoryTooltip({ point }: { point: RssiPoint | undefined }) {
  if (!point) return null;
  return (
    <div className={styles.tooltip} style={CHART.tooltip.contentStyle}>
      <div style={CHART.tooltip.labelStyle}>t = {point.x}s</div>
      <div style={{ color: CHART.blue }}>RSSI : {`${point.rssi} dBm (${point.phy})`}</div>
    </div>
  );
}

export function RssiHistoryPanel() {
  const { value, now } = useSampledStore(useLiveTagStore, selectSelected, 1000, selectionChanged);
  if (value.addr === null) {
    return (
      <Panel title="RSSI history">
        <p className={styles.muted}>Click a row to see its RSSI history.</p>
      </Panel>
    );
  }
  // Reached when the address has no entry in the tag map, for example one selected after a reset.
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
