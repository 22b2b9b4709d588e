/*
 * Checks that commissioning secrets outlive the process that received them only when a keyring is
 * available. One keyring session and one temporary directory serve both tests, and each test keeps
 * its data in its own subdirectory. Every step goes through probe: a configure call hands over the
 * secrets, then a status call in a new process shows what is left of them.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type KeyringSession, NO_KEYRING_ENV, startKeyringSession } from '../helpers/keyring';

// The commissioning secrets on the real Secret Service (gnome-keyring in a private D-Bus session),
// each step a fresh start of the app: processes of their own, slow to start on a busy machine.
let session: KeyringSession;
let dir: string;
beforeAll(async () => {
  session = await startKeyringSession();
  dir = await mkdtemp(path.join(os.tmpdir(), 'merovane-secrets-'));
});
afterAll(async () => {
  await session?.stop();
  await rm(dir, { recursive: true, force: true });
});

async function probe(env: Record<string, string>, ...args: string[]) {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'test/helpers/secretsProbe.ts', ...args],
    { env: { ...process.env, ...env } },
  );
  // Only the last line of stdout is parsed, so the probe may print other lines before its JSON. A
  // non-zero exit rejects in execFile and fails the test before this point.
  return JSON.parse(stdout.trim().split('\n').at(-1)!);
}

const patch = JSON.stringify({
  onenceClientId: 'station-7',
  onenceClientSecret: 'never-in-clear',
  sshKeyPath: '/keys/vps',
});

it('stores the secrets encrypted by the keychain and finds them after a restart', async () => {
  const data = path.join(dir, 'keyring');
  expect(await probe(session.env, 'configure', data, patch)).toMatchObject({
    hasOnenceCreds: true,
    sshKeyPath: '/keys/vps',
  });
  const file = await readFile(path.join(data, 'commissioning-secrets.bin'));
  // The search covers the raw bytes of the whole file, so the secret may not appear in clear at
  // any offset.
  expect(file.includes(Buffer.from('never-in-clear'))).toBe(false);
  expect(file.subarray(0, 6).toString()).not.toBe('PLAIN:');
  expect(await probe(session.env, 'status', data)).toMatchObject({
    hasOnenceCreds: true,
    sshKeyPath: '/keys/vps',
  });
}, 120_000);

it('without a keychain keeps them for the running backend only', async () => {
  const data = path.join(dir, 'none');
  expect(await probe(NO_KEYRING_ENV, 'configure', data, patch)).toMatchObject({ hasOnenceCreds: true });
  // The read must reject: with no file written, the status call below has nothing to load and
  // reports false.
  await expect(readFile(path.join(data, 'commissioning-secrets.bin'))).rejects.toThrow();
  expect(await probe(NO_KEYRING_ENV, 'status', data)).toMatchObject({ hasOnenceCreds: false });
}, 120_000);
