import { describe, expect, it } from 'vitest';
import type { CommissioningRecord, ParsedVpsEvent } from '../../../common/commissioning';
import type { LiveDevice, LiveSnapshot, VpsSession } from '../../../common/commissioningReports';
import { localDateTimeText, localTimeText } from '../../lib/time';
import {
  activityText,
  applyRefresh,
  buildConnections,
  connectionMark,
  formatDuration,
  type LiveData,
  lostRedirect,
  pipelineMark,
  pipelineRows,
  secondsSince,
  sessionView,
} from './liveRules';

/**
 * Handed to the rules that need a current time, and the base from which ago counts back.
 */
const NOW = Date.parse('2026-03-15T12:00:00Z');
/** The server's own time text, so many seconds before NOW. */
const ago = (s: number) =>
  new Date(NOW - s * 1000).toISOString().replace('T', ' ').replace('Z', '').replace('.', ',');

describe('duration format', () => {
  // The rows sit on both sides of the 60 s and 3600 s limits. From one hour on the seconds are
  // dropped: 3725 s is 1 h and 125 s, which floors to 2 minutes. Hours never roll over into days,
  // so 90061 s stays at 25 h.
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m 00s'],
    [61, '1m 01s'],
    [3599, '59m 59s'],
    [3600, '1h 00m'],
    [3725, '1h 02m'],
    [90061, '25h 01m'],
  ])('%i s reads %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });
});

describe('idle time and the stuck rule', () => {
  // Exactly 600 s is not yet stuck and 601 s is, because the rule asks for more than the limit.
  // ago(-30) lies 30 s after NOW, and its negative difference is raised to 0. A time that does not
  // read gives null, which never counts as stuck.
  it.each([
    [ago(600), 600, false],
    [ago(601), 601, true],
    [ago(5), 5, false],
    // A server clock a little ahead of ours is no negative idle time.
    [ago(-30), 0, false],
    ['not a time', null, false],
    [null, null, false],
  ])('last activity %s → %s s, stuck %s', (at, idle, stuck) => {
    const [row] = pipelineRows([{ imei: '1', status: 'fota', firstSeenAt: null, lastActivityAt: at }], NOW);
    expect(row).toMatchObject({ idleS: idle, stuck });
  });

  it('orders the longest silent first and the unreadable last', () => {
    const device = (imei: string, at: string | null) => ({
      imei,
      status: 'x',
      firstSeenAt: null,
      lastActivityAt: at,
    });
    // The idle times are 10, null, 900, 60 and null. The known ones go in descending order; b and
    // e compare as equal, so the stable sort leaves them in their input order.
    const rows = pipelineRows(
      [
        device('a', ago(10)),
        device('b', null),
        device('c', ago(900)),
        device('d', ago(60)),
        device('e', 'bad'),
      ],
      NOW,
    );
    expect(rows.map((r) => r.device.imei)).toEqual(['c', 'd', 'a', 'b', 'e']);
  });

  it('reads server times as UTC', () => {
    // The time is 59.75 s before NOW and is floored to 59, not rounded to 60. Read as local time,
    // the result would be wrong on a machine outside UTC.
    expect(secondsSince('2026-03-15 11:59:00,250', NOW)).toBe(59);
  });
});

