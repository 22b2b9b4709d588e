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
