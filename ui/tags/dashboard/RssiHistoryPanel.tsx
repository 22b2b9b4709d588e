import { useCallback, useMemo } from 'react';
import {
  CartesianGrid,
  Line,
  LineChart,
  ReferenceLine,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';
import { Panel } from '../../components';
import { CHART } from '../../lib/chart';
import { familyName } from '../../lib/families';
import { useSampledStore } from '../../lib/useTicker';
import { type LiveTag, type LiveTagState, useLiveTagStore } from '../../stores/liveTagStore';
import styles from './Dashboard.module.css';
import { DOTS_UP_TO, historyPoints, type RssiPoint } from './rssiSeries';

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

function HistoryChart({ tag, now }: { tag: LiveTag; now: number }) {
  // Built once per redraw, reduced to the chart's width: a busy tag's 10,000 samples draw as fast as 100.
  const data = useMemo(() => historyPoints(tag.rssi_history, now), [tag, now]);
  const oldest = data.length > 0 ? Math.min(data[0].x, 0) : -1;
  const tooltipValue = useCallback(
    (value: unknown, _name: unknown, item: { payload?: RssiPoint }) => [
      `${value} dBm (${item.payload?.phy ?? ''})`,
      'RSSI',
    ],
    [],
  );
  return (
    <div className={styles.chart} data-testid="rssi-chart">
      <ResponsiveContainer width="100%" height={220}>
        <LineChart data={data} margin={CHART.margin}>
          <CartesianGrid stroke={CHART.grid} strokeDasharray="3 3" />
          <XAxis
            type="number"
            dataKey="x"
            domain={[oldest, 0]}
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
          <Tooltip {...CHART.tooltip} labelFormatter={(x) => `t = ${x}s`} formatter={tooltipValue as never} />
          <ReferenceLine y={-70} stroke={CHART.orange} strokeDasharray="4 4" />
          <ReferenceLine y={-85} stroke={CHART.red} strokeDasharray="4 4" />
          <Line
            type="monotone"
            dataKey="rssi"
            name="RSSI"
            stroke={CHART.blue}
            strokeWidth={1.5}
            dot={data.length <= DOTS_UP_TO ? { r: 1.5 } : false}
            isAnimationActive={false}
          />
        </LineChart>
      </ResponsiveContainer>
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
