/*
 * Checks how stored records and server entries become history rows, and how those rows are then
 * sorted, filtered and summarised. Small builders fill in the fields a case does not care about,
 * so each table row shows just what decides its result. The merge cases pass raw records and
 * server entries through buildHistoryRows, while the sorting, filtering and chip cases start from
 * hand-made rows. Ages are measured from one fixed instant that is handed to the functions as
 * their clock. The filtering cases also change the process time zone and put it back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommissioningEvent, CommissioningRecord, RecentImeiEntry } from '../../../common/commissioning';
import { localDateTimeText, localTimeText, parseServerTime } from '../../lib/time';
import {
  buildHistoryRows,
  dayBound,
  expiredRedirect,
  filterRows,
  type HistoryFilters,
  type HistoryRow,
  INITIAL_SORT,
  isLikelyExpired,
  NO_FILTERS,
  nextSort,
  orderStatuses,
  type RecordTruth,
  recordTruth,
  rowStatus,
  type SortKey,
  sessionEndText,
  sortRows,
  statusChips,
  variantChips,
  withPushed,
} from './historyRows';
import type { TimelineAnalysis } from './timelineAnalysis';

/**
 * A constant clock keeps the age rules repeatable: the functions that judge age take `now` as an
 * argument, so 25 hours ago stays 25 hours ago whenever the tests run.
 */
const NOW = Date.parse('2025-03-14T12:00:00.000Z');
/**
 * Accepts fractions, which give short gaps: hoursAgo(2) and hoursAgo(1.9) lie 360 seconds apart.
 */
const hoursAgo = (h: number) => new Date(NOW - h * 3600_000).toISOString();
/** The server writes UTC without a zone, milliseconds after a comma. */
const serverHoursAgo = (h: number) => hoursAgo(h).replace('T', ' ').replace('Z', '').replace('.', ',');

/**
 * The overrides are spread last, so a key given as undefined replaces its default; cases use this
 * to remove a status or an end time. The id is formed from the overrides and not from the
 * defaults, so cases that match records by id pass their own.
 */
const record = (over: Partial<CommissioningRecord>): CommissioningRecord => ({
  id: `r-${over.imei}-${over.startedAt}`,
  imei: '358060000001000',
  iccid: '8988228060000000100',
  variant: 'KP-3',
  configFile: 'a.txt',
  operator: 'camille',
  startedAt: hoursAgo(5),
  status: 'done',
  dryRun: false,
  skipConfig: false,
  trigger: 'sms',
  idleOnly: false,
  events: [],
  smsId: '7001',
  smsIds: [],
  fotaAttempts: 0,
  ...over,
});

/**
 * The default last activity is one hour ago, later than the default record's start five hours ago,
 * so a case that wants the local record to win must set an older or unreadable server time.
 */
const entry = (imei: string, over: Partial<RecentImeiEntry> = {}): RecentImeiEntry => ({
  imei,
  firstSeenAt: serverHoursAgo(10),
  lastActivityAt: serverHoursAgo(1),
  lastStatus: 'connected',
  ...over,
});

