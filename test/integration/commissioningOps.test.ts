/*
 * Runs the app's commissioning operations end to end, through its bridge, against a simulated SIM
 * provider, configuration server and back office. One harness, one back office and one app are
 * started for the whole file, so the SMS sent, the intents set, the sign-in and the configuration
 * carry over from test to test. Several tests count on that: the raw status reads an intent set by
 * the batch verification, and the last test leaves the app without its server. Requests from the
 * backend to the page land in a recording sink, which also answers save dialogs with whatever the
 * current test has chosen.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, createApp } from '../../backend/app';
import type { PageSink } from '../../backend/bridge/Bridge';
import { systemClock } from '../../backend/lib/clock';
import { NO_BROWSER_FOR_PDF } from '../../backend/shell/pdf';
import { createSafeStorage } from '../../backend/shell/safeStorage';
import { findBrowser } from '../../backend/shell/window';
import type { ShellRequest } from '../../common/bridge/protocol';
import { BackofficeSimulator } from '../../sim/backoffice/BackofficeSimulator';
import { DEMO_USER, makeSimWorld } from '../../sim/backoffice/world';
import {
  BT_FW_TARGET,
  FW_TARGET,
  makeCheckupTrackers,
  makeSimTrackers,
  type SimTracker,
} from '../../sim/trackers';
import { virtualClock } from '../helpers/clocks';
import { type Harness, startHarness } from '../helpers/commissioningHarness';
import { fakeEncryption } from '../helpers/fakeEncryption';
import { memoryKeyring } from '../helpers/memoryKeyring';
import { readXlsxWithPython } from '../helpers/pythonReaders';
import { makeVerifyPayload } from '../helpers/reportFixtures';
import { WAIT_MS } from '../helpers/wait';

// The simulated world runs on virtual time (SMS delivery and the pipeline settle at once); the app on real time.
const base = makeSimTrackers();
const [SILENT, HEAVY, NEAR_CAP] = makeCheckupTrackers();
/**
 * The base trackers come first, so the next line names the first three of them. Putting the
 * check-up trackers in front would silently change which devices the tests use.
 */
const trackers = [...base, SILENT, HEAVY, NEAR_CAP];
const [CLEAN, SWAPPED, DIGIT] = trackers;
/**
 * Has the 15 digits that the format check wants but belongs to no simulated tracker, so it gets
 * past validation and fails at the SIM lookup.
 */
const NO_SIM = '358069999999990';

let h: Harness;
let backoffice: BackofficeSimulator;
let app: App;
let dir: string;
let savedProfiles: string | undefined;
/**
 * Holds requests of every kind, not just save dialogs. Tests read the last entry to check a
 * dialog, or compare the length to show that nothing was asked.
 */
const asked: ShellRequest[] = [];
/**
 * Anything other than the exact word 'cancel' is taken as the path to save to. The value stays
 * until it is set again, so a test that reaches a dialog must set it first.
 */
let nextSave: 'cancel' | string = 'cancel';

// biome-ignore lint/suspicious/noExplicitAny: answers are checked by the matchers
const call = (op: string, ...args: unknown[]): Promise<any> => app.bridge.call(`commissioning.${op}`, args);

