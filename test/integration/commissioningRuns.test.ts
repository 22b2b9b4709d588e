/*
 * Takes commissioning runs from the bridge operation to the stored record, over SMS and over TCP,
 * against simulated servers. Each test builds its own rig, and the hook after it cancels what
 * still runs and stops the servers. A watched run answers at once and is followed through its
 * pushes until the service no longer lists it as active, while a dispatch run answers once the
 * redirect has been sent or refused. Pushes, answers and log lines are also kept as text, which
 * the last test searches for secrets.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Bridge } from '../../backend/bridge/Bridge';
import { registerRunHandlers } from '../../backend/commissioning/commissioningRuns';
import { Qb740CommissioningService } from '../../backend/commissioning/Qb740CommissioningService';
import { TrackerCommandClient } from '../../backend/commissioning/TrackerCommandClient';
import type { Clock } from '../../backend/lib/clock';
import { systemClock } from '../../backend/lib/clock';
import type { CommissioningUpdate } from '../../common/bridge/commissioning';
import type { CommissioningRecord } from '../../common/commissioning';
import { startDeskServer } from '../../sim/backoffice/TrackerCommandDesk';
import { backofficeApi } from '../helpers/backofficeApi';
import { fastClock } from '../helpers/clocks';
import { type Harness, startHarness } from '../helpers/commissioningHarness';
import { WAIT_MS } from '../helpers/wait';

// Runs through the real OpenSSH client to the simulated configuration server. The world and the
// runs share a clock fifty times faster than real time; the tunnel keeps real time for its readiness.
const SPEED = 50;
const FILE = '20250328-KP-3-4-5-PROD-minimal.txt';
/** A whole run: its 12-minute deadline is 14.4 s here, on top of the tunnel and the SIM scan. */
const RUN_MS = 2 * WAIT_MS;

interface Rig {
  h: Harness;
  clock: Clock;
  bridge: Bridge;
  service: Qb740CommissioningService;
  /** Every push of the commissioning stream, as the page received it. */
  pushes: CommissioningUpdate[];
  /** Every text that left through a push, an answer or a log line. */
  wire: string[];
  /**
   * Also adds the answer to `wire`. A test that calls the bridge directly leaves its answer out of
   * that collection.
   */
  call(op: string, ...args: unknown[]): Promise<Record<string, unknown>>;
  /**
   * Takes the first tracker whose note contains the text, so the text must be specific enough to
   * hit the intended one.
   */
  imei(note: string): string;
  stop(): Promise<void>;
}

/**
 * Cleared after each test, so a rig that was already stopped is not stopped again when the next
 * start fails.
 */
let rig: Rig | null = null;
afterEach(async () => {
  await rig?.stop();
  rig = null;
});

async function startRig(options: { monitoringApiToken?: string } = {}): Promise<Rig> {
  const clock = fastClock(SPEED);
  const h = await startHarness({
    clock,
    clientClock: systemClock,
    monitoringApiToken: options.monitoringApiToken,
    // Just this one token has roles at the desk. Any other gets null.
    deskRolesOf: (token) => (token === 'desk-admin-token' ? new Set(['read', 'admin'] as const) : null),
  });
  const desk = await startDeskServer(h.world.desk);
  const wire: string[] = [];
  const writeLog = (line: string) => wire.push(line);
  const service = new Qb740CommissioningService({
    dataDir: h.dataDir,
    loadConfig: h.config.loadConfig,
    oneNce: h.oneNce,
    vps: h.vps,
    tracker: new TrackerCommandClient(backofficeApi(desk.url, 'desk-admin-token')),
    clock,
    writeLog,
  });
  const bridge = new Bridge();
  const pushes: CommissioningUpdate[] = [];
  bridge.attach({
    // The data is turned into text at the moment of the push and parsed again. Each entry is
    // therefore a snapshot, and later changes to the same record cannot rewrite what the page had
    // received.
    push: (stream, data) => {
      const text = JSON.stringify(data);
      wire.push(text);
      // `pushes` keeps the commissioning stream alone, while `wire` has taken the text of every
      // stream just above.
      if (stream === 'commissioning') pushes.push(JSON.parse(text));
    },
    request: () => {},
  });
  // The fixed user name is what the records must show as their operator.
  registerRunHandlers(bridge, { service: () => service, currentUser: () => 'amelie', writeLog });
  return {
    h,
    clock,
    bridge,
    service,
    pushes,
    wire,
    async call(op, ...args) {
      const result = (await bridge.call(`commissioning.${op}`, args)) as Record<string, unknown>;
      wire.push(JSON.stringify(result));
      return result;
    },
    imei: (note) => h.world.trackers.find((t) => t.note.includes(note))!.imei,
    // Runs are cancelled first and the servers stop only once none is active, so no run is left
    // polling a closed server.
    async stop() {
      for (const id of service.activeRuns) service.cancel(id);
      await expect.poll(() => service.activeRuns, { timeout: WAIT_MS }).toEqual([]);
      await desk.stop();
      await h.stop();
    },
  };
}

