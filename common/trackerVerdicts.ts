/**
 * How a tracker's facts read, whichever screen shows them: the server phase, the SIM's status and the
 * data quota. Check status, Verify batch and the reports all judge through these, so one tracker never
 * reads as finished on one screen and failed on another.
 */

/**
 * Where the configuration server stands with a tracker:
 * - `none`: no phase reported;
 * - `intentOnly`: only the intent the dashboard itself registered before the redirect (nothing has
 *   connected since, so it proves nothing about the tracker);
 * - `bounced`: the tracker connected without an intent and went home unchanged;
 * - `failed`: the pipeline ended badly (emergency, failure, timeout);
 * - `done`: commissioned;
 * - `progress`: connected and somewhere in the pipeline.
 */
export type PhaseKind = 'none' | 'intentOnly' | 'bounced' | 'failed' | 'done' | 'progress';

const FAILED_PHASE = /emergency|fail|timeout|exit|abort/;
const INTENT_ONLY_PHASES = new Set(['idle', 'intent']);

export function phaseKind(phase: string | null | undefined): PhaseKind {
  const p = (phase ?? '').trim().toLowerCase();
  if (p === '') return 'none';
  if (FAILED_PHASE.test(p)) return 'failed';
  if (p === 'done') return 'done';
  if (INTENT_ONLY_PHASES.has(p)) return 'intentOnly';
  if (p.includes('bounce')) return 'bounced';
  return 'progress';
}

/** Configuration entries a finished commissioning left wrong: 0 when the server reports none. */
export function configMismatches(
  status: { phase?: unknown; mismatches?: unknown } | null | undefined,
): number {
  if (!status || phaseKind(typeof status.phase === 'string' ? status.phase : null) !== 'done') return 0;
  const n = status.mismatches;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

const BLOCKED_SIM = /disabled|suspend|cancel|terminat/i;

/** A SIM in this state carries no traffic: nothing else about the tracker matters first. */
export const isBlockedSimStatus = (status: string | null | undefined): boolean =>
  BLOCKED_SIM.test(status ?? '');

export const QUOTA_WARN_PCT = 80;
/** At this share the SIM has no data left: the tracker cannot report, whatever else looks right. */
export const QUOTA_CAP_PCT = 100;
const MB = 1024 * 1024;

export interface QuotaShare {
  /** In the quota's unit; null when not known. */
  used: number | null;
  /** Used ÷ total × 100; null when not known. */
  share: number | null;
  /** Used was counted from the usage records (the provider gave no remaining volume). */
  derived: boolean;
}

/**
 * Used is total − remaining; without remaining it is the data bytes of the usage records taken in MB
 * (the provider's quota unit when it does not say).
 */
export function quotaShare(
  total: number | null | undefined,
  remaining: number | null | undefined,
  usageBytes: number | null | undefined,
): QuotaShare {
  const t = total ?? null;
  const r = remaining ?? null;
  let used: number | null = null;
  let derived = false;
  if (t !== null && r !== null) used = Math.max(0, t - r);
  else if (t !== null && usageBytes != null && usageBytes > 0) {
    used = usageBytes / MB;
    derived = true;
  }
  const share = t !== null && t > 0 && used !== null ? (used / t) * 100 : null;
  return { used, share, derived };
}

export type QuotaLevel = 'overCap' | 'nearCap' | 'ok' | 'unknown';

export function quotaLevel(share: number | null): QuotaLevel {
  if (share === null) return 'unknown';
  if (share >= QUOTA_CAP_PCT) return 'overCap';
  if (share >= QUOTA_WARN_PCT) return 'nearCap';
  return 'ok';
}