describe('building the rows', () => {
  it('lists only what the server has seen, filled in from the newest local record', () => {
    // The older record comes first in the input, so picking `camille` proves the choice is made by
    // start time and not by position. The server's word is 2.5 hours old against a local end 1.9
    // hours ago, so the local status stands. With no event lines to measure, the duration falls
    // back to the record's own 6. The IMEI ending in 2 has no server entry and is dropped.
    const rows = buildHistoryRows(
      [
        record({ imei: '358060000000001', startedAt: hoursAgo(3), endedAt: hoursAgo(2.9), operator: 'old' }),
        record({ imei: '358060000000001', startedAt: hoursAgo(2), endedAt: hoursAgo(1.9), durationS: 6 }),
        record({ imei: '358060000000002', startedAt: hoursAgo(1) }),
      ],
      [entry('358060000000001', { lastActivityAt: serverHoursAgo(2.5), lastStatus: 'intent' })],
      {},
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      imei: '358060000000001',
      source: 'both',
      status: 'done',
      operator: 'camille',
      lastActivityAt: hoursAgo(1.9),
      durationS: 6,
      dryRun: false,
    });
  });

  // The local record ends two hours ago in each case, so the server time alone decides. On a tie
  // the server wins, because the merge compares with >=. A server time that cannot be read cannot
  // win against a readable local one.
  it.each([
    ['a later server activity', serverHoursAgo(0.5), 'fota', serverHoursAgo(0.5)],
    ['the same instant', serverHoursAgo(2), 'fota', serverHoursAgo(2)],
    ['an earlier server activity', serverHoursAgo(3), 'done', hoursAgo(2)],
    ['a server time that does not parse', 'soon', 'done', hoursAgo(2)],
  ])('a local record with %s', (_name, serverLast, status, last) => {
    const [row] = buildHistoryRows(
      [record({ imei: '358060000000001', startedAt: hoursAgo(2.1), endedAt: hoursAgo(2) })],
      [entry('358060000000001', { lastActivityAt: serverLast, lastStatus: 'fota' })],
      {},
    );
    // The winning time is kept as the text its source wrote and is not converted, which is why the
    // expected values mix the two formats.
    expect(row).toMatchObject({ status, lastActivityAt: last });
  });

  // With no end time the row's last activity falls back to the start, here `n/a`. An unreadable
  // local time cannot be compared, so the server's status and time are taken, while the start
  // keeps the local text.
  it('a local record whose own times do not parse takes the server entry', () => {
    const [row] = buildHistoryRows(
      [record({ imei: '358060000000001', startedAt: 'n/a', endedAt: undefined })],
      [entry('358060000000001', { lastStatus: 'config' })],
      {},
    );
    expect(row).toMatchObject({ status: 'config', lastActivityAt: serverHoursAgo(1), startedAt: 'n/a' });
  });

  it('a server-only row shows the server word, no operator or mode, and the fleet map variant', () => {
    // Both entries carry the same last activity, so the sort falls back to input order; the
    // indexes used below rely on that.
    const rows = buildHistoryRows(
      [],
      [entry('358060000000003', { lastStatus: 'bounced_no_intent' }), entry('358060000000004')],
      { '358060000000003': { variant: 'KP-6', profile: 'p' } },
    );
    expect(rows[0]).toMatchObject({
      source: 'vps',
      status: 'bounced_no_intent',
      operator: null,
      dryRun: null,
      durationS: null,
      variant: 'KP-6',
      startedAt: serverHoursAgo(10),
    });
    expect(rows[1].variant).toBeNull();
  });

  // An empty last activity counts as missing and gives way to the first-seen time, which puts row
  // 3 on top at half an hour ago. A garbled one is still a value, so row 2 gets no such fallback
  // and sorts last although its first-seen time is readable.
  it('orders by last activity, else start, newest first; unreadable times last', () => {
    const rows = buildHistoryRows(
      [],
      [
        entry('358060000000001', { lastActivityAt: serverHoursAgo(5) }),
        entry('358060000000002', { lastActivityAt: 'garbled' }),
        entry('358060000000003', { lastActivityAt: '', firstSeenAt: serverHoursAgo(0.5) }),
        entry('358060000000004', { lastActivityAt: serverHoursAgo(1) }),
      ],
      {},
    );
    expect(rows.map((r) => r.imei.slice(-1))).toEqual(['3', '4', '1', '2']);
  });

  it('skips what it cannot read instead of failing', () => {
    const rows = buildHistoryRows(
      [null, 4, { status: 'done' }, record({ imei: '358060000000001', status: undefined as never })],
      [null, { imei: 5 }, { imei: '358060000000001' }, 'x'] as never,
      null as never,
    );
    // The one usable server entry has no activity time, so it cannot displace the local side.
    // `unknown` therefore stands for the record's missing status.
    expect(rows).toEqual([
      expect.objectContaining({ imei: '358060000000001', source: 'both', status: 'unknown' }),
    ]);
  });
});