beforeAll(async () => {
  // Virtual time starts at the real present, so dates stamped by the simulators begin level with
  // those of the app, which reads the system clock.
  h = await startHarness({ trackers, clock: virtualClock(Date.now()), clientClock: systemClock });
  savedProfiles = process.env.MEROVANE_DEVICE_PROFILES;
  process.env.MEROVANE_DEVICE_PROFILES = h.world.profilesPath;

  const world = makeSimWorld();
  const nowSec = Math.floor(Date.now() / 1000);
  // Builds a back-office device last seen ten minutes ago, with events one, two and three hours
  // old at speeds of 31, 32 and 33. Batch verification later expects exactly these three events.
  // Times are in whole seconds, not milliseconds.
  const device = (id: number, imei: string, accountID: string, plate: string) => ({
    id,
    accountID,
    deviceID: `trk-${id}`,
    uniqueID: imei,
    deviceType: 'TRACK_KP3PI',
    displayName: `Van ${id}`,
    description: '',
    isActive: true,
    licensePlate: plate,
    lat: 48.85,
    lng: 2.35,
    seenTime: nowSec - 600,
    events: [1, 2, 3].map((k) => ({
      timestamp: nowSec - k * 3600,
      statusCode: 61714,
      latitude: 48.85,
      longitude: 2.35,
      speedKPH: 30 + k,
      heading: 90,
      address: `${k} rue des Essais`,
    })),
  });
  // The second tracker's account is closed: its impersonation sign-in fails.
  world.devices.push(device(9001, CLEAN.imei, 'acme-logistics', 'AB-123-CD'));
  // Plate and display name are both empty, which leaves nothing to label the vehicle with: the
  // batch test expects `attached: false` and an empty label for it.
  world.devices.push({ ...device(9002, SWAPPED.imei, 'closed-co', ''), displayName: '' });
  // Shares its account with the first device, so three devices make two accounts when the batch
  // test counts sign-ins.
  world.devices.push(device(9003, NEAR_CAP.imei, 'acme-logistics', ''));
  backoffice = await new BackofficeSimulator({ world, desk: h.world.desk }).start();

  dir = await mkdtemp(path.join(os.tmpdir(), 'ops-'));
  app = createApp({
    dataDir: path.join(dir, 'data'),
    brivoraApiBaseUrl: backoffice.apiUrl,
    fleetWebBaseUrl: backoffice.webUrl,
    safeStorage: createSafeStorage({ openEntry: memoryKeyring().openEntry }),
    encryption: fakeEncryption(),
    // Save dialogs are expected to propose a file in this folder, which the PDF test checks
    // through `defaultPath`.
    downloadsDir: () => dir,
    writeStderr: () => {},
  });
  const page: PageSink = {
    push: () => {},
    request: (message) => {
      asked.push(message);
      // Other kinds of request are recorded but get no answer.
      if (message.kind !== 'saveDialog') return;
      const answer =
        nextSave === 'cancel'
          ? ({ t: 'shellAnswer', id: message.id, kind: 'saveDialog', canceled: true } as const)
          : ({
              t: 'shellAnswer',
              id: message.id,
              kind: 'saveDialog',
              canceled: false,
              filePath: nextSave,
            } as const);
      // Deferred so that the answer reaches the bridge after this call has returned, as a reply
      // from a real page would. Answering at once would re-enter the bridge in the middle of its
      // own request.
      setImmediate(() => app.bridge.answer(page, answer));
    },
  };
  app.bridge.attach(page);
  await app.auth.readApiBaseUrl();
  // Hands over the simulated credentials by the same operation the last test uses to swap the key
  // path. The operations below need them to reach the provider and the server.
  await call('configure', h.world.credentials);
});

// The app stops before the servers it talks to, and the temporary folder goes last because the
// app's data lives in it. The optional calls let the teardown get through when the setup failed
// halfway.
afterAll(async () => {
  await app?.stopAll();
  app?.commissioning.shutdown();
  await backoffice?.stop();
  await h?.stop();
  process.env.MEROVANE_DEVICE_PROFILES = savedProfiles;
  await rm(dir, { recursive: true, force: true });
});

/**
 * The session belongs to the shared app, so a test that signs out changes what the following tests
 * see.
 */
const signIn = () => app.bridge.call('auth.login', [DEMO_USER]);
const signOut = () => app.bridge.call('auth.logout', []);

/** Redirects a tracker the way a run would and waits for the server's pipeline to end. */
async function commission(t: SimTracker) {
  const config = await app.commissioning.config.loadConfig();
  // The intent goes in before the SMS, so the server already knows the variant when the redirected
  // tracker connects.
  expect(await app.commissioning.vps.setIntent(t.imei, t.variant, 'f.txt')).toMatchObject({ ok: true });
  // Takes the last SIM in the tracker's list, which is also the first when there is just one.
  await app.commissioning.oneNce.sendSMS(t.sims.at(-1)!.iccid, config.redirectSmsPayload);
  // The status may still be missing on early tries, hence the optional access. The poll fails if
  // 'done' has not come within WAIT_MS.
  await expect
    .poll(async () => (await app.commissioning.vps.getStatus(t.imei))?.phase, { timeout: WAIT_MS })
    .toBe('done');
}

