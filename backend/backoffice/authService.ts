/*
 * Signs in to the Brivora API, checks a stored token, and keeps the API address and the session in
 * the data folder. Sign-in and validation read the current address for each call, send one request
 * and turn failures into result objects instead of rejections. The session goes to disk only in
 * encrypted form, while loading also accepts an older clear form. The service holds no copy of the
 * session: callers get it from a sign-in or a load and pass it back to be saved. With `persist`
 * false, writes and removals are skipped and only a changed address is remembered.
 */
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { apiBaseUrlError, DEFAULT_ACCOUNT_ID, DEFAULT_API_BASE_URL } from '../../common/backOffice';
import { HttpError, httpRequest } from '../lib/http';
import { writeFileAtomic } from '../lib/jsonFile';
import { lenient, readReply, v } from '../lib/schema';
import type { SafeStorage } from '../shell/safeStorage';
import { readSettingsFile, SETTINGS_FILE, updateSettingsFile } from '../shell/settingsFile';

export { readSettingsFile, SETTINGS_FILE };

/** The signed-in session; `token` is the master token and never leaves the backend. */
export interface BrivoraSession {
  token: string;
  userID: string;
  accountID: string;
  imgkey: string | null;
}

export type SignInResult = ({ ok: true } & BrivoraSession) | { ok: false; error: string };

/**
 * Any failure gives `valid: false`, an unreachable server included; only the reason 'expired'
 * means the server refused the token.
 */
export type Validation = { valid: true; imgkey: string | null } | { valid: false; reason: string };

export interface AuthService {
  readonly defaultApiBaseUrl: string;
  readonly defaultAccountID: string;
  getApiBaseUrl(): Promise<string>;
  setApiBaseUrl(url: unknown): Promise<void>;
  loginAndGetToken(credentials: unknown): Promise<SignInResult>;
  validateStoredToken(token: string | null | undefined): Promise<Validation>;
  /** True when the session reached the disk (encrypted); false when it lives in memory only. */
  saveSession(session: BrivoraSession): Promise<boolean>;
  loadSession(): Promise<LoadedSession | null>;
  clearSession(): Promise<void>;
}

export interface LoadedSession {
  session: BrivoraSession;
  /** The file held the session in the clear (the old form). */
  plain: boolean;
}

export interface AuthServiceOptions {
  dataDir: string;
  safeStorage: SafeStorage;
  defaultApiBaseUrl?: string;
  /** Time-out of the sign-in and validation requests. */
  requestTimeoutMs?: number;
  /**
   * False when the data folder cannot be written: the address setting and the session are then
   * kept in memory for this run, and what the folder already holds is still read.
   */
  persist?: boolean;
}

export const SESSION_FILE = 'auth.bin';
const PLAIN_PREFIX = Buffer.from('PLAIN:', 'ascii');
const REQUEST_TIMEOUT_MS = 10_000;

/**
 * Paths are appended as `/signinV2`, so a base ending in `/api//` is cut to `/api` to avoid
 * doubled slashes.
 */
export const trimTrailingSlashes = (url: string) => url.replace(/\/+$/, '');

const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'ECONNABORTED',
  'ABORTED',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/** Wording of a failed sign-in, also the reason of a failed validation. */
export function signInFailureText(err: unknown, url: string): string {
  // The status is tested before the code: once the server has answered, its answer explains more
  // than a transport code. The order also keeps the 401 wording ahead of the general HTTP one.
  if (err instanceof HttpError) {
    if (err.status === 401) return 'Invalid username or password';
    if (err.status !== undefined) return `Login failed: HTTP ${err.status} ${err.statusText ?? ''}`.trimEnd();
    if (err.code === 'ECONNREFUSED' || err.code === 'ENOTFOUND') return `Cannot connect to server (${url})`;
    if (err.code && TIMEOUT_CODES.has(err.code)) return 'Connection timeout — server not responding';
    return `Network error: ${err.message}`;
  }
  return `Unexpected error: ${err instanceof Error ? err.message : String(err)}`;
}

// fetch refuses such header values with a message that quotes them, password included.
const SENDABLE_HEADER = /^[\t\x20-\x7e\x80-\xff]*$/;

const isObject = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

/**
 * Numbers become text, so a user ID of 42 is sent as '42'; null and undefined become empty and
 * count as not given.
 */
