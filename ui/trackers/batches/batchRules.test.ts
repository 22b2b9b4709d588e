/*
 * Checks the board's rules as pure functions, with tables of cases and fixed times instead of a
 * clock. Records and server entries go through the phase mapping first, then through the joining
 * of both into a board row. The later suites build board rows by hand, so durations, counts,
 * retries and the CSV export are tested apart from that joining. The time helpers share one
 * origin, 10:00:00 UTC, and cases give their offsets from it in seconds.
 */
import { describe, expect, it } from 'vitest';
import type { BatchRow } from '../../../common/bridge/commissioning';
import type { CommissioningRecord, RecentImeiEntry } from '../../../common/commissioning';
import { line, makeBatch, makeRecord, makeRow } from './batchFixtures';
import {
  type BoardPhase,
  type BoardRow,
  boardCsv,
  boardRow,
  canResume,
  csvFileName,
  phaseCounts,
  recordPhase,
  retryRows,
  rowStuck,
  secondsInPhase,
  serverPhase,
  sinceText,
} from './batchRules';

/**
 * Seconds outside 0 to 59 carry over: T(60) is 10:01:00 and T(-600) is 09:50:00, so cases can
 * count freely from the origin.
 */
const T = (s: number) => new Date(Date.UTC(2026, 11, 31, 10, 0, s)).toISOString();
/**
 * The same instant in the server's notation, with a space, a decimal comma and no zone mark:
 * SERVER(90) is "2026-12-31 10:01:30,000".
 */
const SERVER = (s: number) => T(s).replace('T', ' ').replace('Z', '').replace('.', ',');
/**
 * The instant of T(0) in milliseconds, so text times and numeric clocks in the duration cases line
 * up.
 */
const NOW = Date.UTC(2026, 11, 31, 10, 0, 0);

/**
 * By default there is no server entry, no end reason and no dry batch, so a case names only the
 * source it is about.
 */
const src = (
  record: CommissioningRecord | null,
  server: RecentImeiEntry | null = null,
  over: { endReason?: string | null; dry?: boolean } = {},
) => ({ record, server, endReason: over.endReason ?? null, dry: over.dry ?? false });

const sent = line('sms_sent', T(1));

describe('the phase of a record', () => {
  // Most statuses map directly, but `pending` and `sms_undelivered` are settled by the events. The
  // first case therefore replaces the default events: with their `sms_sent` line it would read as
  // `awaiting_delivery`.
  it.each<[string, Partial<CommissioningRecord>, BoardPhase]>([
    ['still at the gates', { status: 'pending', events: [line('pending', T(0))] }, 'sending'],
    ['redirect out', { status: 'sms_sent' }, 'awaiting_delivery'],
    [
      'an information line after the dispatch',
      { status: 'pending', events: [sent, line('pending', T(9))] },
      'awaiting_delivery',
    ],
    ['dry run', { status: 'sms_sent', dryRun: true }, 'dry_run'],
    ['delivered', { status: 'sms_delivered' }, 'delivered'],
    ['joined the server', { status: 'device_connected' }, 'device_connected'],
    ['firmware checked', { status: 'fw_checked' }, 'intent_applied'],
    ['factory reset', { status: 'factory_reset_in_progress' }, 'intent_applied'],
    ['BLE FOTA', { status: 'bt_fota_in_progress' }, 'fota_in_progress'],
    ['config', { status: 'config_in_progress' }, 'config_in_progress'],
    ['partial config', { status: 'partial_config' }, 'partial_config'],
    ['done', { status: 'done' }, 'done'],
    ['emergency', { status: 'emergency_exit' }, 'emergency_exit'],
    ['timeout', { status: 'timeout' }, 'timeout'],
    ['expired', { status: 'sms_undelivered', events: [sent, line('sms_expired', T(60))] }, 'sms_expired'],
    ['SMS failed', { status: 'sms_undelivered', events: [sent, line('sms_failed', T(60))] }, 'failed'],
    ['refused', { status: 'error' }, 'failed'],
  ])('%s', (_, over, phase) => {
    expect(recordPhase(makeRecord(over))).toBe(phase);
  });
});

