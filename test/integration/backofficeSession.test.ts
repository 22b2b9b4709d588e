/*
 * Tests sign-in, the stored session and the address setting against one running simulator that the
 * whole file shares. A test drives the app through `h.call`, then compares the answer with the
 * pushed states, the requests the simulator recorded and the files in the data folder. A restart
 * is a second harness built over the first one's data folder and keyring, followed by
 * `bootstrapAuth`. Raw socket servers take the simulator's place where a malformed, missing or
 * redirecting answer is needed. Since the simulator's request log and tokens carry over between
 * tests, a test that counts requests needs the log emptied first.
 */
import { access, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAuthService } from '../../backend/backoffice/authService';
import { createSafeStorage } from '../../backend/shell/safeStorage';
import { API_BASE_URL_ERROR } from '../../common/backOffice';
import { BackofficeSimulator } from '../../sim/backoffice/BackofficeSimulator';
import { DEMO_USER } from '../../sim/backoffice/world';
import { authHarness } from '../helpers/authHarness';
import { memoryKeyring } from '../helpers/memoryKeyring';
import { WAIT_MS } from '../helpers/wait';

let sim: BackofficeSimulator;
beforeAll(async () => {
  sim = await new BackofficeSimulator().start();
});
// `sim` is still undefined if the start failed, and the optional call then avoids a second error
// on top of the first.
afterAll(() => sim?.stop());

