/*
 * Pins down how one batch-verification result is read, from the pasted IMEIs through verdict,
 * channel dots, counters and table order to the text of recent messages. Most cases are table
 * rows: a partial result is completed by `result`, passed to a rule with the fixed `NOW`, and
 * compared with the expected reading. Because the present is passed in and not read from a clock,
 * the 24-hour staleness limit gives the same answer on every run. A verdict's label, key and
 * colour are checked together, so rewording a label in the rules means changing the rows here too.
 */
import { describe, expect, it } from 'vitest';
import type { VerifyResult } from '../../../common/commissioningReports';
import { device, HOURS, NOW, onVps, result, sms } from './verifyFixtures';
import {
  channelDots,
  countVerdicts,
  eventCodeLabel,
  lastSeenReading,
  parseVerifyImeis,
  positionText,
  retryImeis,
  tableOrder,
  verdictOf,
} from './verifyRules';

describe('pasted IMEIs', () => {
  it('splits on blanks, commas and semicolons, drops repeats and keeps the paste order', () => {
    // The leading and trailing blanks make `split` yield empty tokens, which must be skipped,
    // while `,;;\n` counts as one separator. The second 358060000001017 is dropped before the
    // valid/invalid split, so each list keeps first-seen order.
    expect(
      parseVerifyImeis(' 358060000001017,358060000001000;;\n358060000001017\t12345  358060000001000x '),
    ).toEqual({
      valid: ['358060000001017', '358060000001000'],
      invalid: ['12345', '358060000001000x'],
    });
    // Text made of separators alone splits into two empty strings; both are skipped, giving two
    // empty lists, not an invalid empty IMEI.
    expect(parseVerifyImeis('  \n ,; ')).toEqual({ valid: [], invalid: [] });
  });
});

describe('last-seen reading', () => {
  // The limit is exclusive: exactly 24 hours is still fresh. A time may come in seconds or
  // milliseconds and must read the same. Null and 0 both mean never seen, which also counts as
  // stale.
  it.each([
    ['2 hours ago', HOURS(2), false, false],
    ['exactly 24 hours ago', HOURS(24), false, false],
    ['30 hours ago', HOURS(30), false, true],
    ['2 hours ago in milliseconds', HOURS(2) * 1000, false, false],
    ['never', null, true, true],
    ['zero', 0, true, true],
  ])('%s', (_case, seenTime, never, stale) => {
    // `toMatchObject` leaves `text` and `iso` out of the comparison, so the local date-time format
    // does not matter here.
    expect(lastSeenReading(seenTime, NOW)).toMatchObject({ never, stale });
  });
});