describe('sessions', () => {
  // By default the session is still on the server and runs from 300 s to 100 s before NOW, so it
  // lasts 200 s. Each case patches only the fields it is about.
  const session = (patch: Partial<VpsSession>): VpsSession => ({
    imei: '358060000001000',
    firstSeenAt: ago(300),
    lastActivityAt: ago(100),
    lastStatus: 'fota',
    statusTrail: [],
    recordedFirstAt: '',
    recordedLastAt: '',
    left: false,
    leftAt: null,
    finalStatus: null,
    everStuck: false,
    ...patch,
  });

  it.each([
    ['still on the server', {}, { ongoing: true, status: 'fota', durationS: 200, mark: 'ongoing' }],
    [
      'left with its final status',
      { left: true, leftAt: ago(50), finalStatus: 'done', lastStatus: 'done' },
      { ongoing: false, status: 'done', durationS: 250, mark: 'left' },
    ],
    [
      'left without a final status',
      { left: true, leftAt: ago(50), finalStatus: '' },
      { ongoing: false, status: 'fota', mark: 'left' },
    ],
    ['stuck once, for good', { everStuck: true, left: true, leftAt: ago(0) }, { mark: 'stuck' }],
    // Only the intent the dashboard set: the box has not come, so it is not on the server.
    ['held at its intent', { lastStatus: 'intent' }, { ongoing: false, status: 'intent', mark: 'waiting' }],
    ['without a first-seen time', { firstSeenAt: null }, { durationS: null }],
    ['left without a time', { left: true, leftAt: null }, { durationS: null }],
  ])('%s', (_case, patch, expected) => {
    expect(sessionView(session(patch))).toMatchObject(expected);
  });
});

describe('connections rebuilt from the log', () => {
  let n = 0;
  // Everything but pending counts as matched by default. Heartbeats can therefore lengthen a
  // connection without ever becoming its outcome.
  const ev = (
    s: number,
    status: string,
    rawLine: string,
    matched = status !== 'pending',
  ): ParsedVpsEvent => ({
    at: ago(s),
    status: status as ParsedVpsEvent['status'],
    message: `m${n++}`,
    rawLine,
    matched,
  });
  const connect = (s: number) =>
    ev(s, 'device_connected', `connect IMEI=358060000001000 from 10.64.0.1:40001`);

  it('splits at every connect line: done, a milestone, then an ongoing one', () => {
    const events = [
      // Given out of order on purpose; lines before the first connect belong to no connection.
      connect(200),
      ev(100, 'fw_checked', 'IMEI=358060000001000 queried fw: 3.0.9'),
      ev(400, 'pending', 'heartbeat IMEI=358060000001000 csq=20'),
      connect(300),
      ev(250, 'done', 'DONE IMEI=358060000001000 variant=KP-3 total=50.0s'),
      ev(120, 'pending', 'heartbeat IMEI=358060000001000 csq=19'),
      ev(90, 'pending', 'heartbeat IMEI=358060000001000 csq=18'),
      ev(80, 'pending', 'heartbeat IMEI=358060000001000 csq=17'),
      ev(50, 'device_connected', 'CONNECT imei=358060000001000 from 10.64.0.1:40002'),
      ev(45, 'pending', 'heartbeat IMEI=358060000001000 csq=16'),
    ];
    const entries = buildConnections(events);
    // After sorting, the heartbeat at 400 precedes every connect line and is dropped. The group
    // from 300 ends with done at 250, so 50 s. The group from 200 lasts until its heartbeat at 80,
    // so 120 s, while its outcome is the last matched event, fw_checked. The group from 50 is the
    // newest and has no ending status, so it is ongoing; its upper-case CONNECT counts because the
    // pattern ignores case.
    expect(entries).toEqual([
      { at: ago(50), durationS: 5, outcome: 'device_connected', ongoing: true, fota: false },
      { at: ago(200), durationS: 120, outcome: 'fw_checked', ongoing: false, fota: false },
      { at: ago(300), durationS: 50, outcome: 'done', ongoing: false, fota: false },
    ]);
    expect(entries.map((e) => connectionMark(e).glyph)).toEqual(['●', '·', '✓']);
  });

  it.each([
    ['partial then done', ['partial_config', 'done'], 'done', false, '✓'],
    ['done then partial', ['done', 'partial_config'], 'partial_config', false, '⚠'],
    ['an emergency exit', ['fota_in_progress', 'emergency_exit'], 'emergency_exit', true, '✗'],
    ['a timeout', ['timeout'], 'timeout', false, '✗'],
    ['BLE FOTA still running', ['bt_fota_in_progress'], 'bt_fota_in_progress', true, '●'],
  ])('%s', (_case, statuses, outcome, fota, glyph) => {
    // The statuses follow the connect line at 90 s, then 89 s before NOW, so the time sort keeps
    // them as listed. The last ending status wins, which is why swapping done and partial_config
    // changes the outcome.
    const events = [connect(100), ...statuses.map((s, i) => ev(90 - i, s, `line ${s}`))];
    const [entry] = buildConnections(events);
    expect(entry).toMatchObject({ outcome, fota });
    expect(connectionMark(entry).glyph).toBe(glyph);
  });

  it('answers nothing for a log without connect lines, and no duration for an unreadable time', () => {
    expect(buildConnections([ev(10, 'fw_checked', 'queried fw: 3.1.7')])).toEqual([]);
    // A connection opens on the raw line, not on its time, so the entry survives and passes the
    // unreadable text on.
    const [entry] = buildConnections([{ ...connect(10), at: 'garbage' }]);
    expect(entry).toMatchObject({ at: 'garbage', durationS: null, ongoing: true });
  });
});

