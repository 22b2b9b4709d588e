/**
 * String encryption by the OS keychain, as the window shell offers it. When it is unavailable,
 * secrets are held in memory only and never written.
 */
export interface StringEncryption {
  isEncryptionAvailable(): boolean | Promise<boolean>;
  encryptString(plain: string): Buffer | Promise<Buffer>;
  decryptString(encrypted: Buffer): string | Promise<string>;
}

/** The stand-in while no keychain is reachable: nothing can be encrypted. */
export const noEncryption: StringEncryption = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('Encryption is not available');
  },
  decryptString: () => {
    throw new Error('Encryption is not available');
  },
};
