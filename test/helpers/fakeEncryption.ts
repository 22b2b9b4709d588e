/*
 * Turns text into a tagged base64 buffer and back, refusing buffers without the tag.
 */
import type { StringEncryption } from '../../backend/shell/encryption';

/** A keychain stand-in: reversible, unreadable as JSON, and switchable off. */
export function fakeEncryption(available = true): StringEncryption & { available: boolean } {
  const state = {
    available,
    // Read from `state` at each call, so setting `available` on the returned object takes effect
    // at once.
    isEncryptionAvailable: () => state.available,
    encryptString: (plain: string) => Buffer.from(`ENC1${Buffer.from(plain, 'utf8').toString('base64')}`),
    decryptString: (blob: Buffer) => {
      // The text "hi" is stored as "ENC1aGk=", and slicing off four characters leaves its base64.
      const text = blob.toString('latin1');
      if (!text.startsWith('ENC1')) throw new Error('not encrypted by this keychain');
      return Buffer.from(text.slice(4), 'base64').toString('utf8');
    },
  };
  return state;
}
