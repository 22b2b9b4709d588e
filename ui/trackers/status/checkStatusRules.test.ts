/*
 * Pins the pure rules behind the status screen: how provider and VPS records of uncertain shape
 * become the texts, shades and rows that the screen draws. Most blocks are tables whose rows hold
 * an input and the expected result, so a new case is usually one more row. Where a table uses
 * `toMatchObject`, it checks the named fields and lets others exist; `toEqual` fixes the whole
 * result, including the number of rows. The inputs lean on missing fields, alternative spellings
 * and boundary values, because the records come from outside. No state is shared between tests
 * beyond constant fixtures.
 */
import { describe, expect, it } from 'vitest';
import type { RawVpsEvent } from '../../../common/commissioning';
import {
  byteSizeText,
  exportFailure,
  exportMessage,
  highlightSegments,
  isCheckableImei,
  lastEventText,
  logView,
  matchCountText,
  networkEventLine,
  onlineRows,
  quotaUnit,
  quotaView,
  rawPayloads,
  simRows,
  smsLine,
  usageBars,
  verdictStyle,
  vpsRows,
} from './checkStatusRules';

// The rule takes exactly 15 ASCII digits and does not trim. The screen hands the typed text to the
// diagnostic unchanged, so a blank at either end has to be refused here. Full-width digits look
// right to a reader but are refused as well.
describe('IMEI as typed', () => {
  it.each([
    ['358060000001000', true],
    ['35806000000100', false],
    ['3580600000010001', false],
    ['358060000001000 ', false],
    [' 358060000001000', false],
    ['35806000000100a', false],
    ['３５８０６００００００１０００', false],
    ['', false],
  ])('%j checkable %s', (text, ok) => {
    expect(isCheckableImei(text)).toBe(ok);
  });
});

// A level that is not known, or is absent, falls back to the look of "failed", so a new backend
// level cannot pass for healthy. The level named "unknown" is a known one and has its own grey.
it.each([
  ['healthy', 'green', '✓'],
  ['warning', 'orange', '⚠'],
  ['failed', 'red', '✗'],
  ['unknown', 'grey', '?'],
  ['something new', 'red', '✗'],
  [undefined, 'red', '✗'],
])('verdict %s is %s with %s', (level, shade, icon) => {
  expect(verdictStyle(level)).toEqual({ shade, icon });
});

// Units step at powers of 1024, with one decimal for KB and two for MB and GB. The unit is chosen
// before rounding: 1048575 bytes is one short of a megabyte, so it stays in KB and 1023.999 rounds
// to "1024.0 KB".
it.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [1048575, '1024.0 KB'],
  [1048576, '1.00 MB'],
  [262144000, '250.00 MB'],
  [1073741824, '1.00 GB'],
  [5 * 1073741824 + 536870912, '5.50 GB'],
])('byte size of %i reads %s', (bytes, text) => {
  expect(byteSizeText(bytes)).toBe(text);
});

// `unit` wins over `volume_unit`, an empty string counts as absent, and the result is upper case.
// With no unit found, or no raw record at all, the quota is read as MB.
it.each([
  [{ unit: 'mb' }, 'MB'],
  [{ volume_unit: 'gb' }, 'GB'],
  [{ traffic_type: { unit: 'kb' } }, 'KB'],
  [{ unit: '', volume_unit: 'GB' }, 'GB'],
  [{ unit: 'mb', volume_unit: 'gb' }, 'MB'],
  [{}, 'MB'],
  [null, 'MB'],
])('quota unit of %j is %s', (raw, unit) => {
  expect(quotaUnit(raw)).toBe(unit);
});

