import type { BatteryHistory, BatteryHistoryPoint, ExportCsvResult } from '../../../common/bridge/nas';
import { parseServerTime } from '../../lib/time';

export const RANGES: readonly { label: string; days: number }[] = [
  { label: '24h', days: 1 },
  { label: '7d', days: 7 },
  { label: '30d', days: 30 },
  { label: 'All', days: 3650 },
];
export const DEFAULT_DAYS = 30;
export const REFRESH_MS = 180_000;
const DAY_S = 86_400;

/** One point of the charts; a gap point has only its time, so the line and band break there. */
export interface ChartPoint {
  time: number;
  daily: boolean;
  gap?: true;
  avg: number | null;
  band: [number, number] | null;
  min: number | null;
  max: number | null;
  samples: number | null;
  tempAvg: number | null;
  tempBand: [number, number] | null;
  tempMin: number | null;
  tempMax: number | null;
}

const present = (v: number | null | undefined): v is number => typeof v === 'number';

export function bucketHasTemperature(p: BatteryHistoryPoint): boolean {
  return present(p.tempMin) && present(p.tempAvg) && present(p.tempMax);
}

const startMs = (p: BatteryHistoryPoint) => parseServerTime(p.t)?.getTime() ?? Number.NaN;
const lengthS = (p: BatteryHistoryPoint, h: BatteryHistory) => p.seconds ?? h.bucketSeconds;

function gapPoint(time: number): ChartPoint {
  return {
    time,
    daily: false,
    gap: true,
    avg: null,
    band: null,
    min: null,
    max: null,
    samples: null,
    tempAvg: null,
    tempBand: null,
    tempMin: null,
    tempMax: null,
  };
}

/** One point per bucket, in the answer's order, with a gap point where more than three buckets are missing. */
export function buildChartPoints(h: BatteryHistory): ChartPoint[] {
  const out: ChartPoint[] = [];
  let prev: BatteryHistoryPoint | null = null;
  // Each start is read once: a long answer holds thousands of time texts.
  let prevStart = Number.NaN;
  for (const p of h.points ?? []) {
    const time = startMs(p);
    if (prev) {
      const prevLength = lengthS(prev, h) * 1000;
      if (time - prevStart > 3 * prevLength) out.push(gapPoint(prevStart + prevLength));
    }
    prevStart = time;
    const temp = bucketHasTemperature(p);
    out.push({
      time,
      daily: lengthS(p, h) >= DAY_S,
      avg: p.avg,
      band: [p.min, p.max],
      min: p.min,
      max: p.max,
      samples: p.samples,
      tempAvg: temp ? (p.tempAvg as number) : null,
      tempBand: temp ? [p.tempMin as number, p.tempMax as number] : null,
      tempMin: temp ? (p.tempMin as number) : null,
      tempMax: temp ? (p.tempMax as number) : null,
    });
    prev = p;
  }
  return out;
}

/**
 * Time slots of the charts: the side column's charts draw on about 300 pixels, so more buckets
 * than this draw on the same pixels and only cost time.
 */
export const CHART_SLOTS = 300;

/**
 * The points of a long answer merged to one per slot of equal time: the band spans the lowest
 * minimum to the highest maximum of the slot, the line its average (weighted by rows), and the
 * hover tells the first bucket's date with the merged figures. Gaps stay: no slot spans one.
 * Answers of at most `slots` points are drawn as they are.
 */
export function reduceChartPoints(points: readonly ChartPoint[], slots = CHART_SLOTS): ChartPoint[] {
  if (points.length <= slots) return [...points];
  const start = points[0].time;
  const span = Math.max(1, points[points.length - 1].time - start);
  const slotOf = (time: number) => Math.min(slots - 1, Math.floor(((time - start) / span) * slots));
  const out: ChartPoint[] = [];
  let group: ChartPoint[] = [];
  let slot = -1;
  const flush = () => {
    if (group.length > 0) out.push(group.length === 1 ? group[0] : mergePoints(group));
    group = [];
  };
  for (const p of points) {
    if (p.gap) {
      flush();
      out.push(p);
      slot = -1;
      continue;
    }
    const s = slotOf(p.time);
    if (s !== slot) flush();
    slot = s;
    group.push(p);
  }
  flush();
  return out;
}