describe('the phase a server word stands for', () => {
  // Null means the word says nothing of a pass, so the record's phase stands. "connected" matches
  // none of the narrower words and falls through to `device_connected`, while "bt_fota" is caught
  // by the "fota" it contains.
  it.each<[string, BoardPhase | null]>([
    ['intent', null],
    ['idle', null],
    ['seen', null],
    ['', null],
    ['connected', 'device_connected'],
    ['bt_fota', 'fota_in_progress'],
    ['fota', 'fota_in_progress'],
    ['reset', 'intent_applied'],
    ['config', 'config_in_progress'],
    ['verify', 'verifying'],
    ['finalize', 'finalizing'],
    ['done', 'done'],
    ['emergency', 'emergency_exit'],
    ['timeout', 'timeout'],
    ['bounced_no_intent', 'bounced_no_intent'],
  ])('%s', (word, phase) => {
    expect(serverPhase(word)).toBe(phase);
  });
});

describe('a board row', () => {
  // Only the last activity and the last status affect the row; the first sighting, 30 seconds
  // earlier, just completes the entry.
  const recent = (at: number, lastStatus: string): RecentImeiEntry => ({
    imei: makeRow().imei,
    firstSeenAt: SERVER(at - 30),
    lastActivityAt: SERVER(at),
    lastStatus,
  });

  // The server's word wins only if its activity is not before the dispatch at T(0) and its phase
  // ranks later. "config" at T(90) passes both tests over `delivered`; "done" at T(-600) fails the
  // first. Freshness is measured from the dispatch, not the last record line, so "done" at T(90)
  // still beats a delivery line at T(120). In the FOTA case the walk back from T(50) skips the
  // `pending` note, reaches T(30) and stops at `device_connected`, hence `since` T(30).
  it.each<[string, Partial<BatchRow>, CommissioningRecord | null, RecentImeiEntry | null, Partial<BoardRow>]>(
    [
      [
        'waits its turn',
        { state: 'waiting', recordId: null, at: null },
        null,
        null,
        { phase: 'queued', since: null },
      ],
      ['being sent', { state: 'sending', recordId: null }, null, null, { phase: 'sending' }],
      [
        'never sent: the batch says why',
        { state: 'not_sent', recordId: null, at: null },
        null,
        null,
        { phase: 'not_sent', reason: 'Stopped by the operator' },
      ],
      [
        'refused: the row says why',
        { state: 'error', error: 'ICCID not found in 1NCE for IMEI 358060000070000' },
        makeRecord({ status: 'error', error: 'ICCID not found in 1NCE for IMEI 358060000070000' }),
        null,
        { phase: 'failed', reason: 'ICCID not found in 1NCE for IMEI 358060000070000' },
      ],
      [
        'expired: the record says why, since the expiry line',
        {},
        makeRecord({
          status: 'sms_undelivered',
          error: 'SMS expired before delivery',
          events: [sent, line('sms_expired', T(60))],
        }),
        null,
        { phase: 'sms_expired', reason: 'SMS expired before delivery', since: T(60) },
      ],
      [
        'in FOTA: the attempt of its last FOTA line, since the first line of the phase',
        {},
        makeRecord({
          status: 'fota_in_progress',
          events: [
            sent,
            line('device_connected', T(20)),
            line('fota_in_progress', T(30), 'FOTA download (attempt 1/3) — ~5 min'),
            line('pending', T(40), 'note'),
            line('fota_in_progress', T(50), 'FOTA download (attempt 2/3) — ~5 min'),
          ],
        }),
        null,
        { phase: 'fota_in_progress', detail: 'attempt 2/3', since: T(30), fromServer: false },
      ],
      [
        'delivered, then the server reports config: the server speaks',
        {},
        makeRecord({ status: 'sms_delivered', events: [sent, line('sms_delivered', T(25))] }),
        recent(90, 'config'),
        { phase: 'config_in_progress', detail: 'VPS: config', since: SERVER(90), fromServer: true },
      ],
      [
        'a server word older than the record says nothing',
        {},
        makeRecord({ status: 'sms_delivered', events: [sent, line('sms_delivered', T(25))] }),
        recent(-600, 'done'),
        { phase: 'delivered', fromServer: false },
      ],
      [
        // The engine reads the delivery after the tracker already finished on the server.
        'done on the server before the record took its delivery line: done',
        {},
        makeRecord({ status: 'sms_delivered', events: [sent, line('sms_delivered', T(120))] }),
        recent(90, 'done'),
        { phase: 'done', fromServer: true },
      ],
      [
        'a record at an end is not overruled by the server',
        {},
        makeRecord({
          status: 'emergency_exit',
          error: undefined,
          events: [sent, line('emergency_exit', T(80))],
        }),
        recent(90, 'done'),
        { phase: 'emergency_exit', fromServer: false },
      ],
      [
        'no record yet: the server still speaks',
        { recordId: 'missing' },
        null,
        recent(90, 'fota'),
        { phase: 'fota_in_progress', fromServer: true },
      ],
    ],
  )('%s', (_, rowOver, record, server, expected) => {
    // The end reason is given to every case, yet only the `not_sent` row may show it; the refused
    // and expired rows must keep their own reasons.
    const view = boardRow(makeRow(rowOver), 0, src(record, server, { endReason: 'Stopped by the operator' }));
    // A partial match: fields a case does not list are left unchecked.
    expect(view).toMatchObject(expected);
  });

  // The dry flag decides here because no record carries `dryRun`; without it the same row would be
  // `awaiting_delivery`.
  it('a sent row of a dry batch is a dry run without a record', () => {
    expect(boardRow(makeRow(), 0, src(null, null, { dry: true })).phase).toBe('dry_run');
  });
});