describe('quota card', () => {
  // Turns the rows into a label-to-value object, so a case can name the rows it cares about in any
  // order. The `kind` test is needed because the "none" view has no rows.
  const rowsOf = (view: ReturnType<typeof quotaView>) =>
    view.kind === 'quota' ? Object.fromEntries(view.rows.map((r) => [r.label, r.value])) : null;

  // Lifetime usage alone does not make a quota card: 5e8 bytes are on record in the second case,
  // yet without a total or a remaining amount there is nothing to compare them with.
  it.each([
    ['no quota', null, 0],
    ['neither total nor remaining', { total: null, remaining: null, expiryDate: null, raw: {} }, 5e8],
  ])('%s: no quota info', (_name, quota, lifetime) => {
    expect(quotaView(quota, lifetime)).toEqual({ kind: 'none' });
  });

  // Columns after the name: quota record, lifetime bytes, expected rows, shade, bar width in
  // percent, and whether usage was derived. Usage is normally total minus remaining: 500 - 100 =
  // 400, and 400 / 500 = 80 %. Without `remaining` it comes from the lifetime bytes: 262144000 /
  // 1048576 = 250 MB, which is 25 % of 1000 and leaves 750. A lifetime of 0 counts as no reading,
  // so usage is then a dash and not 0.
  it.each<[string, Record<string, unknown>, number, Record<string, string>, string, number, boolean]>([
    [
      '500 with 100 left: 80 % is red',
      { total: 500, remaining: 100, raw: { unit: 'mb' } },
      0,
      { Used: '400.00 MB (80.0%)', Remaining: '100.00 MB', Total: '500.00 MB' },
      'red',
      80,
      false,
    ],
    [
      'no remaining: derived from 262 144 000 lifetime bytes, 25 % green',
      { total: 1000, remaining: null, raw: {} },
      262144000,
      { Used: '250.00 MB (25.0%)', Remaining: '750.00 MB', Total: '1000.00 MB' },
      'green',
      25,
      true,
    ],
    [
      'half used is orange',
      { total: 10, remaining: 5, raw: { volume_unit: 'gb' } },
      0,
      { Used: '5.00 GB (50.0%)', Remaining: '5.00 GB', Total: '10.00 GB' },
      'orange',
      50,
      false,
    ],
    [
      'more used than the total: share over 100, bar full',
      { total: 100, remaining: null, raw: {} },
      200 * 1048576,
      { Used: '200.00 MB (200.0%)', Remaining: '0.00 MB', Total: '100.00 MB' },
      'red',
      100,
      true,
    ],
    [
      'remaining above total does not go below 0',
      { total: 100, remaining: 150, raw: {} },
      0,
      { Used: '0.00 MB (0.0%)', Remaining: '150.00 MB' },
      'green',
      0,
      false,
    ],
    [
      'total only, no usage: used unknown',
      { total: 100, remaining: null, raw: {} },
      0,
      { Used: '—', Remaining: '—', Total: '100.00 MB' },
      'dim',
      0,
      false,
    ],
    [
      'remaining only',
      { total: null, remaining: 42, raw: {} },
      1e9,
      { Used: '—', Remaining: '42.00 MB', Total: '—' },
      'dim',
      0,
      false,
    ],
    [
      'a total of 0: no share',
      { total: 0, remaining: 0, raw: {} },
      0,
      { Used: '0.00 MB', Remaining: '0.00 MB', Total: '0.00 MB' },
      'dim',
      0,
      false,
    ],
    [
      'with an expiry date',
      { total: 100, remaining: 90, expiryDate: '2027-01-31T00:00:00.000+0000', raw: {} },
      0,
      { Used: '10.00 MB (10.0%)', Expires: '2027-01-31' },
      'green',
      10,
      false,
    ],
  ])('%s', (_name, quota, lifetime, rows, shade, bar, derived) => {
    // The limits differ by field. With 200 MB used of 100, the text says 200.0 % while the bar
    // stops at 100 and the remaining amount at 0. With 150 left of 100, usage stops at 0 but the
    // 150 is shown as reported. A total of 0 gives no percentage, since there is nothing to divide
    // by.
    const view = quotaView(quota, lifetime);
    expect(view).toMatchObject({ kind: 'quota', shade, bar, derived });
    expect(rowsOf(view)).toMatchObject(rows);
    // The first row repeats the bar's shade in bold, so the two cannot disagree. The `if` only
    // narrows the type; the kind was already asserted above.
    if (view.kind === 'quota') expect(view.rows[0]).toMatchObject({ shade, bold: true });
  });
});