describe('preflight', () => {
  // The overall `ok` is true in both halves, although the Brivora check fails while signed out:
  // that channel is reported but does not block. The last test of the file shows the other side,
  // where a failing server turns `ok` false.
  it('proves each channel and gates on the server and the SIM provider', async () => {
    await signOut();
    expect(await call('preflight')).toMatchObject({
      vps: { ok: true },
      onence: { ok: true },
      ostrivan: { ok: false, error: 'Not signed in to Brivora' },
      ok: true,
    });
    await signIn();
    const result = await call('preflight');
    expect(result).toMatchObject({
      vps: { ok: true },
      onence: { ok: true },
      ostrivan: { ok: true },
      ok: true,
    });
    // An unreadable date parses to NaN, which is not greater than zero, so this also checks the
    // format.
    expect(Date.parse(result.checkedAt)).toBeGreaterThan(0);
  });
});

describe('diagnostic', () => {
  // Each row gives an IMEI, the expected level and the wording. The silent tracker may count as 39
  // or 40 days depending on how the part day falls, so its pattern takes both. All patterns but
  // the first are anchored at both ends, so extra text in the verdict fails the row.
  it.each([
    ['a live tracker', () => CLEAN.imei, 'healthy', /^online, data today, quota \d+\.\d\d% used/],
    [
      'a tracker silent for 40 days',
      () => SILENT.imei,
      'failed',
      /^not seen online, no data in (39|40)d — field check required$/,
    ],
    [
      'a quota without remaining, counted from GB usage beyond it',
      () => HEAVY.imei,
      'failed',
      /^quota \d+\.\d% used — over cap, the SIM has no data left$/,
    ],
    ['a quota nearly used up', () => NEAR_CAP.imei, 'warning', /^quota 92\.0% used — approaching cap$/],
    ['an IMEI without a SIM', () => NO_SIM, 'failed', /^No SIM in 1NCE for IMEI 358069999999990$/],
    ['a malformed IMEI', () => '35806', 'failed', /^IMEI must be 15 digits$/],
  ])('judges %s', async (_name, imei, level, detail) => {
    // A refused IMEI also comes back as a report with a 'failed' verdict, so the last two rows
    // need no error handling of their own.
    const report = await call('diagnostic', imei());
    expect(report.verdict.level).toBe(level);
    expect(report.verdict.detail).toMatch(detail);
  });

  it('fills every source for a tracker with a SIM', async () => {
    const report = await call('diagnostic', CLEAN.imei);
    expect(report.iccid).toBe(CLEAN.sims[0].iccid);
    // Compares the number of sources as well as their state: an eleventh source would fail here
    // even without an error.
    expect(Object.values(report.errors)).toEqual(Array(10).fill(null));
    expect(report.usageDaily).toHaveLength(10);
    expect(report.lifetimeTotalBytes).toBeGreaterThan(0);
    expect(report.networkEvents.length).toBeGreaterThan(0);
    expect(report.quota).toMatchObject({ total: 500, expiryDate: '2035-06-30T00:00:00.000+0000' });
  });
});

