/*
 * Starts the app and its shell server against a simulated back office, drives them over the
 * WebSocket bridge, and searches what came out for the master tokens the simulator issued. The
 * test gathers raw socket messages, stderr lines, opened URLs and the files of the data folder
 * while it runs. The comparison comes last, because the list of issued tokens is complete only
 * after the logins and the account opening.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type App, createApp } from '../../backend/app';
import { createSafeStorage } from '../../backend/shell/safeStorage';
import { type ShellServer, startShellServer } from '../../backend/shell/server';
import { BackofficeSimulator } from '../../sim/backoffice/BackofficeSimulator';
import { DEMO_USER } from '../../sim/backoffice/world';
import { memoryKeyring } from '../helpers/memoryKeyring';

const TOKEN = 'launch-token-for-the-master-token-test_0123';
let sim: BackofficeSimulator;
let app: App;
let server: ShellServer;
let dataDir: string;
const stderr: string[] = [];
const opened: string[] = [];

beforeAll(async () => {
  sim = await new BackofficeSimulator().start();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'merovane-token-'));
  const staticDir = await mkdtemp(path.join(os.tmpdir(), 'merovane-static-'));
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html>');
  app = createApp({
    dataDir,
    brivoraApiBaseUrl: sim.apiUrl,
    fleetWebBaseUrl: sim.webUrl,
    safeStorage: createSafeStorage({ openEntry: memoryKeyring().openEntry }),
    openExternal: async (url) => {
      opened.push(url);
    },
    writeStderr: (line) => stderr.push(line),
  });
  server = await startShellServer({ bridge: app.bridge, token: TOKEN, staticDir });
});
// The optional calls matter when the setup failed half-way: a variable still undefined would
// otherwise raise here and add a second error.
afterAll(async () => {
  await server?.close();
  await sim?.stop();
});

it('the master token never crosses the bridge, the log or the disk in the clear', async () => {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?token=${TOKEN}`, {
    origin: `http://127.0.0.1:${server.port}`,
  });
  const raw: string[] = [];
  const waiting = new Map<number, (reply: { result?: unknown }) => void>();
  ws.on('message', (m) => {
    raw.push(String(m));
    const message = JSON.parse(String(m));
    // Replies find their caller by id. Other messages resolve nothing, but they are already in
    // `raw` and get searched too.
    if (message.t === 'reply') waiting.get(message.id)?.(message);
  });
  await new Promise((r) => ws.once('open', r));
  let id = 0;
  const call = (op: string, ...args: unknown[]) => {
    const n = ++id;
    // The resolver is registered before the call is sent, so a quick reply finds it.
    const reply = new Promise<{ result?: unknown }>((resolve) => waiting.set(n, resolve));
    ws.send(JSON.stringify({ t: 'call', id: n, op, args }));
    return reply;
  };

  const imeis = sim.world.devices.slice(0, 7).map((d) => d.uniqueID);
  await call('auth.state');
  expect((await call('auth.login', { userID: 'operator', password: 'wrong' })).result).toMatchObject({
    ok: false,
  });
  expect((await call('auth.login', DEMO_USER)).result).toMatchObject({ ok: true });
  await call('auth.state');
  await call('commissioning.lookupDevice', imeis[0]);
  await call('commissioning.lookupDevices', imeis);
  expect((await call('auth.openAccount', 'acme-logistics')).result).toEqual({ ok: true });
  await call('auth.configure', { apiBaseUrl: sim.apiUrl });
  // A restart of the session from its file, while the page listens.
  await app.auth.bootstrapAuth();
  expect(app.auth.state().status).toBe('authenticated');
  const names = await readdir(dataDir);
  expect(names).toContain('auth.bin');
  // latin1 turns each byte into one character, so binary files can be searched as text without
  // losing bytes. The files are read before the logout, while the session is still open.
  const files = await Promise.all(names.map((f) => readFile(path.join(dataDir, f), 'latin1')));
  await call('auth.logout');
  ws.close();

  const tokens = sim.issuedMasterTokens;
  // These three checks keep the loops below from passing on nothing: tokens were issued, a login
  // was seen, and a device lookup succeeded.
  expect(tokens.length).toBeGreaterThan(0);
  expect(raw.some((m) => m.includes('"authenticated"'))).toBe(true);
  expect(raw.some((m) => m.includes('"status":"OK"'))).toBe(true);
  for (const token of tokens) {
    for (const m of raw) expect(m).not.toContain(token);
    for (const line of stderr) expect(line).not.toContain(token);
    for (const url of opened) expect(url).not.toContain(token);
    for (const file of files) expect(file).not.toContain(token);
  }
});
