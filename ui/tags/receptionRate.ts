/**
 * The share of a tag's expected frames that arrived, per PHY: the figure of a range test. Frames a
 * tag should have sent follow from its advertising period and the time it was watched.
 *
 * The period counted with is the family's unless the tag's own arrivals say otherwise. A tag's own
 * period is read from its gaps: lost frames make gaps of several periods, never shorter ones, so
 * the period is the shortest gap that recurs, or a whole fraction of it, the longest one of which
 * nearly every gap is a whole multiple (gaps of 2 and 3 s alone come from a tag sending every
 * second). A tag configured faster than its family then counts its own losses instead of reading
 * twice its share; a tag configured slower is a configuration finding, not missing frames.
 */
import type { PhyArrivals } from '../../common/tagTest/testMeasurement';

/** Fewer gaps than this say nothing about a period. */
export const MIN_GAPS = 5;
/**
 * A gap within this share of a period of a whole number of periods fits it. Advertising adds at
 * most 10 ms to a period of a second or more; a wider band would let random gaps fit.
 */
export const FIT_TOLERANCE = 0.1;
/** The share of gaps that must fit a period for it to be the tag's own. */
export const FIT_SHARE = 0.8;
/** A gap length this common is a recurring one, not an odd early or doubled frame. */
const COMMON_SHARE = 0.1;
/** The shortest recurring gap may span this many periods at most (three of four frames lost). */
const MAX_SPAN = 4;

export type PeriodBasis = 'measured' | 'nominal';

export interface PeriodChoice {
  periodMs: number;
  basis: PeriodBasis;
  /** The family's period, ms. */
  nominalMs: number;
  /** Gaps between consecutive frames, and how many of them fit the tag's own period. */
  gaps: number;
  fittingGaps: number;
  /** The tag's own period read from its gaps, or null when they show none. */
  ownMs: number | null;
  /** The tag sends less often than its family: its configuration, not the reception, is off. */
  slowerThanFamily: boolean;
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
const fits = (gap: number, period: number) =>
  Math.abs(gap - periodsIn(gap, period) * period) <= FIT_TOLERANCE * period;

/** The median of the shortest run of gaps within the tolerance of each other that recurs. */
function shortestCommonGap(sorted: readonly number[]): number | null {
  const need = Math.max(2, Math.ceil(COMMON_SHARE * sorted.length));
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j < sorted.length && sorted[j] <= sorted[i] * (1 + 2 * FIT_TOLERANCE)) j++;
    if (j - i >= need) return sorted[i + Math.floor((j - i - 1) / 2)];
    i++;
  }
  return null;
}

/** The tag's own period from its gaps and how many gaps fit it; null when none fits nearly all. */
export function ownPeriod(gaps: readonly number[]): { periodMs: number; fitting: number } | null {
  if (gaps.length < MIN_GAPS) return null;
  const common = shortestCommonGap([...gaps].sort((a, b) => a - b));
  if (common === null) return null;
  // The longest period that nearly every gap is a multiple of: a shorter one always fits as well.
  for (let span = 1; span <= MAX_SPAN; span++) {
    const guess = common / span;
    const fitting = gaps.filter((g) => fits(g, guess));
    if (fitting.length < FIT_SHARE * gaps.length) continue;
    // Refined over every fitting gap: the jitter of one frame weighs little.
    const periods = fitting.reduce((n, g) => n + periodsIn(g, guess), 0);
    const periodMs = fitting.reduce((sum, g) => sum + g, 0) / periods;
    return { periodMs, fitting: fitting.length };
  }
  return null;
}

/**
 * The family's period while the tag's own agrees with it or cannot be read (too few gaps, or
 * gaps of no common period); the tag's own period when it differs from the family's.
 */
export function choosePeriod(gaps: readonly number[], nominalMs: number): PeriodChoice {
  const own = ownPeriod(gaps);
  const differs = own !== null && Math.abs(own.periodMs - nominalMs) > FIT_TOLERANCE * nominalMs;
  return {
    periodMs: differs ? own.periodMs : nominalMs,
    basis: differs ? 'measured' : 'nominal',
    nominalMs,
    gaps: gaps.length,
    fittingGaps: own?.fitting ?? 0,
    ownMs: own?.periodMs ?? null,
    slowerThanFamily: differs && own.periodMs > nominalMs,
  };
}

export type { PhyArrivals };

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

/** Why the family's period was counted with. */
function nominalReason(r: PeriodChoice): string {
  if (r.gaps < MIN_GAPS) return 'too few arrivals to measure the tag';
  if (r.ownMs === null) return "the tag's own gaps show no steady period";
  return `the tag's own period, ${groupedMs(r.ownMs)} ms, agrees`;
}

/** Which period the expected count came from: "measured 1 000 ms", "family 20 000 ms". */
export function periodText(r: PeriodChoice): string {
  return `${r.basis === 'measured' ? 'measured' : 'family'} ${groupedMs(r.periodMs)} ms`;
}

/** A word beside the rate: whose period it counts with, and a tag slower than its family. */
export function periodMark(r: PeriodChoice): string {
  if (r.slowerThanFamily) return 'measured · configuration';
  return r.basis === 'measured' ? 'measured' : 'family';
}

/** The configuration finding of a tag slower than its family, or null. */
export function configurationText(r: PeriodChoice): string | null {
  if (!r.slowerThanFamily) return null;
  return `sends every ${groupedMs(r.periodMs)} ms, slower than its family's ${groupedMs(r.nominalMs)} ms`;
}

/** Hover text: the counts, and which period the expected count came from. */
export function receptionTooltip(phy: string, r: Reception): string {
  const counts = `${phy}: ${r.arrived} of ${r.expected} expected frames in ${Math.round(r.watchedMs / 1000)} s`;
  const basis =
    r.basis === 'measured'
      ? `expected from the tag's own period, ${groupedMs(r.periodMs)} ms (${r.fittingGaps} of ${r.gaps} gaps fit; the family's is ${groupedMs(r.nominalMs)} ms)`
      : `expected from the family's period, ${groupedMs(r.periodMs)} ms (${nominalReason(r)})`;
  const finding = configurationText(r);
  return `${counts}; ${basis}${finding ? `; configuration: ${finding}` : ''}`;
}

/** "1M 92 % · Coded 61 %": the PHYs that have a figure, in the order given. */
export function receptionSummary(rows: readonly { phy: string; reception: Reception | null }[]): string {
  return rows
    .filter((r) => r.reception !== null)
    .map((r) => `${r.phy} ${shareText(r.reception as Reception)}`)
    .join(' · ');
}
