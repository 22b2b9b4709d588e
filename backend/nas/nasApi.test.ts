/*
 * Checks the NAS client in two parts. Tables of inputs and expected results pin the helpers that
 * clean addresses, day counts, file names and CSV text. The client is then run over HTTP against a
 * local server with canned answers, to show that a reply of the wrong shape comes back as a worded
 * failure and that unknown fields pass through. The time zone is fixed for the whole run because
 * the file names and the local-time column depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MeasurementRow } from '../../common/bridge/nas';
import { type CannedHttp, startCannedHttp } from '../../test/helpers/cannedHttp';
import {
  clampDays,
  createNasApi,
  csvFileName,
  measurementsCsv,
  type NasApi,
  toUid,
  usesDecimalComma,
} from './nasApi';

// Local times below are those of Paris (UTC+1 in winter, UTC+2 in summer).
const savedTz = process.env.TZ;
beforeAll(() => {
  // Node applies a change of `process.env.TZ` to later Date calls, so it is enough to set it
  // before the tests run.
  process.env.TZ = 'Europe/Paris';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

// Separators, outer spaces and letter case do not matter, but the digit count does: 11 or 13
// digits give null, as does a value that is not text.
describe('toUid', () => {
  it.each([
    ['D0:E2:0E:1E:53:6F', 'D0E20E1E536F'],
    ['d0e20e1e536f', 'D0E20E1E536F'],
    [' D0-E2-0E-1E-53-6F ', 'D0E20E1E536F'],
    ['D0E20E1E536', null],
    ['D0E20E1E536F0', null],
    ['', null],
    [null, null],
    [12, null],
  ])('%j → %j', (text, expected) => {
    expect(toUid(text)).toBe(expected);
  });
});

// Zero and unusable values mean "not given" and become 30, while a negative number is a real
// number out of range and is raised to 1.
describe('clampDays', () => {
  it.each([
    [7.9, 7],
    [0, 30],
    ['abc', 30],
    [undefined, 30],
    [null, 30],
    [-5, 1],
    [1, 1],
    [3650, 3650],
    [99999, 3650],
    ['14', 14],
  ])('%j → %d', (days, expected) => {
    expect(clampDays(days)).toBe(expected);
  });
});

describe('csvFileName', () => {
  const at = new Date('2026-12-05T22:30:00Z'); // 23:30 in Paris
  it.each([
    ['D0:E2:0E:1E:53:6F', 30, 'battery_D0E20E1E536F_30d_2026-12-05.csv'],
    ['D0E20E1E536F', 1, 'battery_D0E20E1E536F_24h_2026-12-05.csv'],
    ['D0E20E1E536F', 3650, 'battery_D0E20E1E536F_all_2026-12-05.csv'],
    ['D0E20E1E536F', 5000, 'battery_D0E20E1E536F_all_2026-12-05.csv'],
    ['D0E20E1E536F', 0, 'battery_D0E20E1E536F_30d_2026-12-05.csv'],
    ['not a tag', 7, 'battery_tag_7d_2026-12-05.csv'],
  ])('%s, %d days → %s', (tag, days, expected) => {
    // The day count is clamped before the range is worded, so 5000 becomes 3650 and reads "all",
    // and 0 becomes the default and reads "30d".
    expect(csvFileName(tag, days, at)).toBe(expected);
  });

  it('uses the local date, not the UTC one', () => {
    // 23:30 UTC on the 5th is 00:30 on the 6th in Paris, so the two dates differ here.
    expect(csvFileName('D0E20E1E536F', 7, new Date('2026-12-05T23:30:00Z'))).toBe(
      'battery_D0E20E1E536F_7d_2026-12-06.csv',
    );
  });
});

describe('measurementsCsv', () => {
  // Each row holds a different edge: a plain winter row, a summer time (two hours ahead instead of
  // one) with nulls, a time without a zone whose 2.9996 V rounds up to 3.000, and a missing
  // channel beside a temperature of 0 that must not turn into an empty cell.
  const rows: MeasurementRow[] = [
    { t: '2026-12-05T10:00:00.000Z', phy: 'Coded-PHY', battery: 3.2, temperature: 21.456, rssi: -70 },
    { t: '2026-07-01T00:03:00Z', phy: '1Mbit', battery: null, temperature: null, rssi: null },
    { t: '2026-12-05 10:06:00', phy: 'Other', battery: 2.9996, temperature: -3.5, rssi: -88 },
    { t: '2026-12-05T10:09:00Z', phy: null, battery: 3, temperature: 0, rssi: -1 },
  ];

  it.each([
    [
      'decimal point',
      false,
      [
        'utc_time,local_time,channel,battery_v,temperature_c,rssi_dbm',
        '2026-12-05T10:00:00.000Z,2026-12-05 11:00:00,Coded,3.200,21.46,-70',
        '2026-07-01T00:03:00Z,2026-07-01 02:03:00,1M,,,',
        '2026-12-05 10:06:00,2026-12-05 11:06:00,Other,3.000,-3.50,-88',
        '2026-12-05T10:09:00Z,2026-12-05 11:09:00,,3.000,0.00,-1',
      ],
    ],
    [
      'decimal comma',
      true,
      [
        'utc_time;local_time;channel;battery_v;temperature_c;rssi_dbm',
        '2026-12-05T10:00:00.000Z;2026-12-05 11:00:00;Coded;3,200;21,46;-70',
        '2026-07-01T00:03:00Z;2026-07-01 02:03:00;1M;;;',
        '2026-12-05 10:06:00;2026-12-05 11:06:00;Other;3,000;-3,50;-88',
        '2026-12-05T10:09:00Z;2026-12-05 11:09:00;;3,000;0,00;-1',
      ],
    ],
  ])('%s', (_case, comma, lines) => {
    // The last line ends in CRLF too. With a decimal comma the separator is a semicolon, so
    // "3,200" stays one cell without quotes.
    expect(measurementsCsv({ measurements: rows }, comma)).toBe(`${lines.join('\r\n')}\r\n`);
  });

  it('has the header alone for no rows', () => {
    expect(measurementsCsv({ measurements: [] }, false)).toBe(
      'utc_time,local_time,channel,battery_v,temperature_c,rssi_dbm\r\n',
    );
  });
});

describe('usesDecimalComma', () => {
  // "not a locale!" makes the Intl constructor throw, and the answer falls back to the decimal
  // point. Swiss German shows that the region counts, not the language alone.
  it.each([
    ['fr-FR', true],
    ['de-CH', false],
    ['de-DE', true],
    ['en-US', false],
    ['not a locale!', false],
  ])('%s → %s', (locale, expected) => {
    expect(usesDecimalComma(locale)).toBe(expected);
  });
});

describe('NAS answers that do not fit', () => {
  let peer: CannedHttp;
  beforeAll(async () => {
    peer = await startCannedHttp();
  });
  afterAll(() => peer.close());
  const UID = 'D0E20E1E536F';
  // A function, because `peer.url` exists only once `beforeAll` has started the server; a client
  // built while the tests are being collected would find no peer.
  const nas = () => createNasApi({ baseUrl: `${peer.url}/api` });

  // Each case gives a name, the path to answer, the body sent, the call to make and the exact
  // error. Where a body has several faults, only the first one met is reported: the batch case
  // also has a wrong `tagsTruncated`, yet the message names `batch.family`.
  it.each<[string, string, unknown, (n: NasApi) => Promise<unknown>, string]>([
    [
      'a bucket length as text',
      `/api/beacons/${UID}/battery`,
      { from: 'x', bucketSeconds: '60', points: [] },
      (n) => n.batteryHistory(UID, 1),
      'NAS API: field bucketSeconds expected number, got text',
    ],
    [
      'a point without its average',
      `/api/beacons/${UID}/battery`,
      { from: 'x', bucketSeconds: 60, points: [{ t: 'x', min: 1, max: 2, samples: 3 }] },
      (n) => n.batteryHistory(UID, 1),
      'NAS API: field points[0].avg is missing',
    ],
    [
      'measurements that are not a list',
      `/api/beacons/${UID}/measurements`,
      { measurements: {}, count: 0, truncated: false },
      (n) => n.measurements(UID, 1),
      'NAS API: field measurements expected Array, got an object',
    ],
    [
      'a match whose sources are text',
      '/api/production/search',
      {
        criteria: [],
        matches: [
          { uniqueId: UID, family: 'D0E2', batch: null, producedAt: 'x', sources: 'ble', matchedBy: 'uid' },
        ],
        truncated: false,
        batches: [],
      },
      (n) => n.productionSearch('D0E2'),
      'NAS API: field matches[0].sources expected Array, got text',
    ],
    [
      'a tag without its operations',
      `/api/production/tags/${UID}`,
      {
        uniqueId: UID,
        family: 'D0E2',
        batch: null,
        lastSuccess: {},
        counts: {},
        lastSeen: { ble: null, legacy: null },
        operationsTruncated: false,
        nfcChips: [],
        collections: [],
      },
      (n) => n.productionTag(UID),
      'NAS API: field operations is missing',
    ],
    [
      'a batch record without its fields',
      '/api/production/batches/B1',
      { batch: {}, tags: [], tagsTruncated: 'no' },
      (n) => n.productionBatch('B1'),
      'NAS API: field batch.family is missing',
    ],
    [
      'a list where a record belongs',
      `/api/beacons/${UID}/battery`,
      [1, 2],
      (n) => n.batteryHistory(UID, 1),
      'NAS API: unreadable answer (HTTP 200)',
    ],
  ])('%s', async (_name, path, body, call, error) => {
    // Several cases use the same battery path, so each sets its own answer just before calling and
    // replaces the previous one.
    peer.answers[path] = { body };
    // The promise must resolve even for a bad reply, since callers read `ok` and do not catch.
    await expect(call(nas())).resolves.toEqual({ ok: false, error });
  });

  it('keeps the temperature optional and ignores fields it does not know', async () => {
    const body = {
      from: 'x',
      bucketSeconds: 60,
      points: [{ t: 'x', min: 1, avg: 1, max: 2, samples: 3 }],
      v: 2,
    };
    // The point has no temperature fields and the body carries an extra `v`. Comparing with the
    // same body shows that the extra field is kept, not stripped.
    peer.answers[`/api/beacons/${UID}/battery`] = { body };
    await expect(nas().batteryHistory(UID, 1)).resolves.toEqual({ ok: true, data: body });
  });
});