describe('SIM record card', () => {
  // Pairs the value with its shade per label, and writes a missing shade as '' so that the tables
  // can hold plain strings.
  const valuesOf = (report: Parameters<typeof simRows>[0]) =>
    Object.fromEntries(simRows(report).map((r) => [r.label, [r.value, r.shade ?? '']]));

  // Without an ICCID the card is this single red row; `toEqual` makes sure that no rows of dashes
  // follow it.
  it('shows no SIM when the report has no ICCID', () => {
    expect(simRows({ iccid: null, sim: null })).toEqual([
      { label: 'ICCID lookup', value: 'No SIM found for this IMEI', shade: 'red' },
    ]);
  });

  // Field names come in several spellings, and the status as a plain string or as an object with a
  // description. A number such as 42 becomes text, and a timestamp is cut to its day. Status words
  // are matched without regard to case and inside longer text, so "Cancelled by customer" is red.
  // A status of another shape, or no record, reads "Unknown" in grey.
  it.each<[string, Record<string, unknown> | null, Record<string, [string, string]>]>([
    [
      'the provider record',
      {
        status: 'Enabled',
        msisdn: '882285000100',
        ip_address: '10.64.0.10',
        imei: '3580600000010001',
        activation_date: '2025-04-02T08:12:44.000+0000',
      },
      {
        Status: ['Enabled', 'green'],
        MSISDN: ['882285000100', ''],
        IP: ['10.64.0.10', ''],
        IMEISV: ['3580600000010001', ''],
        Activated: ['2025-04-02', ''],
      },
    ],
    [
      'the other spellings',
      {
        status: { description: 'Suspended' },
        MSISDN: 42,
        ipAddress: '10.1.1.1',
        imeisv: '01',
        activationDate: '2024-01-02',
      },
      {
        Status: ['Suspended', 'red'],
        MSISDN: ['42', ''],
        IP: ['10.1.1.1', ''],
        IMEISV: ['01', ''],
        Activated: ['2024-01-02', ''],
      },
    ],
    ['a terminated SIM', { status: 'TERMINATED' }, { Status: ['TERMINATED', 'red'], MSISDN: ['—', ''] }],
    [
      'a cancelled SIM',
      { status: { description: 'Cancelled by customer' } },
      { Status: ['Cancelled by customer', 'red'] },
    ],
    ['a disabled SIM', { status: 'Disabled' }, { Status: ['Disabled', 'red'] }],
    ['an unread record', null, { Status: ['Unknown', 'grey'], IP: ['—', ''], Activated: ['—', ''] }],
    ['a status of another shape', { status: { id: 3 } }, { Status: ['Unknown', 'grey'] }],
  ])('%s', (_name, sim, expected) => {
    // The ICCID is present in these cases, so even a null record gives the full card with dashes
    // instead of the "No SIM found" row.
    expect(valuesOf({ iccid: '8988228066000000100', sim })).toMatchObject(expected);
  });
});

describe('online state card', () => {
  // `likelyOnline` has three states: true, false, and null for no estimate, which looks the same
  // as having no record. An empty reason becomes a dash. The SIM status row appears only when
  // there is a status description.
  it.each<[string, unknown, [string, string][]]>([
    [
      'online',
      { likelyOnline: true, reason: 'PDP context active' },
      [
        ['Online', 'green'],
        ['PDP context active', 'dim'],
      ],
    ],
    [
      'offline',
      { likelyOnline: false, reason: '' },
      [
        ['Offline', 'red'],
        ['—', 'dim'],
      ],
    ],
    [
      'not estimated',
      { likelyOnline: null },
      [
        ['Unknown', 'orange'],
        ['—', 'dim'],
      ],
    ],
    [
      'no record',
      null,
      [
        ['Unknown', 'orange'],
        ['—', 'dim'],
      ],
    ],
    [
      'with the SIM status',
      { likelyOnline: true, reason: 'ok', statusDescription: 'ONLINE' },
      [
        ['Online', 'green'],
        ['ok', 'dim'],
        ['ONLINE', 'dim'],
      ],
    ],
  ])('%s', (_name, online, expected) => {
    // Compares the whole list, so the cases with two pairs also prove that the third row is left
    // out.
    expect(onlineRows(online).map((r) => [r.value, r.shade])).toEqual(expected);
    expect(onlineRows(online)[0].bold).toBe(true);
  });
});