function mergePoints(group: readonly ChartPoint[]): ChartPoint {
  let rows = 0;
  let weighted = 0;
  let plain = 0;
  let withAvg = 0;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  let tempSum = 0;
  let temps = 0;
  let tempMin = Number.POSITIVE_INFINITY;
  let tempMax = Number.NEGATIVE_INFINITY;
  for (const p of group) {
    if (p.avg !== null) {
      withAvg++;
      plain += p.avg;
      if (p.samples !== null && p.samples > 0) {
        rows += p.samples;
        weighted += p.avg * p.samples;
      }
    }
    if (p.min !== null) min = Math.min(min, p.min);
    if (p.max !== null) max = Math.max(max, p.max);
    if (p.tempAvg !== null && p.tempMin !== null && p.tempMax !== null) {
      temps++;
      tempSum += p.tempAvg;
      tempMin = Math.min(tempMin, p.tempMin);
      tempMax = Math.max(tempMax, p.tempMax);
    }
  }
  const avg = withAvg === 0 ? null : rows > 0 ? weighted / rows : plain / withAvg;
  const hasBand = Number.isFinite(min) && Number.isFinite(max);
  const samples = group.some((p) => p.samples !== null)
    ? group.reduce((a, p) => a + (p.samples ?? 0), 0)
    : null;
  const tempAvg = temps > 0 ? tempSum / temps : null;
  return {
    time: group[0].time,
    daily: group.every((p) => p.daily),
    avg,
    band: hasBand ? [min, max] : null,
    min: hasBand ? min : null,
    max: hasBand ? max : null,
    samples,
    tempAvg,
    tempBand: tempAvg === null ? null : [tempMin, tempMax],
    tempMin: tempAvg === null ? null : tempMin,
    tempMax: tempAvg === null ? null : tempMax,
  };
}

// Quotients such as 3.25 / 0.05 come out as 64.99999…: settle them before rounding up or down.
const settle = (q: number) => Math.round(q * 1e9) / 1e9;
const round3 = (v: number) => Math.round(v * 1000) / 1000;

/** Ticks of a value axis: the first step giving at most six intervals, the axis spanning them exactly. */
export function axisTicks(low: number, high: number, steps: readonly number[]): number[] {
  let step = steps[steps.length - 1];
  for (const s of steps) {
    if (Math.ceil(settle(high / s)) - Math.floor(settle(low / s)) <= 6) {
      step = s;
      break;
    }
  }
  const first = Math.floor(settle(low / step));
  const last = Math.ceil(settle(high / step));
  const ticks: number[] = [];
  for (let n = first; n <= last; n++) ticks.push(round3(n * step));
  return ticks;
}

export const BATTERY_STEPS = [0.05, 0.1, 0.2, 0.25, 0.5, 1] as const;
export const TEMPERATURE_STEPS = [1, 2, 5, 10, 20, 50] as const;

// Loops rather than Math.min(...list): an answer of the whole history can hold more values than
// a call takes arguments.
export function batteryTicks(points: readonly BatteryHistoryPoint[], reference: number): number[] {
  let low = reference;
  let high = reference;
  for (const p of points) {
    if (p.min < low) low = p.min;
    if (p.max > high) high = p.max;
  }
  return axisTicks(low - 0.02, high + 0.02, BATTERY_STEPS);
}

