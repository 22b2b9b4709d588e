import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { CHART } from './chart';
import { traceMonotone } from './linePath';

/** Where the pointer is over the plot: the x value under it, and its place in the chart's box. */
export interface Hover {
  x: number;
  left: number;
  top: number;
  /** Width of the whole chart: the details stay inside it. */
  width: number;
}

export interface CanvasChartProps {
  height: number;
  /** The x range shown, [from, to]. */
  xDomain: readonly [number, number];
  /** The y range shown and the values that get a label and a grid line. */
  yDomain: readonly [number, number];
  yTicks: readonly number[];
  yLabel?: string;
  yAxisWidth: number;
  xTick: (x: number) => string;
  /** One entry per line, in the order of the data's columns after the x column. */
  series: readonly uPlot.Series[];
  data: uPlot.AlignedData;
  /** Dashed horizontal lines across the plot. */
  references: readonly { y: number; colour: string }[];
  /** What the hover shows; null hides it. */
  tooltip: (hover: Hover) => ReactNode;
  /** The plot's width in pixels, told whenever it changes. */
  onPlotWidth?: (px: number) => void;
}

/**
 * The smooth line through a series' values, skipping those it has none for: the monotone curve of
 * the other charts, built straight from the data on the two linear scales. One point either side of
 * the visible ones is kept, so a line leaves the plot at its edge instead of stopping short of it.
 */
export const smoothLine: uPlot.Series.PathBuilder = (u, seriesIdx, idx0, idx1) => {
  const xd = u.data[0];
  const yd = u.data[seriesIdx];
  const { left, top, width, height } = u.bbox;
  const xMin = u.scales.x.min ?? 0;
  const xSpan = (u.scales.x.max ?? 1) - xMin || 1;
  const yMin = u.scales.y.min ?? 0;
  const ySpan = (u.scales.y.max ?? 1) - yMin || 1;
  let from = idx0;
  while (from > 0 && yd[from - 1] == null) from--;
  from = Math.max(0, from - 1);
  let to = idx1;
  while (to < xd.length - 1 && yd[to + 1] == null) to++;
  to = Math.min(xd.length - 1, to + 1);
  const xs: number[] = [];
  const ys: number[] = [];
  for (let i = from; i <= to; i++) {
    const v = yd[i];
    if (v == null) continue;
    xs.push(left + ((xd[i] - xMin) / xSpan) * width);
    ys.push(top + (1 - (v - yMin) / ySpan) * height);
  }
  const stroke = new Path2D();
  traceMonotone(stroke, xs, ys);
  return { stroke, fill: null, clip: null, flags: 0 };
};

const FONT = () => `11px ${getComputedStyle(document.body).fontFamily || 'sans-serif'}`;

/** A canvas can be drawn on here (not in a page-less test document). */
const canDraw = () => {
  try {
    return document.createElement('canvas').getContext('2d') !== null;
  } catch {
    return false;
  }
};

function axis(values: uPlot.Axis['values'], size: number, label?: string): uPlot.Axis {
  return {
    stroke: CHART.axis.tick.fill,
    font: FONT(),
    labelFont: FONT(),
    label,
    labelSize: label ? 14 : 0,
    size,
    gap: 4,
    values,
    grid: { stroke: CHART.grid, dash: [3, 3], width: 1 },
    ticks: { show: false },
    border: { show: true, stroke: CHART.axis.stroke, width: 1 },
  };
}

/**
 * A line chart drawn on a canvas: redrawing it is one paint of its pixels, whatever the number of
 * points and lines, instead of a tree of SVG elements to diff, lay out and paint. The axes, grid,
 * reference lines and the hover keep the look of the other charts (ui/lib/chart.ts).
 */