/**
 * Builds a row directly, without the merge. The mode is null by default, not false; the expiry
 * rule exempts a row only when dryRun is exactly true, so these rows can still expire.
 */
const row = (over: Partial<HistoryRow>): HistoryRow => ({
  imei: '358060000000000',
  source: 'vps',
  status: 'connected',
  variant: null,
  operator: null,
  startedAt: null,
  lastActivityAt: null,
  durationS: null,
  dryRun: null,
  local: null,
  remote: null,
  ...over,
});

describe('sorting', () => {
  // A and C have a value in each sortable column, while B and D have gaps. The texts `garbled` and
  // `later` are times that do not parse, and sorting treats them like missing ones.
  const rows = [
    row({
      imei: 'A',
      operator: 'zoé',
      variant: 'KP-3',
      durationS: 40,
      dryRun: true,
      startedAt: hoursAgo(4),
      lastActivityAt: hoursAgo(1),
      status: 'done',
    }),
    row({ imei: 'B', startedAt: hoursAgo(1), lastActivityAt: 'garbled', status: 'connected' }),
    row({
      imei: 'C',
      operator: 'Adrien',
      variant: 'KP-6',
      durationS: 5,
      dryRun: false,
      startedAt: hoursAgo(2),
      lastActivityAt: hoursAgo(3),
      status: 'bounced_no_intent',
    }),
    row({ imei: 'D', variant: 'KP-3', startedAt: 'later', lastActivityAt: hoursAgo(2) }),
  ];
  // The direction multiplies only the comparison of two present values, so reversing it swaps A
  // and C but leaves the gaps at the end. Two missing values count as a tie and go to the newer
  // start: by operator, B (one hour ago) precedes D, whose start is unreadable, giving CABD and
  // ACBD.
  it.each<[SortKey, 1 | -1, string]>([
    ['operator', 1, 'CABD'],
    ['operator', -1, 'ACBD'],
    ['startedAt', -1, 'BCAD'],
    ['startedAt', 1, 'ACBD'],
    ['lastActivityAt', -1, 'ADCB'],
    ['lastActivityAt', 1, 'CDAB'],
    ['durationS', -1, 'ACBD'],
    ['durationS', 1, 'CABD'],
    ['dryRun', 1, 'CABD'],
    ['dryRun', -1, 'ACBD'],
    // Equal variants: the newer start first, in either direction.
    ['variant', 1, 'ADCB'],
    ['variant', -1, 'CADB'],
    ['status', 1, 'CBDA'],
  ])('%s %i gives %s: missing values last either way', (key, dir, order) => {
    expect(
      sortRows(rows, { key, dir })
        .map((r) => r.imei)
        .join(''),
    ).toBe(order);
  });

  it('a header click turns the current column round, another column starts in its first direction', () => {
    expect(INITIAL_SORT).toEqual({ key: 'startedAt', dir: -1 });
    expect(nextSort(INITIAL_SORT, 'startedAt')).toEqual({ key: 'startedAt', dir: 1 });
    expect(nextSort(INITIAL_SORT, 'operator')).toEqual({ key: 'operator', dir: 1 });
    // Durations and times start descending, so the first click brings the longest or latest to the
    // top; text columns start ascending.
    expect(nextSort(INITIAL_SORT, 'durationS')).toEqual({ key: 'durationS', dir: -1 });
    // The direction of the column being left is not carried over: `imei` was ascending, yet the
    // new column starts at its own -1.
    expect(nextSort({ key: 'imei', dir: 1 }, 'lastActivityAt')).toEqual({ key: 'lastActivityAt', dir: -1 });
  });
});

