/*
 * Turns written server logs into events with the real line parser, runs the timeline analysis on
 * them and compares what the operator would see: verdict, step marks, texts and duration. Two
 * tables carry most cases: `LOGS` uses the server's lines alone, `STORIES` adds this machine's
 * record and a final status. The smaller tests between them pin single rules, such as which raw
 * lines belong to a step, and feed in malformed events. Because the parser is not replaced by a
 * stub, a change to its patterns can fail these tests too.
 */
import { describe, expect, it } from 'vitest';
import { parseVpsEvent } from '../../../backend/commissioning/patterns';
import type { CommissioningRecord, ParsedVpsEvent } from '../../../common/commissioning';
import {
  analyseTimeline,
  FIRMWARE_ONLY_SUMMARY,
  lineMatches,
  newestFirst,
  REDIRECT_FAILED_SUMMARY,
  stepSummaryText,
  type TimelineAnalysis,
} from './timelineAnalysis';

const IMEI = '358060000060003';

/**
 * A server log as the configuration server writes it ("YYYY-MM-DD HH:MM:SS,mmm INFO  [qb740] …"), one
 * line per text line, read the way the engine reads it: timestamp cut from the line, then the pattern table.
 */
function serverLog(text: string): ParsedVpsEvent[] {
  // The timestamp is cut by position: "2025-03-14 10:00:00,000" is exactly 23 characters, so a log
  // line must start with a stamp of that length. The raw line keeps its stamp. Blank lines are
  // dropped, and an empty text gives no events.
  return text
    .trim()
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
    .map((rawLine) => parseVpsEvent({ timestamp: rawLine.slice(0, 23), imei: IMEI, rawLine }));
}

/**
 * The date is fixed, so only the clock orders the lines and a log cannot run past midnight. The
 * clock needs its milliseconds, or the 23-character cut in `serverLog` would take in part of the
 * level.
 */
const at = (clock: string, text: string) => `2025-03-14 ${clock} INFO  [qb740] ${text}`;

/** "key:status" per step, the shape the timeline shows. */
const marks = (a: TimelineAnalysis) => a.steps.map((s) => `${s.key}:${s.status}`).join(' ');
/**
 * The `!` hides a missing step from the type checker; a mistyped key gives undefined and fails
 * where the test reads a field of it.
 */
const step = (a: TimelineAnalysis, key: string) => a.steps.find((s) => s.key === key)!;

/**
 * A complete run that stops before DONE, so that a test can append its own ending. Positions
 * matter: index 0 is the intent line, which a later test compares as a whole, and `FOTA_TWICE`
 * reuses the lines from index 6, the factory reset, onwards. The second connect, after the reboot,
 * does not undo the steps already passed.
 */
const FULL_AFTER_INTENT = [
  at(
    '10:00:00,000',
    `IMEI=${IMEI} intent upserted variant=KP-3 configFile=20250328-KP-3-4-5-PROD.txt skipConfig=false`,
  ),
  at('10:00:40,100', `connect IMEI=${IMEI} from 10.64.3.17:41003`),
  at('10:00:44,100', `IMEI=${IMEI} BT-FW queried: 1.4.2`),
  at('10:00:48,100', `IMEI=${IMEI} BT-FW matches target (1.4.2)`),
  at('10:00:52,100', `IMEI=${IMEI} queried fw: 3.1.7`),
  at('10:00:56,100', `IMEI=${IMEI} FW matches target (3.1.7)`),
  at('10:01:00,100', `triggering factory reset IMEI=${IMEI}`),
  at('10:01:04,100', `heartbeat IMEI=${IMEI} rebooting`),
  at('10:01:08,100', `connect IMEI=${IMEI} from 10.64.3.17:41003`),
  at('10:01:12,100', `IMEI=${IMEI} factory reset already done, proceeding to config`),
  at('10:01:16,100', `IMEI=${IMEI} PHASE A push done: ok=42 err=0 timeout=0 in 38.4s`),
  at('10:01:20,100', `IMEI=${IMEI} PHASE B verify: ✓ all 42 expected entries match`),
  at('10:01:24,100', `IMEI=${IMEI} PHASE C: finalize`),
];

