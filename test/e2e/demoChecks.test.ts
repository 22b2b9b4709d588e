/*
 * One app and one bridge client serve the whole run: the app is launched before the bridge
 * connects to it, and the bridge is closed before the app stops. The single test signs in first,
 * then asks about trackers by IMEI, so its verdicts rest on the demo data.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type BridgeClient, connectBridge } from '../helpers/bridgeClient';
import { demoConfigured } from '../helpers/demoTrackers';
import { launchApp, type RunningApp } from '../helpers/launchApp';

// The built app in its demo world: the status check, the preflight, the batch verification and the
// live server view, each answered by the simulators through the bridge.
let app: RunningApp;
let bridge: BridgeClient;

beforeAll(async () => {
  app = await launchApp({ demo: true });
  bridge = await connectBridge(app);
});
afterAll(async () => {
  // Both are still undefined if beforeAll failed early; the optional calls keep this hook from
  // adding a TypeError of its own.
  bridge?.close();
  await app?.stop();
});

/**
 * Looks bridge up at each call: when this constant is made, beforeAll has not assigned it yet.
 */
const call: BridgeClient['call'] = (op, ...args) => bridge.call(op, ...args);

it('judges the demo trackers and verifies them on every channel', async () => {
  await demoConfigured(bridge);
  expect(await call('auth.login', { userID: 'operator', password: 'demo-pass' })).toMatchObject({ ok: true });
  expect(await call('commissioning.preflight')).toMatchObject({
    ok: true,
    vps: { ok: true },
    onence: { ok: true },
    ostrivan: { ok: true },
  });

  const silent = await call('commissioning.diagnostic', '358060000009001');
  expect(silent.verdict).toMatchObject({ level: 'failed', title: 'FAILED' });
  expect(silent.verdict.detail).toMatch(/^not seen online, no data in \d+d — field check required$/);
  const live = await call('commissioning.diagnostic', '358060000001000');
  expect(live.verdict.level).toBe('healthy');

  const { results } = await call('commissioning.verifyBatch', ['358060000001000', '358060000001017']);
  expect(results[0]).toMatchObject({
    merovane: { found: true },
    vps: expect.any(Object),
    sms: expect.any(Object),
  });
  // A channel that fails for one tracker is reported in that result's errors, while the batch call
  // itself still resolves.
  expect(results[1].errors.events).toBe('HTTP 404 (account login)');

  expect(await call('commissioning.vpsLive')).toMatchObject({ ok: true, devices: expect.any(Array) });
  expect(await call('commissioning.vpsHistory')).toMatchObject({ ok: true });
});