describe('durations and stuck', () => {
  // Both arguments are offsets from the origin, but `since` is stored as text and `activityAt` as
  // milliseconds. Null stands for an unknown time.
  const at = (phase: BoardPhase, sinceS: number | null, activityS: number | null): BoardRow => ({
    key: '0',
    imei: '358060000070000',
    variant: 'KP-3',
    state: 'sent',
    phase,
    detail: null,
    since: sinceS === null ? null : T(sinceS),
    activityAt: activityS === null ? null : NOW + activityS * 1000,
    reason: null,
    recordId: 'r0',
    fromServer: false,
  });
  const later = (s: number) => NOW + s * 1000;

  // Time in phase is counted from `since`, stuck from `activityAt`. The threshold is exclusive:
  // 600 silent seconds are tolerated, 601 are not. Above an hour the seconds are dropped, so 4000
  // s (1 h 6 min 40 s) reads "1h 06m". Ended and unsent rows are ruled out before their silence is
  // measured.
  it.each<[string, BoardRow, number, number | null, string, boolean]>([
    ['just entered', at('delivered', 0, 0), later(59), 59, '59s', false],
    ['silent exactly the threshold', at('device_connected', 0, 0), later(600), 600, '10m 00s', false],
    ['silent past the threshold', at('device_connected', 0, 0), later(601), 601, '10m 01s', true],
    ['an end is never stuck', at('done', 0, 0), later(4000), 4000, '1h 06m', false],
    ['not sent is never stuck', at('not_sent', 0, null), later(4000), 4000, '1h 06m', false],
    ['no time known', at('awaiting_delivery', null, null), later(4000), null, '—', false],
  ])('%s', (_, row, now, seconds, text, stuck) => {
    expect(secondsInPhase(row, now)).toBe(seconds);
    expect(sinceText(row, now)).toBe(text);
    expect(rowStuck(row, now)).toBe(stuck);
  });
});