describe('VPS commissioning card', () => {
  it('without a record shows its one row', () => {
    expect(vpsRows(null)).toEqual([
      { label: 'VPS phase', value: 'No active VPS record for this IMEI', shade: 'dim' },
    ]);
  });

  // Missing counts read as 0, while missing texts read as a dash. One FOTA attempt is plain and
  // two are orange; no mismatch is green and two are red. An undefined shade means that the row
  // has none, as with a phase that is neither done nor failed.
  it.each<[string, Record<string, unknown>, Record<string, [string, string | undefined]>]>([
    [
      'two FOTA attempts, no mismatch',
      {
        phase: 'fota',
        lastFw: '3.1.7',
        fotaAttempts: 2,
        mismatches: 0,
        lastEventAt: '2026-02-11 08:09:10,123',
      },
      {
        Phase: ['fota', undefined],
        FW: ['3.1.7', undefined],
        'FOTA attempts': ['2', 'orange'],
        Mismatches: ['0', 'green'],
        'Last event': ['2026-02-11 08:09:10', 'dim'],
      },
    ],
    [
      'one attempt, two mismatches',
      { phase: 'verify', fotaAttempts: 1, mismatches: 2 },
      {
        FW: ['—', undefined],
        'FOTA attempts': ['1', 'plain'],
        Mismatches: ['2', 'red'],
        'Last event': ['—', 'dim'],
      },
    ],
    ['a phase that failed is red, as the verdict', { phase: 'emergency' }, { Phase: ['emergency', 'red'] }],
    ['done is green', { phase: 'done' }, { Phase: ['done', 'green'] }],
    [
      'nothing but the record',
      {},
      { Phase: ['—', undefined], 'FOTA attempts': ['0', 'plain'], Mismatches: ['0', 'green'] },
    ],
  ])('%s', (_name, status, expected) => {
    expect(Object.fromEntries(vpsRows(status).map((r) => [r.label, [r.value, r.shade]]))).toMatchObject(
      expected,
    );
  });

  // The time is cut as text, not parsed: the fraction and the zone mark go and the "T" becomes a
  // blank, so a UTC time is shown without conversion. A text that already ends at the minutes
  // stays as it is.
  it.each([
    ['2026-02-11 08:09:10,123', '2026-02-11 08:09:10'],
    ['2026-02-11T08:09:10.123Z', '2026-02-11 08:09:10'],
    ['2026-02-11 08:09', '2026-02-11 08:09'],
    [null, '—'],
    ['', '—'],
  ])('last event %j reads %s', (at, text) => {
    expect(lastEventText(at)).toBe(text);
  });
});

describe('usage bars', () => {
  // Heights are percentages of the largest day. 2048 bytes is the maximum and gets 100; 10 bytes
  // would be about 0.5 and is raised to 2, so the bar stays visible. An empty day also gets 2,
  // with a dash as its size but "0 B" in the hover text.
  it('scales to the busiest day, at least 2 %, with MM-DD, the size or a dash, and the hover text', () => {
    expect(
      usageBars([
        { date: '2026-02-10', bytes: 2048 },
        { date: '2026-02-11', bytes: 0 },
        { date: '2026-02-12', bytes: 10 },
      ]),
    ).toEqual([
      {
        date: '2026-02-10',
        day: '02-10',
        bytes: 2048,
        height: 100,
        sizeText: '2.0 KB',
        hover: '2026-02-10: 2.0 KB',
      },
      { date: '2026-02-11', day: '02-11', bytes: 0, height: 2, sizeText: '—', hover: '2026-02-11: 0 B' },
      { date: '2026-02-12', day: '02-12', bytes: 10, height: 2, sizeText: '10 B', hover: '2026-02-12: 10 B' },
    ]);
  });

  // With all days at 0 the maximum is 0 too, and a plain division would give NaN for the height
  // instead of 2.
  it('keeps 2 % for days that are all empty, and nothing for no list', () => {
    expect(usageBars([{ date: '2026-02-10', bytes: 0 }]).map((b) => b.height)).toEqual([2]);
    expect(usageBars(undefined)).toEqual([]);
  });
});