const text = (x: unknown) => (x === undefined || x === null ? '' : String(x));

const SERVICE = 'Brivora';
const SignInAnswer = v.looseObject({
  token: v.pipe(v.string(), v.minLength(1)),
  accountID: lenient(v.pipe(v.string(), v.minLength(1))),
  imgkey: lenient(v.string()),
});
// A profile answer of any shape still says the token is good: only its image key is read.
const ProfileAnswer = v.fallback(
  v.looseObject({ data: lenient(v.looseObject({ imgkey: lenient(v.string()) })) }),
  {},
);
const StoredSession = v.looseObject({
  token: v.pipe(v.string(), v.minLength(1)),
  userID: v.string(),
  accountID: v.string(),
  imgkey: v.nullish(v.string()),
});

/**
 * Returns null for any other shape, so a damaged file reads as no session. A missing `imgkey`
 * becomes null, and extra keys are dropped.
 */
function sessionFrom(value: unknown): BrivoraSession | null {
  const read = v.safeParse(StoredSession, value);
  if (!read.success) return null;
  const { token, userID, accountID, imgkey } = read.output;
  return { token, userID, accountID, imgkey: imgkey ?? null };
}

export function createAuthService(options: AuthServiceOptions): AuthService {
  const { dataDir, safeStorage } = options;
  const defaultApiBaseUrl = trimTrailingSlashes(options.defaultApiBaseUrl ?? DEFAULT_API_BASE_URL);
  const settingsPath = path.join(dataDir, SETTINGS_FILE);
  const sessionPath = path.join(dataDir, SESSION_FILE);
  const timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const persist = options.persist !== false;
  // Set only when `persist` is false; it then takes priority over the settings file until the
  // process ends.
  let memoryApiBaseUrl: string | null = null;

  const readSettings = () => readSettingsFile(settingsPath);

  async function getApiBaseUrl(): Promise<string> {
    // Otherwise the file is read on every call, so a changed address applies from the next
    // request.
    if (memoryApiBaseUrl !== null) return trimTrailingSlashes(memoryApiBaseUrl);
    let stored: unknown;
    try {
      stored = (await readSettings()).apiBaseUrl;
    } catch {
      stored = undefined;
    }
    // The stored address is checked again on reading. An unreadable file, a missing value or a
    // refused address all fall back to the default without an error.
    return typeof stored === 'string' && apiBaseUrlError(stored) === null
      ? trimTrailingSlashes(stored.trim())
      : defaultApiBaseUrl;
  }

  async function request(url: string, method: string, headers: Record<string, string>) {
    const res = await httpRequest({
      url,
      method,
      headers,
      timeoutMs,
      redirect: 'manual',
    });
    // A redirect counts as a failure too: a 302 becomes an `HttpError` with status 302, never an
    // answer to be parsed.
    if (res.status < 200 || res.status > 299) {
      throw new HttpError(`HTTP ${res.status}`, { status: res.status, statusText: res.statusText });
    }
    return res;
  }

  return {
    defaultApiBaseUrl,
    defaultAccountID: DEFAULT_ACCOUNT_ID,
    getApiBaseUrl,

    async setApiBaseUrl(url) {
      if (typeof url !== 'string' || url.trim() === '') {
        throw new Error('apiBaseUrl must be a non-empty string');
      }
      // A `javascript:` or `file:` address would be stored, and sign-in then fail obscurely.
      const refused = apiBaseUrlError(url);
      if (refused) throw new Error(refused);
      // The address has passed the same checks as one bound for the file, so both modes refuse the
      // same input.
      if (!persist) {
        memoryApiBaseUrl = url.trim();
        return;
      }
      const apiBaseUrl = url.trim();
      // Spreading the current settings keeps the other keys of the file.
      await updateSettingsFile(settingsPath, (settings) => ({ ...settings, apiBaseUrl }));
    },

    async loginAndGetToken(credentials) {
      // Input that is not an object is treated as empty and ends in the 'required' message rather
      // than an exception.
      const c = isObject(credentials) ? credentials : {};
      const userID = text(c.userID);
      const password = text(c.password);
      if (userID === '' || password === '') return { ok: false, error: 'Username and password are required' };
      // An empty account falls back to the default. Account and user ID are lower-cased, but the
      // password is sent exactly as typed.
      const accountID = (text(c.accountID) || DEFAULT_ACCOUNT_ID).toLowerCase();
      const headers = {
        'X-Auth-AccountID': accountID,
        'X-Auth-UserID': userID.toLowerCase(),
        'X-Auth-Password': password,
        'Content-Type': 'application/json',
      };
      // Checked before any request is made. 'é' passes because it fits in one byte; '€' and line
      // breaks do not.
      if (!Object.values(headers).every((v) => SENDABLE_HEADER.test(v))) {
        return { ok: false, error: 'Unexpected error: the credentials hold characters that cannot be sent' };
      }
      const url = `${await getApiBaseUrl()}/signinV2`;
      let answer: unknown;
      try {
        // Parsing stays inside the `try`, so an exception from `json()` also becomes an error
        // result.
        answer = (await request(url, 'POST', headers)).json();
      } catch (err) {
        return { ok: false, error: signInFailureText(err, url) };
      }
      const read = readReply(SERVICE, SignInAnswer, answer);
      if (!read.ok) return { ok: false, error: 'Server response missing token' };
      const body = read.value;
      // The user ID is the one that was sent. The account named in the reply wins over the
      // requested one, which is used when the reply gives none.
      return {
        ok: true,
        token: body.token,
        userID: userID.toLowerCase(),
        accountID: body.accountID ?? accountID,
        imgkey: body.imgkey ?? null,
      };
    },

    async validateStoredToken(token) {
      if (!token) return { valid: false, reason: 'no token' };
      const url = `${await getApiBaseUrl()}/ov/v2/profile`;
      try {
        const res = await request(url, 'GET', { 'Content-Type': 'application/json', 'X-Auth-Token': token });
        // `request` lets every 2xx through, but only 200 proves the token here: a 204 gives
        // 'unexpected status 204'.
        if (res.status !== 200) return { valid: false, reason: `unexpected status ${res.status}` };
        const body = v.parse(ProfileAnswer, res.json());
        return { valid: true, imgkey: body.data?.imgkey ?? null };
      } catch (err) {
        // The shared wording for 401 speaks of a wrong password, which makes no sense for a token,
        // so this case is handled first.
        if (err instanceof HttpError && err.status === 401) return { valid: false, reason: 'expired' };
        return { valid: false, reason: signInFailureText(err, url) };
      }
    },

    async saveSession(session) {
      if (!persist) return false;
      await mkdir(dataDir, { recursive: true, mode: 0o700 });
      // Without encryption nothing is written: the token must not reach the disk in the clear.
      if (!(await safeStorage.isEncryptionAvailable())) return false;
      const json = JSON.stringify({
        token: session.token,
        userID: session.userID,
        accountID: session.accountID,
        imgkey: session.imgkey,
      });
      // Mode 0o600 lets only the file's owner read or write it.
      await writeFileAtomic(sessionPath, await safeStorage.encryptString(json), { mode: 0o600 });
      return true;
    },

    async loadSession() {
      let bytes: Buffer;
      try {
        bytes = await readFile(sessionPath);
      } catch {
        return null;
      }
      // The encrypted form is tried first. A failure to decrypt, parse or match the schema is not
      // final, because the bytes may be in the clear form.
      if (await safeStorage.isEncryptionAvailable()) {
        try {
          const session = sessionFrom(JSON.parse(await safeStorage.decryptString(bytes)));
          if (session) return { session, plain: false };
        } catch {
          // not ours, or made with another key: try the clear form
        }
      }
      // A file shorter than the prefix simply does not match. `PLAIN:{}` matches, but `{}` has no
      // token, so the result is still null.
      if (bytes.subarray(0, PLAIN_PREFIX.length).equals(PLAIN_PREFIX)) {
        try {
          const session = sessionFrom(JSON.parse(bytes.subarray(PLAIN_PREFIX.length).toString('utf8')));
          if (session) return { session, plain: true };
        } catch {
          // malformed: no session
        }
      }
      return null;
    },

    async clearSession() {
      // Nothing of this run is on disk, and a file already there cannot be removed.
      if (!persist) return;
      // `force` makes a missing file count as success, so signing out twice does no harm.
      await rm(sessionPath, { force: true });
    },
  };
}
