import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launchApp, type RunningApp } from '../helpers/launchApp';

// The demo the way the Run (SMS) screen uses it: look the trackers up, take the proposed variant
// and file, dispatch, and find the records in the history, with every line pushed to the page.
let app: RunningApp;
let ws: WebSocket;
let nextId = 1;
const pending = new Map<number, (m: { result?: unknown; error?: string }) => void>();
const pushes: { recordId: string; event: { status: string; message: string }; record: { imei: string } }[] =
  [];

beforeAll(async () => {
  app = await launchApp({ demo: true });
  ws = new WebSocket(`ws://127.0.0.1:${app.port}/bridge?token=${app.token}`, { origin: app.origin });
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    if (m.t === 'reply') pending.get(m.id)?.(m);
    if (m.t === 'push' && m.stream === 'commissioning') pushes.push(m.data);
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

it('prepares demo trackers from the back-office and dispatches them', async () => {
  await expect
    .poll(() => call('commissioning.configStatus').then((s) => s.hasOnenceCreds), { timeout: 10000 })
    .toBe(true);
  expect(await call('auth.login', { userID: 'operator', password: 'demo-pass' })).toMatchObject({ ok: true });
  const imeis = ['358060000001000', '358060000001034'];
  const found = await call('commissioning.lookupDevices', imeis);
  const { deviceTypeMap } = await call('commissioning.defaults');
  const rows = imeis.map((imei) => ({ imei, ...deviceTypeMap[found[imei].data.deviceType] }));
  expect(rows.map((r) => r.variant)).toEqual(['KP-3', 'KP-5']);

  const dry = await call('commissioning.runSingle', { ...rows[0], dryRun: true, fireAndForget: true });
  expect(dry).toMatchObject({ ok: true, status: 'sms_sent' });
  const sent = await call('commissioning.runSingle', { ...rows[1], fireAndForget: true });
  expect(sent).toMatchObject({ ok: true, status: 'sms_sent', iccid: expect.stringMatching(/^\d{19}$/) });
  expect(pushes.filter((p) => p.recordId === sent.recordId).map((p) => p.event.status)).toEqual([
    'pending',
    'pending',
    'sms_sent',
    'sms_sent',
  ]);
  const history = await call('commissioning.history', 10);
  expect(history.map((r: { id: string }) => r.id)).toEqual([sent.recordId, dry.recordId]);
  expect(history[0]).toMatchObject({ operator: 'operator', imei: imeis[1], variant: 'KP-5' });
});
