/**
 * Reads the configuration server's log of one IMEI as the operator needs it: which attempt is the
 * current one, how it ended, which pipeline steps it went through, which firmware it started and ended
 * with, and which configuration commands failed. Pure: events in, analysis out.
 */
import type { CommissioningRecord, ParsedVpsEvent } from '../../../common/commissioning';
import { parseServerTime } from '../../lib/time';
import { isUiTerminal } from '../statusVocabulary';

export type StepKey =
  'trigger' | 'connect' | 'fw' | 'btfw' | 'reset' | 'config' | 'verify' | 'finalize' | 'outcome';

export type StepStatus = 'ok' | 'warn' | 'fail' | 'active' | 'skipped' | 'skipped_fw';

export interface StepDef {
  key: StepKey;
  label: string;
  statuses: readonly string[];
}

export const PHASE_STEPS: readonly StepDef[] = [
  {
    key: 'trigger',
    label: 'Redirect sent',
    statuses: ['pending', 'sms_sent', 'sms_delivered', 'sms_expired', 'sms_failed', 'sms_undelivered'],
  },
  { key: 'connect', label: 'Device connected', statuses: ['device_connected'] },
  { key: 'fw', label: 'Firmware', statuses: ['fw_checked', 'fota_in_progress'] },
  { key: 'btfw', label: 'Bluetooth FW', statuses: ['bt_fw_checked', 'bt_fota_in_progress'] },
  { key: 'reset', label: 'Factory reset', statuses: ['factory_reset_in_progress'] },
  { key: 'config', label: 'Config push', statuses: ['config_in_progress'] },
  { key: 'verify', label: 'Verify', statuses: ['verifying', 'partial_config'] },
  { key: 'finalize', label: 'Finalize', statuses: ['finalizing'] },
  {
    key: 'outcome',
    label: 'Outcome',
    statuses: ['done', 'emergency_exit', 'timeout', 'error', 'fota_failed_recovered'],
  },
];

/** The mark and colour of each step status. */
export const STEP_MARKS: Readonly<
  Record<StepStatus, { mark: string; colour: 'green' | 'orange' | 'red' | 'grey' | 'blue' }>
> = {
  ok: { mark: '✓', colour: 'green' },
  warn: { mark: '⚠', colour: 'orange' },
  fail: { mark: '✗', colour: 'red' },
  active: { mark: '◌', colour: 'orange' },
  skipped: { mark: '○', colour: 'grey' },
  skipped_fw: { mark: '⊘', colour: 'blue' },
};

export const FIRMWARE_ONLY_SUMMARY = 'Skipped — firmware-only update (config not requested)';
export const REDIRECT_FAILED_SUMMARY =
  'Redirect to Ostrivan NOT delivered — device unreachable, stays VPS-bound';

/** One server event, with every field readable whatever the answer carried. */
export interface TimelineEvent {
  at: string;
  status: string;
  message: string;
  rawLine: string;
  matched: boolean;
  /** Milliseconds since 1970; 0 when the time does not parse. */
  time: number;
  /** A line of this machine's own record rather than of the server's log. */
  local?: boolean;
}

export interface PhaseStep {
  key: StepKey;
  label: string;
  status: StepStatus;
  firstAt: string | null;
  lastAt: string | null;
  summary: string;
  milestones: TimelineEvent[];
  rawLines: TimelineEvent[];
}

export type VerdictLevel = 'ok' | 'fail' | 'progress';

export interface Verdict {
  level: VerdictLevel;
  label: string;
  icon: string;
}

export interface ConfigIssue {
  command: string;
  kind: 'error' | 'timeout';
}

export interface TimelineAnalysis {
  /** Every readable event of the IMEI, in the server's order. */
  events: TimelineEvent[];
  /** The events of the current attempt, oldest first. */
  attempt: TimelineEvent[];
  milestones: TimelineEvent[];
  livePhase: TimelineEvent | null;
  verdict: Verdict;
  issues: ConfigIssue[];
  brokenPipe: boolean;
  redirectFailed: boolean;
  firmwareOnly: boolean;
  mismatches: string[];
  steps: PhaseStep[];
  fwStart: string | null;
  fwEnd: string | null;
  btFwStart: string | null;
  btFwEnd: string | null;
  /** The milestone that ended the attempt (the one that decides the verdict), when it has ended. */
  outcome: TimelineEvent | null;
  /** The attempt's first line, this machine's or the server's. */
  startedAt: string | null;
  /** Whole seconds from the attempt's first line to its outcome; null while it has not ended. */
  durationS: number | null;
}

