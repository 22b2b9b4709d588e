/*
 * Saves settings through the bridge and reads back, by preflight and lookups, which credentials
 * and key are really in use. One harness and one app serve all the tests, so state such as tokens
 * and the open tunnel carries over between them. Tests that save wrong values therefore end by
 * saving the right ones again. A configure call names only the settings it changes; the others
 * stay, as the key test shows when it finds a working tunnel after calls that saved only OAuth
 * values.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, createApp } from '../../backend/app';
import { systemClock } from '../../backend/lib/clock';
import { createSafeStorage } from '../../backend/shell/safeStorage';
import { generateSshKeyPair } from '../../sim/vps/VpsSshServer';
import { type Harness, startHarness } from '../helpers/commissioningHarness';
import { fakeEncryption } from '../helpers/fakeEncryption';
import { memoryKeyring } from '../helpers/memoryKeyring';
import { isAlive } from '../helpers/processes';
import { WAIT_MS } from '../helpers/wait';

// The backend as it is put together, against the simulated SIM provider and configuration server
// (reached with the real OpenSSH client): what Settings saves is what the next preflight tests.
const CLEAN = '358060000001000';

let h: Harness;
let app: App;
let dir: string;
/**
 * The variable's earlier value, kept because process.env is shared by everything that runs in this
 * process.
 */
let savedProfiles: string | undefined;

// biome-ignore lint/suspicious/noExplicitAny: answers are checked by the matchers
const call = (op: string, ...args: unknown[]): Promise<any> => app.bridge.call(`commissioning.${op}`, args);

// The order matters: the harness comes first because its world supplies the profiles path and the
// credentials, the environment variable is set before the app is created, and configure runs last
// because it needs the app's bridge.
beforeAll(async () => {
  h = await startHarness({ clientClock: systemClock });
  savedProfiles = process.env.MEROVANE_DEVICE_PROFILES;
  process.env.MEROVANE_DEVICE_PROFILES = h.world.profilesPath;
  dir = await mkdtemp(path.join(os.tmpdir(), 'saved-settings-'));
  app = createApp({
    dataDir: path.join(dir, 'data'),
    brivoraApiBaseUrl: 'http://127.0.0.1:9',
    safeStorage: createSafeStorage({ openEntry: memoryKeyring().openEntry }),
    encryption: fakeEncryption(),
    // Points downloads at the temporary folder, so nothing is written to the user's own.
    downloadsDir: () => dir,
    writeStderr: () => {},
  });
  await call('configure', h.world.credentials);
});

// The ?. covers a beforeAll that failed halfway: app or h may then be unset, and the rest of the
// clean-up should still run. The app is stopped before the servers it talks to, and the folder
// goes last.
afterAll(async () => {
  await app?.stopAll();
  app?.commissioning.shutdown();
  await h?.stop();
  process.env.MEROVANE_DEVICE_PROFILES = savedProfiles;
  await rm(dir, { recursive: true, force: true });
});

describe('new SIM-provider credentials', () => {
  // A function, because the body of describe runs at collection time, when beforeAll has not yet
  // assigned h.
  const right = () => ({
    onenceClientId: h.world.credentials.onenceClientId,
    onenceClientSecret: h.world.credentials.onenceClientSecret,
  });

  it('are the ones the next preflight and lookup use: wrong ones go red with the OAuth error', async () => {
    expect((await call('preflight')).onence).toEqual({ ok: true });
    // This successful lookup matters for what follows: it leaves something remembered under the
    // right credentials that a wrong pair could be answered from by mistake.
    expect(await call('smsStatusByImei', { imei: CLEAN })).toMatchObject({ ok: true });

    // The provider still honours the token it gave for the old credentials, and the SIM index is warm.
    await call('configure', { onenceClientId: 'left-account', onenceClientSecret: 'wrong-secret' });
    expect((await call('preflight')).onence).toEqual({
      ok: false,
      error: 'OAuth HTTP 401 — invalid_client: Bad client credentials',
    });
    // The lookup must fail with the same OAuth cause as the preflight. A result with ok true would
    // mean that an answer obtained under the old credentials was still being served.
    expect(await call('smsStatusByImei', { imei: CLEAN })).toMatchObject({
      ok: false,
      error: 'ICCID lookup failed: HTTP 401 — invalid_client: Bad client credentials',
    });

    // Shows that the refusal is not remembered either, and leaves the app working for the next
    // test.
    await call('configure', right());
    expect((await call('preflight')).onence).toEqual({ ok: true });
    expect(await call('smsStatusByImei', { imei: CLEAN })).toMatchObject({ ok: true });
  });

  it('saved again unchanged, keep the token', async () => {
    // Makes sure a token exists before counting. If the save dropped it, the next preflight would
    // fetch another and the count would be one higher.
    await call('preflight');
    const tokens = h.world.oneNce.issuedTokens.length;
    await call('configure', right());
    expect((await call('preflight')).onence).toEqual({ ok: true });
    expect(h.world.oneNce.issuedTokens).toHaveLength(tokens);
  });
});

describe('a new SSH key path', () => {
  // Read anew at each call, since the process id changes when the tunnel is closed and opened
  // again.
  const tunnel = () => app.commissioning.vps.tunnelPid;

  it('closes the open tunnel; the next preflight opens it with the new key, red when it is refused or missing', async () => {
    expect((await call('preflight')).vps).toEqual({ ok: true });
    // Fetches the map while the right key is in force; the later imeiMap call must fail rather
    // than hand back this answer.
    expect(await call('imeiMap', true)).toEqual({ map: expect.any(Object) });
    const first = tunnel()!;
    expect(first).not.toBeNull();

    const stranger = path.join(h.dir, 'stranger_key');
    // A well-formed key that the server does not know, so the refusal comes from the server. The
    // mode matters: OpenSSH ignores a private key that others can read, and the test would then
    // exercise a different failure.
    await writeFile(stranger, generateSshKeyPair().privateKey, { mode: 0o600 });
    await call('configure', { sshKeyPath: stranger });
    // Polled because a process takes a moment to end after it is told to. The id was noted
    // earlier, since the app's own tunnelPid is null by now.
    await expect.poll(() => isAlive(first), { timeout: WAIT_MS }).toBe(false);
    expect(tunnel()).toBeNull();
    expect((await call('preflight')).vps).toEqual({
      ok: false,
      error: expect.stringMatching(/^ssh exited prematurely: .*Permission denied/),
    });
    // The map read with the old key is not answered for the new one.
    expect(await call('imeiMap', false)).toMatchObject({ error: expect.stringMatching(/Permission denied/) });

    const missing = path.join(h.dir, 'no-such-key');
    await call('configure', { sshKeyPath: missing });
    // A missing file has its own message naming the path, unlike the refused key, whose message
    // carries the output of ssh.
    expect((await call('preflight')).vps).toEqual({
      ok: false,
      error: expect.stringMatching(new RegExp(`^SSH key not found at ${missing}\\. `)),
    });

    await call('configure', { sshKeyPath: h.world.keyPath });
    expect((await call('preflight')).vps).toEqual({ ok: true });
    const second = tunnel();
    expect(second).not.toBeNull();
    // A different process id proves that the tunnel was opened again and the first one not reused.
    expect(second).not.toBe(first);
    // The same path saved again leaves the tunnel open.
    await call('configure', { sshKeyPath: h.world.keyPath });
    expect((await call('preflight')).vps).toEqual({ ok: true });
    // The same id after a save and a preflight shows that an unchanged path did not cost a
    // reconnect.
    expect(tunnel()).toBe(second);
  });
});