export function temperatureTicks(points: readonly BatteryHistoryPoint[]): number[] | null {
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    if (!bucketHasTemperature(p)) continue;
    low = Math.min(low, p.tempMin as number);
    high = Math.max(high, p.tempMax as number);
  }
  if (!Number.isFinite(low)) return null;
  return axisTicks(low - 0.5, high + 0.5, TEMPERATURE_STEPS);
}

/** Why there is no temperature chart: a tag without sensor, or a NAS that sends no temperature yet. */
export function temperatureNote(h: BatteryHistory): 'sensorless' | 'olderNas' | null {
  const points = h.points ?? [];
  if (points.length === 0 || points.some(bucketHasTemperature)) return null;
  return 'tempMin' in points[0] || 'tempAvg' in points[0] || 'tempMax' in points[0]
    ? 'sensorless'
    : 'olderNas';
}

const pad = (n: number) => String(n).padStart(2, '0');
export const dayText = (d: Date) => `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
const clockText = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** A bucket length: "15 min", "1 h", "1 d", with a no-break space. */
export function bucketLengthText(seconds: number): string {
  if (seconds < 3600) return `${seconds / 60}\u00a0min`;
  if (seconds < DAY_S) return `${seconds / 3600}\u00a0h`;
  return `${seconds / DAY_S}\u00a0d`;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
// A bucket without battery rows carries no volts, an answer may lack a figure: the line says so
// instead of failing or reading NaN.
const volts = (v: unknown) => (isNumber(v) ? v.toFixed(3) : '—');

export function summaryText(h: BatteryHistory): string | null {
  const points = h.points ?? [];
  if (points.length === 0) return null;
  let text = `Last ${volts(points[points.length - 1].avg)} V`;
  const lastTemp = points.filter(bucketHasTemperature).at(-1);
  if (lastTemp) text += `, ${(lastTemp.tempAvg as number).toFixed(1)} °C`;
  let lowest: number | null = null;
  for (const p of points) if (isNumber(p.min) && (lowest === null || p.min < lowest)) lowest = p.min;
  text += ` · lowest ${volts(lowest)} V`;
  const from = parseServerTime(h.from);
  text += ` · since ${from ? dayText(from) : h.from || '—'}`;
  const length = isNumber(h.bucketSeconds) && h.bucketSeconds > 0 ? bucketLengthText(h.bucketSeconds) : '—';
  const dailyBefore = h.dailyBefore ? parseServerTime(h.dailyBefore) : null;
  text += dailyBefore
    ? ` · daily until ${dayText(new Date(dailyBefore.getTime() - 1))}, then ${length}`
    : ` · ${length} buckets`;
  return text;
}

/** Hover label of a bucket. */
export function bucketDateLabel(p: Pick<ChartPoint, 'time' | 'daily'>): string {
  const d = new Date(p.time);
  return p.daily ? `${dayText(d)} (whole day)` : `${dayText(d)} ${clockText(d)}`;
}

/** Time-axis labels: the clock for the one-day range, the day otherwise. */
export function timeTickText(ms: number, days: number): string {
  const d = new Date(ms);
  return days === 1 ? clockText(d) : `${pad(d.getDate())}.${pad(d.getMonth() + 1)}`;
}

export function timeDomain(h: BatteryHistory, points: readonly ChartPoint[], now: number): [number, number] {
  const from = parseServerTime(h.from)?.getTime() ?? Number.POSITIVE_INFINITY;
  const first = points[0]?.time ?? Number.POSITIVE_INFINITY;
  const start = Math.min(from, first);
  return [Number.isFinite(start) ? start : now, now];
}

export interface ExportMessage {
  text: string;
  warning: boolean;
}

/** The line under the header after an export; nothing when the operator cancelled. */
export function exportMessage(result: ExportCsvResult): ExportMessage | null {
  if (result.ok) {
    const name = result.path.split(/[\\/]/).pop() ?? result.path;
    const truncated = result.truncated ? ' (truncated: only the oldest 200,000)' : '';
    return {
      text: `Saved ${result.count.toLocaleString()} measurements → ${name}${truncated}`,
      warning: result.truncated,
    };
  }
  if ('canceled' in result && result.canceled) return null;
  return { text: ('error' in result && result.error) || 'Export failed', warning: true };
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const YEAR_MS = 365 * DAY_MS;
const HOUR_STEPS = [1, 2, 3, 4, 6, 12];
const DAY_STEPS = [1, 2, 5, 7, 14, 30, 61, 91, 183];
const MONTH_STEPS = [3, 6];
const YEAR_STEPS = [1, 2, 5, 10, 20, 50];

type TickStep = { unit: 'hour' | 'day' | 'month' | 'year'; n: number };

/** Round moments from `start` to `end`, `step` apart: whole local hours, midnights, months or years. */
function roundMoments(start: number, end: number, { unit, n }: TickStep): number[] {
  const t = new Date(start);
  if (unit === 'hour') {
    t.setMinutes(0, 0, 0);
    t.setHours(t.getHours() - (t.getHours() % n));
  } else {
    t.setHours(0, 0, 0, 0);
    if (unit !== 'day') t.setDate(1);
    if (unit === 'month') t.setMonth(t.getMonth() - (t.getMonth() % n));
    if (unit === 'year') t.setFullYear(t.getFullYear() - (t.getFullYear() % n), 0, 1);
  }
  // Calendar steps, so a change of daylight-saving time keeps the ticks on midnight.
  const next = () => {
    if (unit === 'hour') t.setTime(t.getTime() + n * HOUR_MS);
    else if (unit === 'day') t.setDate(t.getDate() + n);
    else if (unit === 'month') t.setMonth(t.getMonth() + n);
    else t.setFullYear(t.getFullYear() + n);
  };
  while (t.getTime() < start) next();
  const ticks: number[] = [];
  for (; t.getTime() <= end; next()) ticks.push(t.getTime());
  return ticks;
}

export interface TimeAxis {
  ticks: number[];
  label: (ms: number) => string;
}

/**
 * The time axis: round moments at most `most` of them, with labels that neither overlap nor repeat.
 * The clock (HH:MM) for the one-day range, the day (DD.MM) for the others; a span of a year or more
 * would show the same day twice, so it reads months (MM.YYYY) or years (YYYY) instead.
 */
export function timeAxis([start, end]: readonly [number, number], days: number, most = 6): TimeAxis {
  if (!(end > start)) return { ticks: [], label: (ms) => timeTickText(ms, days) };
  const span = end - start;
  const fits = (step: TickStep) => roundMoments(start, end, step).length <= most;
  const pick = (unit: TickStep['unit'], steps: number[]) =>
    steps.map((n) => ({ unit, n })).find(fits) ?? null;
  let step: TickStep;
  let label: (ms: number) => string;
  if (span < YEAR_MS || days === 1) {
    step = (days === 1 ? pick('hour', HOUR_STEPS) : null) ??
      pick('day', DAY_STEPS) ?? { unit: 'day', n: 365 };
    label = (ms) => timeTickText(ms, days);
  } else {
    // "MM.YYYY" is the widest label: five of them at most.
    const months = MONTH_STEPS.map((n) => ({ unit: 'month' as const, n })).find(
      (m) => roundMoments(start, end, m).length <= Math.min(most, 5),
    );
    step = months ?? pick('year', YEAR_STEPS) ?? { unit: 'year', n: 100 };
    label = months
      ? (ms) => {
          const d = new Date(ms);
          return `${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
        }
      : (ms) => String(new Date(ms).getFullYear());
  }
  // Whatever the span, a label is shown once: of two equal ones the later stays.
  const ticks = roundMoments(start, end, step);
  const seen = new Set<string>();
  const kept = ticks.reverse().filter((t) => {
    const text = label(t);
    if (seen.has(text)) return false;
    seen.add(text);
    return true;
  });
  return { ticks: kept.reverse(), label };
}