// Each log is what the server wrote for one tracker; each row says what the operator must see.
const LOGS: {
  /**
   * Later tests pick rows 0, 1, 2 and 6 by index, and the verdict test lists all seven results in
   * row order. Inserting or moving a row shifts those, so a new one is best added at the end
   * together with its verdict line.
   */
  name: string;
  log: string;
  verdict: string;
  /**
   * All nine steps in display order, including those the log never reaches. `skipped` marks a step
   * without evidence in the attempt, while `skipped_fw` marks one left out because the intent was
   * firmware-only.
   */
  marks: string;
  /**
   * Compared only when given: a row without flags makes no statement about them, and the same goes
   * for `live`.
   */
  flags?: Partial<Pick<TimelineAnalysis, 'brokenPipe' | 'redirectFailed' | 'firmwareOnly'>>;
  live?: string;
}[] = [
  {
    name: 'two attempts: only the second one counts',
    log: [
      at('08:00:00,000', `IMEI=${IMEI} intent upserted variant=KP-3 configFile=old.txt skipConfig=false`),
      at('08:00:30,000', `connect IMEI=${IMEI} from 10.64.3.17:41003`),
      at('08:00:34,000', `IMEI=${IMEI} queried fw: 2.9.1`),
      at('08:00:38,000', `IMEI=${IMEI} FW mismatch (2.9.1 != 3.1.7), triggering FOTA (attempt 3/3)`),
      at('08:00:42,000', `IMEI=${IMEI} FOTA exhausted after 3 attempts — sending device home`),
      ...FULL_AFTER_INTENT,
      at('10:01:28,100', `DONE IMEI=${IMEI} variant=KP-3 total=48.0s`),
    ].join('\n'),
    verdict: 'DONE',
    marks: 'trigger:skipped connect:ok fw:ok btfw:ok reset:ok config:ok verify:ok finalize:ok outcome:ok',
    live: 'Done in 48.0s',
  },
  {
    name: 'firmware-only: reset, config and verify are skipped on purpose, even with their milestones',
    log: [
      at('11:00:00,000', `IMEI=${IMEI} intent upserted variant=KP-6 configFile=- skipConfig=true`),
      at('11:00:30,000', `connect IMEI=${IMEI} from 10.64.3.17:41003`),
      at('11:00:34,000', `IMEI=${IMEI} BT-FW queried: 1.4.2`),
      at('11:00:38,000', `IMEI=${IMEI} BT-FW matches target (1.4.2)`),
      at('11:00:42,000', `IMEI=${IMEI} queried fw: 3.0.9`),
      at('11:00:46,000', `IMEI=${IMEI} FW mismatch (3.0.9 != 3.1.7), triggering FOTA (attempt 1/3)`),
      at('11:00:50,000', `IMEI=${IMEI} FOTA: triggering download of qb740_3.1.7.bin`),
      at('11:05:50,000', `IMEI=${IMEI} FOTA succeeded (FW now 3.1.7)`),
      at('11:05:54,000', `connect IMEI=${IMEI} from 10.64.3.17:41007`),
      at('11:05:58,000', `IMEI=${IMEI} firmware-only intent: skipping factory reset + config`),
      at('11:06:02,000', `IMEI=${IMEI} PHASE C: finalize (firmware-only)`),
      at('11:06:06,000', `DONE IMEI=${IMEI} variant=KP-6 total=336.0s`),
    ].join('\n'),
    verdict: 'DONE',
    marks:
      'trigger:skipped connect:ok fw:ok btfw:ok reset:skipped_fw config:skipped_fw verify:skipped_fw finalize:ok outcome:ok',
    flags: { firmwareOnly: true, brokenPipe: false, redirectFailed: false },
  },
  {
    name: 'broken pipe at finalize: done, but the redirect did not reach the device',
    log: [
      ...FULL_AFTER_INTENT,
      at('10:01:25,300', `IMEI=${IMEI} redirect AT$GPRS send failed: Broken pipe (errno 32)`),
      at('10:01:28,100', `DONE IMEI=${IMEI} variant=KP-3 total=48.0s`),
    ].join('\n'),
    verdict: 'DONE',
    marks: 'trigger:skipped connect:ok fw:ok btfw:ok reset:ok config:ok verify:ok finalize:fail outcome:ok',
    flags: { brokenPipe: true, redirectFailed: true, firmwareOnly: false },
  },
  {
    name: 'a bounce without intent: no attempt marker, the device sits connected',
    log: [
      at('12:00:00,000', `connect IMEI=${IMEI} from 10.64.3.17:41003`),
      at('12:00:04,000', `IMEI=${IMEI} no intent registered — holding device on current config`),
    ].join('\n'),
    verdict: 'IN PROGRESS',
    marks:
      'trigger:skipped connect:active fw:skipped btfw:skipped reset:skipped config:skipped verify:skipped finalize:skipped outcome:skipped',
    live: 'Device joined VPS',
  },
  {
    name: 'an emergency exit sends the device home without config',
    log: [
      at('13:00:00,000', `IMEI=${IMEI} intent upserted variant=KP-3 configFile=a.txt skipConfig=false`),
      at('13:00:30,000', `connect IMEI=${IMEI} from 10.64.3.17:41003`),
      at('13:00:34,000', `IMEI=${IMEI} BT-FW queried: 1.4.2`),
      at('13:00:38,000', `IMEI=${IMEI} queried fw: 3.1.7`),
      at('13:00:42,000', `EMERGENCY-EXIT: redirecting ${IMEI} to Ostrivan without config`),
    ].join('\n'),
    verdict: 'FAILED',
    marks:
      'trigger:skipped connect:ok fw:ok btfw:ok reset:skipped config:skipped verify:skipped finalize:skipped outcome:fail',
  },
  {
    name: 'still checking firmware: the last step reached is under way',
    log: [
      at('14:00:00,000', `IMEI=${IMEI} intent upserted variant=KP-3 configFile=a.txt skipConfig=false`),
      at('14:00:30,000', `connect IMEI=${IMEI} from 10.64.3.17:41003`),
      at('14:00:34,000', `IMEI=${IMEI} queried fw: 3.0.9`),
    ].join('\n'),
    verdict: 'IN PROGRESS',
    marks:
      'trigger:skipped connect:ok fw:active btfw:skipped reset:skipped config:skipped verify:skipped finalize:skipped outcome:skipped',
  },
  {
    name: 'partial config without done',
    log: [
      at('15:00:00,000', `IMEI=${IMEI} intent upserted variant=KP-3 configFile=a.txt skipConfig=false`),
      at('15:00:30,000', `connect IMEI=${IMEI} from 10.64.3.17:41003`),
      at('15:00:34,000', `IMEI=${IMEI} factory reset already done, proceeding to config`),
      at('15:00:38,000', `IMEI=${IMEI} PHASE A push done: ok=40 err=2 timeout=0 in 38.4s`),
      at('15:00:42,000', `IMEI=${IMEI} PHASE B verify: 2 mismatches: [GPRS.APN, CAN.BAUD]`),
      at('15:00:46,000', `IMEI=${IMEI} PHASE B retry STILL has 2 mismatches`),
    ].join('\n'),
    verdict: 'PARTIAL CONFIG',
    marks:
      'trigger:skipped connect:ok fw:skipped btfw:skipped reset:skipped config:ok verify:warn finalize:skipped outcome:skipped',
  },
];

