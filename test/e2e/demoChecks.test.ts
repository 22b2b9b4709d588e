import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launchApp, type RunningApp } from '../helpers/launchApp';

// The built app in its demo world: the status check, the preflight, the batch verification and the
// live server view, each answered by the simulators through the bridge.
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

// biome-ignore lint/suspicious/noExplicitAny: answers are checked by the matchers
function call(op: string, ...args: unknown[]): Promise<any> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, (m) => (m.error ? reject(new Error(m.error)) : resolve(m.result)));
    ws.send(JSON.stringify({ t: 'call', id, op, args }));
  });
}

it('judges the demo trackers and verifies them on every channel', async () => {
  await expect
    .poll(() => call('commissioning.configStatus').then((s) => s.hasOnenceCreds), { timeout: 10000 })
    .toBe(true);
  expect(await call('auth.login', { userID: 'operator', password: 'demo-pass' })).toMatchObject({ ok: true });
  expect(await call('commissioning.preflight')).toMatchObject({
    ok: true,
    vps: { ok: true },
    onence: { ok: true },
    ostrivan: { ok: true },
  });

  const silent = await call('commissioning.diagnostic', '358060000009001');
  expect(silent.verdict).toMatchObject({ level: 'failed', title: 'FAILED' });
  expect(silent.verdict.detail).toMatch(/^offline, no data in \d+d — field check required$/);
  const live = await call('commissioning.diagnostic', '358060000001000');
  expect(live.verdict.level).toBe('healthy');

  const { results } = await call('commissioning.verifyBatch', ['358060000001000', '358060000001017']);
  expect(results[0]).toMatchObject({
    merovane: { found: true },
    vps: expect.any(Object),
    sms: expect.any(Object),
  });
  expect(results[1].errors.events).toBe('HTTP 404 (account login)');

  expect(await call('commissioning.vpsLive')).toMatchObject({ ok: true, devices: expect.any(Array) });
  expect(await call('commissioning.vpsHistory')).toMatchObject({ ok: true });
});