describe('an expired redirect in the detail', () => {
  const expiredLine = {
    at: hoursAgo(1),
    status: 'sms_expired',
    message: 'SMS EXPIRED',
  } as CommissioningEvent;
  // expiredRedirect reads only the event lines of the local record, so a record holding nothing
  // else is enough behind the cast.
  const withLines = (events: CommissioningEvent[], dryRun = false) =>
    row({ dryRun, local: { events } as CommissioningRecord });
  // The order of the checks matters. A dry run is ruled out first, then an expired line counts as
  // known unless the final status is done, and only then does the guess by age apply. In the first
  // case the final status is `sms_undelivered`, so it is the line and not the status that makes it
  // known.
  it.each([
    [
      'the provider said it expired',
      withLines([expiredLine]),
      { status: 'sms_undelivered', likelyExpired: false },
      'known',
    ],
    ['it only looks so by age', withLines([]), { status: 'sms_expired', likelyExpired: true }, 'likely'],
    ['a later attempt got through', withLines([expiredLine]), { status: 'done', likelyExpired: false }, null],
    [
      'a dry run sent nothing',
      withLines([expiredLine], true),
      { status: 'sms_sent', likelyExpired: false },
      null,
    ],
    [
      'known to the server only',
      row({ local: null }),
      { status: 'sms_expired', likelyExpired: true },
      'likely',
    ],
  ] as const)('%s', (_name, r, truth, expected) => {
    expect(expiredRedirect(r, truth)).toBe(expected);
  });
});

describe('the likely-expired rule on rows', () => {
  // The 23 and 25 hour cases lie on either side of the limit. Age is taken from the last activity
  // when there is one and from the start otherwise, so a start 30 hours ago does no harm beside
  // activity one hour ago. Without a readable time there is no age, and the raw status stays.
  it.each([
    [
      'sms_sent, last activity 25 h ago',
      row({ status: 'sms_sent', lastActivityAt: hoursAgo(25) }),
      'sms_expired',
    ],
    ['pending, only a start 25 h ago', row({ status: 'pending', startedAt: hoursAgo(25) }), 'sms_expired'],
    ['sms_sent, 23 h ago', row({ status: 'sms_sent', lastActivityAt: hoursAgo(23) }), 'sms_sent'],
    [
      'sms_sent, recent activity after an old start',
      row({ status: 'sms_sent', startedAt: hoursAgo(30), lastActivityAt: hoursAgo(1) }),
      'sms_sent',
    ],
    [
      'device_connected, 25 h ago',
      row({ status: 'device_connected', lastActivityAt: hoursAgo(25) }),
      'device_connected',
    ],
    ['sms_sent without a readable time', row({ status: 'sms_sent', lastActivityAt: 'n/a' }), 'sms_sent'],
    ['sms_sent without any time', row({ status: 'sms_sent' }), 'sms_sent'],
    // Nothing was sent: there is no SMS to expire.
    [
      'a dry run 25 h ago',
      row({ status: 'sms_sent', dryRun: true, lastActivityAt: hoursAgo(25) }),
      'sms_sent',
    ],
  ])('%s → %s', (_name, r, status) => {
    expect(rowStatus(r, NOW)).toBe(status);
    // A row is likely expired only when the rule changed its status. A row whose stored status is
    // already `sms_expired` is a stated fact and not a guess, hence the second half of the
    // condition.
    expect(isLikelyExpired(r, NOW)).toBe(status === 'sms_expired' && r.status !== 'sms_expired');
  });
});