// The rows fix an order of precedence. A server phase beyond the bare intent decides first, with
// the device refining only a finished one; then the SMS status; the device decides by itself only
// when there is no SMS. So an expired SMS gives a retry even though the device is live.
describe('verdict', () => {
  // Columns are case name, patch, key, label and colour. A channel left out of the patch keeps the
  // default of `result`, an answer that found nothing; null with an error means the channel could
  // not be read. Status and phase match in any letter case, but the label repeats the original
  // spelling, as in "SMS Undelivered".
  const cases: [string, Partial<VerifyResult>, string, string, string][] = [
    // The server's word comes first, whatever the SMS and the device say.
    [
      'emergency exit on the server',
      { vps: onVps('emergency_exit'), sms: sms('DELIVERED'), merovane: device() },
      'retry',
      'VPS emergency_exit',
      'red',
    ],
    ['a server phase that failed', { vps: onVps('FOTA_FAILED') }, 'retry', 'VPS FOTA_FAILED', 'red'],
    ['done, attached, seen 2 h ago', { vps: onVps('done'), merovane: device() }, 'ok', 'Live', 'green'],
    [
      'done, seen 30 h ago',
      { vps: onVps('done'), merovane: device({ seenTime: HOURS(30) }) },
      'warn',
      'Configured, silent',
      'orange',
    ],
    [
      'done, never seen',
      { vps: onVps('done'), merovane: device({ seenTime: null }) },
      'warn',
      'Configured, silent',
      'orange',
    ],
    [
      'done, not attached',
      { vps: onVps('DONE'), merovane: device({ attached: false, assetLabel: '' }) },
      'warn',
      'Not attached',
      'orange',
    ],
    ['done, device not found', { vps: onVps('done') }, 'ok', 'Done', 'green'],
    [
      'done, back-office unreachable',
      { vps: onVps('done'), merovane: null, errors: { merovane: 'HTTP 500' } },
      'ok',
      'Done',
      'green',
    ],
    ['on the server mid-pipeline', { vps: onVps('fota') }, 'ok', 'On VPS · fota', 'green'],
    ['on the server without a phase', { vps: onVps(null) }, 'ok', 'On VPS · connected', 'green'],
    ['SMS expired', { sms: sms('EXPIRED'), merovane: device() }, 'retry', 'SMS expired', 'red'],
    ['SMS failed', { sms: sms('FAILED') }, 'retry', 'SMS FAILED', 'red'],
    ['SMS undelivered', { sms: sms('Undelivered') }, 'retry', 'SMS Undelivered', 'red'],
    ['SMS rejected', { sms: sms('REJECTED') }, 'retry', 'SMS REJECTED', 'red'],
    ['SMS delivered', { sms: sms('DELIVERED') }, 'pending', 'Delivered, awaiting connect', 'orange'],
    ['SMS buffered', { sms: sms('BUFFERED') }, 'pending', 'SMS pending', 'orange'],
    ['SMS submitted', { sms: sms('submitted') }, 'pending', 'SMS pending', 'orange'],
    ['live, attached, no SMS', { merovane: device() }, 'warn', 'Live · no VPS record', 'orange'],
    [
      'live, not attached',
      { merovane: device({ attached: false, assetLabel: '' }) },
      'warn',
      'Live · not attached',
      'orange',
    ],
    [
      'silent device, no SMS sent',
      { merovane: device({ seenTime: HOURS(48) }) },
      'retry',
      'No SMS sent',
      'red',
    ],
    [
      'no local record, no SIM',
      { iccid: null, sms: { found: false, noIccid: true } },
      'retry',
      'No SIM/record',
      'red',
    ],
    [
      'every channel failed',
      { vps: null, sms: null, merovane: null, errors: { vps: 'x', sms: 'y', merovane: 'z' } },
      'unknown',
      'Unknown',
      'grey',
    ],
    ['an SMS status nobody knows', { sms: sms('?') }, 'unknown', 'Unknown', 'grey'],
    // The intent the dashboard set before the redirect proves nothing about the tracker.
    ['intent only, SMS expired', { vps: onVps('idle'), sms: sms('EXPIRED') }, 'retry', 'SMS expired', 'red'],
    ['intent only, SMS failed', { vps: onVps('intent'), sms: sms('FAILED') }, 'retry', 'SMS FAILED', 'red'],
    [
      'intent only, SMS buffered',
      { vps: onVps('idle'), sms: sms('BUFFERED') },
      'retry',
      'SMS BUFFERED, never reached VPS',
      'red',
    ],
    [
      'intent only, SMS delivered',
      { vps: onVps('idle'), sms: sms('DELIVERED'), merovane: device() },
      'retry',
      'Delivered, never reached VPS',
      'red',
    ],
    [
      'intent only, no redirect SMS (a TCP redirect that never arrived)',
      { vps: onVps('idle'), merovane: device() },
      'retry',
      'Intent only, never reached VPS',
      'red',
    ],
    [
      'connected without an intent and sent home unchanged',
      { vps: onVps('bounced_no_intent'), sms: sms('DELIVERED') },
      'retry',
      'VPS bounced_no_intent',
      'red',
    ],
  ];
  it.each(cases)('%s', (_case, patch, key, label, colour) => {
    expect(verdictOf(result(patch), NOW)).toEqual({ key, label, colour });
  });

  it('still judges by the SMS and the server when the back-office session is missing', () => {
    // The device channel carries both a not-found answer and an error, and neither may hide what
    // the SMS channel says.
    const r = result({
      sms: sms('EXPIRED'),
      merovane: { found: false },
      errors: { merovane: 'Not signed in to Brivora' },
    });
    expect(verdictOf(r, NOW).label).toBe('SMS expired');
  });
});

