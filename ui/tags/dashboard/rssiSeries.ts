import { PATH_UNITS_PER_PX } from '../../lib/linePath';
import type { RssiSample } from '../../stores/liveTagStore';

export interface RssiPoint {
  /** Seconds before now, rounded (negative; now is 0). */
  x: number;
  rssi: number;
  phy: string;
}

/**
 * Buckets of a long history: the chart in the side column draws on about 300 pixels, and each
 * bucket gives at most two points (its lowest and its highest sample), so a history of any length
 * draws about one point per pixel with its peaks and dips kept.
 */
export const MAX_BUCKETS = 150;
/** Above this many points the line is drawn without a dot per point. */
export const DOTS_UP_TO = 300;

const xOf = (sample: RssiSample, now: number) => Math.round((sample.t - now) / 1000);

/** The points of a tag's RSSI history, reduced to the chart's width when there are more. */
export function historyPoints(history: readonly RssiSample[], now: number): RssiPoint[] {
  const point = (e: RssiSample): RssiPoint => ({ x: xOf(e, now), rssi: e.rssi, phy: e.phy });
  if (history.length <= 2 * MAX_BUCKETS) return history.map(point);
  const first = xOf(history[0], now);
  const width = Math.max(1, Math.ceil((Math.max(0, -first) + 1) / MAX_BUCKETS));
  const out: RssiPoint[] = [];
  let bucket = Number.NaN;
  let low: RssiSample | null = null;
  let high: RssiSample | null = null;
  const flush = () => {
    if (!low || !high) return;
    if (low === high) out.push(point(low));
    else if (low.t <= high.t) out.push(point(low), point(high));
    else out.push(point(high), point(low));
  };
  for (const e of history) {
    const b = Math.floor((xOf(e, now) - first) / width);
    if (b !== bucket) {
      flush();
      bucket = b;
      low = e;
      high = e;
      continue;
    }
    if (e.rssi < low!.rssi) low = e;
    if (e.rssi > high!.rssi) high = e;
  }
  flush();
  return out;
}

/** The point the hover at second `x` shows: the nearest in time, the newer of two as near. */
export function pointNear(points: readonly RssiPoint[], x: number): RssiPoint | undefined {
  let best: RssiPoint | undefined;
  for (const p of points) if (!best || Math.abs(p.x - x) <= Math.abs(best.x - x)) best = p;
  return best;
}

/** Every second from `oldest` to 0: what the hover moves along, the same from one redraw to the next. */
export function hoverSeconds(oldest: number): { x: number }[] {
  const rows: { x: number }[] = [];
  for (let x = Math.min(0, Math.round(oldest)); x <= 0; x++) rows.push({ x });
  return rows;
}

/** Dots of radius `r` at pixel points, as one path in path units: one element however many dots. */
export function dotsPath(xs: readonly number[], ys: readonly number[], r: number): string {
  const u = (v: number) => Math.round(v * PATH_UNITS_PER_PX);
  const ru = u(r);
  let d = '';
  for (let i = 0; i < xs.length; i++)
    d += `M${u(xs[i]) - ru},${u(ys[i])}a${ru},${ru} 0 1,0 ${2 * ru},0a${ru},${ru} 0 1,0 ${-2 * ru},0`;
  return d;
}