describe('timeline analysis of real server logs', () => {
  it.each(LOGS)('$name', ({ log, verdict, marks: expected, flags, live }) => {
    // No record is passed here, and the server's log says nothing of the redirect SMS. That is why
    // `trigger` is skipped in each of these rows, even in those that end in DONE.
    const a = analyseTimeline(serverLog(log));
    expect(a.verdict.label).toBe(verdict);
    expect(marks(a)).toBe(expected);
    if (flags) expect(a).toMatchObject(flags);
    if (live) expect(a.livePhase?.message).toBe(live);
  });

  it('reads the latest attempt only, while the raw log keeps every line', () => {
    const events = serverLog(LOGS[0].log);
    const a = analyseTimeline(events);
    // The log has 19 lines: 5 from the first attempt, 13 from the full run and the DONE line. All
    // of them stay in `events`, while `attempt` starts at the second intent, recognised here by
    // its config file name.
    expect(a.events).toHaveLength(events.length);
    expect(a.attempt[0].rawLine).toContain('intent upserted variant=KP-3 configFile=20250328');
    // The first attempt ended with FOTA exhausted, which the analysis reports as `emergency_exit`.
    // It must not reach the milestones of the attempt that followed and succeeded.
    expect(a.milestones.map((m) => m.status)).not.toContain('emergency_exit');
    // Characters 11 to 19 of the stamp are HH:MM:SS. The expected list is reversed on a copy
    // because `reverse` works in place and would reorder `events` itself.
    expect(newestFirst(a.events).map((e) => e.at.slice(11, 19))).toEqual(
      [...events].reverse().map((e) => e.at.slice(11, 19)),
    );
  });

  it('gives the verdict its level and icon', () => {
    // Partial config shares the `fail` level with FAILED but has its own icon and label, so the
    // level alone does not tell the two apart.
    const levels = LOGS.map((l) => analyseTimeline(serverLog(l.log)).verdict);
    expect(levels.map((v) => `${v.level} ${v.icon} ${v.label}`)).toEqual([
      'ok ✓ DONE',
      'ok ✓ DONE',
      'ok ✓ DONE',
      'progress ⏳ IN PROGRESS',
      'fail ✗ FAILED',
      'progress ⏳ IN PROGRESS',
      'fail ⚠ PARTIAL CONFIG',
    ]);
  });

  it('the firmware-only steps carry no times and say why they were skipped', () => {
    const a = analyseTimeline(serverLog(LOGS[1].log));
    // The log does contain a line about skipping reset and config, yet these steps must stay
    // empty: an expected `[]` matches only an empty array.
    for (const key of ['reset', 'config', 'verify']) {
      expect(step(a, key)).toMatchObject({
        summary: FIRMWARE_ONLY_SUMMARY,
        firstAt: null,
        lastAt: null,
        milestones: [],
      });
    }
    // The firmware start is the first version queried, 3.0.9, and the end is the one reported
    // after the FOTA, 3.1.7. Bluetooth firmware was read once and already matched, so its start
    // and end are equal.
    expect(a).toMatchObject({ fwStart: '3.0.9', fwEnd: '3.1.7', btFwStart: '1.4.2', btFwEnd: '1.4.2' });
  });

  it('a broken pipe fails Finalize with the redirect text but leaves a skipped Finalize skipped', () => {
    const done = analyseTimeline(serverLog(LOGS[2].log));
    expect(step(done, 'finalize').summary).toBe(REDIRECT_FAILED_SUMMARY);
    // Here the pipe breaks during the config push, before any finalize line. Both flags are set
    // all the same, but a step that was never reached cannot fail, so Finalize stays skipped.
    // Config is the last step reached and there is no final word, which makes it active.
    const midPush = analyseTimeline(
      serverLog(
        [
          at('16:00:00,000', `IMEI=${IMEI} intent upserted variant=KP-3 configFile=a.txt skipConfig=false`),
          at('16:00:30,000', `connect IMEI=${IMEI} from 10.64.3.17:41003`),
          at('16:00:34,000', `IMEI=${IMEI} factory reset already done, proceeding to config`),
          at('16:00:38,000', `IMEI=${IMEI} [cmd 9/42] write failed: broken pipe`),
        ].join('\n'),
      ),
    );
    expect(midPush).toMatchObject({ brokenPipe: true, redirectFailed: true });
    expect(step(midPush, 'finalize').status).toBe('skipped');
    expect(step(midPush, 'config').status).toBe('active');
  });

  it('a redirect that was not fully reliable fails Finalize without a broken pipe', () => {
    // `redirectFailed` is the wider flag: a broken pipe sets it, and so does a redirect reported
    // as not fully reliable. Finalize fails on it although the log goes on to DONE, so the outcome
    // can be good while this step is not.
    const a = analyseTimeline(
      serverLog(
        [
          ...FULL_AFTER_INTENT,
          at('10:01:25,000', `IMEI=${IMEI} redirect acknowledged late — not fully reliable`),
          at('10:01:28,100', `DONE IMEI=${IMEI} variant=KP-3 total=48.0s`),
        ].join('\n'),
      ),
    );
    expect(a).toMatchObject({ brokenPipe: false, redirectFailed: true });
    expect(step(a, 'finalize').status).toBe('fail');
  });
});