describe('one refresh', () => {
  const snapshot: LiveSnapshot = {
    ok: true,
    host: 'vps',
    generatedAt: '2026-03-15T12:00:00.000Z',
    devices: [],
  };
  const session = { imei: '1' } as VpsSession;
  const prev: LiveData = {
    live: null,
    sessions: [session],
    connected: { ok: true, connected: [] },
  };
  // These two build what Promise.allSettled reports, so each of the three answers can succeed or
  // fail on its own.
  const ok = <T>(value: T): PromiseFulfilledResult<T> => ({ status: 'fulfilled', value });
  const failed: PromiseRejectedResult = { status: 'rejected', reason: new Error('socket closed') };

  it('takes all three answers', () => {
    const sessions = [{ imei: '2' } as VpsSession];
    // A fulfilled socket answer replaces the old one even when its ok is false, unlike a history
    // answer.
    const connected = { ok: false as const, error: 'x', notDeployed: true as const, connected: [] as [] };
    expect(applyRefresh(prev, ok(snapshot), ok({ ok: true, sessions }), ok(connected), NOW)).toEqual({
      live: snapshot,
      sessions,
      connected,
    });
  });

  it('keeps the sessions when the history failed, and the sockets when their read threw', () => {
    const next = applyRefresh(
      prev,
      ok(snapshot),
      ok({ ok: false, sessions: [], error: 'EACCES' }),
      failed,
      NOW,
    );
    // The history can fail in two ways, fulfilled with ok false or rejected, and both must hand
    // back the very same array.
    expect(next.sessions).toBe(prev.sessions);
    expect(next.connected).toBe(prev.connected);
    expect(applyRefresh(prev, ok(snapshot), failed, failed, NOW).sessions).toBe(prev.sessions);
  });

  it('turns a failed live read into an unreachable server and drops the other two answers', () => {
    const next = applyRefresh(
      prev,
      failed,
      ok({ ok: true, sessions: [] }),
      ok({ ok: true, connected: [] }),
      NOW,
    );
    // The history and the sockets did answer here, with empty lists, and still must not replace
    // the previous ones. generatedAt comes from the now argument, since there is no server answer
    // to take it from.
    expect(next).toEqual({
      live: {
        ok: false,
        host: '',
        generatedAt: '2026-03-15T12:00:00.000Z',
        devices: [],
        error: 'socket closed',
      },
      sessions: prev.sessions,
      connected: prev.connected,
    });
  });
});

