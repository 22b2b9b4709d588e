/*
 * Pins the rules behind the status texts and colours of the trackers screens, along with the
 * ageing of quiet redirects, the epoch conversion and the IMEI split. The cases are tables of
 * inputs with expected results, and the ageing rule receives its own clock, so the outcome does
 * not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { effectiveStatus, epochToIso, splitImeis, statusStyle } from './statusVocabulary';

describe('status styles', () => {
  // Rule order decides where a word fits two rules: config_failed is red because the red rule is
  // tried before the orange one that lists "config". The green rule wants a word end after "ok",
  // so config_ok matches and token does not.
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

  it('does not take inherited object keys for statuses', () => {
    // A plain index lookup would find the function every object inherits under this name; the
    // label would then be missing.
    expect(statusStyle('constructor')).toEqual({ label: 'constructor', colour: 'grey' });
    // Lower-casing serves the rule search only, so the label keeps its capital S.
    expect(statusStyle('toString')).toEqual({ label: 'toString', colour: 'grey' });
  });
});

describe('likely-expired rule', () => {
  const now = Date.parse('2026-12-24T12:00:00Z');
  // At this clock the first row is 25 hours old and the second 24 hours and one minute, both past
  // the limit. In the third, activity one hour ago outweighs a start four days back.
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
  // The first two are the same instant: the smaller number is below 10^12 and gets multiplied by
  // 1000, the larger is used as it is.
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
  it('splits trimmed tokens into valid and invalid, keeping order', () => {
    // The rejected numbers have 14 and 16 digits; the empty token lands in neither list.
    expect(
      splitImeis([' 356938035643809 ', '35693803564380', '3569380356438090', 'abc', '', '356938035643817']),
    ).toEqual({
      valid: ['356938035643809', '356938035643817'],
      invalid: ['35693803564380', '3569380356438090', 'abc'],
    });
  });
});