describe('configuration issues and mismatches', () => {
  // Command 17 times out and then returns $ERROR on its retry, command 23 times out twice, and
  // command 31 returns $ERROR at once. The verify lines after them mix mismatch texts with plain
  // counts.
  const log = serverLog(
    [
      at('15:00:00,000', `IMEI=${IMEI} intent upserted variant=KP-3 configFile=a.txt skipConfig=false`),
      at('15:00:30,000', `connect IMEI=${IMEI} from 10.64.3.17:41003`),
      at('15:00:34,000', `IMEI=${IMEI} factory reset already done, proceeding to config`),
      at('15:00:35,000', `IMEI=${IMEI} [cmd 17/42] timeout (no $OK+17) for AT$CANCFG=1,500`),
      at('15:00:36,000', `IMEI=${IMEI} [cmd 23/42] timeout (no $OK+23) for AT$GPRSAPN="iot.1nce.net"`),
      at('15:00:37,000', `IMEI=${IMEI} [cmd 17/42 retry] $ERROR+4 for AT$CANCFG=1,500 in 812 ms`),
      at('15:00:37,500', `IMEI=${IMEI} [cmd 31/42] $ERROR+3 for AT$PMGR=2,1`),
      at('15:00:37,700', `IMEI=${IMEI} [cmd 23/42 retry] timeout (no $OK+23) for AT$GPRSAPN="iot.1nce.net"`),
      at('15:00:38,000', `IMEI=${IMEI} PHASE A push done: ok=40 err=2 timeout=1 in 38.4s`),
      at('15:00:42,000', `IMEI=${IMEI} PHASE B verify: 2 mismatches: [GPRS.APN, CAN.BAUD]`),
      at('15:00:43,000', `IMEI=${IMEI} PHASE B mismatches: 2`),
      at('15:00:44,000', `IMEI=${IMEI} PHASE B mismatch: CAN.BAUD expected=500 got=250`),
      at('15:00:46,000', `IMEI=${IMEI} PHASE B retry STILL has 2 mismatches`),
    ].join('\n'),
  );
  const a = analyseTimeline(log);

  it('lists each failed command once, $ERROR winning over an earlier timeout, in first-seen order', () => {
    // Entries are merged by command text, without the trailing "in 812 ms". AT$CANCFG therefore
    // appears once: its kind changes from timeout to error, but it keeps the first place it got
    // from the timeout. The second timeout of AT$GPRSAPN adds nothing.
    expect(a.issues).toEqual([
      { command: 'AT$CANCFG=1,500', kind: 'error' },
      { command: 'AT$GPRSAPN="iot.1nce.net"', kind: 'timeout' },
      { command: 'AT$PMGR=2,1', kind: 'error' },
    ]);
  });

  it('keeps mismatch texts but not bare counts', () => {
    // The bracketed list comes from the verify line and the second text from the single mismatch
    // line. "PHASE B mismatches: 2" and "STILL has 2 mismatches" name no setting and are left out.
    expect(a.mismatches).toEqual(['[GPRS.APN, CAN.BAUD]', 'CAN.BAUD expected=500 got=250']);
  });

  it('puts each raw line under the step that was under way, a line just before a step into it', () => {
    const config = step(a, 'config');
    expect(config.rawLines.some((e) => e.rawLine.endsWith('for AT$PMGR=2,1'))).toBe(true);
    // The intent line comes before any milestone: it belongs to no step.
    const all = a.steps.flatMap((s) => s.rawLines);
    expect(all.some((e) => e.rawLine.includes('intent upserted'))).toBe(false);
    // The socket line comes half a second before the connect and counts as part of it, while the
    // intent, 30 seconds before, does not. The heartbeat at 31,000 stays with Connect because the
    // firmware step opens only at 34,000.
    const early = analyseTimeline(
      serverLog(
        [
          at('17:00:00,000', `IMEI=${IMEI} intent upserted variant=KP-3 configFile=a.txt skipConfig=false`),
          at('17:00:29,500', `IMEI=${IMEI} socket accepted`),
          at('17:00:30,000', `connect IMEI=${IMEI} from 10.64.3.17:41003`),
          at('17:00:31,000', `heartbeat IMEI=${IMEI} csq=21`),
          at('17:00:34,000', `IMEI=${IMEI} queried fw: 3.1.7`),
        ].join('\n'),
      ),
    );
    expect(step(early, 'connect').rawLines.map((e) => e.at.slice(17))).toEqual([
      '29,500',
      '30,000',
      '31,000',
    ]);
    expect(step(early, 'fw').rawLines.map((e) => e.at.slice(17))).toEqual(['34,000']);
  });

  it('files lines by when their step opened, though Bluetooth FW is checked before the shown Firmware step', () => {
    const a = analyseTimeline(serverLog(FULL_AFTER_INTENT.join('\n')));
    // Strips the stamp, level and IMEI so that only the message is compared. The Bluetooth lines
    // at 10:00:44 and 10:00:48 precede the opening of the firmware step at 10:00:52, so filing by
    // display order, where Firmware stands first, would not give this result.
    const lines = (key: string) => step(a, key).rawLines.map((e) => e.rawLine.replace(/^.*IMEI=\d+ /, ''));
    expect(lines('btfw')).toEqual(['BT-FW queried: 1.4.2', 'BT-FW matches target (1.4.2)']);
    expect(lines('fw')).toEqual(['queried fw: 3.1.7', 'FW matches target (3.1.7)']);
  });
});

