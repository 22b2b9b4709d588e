import { useMemo } from 'react';
import type uPlot from 'uplot';
import { CanvasChart, smoothLine } from '../../lib/CanvasChart';
import { CHART } from '../../lib/chart';
import styles from './RangeTester.module.css';
import { type RangeChartData, type RangeSeries, valueAt } from './rangeData';

const RSSI_TICKS = [-100, -90, -80, -70, -60, -50, -40, -30];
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

export function RangeChart(props: {
  chart: RangeChartData;
  windowS: number;
  onPlotWidth: (px: number) => void;
}) {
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
export function SeriesLegend({ series }: { series: readonly RangeSeries[] }) {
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
