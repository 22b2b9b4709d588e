/*
 * Turns the pasted targets and their measurements into rows, which can then be sorted, counted by
 * verdict or written as CSV. Each row carries its pasted position, which settles ties in sorting.
 * A target that was never heard has neither measurement nor evaluation, and both the counts and
 * the CSV treat it as a failure.
 */
import { csvLine } from '../csv';
import { evaluateTag, median, roundHalfAway, type TagEvaluation, verdictRank } from './evaluateTag';
import { baseSpec, effectiveSpec, type FamilyTestSpec, type OverrideMap } from './familySpecs';
import { familyOfMac } from './parseMacList';
import type { TestMeasurement } from './testMeasurement';

/** One target of the test as the results table and the CSV see it. */
export interface TestResultRow {
  mac: string;
  /** Position in the pasted list. */
  index: number;
  /** Present when the tag was heard at least once. */
  measurement: TestMeasurement | null;
  evaluation: TagEvaluation | null;
  /** Measured family, else the family read from the MAC. */
  family: string | null;
  spec: FamilyTestSpec;
  /**
   * Median of the measurement's stored gaps in milliseconds; null for a target never heard.
   */
  median: number | null;
}

export function buildResultRows(
  targets: Iterable<string>,
  measurements: ReadonlyMap<string, TestMeasurement>,
  overrides: OverrideMap,
): TestResultRow[] {
  return [...targets].map((mac, index) => {
    const m = measurements.get(mac);
    // A measurement with zero frames is treated like a missing one, so the row's measurement is
    // either null or holds at least one frame.
    if (!m || m.frames_total === 0) {
      const family = familyOfMac(mac);
      return {
        mac,
        index,
        measurement: null,
        evaluation: null,
        family,
        spec: baseSpec(family),
        median: null,
      };
    }
    const spec = effectiveSpec(m.family, overrides);
    return {
      mac,
      index,
      measurement: m,
      evaluation: evaluateTag(m, spec),
      family: m.family || familyOfMac(mac),
      spec,
      median: median(m.intervals_ms),
    };
  });
}

export type ResultSortKey =
  'status' | 'mac' | 'family' | 'frames' | 'phy' | 'period' | 'rssi' | 'battery' | 'temp';
export type SortDirection = 1 | -1;

/**
 * In sortResultRows, -1 puts the largest value first and 1 the smallest.
 */
export const RESULT_COLUMNS: readonly { key: ResultSortKey; label: string; first: SortDirection }[] = [
  { key: 'status', label: 'Status', first: -1 },
  { key: 'mac', label: 'Tag MAC', first: 1 },
  { key: 'family', label: 'Family (expected)', first: 1 },
  { key: 'frames', label: 'Frames', first: -1 },
  { key: 'phy', label: 'PHY 1M/Coded', first: -1 },
  { key: 'period', label: 'Period', first: 1 },
  { key: 'rssi', label: 'RSSI peak/avg', first: -1 },
  { key: 'battery', label: 'Batt', first: -1 },
  { key: 'temp', label: 'Temp', first: -1 },
];

function sortValue(row: TestResultRow, key: ResultSortKey): string | number | null {
  const m = row.measurement;
  switch (key) {
    case 'status':
      return verdictRank(row.evaluation?.verdict ?? null);
    case 'mac':
      return row.mac;
    case 'family':
      return row.family ?? '';
    case 'frames':
      return m ? m.frames_total : -1;
    case 'phy':
      return m ? m.frames_coded : -1;
    case 'period':
      return row.median;
    case 'rssi':
      return m ? m.rssi_max : -200;
    case 'battery':
      return m?.battery_v ?? null;
    case 'temp':
      return m?.temp_c ?? null;
  }
}

/** Rows sorted by a column; missing values go last either way, equal keys keep the pasted order. */
export function sortResultRows(
  rows: readonly TestResultRow[],
  key: ResultSortKey | null,
  dir: SortDirection,
): TestResultRow[] {
  // Array sort works in place, so the copy keeps the caller's rows in their order.
  const sorted = [...rows];
  if (key === null) return sorted.sort((a, b) => a.index - b.index);
  return sorted.sort((a, b) => {
    const va = sortValue(a, key);
    const vb = sortValue(b, key);
    // Decided before the direction is applied, so a descending sort does not bring nulls to the
    // top.
    if (va === null || vb === null) {
      if (va !== vb) return va === null ? 1 : -1;
      return a.index - b.index;
    }
    const c =
      typeof va === 'string' && typeof vb === 'string' ? va.localeCompare(vb) : Number(va) - Number(vb);
    // Only the comparison is multiplied by the direction. With frames 5 and 9 and direction -1, c
    // is -4 and the result 4, so 9 comes first; a tie falls through to the pasted index, ascending
    // either way.
    return c * dir || a.index - b.index;
  });
}

export interface ResultSummary {
  pass: number;
  warn: number;
  fail: number;
}

export function summarize(rows: readonly TestResultRow[]): ResultSummary {
  const summary = { pass: 0, warn: 0, fail: 0 };
  // The verdict doubles as the key of the counter, so its values must match the field names of the
  // summary.
  for (const row of rows) summary[row.evaluation?.verdict ?? 'fail']++;
  return summary;
}

export const RESULTS_CSV_HEADER =
  'mac,verdict,family,frames_total,frames_1m,frames_coded,period_median_ms,rssi_peak,rssi_avg,battery_v,temp_c';

/** The results as CSV, one line per row in the given order. */
export function resultsCsv(rows: readonly TestResultRow[]): string {
  const lines = rows.map((row) => {
    const m = row.measurement;
    // Both branches must give eleven fields in the order of RESULTS_CSV_HEADER, or the values land
    // under the wrong columns.
    if (!m || !row.evaluation)
      return csvLine([row.mac, 'FAIL', row.family ?? '?', 0, 0, 0, '', '', '', '', '']);
    return csvLine([
      row.mac,
      row.evaluation.verdict.toUpperCase(),
      // The family comes as the receiver sent it.
      m.family || '?',
      m.frames_total,
      m.frames_1m,
      m.frames_coded,
      row.median === null ? '' : roundHalfAway(row.median),
      m.rssi_max,
      roundHalfAway(m.rssi_avg),
      m.battery_v === null ? '' : m.battery_v.toFixed(2),
      m.temp_c === null ? '' : m.temp_c.toFixed(2),
    ]);
  });
  return [RESULTS_CSV_HEADER, ...lines].join('\n');
}

/** "tag-test-2025-01-31T142233.csv": the UTC time cut to whole seconds, colons removed. */
export function resultsCsvName(at: Date): string {
  // An invalid date makes toISOString throw a RangeError. The cut at 19 characters also drops the
  // "Z", so the name itself does not say the time is UTC.
  return `tag-test-${at.toISOString().slice(0, 19).replace(/:/g, '')}.csv`;
}