describe('what the server answers is read, never trusted', () => {
  it.each([
    ['nothing', undefined],
    ['not a list', { events: [] }],
    ['holes and junk', [null, 7, 'line', {}]],
    [
      'unreadable times and missing fields',
      [
        { at: 'yesterday', status: 'done', matched: true },
        { rawLine: `IMEI=${IMEI} intent upserted`, matched: false },
        { at: null, status: null, message: null, rawLine: null, matched: 'yes' },
      ],
    ],
  ])('%s gives an analysis without throwing', (_name, input) => {
    // The input may be anything, so only the frame is checked: nine steps and one of the three
    // known levels. Which level a junk input gets is left open here.
    const a = analyseTimeline(input);
    expect(a.steps).toHaveLength(9);
    expect(['ok', 'progress', 'fail']).toContain(a.verdict.level);
  });

  it('events without times all count as time 0: one attempt, their lines under the last step opened at 0', () => {
    const a = analyseTimeline([
      {
        at: 'garbage',
        status: 'device_connected',
        message: 'Device joined VPS',
        rawLine: 'x',
        matched: true,
      },
      { at: '', status: 'done', message: 'Done in 3s', rawLine: 'y', matched: true },
    ]);
    expect(a.verdict.label).toBe('DONE');
    // Both steps open at time 0 and both lines lie at 0. The tie goes to the step opened last, so
    // Connect loses even the line that opened it.
    expect(step(a, 'connect').rawLines).toHaveLength(0);
    expect(step(a, 'outcome').rawLines).toHaveLength(2);
  });

  it('drops a milestone that repeats the one just before it', () => {
    const a = analyseTimeline(
      serverLog(
        [
          at('18:00:00,000', `connect IMEI=${IMEI} from 10.64.3.17:41003`),
          at('18:00:01,000', `connect IMEI=${IMEI} from 10.64.3.17:41004`),
          at('18:00:02,000', `IMEI=${IMEI} queried fw: 3.1.7`),
          at('18:00:03,000', `connect IMEI=${IMEI} from 10.64.3.17:41005`),
        ].join('\n'),
      ),
    );
    // The second connect directly follows the first and is dropped although its port differs. The
    // last one has a firmware check in between and is kept, so only neighbours are compared, not
    // the whole list.
    expect(a.milestones.map((m) => m.status)).toEqual(['device_connected', 'fw_checked', 'device_connected']);
  });
});

