/*
 * Turns one tag's measurement and its family's thresholds into labelled checks and a single
 * verdict. With no frames at all, evaluateTag stops at a lone failed Reception check; otherwise it
 * gathers one check per criterion and hands the list to overallVerdict, which takes the worst
 * status and ignores 'na'. The functions read only their arguments, so the same measurement and
 * spec give the same result each time.
 */
import type { FamilyTestSpec } from '../../lib/familySpecs';
import { median } from '../../lib/median';
import type { TestMeasurement } from '../../stores/testMeasurement';

/**
 * 'na' marks a check with nothing to judge. Verdict leaves it out because overallVerdict can
 * return only the other three.
 */
export type CheckStatus = 'pass' | 'warn' | 'fail' | 'na';
export type Verdict = 'pass' | 'warn' | 'fail';

export interface TagCheck {
  label: 'Reception' | 'PHY' | 'Period' | 'RSSI' | 'Battery' | 'Temperature';
  status: CheckStatus;
  detail: string;
}

export interface TagEvaluation {
  verdict: Verdict;
  checks: TagCheck[];
  spec: FamilyTestSpec;
}

// The median lives below both the evaluation and the reception rate; kept here for its callers.
export { median };

/** Whole-number rounding with halves away from zero, so −72.5 reads −73 (Math.round would give −72). */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

const join = (phys: readonly string[]) => phys.join(' + ');

function phyCheck(m: TestMeasurement, spec: FamilyTestSpec): TagCheck {
  // One frame is enough for a PHY to count as received. The order is fixed, 1M before Coded,
  // whatever arrived first.
  const received = [...(m.frames_1m > 0 ? ['1M'] : []), ...(m.frames_coded > 0 ? ['Coded'] : [])];
  // Only absent PHYs matter here: one that was heard but not expected costs nothing.
  const missing = spec.expected_phys.filter((p) => !received.includes(p));
  if (missing.length === 0) {
    return {
      label: 'PHY',
      status: 'pass',
      detail: `Got ${join(received)} (expected ${join(spec.expected_phys)})`,
    };
  }
  // Reached when frames were counted in total but under neither PHY counter.
  if (received.length === 0) return { label: 'PHY', status: 'fail', detail: 'Unknown PHY' };
  return {
    label: 'PHY',
    status: spec.expected_phys_strict ? 'warn' : 'pass',
    detail: `Missing ${join(missing)} (got ${join(received)})`,
  };
}

function periodCheck(m: TestMeasurement, spec: FamilyTestSpec): TagCheck {
  const med = median(m.intervals_ms);
  if (med === null)
    return { label: 'Period', status: 'warn', detail: 'Need at least 2 frames to compute period' };
  // The unrounded median is compared, the rounded one shown: 2000.4 against a limit of 2000 warns,
  // though the text reads 2000 ms.
  return {
    label: 'Period',
    status: med <= spec.max_period_ms ? 'pass' : 'warn',
    detail: `${roundHalfAway(med)} ms median (max accepted ${spec.max_period_ms} ms)`,
  };
}

function batteryCheck(m: TestMeasurement, spec: FamilyTestSpec): TagCheck {
  // Only null means no reading; 0 V is judged like other values.
  if (m.battery_v === null) return { label: 'Battery', status: 'na', detail: 'No reading' };
  return {
    label: 'Battery',
    status: m.battery_v >= spec.min_battery_v ? 'pass' : 'fail',
    detail: `${m.battery_v.toFixed(2)} V (min ${spec.min_battery_v.toFixed(2)} V)`,
  };
}

function temperatureCheck(m: TestMeasurement, spec: FamilyTestSpec): TagCheck {
  // No temperature range is checked: a reading passes whatever its value, and temp_required
  // decides only whether its absence fails or counts as 'na'.
  if (spec.temp_required) {
    return m.temp_c === null
      ? { label: 'Temperature', status: 'fail', detail: 'Sensor required but no reading' }
      : { label: 'Temperature', status: 'pass', detail: `${m.temp_c.toFixed(1)} °C` };
  }
  return m.temp_c === null
    ? { label: 'Temperature', status: 'na', detail: 'No sensor on this unit' }
    : { label: 'Temperature', status: 'pass', detail: `${m.temp_c.toFixed(1)} °C (optional)` };
}

/** Judges one measurement against a family's thresholds. */
export function evaluateTag(m: TestMeasurement, spec: FamilyTestSpec): TagEvaluation {
  // Returns before the other checks, so a silent tag gets one clear failure instead of a list of
  // judgements on empty data.
  if (m.frames_total === 0) {
    return {
      verdict: 'fail',
      checks: [{ label: 'Reception', status: 'fail', detail: 'No frames received' }],
      spec,
    };
  }
  const checks: TagCheck[] = [
    { label: 'Reception', status: 'pass', detail: `${m.frames_total} frame(s) received` },
    phyCheck(m, spec),
    periodCheck(m, spec),
    {
      label: 'RSSI',
      status: m.rssi_max >= spec.min_rssi_dbm ? 'pass' : 'warn',
      detail: `peak ${m.rssi_max} dBm, avg ${roundHalfAway(m.rssi_avg)} dBm (min ${spec.min_rssi_dbm} dBm)`,
    },
    batteryCheck(m, spec),
    temperatureCheck(m, spec),
  ];
  return { verdict: overallVerdict(checks), checks, spec };
}

export function overallVerdict(checks: readonly TagCheck[]): Verdict {
  // Fail is tested before warn so that one failure outweighs any number of warnings. An empty list
  // passes.
  if (checks.some((c) => c.status === 'fail')) return 'fail';
  if (checks.some((c) => c.status === 'warn')) return 'warn';
  return 'pass';
}

/**
 * Higher means later in an ascending sort, so 'na' lands after fail.
 */
const RANK: Record<CheckStatus, number> = { pass: 0, warn: 1, fail: 2, na: 3 };

/** Sort rank of a verdict; a target never heard ranks as a failure. */
export function verdictRank(verdict: CheckStatus | null): number {
  return verdict === null ? RANK.fail : RANK[verdict];
}
