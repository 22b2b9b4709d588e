/**
 * The share of a tag's expected frames that arrived, per PHY: the figure of a range test. Frames a
 * tag should have sent follow from its advertising period and the time it was watched.
 *
 * The period is the tag's own median interval when its intervals are steady, else the family's
 * nominal period. A gap that spans lost frames is several periods long, so each gap counts as
 * itself divided by the periods it spans: a plain median of gaps doubles once lost frames are
 * spread evenly (two lost of every five gives single gaps only a third of the time).
 */
import { median } from '../lib/median';

/** Fewer gaps than this say nothing about a period. */
export const MIN_GAPS = 5;
/**
 * A gap within this share of a period of a whole number of periods is a steady one. Advertising
 * adds at most 10 ms to a period of a second or more; a wider band would let random gaps pass.
 */
export const STEADY_TOLERANCE = 0.1;
/** The share of steady gaps that makes the tag's own period the one to count with. */
export const STEADY_SHARE = 0.8;
/**
 * The share of gaps that must be single periods: a tag heard at all on its own clock has some,
 * and without them a short gap of a tag that sends at random would set the scale.
 */
export const SINGLE_SHARE = 0.25;
/** A measured period this much above the family's is still the family's, give or take jitter. */
const NOMINAL_SLACK = 1.05;

export type PeriodBasis = 'measured' | 'nominal';

export interface PeriodChoice {
  periodMs: number;
  basis: PeriodBasis;
  /** Gaps between consecutive frames, and how many of them fit the measured period. */
  gaps: number;
  steadyGaps: number;
  /** The tag's median interval, or null with too few gaps. */
  medianMs: number | null;
}

/** Gaps between consecutive arrival times (oldest first). */
export function gapsOf(times: readonly number[]): number[] {
  const gaps: number[] = [];
  for (let i = 1; i < times.length; i++) {
    const gap = times[i] - times[i - 1];
    if (gap > 0) gaps.push(gap);
  }
  return gaps;
}

const periodsIn = (gap: number, period: number) => Math.max(1, Math.round(gap / period));

/** The tag's median interval: each gap over the periods it spans, counted from its shortest gaps. */
export function measuredInterval(gaps: readonly number[]): number | null {
  if (gaps.length < MIN_GAPS) return null;
  const sorted = [...gaps].sort((a, b) => a - b);
  // The tenth percentile, not the minimum: one early or doubled frame must not set the scale.
  const base = sorted[Math.floor((sorted.length - 1) * 0.1)];
  return median(gaps.map((g) => g / periodsIn(g, base)));
}

/**
 * The measured interval when nearly every gap is a whole number of it and it is no slower than the
 * family's period (slower means frames the firmware owes went missing); the family's otherwise.
 */
export function choosePeriod(gaps: readonly number[], nominalMs: number): PeriodChoice {
  const m = measuredInterval(gaps);
  const fits = (g: number, k: number) =>
    m !== null && Math.abs(g - k * (m as number)) <= STEADY_TOLERANCE * (m as number);
  const steady = m === null || !(m > 0) ? [] : gaps.filter((g) => fits(g, periodsIn(g, m)));
  const steadyGaps = steady.length;
  const singles = steady.filter((g) => fits(g, 1)).length;
  const measured =
    m !== null &&
    m > 0 &&
    steadyGaps >= STEADY_SHARE * gaps.length &&
    singles >= Math.max(2, SINGLE_SHARE * gaps.length) &&
    m <= nominalMs * NOMINAL_SLACK;
  return {
    periodMs: measured ? (m as number) : nominalMs,
    basis: measured ? 'measured' : 'nominal',
    gaps: gaps.length,
    steadyGaps,
    medianMs: m,
  };
}

/** What arrived on one PHY while watched: enough to count, without keeping every time. */
export interface PhyArrivals {
  count: number;
  first: number | null;
  last: number | null;
  /** The latest gaps between consecutive frames of this PHY, oldest first. */
  gaps: readonly number[];
}

/** Arrivals of a list of receive times, oldest first. */
export function arrivalsOf(times: readonly number[]): PhyArrivals {
  return {
    count: times.length,
    first: times.length > 0 ? times[0] : null,
    last: times.length > 0 ? times[times.length - 1] : null,
    gaps: gapsOf(times),
  };
}

export interface ReceptionInput {
  arrivals: PhyArrivals;
  /** When watching began: frames could arrive from then on. */
  start: number;
  /** Now, or when watching ended. */
  end: number;
  /** The family's advertising period, ms. */
  nominalMs: number;
}

export interface Reception extends PeriodChoice {
  arrived: number;
  expected: number;
  /** arrived / expected, at most 1. */
  share: number;
  watchedMs: number;
}

/**
 * Frames expected: the periods between the first and the last arrival (both counted), plus the
 * whole periods of silence before the first and after the last. A tag that walks out of range keeps
 * adding expected frames; a steady tag scores exactly its arrivals. Null while no frame is due yet.
 */
export function receptionOf({ arrivals, start, end, nominalMs }: ReceptionInput): Reception | null {
  const choice = choosePeriod(arrivals.gaps, nominalMs);
  const p = choice.periodMs;
  const watchedMs = Math.max(0, end - start);
  if (!(p > 0)) return null;
  const { first, last, count } = arrivals;
  const expected =
    first === null || last === null || count === 0
      ? Math.floor(watchedMs / p)
      : Math.round((last - first) / p) +
        1 +
        Math.floor(Math.max(0, first - start) / p) +
        Math.floor(Math.max(0, end - last) / p);
  if (expected <= 0) return null;
  return { ...choice, arrived: count, expected, share: Math.min(1, count / expected), watchedMs };
}

/** "92 %". */
export const shareText = (r: Reception): string => `${Math.round(r.share * 100)} %`;

/** "20 000": thousands apart by a space. Written out by hand: the locale formatter is slow for a
 * text redrawn on every row twice a second. */
function groupedMs(ms: number): string {
  const n = Math.round(ms);
  const digits = String(Math.abs(n));
  let out = '';
  for (let end = digits.length; end > 0; end -= 3) {
    const part = digits.slice(Math.max(0, end - 3), end);
    out = out ? `${part} ${out}` : part;
  }
  return n < 0 ? `-${out}` : out;
}

/** Why the family's period was counted with instead of the tag's own. */
function nominalReason(r: PeriodChoice): string {
  if (r.medianMs === null) return 'too few gaps to measure the tag';
  if (r.basis === 'nominal' && r.medianMs <= NOMINAL_SLACK * r.periodMs)
    return "the tag's own intervals are not steady";
  return `the tag's median interval, ${groupedMs(r.medianMs)} ms, is slower`;
}

/** Hover text: the counts, and which period the expected count came from. */
export function receptionTooltip(phy: string, r: Reception): string {
  const counts = `${phy}: ${r.arrived} of ${r.expected} expected frames in ${Math.round(r.watchedMs / 1000)} s`;
  const basis =
    r.basis === 'measured'
      ? `expected from the tag's median interval, ${groupedMs(r.periodMs)} ms (${r.steadyGaps} of ${r.gaps} gaps steady)`
      : `expected from the family's period, ${groupedMs(r.periodMs)} ms (${nominalReason(r)})`;
  return `${counts}; ${basis}`;
}

/** "1M 92 % · Coded 61 %": the PHYs that have a figure, in the order given. */
export function receptionSummary(rows: readonly { phy: string; reception: Reception | null }[]): string {
  return rows
    .filter((r) => r.reception !== null)
    .map((r) => `${r.phy} ${shareText(r.reception as Reception)}`)
    .join(' · ');
}