describe('last activity on another day carries its date', () => {
  // Noon in the operator's own zone, whatever the zone of the machine running the tests.
  const noon = new Date(2026, 2, 15, 12, 0, 0).getTime();
  const iso = (msBefore: number) => new Date(noon - msBefore).toISOString();
  it.each([
    ['two hours ago', iso(2 * 3600_000), 'time'],
    ['just after midnight', iso(11.9 * 3600_000), 'time'],
    ['just before midnight', iso(12.1 * 3600_000), 'date'],
    ['26 hours ago', iso(26 * 3600_000), 'date'],
    ['three days ago', iso(72 * 3600_000), 'date'],
  ])('%s reads with its %s', (_, text, form) => {
    expect(activityText(text, noon)).toBe(form === 'time' ? localTimeText(text) : localDateTimeText(text));
  });

  it('keeps the dash for no time', () => {
    expect(activityText(null, noon)).toBe('—');
  });
});

describe('a box waiting at its intent whose redirect SMS is lost', () => {
  const IMEI = '358060000001051';
  const device = (status: string, lastS: number): LiveDevice => ({
    imei: IMEI,
    status,
    firstSeenAt: ago(lastS),
    lastActivityAt: ago(lastS),
  });
  const isoAgo = (s: number) => new Date(NOW - s * 1000).toISOString();
  const record = (status: string, startedS: number, over: Partial<CommissioningRecord> = {}) =>
    ({
      id: `r-${status}-${startedS}`,
      imei: IMEI,
      startedAt: isoAgo(startedS),
      status,
      dryRun: false,
      events: [
        { at: isoAgo(startedS), status: 'pending', message: 'VPS intent set' },
        { at: isoAgo(startedS - 30), status, message: status },
      ],
      ...over,
    }) as CommissioningRecord;

  it.each<[string, LiveDevice, CommissioningRecord[], string | null]>([
    ['its run says the SMS expired', device('intent', 60), [record('sms_expired', 62)], 'sms_expired'],
    ['its run says the SMS failed', device('intent', 60), [record('sms_failed', 62)], 'sms_failed'],
    ['its run is still sent, a minute ago', device('intent', 60), [record('sms_sent', 62)], null],
    // The same rule as History: a redirect still "sent" a day later has expired.
    [
      'its run is still sent, 25 hours ago',
      device('intent', 25 * 3600),
      [record('sms_sent', 25 * 3600 + 2)],
      'sms_expired',
    ],
    ['no run of this machine, intent 26 hours old', device('intent', 26 * 3600), [], 'sms_expired'],
    ['no run of this machine, intent a minute old', device('intent', 60), [], null],
    ['the box has reached the server since', device('fota', 60), [record('sms_expired', 62)], null],
    [
      'a dry run says nothing of the SMS',
      device('intent', 60),
      [record('sms_expired', 62, { dryRun: true })],
      null,
    ],
    // A newer intent than the run of this machine (a re-send from the scheduler) is not that run's.
    ['the intent is newer than the run', device('intent', 60), [record('sms_expired', 3600)], null],
    [
      'the newest run counts',
      device('intent', 60),
      [record('sms_expired', 5000), record('sms_sent', 62)],
      null,
    ],
  ])('%s', (_, d, records, expected) => {
    expect(lostRedirect(d, records, NOW)).toBe(expected);
  });

  const row = (status: string, idleS: number) => ({
    device: device(status, idleS),
    idleS,
    stuck: idleS > 600,
  });
  it.each([
    [
      'a lost SMS, even fresh',
      row('intent', 30),
      'sms_expired',
      '✗',
      'red',
      'Redirect SMS expired — the box will not come; send the redirect again',
    ],
    [
      'a lost SMS, also when silent',
      row('intent', 4000),
      'sms_failed',
      '✗',
      'red',
      'Redirect SMS failed — the box will not come; send the redirect again',
    ],
    ['stuck', row('fota', 601), null, '⚠', 'red', 'No VPS activity for over 10 min — likely stuck'],
    [
      'waiting at its intent',
      row('intent', 30),
      null,
      '·',
      'grey',
      'Intent set — the box has not reached the VPS yet',
    ],
    ['moving', row('fota', 30), null, '●', 'orange', 'Actively progressing'],
  ])('%s', (_, r, lost, glyph, colour, title) => {
    expect(pipelineMark(r, lost)).toEqual({ glyph, colour, title });
  });
});
