/*
 * Keeps the shared address and workstation name in a JSON file and the database password in a
 * separate encrypted one. `view` gives what may be shown, `resolved` what a ledger is opened with,
 * and `save` checks a patch before writing it. Nothing is cached, so each call reads the files
 * again, and environment variables win over saved values.
 */
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LedgerSettings, LedgerSettingsAnswer } from '../../common/bridge/commissioning';
import { PRIVATE_FILE_MODE, readJson, writeFileAtomic, writeJsonAtomic } from '../lib/jsonFile';
import type { StringEncryption } from '../shell/encryption';
import { isPostgresUrl, splitPassword } from './connect';

const SETTINGS_FILE = 'ledger-settings.json';
const PASSWORD_FILE = 'ledger-password.bin';
export const BAD_ADDRESS = 'The address must begin with postgres:// or postgresql://';
export const BAD_WORKSTATION = 'Workstation name: 1 to 64 letters, digits, ".", "_" or "-"';
const WORKSTATION = /^[A-Za-z0-9._-]{1,64}$/;

export interface LedgerSettingsOptions {
  dataDir: string;
  encryption: StringEncryption;
  env?: NodeJS.ProcessEnv;
  hostName?: () => string;
  persist?: boolean;
}

/**
 * An empty string means the same as a missing field: not set.
 */
interface Stored {
  databaseUrl?: string;
  workstation?: string;
}

/** Where this workstation keeps its ledger: the shared address (password apart, encrypted) and its name. */
export function ledgerSettings(options: LedgerSettingsOptions) {
  const env = options.env ?? process.env;
  // Turns the machine's name into one that fits `WORKSTATION`: "bench 4(a)" becomes "bench-4-a-".
  // An empty name falls back to "workstation".
  const hostName = () =>
    (options.hostName ?? os.hostname)()
      .replace(/[^A-Za-z0-9._-]/g, '-')
      .slice(0, 64) || 'workstation';
  const file = path.join(options.dataDir, SETTINGS_FILE);
  const passwordFile = path.join(options.dataDir, PASSWORD_FILE);

  // A missing or unreadable file counts as no settings, so a first run needs no setup.
  const stored = async (): Promise<Stored> => {
    try {
      const s = await readJson<Stored>(file);
      return s && typeof s === 'object' ? s : {};
    } catch {
      return {};
    }
  };

  // Null covers no encryption, no file and a failed decryption alike; callers can't tell them
  // apart.
  const password = async (): Promise<string | null> => {
    try {
      if (!(await options.encryption.isEncryptionAvailable())) return null;
      return await options.encryption.decryptString(await readFile(passwordFile));
    } catch {
      return null;
    }
  };

  async function view(): Promise<LedgerSettings> {
    const s = await stored();
    const fromEnv = (env.MEROVANE_DATABASE_URL ?? '').trim();
    const address = fromEnv || (typeof s.databaseUrl === 'string' ? s.databaseUrl : '');
    const split = splitPassword(address);
    // The stored password belongs to the saved address, so it doesn't count towards `hasPassword`
    // when the address comes from the environment.
    return {
      databaseUrl: split.url,
      hasPassword: split.password !== null || (!fromEnv && (await password()) !== null),
      fromEnvironment: fromEnv !== '',
      workstation: (env.MEROVANE_WORKSTATION ?? '').trim() || s.workstation || hostName(),
      hostName: hostName(),
    };
  }

  return {
    view,
    /** What the ledger is opened with: the address keeps its inline password, if it had one. */
    async resolved(): Promise<{
      workstation: string;
      shared: { address: string; password: string | null } | null;
    }> {
      const v = await view();
      const fromEnv = (env.MEROVANE_DATABASE_URL ?? '').trim();
      // The environment address is taken raw because `view` has already split the password off its
      // copy. A saved address instead gets its password from the encrypted file.
      const address = fromEnv || v.databaseUrl;
      return {
        workstation: v.workstation,
        shared:
          address && isPostgresUrl(address) ? { address, password: fromEnv ? null : await password() } : null,
      };
    },
    async save(patch: unknown): Promise<LedgerSettingsAnswer> {
      const p = (patch && typeof patch === 'object' ? patch : {}) as Record<string, unknown>;
      const address = typeof p.databaseUrl === 'string' ? p.databaseUrl.trim() : '';
      const workstation = typeof p.workstation === 'string' ? p.workstation.trim() : '';
      // All checks come before the first write, so a rejected patch changes neither file. Empty
      // values pass: they clear the setting.
      if (address !== '' && !isPostgresUrl(address)) return { ok: false, error: BAD_ADDRESS };
      if (workstation !== '' && !WORKSTATION.test(workstation)) return { ok: false, error: BAD_WORKSTATION };
      if (options.persist === false) return { ok: false, error: 'The data folder cannot be written' };
      const split = splitPassword(address);
      // A password typed in its own field wins over one inside the address: with "b" in the field
      // and "a" in the address, "b" is stored.
      const given = typeof p.password === 'string' && p.password !== '' ? p.password : split.password;
      if (given !== null) {
        if (!(await options.encryption.isEncryptionAvailable())) {
          return { ok: false, error: 'No OS credential store: the password cannot be kept' };
        }
        await writeFileAtomic(passwordFile, await options.encryption.encryptString(given), {
          mode: PRIVATE_FILE_MODE,
        });
      } else if (address === '') {
        // Clearing the address also removes the password. With an address but no password given,
        // neither branch runs and the stored password stays, so it needn't be retyped. `force`
        // makes a missing file no error.
        await rm(passwordFile, { force: true });
      }
      // Both fields are replaced together, so a patch that leaves out the workstation resets it to
      // the default. The address is written without its password.
      await writeJsonAtomic(file, { databaseUrl: split.url, workstation });
      // Answers with a fresh view, in which environment values still override what was just saved.
      return { ok: true, ...(await view()) };
    },
  };
}

export type LedgerSettingsStore = ReturnType<typeof ledgerSettings>;
