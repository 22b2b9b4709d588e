/*
 * Tests the status words, the server's time format and the presence recorder. The recorder works
 * on a real temporary folder with a stub server, and a manual clock moves only when a test
 * advances it, so sample times and ages come out exact. Results are read from the history file on
 * disk or from the recorder's own answers. A test that starts the sampler stops it before its
 * folder is removed.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecentImeiEntry } from '../../common/commissioning';
import type { VpsSession } from '../../common/commissioningReports';
import { manualClock } from '../../test/helpers/clocks';
import {
  createVpsPresence,
  isVpsConnectedStatus,
  isVpsTerminalStatus,
  PRESENCE_FILE,
  type PresenceServer,
  parseVpsTsMs,
} from './vpsPresence';

describe('server status classification', () => {
  it.each([
    ['bounced_no_intent', true, false],
    ['DONE', true, false],
    ['config_failed', true, false],
    ['timeout', true, false],
    ['connected', false, true],
    ['fota', false, true],
    ['reset', false, true],
    ['  config ', false, true],
    ['', false, false],
    ['   ', false, false],
    [undefined, false, false],
  ])('%j: terminal %s, in the pipeline %s', (status, terminal, connected) => {
    // The two answers are not opposites: an empty, blank or absent status is neither an end nor in
    // the pipeline.
    expect(isVpsTerminalStatus(status)).toBe(terminal);
    expect(isVpsConnectedStatus(status)).toBe(connected);
  });
});

describe('parseVpsTsMs', () => {
  // A time without a zone is read as UTC, and an offset is taken off: 09:41:07+02:00 becomes
  // 07:41:07 UTC, and 09:41:07-0130 becomes 11:11:07. A fraction of .5 means 500 ms. Text that is
  // no date gives null.
  it.each([
    ['2026-01-05 09:41:07,123', Date.UTC(2026, 0, 5, 9, 41, 7, 123)],
    ['2026-01-05 09:41:07', Date.UTC(2026, 0, 5, 9, 41, 7)],
    ['  2026-01-05T09:41:07.5  ', Date.UTC(2026, 0, 5, 9, 41, 7, 500)],
    ['2026-01-05T09:41:07+02:00', Date.UTC(2026, 0, 5, 7, 41, 7)],
    ['2026-01-05 09:41:07-0130', Date.UTC(2026, 0, 5, 11, 11, 7)],
    ['2026-01-05T09:41:07z', Date.UTC(2026, 0, 5, 9, 41, 7)],
    ['2026-01-05', Date.UTC(2026, 0, 5)],
    ['', null],
    [null, null],
    ['yesterday', null],
    ['2026-13-45 99:99:99', null],
  ])('%j', (input, expected) => {
    expect(parseVpsTsMs(input)).toBe(expected);
  });
});

const START = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * Builds the server's spelling of a time: the ISO text 2026-01-05T09:00:00.000Z becomes 2026-01-05
 * 09:00:00,000, where the slice to 23 characters drops the Z.
 */
const serverTime = (ms: number) =>
  new Date(ms).toISOString().replace('T', ' ').replace('.', ',').slice(0, 23);
const entry = (imei: string, lastStatus: string, firstSeenMs: number, lastMs: number): RecentImeiEntry => ({
  imei,
  lastStatus,
  firstSeenAt: serverTime(firstSeenMs),
  lastActivityAt: serverTime(lastMs),
});