/**
 * A rejection of any kind counts as absent, so the callers get a plain boolean and need no try
 * block.
 */
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Once the server is closed again, a connection to
  // that port is refused at once instead of timing out.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The address has to be read before the close, because `address()` gives null on a server that
  // no longer listens.
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/** A server that answers every request with raw HTTP text, or never when `raw` is null. */
async function rawServer(raw: string | null) {
  // Holds the chunks as they arrive, not parsed requests. An empty list therefore proves that no
  // client sent a single byte.
  const received: string[] = [];
  const server = net.createServer((socket) => {
    socket.on('data', (chunk) => {
      received.push(String(chunk));
      // The answer leaves at the first chunk, without waiting for the end of the request. With
      // null the socket stays open and silent, so only the client's own time-out can end the wait.
      if (raw !== null) socket.end(raw);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    // The close callback is not awaited, because it fires only when the open connections have
    // ended, and a server that never answers may still hold one. One turn of the event loop is
    // enough to go on.
    close: () => {
      server.close();
      return new Promise((r) => setImmediate(r));
    },
  };
}

/**
 * There is no Content-Length: the body ends where the socket closes, which `Connection: close`
 * announces.
 */
const ok = (body: unknown) =>
  `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${JSON.stringify(body)}`;

describe('sign-in against the back-office', () => {
  // Emptied before each test, so that a count of sign-in requests covers the current test alone.
  beforeEach(() => {
    sim.requests.length = 0;
  });

  // `headers` lists what the one sign-in request must carry, and null means that the input has to
  // be turned down before any request is made. Only the IDs change case: "ACME-Logistics" goes out
  // as "acme-logistics", while the password is sent as typed.
  it.each([
    {
      name: 'a user ID in capitals is sent and reported in lower case, with the default account',
      credentials: { userID: 'OPERATOR', password: DEMO_USER.password },
      result: { ok: true, userID: 'operator', accountID: 'service_ostrivan_admin' },
      headers: { 'x-auth-userid': 'operator', 'x-auth-accountid': 'service_ostrivan_admin' },
    },
    {
      name: 'an answer without accountID keeps the lower-cased account that was sent',
      credentials: { accountID: 'ACME-Logistics', userID: 'dispatch', password: 'demo-pass' },
      result: { ok: true, userID: 'dispatch', accountID: 'acme-logistics' },
      headers: { 'x-auth-accountid': 'acme-logistics', 'x-auth-password': 'demo-pass' },
    },
    {
      name: 'a wrong password',
      credentials: { userID: 'operator', password: 'wrong' },
      result: { ok: false, error: 'Invalid username or password' },
      headers: { 'x-auth-password': 'wrong', 'content-type': 'application/json' },
    },
    {
      name: 'a locked-out user',
      credentials: { userID: 'locked.out', password: 'demo-pass' },
      result: { ok: false, error: 'Login failed: HTTP 423 Locked' },
      headers: { 'x-auth-userid': 'locked.out' },
    },
    {
      name: 'an empty password',
      credentials: { userID: 'operator', password: '' },
      result: { ok: false, error: 'Username and password are required' },
      headers: null,
    },
    {
      name: 'no credentials at all',
      credentials: undefined,
      result: { ok: false, error: 'Username and password are required' },
      headers: null,
    },
  ])('$name', async ({ credentials, result, headers }) => {
    const h = await authHarness(sim);
    expect(await h.call('auth.login', credentials)).toEqual(result);
    const signIns = sim.requestsTo('/signinV2');
    if (headers === null) {
      expect(signIns).toEqual([]);
    } else {
      // Exactly one request also shows that a refused sign-in, such as the one answered with 423,
      // is not tried again.
      expect(signIns).toHaveLength(1);
      expect(signIns[0].method).toBe('POST');
      expect(signIns[0].headers).toMatchObject(headers);
    }
    // The state passes through "authenticating" even when the input is refused without a request,
    // so the empty password gives "authenticating", "error" like a wrong one.
    const statuses = h.pushes.map((s) => s.status);
    expect(statuses).toEqual(['authenticating', result.ok ? 'authenticated' : 'error']);
    const state = await h.call('auth.state');
    // The full key list is compared, not a subset. A field added to the state by mistake, such as
    // the token, would fail here.
    expect(Object.keys(state)).toEqual(['status', 'userID', 'accountID', 'imgkey', 'apiBaseUrl', 'error']);
    if (result.ok) {
      expect(state).toMatchObject({ status: 'authenticated', userID: result.userID, error: null });
      expect(state.imgkey).toMatch(/^img_/);
    } else {
      expect(state).toMatchObject({ status: 'error', error: result.error, userID: null });
    }
  });

  it('a failed sign-in after a good one leaves the stored session in place', async () => {
    const h = await authHarness(sim);
    await h.call('auth.login', DEMO_USER);
    // Raw bytes are compared below, so a rewrite of the file would be noticed as soon as it
    // changed one byte of it.
    const file = await readFile(path.join(h.dataDir, 'auth.bin'));
    await h.call('auth.login', { userID: 'operator', password: 'wrong' });
    expect(await readFile(path.join(h.dataDir, 'auth.bin'))).toEqual(file);
  });

  it('refuses credentials that cannot travel in a header without quoting them', async () => {
    const h = await authHarness(sim);
    // A line break is not allowed inside a header value, so the request cannot be built and the
    // failure comes up as an unexpected error instead of a server answer.
    const answer = await h.call('auth.login', { userID: 'operator', password: 'pass\nword' });
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/^Unexpected error: /);
    // "word" is the part after the line break. The check also keeps the message from using the
    // term "password", which contains it.
    expect(answer.error).not.toContain('word');
    expect(sim.requestsTo('/signinV2')).toEqual([]);
  });

  it('never quotes back a token that cannot travel in a header', async () => {
    // `JSON.stringify` writes the line break as an escape, so the body is valid JSON and the token
    // regains a real break when parsed. Sign-in succeeds, and the trouble starts only when the
    // token is used.
    const server = await rawServer(ok({ token: 'mt_secret\nrest', accountID: 'service_ostrivan_admin' }));
    try {
      const h = await authHarness(sim, { apiBaseUrl: server.url });
      expect(await h.call('auth.login', DEMO_USER)).toMatchObject({ ok: true });
      // Three different operations that depend on the token, since each could report the failure
      // in its own words.
      const answers = [
        await h.call('commissioning.lookupDevice', '352099071000001'),
        await h.call('commissioning.lookupDevices', ['352099071000001']),
        await h.call('auth.openAccount', 'acme-logistics'),
      ];
      expect(answers[0]).toMatchObject({ status: 'ERROR' });
      // The restart takes the same token from the stored session, which covers the start-up check
      // as another place where an error could quote it.
      const restarted = await authHarness(sim, {
        dataDir: h.dataDir,
        keyring: h.keyring,
        apiBaseUrl: server.url,
      });
      await restarted.app.auth.bootstrapAuth();
      expect(restarted.app.auth.state().status).toBe('idle');
      // Both the answers to the caller and the text on stderr are searched, for the first run as
      // well as the restarted one. The text looked for is the part of the token before the break.
      for (const text of [JSON.stringify(answers), ...h.stderr, ...restarted.stderr]) {
        expect(text).not.toContain('mt_secret');
      }
    } finally {
      await server.close();
    }
  });

  describe('failures of the server itself', () => {
    // A short time-out only where no answer ever comes: a busy machine answers the others late.
    const service = (url: string, requestTimeoutMs = WAIT_MS) =>
      createAuthService({
        dataDir: os.tmpdir(),
        safeStorage: createSafeStorage({ openEntry: memoryKeyring().openEntry }),
        defaultApiBaseUrl: url,
        requestTimeoutMs,
      });

    // Each row gives the raw answer and the exact error. A body that is not JSON is reported like
    // JSON without a token, and an empty reason must leave no trailing space: the status line
    // "HTTP/1.1 500 " becomes "Login failed: HTTP 500".
    it.each([
      ['an answer without token', ok({ accountID: 'x' }), 'Server response missing token'],
      [
        'an answer that is not JSON',
        'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n<html>',
        'Server response missing token',
      ],
      [
        'a status without reason text',
        'HTTP/1.1 500 \r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
        'Login failed: HTTP 500',
      ],
      [
        'a status with its reason',
        'HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
        'Login failed: HTTP 503 Service Unavailable',
      ],
      ['no answer within the time-out', null, 'Connection timeout — server not responding'],
    ])('%s', async (_name, raw, error) => {
      const server = await rawServer(raw);
      try {
        const login = service(server.url, raw === null ? 100 : WAIT_MS).loginAndGetToken(DEMO_USER);
        expect(await login).toEqual({ ok: false, error });
      } finally {
        // Runs also when the expectation fails, so a failed row leaves no listening server behind
        // for the next one.
        await server.close();
      }
    });

    it('names the full URL when nothing listens', async () => {
      const port = await closedPort();
      // The base address ends in a slash here, and the reported URL must still have a single one:
      // ".../api/" and the sign-in path give ".../api/signinV2".
      expect(await service(`http://127.0.0.1:${port}/api/`).loginAndGetToken(DEMO_USER)).toEqual({
        ok: false,
        error: `Cannot connect to server (http://127.0.0.1:${port}/api/signinV2)`,
      });
    });

    it('does not follow a redirect with the password', async () => {
      // This server would answer with a usable token, so a redirect that was followed would turn
      // the result into a success and could not pass for the 302 error. It starts first because
      // the other server needs its URL for the Location header.
      const elsewhere = await rawServer(ok({ token: 'stolen' }));
      const redirecting = await rawServer(
        `HTTP/1.1 302 Found\r\nLocation: ${elsewhere.url}/signinV2\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      );
      try {
        expect(await service(redirecting.url).loginAndGetToken(DEMO_USER)).toEqual({
          ok: false,
          error: 'Login failed: HTTP 302 Found',
        });
        // The error alone would not prove that the second server was left alone; the empty list
        // does.
        expect(elsewhere.received).toEqual([]);
      } finally {
        await redirecting.close();
        await elsewhere.close();
      }
    });
  });
});

describe('the stored session', () => {
  it('survives a restart, is validated with its token, and sign-out removes it without a request', async () => {
    const first = await authHarness(sim);
    await first.call('auth.login', { userID: 'Operator', password: DEMO_USER.password });
    // The simulator has served earlier tests too, so only the last token issued belongs to this
    // sign-in.
    const token = sim.issuedMasterTokens.at(-1)!;
    const file = await readFile(path.join(first.dataDir, 'auth.bin'));
    // The token's plain bytes must not occur anywhere in the file, whatever its format.
    expect(file.includes(Buffer.from(token))).toBe(false);

    // Cleared so that index 0 below is the request made by the restarted app.
    sim.requests.length = 0;
    // Both parts are needed to restore a session: the folder holds the file, and the keyring is
    // what makes it readable.
    const restarted = await authHarness(sim, { dataDir: first.dataDir, keyring: first.keyring });
    await restarted.app.auth.bootstrapAuth();
    expect(sim.requestsTo('/ov/v2/profile')[0].headers['x-auth-token']).toBe(token);
    expect(restarted.pushes.at(-1)).toMatchObject({
      status: 'authenticated',
      userID: 'operator',
      error: null,
    });
    expect(restarted.app.brivora.getToken()).toBe(token);

    sim.requests.length = 0;
    expect(await restarted.call('auth.logout')).toEqual({ ok: true });
    // Sign-out is local. The token is dropped and the file deleted without telling the server, so
    // it also works when the server is out of reach.
    expect(sim.requests).toEqual([]);
    expect(await exists(path.join(first.dataDir, 'auth.bin'))).toBe(false);
    // Compared in full, so that no user, account or image key is left over from the session; only
    // the address stays.
    expect(restarted.pushes.at(-1)).toEqual({
      status: 'idle',
      userID: null,
      accountID: null,
      imgkey: null,
      apiBaseUrl: sim.apiUrl,
      error: null,
    });
    expect(restarted.app.brivora.getToken()).toBeNull();
  });

  // `kept` tells whether the file is still there after the start. A session that was read but
  // failed its check is deleted, even when the server was merely unreachable, while a file that
  // could not be read as a session stays untouched. In the first row false just means that there
  // was no file.
  it.each([
    { name: 'no session file', file: null, expired: false, unreachable: false, kept: false },
    { name: 'an expired token', file: 'session', expired: true, unreachable: false, kept: false },
    {
      name: 'a server that cannot be reached',
      file: 'session',
      expired: false,
      unreachable: true,
      kept: false,
    },
    { name: 'an undecryptable file', file: 'garbage', expired: false, unreachable: false, kept: true },
    {
      name: 'a malformed clear-form file',
      file: 'PLAIN:{"token":',
      expired: false,
      unreachable: false,
      kept: true,
    },
    {
      name: 'a clear-form file without token',
      file: 'PLAIN:{"userID":"a"}',
      expired: false,
      unreachable: false,
      kept: true,
    },
  ])('starts "idle" with $name', async ({ file, expired, unreachable, kept }) => {
    // One keyring serves both runs; with a new one the "session" rows would turn into
    // undecryptable files and test something else.
    const keyring = memoryKeyring();
    const first = await authHarness(sim, { keyring });
    const sessionFile = path.join(first.dataDir, 'auth.bin');
    if (file === 'session') await first.call('auth.login', DEMO_USER);
    else if (file !== null) await writeFile(sessionFile, file);
    // Has to follow the sign-in, as it is the token just stored that must have expired.
    if (expired) sim.expireTokens();
    if (unreachable) {
      // Written after the sign-in, which still needs the simulator. The next start reads the
      // closed port from this file instead of the harness default.
      await writeFile(
        path.join(first.dataDir, 'settings.json'),
        JSON.stringify({ apiBaseUrl: `http://127.0.0.1:${await closedPort()}` }),
      );
    }
    const restarted = await authHarness(sim, { dataDir: first.dataDir, keyring });
    await restarted.app.auth.bootstrapAuth();
    // A single push is expected: the start shows neither "authenticating" nor "error" before it
    // settles on "idle".
    expect(restarted.pushes.map((s) => s.status)).toEqual(['idle']);
    expect(restarted.pushes[0]).toMatchObject({ userID: null, accountID: null, imgkey: null, error: null });
    expect(restarted.app.brivora.getToken()).toBeNull();
    expect(await exists(sessionFile)).toBe(kept);
  });

  it('accepts a session file in the clear form, then keeps it only encrypted', async () => {
    // Signing in by hand yields a valid token without the app writing a session file of its own.
    const signIn = await fetch(`${sim.apiUrl}/signinV2`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Auth-AccountID': 'service_ostrivan_admin',
        'X-Auth-UserID': DEMO_USER.userID,
        'X-Auth-Password': DEMO_USER.password,
      },
    });
    const { token } = (await signIn.json()) as { token: string };
    const h = await authHarness(sim);
    const sessionFile = path.join(h.dataDir, 'auth.bin');
    await writeFile(
      sessionFile,
      `PLAIN:${JSON.stringify({ token, userID: 'operator', accountID: 'service_ostrivan_admin', imgkey: 'old' })}`,
    );
    // One call does it all: it reads the clear form, validates the token and replaces the file.
    await h.app.auth.bootstrapAuth();
    expect(await h.call('auth.state')).toMatchObject({ status: 'authenticated', userID: 'operator' });
    const rewritten = await readFile(sessionFile);
    // Six bytes are the length of the marker "PLAIN:". The next check makes sure that the token
    // has not survived further on in the file.
    expect(rewritten.subarray(0, 6).toString()).not.toBe('PLAIN:');
    expect(rewritten.includes(Buffer.from(token))).toBe(false);
  });

  it('a sign-in made while the stored session is checked is not undone by the check', async () => {
    const keyring = memoryKeyring();
    const first = await authHarness(sim, { keyring });
    await first.call('auth.login', DEMO_USER);
    // With the stored token expired, the start-up check is bound to fail. Applied late, that
    // failure would set the state to "idle" and delete the new session's file.
    sim.expireTokens();
    const restarted = await authHarness(sim, { dataDir: first.dataDir, keyring });
    // Deliberately not awaited, so that the sign-in below overlaps with the check.
    const bootstrap = restarted.app.auth.bootstrapAuth();
    expect(await restarted.call('auth.login', DEMO_USER)).toMatchObject({ ok: true });
    // The check must have finished before the state is read; otherwise damage done by a late
    // result would go unseen.
    await bootstrap;
    expect(restarted.app.auth.state().status).toBe('authenticated');
    expect(await exists(path.join(first.dataDir, 'auth.bin'))).toBe(true);
  });

  it('without the credential store signs in for this run only and writes nothing', async () => {
    // A null keyring stands for a machine without a credential store. Sign-in must still succeed,
    // but no clear-form file may be written as a fallback.
    const h = await authHarness(sim, { keyring: null });
    expect(await h.call('auth.login', DEMO_USER)).toMatchObject({ ok: true });
    expect(await exists(path.join(h.dataDir, 'auth.bin'))).toBe(false);
    const restarted = await authHarness(sim, { dataDir: h.dataDir, keyring: null });
    await restarted.app.auth.bootstrapAuth();
    expect(restarted.app.auth.state().status).toBe('idle');
  });

  it('a sign-in while the credential store is out of reach does not let the older session return', async () => {
    const keyring = memoryKeyring();
    const first = await authHarness(sim, { keyring });
    await first.call('auth.login', DEMO_USER);
    const sessionFile = path.join(first.dataDir, 'auth.bin');

    // Reads from the keyring fail from here until the value is set back to 0, while the key itself
    // remains in place.
    keyring.faults.get = 1000;
    const locked = await authHarness(sim, { dataDir: first.dataDir, keyring });
    await locked.app.auth.bootstrapAuth();
    // Unreadable for now: left in place.
    expect(await exists(sessionFile)).toBe(true);
    // A different user signs in, so that a return of the older session could be told from the new
    // one.
    expect(
      await locked.call('auth.login', {
        accountID: 'acme-logistics',
        userID: 'dispatch',
        password: 'demo-pass',
      }),
    ).toMatchObject({ ok: true, userID: 'dispatch' });
    // The new session cannot be stored, yet the old file has to go. If it stayed, the next start
    // would sign in as the earlier user.
    expect(await exists(sessionFile)).toBe(false);

    // With the keyring readable again, the first session would come back if its file still
    // existed, so "idle" below proves that it does not.
    keyring.faults.get = 0;
    const later = await authHarness(sim, { dataDir: first.dataDir, keyring });
    await later.app.auth.bootstrapAuth();
    expect(later.app.auth.state()).toMatchObject({ status: 'idle', userID: null });
  });
});

describe('the back-office address', () => {
  it('is read with its trailing slashes removed, and written back merged and trimmed', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merovane-auth-'));
    const settingsFile = path.join(dataDir, 'settings.json');
    await writeFile(settingsFile, JSON.stringify({ apiBaseUrl: `${sim.apiUrl}///`, other: { kept: true } }));
    // The default differs from the stored address, so the next expectation passes only if the
    // settings file wins over it.
    const h = await authHarness(sim, { dataDir, apiBaseUrl: 'http://127.0.0.1:9/default' });
    expect((await h.call('auth.state')).apiBaseUrl).toBe(sim.apiUrl);
    expect(await h.call('auth.login', DEMO_USER)).toMatchObject({ ok: true });

    expect(await h.call('auth.configure', { apiBaseUrl: '  http://backoffice.test/api//  ' })).toEqual({
      apiBaseUrl: 'http://backoffice.test/api',
    });
    const text = await readFile(settingsFile, 'utf8');
    expect(JSON.parse(text)).toEqual({ apiBaseUrl: 'http://backoffice.test/api//', other: { kept: true } });
    // The file stays indented by two spaces, so that it can be read and edited by hand.
    expect(text).toContain('\n  "apiBaseUrl"');
    expect(h.pushes.at(-1)).toMatchObject({
      status: 'authenticated',
      apiBaseUrl: 'http://backoffice.test/api',
    });
    // The session stays, unchecked against the new server.
    expect(h.app.brivora.getToken()).not.toBeNull();
  });

  // An empty text counts as no change, like a missing field, whereas blanks or a number are an
  // error. Either way nothing may be pushed or written, as the checks after the branch require.
  it.each([
    ['only blanks', { apiBaseUrl: '   ' }, 'rejects'],
    ['a number', { apiBaseUrl: 42 }, 'rejects'],
    ['an empty text', { apiBaseUrl: '' }, 'ignored'],
    ['an empty patch', {}, 'ignored'],
    ['no patch', undefined, 'ignored'],
  ])('configure with %s', async (_name, patch, outcome) => {
    const h = await authHarness(sim);
    const settingsFile = path.join(h.dataDir, 'settings.json');
    if (outcome === 'rejects') {
      await expect(h.call('auth.configure', patch)).rejects.toThrow('apiBaseUrl must be a non-empty string');
    } else {
      expect(await h.call('auth.configure', patch)).toEqual({ apiBaseUrl: sim.apiUrl });
    }
    expect(h.pushes).toEqual([]);
    expect(await exists(settingsFile)).toBe(false);
  });

  // The row "https:backoffice.test" matters because the standard URL parser accepts it and adds
  // the slashes itself, so parsing alone would not turn it down.
  it.each([
    ['a script address', 'javascript:alert(1)', false],
    ['a local file', 'file:///etc/passwd', false],
    ['an FTP server', 'ftp://backoffice.test/api', false],
    ['a scheme without its slashes', 'https:backoffice.test', false],
    ['no host', 'http://', false],
    ['words', 'not a url', false],
    ['plain HTTP', 'http://backoffice.test:8080/api', true],
    ['HTTPS', 'HTTPS://backoffice.test/api', true],
  ])('configure with %s', async (_name, apiBaseUrl, stored) => {
    const h = await authHarness(sim);
    const settingsFile = path.join(h.dataDir, 'settings.json');
    if (stored) {
      expect(await h.call('auth.configure', { apiBaseUrl })).toEqual({ apiBaseUrl });
      expect(JSON.parse(await readFile(settingsFile, 'utf8'))).toEqual({ apiBaseUrl });
    } else {
      await expect(h.call('auth.configure', { apiBaseUrl })).rejects.toThrow(API_BASE_URL_ERROR);
      expect(await exists(settingsFile)).toBe(false);
      // A refused address must leave the one in use unchanged, in memory as well as on disk.
      expect((await h.call('auth.state')).apiBaseUrl).toBe(sim.apiUrl);
    }
  });

  it('reads a stored address that is not http or https as the default', async () => {
    // The file can be edited outside the app, so the check made by configure has to hold on
    // reading too. The folder is prepared first because the harness is given it as it starts.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merovane-auth-'));
    await writeFile(
      path.join(dataDir, 'settings.json'),
      JSON.stringify({ apiBaseUrl: 'javascript:alert(1)' }),
    );
    const h = await authHarness(sim, { dataDir });
    expect((await h.call('auth.state')).apiBaseUrl).toBe(sim.apiUrl);
  });

  it('reads a settings file saved with a byte-order mark, and keeps its other keys on a change', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merovane-auth-'));
    const settingsFile = path.join(dataDir, 'settings.json');
    // As Windows Notepad saves UTF-8.
    await writeFile(settingsFile, `\uFEFF${JSON.stringify({ apiBaseUrl: sim.apiUrl, other: 1 }, null, 2)}`);
    // `JSON.parse` fails on a leading byte-order mark. If it were not removed, the settings would
    // be unreadable and this unrelated default would show up in the state.
    const h = await authHarness(sim, { dataDir, apiBaseUrl: 'http://127.0.0.1:9/default' });
    expect((await h.call('auth.state')).apiBaseUrl).toBe(sim.apiUrl);
    await h.call('auth.configure', { apiBaseUrl: 'http://x.test' });
    // Parsing the text as read also proves that the mark was not written back, since Node keeps it
    // when decoding UTF-8.
    expect(JSON.parse(await readFile(settingsFile, 'utf8'))).toEqual({
      apiBaseUrl: 'http://x.test',
      other: 1,
    });
  });

  it('keeps a damaged settings file from stopping the app', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merovane-auth-'));
    // Cut off in the middle of the value, as after an interrupted write.
    await writeFile(path.join(dataDir, 'settings.json'), '{"apiBaseUrl": ');
    const h = await authHarness(sim, { dataDir });
    expect((await h.call('auth.state')).apiBaseUrl).toBe(sim.apiUrl);
    // A change must still go through, although there is nothing readable to merge it into.
    expect(await h.call('auth.configure', { apiBaseUrl: 'http://x.test' })).toEqual({
      apiBaseUrl: 'http://x.test',
    });
  });
});

