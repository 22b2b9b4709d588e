/*
 * Resolves the settings the commissioning engine runs on by joining a defaults file with the
 * user's secrets. The defaults are parsed once and cached, while the secrets are read on each
 * request, from memory if any are held there and otherwise from the secrets file. Every change,
 * the import included, goes through setSecrets, which merges, stores and only then tells the
 * listeners. The cache, the in-memory secrets and the listeners belong to one manager, so two
 * managers over the same data folder share only its files.
 */
import { existsSync, readFileSync } from 'node:fs';
import { access, constants, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  CommissioningSecrets,
  ConfigStatus,
  DeviceTypeEntry,
  ImportResult,
} from '../../common/commissioning';
import { type Clock, isoNow, systemClock } from '../lib/clock';
import { parseJson, readJson, writeFileAtomic, writeJsonAtomic } from '../lib/jsonFile';
import type { StringEncryption } from '../shell/encryption';

export interface CommissioningBlock {
  maxParallel: number;
  perDeviceTimeoutMinutes: number;
  pollIntervalSeconds: number;
  allowedVariants: string[];
  /**
   * Lets further settings in the defaults file pass through to the engine without being declared
   * here.
   */
  [key: string]: unknown;
}

/** The shipped defaults file, as read. */
export interface DeviceProfiles {
  onence: { apiBaseUrl: string; tokenCacheSeconds: number };
  vps: {
    host: string;
    configPort: number;
    monitoringApiUrl: string;
    monitoringApiToken: string;
    logFilePath: string;
    sshUser: string;
  };
  redirectSmsPayload: string;
  ostrivanReturnPayload: string;
  commissioning: CommissioningBlock;
  /**
   * May be missing from the file; loadConfig puts an empty object in its place, so users of the
   * resolved config need no test for it.
   */
  deviceTypeMap?: Record<string, DeviceTypeEntry>;
  connectivityScanner?: Record<string, unknown>;
}

/** What every caller of the engine sees, read afresh each time. */
export interface ResolvedConfig {
  onence: { clientId: string; clientSecret: string; apiBaseUrl: string; tokenCacheSeconds: number };
  vps: DeviceProfiles['vps'] & { sshKeyPath: string };
  redirectSmsPayload: string;
  ostrivanReturnPayload: string;
  commissioning: CommissioningBlock;
  deviceTypeMap: Record<string, DeviceTypeEntry>;
  connectivityScanner: Record<string, unknown>;
}

export interface ConfigManager {
  getDefaults(): DeviceProfiles;
  loadConfig(): Promise<ResolvedConfig>;
  getSecrets(): Promise<CommissioningSecrets>;
  /**
   * Keys missing from the patch keep their stored value. An empty string does replace it: a
   * credential then counts as not set, and the key path returns to the fallback. The answer is the
   * whole merged set, with "~" left as entered.
   */
  setSecrets(patch: CommissioningSecrets): Promise<CommissioningSecrets>;
  importFromKolvex(): Promise<ImportResult>;
  getStatus(): Promise<ConfigStatus>;
  expandHome(p: string): string;
  /**
   * Calls `listener` after each store of the secrets that changed what the engine would use, with
   * the names of the changed secrets; answers the call that stops it.
   */
  onSecretsChanged(listener: (changed: SecretKey[]) => void): () => void;
}

export type SecretKey = keyof CommissioningSecrets;

export interface ConfigManagerOptions {
  dataDir: string;
  encryption: StringEncryption;
  /** Defaults file; else `MEROVANE_DEVICE_PROFILES`, else the shipped one. */
  profilesPath?: string;
  /**
   * Asked again at each expansion, so a changed answer takes effect without a new manager.
   */
  homeDir?: () => string;
  clock?: Clock;
}