/** The record id of the first push about this IMEI. */
async function recordIdOf(r: Rig, imei: string): Promise<string> {
  // A watched run answers without a record id, so the id has to come from its first push.
  await expect.poll(() => r.pushes.some((p) => p.record.imei === imei), { timeout: WAIT_MS }).toBe(true);
  return r.pushes.find((p) => p.record.imei === imei)!.recordId;
}

/** The record as pushed when its watched run returned (stored the same). */
async function endOf(r: Rig, recordId: string, timeout = RUN_MS): Promise<CommissioningRecord> {
  // With the default limit this waits long enough for a run that goes to its own deadline.
  await expect.poll(() => r.service.activeRuns.includes(recordId), { timeout }).toBe(false);
  const record = r.pushes.filter((p) => p.recordId === recordId).at(-1)!.record;
  // The file must already match the last push when the run leaves the active list, so the final
  // write may not trail behind it.
  expect(await stored(r, recordId)).toEqual(record);
  return record;
}

/**
 * Looks for the id inside every file, so it does not depend on how files are named. A folder that
 * does not exist yet counts as empty, and a record that is not there gives undefined.
 */
async function stored(r: Rig, recordId: string): Promise<CommissioningRecord | undefined> {
  const folder = path.join(r.h.dataDir, 'commissionings');
  for (const name of await readdir(folder).catch(() => [])) {
    const record = JSON.parse(await readFile(path.join(folder, name), 'utf8')) as CommissioningRecord;
    if (record.id === recordId) return record;
  }
  return undefined;
}

/**
 * Describes a run that is followed to its end. `over` is spread last, so a test can replace any of
 * the fields.
 */
const watched = (imei: string, over: Record<string, unknown> = {}) => ({
  imei,
  variant: 'KP-3',
  configFile: FILE,
  fireAndForget: false,
  ...over,
});

/** Starts a watched run of the tracker with this note and waits for its redirect to be out. */
async function watchedUntilSent(r: Rig, note: string): Promise<{ imei: string; id: string }> {
  const imei = r.imei(note);
  await r.call('runSingle', watched(imei));
  const id = await recordIdOf(r, imei);
  // Looks at the pushes of all runs without filtering by id, so this helper fits only a rig with a
  // single run.
  await expect
    .poll(() => r.pushes.some((p) => p.event.status === 'sms_sent'), { timeout: WAIT_MS })
    .toBe(true);
  return { imei, id };
}

