/*
 * Two tests share one app, one bridge and its sign-in state. The first reads the configuration and
 * reaches the server; the second sends an AT command and finds it again in the queue and the
 * history. Their order matters: the second expects to start signed out, so nothing before it may
 * call auth.login.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type BridgeClient, connectBridge } from '../helpers/bridgeClient';
import { demoConfigured } from '../helpers/demoTrackers';
import { launchApp, type RunningApp } from '../helpers/launchApp';

// The demo world in-process with the app: the SIM provider, and the configuration server reached by
// the real OpenSSH client through the demo's ssh wrapper.
let app: RunningApp;
let bridge: BridgeClient;

beforeAll(async () => {
  app = await launchApp({ demo: true });
  bridge = await connectBridge(app);
});
afterAll(async () => {
  bridge?.close();
  await app?.stop();
});

const call: BridgeClient['call'] = (op, ...args) => bridge.call(op, ...args);

it('comes configured for its simulated world and reaches the server through the tunnel', async () => {
  await demoConfigured(bridge);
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
  // Without a sign-in the call resolves with ok false and does not reject. It has to stay ahead of
  // auth.login.
  expect(await call('commissioning.sendAtViaApi', { imeis: [imei], command: 'AT$VER?' })).toEqual({
    ok: false,
    error: 'Not signed in to Brivora',
  });
  expect(await call('auth.login', { userID: 'operator', password: 'demo-pass' })).toMatchObject({ ok: true });
  // Two IMEIs go in, one is sent and one skipped: a skipped tracker does not turn ok to false.
  expect(
    await call('commissioning.sendAtViaApi', { imeis: [imei, '358060000099999'], command: 'AT$VER?' }),
  ).toMatchObject({
    ok: true,
    stats: { successful: 1, skipped: 1 },
  });
  // toMatchObject also compares array lengths, so exactly one command is queued: the attempt
  // refused before the sign-in left nothing behind.
  expect(await call('commissioning.trackerQueue', imei)).toMatchObject({
    ok: true,
    commands: [{ message: 'AT$VER?', status: 0 }],
  });
  expect(await call('commissioning.trackerCommandHistory', { imeis: [imei], limit: 5 })).toMatchObject({
    ok: true,
    commands: [{ message: 'AT$VER?' }],
  });
});