/** What the analysis knows besides the server's log: this machine's record and the status it ended on. */
export interface TimelineContext {
  /** The newest record of the IMEI on this machine; its own lines join the attempt it belongs to. */
  local?: CommissioningRecord | null;
  /** The status the record is shown under; a terminal one decides a verdict the log leaves open. */
  finalStatus?: string | null;
  /** When the record took that status; a log that goes on past it has the newer word. */
  finalAt?: string | null;
}

export const NOT_RECORDED_SUMMARY = 'Not recorded on this machine';
export const PASSED_OVER_SUMMARY = 'Skipped';

const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);

/** Server time in milliseconds; 0 for a time that does not parse. */
export const eventTime = (at: string | null | undefined): number => parseServerTime(at)?.getTime() ?? 0;

/** Whatever the server answered, as events that can be read without checks. */
export function readEvents(events: unknown): TimelineEvent[] {
  if (!Array.isArray(events)) return [];
  const out: TimelineEvent[] = [];
  for (const e of events) {
    if (!e || typeof e !== 'object') continue;
    const r = e as Partial<Record<keyof ParsedVpsEvent, unknown>>;
    const at = text(r.at);
    out.push({
      at,
      status: text(r.status),
      message: text(r.message),
      rawLine: text(r.rawLine),
      matched: r.matched === true,
      time: eventTime(at),
    });
  }
  return out;
}

/** The engine's own lines that say how the redirect went; server lines are read from the server. */
const LOCAL_STATUSES = new Set([
  'pending',
  'sms_sent',
  'sms_delivered',
  'sms_expired',
  'sms_failed',
  'error',
  'timeout',
]);

function localEvents(record: CommissioningRecord | null | undefined): TimelineEvent[] {
  if (!record || !Array.isArray(record.events)) return [];
  return readEvents(record.events.filter((e) => e && typeof e === 'object' && e.rawLine === undefined))
    .filter((e) => LOCAL_STATUSES.has(e.status) && !e.message.startsWith('VPS poll error') && e.time > 0)
    .map((e) => ({ ...e, rawLine: '', matched: true, local: true }));
}

/** A record starts a moment before the server registers its intent; clocks may differ a little too. */
const INTENT_SLACK_MS = 60_000;

/** Sorts by time, keeping the server's order among equal times. */
const oldestFirst = (events: readonly TimelineEvent[]) =>
  events
    .map((e, i) => [e, i] as const)
    .sort((a, b) => a[0].time - b[0].time || a[1] - b[1])
    .map(([e]) => e);

const ATTEMPT_MARKERS = ['intent upserted', 'phase=init'];

const FAIL_VERDICT = new Set([
  'emergency_exit',
  'timeout',
  'error',
  'sms_expired',
  'sms_undelivered',
  'sms_failed',
]);
const FAIL_STEP = new Set([
  'emergency_exit',
  'error',
  'timeout',
  'sms_failed',
  'sms_expired',
  'sms_undelivered',
]);
const WARN_STEP = new Set(['partial_config', 'fota_failed_recovered']);
const FIRMWARE_ONLY_STEPS: ReadonlySet<StepKey> = new Set(['reset', 'config', 'verify']);

/** Raw lines may follow the milestone that opens their step by this much and still belong before it. */
export const RAW_LINE_SLACK_MS = 800;

function verdictOf(statuses: ReadonlySet<string>): Verdict {
  if (statuses.has('done')) return { level: 'ok', label: 'DONE', icon: '✓' };
  for (const s of FAIL_VERDICT) if (statuses.has(s)) return { level: 'fail', label: 'FAILED', icon: '✗' };
  if (statuses.has('partial_config')) return { level: 'fail', label: 'PARTIAL CONFIG', icon: '⚠' };
  return { level: 'progress', label: 'IN PROGRESS', icon: '⏳' };
}

const lineOf = (e: TimelineEvent) => e.rawLine || e.message;

const ERROR_LINE = /\] \$ERROR\+\d+ for (AT\$.*?)(?: in \d+ ms)?$/;
const TIMEOUT_LINE = /\] timeout \(no \$OK\+\d+\) for (AT\$.*)$/;
const MISMATCH_LINE = /mismatch(?:es)?:(.+)/i;