describe('raw log search', () => {
  const events = analyseTimeline(serverLog(LOGS[6].log)).events;
  it.each([
    ['', 0],
    ['phase b', 2],
    ['MISMATCHES', 2],
    ['connect imei', 1],
    ['no such text', 0],
  ])('"%s" matches %i lines in any case', (search, n) => {
    // An empty search matches no line, unlike a plain substring test, where the empty string is
    // found in every line.
    expect(events.filter((e) => lineMatches(e, search))).toHaveLength(n);
  });
});

/** A record of this machine as the engine stores it: its own lines carry ISO times and no raw line. */
function localRecord(status: string, lines: [iso: string, status: string, message: string][]) {
  // `lines` needs at least one entry, since the start time is read from the first. The end is the
  // second line's time, or the first's if there is no other. `durationS` is fixed at 2, so the
  // durations of 62 to 91 seconds expected below cannot come from the record. The cast hides
  // fields that are not filled in.
  return {
    id: 'r1',
    imei: IMEI,
    iccid: '8988228060000000100',
    variant: 'KP-3',
    operator: 'camille',
    startedAt: lines[0][0],
    status,
    dryRun: false,
    events: lines.map(([at, s, message]) => ({ at, status: s, message })),
    smsId: '7001',
    endedAt: lines[1]?.[0] ?? lines[0][0],
    durationS: 2,
  } as unknown as CommissioningRecord;
}

/**
 * The pending line is half a second older than the server's intent at 10:00:00,000 and still
 * belongs to the same attempt. The casts keep each entry a three-part tuple, which would otherwise
 * widen to a string array. Extra lines are appended unsorted, so they should be later than the
 * SMS.
 */
const dispatched = (extra: [string, string, string][] = []) => [
  ['2025-03-14T09:59:59.500Z', 'pending', 'VPS intent set: variant=KP-3 configFile=a.txt'] as [
    string,
    string,
    string,
  ],
  ['2025-03-14T10:00:01.500Z', 'sms_sent', 'SMS sent (id=7001)'] as [string, string, string],
  ...extra,
];

/**
 * The server's stamps carry no zone while the record's times end in Z. The expected durations hold
 * only if both are read on the same clock, that is, with the server's stamps taken as UTC.
 */
const INTENT = at(
  '10:00:00,000',
  `IMEI=${IMEI} intent upserted variant=KP-3 configFile=a.txt skipConfig=false`,
);
/**
 * The first FOTA attempt fails and the second succeeds, so a failed try in the log must not leave
 * the firmware step failed. `slice(6)` skips the intent, connect and version lines, which are
 * written out here instead.
 */
const FOTA_TWICE = [
  INTENT,
  at('10:00:40,100', `connect IMEI=${IMEI} from 10.64.3.17:41003`),
  at('10:00:44,100', `IMEI=${IMEI} BT-FW queried: 1.4.2`),
  at('10:00:48,100', `IMEI=${IMEI} queried fw: 3.0.9`),
  at('10:00:52,100', `IMEI=${IMEI} FW mismatch (3.0.9 != 3.1.7), triggering FOTA (attempt 1/3)`),
  at('10:00:56,100', `IMEI=${IMEI} FOTA attempt 1 failed: device stayed on 3.0.9`),
  at('10:01:00,100', `IMEI=${IMEI} FW mismatch (3.0.9 != 3.1.7), triggering FOTA (attempt 2/3)`),
  at('10:01:04,100', `IMEI=${IMEI} FOTA succeeded (FW now 3.1.7)`),
  ...FULL_AFTER_INTENT.slice(6),
  at('10:01:28,100', `DONE IMEI=${IMEI} variant=KP-3 total=88.0s`),
];

