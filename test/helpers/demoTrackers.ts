import { expect } from 'vitest';
import { SIM_PROVIDER_CREDENTIALS } from '../../sim/commissioningWorld';
import { type BridgeClient, connectBridge } from './bridgeClient';
import { launchApp, type RunningApp } from './launchApp';
import { eventually } from './wait';

export interface DemoTrackers {
  app: RunningApp;
  bridge: BridgeClient;
  /** Base URL of the demo's SIM provider simulator. */
  simUrl: string;
}

/** The demo, once it has handed its SIM provider credentials to the app, signed in as the operator. */
export async function startDemoSignedIn(): Promise<DemoTrackers> {
  const app = await launchApp({ demo: true });
  const bridge = await connectBridge(app);
  const simUrl = /SIM provider at (\S+);/.exec(await app.waitForStderr(/\[demo\] SIM provider at /))![1];
  await demoConfigured(bridge);
  expect(await bridge.call('auth.login', { userID: 'operator', password: 'demo-pass' })).toMatchObject({
    ok: true,
  });
  return { app, bridge, simUrl };
}

/** Resolves once the demo has handed its world's credentials to the app, just after the ready line. */
export function demoConfigured(bridge: BridgeClient): Promise<void> {
  return eventually(
    async () => (await bridge.call('commissioning.configStatus')).hasOnenceCreds === true,
    'the demo configuring its SIM provider credentials',
    { everyMs: 100 },
  );
}

/** A GET on the simulated SIM provider's management API, under "/management-api/v1/sims/". */
export async function simProviderGet<T>(baseUrl: string, pathname: string): Promise<T> {
  const basic = Buffer.from(
    `${SIM_PROVIDER_CREDENTIALS.onenceClientId}:${SIM_PROVIDER_CREDENTIALS.onenceClientSecret}`,
  ).toString('base64');
  const token = await fetch(`${baseUrl}/management-api/oauth/token`, {
    method: 'POST',
    headers: { Authorization: `Basic ${basic}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'grant_type=client_credentials',
  }).then((r) => r.json() as Promise<{ access_token: string }>);
  const res = await fetch(`${baseUrl}/management-api/v1/sims/${pathname}`, {
    headers: { Authorization: `Bearer ${token.access_token}` },
  });
  return (await res.json()) as T;
}