export const SECRETS_FILE = 'commissioning-secrets.bin';
export const IMPORT_MARKER_FILE = 'commissioning-imported.json';
export const DEFAULT_SSH_KEY_PATH = '~/.ssh/merovane_vps';
export const KOLVEX_CONFIG_PATH = [
  'Projects',
  'ProductionAndTest',
  'Production',
  'MerovaneProduction',
  'configs',
  'commissioning.json',
];
/**
 * Marks a secrets file kept in the clear. Such a file is only read here; the next store with
 * encryption available replaces it with an encrypted one.
 */
const PLAIN_PREFIX = 'PLAIN:';
/**
 * Serves both as the filter for accepted keys and as the order in which changed and imported keys
 * are reported.
 */
const SECRET_KEYS: readonly SecretKey[] = ['onenceClientId', 'onenceClientSecret', 'sshKeyPath'];

/** The defaults file beside this module, or beside the bundle it was built into. */
export function shippedProfilesPath(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const candidates = [
    path.join(here, 'device-profiles.json'),
    path.join(here, 'commissioning', 'device-profiles.json'),
  ];
  // With neither file present the first path is returned, so the later read fails with an error
  // that names it.
  return candidates.find((p) => existsSync(p)) ?? candidates[0];
}

/** A leading "~" alone or before a separator is the home folder; "~user/…" stays as it is. */
export function expandHome(p: string, home: string = os.homedir()): string {
  if (typeof p !== 'string') return p;
  // The lookahead leaves the separator in place, so "~/.ssh/k" with home "/h" becomes "/h" +
  // "/.ssh/k".
  return /^~(?=$|[/\\])/.test(p) ? home + p.slice(1) : p;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Keeps the known keys that hold strings and drops the rest, so an undefined value in a patch
 * cannot erase a stored secret. Null means the value was no object at all, which differs from an
 * object without secrets: readSecretsFile goes on to the clear form only for null.
 */
function asSecrets(value: unknown): CommissioningSecrets | null {
  if (!isObject(value)) return null;
  const out: CommissioningSecrets = {};
  for (const key of SECRET_KEYS) if (typeof value[key] === 'string') out[key] = value[key] as string;
  return out;
}

/** A regular file this process may read: a folder at the path is no key and no settings file. */
export async function isReadableFile(p: string): Promise<boolean> {
  try {
    // Asked before the permission check, because a folder can be readable too. stat follows links,
    // so a link counts as its target.
    if (!(await stat(p)).isFile()) return false;
    await access(p, constants.R_OK);
    return true;
  } catch {
    // A missing path, a dangling link and a refused permission all give the same answer.
    return false;
  }
}

export function createConfigManager(options: ConfigManagerOptions): ConfigManager {
  const clock = options.clock ?? systemClock;
  const home = options.homeDir ?? (() => os.homedir());
  const secretsFile = path.join(options.dataDir, SECRETS_FILE);
  const markerFile = path.join(options.dataDir, IMPORT_MARKER_FILE);
  // Kept for the life of the manager, so later edits to the defaults file go unseen. A failed load
  // is not kept, and the next call tries again.
  let defaults: DeviceProfiles | null = null;
  // Without keychain encryption, entered secrets live here until the backend stops.
  let memorySecrets: CommissioningSecrets | null = null;

  const expand = (p: string) => expandHome(p, home());
  const listeners = new Set<(changed: SecretKey[]) => void>();

  /** The secrets as the engine uses them: empty credentials, the fallback key path, "~" put in. */
  const inUse = (secrets: CommissioningSecrets): Required<CommissioningSecrets> => ({
    onenceClientId: secrets.onenceClientId ?? '',
    onenceClientSecret: secrets.onenceClientSecret ?? '',
    sshKeyPath: expand(secrets.sshKeyPath || DEFAULT_SSH_KEY_PATH),
  });

  // Compares what the engine would use, not what is stored: going from no key path to
  // "~/.ssh/merovane_vps" changes nothing and stays silent.
  function announce(before: CommissioningSecrets, after: CommissioningSecrets): void {
    const was = inUse(before);
    const now = inUse(after);
    const changed = SECRET_KEYS.filter((k) => was[k] !== now[k]);
    if (changed.length === 0) return;
    // Goes over a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter it.
    for (const listener of [...listeners]) listener(changed);
  }

  function getDefaults(): DeviceProfiles {
    if (defaults) return defaults;
    const file = options.profilesPath ?? process.env.MEROVANE_DEVICE_PROFILES ?? shippedProfilesPath();
    const parsed = parseJson(readFileSync(file, 'utf8'));
    if (
      !isObject(parsed) ||
      !isObject(parsed.onence) ||
      !isObject(parsed.vps) ||
      !isObject(parsed.commissioning)
    ) {
      throw new Error(`Malformed commissioning defaults file: ${file}`);
    }
    // The check above covers the top level and three blocks; the values inside them go by the
    // declared type.
    defaults = parsed as unknown as DeviceProfiles;
    return defaults;
  }

  async function readSecretsFile(): Promise<CommissioningSecrets> {
    let blob: Buffer;
    try {
      blob = await readFile(secretsFile);
    } catch {
      // The usual case before the first store.
      return {};
    }
    if (await options.encryption.isEncryptionAvailable()) {
      try {
        const secrets = asSecrets(JSON.parse(await options.encryption.decryptString(blob)));
        // Decrypted JSON that is no object falls through to the clear form, as a failed decryption
        // does.
        if (secrets) return secrets;
      } catch {
        // not ours, or another key: try the clear form below
      }
    }
    // Compares raw bytes, since the file may be binary. A file shorter than the prefix simply does
    // not match.
    if (blob.subarray(0, PLAIN_PREFIX.length).toString('latin1') === PLAIN_PREFIX) {
      try {
        return asSecrets(JSON.parse(blob.subarray(PLAIN_PREFIX.length).toString('utf8'))) ?? {};
      } catch {
        return {};
      }
    }
    return {};
  }

  async function getSecrets(): Promise<CommissioningSecrets> {
    // Memory replaces the file here and is not merged with it. The copy keeps callers from
    // changing the held secrets.
    if (memorySecrets) return { ...memorySecrets };
    return readSecretsFile();
  }

  async function setSecrets(patch: CommissioningSecrets): Promise<CommissioningSecrets> {
    // The keychain is asked first, so the file is read with the key that will write it: one that
    // answers only now, or again after a spell in memory, must not see the file as empty.
    const encrypted = await options.encryption.isEncryptionAvailable();
    // What the engine used until now, to tell it what this store changes.
    const before = await getSecrets();
    // Memory goes over the file because it holds the later entries, made while encryption was
    // unavailable. Without encryption now, the result of getSecrets is the base.
    const stored = encrypted ? { ...(await readSecretsFile()), ...memorySecrets } : before;
    const merged = { ...stored, ...(asSecrets(patch) ?? {}) };
    if (encrypted) {
      const blob = await options.encryption.encryptString(JSON.stringify(merged));
      // The mode limits the file to its owner.
      await writeFileAtomic(secretsFile, blob, { mode: 0o600 });
      // Let go only after the write has succeeded; if it throws, the entered secrets remain in
      // memory.
      memorySecrets = null;
    } else {
      memorySecrets = merged;
    }
    // Reached only when the store went through, so a failed write is not announced.
    announce(before, merged);
    // A copy, since the merged object may now be the one held in memory.
    return { ...merged };
  }

  async function loadConfig(): Promise<ResolvedConfig> {
    const d = getDefaults();
    const secrets = inUse(await getSecrets());
    return {
      onence: {
        clientId: secrets.onenceClientId,
        clientSecret: secrets.onenceClientSecret,
        apiBaseUrl: d.onence.apiBaseUrl,
        tokenCacheSeconds: d.onence.tokenCacheSeconds,
      },
      vps: {
        host: d.vps.host,
        configPort: d.vps.configPort,
        monitoringApiUrl: d.vps.monitoringApiUrl,
        monitoringApiToken: d.vps.monitoringApiToken,
        logFilePath: d.vps.logFilePath,
        sshUser: d.vps.sshUser,
        sshKeyPath: secrets.sshKeyPath,
      },
      redirectSmsPayload: d.redirectSmsPayload,
      ostrivanReturnPayload: d.ostrivanReturnPayload,
      commissioning: d.commissioning,
      deviceTypeMap: d.deviceTypeMap ?? {},
      connectivityScanner: d.connectivityScanner ?? {},
    };
  }

  const kolvexFile = () => path.join(home(), ...KOLVEX_CONFIG_PATH);

  async function importFromKolvex(): Promise<ImportResult> {
    const source = kolvexFile();
    if (!(await isReadableFile(source)))
      return { imported: false, reason: 'Kolvex commissioning.json not found' };
    // From here on errors become the reason in the result, a failed store of the secrets included,
    // so the caller gets an answer and not a rejection.
    try {
      let parsed: unknown;
      try {
        parsed = parseJson(await readFile(source, 'utf8'));
      } catch (err) {
        // The engine's message can quote the text around the fault, which may be the client secret.
        if (err instanceof SyntaxError) throw new Error('Kolvex commissioning.json is not valid JSON');
        throw err;
      }
      // A missing or mistyped block becomes an empty object, so the checks below find nothing to
      // take.
      const onence = isObject(parsed) && isObject(parsed.onence) ? parsed.onence : {};
      const vps = isObject(parsed) && isObject(parsed.vps) ? parsed.vps : {};
      const taken: CommissioningSecrets = {};
      const usable = (v: unknown): v is string => typeof v === 'string' && v !== '' && v !== 'REPLACE_ME';
      if (usable(onence.clientId)) taken.onenceClientId = onence.clientId;
      if (usable(onence.clientSecret)) taken.onenceClientSecret = onence.clientSecret;
      if (typeof vps.sshKeyPath === 'string' && vps.sshKeyPath !== '')
        taken.sshKeyPath = expand(vps.sshKeyPath);
      const fields = SECRET_KEYS.filter((k) => taken[k] !== undefined);
      if (fields.length === 0) return { imported: false, reason: 'Nothing to import — Kolvex file is empty' };
      await setSecrets(taken);
      // Written after the store, so a store that fails does not set a new import time.
      await writeJsonAtomic(markerFile, { at: isoNow(clock) });
      return { imported: true, fields };
    } catch (err) {
      return { imported: false, reason: err instanceof Error ? err.message : String(err) };
    }
  }

  // Goes through loadConfig, so a malformed defaults file makes the status reject, whereas a bad
  // marker only leaves the import time null.
  async function getStatus(): Promise<ConfigStatus> {
    const config = await loadConfig();
    let autoImportedAt: string | null = null;
    try {
      const marker = await readJson<{ at?: unknown }>(markerFile);
      if (marker && typeof marker.at === 'string') autoImportedAt = marker.at;
    } catch {
      // an unreadable marker reads as no import
    }
    return {
      hasOnenceCreds: config.onence.clientId !== '' && config.onence.clientSecret !== '',
      sshKeyPath: config.vps.sshKeyPath,
      sshKeyExists: await isReadableFile(config.vps.sshKeyPath),
      autoImportedAt,
      kolvexAvailable: await isReadableFile(kolvexFile()),
      vpsHost: config.vps.host,
      onenceApiBaseUrl: config.onence.apiBaseUrl,
    };
  }

  function onSecretsChanged(listener: (changed: SecretKey[]) => void): () => void {
    listeners.add(listener);
    // Calling it again does nothing. The set holds a function once, so a listener added twice is
    // gone after a single stop.
    return () => listeners.delete(listener);
  }

  return {
    getDefaults,
    loadConfig,
    getSecrets,
    setSecrets,
    importFromKolvex,
    getStatus,
    expandHome: expand,
    onSecretsChanged,
  };
}