// Each demo tracker's story as this machine and the server tell it together: one verdict, steps in the
// order they happened, and the commissioning's duration from its first line to its last word.
const STORIES: {
  name: string;
  log: string[];
  /**
   * `null` means this machine has no record of the tracker; the redirect step is then skipped, not
   * failed.
   */
  local: CommissioningRecord | null;
  /**
   * Can decide the verdict by itself. The rows "known only from its age" and "buffered" have the
   * same log and record; `sms_expired` gives FAILED with a failed redirect, `sms_sent` gives IN
   * PROGRESS with an active one.
   */
  finalStatus?: string;
  /**
   * Tells whether the final status still applies: a `done` from 09:00 is older than the intent at
   * 10:00 and does not close the attempt.
   */
  finalAt?: string;
  verdict: string;
  marks: string;
  outcome: string | null;
  /**
   * Whole seconds, and null in each row that has no outcome event. An expiry known only from the
   * final status has no event to end on, so it has no duration either.
   */
  durationS: number | null;
}[] = [
  {
    name: 'clean, dispatched from here: the redirect step is this machine’s, the end is the server’s DONE',
    log: [...FULL_AFTER_INTENT, at('10:01:28,100', `DONE IMEI=${IMEI} variant=KP-3 total=48.0s`)],
    local: localRecord('sms_sent', dispatched()),
    finalStatus: 'sms_sent',
    finalAt: '2025-03-14T10:00:01.500Z',
    verdict: 'DONE',
    marks: 'trigger:ok connect:ok fw:ok btfw:ok reset:ok config:ok verify:ok finalize:ok outcome:ok',
    outcome: 'done',
    durationS: 89,
  },
  {
    name: 'FOTA twice, then done',
    log: FOTA_TWICE,
    local: localRecord(
      'sms_delivered',
      dispatched([
        ['2025-03-14T10:00:26.500Z', 'sms_delivered', 'SMS confirmed DELIVERED by 1NCE (DELIVERED)'],
      ]),
    ),
    verdict: 'DONE',
    marks: 'trigger:ok connect:ok fw:ok btfw:ok reset:ok config:ok verify:ok finalize:ok outcome:ok',
    outcome: 'done',
    durationS: 89,
  },
  {
    name: 'FOTA never succeeds: sent home, the steps it never needed are passed over',
    log: [
      INTENT,
      at('10:00:40,100', `connect IMEI=${IMEI} from 10.64.3.17:41003`),
      at('10:00:48,100', `IMEI=${IMEI} queried fw: 2.9.1`),
      at('10:00:52,100', `IMEI=${IMEI} FW mismatch (2.9.1 != 3.1.7), triggering FOTA (attempt 3/3)`),
      at('10:01:30,100', `IMEI=${IMEI} FOTA exhausted after 3 attempts — sending device home`),
    ],
    local: localRecord('sms_sent', dispatched()),
    verdict: 'FAILED',
    marks:
      'trigger:ok connect:ok fw:ok btfw:skipped reset:skipped config:skipped verify:skipped finalize:skipped outcome:fail',
    outcome: 'emergency_exit',
    durationS: 91,
  },
  {
    name: 'SMS expired, known from the delivery check',
    log: [INTENT],
    local: localRecord(
      'sms_undelivered',
      dispatched([
        [
          '2025-03-14T10:01:01.500Z',
          'sms_expired',
          'SMS EXPIRED — device likely in attach hysteresis (EXPIRED)',
        ],
      ]),
    ),
    finalStatus: 'sms_undelivered',
    verdict: 'FAILED',
    marks:
      'trigger:fail connect:skipped fw:skipped btfw:skipped reset:skipped config:skipped verify:skipped finalize:skipped outcome:skipped',
    outcome: 'sms_expired',
    durationS: 62,
  },
  {
    name: 'SMS expired, known only from its age: no longer in progress',
    log: [INTENT],
    local: localRecord('sms_sent', dispatched()),
    finalStatus: 'sms_expired',
    finalAt: '2025-03-14T10:00:01.500Z',
    verdict: 'FAILED',
    marks:
      'trigger:fail connect:skipped fw:skipped btfw:skipped reset:skipped config:skipped verify:skipped finalize:skipped outcome:skipped',
    outcome: null,
    durationS: null,
  },
  {
    name: 'buffered: the redirect is under way',
    log: [INTENT],
    local: localRecord('sms_sent', dispatched()),
    finalStatus: 'sms_sent',
    finalAt: '2025-03-14T10:00:01.500Z',
    verdict: 'IN PROGRESS',
    marks:
      'trigger:active connect:skipped fw:skipped btfw:skipped reset:skipped config:skipped verify:skipped finalize:skipped outcome:skipped',
    outcome: null,
    durationS: null,
  },
  {
    name: 'a stale final word does not close an attempt the server goes on with',
    log: [INTENT, at('10:00:40,100', `connect IMEI=${IMEI} from 10.64.3.17:41003`)],
    local: null,
    finalStatus: 'done',
    finalAt: '2025-03-14T09:00:00.000Z',
    verdict: 'IN PROGRESS',
    marks:
      'trigger:skipped connect:active fw:skipped btfw:skipped reset:skipped config:skipped verify:skipped finalize:skipped outcome:skipped',
    outcome: null,
    durationS: null,
  },
  {
    name: 'commissioned from another machine: the redirect is not recorded here',
    log: [...FULL_AFTER_INTENT, at('10:01:28,100', `DONE IMEI=${IMEI} variant=KP-3 total=48.0s`)],
    local: null,
    verdict: 'DONE',
    marks: 'trigger:skipped connect:ok fw:ok btfw:ok reset:ok config:ok verify:ok finalize:ok outcome:ok',
    outcome: 'done',
    durationS: 88,
  },
  {
    name: 'this machine’s record of an earlier attempt stays out of the current one',
    log: [
      at('08:00:00,000', `IMEI=${IMEI} intent upserted variant=KP-3 configFile=a.txt skipConfig=false`),
      at('08:00:40,000', `EMERGENCY-EXIT: redirecting ${IMEI} to Ostrivan without config`),
      ...FULL_AFTER_INTENT,
      at('10:01:28,100', `DONE IMEI=${IMEI} variant=KP-3 total=48.0s`),
    ],
    local: localRecord('sms_sent', [
      ['2025-03-14T07:59:59.000Z', 'pending', 'VPS intent set'],
      ['2025-03-14T08:00:01.000Z', 'sms_sent', 'SMS sent (id=7001)'],
    ]),
    verdict: 'DONE',
    marks: 'trigger:skipped connect:ok fw:ok btfw:ok reset:ok config:ok verify:ok finalize:ok outcome:ok',
    outcome: 'done',
    durationS: 88,
  },
];

