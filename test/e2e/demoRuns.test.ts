/*
 * Drives two commissionings over one bridge connection to an app launched in demo mode: the device
 * type found for each tracker picks its defaults, then one row is sent as a dry run and the other
 * for real. The record ids those calls return tie the pushes and the history back to them.
 * beforeAll sets both shared handles, the app first because the bridge connects to it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type BridgeClient, connectBridge } from '../helpers/bridgeClient';
import { demoConfigured } from '../helpers/demoTrackers';
import { launchApp, type RunningApp } from '../helpers/launchApp';

// The demo the way the Run (SMS) screen uses it: look the trackers up, take the proposed variant
// and file, dispatch, and find the records in the history, with every line pushed to the page.
let app: RunningApp;
let bridge: BridgeClient;

beforeAll(async () => {
  app = await launchApp({ demo: true });
  bridge = await connectBridge(app);
});
afterAll(async () => {
  // Optional chaining keeps teardown from throwing when the launch or the connection failed and
  // left a handle unset.
  bridge?.close();
  await app?.stop();
});

const call: BridgeClient['call'] = (op, ...args) => bridge.call(op, ...args);
type Push = { recordId: string; event: { status: string; message: string }; record: { imei: string } };

it('prepares demo trackers from the back-office and dispatches them', async () => {
  await demoConfigured(bridge);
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
  // The filter keeps out pushes of other runs; toEqual fixes number and order, so a missing or
  // repeated status fails.
  expect(
    bridge
      .pushes<Push>('commissioning')
      .filter((p) => p.recordId === sent.recordId)
      .map((p) => p.event.status),
  ).toEqual(['pending', 'pending', 'sms_sent', 'sms_sent']);
  const history = await call('commissioning.history', 10);
  // Newest first: the real run, sent second, leads, and the dry run has its record too.
  expect(history.map((r: { id: string }) => r.id)).toEqual([sent.recordId, dry.recordId]);
  expect(history[0]).toMatchObject({ operator: 'operator', imei: imeis[1], variant: 'KP-5' });
});
