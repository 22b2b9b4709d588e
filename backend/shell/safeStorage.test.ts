/*
 * Checks how the encryption key is created, reused and protected from replacement, and that
 * damaged data is refused. Most tests run on an in-memory keyring that counts writes and can be
 * told to fail; opening a second storage over the same keyring shows what survives in the store
 * itself. The last group uses the default entry opening, with the environment changed so that no
 * keyring is reachable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NO_KEYRING_ENV } from '../../test/helpers/keyring';
import { memoryKeyring } from '../../test/helpers/memoryKeyring';
import { createSafeStorage } from './safeStorage';

const KEY_ITEM = 'svc/safe-storage-key';
/**
 * A well-formed key, 32 bytes in base64, for tests that need one in the store beforehand.
 */
const A_KEY = Buffer.alloc(32, 7).toString('base64');

describe('safe storage key handling', () => {
  it('makes a key only when the store answers that it has none, and keeps using it', async () => {
    const store = memoryKeyring();
    const storage = createSafeStorage({ service: 'svc', openEntry: store.openEntry });
    const blob = await storage.encryptString('secret text');
    expect(store.calls.set).toBe(1);
    expect(blob.includes(Buffer.from('secret text'))).toBe(false);
    // A separate storage over the same keyring has to obtain the key from there; decrypting the
    // first one's blob, with the write count still 1, shows that it did.
    const again = createSafeStorage({ service: 'svc', openEntry: store.openEntry });
    expect(await again.decryptString(blob)).toBe('secret text');
    expect(store.calls.set).toBe(1);
  });

  it('is unavailable while the store cannot be read, and then finds the same key', async () => {
    const store = memoryKeyring();
    store.items.set(KEY_ITEM, A_KEY);
    // Encrypted under the seeded key before the fault is set, so decrypting it later proves that
    // key is still the one in use.
    const before = await createSafeStorage({ service: 'svc', openEntry: store.openEntry }).encryptString('x');
    // One read fails, then reads work again: the first availability check gives false and the
    // second true. Creating a key after a failed read would make the existing blobs undecryptable,
    // hence the zero writes expected below.
    store.faults.get = 1;
    const storage = createSafeStorage({ service: 'svc', openEntry: store.openEntry });
    expect(await storage.isEncryptionAvailable()).toBe(false);
    expect(storage.lastError()).toMatch(/unreachable/);
    expect(await storage.isEncryptionAvailable()).toBe(true);
    expect(await storage.decryptString(before)).toBe('x');
    expect(store.calls.set).toBe(0);
    expect(store.items.get(KEY_ITEM)).toBe(A_KEY);
  });

  // Neither value is usable: one is not a key at all, the other decodes to 16 bytes instead of 32.
  // The entry must stay untouched, since overwriting it would destroy whatever it holds.
  it.each([
    ['an entry that is not a key', 'not-a-key'],
    ['a key of the wrong length', Buffer.alloc(16, 1).toString('base64')],
  ])('leaves %s alone and stays unavailable', async (_name, value) => {
    const store = memoryKeyring();
    store.items.set(KEY_ITEM, value);
    const storage = createSafeStorage({ service: 'svc', openEntry: store.openEntry });
    expect(await storage.isEncryptionAvailable()).toBe(false);
    await expect(storage.encryptString('x')).rejects.toThrow(/not available/);
    expect(store.items.get(KEY_ITEM)).toBe(value);
    expect(store.calls.set).toBe(0);
  });

  it('holds no key the store refused to keep, and retries later', async () => {
    const store = memoryKeyring();
    store.faults.set = 1;
    const storage = createSafeStorage({ service: 'svc', openEntry: store.openEntry });
    expect(await storage.isEncryptionAvailable()).toBe(false);
    expect(await storage.isEncryptionAvailable()).toBe(true);
    // The refused write counts too: one failed attempt, then one that succeeds.
    expect(store.calls.set).toBe(2);
  });

  it('makes one key for concurrent first uses', async () => {
    const store = memoryKeyring();
    const storage = createSafeStorage({ service: 'svc', openEntry: store.openEntry });
    // The three calls start together, before a key exists. If each made its own, later writes
    // would replace earlier keys and some blobs could not be read back.
    const blobs = await Promise.all([1, 2, 3].map((n) => storage.encryptString(`v${n}`)));
    expect(store.calls.set).toBe(1);
    expect(await Promise.all(blobs.map((b) => storage.decryptString(b)))).toEqual(['v1', 'v2', 'v3']);
  });

  // The damages are the last byte with its lowest bit inverted, an unencrypted text in place of
  // the blob, and a cut to the first 20 bytes. Each must reject rather than return some text.
  it.each([
    ['a flipped byte', (b: Buffer) => Buffer.concat([b.subarray(0, -1), Buffer.from([b[b.length - 1] ^ 1])])],
    ['the clear form', () => Buffer.from('PLAIN:{"token":"t"}')],
    ['a truncated blob', (b: Buffer) => b.subarray(0, 20)],
  ])('refuses to decrypt %s', async (_name, damage) => {
    const store = memoryKeyring();
    const storage = createSafeStorage({ service: 'svc', openEntry: store.openEntry });
    const blob = await storage.encryptString('secret');
    await expect(storage.decryptString(damage(blob))).rejects.toThrow();
  });
});

describe('safe storage without a Secret Service', () => {
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set is deleted instead.
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  });

  it('is unavailable rather than falling back to another store', async () => {
    Object.assign(process.env, NO_KEYRING_ENV);
    // No openEntry is given, so the default one is used; the process id in the service name keeps
    // runs apart.
    const storage = createSafeStorage({ service: `merovane-test-${process.pid}` });
    expect(await storage.isEncryptionAvailable()).toBe(false);
    await expect(storage.encryptString('x')).rejects.toThrow(/not available/);
  });
});
