/*
 * Pins the texts and flags an operator reads before a batch of SMS goes out. Payloads run through
 * the real `smsEncodingOf`, so a change to the encoding rules shows up here as well as in its own
 * tests. The quota cases build one SIM reading, alter a single aspect and compare the resulting
 * flag texts in order. Time enters only as an argument, which keeps the expiry cases independent
 * of the day they run.
 */
import { describe, expect, it } from 'vitest';
import type { SimQuotaResult } from '../../../common/commissioningReports';
import { localDateTimeText } from '../../lib/time';
import {
  payloadRoom,
  payloadSummary,
  payloadWarnings,
  quotaFlags,
  sendsPerImei,
  spendText,
} from './smsBudget';
import { smsEncodingOf } from './smsEncoding';

/**
 * Passed to `quotaFlags` as the current time: the default 2035 expiry dates lie after it and
 * `PAST` before it.
 */
const NOW = Date.parse('2026-03-15T12:00:00Z');
/**
 * One septet over the 160 that fit in a single SMS, so it splits into 153 + 8: the shortest plain
 * text billed as two parts.
 */
const LONG = 'a'.repeat(161);

describe('payload texts', () => {
  it.each([
    ['AT$VER?', 'GSM 7-bit · 7 characters · 1 SMS part', '7 of 160 septets in one SMS', []],
    [
      'AT$X=[1]',
      'GSM 7-bit · 8 characters · 1 SMS part',
      '10 of 160 septets in one SMS; [ ] take two septets each',
      [],
    ],
    [
      'AT$NOTE=l’atelier\t',
      'UCS-2 · 18 characters · 1 SMS part',
      '18 of 70 UTF-16 units in one SMS',
      ['UCS-2 forced by ’ (U+2019), \\t (U+0009): 70 characters per SMS instead of 160'],
    ],
    [
      LONG,
      'GSM 7-bit · 161 characters · 2 SMS parts',
      '161 septets, 153 per part',
      ['Longer than one SMS: sent as 2 parts, each one billed'],
    ],
  ])('%j', (text, summary, room, warnings) => {
    // One encoding result feeds all three texts, as they must agree: `[1]` has 8 characters but 10
    // septets, since each bracket costs two.
    const info = smsEncodingOf(text);
    expect(payloadSummary(info)).toBe(summary);
    expect(payloadRoom(info)).toBe(room);
    expect(payloadWarnings(info)).toEqual(warnings);
  });

  it.each([
    [3, 'AT$VER?', false, 'This batch spends 3 SMS'],
    [1, 'AT$VER?', false, 'This batch spends 1 SMS'],
    [3, LONG, false, 'This batch spends 6 SMS (3 trackers × 2 parts)'],
    [1, LONG, false, 'This batch spends 2 SMS (1 tracker × 2 parts)'],
    [3, LONG, true, 'Dry run: no SMS spent'],
  ])('%i sends of %j (dry run %s)', (sends, text, dry, spent) => {
    // The total is sends times parts: 3 sends of a 2-part text spend 6. The bracketed detail
    // appears only above one part, and a dry run replaces the whole sentence.
    expect(spendText(sends, smsEncodingOf(text), dry)).toBe(spent);
  });
});

describe('quotaFlags', () => {
  // By default this covers up to 3 SMS and raises no flag. The patch is shallow: passing `sms` or
  // `data` replaces that whole volume, so each case spells out all three of its fields.
  const q = (patch: Partial<SimQuotaResult>): SimQuotaResult => ({
    imei: '358060000009003',
    iccid: '8988228060000090003',
    data: { total: 500, remaining: 40, expiryDate: '2035-06-30T00:00:00.000+0000' },
    sms: { total: 250, remaining: 3, expiryDate: '2035-06-30T00:00:00.000+0000' },
    error: null,
    ...patch,
  });
  const PAST = '2026-03-01T00:00:00.000+0000';

  it.each([
    ['a SIM that covers the send', q({}), 3, []],
    ['an SMS volume short of the send', q({}), 4, ['SMS quota: 3 left, needs 4']],
    [
      'an empty SMS volume',
      q({ sms: { total: 250, remaining: 0, expiryDate: null } }),
      1,
      ['SMS quota: 0 left, needs 1'],
    ],
    ['no SMS volume reported', q({ sms: null }), 99, []],
    [
      'an SMS volume without remaining',
      q({ sms: { total: 250, remaining: null, expiryDate: null } }),
      99,
      [],
    ],
    [
      'an expired SMS volume',
      q({ sms: { total: 250, remaining: 200, expiryDate: PAST } }),
      1,
      [`SMS quota expired ${localDateTimeText(PAST)}`],
    ],
    [
      'a used-up data quota',
      q({ data: { total: 500, remaining: 0, expiryDate: null } }),
      1,
      ['data quota used up'],
    ],
    [
      'an expired data quota',
      q({ data: { total: 500, remaining: 10, expiryDate: PAST } }),
      1,
      [`data quota expired ${localDateTimeText(PAST)}`],
    ],
    ['a data quota without remaining', q({ data: { total: 500, remaining: null, expiryDate: null } }), 1, []],
    [
      'a SIM short on both',
      q({
        data: { total: 500, remaining: -2, expiryDate: null },
        sms: { total: 250, remaining: 1, expiryDate: null },
      }),
      2,
      ['SMS quota: 1 left, needs 2', 'data quota used up'],
    ],
    [
      'a quota that could not be read',
      q({ sms: null, error: 'SMS quota: HTTP 500' }),
      1,
      ['quota unknown: SMS quota: HTTP 500'],
    ],
    ['no reading yet', undefined, 1, []],
  ])('%s', (_name, quota, needed, texts) => {
    // Compares the complete list, so an extra flag fails too. Order counts: SMS flags, then data
    // flags, then the read error.
    expect(quotaFlags(quota, needed, NOW).map((f) => f.text)).toEqual(texts);
  });

  it('marks a failed read grey and a shortfall red', () => {
    // Index 0 is the error flag only because the null SMS volume and the healthy default data
    // quota add nothing before it.
    expect(quotaFlags(q({ sms: null, error: 'x' }), 1, NOW)[0].tone).toBe('muted');
    expect(quotaFlags(q({}), 9, NOW)[0].tone).toBe('red');
  });

  it('counts the sends of an IMEI named twice', () => {
    // Spreading the Map also checks its order: raising the count of `a` keeps it in first place.
    expect([...sendsPerImei(['a', 'b', 'a'])]).toEqual([
      ['a', 2],
      ['b', 1],
    ]);
  });
});