// These rows test the simulator itself. The sign-in tests above mean something only if it refuses
// requests whose headers are wrong.
describe('the server answering without the right headers', () => {
  it.each([
    [
      'upper-case IDs at sign-in',
      '/signinV2',
      'POST',
      {
        'Content-Type': 'application/json',
        'X-Auth-AccountID': 'A',
        'X-Auth-UserID': 'operator',
        'X-Auth-Password': 'demo-pass',
      },
      400,
    ],
    [
      'sign-in without JSON content type',
      '/signinV2',
      'POST',
      {
        'X-Auth-AccountID': 'service_ostrivan_admin',
        'X-Auth-UserID': 'operator',
        'X-Auth-Password': 'demo-pass',
      },
      415,
    ],
    ['a lookup without token', '/ovadmin/finddevice/352099071000001', 'GET', {}, 401],
    [
      'an admin v4 call with the token in X-Auth-Token',
      '/admin/v4/tracker/commands',
      'POST',
      { 'X-Auth-Token': 'x' },
      401,
    ],
  ])('the simulator refuses %s', async (_name, urlPath, method, headers, status) => {
    // Sent with plain `fetch`, past the app's client, which would lower-case the IDs and add the
    // content type by itself.
    const res = await fetch(`${sim.apiUrl}${urlPath}`, { method, headers });
    expect(res.status).toBe(status);
  });
});
