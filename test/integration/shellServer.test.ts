/*
 * Starts a shell server on a loopback port and drives it over HTTP, raw TCP and WebSocket,
 * checking what it refuses, what its bridge delivers and how a ticket is exchanged for the launch
 * token. The blocks before the ticket tests share one server, one bridge and one activation
 * counter, so state left by one test is visible to the next. The ticket block runs a second server
 * whose clock moves only when a test moves it. Most calls go through request, with upgrade and
 * trade building headers on top of it, while rawRequest writes the bytes itself.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Bridge } from '../../backend/bridge/Bridge';
import { type ShellServer, startShellServer } from '../../backend/shell/server';
import { eventually } from '../helpers/wait';

/**
 * Contains only characters that encodeURIComponent leaves alone, so tests that paste it straight
 * into a URL send the same text as upgrade does.
 */
const TOKEN = 'launch-token-for-tests_0123456789abcdef';
/**
 * Assigned in beforeAll, so server.port may be read only while a test runs, not while the it.each
 * tables are being built.
 */
let server: ShellServer;
let bridge: Bridge;
/**
 * Counts over the whole file. The activation test expects exactly 1, so a second successful
 * activation on this server elsewhere would break it.
 */
let activations = 0;

beforeAll(async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'merovane-static-'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Merovane Dashboard</title>');
  // A file that stats fine and then fails to read (EIO), like one replaced by a rebuild meanwhile.
  await symlink('/proc/self/mem', path.join(dir, 'unreadable.js'));
  // Lies one level above the served folder, so the plain climb path, joined to that folder, names
  // a file that exists. A 404 there means refusal and not just absence.
  await writeFile(path.join(os.tmpdir(), 'merovane-secret-outside.txt'), 'secret');
  bridge = new Bridge();
  bridge.register('getStatus', () => ({ connected: false, port: null, backend: 'none' }));
  // Emits twice before returning, which lets the protocol test check that pushes made inside a
  // handler arrive ahead of its reply.
  bridge.register('listPorts', () => {
    bridge.emit('status', { n: 1 });
    bridge.emit('status', { n: 2 });
    return [];
  });
  server = await startShellServer({ bridge, token: TOKEN, staticDir: dir, onActivate: () => activations++ });
});
afterAll(() => server.close());

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves with the status for an ordinary answer and for an accepted upgrade alike, so a test can
 * compare 101 with 401 or 403 directly. A port in the options replaces server.port because rest is
 * spread last; this is how trade reaches the second server.
 */
function request(options: {
  path: string;
  method?: string;
  headers?: Record<string, string>;
  setHost?: boolean;
  body?: string;
  port?: number;
}): Promise<Answer> {
  const { body, ...rest } = options;
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, ...rest }, (res) => {
      // Shadows the request body inside this callback only. The req.end call below still sends the
      // caller's body.
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // Without this listener Node would close the connection on a 101 and the promise would not
    // resolve with it. The listener owns the socket from here on, so it destroys it.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A function and not a constant, because the port is known only after beforeAll. Host and Origin
 * agree, as they do for a page loaded from this server.
 */
const good = () => ({ host: `127.0.0.1:${server.port}`, origin: `http://127.0.0.1:${server.port}` });

/**
 * For token, host and origin, undefined means the valid value, null leaves the item out, and a
 * string is sent as given. So { token: null } asks for /bridge with no query, while {} is a
 * complete valid handshake.
 */
function upgrade(p: { token?: string | null; host?: string | null; origin?: string | null; path?: string }) {
  const headers: Record<string, string> = {
    Connection: 'Upgrade',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
  };
  const host = p.host === undefined ? good().host : p.host;
  if (host !== null) headers.Host = host;
  const origin = p.origin === undefined ? good().origin : p.origin;
  if (origin !== null) headers.Origin = origin;
  const token = p.token === undefined ? TOKEN : p.token;
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  // Leaving Host out of the headers is not enough, since Node adds one by default. setHost: false
  // stops that, so the server really sees a request without Host.
  return request({ path: `${p.path ?? '/bridge'}${query}`, headers, setHost: host !== null });
}

/**
 * Ends with a line break of its own, so a caller can append another header or the blank line that
 * closes the head.
 */
const UPGRADE_HEADERS =
  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

/** Sends a request as raw bytes, as a client without an HTTP library would; answers the status line. */
function rawRequest(head: string): Promise<string> {
  // Resolves only when the connection closes, so the request must make the server end it, for
  // example with Connection: close. If nothing was received, the result is an empty string.
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1', () => socket.write(head));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk;
    });
    socket.on('close', () => resolve(answer.split('\r\n')[0]));
    // A close event follows an error, but the promise is already rejected by then and the later
    // resolve has no effect.
    socket.on('error', reject);
  });
}

