/**
 * How the trackers screens name and colour commissioning statuses, which statuses end a record, and the
 * small rules and constants every trackers screen shares.
 */
import type { CommissioningStatus } from '../../common/commissioning';
import { phaseKind } from '../../common/trackerVerdicts';
import { epochToDate } from '../../common/verifyVerdicts';
import { parseServerTime } from '../lib/time';

// Back-office times and the verify staleness are shared with the backend and the command line.
export { epochToDate, STALE_SEEN_VERIFY_MS } from '../../common/verifyVerdicts';

export type StatusColour = 'green' | 'blue' | 'orange' | 'red' | 'grey';

export interface StatusStyle {
  label: string;
  colour: StatusColour;
}

export const STATUS_STYLES: Readonly<Record<CommissioningStatus, StatusStyle>> = {
  pending: { label: 'Pending', colour: 'blue' },
  sms_sent: { label: 'SMS sent', colour: 'blue' },
  sms_delivered: { label: 'SMS delivered', colour: 'blue' },
  sms_expired: { label: 'SMS expired', colour: 'red' },
  sms_failed: { label: 'SMS failed', colour: 'red' },
  sms_undelivered: { label: 'SMS undelivered', colour: 'red' },
  device_connected: { label: 'Device connected', colour: 'blue' },
  bt_fw_checked: { label: 'BT-FW checked', colour: 'orange' },
  bt_fota_in_progress: { label: 'BLE FOTA', colour: 'orange' },
  fw_checked: { label: 'FW checked', colour: 'orange' },
  fota_in_progress: { label: 'FOTA', colour: 'orange' },
  factory_reset_in_progress: { label: 'Factory reset', colour: 'orange' },
  config_in_progress: { label: 'Pushing config', colour: 'orange' },
  verifying: { label: 'Verifying', colour: 'orange' },
  finalizing: { label: 'Finalizing', colour: 'orange' },
  done: { label: 'Done', colour: 'green' },
  fota_failed_recovered: { label: 'FOTA recovered', colour: 'orange' },
  partial_config: { label: 'Partial config', colour: 'orange' },
  emergency_exit: { label: 'Emergency exit', colour: 'red' },
  timeout: { label: 'Timeout', colour: 'red' },
  error: { label: 'Error', colour: 'red' },
};

/**
 * Words that are not engine statuses but stand beside them on the trackers screens: the configuration
 * server's own phases, the SMS scheduler's job statuses and the states of a prepared batch row. They
 * live in this one table so that a word reads and colours the same on every screen.
 */
export const WORD_STYLES: Readonly<Record<string, StatusStyle>> = {
  // The record the dashboard itself sets before a redirect: nothing has reached the server yet.
  intent: { label: 'Intent set', colour: 'grey' },
  // The phase of a status record that holds only that intent: the same state, the same words.
  idle: { label: 'Intent set', colour: 'grey' },
  bounced_no_intent: { label: 'bounced no intent', colour: 'blue' },
  expired: { label: 'Expired', colour: 'red' },
  scheduled: { label: 'Scheduled', colour: 'blue' },
  sending: { label: 'Sending', colour: 'orange' },
  sent: { label: 'Sent', colour: 'blue' },
  delivered: { label: 'Delivered', colour: 'blue' },
  failed: { label: 'Failed', colour: 'red' },
  missed: { label: 'Missed', colour: 'red' },
  // A cancelled job did nothing: neutral, never the green of a finished one.
  canceled: { label: 'Canceled', colour: 'grey' },
  cancelled: { label: 'Cancelled', colour: 'grey' },
  superseded: { label: 'Already done', colour: 'green' },
  looking_up: { label: 'lookup', colour: 'blue' },
  ready: { label: 'ready', colour: 'blue' },
  needs_variant: { label: 'unknown', colour: 'orange' },
  waiting: { label: 'waiting', colour: 'blue' },
  not_sent: { label: 'not sent', colour: 'grey' },
  // A batch and where each of its trackers stands on the batch board.
  running: { label: 'Running', colour: 'orange' },
  stopping: { label: 'Stopping', colour: 'orange' },
  stopped: { label: 'Stopped', colour: 'grey' },
  // A run or a batch the backend was in the middle of when it stopped: its outcome needs a look.
  interrupted: { label: 'Interrupted', colour: 'orange' },
  queued: { label: 'Queued', colour: 'grey' },
  awaiting_delivery: { label: 'Awaiting delivery', colour: 'blue' },
  intent_applied: { label: 'Intent applied', colour: 'orange' },
  dry_run: { label: 'Dry run', colour: 'blue' },
};

// The configuration server reports words of its own ("connected", "bounced_no_intent"…); these rules colour
// them, first match wins.
const FALLBACK_RULES: readonly [RegExp, StatusColour][] = [
  [/fail|error|timeout|expire|emergency|abort|undeliver|reject/, 'red'],
  [/done|success|complete|finaliz|ok\b/, 'green'],
  [/bounce/, 'blue'],
  [/progress|pending|verif|config|fota|reset|sent|deliver|connect|check/, 'orange'],
];

