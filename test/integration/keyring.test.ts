/*
 * Checks that what safe storage encrypts stays readable across process and keyring restarts, and
 * that the back-office sign-in built on it behaves with and without a keyring. Each step goes
 * through runProbe, which gets the environment of a D-Bus session, so the steps share only the
 * keyring home, the service name and the data directory handed to them. The first group works on
 * bare blobs, the second on the auth.bin file that a login leaves. The session variable is shared
 * by the tests and replaced by reboot, so session.env has to be read anew after it.
 */
import { access, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackofficeSimulator } from '../../sim/backoffice/BackofficeSimulator';
import { DEMO_USER } from '../../sim/backoffice/world';
import { type KeyringSession, NO_KEYRING_ENV, runProbe, startKeyringSession } from '../helpers/keyring';

// The real Secret Service: gnome-keyring in a private D-Bus session, unlocked with a password.
// Every step runs as a process of its own, as the app does from one start to the next: slow to
// start on a busy machine, hence the time-outs of the tests.
let session: KeyringSession;
let n = 0;
/**
 * The process id and the counter give each call a name of its own, so a key stored by one test is
 * not found by another.
 */
const service = () => `merovane-keyring-test-${process.pid}-${n++}`;

/** The same keyrings in a new D-Bus session: what a reboot (or the next unlock) does. */
async function reboot() {
  // The old session is stopped before the new one starts on the same home, so two keyring daemons
  // don't work on the same files.
  const old = session;
  await old.stop();
  session = await startKeyringSession({ home: old.home });
}

let keyringHome: string;
beforeAll(async () => {
  // The directory is made here and not per session, because the keyrings have to outlive the
  // session that reboot stops.
  keyringHome = await mkdtemp(path.join(os.tmpdir(), 'merovane-keyrings-'));
  session = await startKeyringSession({ home: keyringHome });
});
afterAll(async () => {
  await session?.stop();
  await rm(keyringHome, { recursive: true, force: true });
});

describe('safe storage on a real Secret Service', { timeout: 120_000 }, () => {
  it('keeps one key: a restart of the app and a reboot still decrypt old blobs', async () => {
    const svc = service();
    const { blob } = await runProbe<{ blob: string }>(session.env, 'encrypt', svc, 'the session');
    // This decrypt runs in another process than the encrypt, so the key must have come from the
    // keyring and not from memory.
    expect(await runProbe(session.env, 'decrypt', svc, blob)).toEqual({ text: 'the session' });
    await reboot();
    expect(await runProbe(session.env, 'decrypt', svc, blob)).toEqual({ text: 'the session' });
  });

  it('is unavailable while the keyring is locked, and makes no new key meanwhile', async () => {
    const svc = service();
    const { blob } = await runProbe<{ blob: string }>(session.env, 'encrypt', svc, 'kept');
    await session.lock();
    expect(await runProbe(session.env, 'available', svc)).toEqual({ available: false });
    const failed = await runProbe<{ error: string }>(session.env, 'decrypt', svc, blob);
    expect(failed.error).toMatch(/not available/);
    await reboot();
    // The blob made before the lock still decrypts, which would fail had the two calls on the
    // locked keyring put a new key in place of the old one.
    expect(await runProbe(session.env, 'decrypt', svc, blob)).toEqual({ text: 'kept' });
  });

  it('is unavailable without any session bus', async () => {
    expect(await runProbe(NO_KEYRING_ENV, 'available', service())).toEqual({ available: false });
  });
});

describe('the back-office session across restarts', { timeout: 120_000 }, () => {
  let sim: BackofficeSimulator;
  beforeAll(async () => {
    sim = await new BackofficeSimulator().start();
  });
  afterAll(() => sim?.stop());

  const exists = (file: string) =>
    access(file).then(
      () => true,
      () => false,
    );

  it('survives a restart encrypted, and an expired token at start leaves "idle" and no file', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'merovane-auth-'));
    const login = await runProbe<{ result: { ok: boolean } }>(
      session.env,
      'login',
      dir,
      sim.apiUrl,
      DEMO_USER.userID,
      DEMO_USER.password,
    );
    expect(login.result).toMatchObject({ ok: true, userID: 'operator' });
    // The login above is the latest to have been issued a token, so the last entry is the one that
    // must not show up in the file.
    const token = sim.issuedMasterTokens.at(-1)!;
    const file = await readFile(path.join(dir, 'auth.bin'));
    expect(file.includes(Buffer.from(token))).toBe(false);
    // Six bytes is the length of the prefix compared with, so a file that starts with it fails
    // here.
    expect(file.subarray(0, 6).toString()).not.toBe('PLAIN:');

    const restarted = await runProbe(session.env, 'bootstrap', dir, sim.apiUrl);
    expect(restarted).toMatchObject({
      state: { status: 'authenticated', userID: 'operator', accountID: 'service_ostrivan_admin' },
      signedIn: true,
    });

    sim.expireTokens();
    // Same directory as before, but the stored token is now refused by the simulator, so the start
    // has to end signed out and remove the file.
    const expired = await runProbe(session.env, 'bootstrap', dir, sim.apiUrl);
    expect(expired).toMatchObject({ state: { status: 'idle', userID: null }, signedIn: false });
    expect(await exists(path.join(dir, 'auth.bin'))).toBe(false);
  });

  it('without a keyring signs in for the running backend only', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'merovane-auth-'));
    const login = await runProbe(
      NO_KEYRING_ENV,
      'login',
      dir,
      sim.apiUrl,
      DEMO_USER.userID,
      DEMO_USER.password,
    );
    expect(login).toMatchObject({ result: { ok: true }, state: { status: 'authenticated' } });
    expect(await exists(path.join(dir, 'auth.bin'))).toBe(false);
    // A new process on the same directory finds no auth.bin, so the sign-in above ended with the
    // process that made it.
    const restarted = await runProbe(NO_KEYRING_ENV, 'bootstrap', dir, sim.apiUrl);
    expect(restarted).toMatchObject({ state: { status: 'idle' }, signedIn: false });
  });
});
