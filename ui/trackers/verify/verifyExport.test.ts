/*
 * Exercises the report of a verification run from single rows up to the whole payload, and then
 * the message shown after an export. Rows are built from shared fixtures and judged at the fixture
 * time NOW, so ages and verdicts do not depend on when the tests run. Expected times go through
 * the same formatter as the report, which keeps them valid in any zone; only the payload test sets
 * a zone itself, because it checks the zone label.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localDateTimeText } from '../../lib/time';
import { epochToIso } from '../statusVocabulary';
import { buildVerifyExport, exportMessage, exportRow } from './verifyExport';
import { device, event, HOURS, NOW, onVps, result, sms } from './verifyFixtures';

/**
 * Formats an expected time in the zone in force when it is called, so these tests pin down which
 * instant is shown and not how it is spelled.
 */
const local = (iso: string) => localDateTimeText(iso);

describe('report rows', () => {
  it('words a live tracker with its messages', () => {
    // The second event has an unknown code and null readings: it has to come out as "#9" with
    // nulls, not with zeros or a blank label.
    const r = result({
      vps: onVps('done', 'KP-3'),
      sms: sms('DELIVERED', '2026-03-15T09:00:00.000Z'),
      merovane: device({
        recentEvents: [event({ statusCode: 61715 }), event({ statusCode: 9, lat: null, speedKPH: null })],
      }),
    });
    // toEqual skips keys that are undefined, so the evidence key of a row without evidence need
    // not be listed here.
    expect(exportRow(r, NOW)).toEqual({
      imei: '358060000001000',
      verdict: { key: 'ok', label: 'Live' },
      sim: {
        status: 'DELIVERED',
        date: '2026-03-15T09:00:00.000Z',
        display: `DELIVERED · ${local('2026-03-15T09:00:00.000Z')}`,
        noIccid: false,
      },
      device: {
        found: true,
        asset: 'FX-200-QB',
        attached: true,
        active: true,
        account: 'acme',
        seenEpoch: HOURS(2),
        seenDisplay: `seen ${local(epochToIso(HOURS(2))!)}`,
        error: '',
      },
      vps: { present: true, variant: 'KP-3', phase: 'done' },
      iccid: '8988228060000000100',
      errors: '',
      messages: [
        {
          tsEpoch: HOURS(1),
          time: local(epochToIso(HOURS(1))!),
          statusCode: 61715,
          statusLabel: 'Motion stop',
          lat: 48.851,
          lng: 2.351,
          speedKPH: 33.4,
          address: '1 avenue des Essais, Paris',
        },
        expect.objectContaining({ statusCode: 9, statusLabel: '#9', lat: null, speedKPH: null }),
      ],
      messagesError: '',
    });
  });

  // Each entry gives a title, a result and the full SIM record. The cases separate four states
  // that could be confused: a failed read, no SIM known, no SMS for a known SIM, and an SMS
  // without a date.
  it.each([
    [
      'a failed SMS read',
      result({ sms: null, errors: { sms: 'HTTP 429' } }),
      { status: 'error', date: null, display: 'error: HTTP 429', noIccid: false },
    ],
    [
      'no SIM known',
      result({ iccid: null, sms: { found: false, noIccid: true } }),
      { status: '', date: null, display: 'no local SIM', noIccid: true },
    ],
    ['no SMS', result(), { status: '', date: null, display: 'no SMS', noIccid: false }],
    [
      'an SMS without date',
      result({ sms: sms('BUFFERED', null) }),
      { status: 'BUFFERED', date: null, display: 'BUFFERED', noIccid: false },
    ],
  ])('SIM of %s', (_case, r, sim) => {
    // Compares the whole record, so a noIccid flag set in the wrong case fails too.
    expect(exportRow(r, NOW).sim).toEqual(sim);
  });

  // The active flag is true even for a device that was not found; it turns false only when the
  // lookup says isActive is false. A lookup error also gives found as false, and its text is what
  // tells the two apart.
  it.each([
    [
      'not found',
      result(),
      { found: false, attached: false, active: true, asset: '', seenDisplay: '', error: '' },
    ],
    [
      'a lookup error',
      result({ errors: { merovane: 'Not signed in to Brivora' } }),
      { found: false, seenEpoch: null, error: 'Not signed in to Brivora' },
    ],
    [
      'never seen and inactive',
      result({ merovane: device({ seenTime: null, isActive: false, accountId: null }) }),
      { found: true, active: false, account: '', seenEpoch: null, seenDisplay: 'never seen' },
    ],
    [
      'registered without asset',
      result({ merovane: device({ attached: false, assetLabel: '' }) }),
      { found: true, attached: false, asset: '' },
    ],
  ])('device %s', (_case, r, expected) => {
    // A partial match: fields a case does not name are left unchecked.
    expect(exportRow(r, NOW).device).toMatchObject(expected);
  });

  // Sets three errors, of which the SMS one is blank, to show that a blank text does not count as
  // a failed channel.
  it('lists the failed channels and keeps the events error apart', () => {
    const row = exportRow(
      result({
        vps: null,
        merovane: device(),
        errors: { vps: 'monitoring API HTTP 500', sms: '', events: 'HTTP 404 (account login)' },
      }),
      NOW,
    );
    // Two of the three texts remain, joined in the order they were set. The events error appears
    // here and again on its own, since the report also shows it with the messages.
    expect(row.errors).toBe('vps: monitoring API HTTP 500; events: HTTP 404 (account login)');
    expect(row.messagesError).toBe('HTTP 404 (account login)');
    expect(row.vps).toEqual({ present: false, variant: '', phase: '' });
  });
});

