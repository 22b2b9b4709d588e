import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Clock } from '../../backend/lib/clock';
import { BackofficeSimulator } from '../../sim/backoffice/BackofficeSimulator';
import { addFleetTrackers, DEMO_USER, makeSimWorld } from '../../sim/backoffice/world';
import { type CommissioningWorld, startCommissioningWorld } from '../../sim/commissioningWorld';
import { makeCheckupTrackers, makeSimTrackers, type SimTracker } from '../../sim/trackers';
import { type BridgeClient, connectBridge } from './bridgeClient';
import { launchBrowser } from './browser';
import { NO_KEYRING_ENV } from './keyring';
import { launchApp, type RunningApp } from './launchApp';
import { until } from './wait';

export interface TrackersApp {
  world: CommissioningWorld;
  backoffice: BackofficeSimulator;
  app: RunningApp;
  bridge: BridgeClient;
  /** Scratch folder of the test, removed by `stop`. */
  dir: string;
  /**
   * Ends the app with `signal` (SIGKILL: a crash) and starts it again on the same data folder, configured
   * and signed in as before; `app` and `bridge` are the new ones.
   */
  restart(signal?: NodeJS.Signals): Promise<void>;
  stop(): Promise<void>;
}

export interface TrackersAppOptions {
  clock?: Clock;
  stepMs?: number;
  /** When an SMS reaches its final state. */
  smsFinalAfterMs?: Parameters<typeof startCommissioningWorld>[0]['smsFinalAfterMs'];
  /** Sign the backend in over the bridge (tests that do not go through the dialog). */
  signIn?: boolean;
}

/** A world that moves fast enough for the engine's first delivery check to see the SMS's final state. */
export const FAST_WORLD: TrackersAppOptions = {
  stepMs: 500,
  smsFinalAfterMs: { delivered: 3000, expired: 3000, failed: 3000 },
};

/**
 * The demo's trackers world (SIM provider, configuration server with its SSH side, back-office with the
 * same trackers on its fleet and its tracker command desk) in this process, so a test can arrange it, count
 * what it was sent and stop parts of it, and the built app in its own process against it, configured with
 * the world's credentials as an operator would.
 */
export async function startTrackersApp(options: TrackersAppOptions = {}): Promise<TrackersApp> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'merovane-trackers-'));
  const world = await startCommissioningWorld({
    dir: path.join(dir, 'world'),
    trackers: [...makeSimTrackers(), ...makeCheckupTrackers()],
    clock: options.clock,
    stepMs: options.stepMs,
    smsFinalAfterMs: options.smsFinalAfterMs,
  });
  const backoffice = await new BackofficeSimulator({
    desk: world.desk,
    world: addFleetTrackers(makeSimWorld(), world.trackers),
  }).start();
  const launch = async () => {
    const app = await launchApp({
      dataDir: path.join(dir, 'data'),
      env: {
        PATH: `${world.binDir}${path.delimiter}${process.env.PATH ?? ''}`,
        MEROVANE_DEVICE_PROFILES: world.profilesPath,
        MEROVANE_BRIVORA_API_URL: backoffice.apiUrl,
        MEROVANE_FLEET_WEB_URL: backoffice.webUrl,
        MEROVANE_NAS_RELAY: 'off',
        ...NO_KEYRING_ENV,
      },
    });
    const bridge = await connectBridge(app);
    // Without a keyring the secrets live in memory only: a new process is told them again.
    await bridge.call('commissioning.configure', world.credentials);
    if (options.signIn)
      await bridge.call('auth.login', { userID: DEMO_USER.userID, password: DEMO_USER.password });
    return { app, bridge };
  };
  const first = await launch();
  const t: TrackersApp = {
    world,
    backoffice,
    app: first.app,
    bridge: first.bridge,
    dir,
    async restart(signal = 'SIGTERM') {
      t.bridge.close();
      await t.app.stop(signal);
      Object.assign(t, await launch());
    },
    async stop() {
      t.bridge.close();
      await t.app.stop();
      await backoffice.stop();
      await world.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return t;
}

/**
 * A page in a context of its own whose clock the test moves (`context.clock.fastForward`), while the
 * backend's time runs on: what the page judges by its own clock can be aged without waiting.
 */
export async function withClockedPage(
  browser: Browser,
  work: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
  try {
    await context.clock.install();
    await work(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

/** The phase the configuration server reports for a tracker; null when it knows none. */
export async function serverPhase(t: TrackersApp, imei: string): Promise<string | null> {
  const res = await fetch(`http://127.0.0.1:${t.world.vps.port}/api/commissionings/${imei}/status`);
  return res.ok ? (((await res.json()) as { phase?: string }).phase ?? null) : null;
}

export const untilPhase = (t: TrackersApp, imei: string, phase: string) =>
  until(
    () => serverPhase(t, imei),
    (p) => p === phase,
    `${imei} at ${phase} on the server`,
    { everyMs: 100 },
  );

/** A real run of the app, as Run (SMS) starts it: intent on the server, redirect SMS through the provider. */
export async function commission(t: TrackersApp, tracker: SimTracker): Promise<void> {
  const { deviceTypeMap } = await t.bridge.call('commissioning.defaults');
  const { variant, configFile } = deviceTypeMap[tracker.deviceType];
  const answer = await t.bridge.call('commissioning.runSingle', {
    imei: tracker.imei,
    variant,
    configFile,
    fireAndForget: true,
  });
  if (!answer?.ok || answer.status !== 'sms_sent')
    throw new Error(`${tracker.imei} not dispatched: ${JSON.stringify(answer)}`);
}

/**
 * Hooks of a suite on the fast world with the backend signed in and a 1440×900 page open on the
 * Trackers zone (then `first`, when given). The answer's fields are the running suite's.
 */
export function fastTrackersSuite(first?: (page: Page) => Promise<void>): {
  readonly t: TrackersApp;
  readonly page: Page;
} {
  let t: TrackersApp | null = null;
  let browser: Browser | null = null;
  let page: Page | null = null;
  beforeAll(async () => {
    t = await startTrackersApp({ ...FAST_WORLD, signIn: true });
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    page = await context.newPage();
    await page.goto(t.app.url);
    await page.getByRole('button', { name: 'Merovane Trackers' }).click();
    await first?.(page);
  });
  afterAll(async () => {
    await browser?.close();
    await t?.stop();
  });
  return {
    get t() {
      if (!t) throw new Error('no trackers app outside the suite');
      return t;
    },
    get page() {
      if (!page) throw new Error('no page outside the suite');
      return page;
    },
  };
}