// A print may take the printer's own 20 s on a busy machine, the backend's test time-out.
describe.skipIf(!findBrowser())('diagnostic PDF', { timeout: 3 * WAIT_MS }, () => {
  it('prints, asks where to save, writes the file and leaves no page file behind', async () => {
    // The report travels out to the caller and back in as an argument, so the exporter has to
    // check its shape, as the refusals below expect.
    const report = await call('diagnostic', CLEAN.imei);
    const target = path.join(dir, 'diag.pdf');
    nextSave = target;
    const answer = await call('exportDiagnosticPdf', { report, includeRawLog: true });
    expect(answer).toEqual({ ok: true, path: target });
    // A PDF file begins with these five bytes, so this tells a printed document from an empty file
    // or an error page.
    expect((await readFile(target)).subarray(0, 5).toString()).toBe('%PDF-');
    // The proposed name ends in the UTC day, for instance `2026-01-06`, since it is cut from the
    // ISO date.
    expect(asked.at(-1)).toMatchObject({
      kind: 'saveDialog',
      title: 'Save diagnostic PDF',
      defaultPath: path.join(dir, `diagnostic-${CLEAN.imei}-${new Date().toISOString().slice(0, 10)}.pdf`),
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    // The intermediate page is looked for directly in the system's temporary folder. The saved PDF
    // lies in this suite's own `ops-` folder, so it cannot be mistaken for a leftover.
    expect((await readdir(os.tmpdir())).filter((f) => f.startsWith(`diag-${CLEAN.imei}-`))).toEqual([]);

    // Cancelling is an outcome of its own: `canceled` is set and there is no error text.
    nextSave = 'cancel';
    expect(await call('exportDiagnosticPdf', { report })).toEqual({ ok: false, canceled: true });
  });

  // Covers a missing report, a report with an empty verdict and a missing argument. All three must
  // give the same plain refusal instead of a thrown error.
  it.each([[{}], [{ report: { verdict: {} } }], [null]])('refuses %j', async (arg) => {
    expect(await call('exportDiagnosticPdf', arg)).toEqual({ ok: false, error: 'No report to export' });
  });
});

describe('SMS operations', () => {
  const iccid = () => DIGIT.sims[0].iccid;

  it('sends a raw AT command exactly as typed and finds it again by its text', async () => {
    const first = await call('sendAt', { imei: DIGIT.imei, atCommand: 'AT$VERSION?' });
    expect(first).toMatchObject({ ok: true, iccid: iccid(), payload: 'AT$VERSION?' });
    expect(first.smsId).toMatch(/^\d+$/);
    // The spaces around the ICCID are expected to be dropped while those around the command are
    // kept, because the command must go out exactly as typed.
    const second = await call('sendAt', {
      imei: DIGIT.imei,
      atCommand: ' AT$STATUS ',
      iccid: ` ${iccid()} `,
    });
    expect(second).toMatchObject({ ok: true, iccid: iccid(), payload: ' AT$STATUS ' });
    // An exact list in sending order, so no earlier test may send an SMS to this SIM.
    expect(h.world.oneNce.smsTo(iccid()).map((s) => s.payload)).toEqual(['AT$VERSION?', ' AT$STATUS ']);
    // The status check below expects DELIVERED, which holds only once both messages have reached
    // their final state.
    await expect
      .poll(() => h.world.oneNce.smsTo(iccid()).every((s) => s.final_date), { timeout: WAIT_MS })
      .toBe(true);

    // The text lacks the question mark of the command that was sent, so part of it is enough to
    // match. It also has to pick the older of the two messages.
    expect(await call('smsStatusByImei', { imei: DIGIT.imei, payload: 'AT$VERSION' })).toMatchObject({
      ok: true,
      iccid: iccid(),
      status: 'DELIVERED',
      payload: 'AT$VERSION?',
    });
    // With no text to match, the newest message is taken. The history below is likewise newest
    // first, the reverse of the sending order checked above.
    expect(await call('smsStatusByImei', { imei: DIGIT.imei })).toMatchObject({ payload: ' AT$STATUS ' });
    const history = await call('smsHistory', iccid());
    expect(history.ok).toBe(true);
    expect(history.entries.map((e: { payload: string }) => e.payload)).toEqual([
      ' AT$STATUS ',
      'AT$VERSION?',
    ]);
  });

  // None of these rows may send anything. A command of spaces counts as empty, although spaces
  // around a real command are kept. The silent tracker has a SIM but no message, which is a
  // successful 'NO SMS' and not an error, so no earlier test may text it.
  it.each([
    ['sendAt', { imei: '3580600000', atCommand: 'AT$X' }, { ok: false, error: 'IMEI must be 15 digits' }],
    ['sendAt', { imei: DIGIT.imei, atCommand: '   ' }, { ok: false, error: 'AT command is empty' }],
    [
      'sendAt',
      { imei: NO_SIM, atCommand: 'AT$X' },
      { ok: false, error: `No SIM in 1NCE for IMEI ${NO_SIM}` },
    ],
    ['smsStatusByImei', { imei: 'abc' }, { ok: false, error: 'IMEI must be 15 digits' }],
    ['smsStatusByImei', { imei: NO_SIM }, { ok: false, error: 'No SIM in 1NCE for this IMEI' }],
    ['smsStatusByImei', { imei: SILENT.imei }, { ok: true, status: 'NO SMS', date: null, payload: null }],
  ])('%s %o answers %o', async (op, arg, expected) => {
    // Compares against a count taken here because the shared provider already holds messages from
    // earlier tests.
    const before = h.world.oneNce.sms.length;
    expect(await call(op, arg)).toMatchObject(expected);
    expect(h.world.oneNce.sms.length).toBe(before);
  });
});

describe('scheduling a deferred redirect', () => {
  // The table rows further down are built when the file is collected, so their times count from
  // then: the row of -120 is at least two minutes old when it runs.
  const inSeconds = (s: number) => new Date(Date.now() + s * 1000).toISOString();
  const job = { imei: SWAPPED.imei, variant: 'KP-4', configFile: 'f.txt', operator: 'ana' };

  it('sends the job to every SIM of the tracker, with the redirect payload', async () => {
    // Thirty seconds in the past is accepted, while the refusals below turn down 120 seconds, so
    // the tolerance lies somewhere between the two. No ICCID is given, so the job must take every
    // SIM of the tracker.
    const answer = await call('scheduleSms', { ...job, sendAt: inSeconds(-30) });
    expect(answer.ok).toBe(true);
    expect(answer.job).toMatchObject({
      imei: SWAPPED.imei,
      iccids: SWAPPED.sims.map((s) => s.iccid),
      variant: 'KP-4',
      configFile: 'f.txt',
      skipConfig: false,
      operator: 'ana',
    });
    expect(answer.job.payload).toMatch(/^AT\$GPRS=/);
    // A given ICCID is trimmed and replaces the lookup of all SIMs. With `skipConfig` an empty
    // file name is allowed and stored as null, and an empty operator becomes 'unknown'.
    const alone = await call('scheduleSms', {
      ...job,
      configFile: '',
      skipConfig: true,
      operator: '',
      iccid: ' 8988228060000000101 ',
      sendAt: inSeconds(600),
    });
    expect(alone.job).toMatchObject({
      iccids: ['8988228060000000101'],
      configFile: null,
      operator: 'unknown',
    });
  });

  // The first three rows carry no `sendAt` at all, yet each must name its own field and not the
  // missing date.
  it.each([
    [{ ...job, imei: '123' }, 'IMEI must be 15 digits'],
    [{ ...job, variant: ' ' }, 'variant required'],
    [{ ...job, configFile: '' }, 'configFile required (or skipConfig for firmware-only)'],
    [{ ...job, sendAt: 'tomorrow-ish' }, 'sendAt must be a valid date/time'],
    [{ ...job, sendAt: inSeconds(-120) }, 'sendAt is in the past'],
    [{ ...job, imei: NO_SIM, sendAt: inSeconds(60) }, `No SIM in 1NCE for IMEI ${NO_SIM}`],
  ])('refuses %o with "%s"', async (options, error) => {
    expect(await call('scheduleSms', options)).toEqual({ ok: false, error });
  });
});

describe('batch verification', () => {
  it('verifies in groups, with local records, the SIM index and the fleet platform', async () => {
    // A run from this machine: its record names the SMS to follow, not the newest one.
    await signIn();
    const sent = await call('sendAt', { imei: CLEAN.imei, atCommand: 'AT$FIRST' });
    // Sent second, so it is the newest message of this SIM. If verification ignored the local
    // record, it would report this one.
    await call('sendAt', { imei: CLEAN.imei, atCommand: 'AT$SECOND' });
    const records = path.join(app.dataDir, 'commissionings');
    await mkdir(records, { recursive: true });
    const record = (startedAt: string, smsId: string) => ({
      imei: CLEAN.imei,
      iccid: CLEAN.sims[0].iccid,
      variant: 'KP-3',
      smsId,
      startedAt,
    });
    // Two records exist for the same IMEI and the later `startedAt` must win: 6 January, which
    // holds the real SMS id, over 5 January, which holds one that matches nothing.
    await writeFile(path.join(records, 'a.json'), JSON.stringify(record('2026-01-05T09:00:00.000Z', 'nope')));
    await writeFile(
      path.join(records, 'b.json'),
      JSON.stringify(record('2026-01-06T09:00:00.000Z', sent.smsId)),
    );
    // Not valid JSON. One unreadable record must not stop the batch.
    await writeFile(path.join(records, 'broken.json'), '{');
    expect(await app.commissioning.vps.setIntent(CLEAN.imei, 'KP-3', 'f.txt')).toMatchObject({ ok: true });
    expect(await app.commissioning.vps.setIntent(NEAR_CAP.imei, 'KP-6', 'f.txt')).toMatchObject({ ok: true });
    // The status now carries its variant only inside `intent`, so the 'KP-6' expected below has to
    // be read from there.
    h.world.vps.statusOverrides.set(NEAR_CAP.imei, { variant: undefined, intent: { variant: 'KP-6' } });

    const logins = () => backoffice.requests.filter((r) => r.url.includes('/admin/v2/account/login')).length;
    const before = logins();
    // Six entries go in and five come out. The padded IMEI is trimmed, the one with 14 digits is
    // left out without an error, and the others keep their order.
    const list = [` ${CLEAN.imei} `, SWAPPED.imei, '35806000000100', NEAR_CAP.imei, SILENT.imei, NO_SIM];
    const { results, checkedAt } = await call('verifyBatch', list);
    expect(Date.parse(checkedAt)).toBeGreaterThan(0);
    expect(results.map((r: { imei: string }) => r.imei)).toEqual([
      CLEAN.imei,
      SWAPPED.imei,
      NEAR_CAP.imei,
      SILENT.imei,
      NO_SIM,
    ]);
    const [clean, swapped, nearCap, silent, noSim] = results;

    expect(clean).toMatchObject({
      iccid: CLEAN.sims[0].iccid,
      vps: { present: true, variant: 'KP-3' },
      sms: { found: true, status: expect.any(String) },
      merovane: {
        found: true,
        attached: true,
        assetLabel: 'AB-123-CD',
        isActive: true,
        accountId: 'acme-logistics',
      },
      errors: {},
    });
    expect(clean.merovane.recentEvents).toHaveLength(3);
    const firstSms = h.world.oneNce.sms.find((s) => s.id === sent.smsId)!;
    // The date must belong to the SMS named by the record. A message that has no final date yet is
    // expected to show its expiry date instead.
    expect(clean.sms.date).toBe(firstSms.final_date ?? firstSms.expiry_date);

    expect(swapped.iccid).toBe(SWAPPED.sims[0].iccid);
    expect(swapped.merovane).toMatchObject({ found: true, attached: false, assetLabel: '' });
    // The device is found before the sign-in to its account fails, so the failure is noted under
    // `events` and the rest of the row stays filled.
    expect(swapped.errors).toEqual({ events: 'HTTP 404 (account login)' });
    expect(nearCap.vps).toMatchObject({ present: true, variant: 'KP-6' });
    expect(silent).toMatchObject({
      vps: { present: false },
      sms: { found: false },
      merovane: { found: false },
    });
    // `noIccid` separates an IMEI without a SIM from the silent tracker above, which has a SIM but
    // no message.
    expect(noSim).toMatchObject({ iccid: null, sms: { found: false, noIccid: true } });
    // One impersonation per account of the batch.
    expect(logins() - before).toBe(2);
  });

  // Uses the intent and the messages that the previous test left for the first tracker.
  it('fills the server and SMS parts without a sign-in', async () => {
    await signOut();
    const { results } = await call('verifyBatch', [CLEAN.imei, SILENT.imei]);
    for (const r of results) {
      expect(r.merovane).toEqual({ found: false });
      expect(r.errors.merovane).toBe('Not signed in to Brivora');
    }
    expect(results[0]).toMatchObject({ vps: { present: true }, sms: { found: true } });
    // Leaves the shared app signed in again, as this test found it.
    await signIn();
  });
});

describe('raw status, overview and the live server view', () => {
  it('reads the raw status and events of an IMEI', async () => {
    // Its intent was set earlier; no redirect followed, so that is its only line.
    expect(await call('checkStatus', CLEAN.imei)).toMatchObject({
      vpsStatus: { variant: 'KP-3' },
      events: [{ imei: CLEAN.imei, rawLine: expect.stringContaining('intent upserted variant=KP-3') }],
    });
    // The refusal keeps the shape of a normal answer, with null and an empty list in place of the
    // data.
    expect(await call('checkStatus', 'x')).toEqual({
      error: 'IMEI must be 15 digits',
      vpsStatus: null,
      events: [],
    });
  });

  it('finds the firmware targets once a tracker has finished, and records its pass', async () => {
    const before = await call('overview');
    expect(before.recentError).toBeNull();
    expect(before.allowedVariants).toEqual(['KP-3', 'KP-4', 'KP-5', 'KP-6', 'KP-2']);
    expect(before.configMap.TRACK_KP6.variant).toBe('KP-6');

    // Puts the tracker in the live view before its run, so that the first look sees it present and
    // the later one sees it finished.
    expect(await app.commissioning.vps.setIntent(CLEAN.imei, 'KP-3', 'f.txt')).toMatchObject({ ok: true });
    const live = await call('vpsLive');
    expect(live).toMatchObject({ ok: true, host: expect.any(String) });
    expect(live.devices.map((d: { imei: string }) => d.imei)).toContain(CLEAN.imei);

    await commission(CLEAN);
    const after = await call('overview');
    // This is the one tracker the file takes through a whole run, so the sample IMEI has to be its
    // own.
    expect(after).toMatchObject({ btFwTarget: BT_FW_TARGET, fwTarget: FW_TARGET, fwSampleImei: CLEAN.imei });
    expect(after.statusBreakdown.done).toBeGreaterThanOrEqual(1);
    // The list of IMEIs stops at six while the count does not: nine in flight would give six
    // entries, two would give two.
    expect(after.inFlightImeis.length).toBe(Math.min(6, after.inFlightCount));
    expect(after.lastActivity).toEqual(expect.any(String));

    const status = await call('checkStatus', CLEAN.imei);
    expect(status.events.length).toBeGreaterThan(5);

    // The answer is dropped on purpose. The call makes the live view look again after the tracker
    // has finished, before the history is asked for its pass.
    await call('vpsLive');
    const history = await call('vpsHistory', 10);
    expect(history.ok).toBe(true);
    const pass = history.sessions.find((s: { imei: string }) => s.imei === CLEAN.imei);
    expect(pass).toMatchObject({ left: true, finalStatus: 'done' });
    expect(pass.statusTrail.map((t: { status: string }) => t.status).at(-1)).toBe('done');
  });
});

describe('verification exports', () => {
  it('writes the workbook where the operator says', async () => {
    const target = path.join(dir, 'verify.xlsx');
    nextSave = target;
    expect(await call('exportVerifyXlsx', makeVerifyPayload())).toEqual({ ok: true, path: target });
    expect(asked.at(-1)).toMatchObject({
      title: 'Save verify batch (XLSX)',
      defaultPath: expect.stringMatching(/verify-batch-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}\.xlsx$/),
      filters: [{ name: 'Excel', extensions: ['xlsx'] }],
    });
    // Reads the file back from disk, so the sheet names and their order are those a user would
    // find.
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(target);
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Résultats', 'Messages récents', 'Résumé']);
  });

  it('writes a workbook that opens when the texts hold characters XML cannot', async () => {
    const target = path.join(dir, 'odd.xlsx');
    nextSave = target;
    const payload = makeVerifyPayload();
    // `first` is the row object inside the payload, so the changes below reach the export. Each
    // test builds its own payload and is not affected.
    const [first] = payload.rows;
    first.messages[0] = { ...first.messages[0], address: 'Rue\uFFFE du Port\uFFFF' };
    // XML 1.0 allows neither the null character nor U+FFFE and U+FFFF, and an Excel cell holds at
    // most 32,767 characters. The text must therefore come back with U+FFFD in place of each
    // forbidden character, and shortened with a visible mark.
    first.errors = `log\u0000${'x'.repeat(40_000)}`;
    expect(await call('exportVerifyXlsx', payload)).toEqual({ ok: true, path: target });
    // A separate reader in another language checks the file, so an error shared by the writing and
    // reading sides of one library would not go unnoticed.
    const { texts } = readXlsxWithPython(await readFile(target));
    expect(texts).toContain('Rue\uFFFD du Port\uFFFD');
    expect(texts.find((t) => t.startsWith('log'))).toMatch(/^log\uFFFDx+… \[cut\]$/);
  });

  it.skipIf(!findBrowser())('prints the landscape report', { timeout: 3 * WAIT_MS }, async () => {
    const target = path.join(dir, 'verify.pdf');
    nextSave = target;
    expect(await call('exportVerifyPdf', makeVerifyPayload())).toEqual({ ok: true, path: target });
    expect(asked.at(-1)).toMatchObject({
      title: 'Save verify batch (PDF)',
      defaultPath: expect.stringMatching(/verify-batch-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}\.pdf$/),
    });
    expect((await readFile(target)).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('answers a clear error when no browser can print, without asking where to save', async () => {
    const saved = process.env.MEROVANE_BROWSER;
    // Names a browser that does not exist, so the lookup fails even on a machine that has one
    // installed.
    process.env.MEROVANE_BROWSER = path.join(dir, 'no-such-browser');
    const questions = asked.length;
    try {
      expect(await call('exportVerifyPdf', makeVerifyPayload())).toEqual({
        ok: false,
        error: NO_BROWSER_FOR_PDF,
      });
      const report = await call('diagnostic', CLEAN.imei);
      expect(await call('exportDiagnosticPdf', { report })).toEqual({ ok: false, error: NO_BROWSER_FOR_PDF });
    } finally {
      // Assigning undefined to an environment variable would store the word 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.MEROVANE_BROWSER;
      else process.env.MEROVANE_BROWSER = saved;
    }
    // An unchanged length means the lack of a browser was noticed before the operator had to
    // choose a file.
    expect(asked.length).toBe(questions);
  });

  // The cancelled dialog is the one row with a usable payload. The zone rows alter only `meta`:
  // real offsets end at UTC+14, so 'UTC+15' is refused like an unknown name.
  it.each([
    [
      'exportVerifyXlsx',
      'no rows',
      { ...makeVerifyPayload(), rows: [] },
      { ok: false, error: 'Nothing to export' },
    ],
    ['exportVerifyPdf', 'no payload', null, { ok: false, error: 'Nothing to export' }],
    ['exportVerifyXlsx', 'a cancelled dialog', makeVerifyPayload(), { ok: false, canceled: true }],
    // An unknown zone is refused, never written as UTC.
    [
      'exportVerifyXlsx',
      'an unknown time zone',
      { ...makeVerifyPayload(), meta: { ...makeVerifyPayload().meta, timeZone: 'Mars/Olympus' } },
      { ok: false, error: 'Unknown time zone "Mars/Olympus"' },
    ],
    [
      'exportVerifyPdf',
      'a zone label past the last offset',
      { ...makeVerifyPayload(), meta: { ...makeVerifyPayload().meta, tz: 'UTC+15' } },
      { ok: false, error: 'Unknown time zone "UTC+15"' },
    ],
  ])('%s with %s', async (op, _case, payload, expected) => {
    // Earlier tests leave a real path here, so it is reset for the row that reaches the dialog.
    nextSave = 'cancel';
    const target = path.join(dir, 'never.xlsx');
    expect(await call(op, payload)).toEqual(expected);
    await expect(readFile(target)).rejects.toThrow();
  });
});

// Has to stay last: it closes the tunnel and leaves the shared app with a key path that leads
// nowhere.
describe('a configuration server out of reach', () => {
  it('fails the preflight with the tunnel error and says so in the live view', async () => {
    // Closes the open tunnel first. Otherwise the checks could go on using it and never look at
    // the new key path.
    app.commissioning.vps.shutdown();
    // Only the key path is given, and the provider check still passes below, so the other settings
    // must survive a partial update.
    await call('configure', { sshKeyPath: path.join(dir, 'no-such-key') });
    const preflight = await call('preflight');
    expect(preflight).toMatchObject({ ok: false, onence: { ok: true } });
    expect(preflight.vps.error).toMatch(/^SSH key not found at .*no-such-key/);
    expect(await call('vpsLive')).toMatchObject({ ok: false, devices: [], error: preflight.vps.error });
    // The firmware targets found by the earlier run must be gone as well: without the server the
    // overview shows null, not old values.
    expect(await call('overview')).toMatchObject({
      recentError: preflight.vps.error,
      recentImeiCount: 0,
      btFwTarget: null,
      fwTarget: null,
      fwSampleImei: null,
    });
  });
});