describe('the record and the server log tell one story', () => {
  it.each(STORIES)('$name', (story) => {
    const a = analyseTimeline(serverLog(story.log.join('\n')), {
      local: story.local,
      finalStatus: story.finalStatus,
      finalAt: story.finalAt,
    });
    expect(a.verdict.label).toBe(story.verdict);
    // `trigger` is judged from this machine's lines, and only if they belong to the current
    // attempt. In the last story they date from 07:59:59 and 08:00:01, before the second intent at
    // 10:00:00, so the step is skipped as if there were no record.
    expect(marks(a)).toBe(story.marks);
    expect(a.outcome?.status ?? null).toBe(story.outcome);
    // With a record the count starts at its first line: 09:59:59.5 to 10:01:28.1 is 88.6 s,
    // rounded to 89. Without one it starts at the intent, which gives 88.1 s and so 88.
    expect(a.durationS).toBe(story.durationS);
    // "not reached" only below the last step that was reached.
    const texts = a.steps.map(stepSummaryText);
    // `findLastIndex` gives -1 when no step has milestones. `Math.max` turns that into an empty
    // slice; `slice(0, -1)` would instead check all steps but the last.
    const lastReached = a.steps.findLastIndex((s) => s.milestones.length > 0);
    expect(texts.slice(0, Math.max(0, lastReached)).filter((t) => t === 'not reached')).toEqual([]);
    // The raw log stays the server's.
    expect(a.events.every((e) => !e.local)).toBe(true);
  });

  it('files this machine’s lines under the redirect step', () => {
    const a = analyseTimeline(serverLog(FULL_AFTER_INTENT.join('\n')), {
      local: localRecord('sms_sent', dispatched()),
    });
    // The three lines are merged by time: 09:59:59.5, 10:00:00.0 and 10:00:01.5. Without a record
    // the intent belongs to no step, but here the redirect step is already open when it arrives.
    // The intent event has the whole raw line as its message, stamp included, which is why it is
    // compared with the log line itself.
    expect(step(a, 'trigger').rawLines.map((e) => e.message)).toEqual([
      'VPS intent set: variant=KP-3 configFile=a.txt',
      FULL_AFTER_INTENT[0],
      'SMS sent (id=7001)',
    ]);
    expect(step(a, 'trigger').summary).toBe('SMS sent (id=7001)');
    expect(a.livePhase?.message).toBe('Redirecting device to Ostrivan');
    // The server's live phase is the server's: a redirect it has not answered has none.
    const waiting = analyseTimeline(serverLog(INTENT), { local: localRecord('sms_sent', dispatched()) });
    // The log holds only the intent, so there is no phase to show, even though the record says the
    // SMS was sent.
    expect(waiting.livePhase).toBeNull();
    expect(step(a, 'btfw').summary).toBe('BT-FW already current');
  });
});