const isKnownStatus = (status: string): status is CommissioningStatus => Object.hasOwn(STATUS_STYLES, status);

/** The label and colour of any status text, known to the engine or not. */
export function statusStyle(status: string | null | undefined): StatusStyle {
  const text = typeof status === 'string' ? status : '';
  if (isKnownStatus(text)) return STATUS_STYLES[text];
  if (Object.hasOwn(WORD_STYLES, text)) return WORD_STYLES[text];
  const lower = text.toLowerCase();
  const rule = FALLBACK_RULES.find(([re]) => re.test(lower));
  return { label: text.replaceAll('_', ' '), colour: rule ? rule[1] : 'grey' };
}

/** Server phases that say the tracker has not reached the server since the intent was set. */
export const reachedNothing = (phase: string | null | undefined): boolean => {
  const kind = phaseKind(phase);
  return kind === 'intentOnly' || kind === 'none';
};

/** Statuses that say the redirect SMS will never reach the tracker. */
export const SMS_LOST_STATUSES: ReadonlySet<string> = new Set([
  'sms_expired',
  'sms_failed',
  'sms_undelivered',
]);

/**
 * The colour of an SMS status as the SIM provider words it (DELIVERED, EXPIRED, BUFFERED…), also when
 * the screen wrote it ("ERROR: …", "lookup error: …"). Failure words come first: UNDELIVERED also
 * contains DELIVER.
 */
export function smsStatusColour(status: string | null | undefined): StatusColour {
  const s = (status ?? '').toUpperCase();
  if (/EXPIRE|FAIL|ERROR|UNDELIVER|REJECT/.test(s) || s.startsWith('LOOKUP')) return 'red';
  if (s.includes('DELIVER')) return 'green';
  if (/SUBMIT|BUFFER|PROGRESS|PENDING|SENT/.test(s)) return 'blue';
  return 'grey';
}

/** Statuses after which the interface stops showing a record as active. */
export const UI_TERMINAL_STATUSES: ReadonlySet<string> = new Set<CommissioningStatus>([
  'done',
  'emergency_exit',
  'timeout',
  'error',
  'sms_expired',
  'sms_failed',
  'sms_undelivered',
]);

export const isUiTerminal = (status: string | null | undefined): boolean =>
  typeof status === 'string' && UI_TERMINAL_STATUSES.has(status);

export const TERMINAL_LINGER_MS = 1500;
export const HISTORY_LIMIT = 100;
export const RECENT_LIMIT = 100;
export const LIKELY_EXPIRED_MS = 24 * 3600_000;
export const PREFLIGHT_FRESH_MS = 120_000;
export const ROW_PAUSE_MS = 400;
export const SCHEDULED_REFRESH_MS = 20_000;
export const LIVE_REFRESH_MS = 15_000;
export const LIVE_AGE_TICK_MS = 1000;
export const STUCK_AFTER_S = 600;
export const STALE_SEEN_TCP_MS = 3600_000;
export const SMS_STATUS_READ_PAUSE_MS = 200;
export const AT_SMS_PAUSE_MS = 400;
export const SMS_STATUS_REFRESH_PAUSE_MS = 250;
export const FIRST_REPLY_REFRESH_MS = 4000;
export const REPLY_MATCH_TOLERANCE_MS = 30_000;

/**
 * A redirect still "sent" or "pending" a day after its last sign of life has almost surely expired at the
 * SIM provider: show and filter it as such. A missing or unreadable time keeps the status.
 */
export function effectiveStatus(
  status: string,
  lastActivityAt: string | null | undefined,
  startedAt: string | null | undefined,
  now: number = Date.now(),
): string {
  if (status !== 'sms_sent' && status !== 'pending') return status;
  const ref = parseServerTime(lastActivityAt || startedAt);
  if (!ref) return status;
  return now - ref.getTime() > LIKELY_EXPIRED_MS ? 'sms_expired' : status;
}

/** The same instant as an ISO text, for the display functions that take server or ISO times. */
export function epochToIso(value: number | null | undefined): string | null {
  return epochToDate(value)?.toISOString() ?? null;
}

const IMEI_TEXT = /^\d{15}$/;

/** An IMEI is the whole trimmed text being exactly 15 decimal digits. */
export const isValidImei = (token: string): boolean => IMEI_TEXT.test(token.trim());

export interface ImeiSplit {
  valid: string[];
  invalid: string[];
}

/** Splits tokens into valid and invalid IMEIs, keeping their order. */
export function splitImeis(tokens: readonly string[]): ImeiSplit {
  const valid: string[] = [];
  const invalid: string[] = [];
  for (const raw of tokens) {
    const t = raw.trim();
    if (!t) continue;
    (isValidImei(t) ? valid : invalid).push(t);
  }
  return { valid, invalid };
}