describe('faulty clients', () => {
  // The URL parser reads //[ as the start of a host with an unclosed bracket and throws. Node
  // hands ordinary requests and upgrades to different events, so each path needs its own row.
  it.each([
    ['a request line that is no URL', ''],
    ['an upgrade whose request line is no URL', UPGRADE_HEADERS],
  ])('%s is refused, not fatal', async (_case, extra) => {
    const host = `Host: ${good().host}\r\n`;
    expect(await rawRequest(`GET //[ HTTP/1.1\r\n${host}${extra}Connection: close\r\n\r\n`)).toBe(
      'HTTP/1.1 400 Bad Request',
    );
  });

  it('clients that reset a refused upgrade do not end the server', async () => {
    const head = `GET /bridge?token=wrong HTTP/1.1\r\nHost: ${good().host}\r\nOrigin: ${good().origin}\r\n${UPGRADE_HEADERS}\r\n`;
    // Each reset races with the server's refusal, so many rounds make it likely that some hit the
    // server in the middle of its answer.
    for (let i = 0; i < 100; i++) {
      await new Promise<void>((resolve) => {
        const socket = net.connect(server.port, '127.0.0.1', () => {
          socket.write(head);
          // Sends a reset instead of an orderly end, which can surface as an error event on the
          // server's socket. The server runs in the test process, so an unhandled one would take
          // the whole run down.
          socket.resetAndDestroy();
          resolve();
        });
        socket.on('error', () => resolve());
      });
    }
    expect((await request({ path: '/', headers: { Host: good().host } })).status).toBe(200);
  });
});