// Each test follows a run to its end, with waits of its own around it.
describe('watched SMS runs', { timeout: 60_000 }, () => {
  it('goes from "pending" to "done" with the server timeline', async () => {
    rig = await startRig();
    const imei = rig.imei('commissions cleanly');
    // The answer says only that the run has started. Its outcome arrives through the pushes.
    expect(await rig.call('runSingle', watched(imei))).toEqual({ ok: true, streaming: true });
    const record = await endOf(rig, await recordIdOf(rig, imei));
    expect(record).toMatchObject({
      imei,
      status: 'done',
      operator: 'amelie',
      trigger: 'sms',
      iccid: rig.h.world.trackers[0].sims[0].iccid,
      smsId: expect.any(String),
      fotaAttempts: 0,
    });
    const statuses = record.events.map((e) => e.status);
    // The doubled entries are separate lines with the same status, so the order and the count both
    // matter. 'sms_delivered' is filtered out because its place varies, and is counted on its own
    // below.
    expect(statuses.filter((s) => s !== 'sms_delivered')).toEqual([
      'pending',
      'pending',
      'sms_sent',
      'device_connected',
      'bt_fw_checked',
      'bt_fw_checked',
      'fw_checked',
      'fw_checked',
      'factory_reset_in_progress',
      'device_connected',
      'config_in_progress',
      'config_in_progress',
      'verifying',
      'finalizing',
      'done',
    ]);
    // The provider's confirmation arrives at one of its tries, between the server's lines.
    expect(statuses.filter((s) => s === 'sms_delivered')).toHaveLength(1);
    expect(record.events.at(-1)).toMatchObject({ message: expect.stringMatching(/^Done in [\d.]+s$/) });
    expect(record.events.at(-1)?.rawLine).toMatch(new RegExp(`DONE IMEI=${imei}`));
    // Every line reached the page as it was added, then the end once more.
    const mine = rig.pushes.filter((p) => p.recordId === record.id);
    // With the 15 lines above and one delivery line, the record has 16 events and the page gets 17
    // pushes, the last line being sent twice.
    expect(mine.map((p) => p.event)).toEqual([...record.events, record.events.at(-1)]);
    expect(rig.h.world.oneNce.smsTo(record.iccid)).toHaveLength(1);
  });

  it.each([
    ['SMS expires', 'sms_expired', 'SMS expired before delivery'],
    ['SMS fails', 'sms_failed', 'SMS failed: FAILED'],
  ])('a tracker whose %s ends "sms_undelivered"', async (note, line, error) => {
    rig = await startRig();
    const imei = rig.imei(note);
    await rig.call('runSingle', watched(imei));
    const record = await endOf(rig, await recordIdOf(rig, imei));
    expect(record).toMatchObject({ status: 'sms_undelivered', error });
    // The record ends as 'sms_undelivered' while its last line keeps the precise cause, expired or
    // failed. The two need not be equal.
    expect(record.events.map((e) => e.status).slice(-2)).toEqual(['sms_sent', line]);
    // The tracker never received the redirect, so the server must have nothing running for it.
    expect(rig.h.world.vps.pipelineRunning(imei)).toBe(false);
  });

  it('re-opens a tunnel killed mid-run and follows the run to its end', async () => {
    rig = await startRig();
    // Two firmware attempts make the run longer, which leaves time to break the tunnel while it is
    // still under way.
    const imei = rig.imei('needs two FOTA attempts');
    await rig.call('runSingle', watched(imei, { variant: 'KP-3' }));
    const id = await recordIdOf(rig, imei);
    await expect
      .poll(() => rig!.pushes.some((p) => p.event.status === 'sms_sent'), { timeout: WAIT_MS })
      .toBe(true);
    const first = rig.h.vps.tunnelPid!;
    expect(first).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the SSH client dies without closing anything in an orderly way.
    process.kill(first, 'SIGKILL');
    const record = await endOf(rig, id);
    expect(record).toMatchObject({ status: 'done', fotaAttempts: 2 });
    expect(rig.h.vps.tunnelPid).not.toBeNull();
    // A different process id together with a second login shows that a new tunnel was opened and
    // the old one was not merely reported as alive.
    expect(rig.h.vps.tunnelPid).not.toBe(first);
    expect(rig.h.world.ssh.logins).toBeGreaterThanOrEqual(2);
  });

  it('stops following a run on cancel', async () => {
    rig = await startRig();
    const { imei, id } = await watchedUntilSent(rig, 'never reaches the server');
    expect(await rig.call('cancel', id)).toEqual({ ok: true });
    const record = await endOf(rig, id);
    // The delivery confirmation may or may not arrive before the cancel, so both statuses are
    // valid. Cancelling adds an end time but no status of its own.
    expect(['sms_sent', 'sms_delivered']).toContain(record.status);
    expect(record.endedAt).toEqual(expect.any(String));
    // The second cancel finds no active run under this id and says so with `ok: false`.
    expect(await rig.call('cancel', id)).toEqual({ ok: false });
    // No more polls of the server for this IMEI.
    const polls = () =>
      rig!.h.world.vps.requests.filter((r) => r.startsWith(`GET /api/commissionings/${imei}/events`));
    const seen = polls().length;
    // Three of its poll periods, on the clock it polls by.
    await rig.clock.sleep(15_000);
    expect(polls().length).toBe(seen);
  });

  it('is on file as it stands when the backend stops before the run ends', async () => {
    rig = await startRig();
    const { id } = await watchedUntilSent(rig, 'never reaches the server');
    // On file from its creation, at every line: a crash here loses nothing.
    await expect
      .poll(async () => (await stored(rig!, id))?.events.map((e) => e.status), { timeout: WAIT_MS })
      .toContain('sms_sent');
    // Writes the runs that are still going without ending them: the record has no `endedAt` and
    // the run stays on the active list.
    await rig.service.storeActive();
    const record = await stored(rig, id);
    expect(record?.events.map((e) => e.status)).toContain('sms_sent');
    expect(record?.smsId).toEqual(expect.any(String));
    expect(record?.endedAt).toBeUndefined();
    expect(rig.service.activeRuns).toContain(id);
  });
});

