/*
 * Exercises the config manager against real files: home-folder expansion, the defaults file,
 * storing and reading secrets, change notices, the key file check and the import from the sibling
 * tool. Before each test a new temporary root is made, holding a home folder and the path of a
 * data folder, and it is removed afterwards. Encryption is a test double whose availability the
 * tests choose, which steers secrets to the disk or to memory. Building a second manager over the
 * same data folder plays the part of a restart, since the two share nothing but files.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommissioningSecrets } from '../../common/commissioning';
import { fakeEncryption } from '../../test/helpers/fakeEncryption';
import { memoryKeyring } from '../../test/helpers/memoryKeyring';
import type { StringEncryption } from '../shell/encryption';
import { createSafeStorage } from '../shell/safeStorage';
import {
  createConfigManager,
  expandHome,
  IMPORT_MARKER_FILE,
  KOLVEX_CONFIG_PATH,
  SECRETS_FILE,
  type SecretKey,
} from './configManager';

let root: string;
let dataDir: string;
let home: string;

// The data folder is only named here, not created, so the tests that store secrets also show that
// a first store works without an existing folder.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'cfg-'));
  dataDir = path.join(root, 'data');
  home = path.join(root, 'home');
  await mkdir(home, { recursive: true });
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Each call builds a manager with empty memory and no cached defaults over the same data folder.
 * Where a test stores with one and reads with the next, the values can only have come from the
 * disk.
 */
const manager = (encryption: StringEncryption = fakeEncryption()) =>
  createConfigManager({ dataDir, encryption, homeDir: () => home });

/**
 * A string is written as it stands, which lets a test supply broken JSON or a byte-order mark;
 * anything else is encoded as JSON first.
 */
async function writeKolvex(content: unknown) {
  const file = path.join(home, ...KOLVEX_CONFIG_PATH);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
}

describe('expandHome', () => {
  // Only the first character counts, and only when it stands alone or before a separator. Both
  // slash kinds are accepted on every platform, and the rest of the path is kept unchanged, so
  // "~\keys\k" becomes "/h\keys\k" with its backslashes.
  it.each([
    ['~', '/h'],
    ['~/.ssh/key', '/h/.ssh/key'],
    ['~\\keys\\k', '/h\\keys\\k'],
    ['~alice/.ssh/key', '~alice/.ssh/key'],
    ['/etc/~/x', '/etc/~/x'],
    ['keys/~', 'keys/~'],
  ])('%s → %s', (input, expected) => {
    expect(expandHome(input, '/h')).toBe(expected);
  });
});

describe('shipped defaults', () => {
  it('carries the variants, the device-type map and a 13-field redirect payload', () => {
    const d = manager().getDefaults();
    expect(d.commissioning.allowedVariants).toEqual(['KP-3', 'KP-4', 'KP-5', 'KP-6', 'KP-2']);
    expect(d.deviceTypeMap?.TRACK_KP6_IBUT).toEqual({
      variant: 'KP-6',
      configFile: '20250328-KP-6-12V-driverkey-minimal.txt',
    });
    // Without the command prefix the split gives the bare fields, so index 5 below is the sixth
    // field.
    const fields = d.redirectSmsPayload.replace(/^AT\$GPRS=/, '').split(',');
    expect(fields).toHaveLength(13);
    // The port stands twice in the defaults, once as a setting and once inside the payload text;
    // this keeps the two from drifting apart.
    expect(fields[5]).toBe(String(d.vps.configPort));
    expect(d.ostrivanReturnPayload.split(',')[5]).toBe('31214');
    expect(new URL(d.vps.monitoringApiUrl).port).toBe('8092');
  });

  it('fails resolution when the defaults file is malformed', async () => {
    const bad = path.join(root, 'bad.json');
    // The JSON breaks off after a key. The defaults are read synchronously inside the async
    // loadConfig, so the parse error arrives as a rejection and not as a direct throw.
    await writeFile(bad, '{"onence": ');
    const m = createConfigManager({ dataDir, encryption: fakeEncryption(), profilesPath: bad });
    await expect(m.loadConfig()).rejects.toThrow();
  });
});

