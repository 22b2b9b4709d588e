/*
 * Drives one app through its bridge against simulated servers and checks that odd arguments, a
 * missing sign-in and dead channels come back as answers instead of rejections. The harness, the
 * back-office simulator and the app are started once and shared, so the order of the blocks
 * matters: the refusals run while stored records and back-office requests are still expected to be
 * empty, and the block that stops the SSH server comes last because nothing starts it again.
 * Counters read from the simulators before and after a call show whether anything outside was
 * reached.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, createApp } from '../../backend/app';
import { systemClock } from '../../backend/lib/clock';
import { createSafeStorage } from '../../backend/shell/safeStorage';
import { BackofficeSimulator } from '../../sim/backoffice/BackofficeSimulator';
import { makeSimWorld } from '../../sim/backoffice/world';
import { virtualClock } from '../helpers/clocks';
import { type Harness, startHarness } from '../helpers/commissioningHarness';
import { fakeEncryption } from '../helpers/fakeEncryption';
import { memoryKeyring } from '../helpers/memoryKeyring';

// The app as a careless caller and a signed-out operator meet it, then with the SIM provider and
// the configuration server failing under it. The world runs on virtual time, the app on real time.
const FILE = '20250328-KP-3-4-5-PROD-minimal.txt';
/**
 * beforeAll fills these after the test tables have been built. A table row that needs them must
 * wrap its use in a function, or it would read undefined.
 */
let h: Harness;
let backoffice: BackofficeSimulator;
let app: App;
let dir: string;
let savedProfiles: string | undefined;

// biome-ignore lint/suspicious/noExplicitAny: answers are checked by the matchers
const call = (op: string, ...args: unknown[]): Promise<any> => app.bridge.call(op, args);
const imei = (note: string) => h.world.trackers.find((t) => t.note.includes(note))!.imei;
/** Everything the outside components were asked so far. */
const asked = () => ({
  onence: h.world.oneNce.requests.length,
  vps: h.world.vps.requests.length,
  ssh: h.world.ssh.commands.length,
  backoffice: backoffice.requests.length,
  desk: h.world.desk.requests.length,
  intents: h.world.vps.intents.size,
  jobs: h.world.vps.jobs.length,
  sms: h.world.oneNce.sms.length,
});
/**
 * A folder that can't be read, such as one not created yet, counts as no records.
 */
const storedRecords = () => readdir(path.join(app.dataDir, 'commissionings')).catch(() => []);

beforeAll(async () => {
  h = await startHarness({ clock: virtualClock(Date.now()), clientClock: systemClock });
  savedProfiles = process.env.MEROVANE_DEVICE_PROFILES;
  process.env.MEROVANE_DEVICE_PROFILES = h.world.profilesPath;
  backoffice = await new BackofficeSimulator({ world: makeSimWorld(), desk: h.world.desk }).start();
  dir = await mkdtemp(path.join(os.tmpdir(), 'faults-'));
  app = createApp({
    dataDir: path.join(dir, 'data'),
    brivoraApiBaseUrl: backoffice.apiUrl,
    fleetWebBaseUrl: backoffice.webUrl,
    safeStorage: createSafeStorage({ openEntry: memoryKeyring().openEntry }),
    encryption: fakeEncryption(),
    downloadsDir: () => dir,
    writeStderr: () => {},
  });
  await app.auth.readApiBaseUrl();
  // With these the SIM provider and the configuration server pass the preflight below. No test
  // here signs in, so the app stays without a back-office session.
  await call('commissioning.configure', h.world.credentials);
});

afterAll(async () => {
  // The optional chaining gets past parts that a failed beforeAll never created. The app stops
  // before the simulators it talks to, and the folder goes last, once nothing writes to it.
  await app?.stopAll();
  app?.commissioning.shutdown();
  await backoffice?.stop();
  await h?.stop();
  process.env.MEROVANE_DEVICE_PROFILES = savedProfiles;
  await rm(dir, { recursive: true, force: true });
});

