import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import { APP_NAME } from './paths';

/**
 * String encryption tied to the operator's OS account: a random 256-bit key kept in the OS
 * credential store, AES-256-GCM here.
 */
export interface SafeStorage {
  /** True when the key can be had from the credential store right now. */
  isEncryptionAvailable(): Promise<boolean>;
  /** Throws when encryption is unavailable. */
  encryptString(plain: string): Promise<Buffer>;
  /** Throws when encryption is unavailable or the blob was not made with this key. */
  decryptString(blob: Uint8Array): Promise<string>;
  /** Why the last attempt to reach the key failed, for diagnostics; null after a success. */
  lastError(): string | null;
}

/** The part of a credential-store entry that is used here. */
export interface KeyEntry {
  getPassword(signal?: AbortSignal): Promise<string | null>;
  setPassword(value: string, signal?: AbortSignal): Promise<void>;
}

export interface SafeStorageOptions {
  service?: string;
  account?: string;
  /** Replaces the OS credential store (unit tests). */
  openEntry?: (service: string, account: string) => KeyEntry;
  /** How long one credential-store call may take, an unlock prompt included. */
  timeoutMs?: number;
}

const MAGIC = Buffer.from('MVS1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

// On Linux the library would otherwise fall back silently to the kernel keyring, which is
// emptied at reboot: every stored secret would become unreadable. Only the Secret Service will do.
const osEntry = (service: string, account: string): KeyEntry =>
  new AsyncEntry(service, account, { linux: { store: 'secret-service' } });

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === text ? key : null;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createSafeStorage(options: SafeStorageOptions = {}): SafeStorage {
  const service = options.service ?? APP_NAME;
  const account = options.account ?? 'safe-storage-key';
  const openEntry = options.openEntry ?? osEntry;
  const timeoutMs = options.timeoutMs ?? 60_000;

  let key: Buffer | null = null;
  let pending: Promise<Buffer | null> | null = null;
  let lastError: string | null = null;

  const fail = (text: string) => {
    lastError = text;
    return null;
  };

  async function fetchKey(): Promise<Buffer | null> {
    let entry: KeyEntry;
    try {
      entry = openEntry(service, account);
    } catch (err) {
      return fail(`credential store unreachable: ${message(err)}`);
    }
    let stored: string | null;
    try {
      stored = await entry.getPassword(AbortSignal.timeout(timeoutMs));
    } catch (err) {
      // Unreachable or locked for now: unavailable for now. Never a new key on a failed read,
      // or every secret written with the old one would be lost.
      return fail(`credential store unreachable: ${message(err)}`);
    }
    if (stored === null) {
      // The store answered that it holds no key: the first run on this account.
      try {
        await entry.setPassword(randomBytes(KEY_BYTES).toString('base64'), AbortSignal.timeout(timeoutMs));
        // Read it back, so whatever the store kept is the key in use.
        stored = await entry.getPassword(AbortSignal.timeout(timeoutMs));
      } catch (err) {
        return fail(`credential store refused the new key: ${message(err)}`);
      }
      if (stored === null) return fail('credential store did not keep the new key');
    }
    const decoded = decodeKey(stored);
    // An entry that is not one of our keys is left alone rather than replaced.
    if (!decoded) return fail('the stored key is not usable');
    key = decoded;
    lastError = null;
    return key;
  }

  function getKey(): Promise<Buffer | null> {
    if (key) return Promise.resolve(key);
    pending ??= fetchKey().finally(() => {
      pending = null;
    });
    return pending;
  }

  async function requireKey(): Promise<Buffer> {
    const k = await getKey();
    if (!k) throw new Error(`Encryption is not available (${lastError ?? 'no key'})`);
    return k;
  }

  return {
    async isEncryptionAvailable() {
      return (await getKey()) !== null;
    },
    async encryptString(plain) {
      const k = await requireKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    async decryptString(blob) {
      const k = await requireKey();
      const data = Buffer.from(blob);
      if (
        data.length < MAGIC.length + IV_BYTES + TAG_BYTES ||
        !data.subarray(0, MAGIC.length).equals(MAGIC)
      ) {
        throw new Error('Not an encrypted blob');
      }
      const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(tag);
      const body = data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    },
    lastError: () => lastError,
  };
}
