import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Clock } from '../../backend/lib/clock';
import { BackofficeSimulator } from '../../sim/backoffice/BackofficeSimulator';
import { addFleetTrackers, DEMO_USER, makeSimWorld } from '../../sim/backoffice/world';
import { type CommissioningWorld, startCommissioningWorld } from '../../sim/commissioningWorld';
import { makeCheckupTrackers, makeSimTrackers } from '../../sim/trackers';
import { type BridgeClient, connectBridge } from './bridgeClient';
import { NO_KEYRING_ENV } from './keyring';
import { launchApp, type RunningApp } from './launchApp';

export interface TrackersApp {
  world: CommissioningWorld;
  backoffice: BackofficeSimulator;
  app: RunningApp;
  bridge: BridgeClient;
  /** Scratch folder of the test, removed by `stop`. */
  dir: string;
  stop(): Promise<void>;
}

/**
 * The demo's trackers world (SIM provider, configuration server with its SSH side, back-office with
 * the same trackers on its fleet) in this process, so a test can arrange it, and the built app in
 * its own process against it: configured with the world's credentials and signed in.
 */
export async function startTrackersApp(
  options: { clock?: Clock; stepMs?: number } = {},
): Promise<TrackersApp> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'trackers-e2e-'));
  const world = await startCommissioningWorld({
    dir: path.join(dir, 'world'),
    trackers: [...makeSimTrackers(), ...makeCheckupTrackers()],
    clock: options.clock,
    stepMs: options.stepMs,
  });
  const backoffice = await new BackofficeSimulator({
    desk: world.desk,
    world: addFleetTrackers(makeSimWorld(), world.trackers),
  }).start();
  const app = await launchApp({
    dataDir: path.join(dir, 'data'),
    env: {
      PATH: `${world.binDir}${path.delimiter}${process.env.PATH}`,
      MEROVANE_DEVICE_PROFILES: world.profilesPath,
      MEROVANE_BRIVORA_API_URL: backoffice.apiUrl,
      MEROVANE_FLEET_WEB_URL: backoffice.webUrl,
      ...NO_KEYRING_ENV,
    },
  });
  const bridge = await connectBridge(app);
  await bridge.call('commissioning.configure', world.credentials);
  await bridge.call('auth.login', { userID: DEMO_USER.userID, password: DEMO_USER.password });
  return {
    world,
    backoffice,
    app,
    bridge,
    dir,
    async stop() {
      bridge.close();
      await app.stop();
      await backoffice.stop();
      await world.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
