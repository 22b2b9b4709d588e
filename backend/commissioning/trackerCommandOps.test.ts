/*
 * Exercises the tracker command operations and their client over HTTP against a simulated back
 * office. Each test gets its own trackers, desk, server, log and manual clock, and `deps` ties
 * them to one session token. The desk records the requests it receives, which lets tests prove
 * that bad input is refused before anything is sent. Commands progress only as a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Role, startDeskServer, TrackerCommandDesk } from '../../sim/backoffice/TrackerCommandDesk';
import { makeSimTrackers, type SimTracker } from '../../sim/trackers';
import { backofficeApi } from '../../test/helpers/backofficeApi';
import { type ManualClock, manualClock } from '../../test/helpers/clocks';
import { TrackerCommandClient } from './TrackerCommandClient';
import {
  historyLimit,
  sendAtViaApi,
  type TrackerOpsDeps,
  trackerCommandHistory,
  trackerQueue,
} from './trackerCommandOps';

/**
 * "stale", used in the tests below, is left out on purpose: an unlisted token is an unknown
 * session, whereas "nobody" is a known session without roles.
 */
const TOKENS: Record<string, Role[]> = { admin: ['read', 'admin'], reader: ['read'], nobody: [] };

let clock: ManualClock;
let trackers: SimTracker[];
let desk: TrackerCommandDesk;
let server: Awaited<ReturnType<typeof startDeskServer>>;
let logged: string[];

// The order matters: the desk is built on the trackers and the clock, and the server on the desk.
beforeEach(async () => {
  clock = manualClock();
  trackers = makeSimTrackers();
  desk = new TrackerCommandDesk({
    trackers,
    clock,
    // Null stands for an unknown session and an empty set for a known one without rights; the
    // tests expect different errors for the two.
    rolesOf: (t) => (TOKENS[t] ? new Set(TOKENS[t]) : null),
  });
  server = await startDeskServer(desk);
  logged = [];
});
afterEach(() => server.stop());

/**
 * Reads `server` when called, so it must run inside a test, after `beforeEach`. That is why the
 * tables below hold tokens rather than ready-made dependencies.
 */
function deps(token: string | null): TrackerOpsDeps {
  const api = backofficeApi(server.url, token);
  return {
    api,
    tracker: new TrackerCommandClient(api),
    nowIso: () => '2026-01-05T09:00:00.000Z',
    writeLog: (l) => logged.push(l),
  };
}

const online = () => trackers.find((t) => t.online)!;
/**
 * Five fixed digits plus ten padded ones make 15, so each IMEI is valid and distinct: `imeis(2)`
 * ends in 0 and 1. The 101-IMEI cases therefore fail on the count alone.
 */
const imeis = (n: number) => Array.from({ length: n }, (_, i) => `35806${String(i).padStart(10, '0')}`);