describe('evidence of a row', () => {
  // The log time has a comma before the milliseconds and no zone, and is expected to be read as
  // UTC. The SMS time has a +0000 offset and must give the same instant as its Z form.
  it('words the log lines and the SMS record with their local times and keeps the source times', () => {
    const row = exportRow(
      result({
        evidence: {
          logLines: [{ at: '2026-03-15 09:00:05,120', line: '2026-03-15 09:00:05,120 INFO intent upserted' }],
          logTotal: 80,
          logError: null,
          sms: {
            id: '17',
            status: 'DELIVERED',
            submitDate: '2026-03-15T08:59:50.000+0000',
            finalDate: null,
            expiryDate: null,
            payload: null,
          },
        },
      }),
      NOW,
    );
    // The total stays 80 although one line is carried, so the report can tell how many there were.
    // Missing dates become a blank local text with a null raw value.
    expect(row.evidence).toEqual({
      logLines: [
        {
          time: { local: local('2026-03-15T09:00:05.120Z'), raw: '2026-03-15 09:00:05,120' },
          line: '2026-03-15 09:00:05,120 INFO intent upserted',
        },
      ],
      logTotal: 80,
      logError: '',
      sms: {
        id: '17',
        status: 'DELIVERED',
        submitted: { local: local('2026-03-15T08:59:50.000Z'), raw: '2026-03-15T08:59:50.000+0000' },
        final: { local: '', raw: null },
        expiry: { local: '', raw: null },
        payload: '',
      },
    });
    // A result without evidence gives no evidence object at all, rather than an empty one.
    expect(exportRow(result(), NOW).evidence).toBeUndefined();
  });
});

describe('report payload', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  it('carries the run time, the zone, the counters and the rows in table order', () => {
    // The label the screen shows, and the zone's own name for the backend to write the dates in.
    process.env.TZ = 'Asia/Kolkata';
    // The expired SMS comes first in the input and the live tracker second, so rows left in input
    // order would fail the check below.
    const payload = buildVerifyExport(
      [
        result({ imei: '358060000000002', sms: sms('EXPIRED') }),
        result({ imei: '358060000000001', merovane: device({ accountId: 'zeta' }), vps: onVps('done') }),
      ],
      '2026-03-15T11:59:00.000Z',
      NOW,
    );
    // These times are formatted after the zone was switched, so they are in the same zone as the
    // payload.
    expect(payload.meta).toEqual({
      checkedAt: local('2026-03-15T11:59:00.000Z'),
      tz: 'UTC+5:30',
      generatedAt: local(new Date(NOW).toISOString()),
      // ICU still calls Kolkata by its old name.
      timeZone: expect.stringMatching(/^Asia\/(Kolkata|Calcutta)$/),
    });
    // The live tracker counts as ok and the expired SMS as retry. Verdicts that did not occur are
    // still present as zeros.
    expect(payload.counts).toEqual({ ok: 1, pending: 0, warn: 0, retry: 1, unknown: 0 });
    expect(payload.rows.map((r) => [r.imei, r.verdict.label])).toEqual([
      ['358060000000001', 'Live'],
      ['358060000000002', 'SMS expired'],
    ]);
    // An empty run without a check time still builds a report, with that time blank.
    expect(buildVerifyExport([], null, NOW).meta.checkedAt).toBe('');
  });
});

describe('export message', () => {
  // A cancelled dialog answers ok as false too, yet must give null and not a failure. A blank
  // error and an undefined answer both end as "unknown".
  it.each([
    ['xlsx', { ok: true, path: '/tmp/a.xlsx' }, '✓ Saved XLSX'],
    ['pdf', { ok: true, path: '/tmp/a.pdf' }, '✓ Saved PDF'],
    ['pdf', { ok: false, canceled: true }, null],
    [
      'pdf',
      { ok: false, error: 'No Chromium-family browser found' },
      'Export failed: No Chromium-family browser found',
    ],
    ['xlsx', { ok: false, error: '' }, 'Export failed: unknown'],
    ['xlsx', undefined, 'Export failed: unknown'],
  ] as const)('%s answered %o', (kind, answer, text) => {
    expect(exportMessage(kind, answer)).toBe(text);
  });
});