/**
 * `i` must be a single digit to keep the IMEI at fifteen. The argument order suits
 * `phases.map(view)`, which passes the index as `i`.
 */
const view = (phase: BoardPhase, i: number): BoardRow => ({
  key: String(i),
  imei: `35806000007000${i}`,
  variant: 'KP-3',
  state: phase === 'not_sent' ? 'not_sent' : 'sent',
  phase,
  detail: null,
  since: null,
  activityAt: null,
  reason: null,
  recordId: `r${i}`,
  fromServer: false,
});

describe('counts and retry', () => {
  // Deliberately out of pipeline order with `done` twice, so the count test proves both the
  // sorting and the adding up.
  const phases: BoardPhase[] = [
    'done',
    'sms_expired',
    'failed',
    'done',
    'not_sent',
    'emergency_exit',
    'delivered',
  ];
  const rows = phases.map(view);
  // Rows keep the order of the board rows, since `retryRows` pairs the two lists by index. All
  // have state `sent` here, so the choice can only come from the board phase.
  const batch = makeBatch({ rows: rows.map((r) => makeRow({ imei: r.imei, recordId: r.recordId })) });

  it('counts each phase present, in pipeline order', () => {
    expect(phaseCounts(rows)).toEqual([
      { phase: 'delivered', count: 1 },
      { phase: 'done', count: 2 },
      { phase: 'emergency_exit', count: 1 },
      { phase: 'sms_expired', count: 1 },
      { phase: 'failed', count: 1 },
      { phase: 'not_sent', count: 1 },
    ]);
  });

  it('retries the failed, expired and not-sent rows, as they were prepared', () => {
    // Indexes 1, 2 and 4 are `sms_expired`, `failed` and `not_sent`. The `emergency_exit` at index
    // 5 ended badly too, but is not retried.
    expect(retryRows(batch, rows).map((r) => r.imei)).toEqual([rows[1].imei, rows[2].imei, rows[4].imei]);
  });

  // Both conditions are needed: an early end and at least one unsent row. The last two cases each
  // break one of them.
  it.each<[string, Parameters<typeof makeBatch>[0], boolean]>([
    [
      'interrupted with rows not sent',
      { state: 'interrupted', rows: [makeRow({ state: 'not_sent' })] },
      true,
    ],
    ['stopped with rows not sent', { state: 'stopped', rows: [makeRow({ state: 'not_sent' })] }, true],
    ['stopped with every row out', { state: 'stopped', rows: [makeRow()] }, false],
    ['running', { state: 'running', rows: [makeRow({ state: 'not_sent' })] }, false],
  ])('resume: %s', (_, over, yes) => {
    expect(canResume(makeBatch(over))).toBe(yes);
  });
});

describe('the CSV export', () => {
  it('writes a header and one line per row, quoting only what must be', () => {
    const rows: BoardRow[] = [
      { ...view('fota_in_progress', 1), detail: 'attempt 2/3', since: T(30) },
      { ...view('failed', 2), reason: 'SMS send failed: 503, "busy"' },
    ];
    // The closing empty string comes from the line break after the last row. The second reason
    // holds a comma and quotes, so its cell is quoted and its inner quotes doubled; an unknown
    // `since` leaves an empty cell.
    expect(boardCsv(rows).split('\r\n')).toEqual([
      'IMEI,Variant,State,Phase,Since,Reason,Record id',
      `358060000070001,KP-3,sent,FOTA · attempt 2/3,${T(30)},,r1`,
      '358060000070002,KP-3,sent,Failed,,"SMS send failed: 503, ""busy""",r2',
      '',
    ]);
  });

  it('names the file after the batch, keeping only safe characters', () => {
    // Each disallowed character becomes one underscore, so "../../" turns into six, and the slash
    // and the space later on into one each.
    expect(csvFileName(makeBatch({ id: '../../etc/pass wd' }))).toBe('batch-______etc_pass_wd.csv');
  });
});