describe('sendAtViaApi', () => {
  it.each([
    ['not signed in', null, { imeis: ['358060000001000'], command: 'AT$VER?' }, 'Not signed in to Brivora'],
    ['no IMEI', 'admin', { imeis: [' ', ''], command: 'AT$VER?' }, 'At least one IMEI required'],
    ['not a list', 'admin', { imeis: '358060000001000', command: 'AT$VER?' }, 'At least one IMEI required'],
    ['101 IMEIs', 'admin', { imeis: imeis(101), command: 'AT$VER?' }, 'Max 100 IMEIs per call'],
    [
      'a short IMEI',
      'admin',
      { imeis: ['358060000001000', '3580600'], command: 'AT$X' },
      'Invalid IMEI: 3580600 (must be 15 digits)',
    ],
    ['an empty command', 'admin', { imeis: ['358060000001000'], command: '   ' }, 'AT command is empty'],
    [
      'a lower-case prefix',
      'admin',
      { imeis: ['358060000001000'], command: 'at$VER?' },
      'Command must start with AT$',
    ],
    [
      '256 characters',
      'admin',
      { imeis: ['358060000001000'], command: `AT$${'X'.repeat(253)}` },
      'Command too long (max 255 chars)',
    ],
  ])('refuses %s before any request', async (_name, token, options, error) => {
    expect(await sendAtViaApi(deps(token), options)).toEqual({ ok: false, error });
    // The error text alone wouldn't show that the refusal came first; the empty request list does.
    expect(desk.requests).toEqual([]);
  });

  it('sends 255 characters, and reports a skipped device in the statistics', async () => {
    // 3 + 252 = 255 characters, the longest command accepted; the table above refuses 3 + 253 =
    // 256.
    const command = `AT$${'X'.repeat(252)}`;
    const result = await sendAtViaApi(deps('admin'), {
      imeis: [` ${online().imei} `, '999999999999999'],
      command,
    });
    // The unknown IMEI counts as skipped, not failed, and the call is still ok. The padded IMEI
    // comes back trimmed.
    expect(result).toEqual({
      ok: true,
      stats: { totalRequested: 2, successful: 1, created: 1, failed: 0, skipped: 1, updated: 0 },
      sentAt: '2026-01-05T09:00:00.000Z',
      command,
      imeis: [online().imei, '999999999999999'],
    });
    expect(desk.requests).toEqual(['POST /admin/v4/tracker/commands']);
    expect(logged[0]).toBe(
      `[commissioning] sendAtViaApi POST /admin/v4/tracker/commands imeis=2 command=${command}`,
    );
    // The statistics are logged as a second line, after the one naming the request.
    expect(logged[1]).toContain('"skipped":1');
  });

  it.each([
    ['an unknown session', 'stale', 'Session expired — sign in again'],
    ['a role without admin', 'reader', 'Forbidden — your role lacks ROLE_OV_ADMIN / ROLE_TRACKER_UPD'],
  ])('words %s', async (_name, token, error) => {
    expect(await sendAtViaApi(deps(token), { imeis: [online().imei], command: 'AT$VER?' })).toEqual({
      ok: false,
      error,
    });
  });

  it('words another failure with its status and the answer detail', async () => {
    const d = deps('admin');
    // Replaces the call on this test's own `api` object, which its `tracker` client shares, so the
    // failure is produced without reaching the server.
    d.api.bearerPost = () =>
      Promise.reject(Object.assign(new Error('HTTP 500'), { status: 500, body: '{"error":"db down"}' }));
    // The `error` field of the JSON body is preferred to the message of the thrown error.
    expect(await sendAtViaApi(d, { imeis: [online().imei], command: 'AT$VER?' })).toEqual({
      ok: false,
      error: 'HTTP 500 — db down',
    });
    // A connection failure has neither status nor body, so "?" takes the status's place and the
    // error's own message follows.
    d.api.bearerPost = () =>
      Promise.reject(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }));
    expect(await sendAtViaApi(d, { imeis: [online().imei], command: 'AT$VER?' })).toEqual({
      ok: false,
      error: 'HTTP ? — connect ECONNREFUSED',
    });
  });
});

describe('trackerCommandHistory', () => {
  it('repeats the imeis key and sends the limit once', async () => {
    const [a, b] = trackers;
    await sendAtViaApi(deps('admin'), { imeis: [a.imei, b.imei], command: 'AT$VER?' });
    const result = await trackerCommandHistory(deps('admin'), { imeis: [a.imei, b.imei], limit: 10 });
    expect(desk.requests.at(-1)).toBe(
      `GET /admin/v4/tracker/commands/history?imeis=${a.imei}&imeis=${b.imei}&limit=10`,
    );
    // The command created last comes first, even within one call. `toMatchObject` also compares
    // array lengths, so exactly two commands must come back.
    expect(result).toMatchObject({ ok: true, commands: [{ imei: b.imei }, { imei: a.imei }] });
  });

  // Numbers are cut to whole ones and held between 1 and 5000; anything that isn't a number gives
  // 50.
  it.each([
    [0, 1],
    [10_000, 5000],
    ['many', 50],
    [undefined, 50],
    [12.7, 12],
  ])('holds the limit %j at %j', (given, used) => expect(historyLimit(given)).toBe(used));

  // "1" is no valid IMEI, yet the stale session is what gets reported: the history doesn't check
  // the digits first, unlike sending.
  it.each([
    [null, { imeis: ['1'] }, 'Not signed in to Brivora'],
    ['admin', { imeis: [] }, 'At least one IMEI required'],
    ['admin', { imeis: imeis(101) }, 'Max 100 IMEIs per call'],
    ['stale', { imeis: ['1'] }, 'Session expired — sign in again'],
  ])('with token %j and %j answers %j', async (token, options, error) => {
    expect(await trackerCommandHistory(deps(token), options)).toEqual({ ok: false, error });
  });
});

