/**
 * The verdict of one batch-verification result and the counts of a run: pure functions of the
 * results and the present, shared by the Verify batch screen, its report, the command line and the
 * ledger's record of each run.
 */
import type { VerifyResult, VerifyVerdictKey } from './commissioningReports';
import { configMismatches, phaseKind } from './trackerVerdicts';

/** A device silent for longer than this reads as stale. */
export const STALE_SEEN_VERIFY_MS = 24 * 3600_000;

/** A back-office time: above 10^12 it is milliseconds, else seconds since 1970. */
export function epochToDate(value: number | null | undefined): Date | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const d = new Date(value > 1e12 ? value : value * 1000);
  return Number.isNaN(d.getTime()) ? null : d;
}

export interface SeenState {
  /** Null when never seen. */
  at: Date | null;
  never: boolean;
  stale: boolean;
}

/** A found device's last message: never seen counts as stale, as does anything older than a day. */
export function seenState(seenTime: number | null | undefined, now: number): SeenState {
  const at = epochToDate(seenTime ?? null);
  if (!at || !seenTime) return { at: null, never: true, stale: true };
  return { at, never: false, stale: now - at.getTime() > STALE_SEEN_VERIFY_MS };
}

export type VerifyColour = 'green' | 'orange' | 'red' | 'grey';

export interface VerifyVerdict {
  key: VerifyVerdictKey;
  label: string;
  colour: VerifyColour;
}

export const VERDICT_KEYS: readonly VerifyVerdictKey[] = ['ok', 'pending', 'warn', 'retry', 'unknown'];

export const contains = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

export const SMS_FAILED_WORDS = ['fail', 'undeliv', 'reject'];
export const SMS_PENDING_WORDS = ['submit', 'sent', 'pending', 'progress', 'buffer'];

interface Facts {
  present: boolean;
  /** As the server reported it. */
  phase: string;
  sms: string;
  deviceFound: boolean;
  attached: boolean;
  seen: SeenState | null;
}

function factsOf(r: VerifyResult, now: number): Facts {
  const vps = r.vps?.present ? r.vps : null;
  const device = r.merovane?.found ? r.merovane : null;
  return {
    present: vps !== null,
    phase: vps?.phase ?? '',
    sms: r.sms?.found ? (r.sms.status ?? '') : '',
    deviceFound: device !== null,
    attached: device?.attached === true,
    seen: device ? seenState(device.seenTime, now) : null,
  };
}

/**
 * The one verdict of a result: the first rule that holds, the server's word first. The intent the
 * dashboard registered before the redirect is its own record, not the tracker's: a tracker that has
 * only that on the server never reached it, so the SMS decides and anything short of a connection
 * is to retry.
 */
export function verdictOf(r: VerifyResult, now: number): VerifyVerdict {
  const f = factsOf(r, now);
  const kind = f.present ? phaseKind(f.phase) : null;
  const sms = f.sms.toLowerCase();
  const live = f.deviceFound && f.seen !== null && !f.seen.stale;
  if (kind === 'failed' || kind === 'bounced')
    return { key: 'retry', label: `VPS ${f.phase}`, colour: 'red' };
  if (kind === 'done') {
    const mismatches = configMismatches(r.vps?.present ? r.vps : null);
    if (mismatches > 0)
      return { key: 'warn', label: `Done · ${mismatches} config mismatches`, colour: 'orange' };
    if (f.deviceFound && !f.attached) return { key: 'warn', label: 'Not attached', colour: 'orange' };
    if (f.deviceFound && f.seen?.stale) return { key: 'warn', label: 'Configured, silent', colour: 'orange' };
    if (live) return { key: 'ok', label: 'Live', colour: 'green' };
    return { key: 'ok', label: 'Done', colour: 'green' };
  }
  if (kind === 'progress' || kind === 'none')
    return { key: 'ok', label: `On VPS · ${f.phase || 'connected'}`, colour: 'green' };
  const intentOnly = kind === 'intentOnly';
  if (sms.includes('expir')) return { key: 'retry', label: 'SMS expired', colour: 'red' };
  if (contains(sms, SMS_FAILED_WORDS)) return { key: 'retry', label: `SMS ${f.sms}`, colour: 'red' };
  if (sms.includes('deliver')) {
    return intentOnly
      ? { key: 'retry', label: 'Delivered, never reached VPS', colour: 'red' }
      : { key: 'pending', label: 'Delivered, awaiting connect', colour: 'orange' };
  }
  if (contains(sms, SMS_PENDING_WORDS)) {
    return intentOnly
      ? { key: 'retry', label: `SMS ${f.sms}, never reached VPS`, colour: 'red' }
      : { key: 'pending', label: 'SMS pending', colour: 'orange' };
  }
  if (intentOnly) return { key: 'retry', label: 'Intent only, never reached VPS', colour: 'red' };
  if (live) {
    return {
      key: 'warn',
      label: f.attached ? 'Live · no VPS record' : 'Live · not attached',
      colour: 'orange',
    };
  }
  if (r.sms && !r.sms.found) {
    return { key: 'retry', label: r.sms.noIccid ? 'No SIM/record' : 'No SMS sent', colour: 'red' };
  }
  return { key: 'unknown', label: 'Unknown', colour: 'grey' };
}

export type VerifyCounts = Record<VerifyVerdictKey, number>;

export function countVerdicts(verdicts: readonly VerifyVerdict[]): VerifyCounts {
  const counts: VerifyCounts = { ok: 0, pending: 0, warn: 0, retry: 0, unknown: 0 };
  for (const v of verdicts) counts[v.key] += 1;
  return counts;
}