describe('secrets', () => {
  it('stores encrypted, never in the clear, and a patch keeps the other keys', async () => {
    const m = manager();
    await m.setSecrets({ onenceClientId: 'id-1', onenceClientSecret: 's3cret' });
    // This patch names only the key path, so the credentials survive only if the store reads the
    // file back and merges into it.
    await m.setSecrets({ sshKeyPath: '~/.ssh/vps' });
    // Latin-1 turns every byte into one character, so a clear-text secret would be found even
    // between bytes that are not valid UTF-8.
    const blob = await readFile(path.join(dataDir, SECRETS_FILE), 'latin1');
    expect(blob).not.toContain('s3cret');
    const config = await manager().loadConfig();
    expect(config.onence).toMatchObject({ clientId: 'id-1', clientSecret: 's3cret' });
    expect(config.vps.sshKeyPath).toBe(path.join(home, '.ssh/vps'));
  });

  it('without keychain encryption holds secrets in memory only', async () => {
    const m = manager(fakeEncryption(false));
    await m.setSecrets({ onenceClientId: 'id', onenceClientSecret: 'secret' });
    expect((await m.getStatus()).hasOnenceCreds).toBe(true);
    // The status above came from memory; the missing file shows that nothing reached the disk.
    await expect(readFile(path.join(dataDir, SECRETS_FILE))).rejects.toThrow();
    // a restart starts from nothing
    expect((await manager(fakeEncryption(false)).getStatus()).hasOnenceCreds).toBe(false);
  });

  it('keeps the stored credentials when the keychain answers only after they were read', async () => {
    const keyring = memoryKeyring();
    // A new safe storage over the same keyring for each manager, as separate starts of the backend
    // would have.
    const keychain = () => createSafeStorage({ openEntry: keyring.openEntry });
    await manager(keychain()).setSecrets({ onenceClientId: 'id-1', onenceClientSecret: 's3cret' });
    // The next start: the first ask of the keychain fails, the next one goes through.
    keyring.faults.get = 1;
    // The availability question has to take the failing ask. Were the file read first, it would
    // look empty, and the write that follows with a working keychain would replace both
    // credentials with the key path alone.
    await manager(keychain()).setSecrets({ sshKeyPath: '/keys/vps' });
    expect((await manager(keychain()).loadConfig()).onence).toMatchObject({
      clientId: 'id-1',
      clientSecret: 's3cret',
    });
  });

  it('writes a change held in memory over the stored credentials, not in place of them', async () => {
    const encryption = fakeEncryption();
    const m = manager(encryption);
    await m.setSecrets({ onenceClientId: 'id-1', onenceClientSecret: 's3cret' });
    // With encryption gone the stored file cannot be decrypted, so memory then holds the key path
    // alone and knows nothing of the credentials.
    encryption.available = false;
    await m.setSecrets({ sshKeyPath: '/keys/vps' });
    encryption.available = true;
    // The merge runs file, memory, patch, with the later one winning: "id-1" gives way to "id-2",
    // "s3cret" comes from the file and "/keys/vps" from memory.
    await m.setSecrets({ onenceClientId: 'id-2' });
    const config = await manager(encryption).loadConfig();
    expect(config.onence).toMatchObject({ clientId: 'id-2', clientSecret: 's3cret' });
    expect(config.vps.sshKeyPath).toBe('/keys/vps');
  });

  // Each row gives the secrets before, the patch and the keys expected in the notice, with null
  // for no notice. In the last row nothing was stored, yet the written-out path equals the
  // fallback already in use, so the comparison has to be made on resolved values.
  it.each<[string, CommissioningSecrets, CommissioningSecrets, SecretKey[] | null]>([
    [
      'new credentials',
      { onenceClientId: 'a', onenceClientSecret: 'b' },
      { onenceClientSecret: 'c' },
      ['onenceClientSecret'],
    ],
    [
      'first credentials',
      {},
      { onenceClientId: 'a', onenceClientSecret: 'b' },
      ['onenceClientId', 'onenceClientSecret'],
    ],
    ['a new key path', { sshKeyPath: '/keys/a' }, { sshKeyPath: '/keys/b' }, ['sshKeyPath']],
    [
      'the same credentials again',
      { onenceClientId: 'a', onenceClientSecret: 'b' },
      { onenceClientId: 'a', onenceClientSecret: 'b' },
      null,
    ],
    ['the fallback key path, written out', {}, { sshKeyPath: '~/.ssh/merovane_vps' }, null],
  ])('tells what a store changed: %s', async (_name, before, patch, changed) => {
    // Both storage modes must give the same notice, as listeners cannot tell where the secrets are
    // held.
    for (const available of [true, false]) {
      const m = manager(fakeEncryption(available));
      await m.setSecrets(before);
      // Listening begins after the first store, so only the patch can be heard.
      const heard: SecretKey[][] = [];
      m.onSecretsChanged((keys) => heard.push(keys));
      await m.setSecrets(patch);
      expect(heard).toEqual(changed ? [changed] : []);
      // Clears the stored file so that the second round also starts from nothing.
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('tells nothing when the store fails, and stops telling once unsubscribed', async () => {
    const m = manager();
    const heard: SecretKey[][] = [];
    const stop = m.onSecretsChanged((keys) => heard.push(keys));
    await m.setSecrets({ sshKeyPath: '/keys/a' });
    // A plain file where the data folder's parent should be makes the write fail on any account,
    // without relying on permissions.
    await writeFile(path.join(root, 'file'), 'x');
    const blocked = createConfigManager({
      dataDir: path.join(root, 'file', 'data'),
      encryption: fakeEncryption(),
    });
    blocked.onSecretsChanged((keys) => heard.push(keys));
    await expect(blocked.setSecrets({ sshKeyPath: '/keys/b' })).rejects.toThrow();
    stop();
    await m.setSecrets({ sshKeyPath: '/keys/c' });
    // Three stores were tried on the two managers and one was heard: "/keys/b" failed before its
    // notice, and "/keys/c" came after the unsubscribe.
    expect(heard).toEqual([['sshKeyPath']]);
  });

  // Encryption is available here, so the clear form is reached only once decryption has yielded no
  // secrets. Unreadable content counts as having no secrets and must not make the status fail.
  it.each([
    ['a PLAIN: file', `PLAIN:${JSON.stringify({ onenceClientId: 'p', onenceClientSecret: 'q' })}`, true],
    ['garbage', 'not a secret at all', false],
    ['a PLAIN: file with bad JSON', 'PLAIN:{', false],
  ])('reads %s', async (_name, content, hasCreds) => {
    await mkdir(dataDir, { recursive: true });
    await writeFile(path.join(dataDir, SECRETS_FILE), content);
    const status = await manager().getStatus();
    expect(status.hasOnenceCreds).toBe(hasCreds);
    expect(status.sshKeyPath).toBe(path.join(home, '.ssh/merovane_vps'));
  });

  it('status reports the key file and the keychain-free fallback path', async () => {
    const key = path.join(root, 'id_vps');
    await writeFile(key, 'key', { mode: 0o600 });
    const m = manager();
    // No key path is stored yet, so this looks for the fallback key in the temporary home, where
    // none exists.
    expect((await m.getStatus()).sshKeyExists).toBe(false);
    await m.setSecrets({ sshKeyPath: key });
    expect(await m.getStatus()).toMatchObject({
      sshKeyPath: key,
      sshKeyExists: true,
      autoImportedAt: null,
      kolvexAvailable: false,
      vpsHost: m.getDefaults().vps.host,
    });
  });
});

describe('whether the key file is there', () => {
  // Each row's function prepares the path under the test's root or home and returns it as the key
  // path to store. Links are judged by what they point to.
  it.each<[string, (root: string, home: string) => Promise<string>, boolean]>([
    ['"~", the home folder itself', async () => '~', false],
    [
      'a folder',
      async (r) => mkdir(path.join(r, 'keys'), { recursive: true }).then(() => path.join(r, 'keys')),
      false,
    ],
    ['no file', async (r) => path.join(r, 'nothing'), false],
    [
      'a readable key',
      async (r) => writeFile(path.join(r, 'k'), 'key', { mode: 0o600 }).then(() => path.join(r, 'k')),
      true,
    ],
    [
      'a link to a readable key',
      async (r) => {
        await writeFile(path.join(r, 'real'), 'key', { mode: 0o600 });
        await symlink(path.join(r, 'real'), path.join(r, 'link'));
        return path.join(r, 'link');
      },
      true,
    ],
    [
      'a link to a folder',
      async (r, h) => {
        await symlink(h, path.join(r, 'to-home'));
        return path.join(r, 'to-home');
      },
      false,
    ],
  ])('%s', async (_name, make, exists) => {
    const m = manager();
    await m.setSecrets({ sshKeyPath: await make(root, home) });
    expect((await m.getStatus()).sshKeyExists).toBe(exists);
  });

  it('takes a folder where the sibling tool keeps its file for no file', async () => {
    // Creates a folder at the full path, its last part being the file name itself, so a mere
    // existence check would be fooled.
    await mkdir(path.join(home, ...KOLVEX_CONFIG_PATH), { recursive: true });
    const m = manager();
    expect((await m.getStatus()).kolvexAvailable).toBe(false);
    expect(await m.importFromKolvex()).toEqual({
      imported: false,
      reason: 'Kolvex commissioning.json not found',
    });
  });
});

describe('import from the sibling tool', () => {
  it('takes the credentials and the expanded key path and writes the marker', async () => {
    // The key path is expanded during the import, so the secrets hold an absolute path and not the
    // "~" of the file.
    await writeKolvex({ onence: { clientId: 'kid', clientSecret: 'ksec' }, vps: { sshKeyPath: '~/.ssh/k' } });
    const m = manager();
    expect(await m.importFromKolvex()).toEqual({
      imported: true,
      fields: ['onenceClientId', 'onenceClientSecret', 'sshKeyPath'],
    });
    expect(await m.getSecrets()).toEqual({
      onenceClientId: 'kid',
      onenceClientSecret: 'ksec',
      sshKeyPath: path.join(home, '.ssh/k'),
    });
    const marker = JSON.parse(await readFile(path.join(dataDir, IMPORT_MARKER_FILE), 'utf8'));
    expect((await m.getStatus()).autoImportedAt).toBe(marker.at);
    expect((await m.getStatus()).kolvexAvailable).toBe(true);
  });

  it.each([
    ['no file', null, 'Kolvex commissioning.json not found'],
    [
      'placeholders only',
      { onence: { clientId: 'REPLACE_ME', clientSecret: 'REPLACE_ME' } },
      'Nothing to import — Kolvex file is empty',
    ],
  ])('imports nothing from %s', async (_name, content, reason) => {
    // The null row leaves the home folder without the file.
    if (content) await writeKolvex(content);
    expect(await manager().importFromKolvex()).toEqual({ imported: false, reason });
  });

  it('reads a file saved with a byte-order mark, as Windows editors write UTF-8', async () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before parsing.
    await writeKolvex(`\uFEFF${JSON.stringify({ onence: { clientId: 'kid', clientSecret: 'ksec' } })}`);
    expect(await manager().importFromKolvex()).toEqual({
      imported: true,
      fields: ['onenceClientId', 'onenceClientSecret'],
    });
  });

  it('answers the parse failure as the reason', async () => {
    await writeKolvex('{ not json');
    const result = await manager().importFromKolvex();
    expect(result.imported).toBe(false);
    expect(result).toHaveProperty('reason', expect.stringMatching(/JSON/));
  });

  it('does not quote the file in the parse failure, since it holds the client secret', async () => {
    // A hand-edited file with the secret in single quotes: the engine's message would quote it.
    await writeKolvex(`{"onence": {"clientId": "kid", "clientSecret": 'k-secret-42'}}`);
    const result = await manager().importFromKolvex();
    expect(result).toEqual({ imported: false, reason: expect.stringMatching(/JSON/) });
    // The key name is barred along with the value, since a quoted stretch of the file could start
    // before the secret.
    expect(JSON.stringify(result)).not.toMatch(/k-secret|clientSecret/);
  });

  it('keeps stored secrets that the file does not name', async () => {
    const m = manager();
    await m.setSecrets({ onenceClientId: 'old', sshKeyPath: '/keys/k' });
    // The placeholder counts as absent: the old client ID stays, and the reported fields list just
    // what the file supplied.
    await writeKolvex({ onence: { clientId: 'REPLACE_ME', clientSecret: 'new-secret' } });
    expect(await m.importFromKolvex()).toEqual({ imported: true, fields: ['onenceClientSecret'] });
    expect(await m.getSecrets()).toEqual({
      onenceClientId: 'old',
      onenceClientSecret: 'new-secret',
      sshKeyPath: '/keys/k',
    });
  });
});