describe('arguments that are no text', () => {
  // Plain JSON can carry an object whose toString is no function; String() throws on it.
  const odd: [string, unknown][] = [
    ['an object with a toString field', { toString: 0 }],
    ['a list holding one', [{ toString: 0 }]],
    ['an object without prototype', Object.create(null)],
    ['a list holding an IMEI', ['358060000001000']],
  ];
  // Each odd value must be turned down as if it held no text: the tag errors, for instance, end
  // right after the colon. The list holding an IMEI matters because String(['358060000001000'])
  // gives the 15 digits themselves, which would pass as a valid IMEI.
  const cases: [string, (v: unknown) => unknown[], unknown][] = [
    [
      'commissioning.runSingle',
      (v) => [{ imei: v, variant: 'KP-3', configFile: FILE }],
      {
        ok: false,
        status: 'error',
        error: 'IMEI must be 15 digits',
        recordId: expect.any(String),
        iccid: '',
      },
    ],
    [
      'commissioning.runSingle',
      (v) => [{ imei: '358060000001000', variant: v, configFile: FILE }],
      { ok: false, status: 'error', error: 'Variant must be one of KP-3, KP-4, KP-5, KP-6, KP-2' },
    ],
    ['commissioning.cancel', (v) => [v], { ok: false }],
    ['commissioning.cancelScheduledSms', (v) => [v], { ok: false, error: 'Job id required' }],
    [
      'commissioning.checkStatus',
      (v) => [v],
      { error: 'IMEI must be 15 digits', vpsStatus: null, events: [] },
    ],
    [
      'commissioning.lookupDevices',
      (v) => [[v]],
      { '': { status: 'ERROR', message: 'Not signed in to Brivora' } },
    ],
    ['nas.productionTag', (v) => [v], { ok: false, error: 'Invalid tag UID: ' }],
    ['nas.batteryHistory', (v) => [v, 30], { ok: false, error: 'Invalid tag address: ' }],
    ['nas.exportMeasurementsCsv', (v) => [v, 30], { ok: false, error: 'Invalid tag address: ' }],
  ];
  // Crosses the 9 rows with the 4 odd values, which makes 36 tests. Only the operation and the
  // name go into the title, so the odd value itself is never formatted as text there.
  it.each(
    cases.flatMap(([op, args, answer]) => odd.map(([name, v]) => [op, name, args(v), answer] as const)),
  )('%s given %s answers its text', async (op, _name, args, answer) => {
    const before = asked();
    // A rejected promise fails the test here: the operation has to answer with its error, not
    // throw it.
    await expect(app.bridge.call(op, [...args])).resolves.toMatchObject(answer as object);
    expect(asked()).toEqual(before);
  });
});

describe('run input refused before anything is asked', () => {
  // 4 characters times 524,288 make 2,097,152, so an answer that repeated the variant would break
  // the 500-character limit below.
  const huge = 'KP-3'.repeat(512 * 1024);
  it.each<[string, string, Record<string, unknown>, string]>([
    [
      'a dispatch run with a 2 MB variant',
      'commissioning.runSingle',
      { variant: huge, configFile: FILE },
      'Variant must be one of KP-3, KP-4, KP-5, KP-6, KP-2',
    ],
    [
      'a watched run with a 2 MB variant',
      'commissioning.runSingle',
      { variant: huge, configFile: FILE, fireAndForget: false },
      'Variant must be one of KP-3, KP-4, KP-5, KP-6, KP-2',
    ],
    [
      'a TCP run with a path for a file name',
      'commissioning.runSingle',
      { variant: 'KP-3', configFile: '../../etc/passwd', trigger: 'tcp' },
      'configFile must be a plain file name (no path, no control characters, at most 128 characters)',
    ],
    [
      'a scheduled redirect of an unknown variant',
      'commissioning.scheduleSms',
      { variant: 'KP-9', configFile: FILE, sendAt: new Date(Date.now() + 3_600_000).toISOString() },
      'Variant must be one of KP-3, KP-4, KP-5, KP-6, KP-2',
    ],
    [
      'a scheduled redirect with a line break in the file name',
      'commissioning.scheduleSms',
      { variant: 'KP-3', configFile: 'a.txt\r\nx', sendAt: new Date(Date.now() + 3_600_000).toISOString() },
      'configFile must be a plain file name (no path, no control characters, at most 128 characters)',
    ],
    [
      'a firmware-only scheduled redirect with a path for a file name',
      'commissioning.scheduleSms',
      { variant: 'KP-3', skipConfig: true, configFile: 'x/y', sendAt: new Date().toISOString() },
      'configFile must be a plain file name (no path, no control characters, at most 128 characters)',
    ],
  ])('%s', async (_name, op, over, error) => {
    const before = asked();
    // The IMEI is a valid one and no row overrides it, so the refusal comes from the variant or
    // the file name.
    const answer = await call(op, { imei: imei('commissions cleanly'), ...over });
    expect(answer).toMatchObject({ ok: false, error });
    expect(JSON.stringify(answer).length).toBeLessThan(500);
    expect(asked()).toEqual(before);
    // The folder is shared with the tests above, so this also fails if one of their refused runs
    // left a record, although the bad-IMEI case does answer with a recordId.
    expect(await storedRecords()).toEqual([]);
  });
});