describe('expert lists', () => {
  // An absent payload is null, not '', and an absent description gives "?" without a warning
  // colour. The ellipsis is added whatever the length: 80 characters are cut to 60 and get one,
  // and a payload of 20 gets one as well.
  it.each<[string, unknown, ReturnType<typeof smsLine>]>([
    [
      'delivered',
      {
        submit_date: '2026-02-11T08:00:00Z',
        status: { description: 'Delivered' },
        payload: 'AT$GPRS=1,"iot.1nce.net"',
      },
      {
        at: '2026-02-11T08:00:00Z',
        status: 'Delivered',
        shade: 'green',
        payload: ' — AT$GPRS=1,"iot.1nce.net"…',
      },
    ],
    [
      'expired',
      { status: { description: 'Expired' } },
      { at: null, status: 'Expired', shade: 'red', payload: null },
    ],
    [
      'failed',
      { status: { description: 'FAILED' } },
      { at: null, status: 'FAILED', shade: 'red', payload: null },
    ],
    [
      'pending',
      { status: { description: 'Pending' } },
      { at: null, status: 'Pending', shade: 'orange', payload: null },
    ],
    ['no description', { status: 4 }, { at: null, status: '?', shade: 'plain', payload: null }],
    [
      'a long payload is cut at 60',
      { payload: 'x'.repeat(80) },
      { at: null, status: '?', shade: 'plain', payload: ` — ${'x'.repeat(60)}…` },
    ],
    [
      'a 20-character payload still ends with the ellipsis',
      { payload: '12345678901234567890' },
      { at: null, status: '?', shade: 'plain', payload: ' — 12345678901234567890…' },
    ],
  ])('SMS %s', (_name, entry, line) => {
    expect(smsLine(entry)).toEqual(line);
  });

  // `event_time` and `event_source` stand in when `timestamp` and `event_type` are absent, and the
  // word "event" when no kind is given. An empty record therefore still yields a line that can be
  // drawn.
  it.each<[unknown, ReturnType<typeof networkEventLine>]>([
    [
      { timestamp: 't1', event_type: 'Update location', description: 'accepted' },
      { at: 't1', kind: 'Update location', description: ' — accepted' },
    ],
    [
      { event_time: 't2', event_source: 'Network' },
      { at: 't2', kind: 'Network', description: null },
    ],
    [{}, { at: null, kind: 'event', description: null }],
  ])('network event %j', (event, line) => {
    expect(networkEventLine(event)).toEqual(line);
  });

  it('raw payloads hold the records in order, the quota as the provider gave it, nothing absent', () => {
    const out = rawPayloads({
      sim: { iccid: '1' },
      online: null,
      quota: { total: 1, remaining: 0, expiryDate: null, raw: { volume: 1 } },
      vpsStatus: { phase: 'done' },
    });
    // The order is checked on the keys because `toEqual` on objects ignores it. `online` was null
    // and must be missing altogether.
    expect(Object.keys(out)).toEqual(['sim', 'quota', 'vpsStatus']);
    expect(out.quota).toEqual({ volume: 1 });
  });
});

