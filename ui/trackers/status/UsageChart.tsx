/*
 * Draws daily data usage as a bar chart. usageBars turns the raw list into bars with heights from
 * 0 to 100 and ready-made texts, and the axis tick and the tooltip read their texts from those
 * same bars.
 */
import { useMemo } from 'react';
import {
  Bar,
  BarChart,
  CartesianGrid,
  ResponsiveContainer,
  Tooltip,
  type TooltipContentProps,
  XAxis,
  type XAxisTickContentProps,
  YAxis,
} from 'recharts';
import { CHART } from '../../lib/chart';
import styles from './CheckStatus.module.css';
import { type UsageBar, usageBars } from './checkStatusRules';

/** The day and its amount under each bar. */
function DayTick({ x, y, payload, bars }: XAxisTickContentProps & { bars: UsageBar[] }) {
  // The tick knows its position on the axis, so the bar is found by index. This relies on the
  // chart and the ticks getting the same array in the same order.
  const bar = bars[payload.index];
  if (!bar) return null;
  return (
    <g transform={`translate(${x},${y})`}>
      <text textAnchor="middle" fill={CHART.axis.tick.fill} fontSize={11}>
        <tspan x={0} dy={12}>
          {bar.day}
        </tspan>
        <tspan x={0} dy={14} fill={bar.bytes === 0 ? CHART.axis.stroke : CHART.axis.tick.fill}>
          {bar.sizeText}
        </tspan>
      </text>
    </g>
  );
}

function DayTooltip({ active, payload }: TooltipContentProps<number, string>) {
  // Recharts puts the source datum under payload of the hovered series entry. The list can be
  // empty when nothing is hovered, hence the optional steps.
  const bar = payload?.[0]?.payload as UsageBar | undefined;
  if (!active || !bar) return null;
  return (
    <div style={CHART.tooltip.contentStyle} className={styles.chartTooltip}>
      {bar.hover}
    </div>
  );
}

/** One bar per day in the order given, scaled to the busiest day; a day without data keeps a sliver. */
export function UsageChart({ usageDaily }: { usageDaily: unknown }) {
  // Accepts unknown input because usageBars copes with a missing list. Heights are percentages,
  // which is why the hidden Y axis is fixed to 0 to 100.
  const bars = useMemo(() => usageBars(usageDaily), [usageDaily]);
  // Must stay below useMemo, since hooks have to run in the same order on every render.
  if (bars.length === 0) return null;
  return (
    <div data-testid="usage-chart">
      <ResponsiveContainer width="100%" height={170}>
        <BarChart data={bars} margin={{ ...CHART.margin, bottom: 8 }} barCategoryGap="18%">
          <CartesianGrid stroke={CHART.grid} strokeDasharray="3 3" vertical={false} />
          <XAxis
            dataKey="date"
            interval={0}
            height={36}
            stroke={CHART.axis.stroke}
            tickLine={false}
            tick={(props: XAxisTickContentProps) => <DayTick {...props} bars={bars} />}
          />
          <YAxis hide domain={[0, 100]} />
          <Tooltip
            content={(props) => <DayTooltip {...(props as TooltipContentProps<number, string>)} />}
            cursor={{ fill: 'rgba(88, 166, 255, 0.08)' }}
            isAnimationActive={false}
          />
          <Bar dataKey="height" fill={CHART.blue} radius={[3, 3, 0, 0]} isAnimationActive={false} />
        </BarChart>
      </ResponsiveContainer>
    </div>
  );
}