describe('dispatch runs', () => {
  it('a TCP redirect is acknowledged by the device, with no SIM looked up', async () => {
    rig = await startRig();
    const imei = rig.imei('commissions cleanly');
    const answer = await rig.call('runSingle', {
      imei,
      variant: 'KP-3',
      configFile: FILE,
      trigger: 'tcp',
      fireAndForget: true,
    });
    // The status is 'sms_sent' for a TCP redirect too, and the ICCID is empty because no SIM takes
    // part.
    expect(answer).toEqual({ ok: true, status: 'sms_sent', recordId: expect.any(String), iccid: '' });
    // The acknowledgement comes after the answer, as a later push for the same record, so it has
    // to be waited for.
    await expect
      .poll(() => rig!.pushes.filter((p) => p.recordId === answer.recordId).at(-1)?.event, {
        timeout: WAIT_MS,
      })
      .toMatchObject({
        status: 'sms_delivered',
        message: 'Redirect acknowledged by device (TCP) — awaiting VPS connect',
      });
    expect(rig.h.world.desk.commands).toMatchObject([{ imei, status: 2, idleOnly: false }]);
    expect(rig.h.world.oneNce.sms).toEqual([]);
    expect(rig.h.world.oneNce.simListRequests()).toBe(0);
    // The file takes the lines the background check adds after dispatch.
    await expect
      .poll(async () => (await stored(rig!, String(answer.recordId)))?.status, { timeout: WAIT_MS })
      .toBe('sms_delivered');
  });

  // Although `fireAndForget` is false, a dry run answers with its final status and record id and
  // not with the streaming answer.
  it('a dry run answers "sms_sent" and sets no intent, sends no SMS and no command', async () => {
    rig = await startRig();
    const imei = rig.imei('SIM swapped');
    const answer = await rig.call('runSingle', {
      imei,
      variant: 'KP-4',
      configFile: FILE,
      dryRun: true,
      fireAndForget: false,
    });
    expect(answer).toMatchObject({ ok: true, status: 'sms_sent' });
    // A dry run is still stored, marked as such and with a duration of zero. Both ICCIDs of the
    // swapped tracker are listed.
    const record = (await stored(rig, String(answer.recordId)))!;
    expect(record).toMatchObject({
      dryRun: true,
      durationS: 0,
      iccids: [expect.any(String), expect.any(String)],
    });
    expect(record.events.map((e) => e.message)).toEqual([
      expect.stringMatching(/^2 SIMs registered to IMEI \d{15} \(SIM swapped\)/),
      `[DRY-RUN] Would set VPS intent: variant=KP-4 configFile=${FILE}`,
      expect.stringMatching(/^\[DRY-RUN\] Would send SMS to ICCID \d+, \d+: AT\$GPRS=1,/),
    ]);
    expect(rig.h.world.vps.intents.has(imei)).toBe(false);
    expect(rig.h.world.oneNce.sms).toEqual([]);
    expect(rig.h.world.desk.commands).toEqual([]);
  });

  // Each row prepares one obstacle and gives the start of the error it must cause. The injected
  // failure covers three requests, so up to three tries at setting the intent meet the same error.
  it.each<[string, (r: Rig, imei: string) => void, Record<string, unknown>, RegExp]>([
    ['no configuration file', () => {}, { configFile: '' }, /^No configFile — refusing to send SMS/],
    [
      'no configuration file, over TCP',
      () => {},
      { configFile: '', trigger: 'tcp' },
      /^No configFile — refusing/,
    ],
    [
      'an intent the server does not take',
      (r) => r.h.world.vps.inject({ status: 500, count: 3, path: /\/intent$/ }),
      {},
      /^VPS intent NOT set \(monitoring API HTTP 500\) — SMS aborted/,
    ],
    [
      'a server that reads back another variant',
      (r, imei) => r.h.world.vps.statusOverrides.set(imei, { variant: 'KP-6' }),
      {},
      /^VPS read-back mismatch: asked variant=KP-3 but VPS reports KP-6\. SMS aborted\.$/,
    ],
  ])('refuses with %s and sends nothing', async (_name, arrange, over, error) => {
    rig = await startRig();
    const imei = rig.imei('commissions cleanly');
    // Runs once the rig is up, because the faults are set on that rig's own server, and before the
    // run that has to meet them.
    arrange(rig, imei);
    // `fireAndForget` is left out, and the full result comes back at once, so a dispatch run is
    // the default.
    const answer = await rig.call('runSingle', { imei, variant: 'KP-3', configFile: FILE, ...over });
    expect(answer).toEqual({
      ok: false,
      status: 'error',
      error: expect.stringMatching(error),
      recordId: expect.any(String),
      iccid: expect.any(String),
    });
    expect(rig.h.world.oneNce.sms).toEqual([]);
    expect(rig.h.world.desk.commands).toEqual([]);
    // A refused run leaves a record as well, so the operator can find it later in the history.
    expect((await stored(rig, String(answer.recordId)))?.status).toBe('error');
  });

  it('five concurrent runs share one tunnel and one scan of the SIM pool', async () => {
    rig = await startRig();
    const notes = [
      'commissions cleanly',
      'SIM swapped',
      '15th digit',
      'two FOTA attempts',
      'FOTA never succeeds',
    ];
    // All five start before any has finished, so each could open its own tunnel or scan if the
    // work were not shared.
    const answers = await Promise.all(
      notes.map((note) =>
        rig!.call('runSingle', { imei: rig!.imei(note), variant: 'KP-3', configFile: FILE }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(5).fill('sms_sent'));
    const sims = rig.h.world.trackers.reduce((n, t) => n + t.sims.length, 0) + 230;
    // The list is read in pages of 100, and a page that is not full marks the end. For example,
    // 240 SIMs take 3 requests, and exactly 300 would take 4, the last one empty.
    expect(rig.h.world.oneNce.simListRequests()).toBe(Math.floor(sims / 100) + 1);
    expect(rig.h.world.ssh.logins).toBe(1);
    // Five runs send six messages because the tracker with the swapped SIM has two SIMs and the
    // redirect goes to both.
    expect(rig.h.world.oneNce.sms).toHaveLength(6);
  });

  it.each([
    ['a dispatch run', true],
    ['a watched run', false],
  ])('%s with a malformed IMEI answers an error record and writes nothing', async (_name, fireAndForget) => {
    rig = await startRig();
    // One digit short, a value with path separators, and an empty one. A value like the second
    // must never become part of a file name.
    for (const imei of ['35806000000100', '358060000001000/../x', '']) {
      const answer = await rig.call('runSingle', { imei, variant: 'KP-3', configFile: FILE, fireAndForget });
      // A watched run gets this error as its direct answer too, not the streaming one, since there
      // is no run to follow.
      expect(answer).toEqual({
        ok: false,
        status: 'error',
        error: 'IMEI must be 15 digits',
        recordId: expect.any(String),
        iccid: '',
      });
    }
    expect(await readdir(path.join(rig.h.dataDir, 'commissionings')).catch(() => [])).toEqual([]);
    // No request to the provider or the server and no SSH login: the IMEI is checked before
    // anything goes out.
    expect([rig.h.world.oneNce.requests, rig.h.world.vps.requests, rig.h.world.ssh.logins]).toEqual([
      [],
      [],
      0,
    ]);
  });
});

it('answers the history newest first', async () => {
  rig = await startRig();
  const a = await rig.call('runSingle', {
    imei: rig.imei('commissions cleanly'),
    variant: 'KP-3',
    configFile: FILE,
    dryRun: true,
  });
  // Moves the shared clock forward by 250 ms, so the two records have different start times and
  // their order is settled.
  await rig.clock.sleep(250);
  const b = await rig.call('runSingle', { imei: rig.imei('15th digit'), variant: 'KP-5', dryRun: true });
  const history = (await rig.bridge.call('commissioning.history', [])) as CommissioningRecord[];
  expect(history.map((r) => r.id)).toEqual([b.recordId, a.recordId]);
  // The argument limits the number of records returned.
  expect(((await rig.bridge.call('commissioning.history', [1])) as unknown[]).length).toBe(1);
});

it('keeps every secret out of log lines, answers, pushed records and stored files', async () => {
  rig = await startRig({ monitoringApiToken: 'mon-token-5e1f' });
  const r = rig;
  // A watched run, an SMS sent with a renewed provider token, a TCP run and a refusal.
  await r.call('runSingle', watched(r.imei('commissions cleanly')));
  await endOf(r, await recordIdOf(r, r.imei('commissions cleanly')));
  // Makes the provider refuse the token in use, so the next run has to fetch a new one and two
  // tokens are in play.
  r.h.world.oneNce.expireTokens();
  expect(
    await r.call('runSingle', { imei: r.imei('15th digit'), variant: 'KP-5', configFile: FILE }),
  ).toMatchObject({
    ok: true,
  });
  await r.call('runSingle', { imei: r.imei('two FOTA'), variant: 'KP-5', configFile: FILE, trigger: 'tcp' });
  // Set up just before the last run, so the error path writes its log line and record as well.
  r.h.world.vps.inject({ status: 500, count: 3, path: /\/intent$/ });
  await r.call('runSingle', { imei: r.imei('SIM swapped'), variant: 'KP-4', configFile: FILE });
  const folder = path.join(r.h.dataDir, 'commissionings');
  const files = await Promise.all((await readdir(folder)).map((n) => readFile(path.join(folder, n), 'utf8')));
  const everything = [...r.wire, ...files].join('\n');
  const key = await readFile(r.h.world.keyPath, 'utf8');
  // Includes the client id and secret joined and encoded in base64, the form HTTP Basic
  // authentication sends. The private key is searched line by line, without its marker lines and
  // without lines of 20 characters or fewer, which could match by chance.
  const secrets = [
    r.h.world.credentials.onenceClientId,
    r.h.world.credentials.onenceClientSecret,
    Buffer.from(
      `${r.h.world.credentials.onenceClientId}:${r.h.world.credentials.onenceClientSecret}`,
    ).toString('base64'),
    'mon-token-5e1f',
    'desk-admin-token',
    ...r.h.world.oneNce.issuedTokens,
    ...key.split('\n').filter((l) => l.length > 20 && !l.startsWith('-----')),
  ];
  // This check and the next keep the search from passing on nothing: a token was renewed, and log
  // lines were captured.
  expect(r.h.world.oneNce.issuedTokens.length).toBeGreaterThanOrEqual(2);
  expect(r.wire.some((l) => l.startsWith('[commissioning]'))).toBe(true);
  for (const secret of secrets) expect(everything).not.toContain(secret);
}, 60_000);