export function CanvasChart(props: CanvasChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const [hover, setHover] = useState<Hover | null>(null);

  // Made anew only for other lines (another tag or PHY); its options read the latest props
  // through the ref (a line's colour too), and new data is given to the chart as it stands.
  const seriesKey = props.series.map((s) => `${s.label}|${s.dash}`).join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the series
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || !canDraw()) return;
    const p = latest.current;
    const opts: uPlot.Options = {
      width: Math.max(1, el.clientWidth),
      height: p.height,
      padding: [CHART.margin.top, CHART.margin.right, CHART.margin.bottom, CHART.margin.left],
      legend: { show: false },
      cursor: { drag: { x: false, y: false }, points: { show: false }, y: false },
      select: { show: false, left: 0, top: 0, width: 0, height: 0 },
      scales: {
        x: { time: false, range: () => [latest.current.xDomain[0], latest.current.xDomain[1]] },
        y: { range: () => [latest.current.yDomain[0], latest.current.yDomain[1]] },
      },
      axes: [
        axis((_u, splits) => splits.map((x) => latest.current.xTick(x)), 24),
        {
          ...axis(undefined, p.yAxisWidth, p.yLabel),
          splits: () => [...latest.current.yTicks],
        },
      ],
      series: [
        {},
        ...p.series.map((s) => ({
          ...s,
          stroke: (_u: uPlot, i: number) => String(latest.current.series[i - 1]?.stroke ?? s.stroke),
        })),
      ],
      hooks: {
        // A text direction of its own: left to "inherit", every label drawn would first bring the
        // whole page's styles up to date.
        drawClear: [
          (u) => {
            u.ctx.direction = 'ltr';
          },
        ],
        draw: [
          (u) => {
            const { ctx, bbox } = u;
            ctx.save();
            ctx.lineWidth = uPlot.pxRatio;
            ctx.setLineDash([4 * uPlot.pxRatio, 4 * uPlot.pxRatio]);
            for (const r of latest.current.references) {
              const y = Math.round(u.valToPos(r.y, 'y', true)) + 0.5;
              ctx.strokeStyle = r.colour;
              ctx.beginPath();
              ctx.moveTo(bbox.left, y);
              ctx.lineTo(bbox.left + bbox.width, y);
              ctx.stroke();
            }
            ctx.restore();
          },
        ],
        setCursor: [
          (u) => {
            const { left, top } = u.cursor;
            if (left === undefined || top === undefined || left < 0) {
              setHover(null);
              return;
            }
            // Relative to the chart's box: the plot sits inside it, past the axis and the margin.
            const b = u.bbox;
            setHover({
              x: u.posToVal(left, 'x'),
              left: left + b.left / uPlot.pxRatio,
              top: top + b.top / uPlot.pxRatio,
              width: u.width,
            });
          },
        ],
        setSize: [(u) => latest.current.onPlotWidth?.(Math.floor(u.bbox.width / uPlot.pxRatio))],
      },
    };
    const u = new uPlot(opts, p.data, el);
    plot.current = u;
    p.onPlotWidth?.(Math.floor(u.bbox.width / uPlot.pxRatio));
    const resize = new ResizeObserver(() => {
      const width = Math.max(1, el.clientWidth);
      if (width !== u.width) u.setSize({ width, height: latest.current.height });
    });
    resize.observe(el);
    return () => {
      resize.disconnect();
      u.destroy();
      plot.current = null;
      setHover(null);
    };
  }, [seriesKey]);

  useLayoutEffect(() => {
    plot.current?.setData(props.data);
  }, [props.data]);

  const shown = hover ? props.tooltip(hover) : null;
  // Beside the pointer, on the side with room, and never past the chart's left edge.
  const tip = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = tip.current;
    if (!el || !hover) return;
    const w = el.offsetWidth;
    const left = hover.left + 12 + w <= hover.width ? hover.left + 12 : Math.max(0, hover.left - 12 - w);
    el.style.left = `${left}px`;
  });
  return (
    <div ref={box} style={{ position: 'relative', height: props.height }}>
      {shown && (
        <div
          ref={tip}
          style={{
            position: 'absolute',
            zIndex: 2,
            pointerEvents: 'none',
            top: Math.max(0, hover!.top - 10),
            left: hover!.left + 12,
          }}
        >
          {shown}
        </div>
      )}
    </div>
  );
}