describe('presence recorder', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    // Each test gets a folder of its own, as the history file would otherwise carry sessions from
    // one test to the next.
    dir = await mkdtemp(path.join(os.tmpdir(), 'presence-'));
    file = path.join(dir, PRESENCE_FILE);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  function setup(server: Partial<PresenceServer> = {}) {
    const clock = manualClock(START);
    const presence = createVpsPresence({
      dataDir: dir,
      clock,
      // Defaults to a reachable server with nothing to report; a test overrides just the calls it
      // is about.
      server: async () => ({
        host: async () => 'vps.example',
        recentImeis: async () => [],
        tunnelError: () => null,
        ...server,
      }),
    });
    // Reads the raw file, so it shows what was saved and rejects when nothing has been written.
    const sessions = async () => JSON.parse(await readFile(file, 'utf8')) as Record<string, VpsSession>;
    return { clock, presence, sessions };
  }

  it('opens, updates, closes and reopens a pass, and opens a new one for a new first-seen time', async () => {
    const { clock, presence, sessions } = setup();
    const A = '358060000001000';
    const first = START - 60_000;
    await presence.recordVpsSnapshot([entry(A, 'connected', first, START - 30_000)]);
    await clock.advance(30_000);
    await presence.recordVpsSnapshot([entry(A, 'connected', first, START)]);
    await clock.advance(30_000);
    await presence.recordVpsSnapshot([entry(A, 'fota', first, START + 60_000)]);
    let all = await sessions();
    // A pass is keyed by IMEI and first-seen time, so three samples of the same pass stay one
    // session.
    const key = `${A}@${serverTime(first)}`;
    expect(Object.keys(all)).toEqual([key]);
    // The recorded times come from the recorder's clock, the activity times from the server: the
    // first sample was taken at START, the third 60 s later.
    expect(all[key]).toMatchObject({
      lastStatus: 'fota',
      lastActivityAt: serverTime(START + 60_000),
      recordedFirstAt: new Date(START).toISOString(),
      recordedLastAt: new Date(START + 60_000).toISOString(),
      left: false,
      everStuck: false,
    });
    // Three samples, two entries: the second sample repeated the status connected and added
    // nothing.
    expect(all[key].statusTrail).toEqual([
      { status: 'connected', at: serverTime(START - 30_000) },
      { status: 'fota', at: serverTime(START + 60_000) },
    ]);

    await clock.advance(30_000);
    await presence.recordVpsSnapshot([entry(A, 'done', first, START + 80_000)]);
    await clock.advance(30_000);
    await presence.recordVpsSnapshot([entry(A, 'done', first, START + 80_000)]);
    all = await sessions();
    expect(all[key]).toMatchObject({ left: true, leftAt: serverTime(START + 80_000), finalStatus: 'done' });

    await clock.advance(30_000);
    // A pipeline status after an end reopens the same session and clears how it had ended.
    await presence.recordVpsSnapshot([entry(A, 'reset', first, START + 150_000)]);
    all = await sessions();
    expect(all[key]).toMatchObject({ left: false, leftAt: null, finalStatus: null, lastStatus: 'reset' });

    await clock.advance(30_000);
    // Same IMEI, but first seen at another time: the old session stays and a second key appears.
    await presence.recordVpsSnapshot([entry(A, 'connected', START + 170_000, START + 180_000)]);
    all = await sessions();
    expect(Object.keys(all)).toEqual([key, `${A}@${serverTime(START + 170_000)}`]);
  });

  it('keeps the history in memory for the run when its file cannot be written', async () => {
    // The data folder is a file's path: every write fails, as on a read-only mount.
    await writeFile(path.join(dir, 'plain'), '');
    const presence = createVpsPresence({
      dataDir: path.join(dir, 'plain'),
      clock: manualClock(START),
      server: async () => ({
        host: async () => 'vps.example',
        recentImeis: async () => [],
        tunnelError: () => null,
      }),
    });
    const A = '358060000001000';
    const B = '358060000002000';
    // The caller still hears of the failed write, even though the sessions are kept in memory.
    await expect(
      presence.recordVpsSnapshot([entry(A, 'connected', START - 60_000, START)]),
    ).rejects.toThrow();
    await expect(presence.recordVpsSnapshot([entry(B, 'fota', START - 30_000, START)])).rejects.toThrow();
    // B alone would mean the second sample had started again from the file; finding A too shows
    // that it built on the kept sessions.
    const history = await presence.vpsHistory(10);
    expect(history.ok).toBe(true);
    expect(history.sessions.map((s) => s.imei).sort()).toEqual([A, B]);
  });

  it('marks a pass stuck for good once its activity is over 10 minutes old', async () => {
    const { clock, presence, sessions } = setup();
    const A = '358060000001017';
    await presence.recordVpsSnapshot([entry(A, 'config', START - 20 * 60_000, START - 10 * 60_000)]);
    // Exactly 10 minutes is not yet stuck, since the age has to exceed the limit; the next sample
    // sees 11 minutes.
    expect(Object.values(await sessions())[0].everStuck).toBe(false);
    await clock.advance(60_000);
    await presence.recordVpsSnapshot([entry(A, 'config', START - 20 * 60_000, START - 10 * 60_000)]);
    expect(Object.values(await sessions())[0].everStuck).toBe(true);
    // Fresh activity does not take the mark back.
    await presence.recordVpsSnapshot([entry(A, 'verify', START - 20 * 60_000, START + 60_000)]);
    expect(Object.values(await sessions())[0].everStuck).toBe(true);
  });

  it('keeps the last 40 status changes and the entries without a first-seen time', async () => {
    const { presence, sessions } = setup();
    // The status flips at each step, giving 45 changes; the trail keeps those of i = 5 to 44, and
    // 44 is even, so the last one is connected.
    for (let i = 0; i < 45; i++) {
      await presence.recordVpsSnapshot([
        { imei: '358060000001034', lastStatus: i % 2 ? 'fota' : 'connected' },
      ]);
    }
    // Entries without an IMEI are skipped, so they must not show up as a key.
    await presence.recordVpsSnapshot([{ imei: '' }, { lastStatus: 'connected' }]);
    const all = await sessions();
    expect(Object.keys(all)).toEqual(['358060000001034@']);
    expect(all['358060000001034@'].statusTrail).toHaveLength(40);
    expect(all['358060000001034@'].statusTrail.at(-1)?.status).toBe('connected');
  });

  // An empty list, null and plain text are all ignored before the file is touched, so it never
  // comes into being.
  it.each([[[]], [null], ['connected']])('leaves the file untouched for a summary of %j', async (entries) => {
    const { presence } = setup();
    await presence.recordVpsSnapshot(entries);
    await expect(stat(file)).rejects.toThrow();
  });

  it('pushes out the session recorded least recently when the 501st arrives', async () => {
    const { clock, presence, sessions } = setup();
    const imei = (i: number) => `35806${String(i).padStart(10, '0')}`;
    const batch = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        imei: imei(from + i),
        lastStatus: 'connected',
        firstSeenAt: 'x',
      }));
    // Three recording times one second apart: the first session is the oldest, 500 in all still
    // fit, and the next one pushes it out.
    await presence.recordVpsSnapshot(batch(0, 1));
    await clock.advance(1000);
    await presence.recordVpsSnapshot(batch(1, 499));
    await clock.advance(1000);
    await presence.recordVpsSnapshot(batch(500, 1));
    const keys = Object.keys(await sessions());
    expect(keys).toHaveLength(500);
    expect(keys).not.toContain(`${imei(0)}@x`);
    expect(keys).toContain(`${imei(500)}@x`);
  });

  it('interleaves nothing: concurrent samples each land', async () => {
    const { presence, sessions } = setup();
    // Without the queue the three calls could read the same empty history, and the last write
    // would leave one session.
    await Promise.all(
      ['358060000001000', '358060000001017', '358060000001034'].map((imei) =>
        presence.recordVpsSnapshot([{ imei, lastStatus: 'connected', firstSeenAt: 'a' }]),
      ),
    );
    expect(Object.keys(await sessions())).toHaveLength(3);
  });

  it.each([
    ['an unreadable file', '{"358060000001000@a": {"imei": '],
    ['a list', '[1,2,3]'],
    [
      'hand-edited sessions',
      JSON.stringify({ bad: 'text', 'x@': { imei: 'x', statusTrail: 'oops', recordedLastAt: 5 } }),
    ],
  ])('starts again from %s', async (_name, content) => {
    const { presence, sessions } = setup();
    await writeFile(file, content);
    await presence.recordVpsSnapshot([
      { imei: '358060000001000', lastStatus: 'connected', firstSeenAt: 'a' },
    ]);
    const all = await sessions();
    expect(all['358060000001000@a'].statusTrail).toHaveLength(1);
    // An entry that isn't an object is dropped, while x@ is kept with its fields repaired.
    expect(all.bad).toBeUndefined();
    expect((await presence.vpsHistory()).ok).toBe(true);
  });

  it.each([
    [0, 1],
    [5000, 1000],
    [undefined, 150],
    ['abc', 150],
    ['20', 20],
    [2.9, 2],
  ])('vpsHistory(%j) answers at most %i sessions, newest first', async (limit, count) => {
    // Written straight to the file, since recording would cap the history at 500; 1200 sessions
    // let the upper limit of 1000 show.
    const { presence } = setup();
    const all: Record<string, Partial<VpsSession>> = {};
    for (let i = 0; i < 1200; i++) {
      all[`${i}@`] = {
        imei: String(i),
        recordedLastAt: new Date(START + i * 1000).toISOString(),
        statusTrail: [],
      };
    }
    await writeFile(file, JSON.stringify(all));
    const res = await presence.vpsHistory(limit);
    expect(res.ok && res.sessions.length).toBe(count);
    expect(res.sessions[0].imei).toBe('1199');
  });

  it('samples at once and then every 30 s, skipping a sample while the last one runs', async () => {
    let calls = 0;
    let release: (() => void) | null = null;
    const { clock, presence } = setup({
      recentImeis: async () => {
        calls++;
        // an empty summary keeps the file out of it, so only the held read makes a sample busy
        if (calls === 2) await new Promise<void>((r) => (release = r));
        return [];
      },
    });
    presence.startVpsRecorder();
    presence.startVpsRecorder();
    // No time passes here: the first sample comes at the start, not after 30 s.
    await clock.advance(0);
    expect(calls).toBe(1);
    await clock.advance(30_000);
    expect(calls).toBe(2);
    // Two rounds fall due while the second read hangs, and both are skipped rather than queued.
    await clock.advance(60_000);
    expect(calls).toBe(2);
    release!();
    await clock.advance(30_000);
    expect(calls).toBe(3);
    await presence.stop();
    await clock.advance(60_000);
    expect(calls).toBe(3);
  });

  it('answers the live snapshot of the trackers in the pipeline and records the whole summary', async () => {
    const { presence, sessions } = setup({
      recentImeis: async () => [
        entry('358060000001000', 'fota', START, START),
        entry('358060000001017', 'done', START, START),
        entry('358060000001034', '', START, START),
      ],
    });
    const live = await presence.vpsLive();
    expect(live).toEqual({
      ok: true,
      host: 'vps.example',
      generatedAt: new Date(START).toISOString(),
      devices: [
        {
          imei: '358060000001000',
          status: 'fota',
          firstSeenAt: serverTime(START),
          lastActivityAt: serverTime(START),
        },
      ],
    });
    // The finished tracker and the one without a status are left out of the live view but still
    // recorded.
    expect(Object.keys(await sessions())).toHaveLength(3);
    // Asking for the live view is enough to start the sampler.
    expect(presence.isRecorderRunning()).toBe(true);
    await presence.stop();
  });

  it.each([
    [
      'an empty summary with a tunnel error on record',
      { tunnelError: () => 'ssh exited prematurely: denied' },
      'ssh exited prematurely: denied',
    ],
    [
      'a failed read',
      {
        recentImeis: async () => {
          throw new Error('monitoring API HTTP 500');
        },
      },
      'monitoring API HTTP 500',
    ],
  ])('answers ok false for %s', async (_name, server, error) => {
    const { presence } = setup(server);
    // The host was known before the read went wrong, so the answer still carries it.
    expect(await presence.vpsLive()).toMatchObject({ ok: false, host: 'vps.example', devices: [], error });
    await presence.stop();
  });
});