function issuesAndMismatches(lines: readonly string[]) {
  const issues = new Map<string, ConfigIssue['kind']>();
  const mismatches: string[] = [];
  for (const raw of lines) {
    const line = raw.trimEnd();
    const error = ERROR_LINE.exec(line);
    if (error) {
      // A command that timed out and then answered $ERROR is one failure: the error.
      issues.set(error[1], 'error');
      continue;
    }
    const timeout = TIMEOUT_LINE.exec(line);
    if (timeout) {
      if (!issues.has(timeout[1])) issues.set(timeout[1], 'timeout');
      continue;
    }
    const mismatch = MISMATCH_LINE.exec(line);
    if (mismatch) {
      const detail = mismatch[1].trim();
      // "3 mismatches: 3" counts them; it names none.
      if (detail !== '' && !/^\d+$/.test(detail)) mismatches.push(detail);
    }
  }
  return { issues: [...issues].map(([command, kind]) => ({ command, kind })), mismatches };
}

function firmwareOf(attempt: readonly TimelineEvent[]) {
  let fwStart: string | null = null;
  let fwEnd: string | null = null;
  let btFwStart: string | null = null;
  let btFwEnd: string | null = null;
  for (const { message } of attempt) {
    let m = /^BT-FW detected:(.*)$/.exec(message);
    if (m) {
      const v = m[1].trim();
      btFwStart ??= v;
      btFwEnd = v;
      continue;
    }
    m = /^FW detected:(.*)$/.exec(message);
    if (m) {
      const v = m[1].trim();
      fwStart ??= v;
      fwEnd = v;
      continue;
    }
    m = /BLE FOTA OK \(BT-FW ([^)]*)\)/.exec(message);
    if (m) {
      btFwEnd = m[1].trim();
      continue;
    }
    m = /FOTA OK \(FW ([^)]*)\)/.exec(message);
    if (m) fwEnd = m[1].trim();
  }
  return { fwStart, fwEnd, btFwStart, btFwEnd };
}

