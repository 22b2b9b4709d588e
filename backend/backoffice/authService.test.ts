/*
 * Checks two parts of the sign-in service: the text an operator sees for each kind of failure, and
 * the behaviour when the data folder is read-only. The first is a table over a pure function; the
 * second uses a real temporary folder, so it can prove the files were left alone.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../lib/http';
import type { SafeStorage } from '../shell/safeStorage';
import { createAuthService, SESSION_FILE, SETTINGS_FILE, signInFailureText } from './authService';

const URL_ = 'http://brivora.test/api/signinV2';

describe('sign-in failure wording', () => {
  // The rows cover each branch: status first, then error code, then the plain message. The empty
  // `statusText` row checks that no trailing space is left.
  it.each([
    [new HttpError('HTTP 401', { status: 401, statusText: 'Unauthorized' }), 'Invalid username or password'],
    [
      new HttpError('HTTP 500', { status: 500, statusText: 'Internal Server Error' }),
      'Login failed: HTTP 500 Internal Server Error',
    ],
    [new HttpError('HTTP 500', { status: 500, statusText: '' }), 'Login failed: HTTP 500'],
    [new HttpError('connect ECONNREFUSED', { code: 'ECONNREFUSED' }), `Cannot connect to server (${URL_})`],
    [new HttpError('getaddrinfo ENOTFOUND', { code: 'ENOTFOUND' }), `Cannot connect to server (${URL_})`],
    [new HttpError('timed out', { code: 'ETIMEDOUT' }), 'Connection timeout — server not responding'],
    [new HttpError('aborted', { code: 'ECONNABORTED' }), 'Connection timeout — server not responding'],
    [
      new HttpError('Connect Timeout Error', { code: 'UND_ERR_CONNECT_TIMEOUT' }),
      'Connection timeout — server not responding',
    ],
    [new HttpError('socket hang up', { code: 'ECONNRESET' }), 'Network error: socket hang up'],
    [new HttpError('Invalid URL'), 'Network error: Invalid URL'],
    [new TypeError('boom'), 'Unexpected error: boom'],
    ['odd', 'Unexpected error: odd'],
  ])('%s', (err, text) => {
    expect(signInFailureText(err, URL_)).toBe(text);
  });
});

describe('a data folder that cannot be written', () => {
  it('keeps the address and the session in memory, and leaves the files there as they are', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merovane-auth-ro-'));
    await writeFile(path.join(dataDir, SETTINGS_FILE), JSON.stringify({ apiBaseUrl: 'http://stored/api' }));
    // This content holds no usable session; the test only needs the file to exist, to see that
    // `clearSession` leaves it.
    await writeFile(path.join(dataDir, SESSION_FILE), 'PLAIN:{}');
    // The stub reports encryption as available, so the `false` from `saveSession` can come only
    // from `persist: false`.
    const safeStorage = { isEncryptionAvailable: async () => true } as unknown as SafeStorage;
    const auth = createAuthService({ dataDir, safeStorage, persist: false });
    expect(await auth.getApiBaseUrl()).toBe('http://stored/api');
    // The spaces and the final slash check that an address kept in memory is normalised like a
    // stored one.
    await auth.setApiBaseUrl(' http://changed/api/ ');
    expect(await auth.getApiBaseUrl()).toBe('http://changed/api');
    expect(await auth.saveSession({ token: 't', userID: 'u', accountID: 'a', imgkey: null })).toBe(false);
    await auth.clearSession();
    expect((await readdir(dataDir)).sort()).toEqual([SESSION_FILE, SETTINGS_FILE]);
    expect(JSON.parse(await readFile(path.join(dataDir, SETTINGS_FILE), 'utf8'))).toEqual({
      apiBaseUrl: 'http://stored/api',
    });
  });
});