describe('bridge upgrade checks', () => {
  // Each row changes one part of a valid handshake and keeps the rest, except the localhost row,
  // which changes Host and Origin together. Token faults give 401, Host and Origin faults 403. The
  // two wrong tokens cover a different last character at equal length and a different length. PORT
  // is a placeholder because the table is built before the server has a port.
  it.each([
    ['the launch token, 127.0.0.1', {}, 101],
    ['the launch token, localhost', { host: 'localhost:PORT', origin: 'http://localhost:PORT' }, 101],
    ['no token', { token: null }, 401],
    ['a wrong token', { token: `${TOKEN.slice(0, -1)}x` }, 401],
    ['a token of another length', { token: 'short' }, 401],
    ['a foreign Host', { host: 'evil.example:PORT' }, 403],
    ['a Host with another port', { host: '127.0.0.1:1' }, 403],
    ['a missing Host', { host: null }, 403],
    ['a missing Origin', { origin: null }, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['an Origin with another port', { origin: 'http://127.0.0.1:1' }, 403],
    ['another path', { path: '/other' }, 404],
  ])('%s %j → %d', async (_case, p, status) => {
    // Passes null and undefined through untouched, because upgrade gives them different meanings.
    // With port 40123, localhost:PORT becomes localhost:40123.
    const fill = (v?: string | null) => (typeof v === 'string' ? v.replace('PORT', String(server.port)) : v);
    const answer = await upgrade({
      ...p,
      host: fill((p as { host?: string | null }).host),
      origin: fill((p as { origin?: string | null }).origin),
    });
    expect(answer.status).toBe(status);
  });
});

describe('page server', () => {
  it('serves the page with a strict content security policy', async () => {
    const answer = await request({ path: '/', headers: { Host: good().host } });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('Merovane Dashboard');
    const csp = String(answer.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain(
      `connect-src 'self' ws://127.0.0.1:${server.port}/bridge ws://localhost:${server.port}/bridge`,
    );
    expect(csp).not.toMatch(/https?:\/\/(?!127\.0\.0\.1|localhost)/);
  });

  // An undefined host falls back to the valid one, so only the first row tests the Host check and
  // the others get as far as the path handling.
  it.each([
    ['a foreign Host', '/', 'evil.example', 403],
    ['no such file', '/nope.js', undefined, 404],
    ['an encoded climb out of the folder', '/..%2f..%2fmerovane-secret-outside.txt', undefined, 404],
    ['a plain climb out of the folder', '/../merovane-secret-outside.txt', undefined, 404],
  ])('refuses %s', async (_case, p, host, status) => {
    const answer = await request({ path: p, headers: { Host: host ?? good().host } });
    expect(answer.status).toBe(status);
    // The word is both the outside file's content and part of its name, so an error page that
    // echoes the requested path would fail too.
    expect(answer.body).not.toContain('secret');
  });

  it('a page file that fails while read ends that answer, and the server goes on', async () => {
    // A status or a broken connection is accepted here, but the promise has to settle, or the test
    // times out.
    await request({ path: '/unreadable.js', headers: { Host: good().host } }).catch(() => undefined);
    const answer = await request({ path: '/', headers: { Host: good().host } });
    expect(answer.status).toBe(200);
  });

  it('opens another window only for a caller holding the token', async () => {
    expect(
      (await request({ path: '/activate', method: 'POST', headers: { Host: good().host } })).status,
    ).toBe(401);
    const ok = await request({
      path: '/activate',
      method: 'POST',
      headers: { Host: good().host, Authorization: `Bearer ${TOKEN}` },
    });
    expect(ok.status).toBe(204);
    // One activation after two calls shows that the call answered with 401 did not reach
    // onActivate.
    expect(activations).toBe(1);
  });
});

describe('bridge protocol', () => {
  it('answers calls, rejects unknown operations, delivers pushes in order before the reply', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${TOKEN}`, {
      origin: good().origin,
    });
    // The listener is attached before the socket opens, so no message can slip past it.
    const received: unknown[] = [];
    ws.on('message', (m) => received.push(JSON.parse(String(m))));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'call', id: 1, op: 'getStatus', args: [] }));
    ws.send(JSON.stringify({ t: 'call', id: 2, op: 'nas.productionTag', args: ['x'] }));
    // Unparseable text must not end the connection: call 3, sent after it, still has to be
    // answered.
    ws.send('not json');
    ws.send(JSON.stringify({ t: 'call', id: 3, op: 'listPorts', args: [] }));
    await eventually(() => received.length >= 4, 'three replies and the pushes');
    const replies = received.filter((m) => (m as { t: string }).t === 'reply');
    // arrayContaining ignores order and extra entries; the order of pushes and reply is checked
    // separately below.
    expect(replies).toEqual(
      expect.arrayContaining([
        { t: 'reply', id: 1, result: { connected: false, port: null, backend: 'none' } },
        { t: 'reply', id: 2, error: 'Unknown operation: nas.productionTag' },
        { t: 'reply', id: 3, result: [] },
      ]),
    );
    // The handler's two pushes travel as one message, ahead of its reply.
    const pushesAt = received.findIndex((m) => (m as { t: string }).t === 'pushes');
    expect(received[pushesAt]).toEqual({
      t: 'pushes',
      items: [
        { stream: 'status', data: { n: 1 } },
        { stream: 'status', data: { n: 2 } },
      ],
    });
    expect(pushesAt).toBeLessThan(received.findIndex((m) => (m as { id?: number }).id === 3));
    ws.close();
  });

  it('drops pushes to a page that stops reading, counts them, keeps the replies, and pushes again once it reads', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${TOKEN}`, {
      origin: good().origin,
    });
    let dropped = 0;
    bridge.onDropped((n) => {
      dropped += n;
    });
    const pushed: number[] = [];
    const replies: number[] = [];
    ws.on('message', (m) => {
      const message = JSON.parse(String(m));
      if (message.t === 'reply') replies.push(message.id);
      // A lone push carries stream and data itself, while several pushes of one turn come as a
      // list in items. Both are brought to one shape, and replies yield nothing.
      const items = message.t === 'push' ? [message] : message.t === 'pushes' ? message.items : [];
      for (const item of items) if (item.stream === 'frame') pushed.push(item.data.i);
    });
    await new Promise((r) => ws.once('open', r));
    // Stops reading only. The call sent further down still goes out while the socket is paused.
    ws.pause();
    // 64 MiB of pushes over many turns, far more than the sockets themselves hold.
    const pad = 'x'.repeat(256 * 1024);
    for (let i = 0; i < 256; i++) {
      bridge.emit('frame', { i, pad });
      // Gives the event loop a turn after each emit, so the frames leave in separate turns instead
      // of as one batch.
      await new Promise((r) => setImmediate(r));
    }
    ws.send(JSON.stringify({ t: 'call', id: 7, op: 'getStatus', args: [] }));
    ws.resume();
    // The reply comes after everything that was buffered before it.
    await eventually(() => replies.includes(7), 'the reply after the stall');
    // A marker above the range 0 to 255, so its arrival shows that pushing works again and it
    // still sorts last.
    bridge.emit('frame', { i: 1000, pad: '' });
    await eventually(() => pushed.includes(1000), 'the push after the stall');
    // With the marker included, at most 198 of the 256 frames may have arrived, so at least 58
    // must have been dropped.
    expect(pushed.length).toBeLessThan(200);
    expect(pushed).toEqual([...pushed].sort((a, b) => a - b));
    // Every frame is either delivered or counted: none vanishes.
    expect(dropped + pushed.length - 1).toBe(256);
    // The oldest went first: what was delivered after the stall is the newest.
    expect(pushed.at(-2)).toBe(255);
    // The bridge is shared with later tests, so this test's counter must not stay attached.
    bridge.onDropped(null);
    ws.close();
  });

  it('drops a push that cannot be written, and delivers the others of its turn', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${TOKEN}`, {
      origin: good().origin,
    });
    const frames: unknown[] = [];
    ws.on('message', (m) => {
      const message = JSON.parse(String(m));
      const items = message.t === 'push' ? [message] : message.t === 'pushes' ? message.items : [];
      for (const item of items) if (item.stream === 'frame') frames.push(item.data);
    });
    await new Promise((r) => ws.once('open', r));
    // What a dongle line of 60 000 brackets parses to: deeper than any writer's stack.
    const deep = JSON.parse(`{"a":${'['.repeat(30_000)}${']'.repeat(30_000)}}`);
    bridge.emit('frame', { n: 1 });
    bridge.emit('frame', deep);
    bridge.emit('frame', { n: 2 });
    // All three leave in one turn: once { n: 2 } is in, nothing else follows.
    await eventually(() => frames.length >= 2, 'the frames that could be written');
    expect(frames).toEqual([{ n: 1 }, { n: 2 }]);
    ws.close();
  });

  it('drops pushes when no page is connected', () => {
    expect(() => bridge.emit('frame', { x: 1 })).not.toThrow();
  });
});

describe('launch tickets', () => {
  // Stands still unless a test adds to it, so tickets do not expire by real time. The advance
  // carries over to later tests, which is harmless as each issues its own tickets.
  let clock = 0;
  let ticketed: ShellServer;
  beforeAll(async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'merovane-static-'));
    ticketed = await startShellServer({
      bridge: new Bridge(),
      token: TOKEN,
      staticDir: dir,
      devOrigin: 'http://localhost:5199',
      now: () => clock,
    });
  });
  afterAll(() => ticketed.close());

  // Only undefined triggers the default origin, so null survives and leaves the header out. A
  // browser counts text/plain as a simple content type and sends such a POST without a preflight.
  const trade = (ticket: string, origin: string | null = `http://127.0.0.1:${ticketed.port}`) =>
    request({
      port: ticketed.port,
      path: '/ticket',
      method: 'POST',
      headers: {
        Host: `127.0.0.1:${ticketed.port}`,
        'Content-Type': 'text/plain',
        ...(origin === null ? {} : { Origin: origin }),
      },
      body: ticket,
    });

  it('trades a ticket for the token once; a used one gives nothing', async () => {
    const ticket = ticketed.issueTicket();
    expect(ticket).not.toContain(TOKEN);
    const first = await trade(ticket);
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(first.body)).toEqual({ token: TOKEN });
    const again = await trade(ticket);
    expect(again.status).toBe(403);
    expect(again.body).not.toContain(TOKEN);
  });

  // The first ticket is 30,000 ms old when traded and is refused, so the limit itself is already
  // too late. The second was issued at 29,999 and is 1 ms old, which shows that the refusal
  // depends on each ticket's own age.
  it('gives nothing for a ticket past its 30 s', async () => {
    const ticket = ticketed.issueTicket();
    clock += 29_999;
    const fresh = ticketed.issueTicket();
    clock += 1;
    expect((await trade(ticket)).status).toBe(403);
    expect((await trade(fresh)).status).toBe(200);
  });

  // The origin must be judged before the ticket is used up. Otherwise a refused caller could spend
  // it, and the page's own trade at the end would fail.
  it.each([
    ['a foreign Origin', 'http://evil.example', 403],
    ['no Origin', null, 403],
    ['an Origin with another port', 'http://127.0.0.1:1', 403],
  ])('refuses %s, and the ticket stays good for its page', async (_case, origin, status) => {
    const ticket = ticketed.issueTicket();
    const refused = await trade(ticket, origin);
    expect(refused.status).toBe(status);
    expect(refused.body).not.toContain(TOKEN);
    expect((await trade(ticket)).status).toBe(200);
  });

  // Starting a process under another uid needs root. getuid does not exist on Windows, hence the
  // optional call.
  it.skipIf(process.getuid?.() !== 0 || process.platform !== 'linux')(
    'refuses a client of another account on this host, and the ticket stays good for its page',
    async () => {
      const ticket = ticketed.issueTicket();
      const port = ticketed.port;
      // Sends a valid ticket with the right Origin, so the account it runs under is the only
      // ground for refusal. JSON.stringify turns the ticket into a quoted literal inside the
      // script.
      const script = `const r = require('http').request({ host: '127.0.0.1', port: ${port}, path: '/ticket', method: 'POST', headers: { Origin: 'http://127.0.0.1:${port}' } }, (res) => { let b = ''; res.on('data', (c) => (b += c)); res.on('end', () => console.log(res.statusCode, b)); }); r.end(${JSON.stringify(ticket)});`;
      // Someone else's process that read the ticket in the process list.
      const stranger = spawn(process.execPath, ['-e', script], { uid: 65534, gid: 65534, cwd: '/' });
      let out = '';
      stranger.stdout.on('data', (c) => {
        out += c;
      });
      await new Promise((r) => stranger.once('exit', r));
      expect(out.trim()).toBe('403 Forbidden');
      expect((await trade(ticket)).status).toBe(200);
    },
  );

  it('lets the development page read its answer, and no other origin', async () => {
    const answer = await trade(ticketed.issueTicket(), 'http://localhost:5199');
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:5199');
    // The server's own page is same-origin and can read the answer without a CORS header, so none
    // is sent.
    const own = await trade(ticketed.issueTicket());
    expect(own.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['an unknown ticket', 'no-such-ticket'],
    ['an empty body', ''],
    ['an oversized body', 'x'.repeat(10_000)],
  ])('gives nothing for %s', async (_case, body) => {
    // The server may answer or cut the connection. A cut becomes status 0, which the next check
    // accepts beside 403.
    const answer = await trade(body).catch(() => ({ status: 0, body: '' }));
    expect([0, 403]).toContain(answer.status);
    expect(answer.body).not.toContain(TOKEN);
  });

  it('answers only POST', async () => {
    const answer = await request({
      port: ticketed.port,
      path: '/ticket',
      headers: { Host: `127.0.0.1:${ticketed.port}` },
    });
    expect(answer.status).toBe(405);
  });
});