describe('trackerQueue and the channel check', () => {
  it('shows a command move from pending to sent to replied', async () => {
    const t = online();
    // Created as admin but read below as reader, which also shows that the queue needs only the
    // read role.
    await new TrackerCommandClient(deps('admin').api).createRaw([t.imei], 'AT$GPRS?');
    const status = async () =>
      ((await trackerQueue(deps('reader'), ` ${t.imei} `)) as { commands: { status: number }[] }).commands[0]
        .status;
    // Statuses 0, 1 and 2 are pending, sent and replied. The command is sent by 8 s and replied to
    // by 12 s in all.
    expect(await status()).toBe(0);
    await clock.advance(8000);
    expect(await status()).toBe(1);
    await clock.advance(4000);
    expect(await status()).toBe(2);
  });

  it('keeps an idle-only command pending while the vehicle moves', async () => {
    const t = online();
    desk.moving.add(t.imei);
    const stats = await new TrackerCommandClient(deps('admin').api).createRaw([t.imei], 'AT$GPRS?', true);
    expect(stats).toMatchObject({ successful: 1 });
    // A minute is well past the 12 s an ordinary command took in the test above, so status 0 here
    // means it was held back, not merely slow.
    await clock.advance(60_000);
    expect(desk.commands[0]).toMatchObject({ status: 0, idleOnly: true });
    // Once the vehicle is idle the same command goes out by itself, without being created again.
    desk.moving.delete(t.imei);
    await clock.advance(20_000);
    expect(desk.commands[0].status).toBe(2);
  });

  // The fourth value has 14 digits, one short. The path-like one must be refused by the digit
  // check before it can become part of a request. A stale session is worded as a bare "HTTP 401"
  // here, unlike in sending and history.
  it.each([
    [null, '358060000001000', 'Not signed in to Brivora'],
    ['admin', '35806000000100', 'IMEI must be 15 digits'],
    ['admin', '../../admin', 'IMEI must be 15 digits'],
    ['nobody', '358060000001000', 'Forbidden — account lacks tracker-maintenance permission'],
    ['stale', '358060000001000', 'HTTP 401'],
  ])('with token %j and IMEI %j answers %j', async (token, imei, error) => {
    expect(await trackerQueue(deps(token), imei)).toEqual({ ok: false, error });
  });

  // The health check words a stale session as not signed in, where the queue gives the bare
  // status.
  it.each([
    ['admin', { ok: true }],
    ['stale', { ok: false, error: 'Not signed in to Brivora' }],
    ['nobody', { ok: false, error: 'Forbidden — account lacks tracker-maintenance permission' }],
  ])('healthCheck with token %j', async (token, expected) => {
    expect(await new TrackerCommandClient(deps(token).api).healthCheck()).toEqual(expected);
  });

  it('healthCheck names the network failure', async () => {
    const client = new TrackerCommandClient(deps('admin').api);
    // Stopping the server frees its port, so the connection is refused. `afterEach` stops it once
    // more, so `stop` has to bear a second call.
    await server.stop();
    expect(await client.healthCheck()).toEqual({ ok: false, error: 'ECONNREFUSED' });
  });
});
