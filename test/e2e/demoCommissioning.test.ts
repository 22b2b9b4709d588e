import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launchApp, type RunningApp } from '../helpers/launchApp';

// The demo world in-process with the app: the SIM provider, and the configuration server reached by
// the real OpenSSH client through the demo's ssh wrapper.
let app: RunningApp;
let ws: WebSocket;
let nextId = 1;
const pending = new Map<number, (m: { result?: unknown; error?: string }) => void>();

beforeAll(async () => {
  app = await launchApp({ demo: true });
  ws = new WebSocket(`ws://127.0.0.1:${app.port}/bridge?token=${app.token}`, { origin: app.origin });
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (m.t === 'reply') pending.get(m.id)?.(m);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
});
afterAll(async () => {
  ws?.close();
  await app?.stop();
});

function call<T = Record<string, unknown>>(op: string, ...args: unknown[]): Promise<T> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, (m) => (m.error ? reject(new Error(m.error)) : resolve(m.result as T)));
    ws.send(JSON.stringify({ t: 'call', id, op, args }));
  });
}

it('comes configured for its simulated world and reaches the server through the tunnel', async () => {
  await expect
    .poll(() => call('commissioning.configStatus').then((s) => s.hasOnenceCreds), { timeout: 10000 })
    .toBe(true);
  expect(await call('commissioning.configStatus')).toMatchObject({ sshKeyExists: true });
  expect(await call('commissioning.vpsConnected')).toMatchObject({ ok: true, port: 31215 });
  const map = await call<{ map: Record<string, { variant: string }> }>('commissioning.imeiMap', true);
  expect(Object.keys(map.map).length).toBeGreaterThan(10);
  const timeline = await call<{ events: unknown[]; error?: string }>(
    'commissioning.vpsEvents',
    '358060000001000',
  );
  expect(timeline.error).toBeUndefined();
  expect(await call('commissioning.scheduledSmsList')).toMatchObject({ ok: true, jobs: [] });
});

it('sends AT commands through the signed-in back-office and shows them in the tracker queue', async () => {
  const imei = '358060000001000';
  expect(await call('commissioning.sendAtViaApi', { imeis: [imei], command: 'AT$VER?' })).toEqual({
    ok: false,
    error: 'Not signed in to Brivora',
  });
  expect(await call('auth.login', { userID: 'operator', password: 'demo-pass' })).toMatchObject({ ok: true });
  expect(
    await call('commissioning.sendAtViaApi', { imeis: [imei, '358060000099999'], command: 'AT$VER?' }),
  ).toMatchObject({
    ok: true,
    stats: { successful: 1, skipped: 1 },
  });
  expect(await call('commissioning.trackerQueue', imei)).toMatchObject({
    ok: true,
    commands: [{ message: 'AT$VER?', status: 0 }],
  });
  expect(await call('commissioning.trackerCommandHistory', { imeis: [imei], limit: 5 })).toMatchObject({
    ok: true,
    commands: [{ message: 'AT$VER?' }],
  });
});
