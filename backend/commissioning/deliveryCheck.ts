import type { CommissioningStatus, TrackerCommandRecord } from '../../common/commissioning';
import { parseVpsTsMs } from '../lib/serverTime';
import type { OneNceClient } from './OneNceClient';
import { isFinalStatus } from './runRecord';
import type { Run, RunLines } from './runState';
import type { TrackerCommandClient } from './TrackerCommandClient';

const SMS_TRIES_S = [25, 60, 120];
const TCP_TRIES_S = [15, 45, 120];
/** A queued command counts as this run's when created at most this long before the dispatch. */
const TCP_CREATION_SLACK_MS = 10_000;

/** Milliseconds of a back-office command time: seconds or milliseconds since 1970, or a time text. */
export function commandTimeMs(value: unknown): number | null {
  if (typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value.trim()))) {
    const n = Number(value);
    if (!Number.isFinite(n) || n <= 0) return null;
    return n > 1e12 ? n : n * 1000;
  }
  return parseVpsTsMs(value);
}

/** Waits until `at`; false when the run was stopped meanwhile. */
async function waitUntil(lines: RunLines, run: Run, at: number): Promise<boolean> {
  if (run.stop.set) return false;
  try {
    await lines.clock.sleep(Math.max(0, at - lines.clock.now()), run.stop.signal);
  } catch {
    return false;
  }
  return !run.stop.set;
}

/** A line of a background check; a record that has reached its end is not moved any more. */
function checkLine(
  lines: RunLines,
  run: Run,
  status: CommissioningStatus,
  message: string,
  recordStatus?: CommissioningStatus,
): boolean {
  if (run.stop.set || isFinalStatus(run.record.status)) return false;
  lines.addLine(run, status, message, undefined, undefined, recordStatus);
  return true;
}

function undelivered(
  lines: RunLines,
  run: Run,
  status: 'sms_expired' | 'sms_failed',
  line: string,
  error: string,
) {
  if (run.stop.set || isFinalStatus(run.record.status)) return;
  // The record is undelivered from this line on: the push and the file carry it with the line, so
  // no screen is left with the line's own word.
  run.record.error = error;
  checkLine(lines, run, status, line, 'sms_undelivered');
  run.stop.raise();
}

/** The provider's status text of our SMS to this SIM, or "" when there is none to read. */
async function smsStatusText(oneNce: OneNceClient, iccid: string, payload: string): Promise<string> {
  const history = await oneNce.getSmsHistory(iccid, 5);
  const status = history.find((e) => e.payload === payload)?.status;
  return typeof status === 'object' ? (status.description ?? '') : '';
}

/**
 * Follows the SMS on every SIM it was sent to: one delivery confirms the redirect; it failed
 * only once every SIM reports its SMS expired or failed (the first of them gives the line).
 */
export async function smsDeliveryCheck(
  lines: RunLines,
  oneNce: OneNceClient,
  run: Run,
  iccids: string[],
  payload: string,
  dispatchAt: number,
): Promise<void> {
  for (const afterS of SMS_TRIES_S) {
    if (!(await waitUntil(lines, run, dispatchAt + afterS * 1000))) return;
    // A failed read, or no SMS of ours in the list, is no news: the next try reads again.
    const texts = await Promise.all(
      iccids.map((iccid) => smsStatusText(oneNce, iccid, payload).catch(() => '')),
    );
    if (run.stop.set) return;
    const delivered = texts.find((t) => t.toUpperCase().includes('DELIVERED'));
    if (delivered !== undefined) {
      checkLine(lines, run, 'sms_delivered', `SMS confirmed DELIVERED by 1NCE (${delivered})`);
      return;
    }
    // Still submitted or buffered somewhere: next try.
    const final = (t: string) => /EXPIRED|FAILED/.test(t.toUpperCase());
    if (!texts.every(final)) continue;
    const text = texts[0];
    if (text.toUpperCase().includes('EXPIRED')) {
      undelivered(
        lines,
        run,
        'sms_expired',
        `SMS EXPIRED — device likely in attach hysteresis (${text})`,
        'SMS expired before delivery',
      );
    } else {
      undelivered(
        lines,
        run,
        'sms_failed',
        `SMS FAILED — operator network error (${text})`,
        `SMS failed: ${text}`,
      );
    }
    return;
  }
}

/** Follows the redirect queued over TCP in the back-office's command queue of the tracker. */
export async function tcpReceiptCheck(
  lines: RunLines,
  tracker: TrackerCommandClient,
  run: Run,
  dispatchAt: number,
): Promise<void> {
  const { record } = run;
  for (const afterS of TCP_TRIES_S) {
    if (!(await waitUntil(lines, run, dispatchAt + afterS * 1000))) return;
    let queue: TrackerCommandRecord[];
    try {
      queue = await tracker.queue(record.imei);
    } catch {
      continue;
    }
    if (run.stop.set) return;
    const command = queue.find((c) => {
      const created = commandTimeMs(c?.creationTime);
      const text = String(c?.message || c?.command || '');
      return created !== null && created >= dispatchAt - TCP_CREATION_SLACK_MS && /GPRS/i.test(text);
    });
    if (!command) continue;
    const status = Number(command.status);
    if (status === 2) {
      checkLine(lines, run, 'sms_delivered', 'Redirect acknowledged by device (TCP) — awaiting VPS connect');
      return;
    }
    if (status === 1) {
      checkLine(lines, run, 'sms_delivered', 'Redirect delivered to device (TCP) — awaiting VPS connect');
      return;
    }
    if (status === 3) {
      undelivered(
        lines,
        run,
        'sms_failed',
        'Redirect FAILED at backend (TCP)',
        'TCP redirect failed at backend',
      );
      return;
    }
  }
  checkLine(
    lines,
    run,
    'pending',
    'Redirect still queued over TCP (device offline or vehicle not idle) — will deliver on next contact',
  );
}