/** The analysis of the latest attempt in one IMEI's server events. */
export function analyseTimeline(input: unknown, context: TimelineContext = {}): TimelineAnalysis {
  const events = readEvents(input);

  // 1. The current attempt starts at the latest intent registration.
  const markers = events
    .filter((e) => ATTEMPT_MARKERS.some((m) => e.rawLine.includes(m)))
    .map((e) => e.time)
    .sort((a, b) => a - b);
  let start = markers.at(-1) ?? 0;
  // This machine's record joins the attempt it started (or a newer one the server never saw):
  // its lines tell how the redirect went, which the server cannot know.
  const own = localEvents(context.local);
  const ownStart = own[0]?.time;
  const joined = ownStart !== undefined && (markers.length < 2 || ownStart > markers[markers.length - 2]);
  if (joined && markers.length > 0)
    start = ownStart <= start + INTENT_SLACK_MS ? Math.min(start, ownStart) : ownStart;
  const attempt = oldestFirst([
    ...events.filter((e) => e.time >= start),
    ...(joined ? own.filter((e) => e.time >= start) : []),
  ]);

  // 2. Verdict. A log that leaves it open gives way to a record that has ended.
  let verdict = verdictOf(new Set(attempt.map((e) => e.status)));
  const finalStatus = context.finalStatus ?? null;
  const finalTime = eventTime(context.finalAt);
  const forced =
    verdict.level === 'progress' &&
    finalStatus !== null &&
    isUiTerminal(finalStatus) &&
    finalTime > 0 &&
    attempt.every((e) => e.time <= finalTime + RAW_LINE_SLACK_MS);
  if (forced) {
    verdict =
      finalStatus === 'done'
        ? { level: 'ok', label: 'DONE', icon: '✓' }
        : { level: 'fail', label: 'FAILED', icon: '✗' };
  }

  // 3. Flags.
  const lower = attempt.map((e) => e.rawLine.toLowerCase());
  const brokenPipe = lower.some((l) => l.includes('broken pipe') || l.includes('send failed'));
  const redirectFailed = brokenPipe || lower.some((l) => l.includes('not fully reliable'));
  const firmwareOnly = lower.some(
    (l) => l.includes('firmware-only') || l.includes('skipping factory reset + config'),
  );

  // 4. Milestones without immediate repeats.
  const milestones: TimelineEvent[] = [];
  for (const e of attempt) {
    if (!e.matched) continue;
    const prev = milestones.at(-1);
    if (prev && prev.status === e.status && prev.message === e.message) continue;
    milestones.push(e);
  }
  // What the server last said: this machine's own lines are not the server's live phase.
  const livePhase = milestones.filter((m) => !m.local).at(-1) ?? null;

  // 5.–6. Steps.
  const byStep = PHASE_STEPS.map((def) => milestones.filter((m) => def.statuses.includes(m.status)));
  let lastReached = -1;
  byStep.forEach((ms, i) => {
    if (ms.length > 0) lastReached = i;
  });
  const steps: PhaseStep[] = PHASE_STEPS.map((def, i) => {
    let ms = byStep[i];
    let status: StepStatus;
    if (ms.length === 0) status = 'skipped';
    else if (ms.some((m) => FAIL_STEP.has(m.status))) status = 'fail';
    else if (ms.some((m) => WARN_STEP.has(m.status))) status = 'warn';
    else status = 'ok';
    if (def.key === 'finalize' && ms.length > 0 && redirectFailed) status = 'fail';
    if (verdict.level === 'progress' && i === lastReached && status === 'ok') status = 'active';
    let summary: string;
    if (firmwareOnly && FIRMWARE_ONLY_STEPS.has(def.key)) {
      status = 'skipped_fw';
      ms = [];
      summary = FIRMWARE_ONLY_SUMMARY;
    } else if (def.key === 'finalize' && redirectFailed) summary = REDIRECT_FAILED_SUMMARY;
    else summary = ms.at(-1)?.message ?? '';
    // A step with nothing, above one that was reached, was passed over: it is not "not reached".
    if (status === 'skipped' && i < lastReached)
      summary = i === 0 ? NOT_RECORDED_SUMMARY : PASSED_OVER_SUMMARY;
    return {
      key: def.key,
      label: def.label,
      status,
      firstAt: ms[0]?.at ?? null,
      lastAt: ms.at(-1)?.at ?? null,
      summary,
      milestones: ms,
      rawLines: [],
    };
  });

  // A record that ended where the log stops: its last reached step is where it failed.
  if (forced && verdict.level === 'fail') {
    const last = steps[Math.max(0, lastReached)];
    if (last.status !== 'skipped_fw') last.status = 'fail';
  }

  // 7. Every line of the attempt goes to the step under way when it was written. The server checks the
  // Bluetooth firmware before the main one, so the steps are walked in the order they opened, not in
  // display order, or main-firmware lines would land under Bluetooth FW.
  const opened = steps
    .filter((s) => s.firstAt !== null)
    .map((s) => ({ step: s, time: eventTime(s.firstAt) }))
    .sort((x, y) => x.time - y.time);
  for (const e of attempt) {
    let home: PhaseStep | null = null;
    for (const o of opened) {
      if (o.time > e.time + RAW_LINE_SLACK_MS) break;
      home = o.step;
    }
    home?.rawLines.push(e);
  }
  for (const s of steps) s.rawLines = oldestFirst(s.rawLines);

  // 8.–9. Firmware, issues and mismatches.
  const firmware = firmwareOf(attempt);
  const { issues, mismatches } = issuesAndMismatches(attempt.map((e) => e.rawLine));

  // The milestone that decides the verdict ends the attempt.
  const outcome =
    milestones.find((m) => m.status === 'done') ??
    (verdict.level === 'fail' ? (milestones.find((m) => FAIL_VERDICT.has(m.status)) ?? null) : null);
  const first = attempt.find((e) => e.time > 0) ?? null;
  const durationS =
    outcome && first && outcome.time > 0 ? Math.max(0, Math.round((outcome.time - first.time) / 1000)) : null;

  return {
    events,
    attempt,
    outcome,
    startedAt: first?.at ?? null,
    durationS,
    milestones,
    livePhase,
    verdict,
    issues,
    brokenPipe,
    redirectFailed,
    firmwareOnly,
    mismatches,
    steps,
    ...firmware,
  };
}

/** What a step says beside its label: a step never reached says so. */
export const stepSummaryText = (step: Pick<PhaseStep, 'summary' | 'status'>): string =>
  step.summary || (step.status === 'skipped' ? 'not reached' : '');

/** The raw log, every attempt, newest first. */
export function newestFirst(events: readonly TimelineEvent[]): TimelineEvent[] {
  return oldestFirst(events).reverse();
}

/** Whether a log line holds the search text, in any case. */
export const lineMatches = (e: TimelineEvent, search: string): boolean =>
  search !== '' && lineOf(e).toLowerCase().includes(search.toLowerCase());

export const logLineText = lineOf;