describe('raw log search', () => {
  const event = (rawLine: string): RawVpsEvent => ({ timestamp: '2026-02-11 08:00:00', imei: '1', rawLine });
  // The first line contains the search word three times in mixed case, which lets the count tests
  // tell matching lines from single occurrences.
  const events = [
    event('IMEI=1 sending AT$GPSS=1 then at$gpss? and AT$GPSS'),
    event('IMEI=1 heartbeat'),
    event('IMEI=1 timeout waiting'),
  ];

  // Segments joined together give back the original text. Hits keep the case of the line, not that
  // of the query, and no empty segment is produced before or after a hit.
  it.each<[string, string, { text: string; hit: boolean }[]]>([
    ['no query', '', [{ text: 'AT$GPSS=1', hit: false }]],
    [
      'lower-case query marks the text as written',
      'gpss',
      [
        { text: 'AT$', hit: false },
        { text: 'GPSS', hit: true },
        { text: '=1', hit: false },
      ],
    ],
    ['the whole line', 'at$gpss=1', [{ text: 'AT$GPSS=1', hit: true }]],
  ])('highlight with %s', (_name, query, segments) => {
    expect(highlightSegments('AT$GPSS=1', query)).toEqual(segments);
  });

  // After a hit the search goes on behind it. "aaaa" thus holds two hits of "aa" and not three,
  // and in "xAAAy" the third A has no partner left and joins the "y".
  it('finds occurrences left to right without overlap', () => {
    expect(highlightSegments('aaaa', 'aa')).toEqual([
      { text: 'aa', hit: true },
      { text: 'aa', hit: true },
    ]);
    expect(highlightSegments('xAAAy', 'aa')).toEqual([
      { text: 'x', hit: false },
      { text: 'AA', hit: true },
      { text: 'Ay', hit: false },
    ]);
  });

  // "GPSS" starts at index 2 of the original but at index 3 of the lower-cased copy. Using the
  // copy's position on the original would mark "PSS".
  it('keeps positions where lower-casing would lengthen the text', () => {
    // "İ" lower-cases to two characters; the match after it must still mark "GPSS".
    expect(highlightSegments('İ GPSS', 'gpss')).toEqual([
      { text: 'İ ', hit: false },
      { text: 'GPSS', hit: true },
    ]);
  });

  // Columns after the name: search text, matches only, expected count, and the indexes of the
  // shown lines. The outer blanks of a search are dropped and inner ones count, so "imei=1 t"
  // finds just the timeout line. A count of null means that no search is active, while 0 means a
  // search that found nothing.
  it.each<[string, string, boolean, number | null, number[]]>([
    ['no search: every line, no count', '', false, null, [0, 1, 2]],
    ['blanks only count as no search', '   ', true, null, [0, 1, 2]],
    ['a search keeps every line', ' GPSS ', false, 1, [0, 1, 2]],
    ['matches only', 'gpss', true, 1, [0]],
    ['matches only, nothing matches', 'reboot', true, 0, []],
    ['a query with a blank inside', 'imei=1 t', true, 1, [2]],
  ])('%s', (_name, search, only, count, shown) => {
    const view = logView(events, search, only);
    expect(view.matchCount).toBe(count);
    // `indexOf` compares by identity, so this also requires the view to pass on the original event
    // objects and not copies.
    expect(view.shown.map((l) => events.indexOf(l.event))).toEqual(shown);
  });

  // With "matches only" off, lines that do not match stay in the list, and this flag is what tells
  // them apart.
  it('marks lines that do not match while a query is set', () => {
    expect(logView(events, 'heartbeat', false).shown.map((l) => l.matches)).toEqual([false, true, false]);
  });

  it.each([
    [0, '0 matches'],
    [1, '1 match'],
    [2, '2 matches'],
  ])('%i reads "%s"', (m, text) => {
    expect(matchCountText(m)).toBe(text);
  });
});

describe('export outcome', () => {
  // A cancelled export gives null, so the screen shows no message for it. A failure without a
  // reason and a missing result both end as "unknown", so the operator still learns that nothing
  // was saved.
  it.each<[unknown, ReturnType<typeof exportMessage>]>([
    [
      { ok: true, path: '/tmp/d.pdf' },
      { text: 'Saved: /tmp/d.pdf', ok: true },
    ],
    [{ ok: false, canceled: true }, null],
    [
      { ok: false, error: 'No report to export' },
      { text: 'Export failed: No report to export', ok: false },
    ],
    [{ ok: false }, { text: 'Export failed: unknown', ok: false }],
    [undefined, { text: 'Export failed: unknown', ok: false }],
  ])('%j', (result, message) => {
    expect(exportMessage(result)).toEqual(message);
  });

  // Covers the screen's `catch` branch, where the call throws instead of answering `ok: false`.
  // The wording matches that of a reported failure.
  it('a failing call names its failure', () => {
    expect(exportFailure(new Error('browser not found'))).toEqual({
      text: 'Export failed: browser not found',
      ok: false,
    });
  });
});
