/*
 * Checks that the demo's past commissioning stories lead the timeline analysis to the verdicts,
 * steps and firmware versions their notes promise. On load, each story's lines are formatted as
 * server log lines, parsed back into events and analysed once, and the results are kept by note.
 * The tests read those shared results, so a throw in the parser or analysis fails the whole suite
 * before a test runs. The last test instead checks the merged log and its IMEI map.
 */
import { describe, expect, it } from 'vitest';
import { parseVpsEvent } from '../../backend/commissioning/patterns';
import { analyseTimeline } from '../../ui/trackers/history/timelineAnalysis';
import { EXPIRED_REDIRECT, pastCommissionings, pastServerLog } from './pastCommissionings';
import { serverLogLine } from './VpsSimulator';

const NOW = Date.parse('2025-03-14T12:00:00.000Z');

// The demo's earlier days, read the way the History screen reads them: each story must show the
// operator what its note says.
const analysed = new Map(
  pastCommissionings(NOW).map((story) => {
    // The timestamp is cut from the formatted line's first 23 characters, so changing the width of
    // that prefix in serverLogLine breaks the parsing here.
    const events = story.lines.map((l) => {
      const rawLine = serverLogLine(l.at, l.text);
      return parseVpsEvent({ timestamp: rawLine.slice(0, 23), imei: story.imei, rawLine });
    });
    // Notes are the keys, so they must be unique: a repeated note would replace the earlier story.
    return [story.note, { story, a: analyseTimeline(events) }];
  }),
);
/**
 * An unknown note throws here, so rewording a story's note means changing it in these tests too.
 */
const of = (note: string) => analysed.get(note)!.a;
const stepStatus = (note: string, key: string) => of(note).steps.find((s) => s.key === key)?.status;

describe('the demo server remembers earlier commissionings', () => {
  it('two attempts: only the second, successful one is analysed', () => {
    const a = of('two attempts: FOTA exhausted, then done');
    expect(a.verdict.label).toBe('DONE');
    // The events span the whole history and the attempt only part of it, so a strictly greater
    // count shows that earlier lines were left out.
    expect(a.events.length).toBeGreaterThan(a.attempt.length);
    expect(a).toMatchObject({ fwStart: '2.9.1', fwEnd: '3.1.7' });
  });

  it('the firmware-only update skips reset, config and verify and brings both firmwares up', () => {
    const a = of('firmware-only update of both firmwares');
    expect(a).toMatchObject({ firmwareOnly: true, btFwStart: '1.3.0', btFwEnd: '1.4.2', fwStart: '3.0.9' });
    for (const key of ['reset', 'config', 'verify'])
      expect(stepStatus('firmware-only update of both firmwares', key)).toBe('skipped_fw');
  });

  it.each([
    ['done, but the redirect home was lost to a broken pipe', 'DONE', 'finalize', 'fail'],
    ['connected without an intent and held', 'IN PROGRESS', 'connect', 'active'],
    ['sent home without config', 'FAILED', 'outcome', 'fail'],
    ['configuration with failing commands and mismatches', 'DONE', 'verify', 'warn'],
  ])('%s: %s, %s %s', (note, verdict, key, status) => {
    expect(of(note).verdict.label).toBe(verdict);
    expect(stepStatus(note, key)).toBe(status);
  });

  it('the failing configuration lists its commands and mismatches', () => {
    const a = of('configuration with failing commands and mismatches');
    expect(a.issues).toEqual([
      { command: 'AT$CANCFG=1,500', kind: 'error' },
      { command: 'AT$PMGR=2,1', kind: 'timeout' },
    ]);
    expect(a.mismatches).toEqual(['[GPRS.APN, CAN.BAUD]']);
  });

  it('the expired redirect starts a new attempt a day ago with nothing after it', () => {
    const a = of('commissioned days ago; its new redirect SMS expired');
    expect(a.attempt).toHaveLength(1);
    // Exact equality also shows that the time survives formatting and parsing to the millisecond.
    expect(a.attempt[0].time).toBe(NOW - EXPIRED_REDIRECT.agoMs);
    expect(a.verdict.label).toBe('IN PROGRESS');
  });

  it('the log is in time order and every story IMEI is in the map', () => {
    const { lines, imeiMap } = pastServerLog(NOW);
    expect(lines.map((l) => l.at)).toEqual([...lines.map((l) => l.at)].sort((x, y) => x - y));
    // Map keys are unique but the story list isn't deduplicated, so two stories sharing an IMEI
    // would fail here.
    expect(Object.keys(imeiMap).sort()).toEqual([...analysed.values()].map((v) => v.story.imei).sort());
  });
});