describe('channel dots', () => {
  // The last three columns are the SIM, device and server dots. An empty patch gives red, red,
  // grey, so in rows that patch one channel the other two show that baseline. Dots and verdict can
  // differ: an `idle` phase is an orange dot here, yet its verdict is a red retry.
  const cases: [string, Partial<VerifyResult>, string, string, string][] = [
    [
      'all healthy',
      { vps: onVps('done'), sms: sms('DELIVERED'), merovane: device() },
      'green',
      'green',
      'green',
    ],
    ['nothing anywhere', {}, 'red', 'red', 'grey'],
    [
      'channels that could not be read',
      { vps: null, sms: null, merovane: null, errors: { vps: 'down', sms: '429', merovane: 'HTTP 500' } },
      'grey',
      'grey',
      'grey',
    ],
    // A found-false answer beside an error is still an error, not "not found".
    [
      'back-office error beside a not-found answer',
      { merovane: { found: false }, errors: { merovane: 'Not signed in to Brivora' } },
      'red',
      'grey',
      'grey',
    ],
    ['undelivered is not delivered', { sms: sms('UNDELIVERED') }, 'red', 'red', 'grey'],
    ['expired', { sms: sms('EXPIRED') }, 'red', 'red', 'grey'],
    ['buffered', { sms: sms('BUFFERED') }, 'orange', 'red', 'grey'],
    ['an unknown SMS status', { sms: sms('?') }, 'grey', 'red', 'grey'],
    ['no SIM known', { sms: { found: false, noIccid: true } }, 'red', 'red', 'grey'],
    ['never seen', { merovane: device({ seenTime: null }) }, 'red', 'red', 'grey'],
    ['seen 30 h ago', { merovane: device({ seenTime: HOURS(30) }) }, 'red', 'orange', 'grey'],
    ['emergency on the server', { vps: onVps('emergency') }, 'red', 'red', 'red'],
    ['mid-pipeline on the server', { vps: onVps('config') }, 'red', 'red', 'orange'],
    ['on the server without a phase', { vps: onVps(null) }, 'red', 'red', 'orange'],
    ['only the intent on the server', { vps: onVps('idle') }, 'red', 'red', 'orange'],
    ['bounced without an intent', { vps: onVps('bounced_no_intent') }, 'red', 'red', 'red'],
  ];
  // The third colour is called `dev` because a parameter named `device` would shadow the imported
  // helper.
  it.each(cases)('%s', (_case, patch, sim, dev, vps) => {
    expect(channelDots(result(patch), NOW)).toEqual({ sim, device: dev, vps });
  });
});

describe('counters, order and the retry list', () => {
  // IMEIs run downwards and accounts are mixed, so input order, table order and retry order all
  // differ. From the top the verdicts are retry, ok, retry, pending, retry. The tests share this
  // array, so `tableOrder` must sort a copy: sorting in place would turn the later retry list into
  // …3, …1, …5.
  const rows = [
    result({ imei: '358060000000005', sms: sms('EXPIRED') }),
    result({ imei: '358060000000004', merovane: device({ accountId: 'beta' }), vps: onVps('done') }),
    result({ imei: '358060000000003', merovane: device({ accountId: 'acme' }), sms: sms('FAILED') }),
    result({ imei: '358060000000002', merovane: device({ accountId: 'beta' }), sms: sms('BUFFERED') }),
    result({ imei: '358060000000001' }),
  ];

  it('counts every key, zero included', () => {
    // No row gives `warn` or `unknown`, yet both must be present as 0; a missing key would fail
    // the comparison.
    expect(countVerdicts(rows.map((r) => verdictOf(r, NOW)))).toEqual({
      ok: 1,
      pending: 1,
      warn: 0,
      retry: 3,
      unknown: 0,
    });
  });

  it('groups by account, IMEI within an account, accountless last', () => {
    // acme sorts before beta, and within beta …2 comes before …4 although it was entered later.
    // The two rows without an account follow, again by IMEI.
    expect(tableOrder(rows).map((r) => r.imei)).toEqual([
      '358060000000003',
      '358060000000002',
      '358060000000004',
      '358060000000001',
      '358060000000005',
    ]);
  });

  it('lists the IMEIs to retry in the order the backend answered', () => {
    expect(retryImeis(rows, NOW)).toEqual(['358060000000005', '358060000000003', '358060000000001']);
  });
});

describe('recent messages', () => {
  // 0xfd32 is 64818, so hexadecimal and decimal spellings reach the same table entry. A number
  // missing from the table is shown as itself after `#`; a dash is kept for no code at all.
  it.each([
    [61715, 'Motion stop'],
    [0xfd32, 'GPRS connected'],
    [12345, '#12345'],
    [null, '—'],
    [undefined, '—'],
  ])('code %s reads %s', (code, label) => {
    expect(eventCodeLabel(code)).toBe(label);
  });

  // Coordinates are cut or padded to five decimals and 33.5 rounds up to 34. Half a position is
  // dropped whole, a speed of 0 is left out, and a speed without a position stands alone with no
  // separator.
  it.each([
    [{ lat: 48.851234, lng: 2.3, speedKPH: 33.5 }, '48.85123, 2.30000 · 34 km/h'],
    [{ lat: 48.85, lng: 2.35, speedKPH: 0 }, '48.85000, 2.35000'],
    [{ lat: null, lng: 2.35, speedKPH: null }, ''],
    [{ lat: null, lng: null, speedKPH: 12 }, '12 km/h'],
  ])('position %o reads %s', (e, text) => {
    expect(positionText(e)).toBe(text);
  });
});