describe('signed out of the back-office', () => {
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      'the preflight',
      () => call('commissioning.preflight'),
      { ostrivan: { ok: false, error: 'Not signed in to Brivora' }, vps: { ok: true }, onence: { ok: true } },
    ],
    [
      'a TCP run',
      () =>
        call('commissioning.runSingle', {
          imei: imei('commissions cleanly'),
          variant: 'KP-3',
          configFile: FILE,
          trigger: 'tcp',
        }),
      { ok: false, status: 'error', error: 'Not signed in to Brivora' },
    ],
  ])('%s answers "Not signed in to Brivora" without asking the back-office', async (_name, run, answer) => {
    expect(app.auth.state().status).not.toBe('authenticated');
    const intents = h.world.vps.intents.size;
    expect(await run()).toMatchObject(answer as object);
    // Both lists must have been empty since the start, not just unchanged by this call; an earlier
    // test that reached the back-office or the desk would fail here.
    expect([backoffice.requests, h.world.desk.requests]).toEqual([[], []]);
    // No intent is left waiting for a redirect that can't leave.
    expect(h.world.vps.intents.size).toBe(intents);
  });
});

describe('a channel that cannot be read', () => {
  let serverGone = false;
  it('a SIM provider outage makes the verdict unknown, not failed', async () => {
    const tracker = h.world.trackers.find((t) => t.note === 'commissions cleanly')!;
    // Found once, so the SIM index is at hand when the provider goes down.
    expect((await call('commissioning.diagnostic', tracker.imei)).verdict.level).toBe('healthy');
    // The fault matches paths that hold this SIM's ICCID, and its count of 40 leaves room for
    // repeated attempts.
    h.world.oneNce.inject({ status: 500, count: 40, path: new RegExp(tracker.sims[0].iccid) });
    const report = await call('commissioning.diagnostic', tracker.imei);
    expect(report.verdict).toMatchObject({
      level: 'unknown',
      title: 'UNKNOWN',
      detail: expect.stringMatching(/^1NCE could not be read \(SIM record, .*\): /),
    });
    expect(report.errors.sim).toEqual(expect.any(String));
  });

  // The diagnostic row takes the swapped tracker, not the one whose SIM paths were made to fail
  // above, so its expected errors come from the server alone.
  it.each<[string, () => Promise<unknown>, unknown]>([
    [
      'verifyBatch',
      () => call('commissioning.verifyBatch', [imei('commissions cleanly')]),
      { results: [{ vps: null, errors: { vps: expect.any(String) } }] },
    ],
    [
      'checkStatus',
      () => call('commissioning.checkStatus', imei('commissions cleanly')),
      { error: expect.any(String), vpsStatus: null, events: [] },
    ],
    [
      'vpsEvents',
      () => call('commissioning.vpsEvents', imei('commissions cleanly')),
      { error: expect.any(String), events: [] },
    ],
    [
      'overview',
      () => call('commissioning.overview'),
      { recentError: expect.any(String), recentImeiCount: 0 },
    ],
    [
      'vpsRecentImeis',
      () => call('commissioning.vpsRecentImeis', 50),
      { error: expect.any(String), imeis: [] },
    ],
    ['vpsLive', () => call('commissioning.vpsLive'), { ok: false, error: expect.any(String), devices: [] }],
    [
      'diagnostic',
      () => call('commissioning.diagnostic', imei('SIM swapped')),
      { errors: { vpsStatus: expect.any(String), vpsEvents: expect.any(String) } },
    ],
  ])('with the configuration server gone, %s carries the failure', async (_name, read, answer) => {
    // The stop sits in the test body, not in a beforeAll, because the outage test above still
    // needs the server for its healthy verdict. A checkStatus without an error first proves that
    // the connection worked, so the failures that follow come from the stop. The flag makes it
    // happen once, and lets any row run alone.
    if (!serverGone) {
      // Up first, then the server's SSH side goes away with the tunnel on it.
      expect(await call('commissioning.checkStatus', imei('commissions cleanly'))).not.toHaveProperty(
        'error',
      );
      await h.world.ssh.stop();
      serverGone = true;
    }
    expect(await read()).toMatchObject(answer as object);
  });
});