describe('filtering', () => {
  // Read while the suite is being collected, before beforeAll overwrites it; reading it later
  // would save the test's own zone.
  const zone = process.env.TZ;
  // East of UTC, so a local day and a UTC day differ.
  beforeAll(() => {
    process.env.TZ = 'Europe/Paris';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The times are server texts in UTC, so these rows can be built before the zone changes. Only
  // the day bounds, worked out inside the tests, depend on it.
  const rows = [
    // 2025-03-10 23:30 in Paris is 22:30 UTC.
    row({
      imei: '358060000000011',
      variant: 'KP-3',
      startedAt: '2025-03-10 22:30:00,000',
      lastActivityAt: '2025-03-10 22:45:00,000',
      status: 'done',
    }),
    // 00:30 on the 11th in Paris is 23:30 UTC on the 10th.
    row({
      imei: '358060000000022',
      variant: 'KP-6',
      startedAt: '2025-03-10 23:30:00,000',
      lastActivityAt: null,
      status: 'sms_sent',
    }),
    row({
      imei: '358060000000033',
      variant: null,
      startedAt: '2025-03-12 08:00:00,000',
      lastActivityAt: '2025-03-12 09:00:00,000',
      status: 'connected',
    }),
  ];
  const only = (f: Partial<HistoryFilters>) =>
    filterRows(rows, { ...NO_FILTERS, ...f }, NOW).map((r) => r.imei.slice(-2));

  // In Paris the 11th runs from 23:00 UTC on the 10th to just before 23:00 UTC on the 11th. Row
  // 22, at 23:30 UTC on the 10th, falls inside it and row 11, at 22:30, does not. Row 22 was sent
  // more than three days before the fixed clock, so its shown status is `sms_expired`, and the
  // status filter compares that instead of the stored `sms_sent`.
  it.each<[string, Partial<HistoryFilters>, string[]]>([
    ['no filters', {}, ['11', '22', '33']],
    ['IMEI text, trimmed', { imei: ' 0000022 ' }, ['22']],
    ['Started to the 10th: the whole local day, not the UTC one', { startedTo: '2025-03-10' }, ['11']],
    ['Started from the 11th, local midnight', { startedFrom: '2025-03-11' }, ['22', '33']],
    ['Started on the 11th only', { startedFrom: '2025-03-11', startedTo: '2025-03-11' }, ['22']],
    ['any Last activity bound drops a row without one', { lastFrom: '2025-01-01' }, ['11', '33']],
    ['a variant selection drops rows without variant', { variants: ['KP-3', 'KP-6'] }, ['11', '22']],
    ['a status selection uses the shown status', { statuses: ['sms_expired'] }, ['22']],
    ['the raw status no longer matches once expired', { statuses: ['sms_sent'] }, []],
  ])('%s', (_name, f, expected) => {
    expect(only(f)).toEqual(expected);
  });

  it('reads a day bound in local time', () => {
    expect(new Date(dayBound('2025-03-10', false)!).toISOString()).toBe('2025-03-09T23:00:00.000Z');
    // The upper bound is the last millisecond of the day and is compared inclusively, so something
    // that started late in the evening still belongs to the chosen day.
    expect(new Date(dayBound('2025-03-10', true)!).toISOString()).toBe('2025-03-10T22:59:59.999Z');
    expect(dayBound('', false)).toBeNull();
    // Text in another date format gives null, the same as an empty field, so it sets no limit and
    // does not empty the list.
    expect(dayBound('10/03/2025', true)).toBeNull();
  });
});

describe('filter chips', () => {
  const rows = [
    row({ imei: '358060000000001', variant: 'KP-3', status: 'done' }),
    row({ imei: '358060000000002', variant: 'KP-6', status: 'bounced_no_intent' }),
    row({ imei: '358060000000003', variant: 'KP-6', status: 'sms_sent', lastActivityAt: hoursAgo(30) }),
    row({ imei: '358060000000004', variant: 'KP-9', status: 'connected' }),
    row({ imei: '358060000000005', variant: null, status: 'fw_checked' }),
  ];

  it('status chips follow the pipeline, the server words after them in text order', () => {
    // The third row is stored as `sms_sent`, but its last activity is 30 hours old, so its chip
    // reads `sms_expired`, the same word the filter will match.
    expect(statusChips(rows, NO_FILTERS, NOW)).toEqual([
      'fw_checked',
      'done',
      'sms_expired',
      'bounced_no_intent',
      'connected',
    ]);
    // Words outside the pipeline share one rank after its last entry, so `error`, the last
    // pipeline word, still comes before `alpha`; text order decides only among equal ranks.
    expect(orderStatuses(['error', 'zeta', 'pending', 'alpha', 'sms_expired', 'sms_undelivered'])).toEqual([
      'pending',
      'sms_undelivered',
      'sms_expired',
      'error',
      'alpha',
      'zeta',
    ]);
  });

  it('status chips come from the rows under the other filters, plus what is selected', () => {
    const f = { ...NO_FILTERS, variants: ['KP-6'], statuses: ['timeout'] };
    // The status filter is ignored while its own chips are gathered; otherwise selecting
    // `timeout`, which no row has, would leave that chip alone. The variant filter still applies
    // and keeps the two KP-6 rows. `timeout` stays listed because it is selected, so it can be
    // switched off again.
    expect(statusChips(rows, f, NOW)).toEqual(['timeout', 'sms_expired', 'bounced_no_intent']);
  });

  it('variant chips join the allowed, the present and the selected variants, dimming those without rows', () => {
    const f = { ...NO_FILTERS, statuses: ['done'], variants: ['KP-1'] };
    // Only the first row is done, so KP-3 is the one variant with rows. The selected KP-1 does not
    // dim it, since the variant filter is left out when its own chips are counted.
    expect(variantChips(rows, f, ['KP-3', 'KP-2'], NOW)).toEqual([
      { variant: 'KP-1', selected: true, empty: true },
      { variant: 'KP-2', selected: false, empty: true },
      { variant: 'KP-3', selected: false, empty: false },
      { variant: 'KP-6', selected: false, empty: true },
      { variant: 'KP-9', selected: false, empty: true },
    ]);
    expect(variantChips([], NO_FILTERS, null, NOW)).toEqual([]);
  });
});

describe('the commissioning, not the dispatch', () => {
  const T0 = hoursAgo(3);
  // secondsIn and serverIn write the same instant in the two formats, so an offset such as 90
  // means the same moment in a local record and in a server entry.
  const secondsIn = (s: number) => new Date(Date.parse(T0) + s * 1000).toISOString();
  const serverIn = (s: number) => secondsIn(s).replace('T', ' ').replace('Z', '').replace('.', ',');
  const line = (at: string, status: CommissioningEvent['status'], message: string): CommissioningEvent => ({
    at,
    status,
    message,
  });
  // Neither line ends a commissioning, so a record holding just these has no duration of its own,
  // even when it stores durationS 0. That leaves room for the server's final word to supply one.
  const dispatchedLines = [
    line(T0, 'pending', 'VPS intent set: variant=KP-3 configFile=a.txt'),
    line(secondsIn(2), 'sms_sent', 'SMS sent (id=7001)'),
  ];
  const imei = '358060000001000';
  // Ended at a later start: the backend that ran it died after "Device joined VPS".
  const interruptedAtConnect: Partial<CommissioningRecord> = {
    status: 'device_connected',
    interrupted: true,
    events: [...dispatchedLines, line(serverIn(30), 'device_connected', 'Device joined VPS')],
    durationS: 30,
    endedAt: secondsIn(30),
  };
  // Each demo story as this machine stored it and the server's recent list reports it.
  it.each<[string, Partial<CommissioningRecord>, Partial<RecentImeiEntry>, string, number | null]>([
    [
      'clean, dispatched: until the server’s last word',
      { status: 'sms_sent', events: dispatchedLines, durationS: 0, endedAt: secondsIn(2) },
      { lastStatus: 'done', lastActivityAt: serverIn(90) },
      'done',
      90,
    ],
    [
      'two FOTA attempts, still under way on the server: no duration yet',
      { status: 'sms_sent', events: dispatchedLines, durationS: 0, endedAt: secondsIn(2) },
      { lastStatus: 'fota', lastActivityAt: serverIn(60) },
      'fota',
      null,
    ],
    [
      'FOTA never succeeds: sent home',
      { status: 'sms_sent', events: dispatchedLines, durationS: 0, endedAt: secondsIn(2) },
      { lastStatus: 'emergency', lastActivityAt: serverIn(200) },
      'emergency',
      200,
    ],
    [
      'watched to the end: first line to the DONE line',
      {
        status: 'done',
        events: [...dispatchedLines, line(serverIn(88), 'done', 'Done in 86.0s')],
        durationS: 95,
        endedAt: secondsIn(95),
      },
      { lastStatus: 'done', lastActivityAt: serverIn(88) },
      'done',
      88,
    ],
    [
      'SMS expired: until the expiry line',
      {
        status: 'sms_undelivered',
        events: [...dispatchedLines, line(secondsIn(62), 'sms_expired', 'SMS EXPIRED — …')],
        durationS: 2,
        endedAt: secondsIn(2),
      },
      { lastStatus: 'intent', lastActivityAt: serverIn(1) },
      'sms_undelivered',
      62,
    ],
    [
      'interrupted at "Device joined VPS", the server silent since: ended, outcome unknown',
      interruptedAtConnect,
      { lastStatus: 'connected', lastActivityAt: serverIn(29) },
      'interrupted',
      null,
    ],
    [
      'interrupted, the server went on to the end: its last word',
      interruptedAtConnect,
      { lastStatus: 'done', lastActivityAt: serverIn(90) },
      'done',
      90,
    ],
    [
      'buffered: no duration yet',
      { status: 'sms_sent', events: dispatchedLines, durationS: 0, endedAt: secondsIn(2) },
      { lastStatus: 'intent', lastActivityAt: serverIn(1) },
      'sms_sent',
      null,
    ],
  ])('%s', (_name, local, remote, status, durationS) => {
    // The later side gives the status. In the first case the server's `done` at 90 seconds beats
    // the local end at 2, and 90 is counted from the first line at T0. `fota` also wins but ends
    // nothing, so the duration stays null. In the watched case the server's 88 is earlier than the
    // local end at 95, and the event lines give 88 in place of the stored 95.
    const [row] = buildHistoryRows([record({ imei, startedAt: T0, ...local })], [entry(imei, remote)], {});
    expect(row).toMatchObject({ status, durationS });
  });

  it('a pushed record stands in for its stored copy, but never moves an ended one back', () => {
    const stored = [
      record({ id: 'a', imei, status: 'sms_sent' }),
      record({ id: 'b', imei: '358060000001017', status: 'done' }),
    ];
    // `a` had not ended, so the pushed version replaces it in its place. `b` keeps its stored
    // version, and the pushed one is discarded instead of being added as a second row. `c` has no
    // stored copy and goes to the end.
    const merged = withPushed(stored, {
      a: record({ id: 'a', imei, status: 'sms_delivered' }),
      b: record({ id: 'b', imei: '358060000001017', status: 'sms_delivered' }),
      c: record({ id: 'c', imei: '358060000001034', status: 'pending' }),
    }) as CommissioningRecord[];
    expect(merged.map((r) => `${r.id}:${r.status}`)).toEqual(['a:sms_delivered', 'b:done', 'c:pending']);
  });
});

describe('a redirect the server still awaits after a day', () => {
  // `intent` and `idle` are aged as if they were `pending`, but a fresh one keeps the server's own
  // word: at two hours the row still shows `intent`. A tracker that has connected is no longer
  // awaited, so age does not change its status.
  it.each([
    ['this machine’s sent redirect', 'sms_sent', 25, 'sms_expired'],
    ['the server’s intent, never followed by a connection', 'intent', 25, 'sms_expired'],
    ['the server’s idle intent', 'idle', 25, 'sms_expired'],
    ['a fresh intent', 'intent', 2, 'intent'],
    ['a connected tracker', 'connected', 25, 'connected'],
  ])('%s (%s, %d h)', (_name, status, hours, shown) => {
    const [row] = buildHistoryRows(
      [],
      [entry('358060000070007', { lastStatus: status, lastActivityAt: serverHoursAgo(hours) })],
      {},
    );
    expect(rowStatus(row, NOW)).toBe(shown);
    expect(isLikelyExpired(row, NOW)).toBe(shown === 'sms_expired');
  });
});

describe('the record detail reads the row and the server log as one', () => {
  const imei = '358060000001000';
  const T0 = hoursAgo(3);
  // Supplies just the parts of the analysis these cases need. The text must parse, since its time
  // is compared in milliseconds with the row's. The fixed 89 marks a duration that came from the
  // log and was not worked out from the row.
  const outcome = (at: string, status = 'done'): TimelineAnalysis =>
    ({
      outcome: { at, status, time: parseServerTime(at)!.getTime() },
      startedAt: T0,
      durationS: 89,
    }) as unknown as TimelineAnalysis;
  // Goes through the real merge, so the row holds the status and times the list would show before
  // the log is consulted.
  const rowOf = (local: Partial<CommissioningRecord>, remote: Partial<RecentImeiEntry>) =>
    buildHistoryRows([record({ imei, startedAt: T0, ...local })], [entry(imei, remote)], {})[0];

  // An outcome in the log overrides a row that has not ended, or one it outdates by more than a
  // second. In the second case both name the same instant, so the row stands with its own 360
  // seconds, from 3 to 2.9 hours ago, and not the log's 89. For a lapsed redirect the log supplies
  // the end, but the word comes from the local record. A partial configuration line turns a final
  // `done` into `partial_config`.
  it.each<[string, HistoryRow, TimelineAnalysis | null, Partial<RecordTruth>]>([
    [
      'a list that has not heard of the end: the log’s outcome and duration',
      rowOf({ status: 'sms_sent', durationS: 0, endedAt: T0 }, { lastStatus: 'intent', lastActivityAt: T0 }),
      outcome(serverHoursAgo(2.9)),
      { status: 'done', durationS: 89, sessionEnd: serverHoursAgo(2.9), likelyExpired: false },
    ],
    [
      'a list that has: the same word and duration as the list',
      rowOf(
        { status: 'sms_sent', events: [{ at: T0, status: 'sms_sent' as const, message: '' }] },
        { lastStatus: 'done', lastActivityAt: serverHoursAgo(2.9) },
      ),
      outcome(serverHoursAgo(2.9)),
      { status: 'done', durationS: 360 },
    ],
    [
      'a redirect that lapsed: expired, with nothing the log can add',
      rowOf(
        { status: 'sms_sent', startedAt: hoursAgo(26), endedAt: hoursAgo(26) },
        { lastStatus: 'intent', lastActivityAt: serverHoursAgo(26) },
      ),
      null,
      { status: 'sms_expired', likelyExpired: true, durationS: null },
    ],
    [
      'a redirect the provider let expire: the record’s own end word, as the list',
      rowOf(
        {
          status: 'sms_undelivered',
          events: [{ at: T0, status: 'sms_expired' as const, message: 'SMS EXPIRED' }],
        },
        { lastStatus: 'intent', lastActivityAt: T0 },
      ),
      outcome(serverHoursAgo(2.9), 'sms_expired'),
      { status: 'sms_undelivered' },
    ],
    [
      'done with configuration entries still wrong: partial config, as the detail’s verdict',
      rowOf(
        {
          status: 'done',
          events: [
            { at: T0, status: 'partial_config' as const, message: 'PHASE B retry STILL has 2 mismatches' },
            { at: T0, status: 'done' as const, message: 'DONE' },
          ],
        },
        { lastStatus: 'done', lastActivityAt: T0 },
      ),
      null,
      { status: 'partial_config' },
    ],
  ])('%s', (_name, row, analysis, truth) => {
    expect(recordTruth(row, analysis, NOW)).toMatchObject(truth);
  });
});

describe('the session end', () => {
  // A day apart is another day in every zone; five minutes at 10:00 UTC is the same day in every zone.
  it.each([
    ['the same day: its time of day', '2025-03-14 10:00:00,000', '2025-03-14 10:05:07,000', 'time'],
    ['another day: with its date', '2025-03-13 12:00:00,000', '2025-03-14 12:03:09,000', 'date'],
    ['no start: its time of day', null, '2025-03-14 12:03:09,000', 'time'],
  ])('%s', (_name, start, end, shown) => {
    const text = sessionEndText(start, end);
    // The expected text comes from the same helpers, so it holds in whatever zone the tests run;
    // the pattern below then fixes the shape, which that comparison alone would not.
    expect(text).toBe(shown === 'date' ? localDateTimeText(end) : localTimeText(end));
    expect(text).toMatch(shown === 'date' ? /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/ : /^\d\d:\d\d:\d\d$/);
  });
});
