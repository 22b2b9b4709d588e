/*
 * Pins the wording and colour rules the trackers screens share, one table of cases per function,
 * so a changed label, pattern order or time limit fails on a named row. The functions are called
 * directly with plain values and share no state. The one that depends on the clock gets a fixed
 * time, so results do not change with the day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  effectiveStatus,
  epochToIso,
  reachedNothing,
  smsStatusColour,
  splitImeis,
  statusStyle,
} from './statusVocabulary';

describe('status styles', () => {
  // Lookup goes engine statuses, then the word table, then the patterns. Order decides the mixed
  // words: "config_failed" meets the red rule before "config" could make it orange, and
  // "config_ok" stops at green. "token" stays grey because the "ok" pattern needs a word boundary
  // after it.
  it.each([
    ['sms_undelivered', 'SMS undelivered', 'red'],
    ['config_in_progress', 'Pushing config', 'orange'],
    ['done', 'Done', 'green'],
    ['sms_sent', 'SMS sent', 'blue'],
    // Words of the configuration server fall back to the rules, first match wins.
    ['bounced_no_intent', 'bounced no intent', 'blue'],
    ['connected', 'connected', 'orange'],
    ['unknown_state', 'unknown state', 'grey'],
    ['config_failed', 'config failed', 'red'],
    ['config_ok', 'config ok', 'green'],
    ['token', 'token', 'grey'],
    ['completed', 'completed', 'green'],
    ['', '', 'grey'],
  ])('%s reads %s in %s', (status, label, colour) => {
    expect(statusStyle(status)).toEqual({ label, colour });
  });

  // Words that are not the engine's, each with the screen that shows it and what it means there.
  it.each([
    ['intent', 'Intent set', 'grey', 'server phase: the dashboard set the intent, nothing reached yet'],
    ['idle', 'Intent set', 'grey', 'server phase of a record holding only the intent'],
    ['bounced_no_intent', 'bounced no intent', 'blue', 'server phase: connected without an intent, held'],
    ['expired', 'Expired', 'red', 'SMS delivery of a scheduled job'],
    ['delivered', 'Delivered', 'blue', 'SMS delivery of a scheduled job: reached the SIM, not the server'],
    ['scheduled', 'Scheduled', 'blue', 'scheduled job: due later'],
    ['sending', 'Sending', 'orange', 'scheduled job, batch row: going out now'],
    ['sent', 'Sent', 'blue', 'scheduled job: dispatched, like an SMS sent'],
    ['failed', 'Failed', 'red', 'scheduled job: the send failed'],
    ['missed', 'Missed', 'red', 'scheduled job: its time passed unsent'],
    ['canceled', 'Canceled', 'grey', 'scheduled job: cancelled, did nothing — never green'],
    ['cancelled', 'Cancelled', 'grey', 'the same in British spelling'],
    ['superseded', 'Already done', 'green', 'scheduled job: the box was done meanwhile'],
    ['looking_up', 'lookup', 'blue', 'batch row: being looked up'],
    ['ready', 'ready', 'blue', 'batch row: ready to dispatch'],
    ['needs_variant', 'unknown', 'orange', 'batch row: pick a variant'],
    ['error', 'Error', 'red', 'batch row and record: failed'],
  ])('%s reads %s in %s (%s)', (status, label, colour) => {
    // The fourth column only feeds the test name; the callback takes the first three.
    expect(statusStyle(status)).toEqual({ label, colour });
  });

  // Both tables are plain objects, so indexing them without the own-key check would return an
  // inherited function instead of a style.
  it('does not take inherited object keys for statuses', () => {
    expect(statusStyle('constructor')).toEqual({ label: 'constructor', colour: 'grey' });
    // The label keeps its capital S: only the copy used for matching is lower-cased.
    expect(statusStyle('toString')).toEqual({ label: 'toString', colour: 'grey' });
  });
});

describe('nothing reached the server', () => {
  // The phase is passed on as it comes, so " Intent " also pins the trimming and case folding done
  // by phaseKind.
  it.each([
    ['intent', true],
    ['idle', true],
    ['', true],
    [null, true],
    [' Intent ', true],
    ['connected', false],
    ['fota', false],
    ['bounced_no_intent', false],
  ])('phase %j → %s', (phase, expected) => {
    expect(reachedNothing(phase)).toBe(expected);
  });
});

describe('SMS status colour, the same on every screen', () => {
  // UNDELIVERED contains DELIVER, so testing for success first would turn it green. Lower-case
  // "pending" is blue because the text is upper-cased before matching.
  it.each([
    ['DELIVERED', 'green'],
    ['UNDELIVERED', 'red'],
    ['EXPIRED', 'red'],
    ['FAILED', 'red'],
    ['REJECTED', 'red'],
    ['ERROR: No SIM in 1NCE for IMEI 358060000001000', 'red'],
    ['lookup error: HTTP 503', 'red'],
    ['SUBMITTED', 'blue'],
    ['BUFFERED', 'blue'],
    ['IN_PROGRESS', 'blue'],
    ['pending', 'blue'],
    ['NO SMS', 'grey'],
    ['not in history yet', 'grey'],
    ['?', 'grey'],
    [null, 'grey'],
  ])('%s is %s', (status, colour) => {
    expect(smsStatusColour(status)).toBe(colour);
  });
});

describe('likely-expired rule', () => {
  const now = Date.parse('2026-12-24T12:00:00Z');
  // The limit is 24 hours. A pending record started 25 hours before now expires, while an SMS with
  // activity an hour ago stays sent although it started days earlier, because last activity
  // outranks the start. device_connected is just as old but never ages.
  it.each([
    ['pending', null, '2026-12-23T11:00:00.000Z', 'sms_expired'],
    ['sms_sent', '2026-12-23 11:59:00', '2026-12-20T00:00:00.000Z', 'sms_expired'],
    ['sms_sent', '2026-12-24 11:00:00', '2026-12-20T00:00:00.000Z', 'sms_sent'],
    ['device_connected', null, '2026-12-23T11:00:00.000Z', 'device_connected'],
    ['pending', null, null, 'pending'],
    ['sms_sent', 'garbage', null, 'sms_sent'],
  ])('%s last active %s started %s → %s', (status, last, started, expected) => {
    expect(effectiveStatus(status, last, started, now)).toBe(expected);
  });
});

describe('epoch normaliser', () => {
  // Seconds and milliseconds of one instant must give the same text. NaN has to end as null, since
  // toISOString throws on an invalid date.
  it.each([
    [1_766_577_600, '2025-12-24T12:00:00.000Z'],
    [1_766_577_600_000, '2025-12-24T12:00:00.000Z'],
    [Number.NaN, null],
    [null, null],
  ])('%s → %s', (value, iso) => {
    expect(epochToIso(value)).toBe(iso);
  });
});

describe('IMEI rule', () => {
  // Blank tokens land in neither list, and 14 or 16 digits are invalid. Only the digit count is
  // tested, not a check digit.
  it('splits trimmed tokens into valid and invalid, keeping order', () => {
    expect(
      splitImeis([' 356938035643809 ', '35693803564380', '3569380356438090', 'abc', '', '356938035643817']),
    ).toEqual({
      valid: ['356938035643809', '356938035643817'],
      invalid: ['35693803564380', '3569380356438090', 'abc'],
    });
  });
});
