import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BatchAnswer, CommissioningBatch } from '../../common/bridge/commissioning';
import { type CommissioningWorld, startCommissioningWorld } from '../../sim/commissioningWorld';
import { type BridgeClient, connectBridge } from '../helpers/bridgeClient';
import { NO_KEYRING_ENV } from '../helpers/keyring';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { until } from '../helpers/wait';

// The built backend against a simulated world that lives in the test, so that the SIM provider's
// count of SMS survives the backend being killed and started again on the same data folder.
const FILE = '20250328-KP-3-4-5-PROD-minimal.txt';
const RUN_MS = 60_000;

let dir: string;
let world: CommissioningWorld;
const apps: RunningApp[] = [];
const bridges: BridgeClient[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'batch-restart-'));
  world = await startCommissioningWorld({ dir: path.join(dir, 'world') });
});
afterAll(async () => {
  for (const b of bridges) b.close();
  for (const a of apps) await a.stop();
  await world?.stop();
  await rm(dir, { recursive: true, force: true });
});

/** The backend on the data folder, pointed at the world; its secrets live in memory, so they are given again. */
async function backend(): Promise<BridgeClient> {
  const app = await launchApp({
    dataDir: path.join(dir, 'data'),
    env: {
      ...NO_KEYRING_ENV,
      PATH: `${world.binDir}${path.delimiter}${process.env.PATH}`,
      MEROVANE_DEVICE_PROFILES: world.profilesPath,
    },
  });
  apps.push(app);
  const bridge = await connectBridge(app);
  bridges.push(bridge);
  await bridge.call('commissioning.configure', world.credentials);
  return bridge;
}

const smsPerSim = (imei: string) =>
  world.trackers.find((t) => t.imei === imei)!.sims.map((sim) => world.oneNce.smsTo(sim.iccid).length);

it('a backend killed mid-batch shows the batch interrupted, and Resume sends exactly the rows never sent', {
  timeout: 3 * RUN_MS,
}, async () => {
  const first = await backend();
  const trackers = world.trackers.filter((t) => t.sims.length > 0).slice(0, 8);
  const answer = await first.call<BatchAnswer>('commissioning.batchStart', {
    mode: 'production',
    transport: 'sms',
    stopOnFailure: false,
    rows: trackers.map((t) => ({ imei: t.imei, variant: t.variant, configFile: FILE, firmwareOnly: false })),
  });
  if (!answer.ok) throw new Error(answer.error);
  const id = answer.batch.id;
  const atKill = await until(
    () => first.pushes<CommissioningBatch>('commissioningBatch').at(-1),
    // Killed while a row is being sent: its SMS may or may not be out.
    (b) =>
      (b?.rows.filter((r) => r.state === 'sent').length ?? 0) >= 2 &&
      b!.rows.some((r) => r.state === 'sending'),
    'two rows sent and a third under way',
    { timeoutMs: RUN_MS },
  );
  await apps[0].stop('SIGKILL');

  const second = await backend();
  const [interrupted] = await second.call<CommissioningBatch[]>('commissioning.batchList');
  expect(interrupted).toMatchObject({ id, state: 'interrupted' });
  expect(interrupted.rows.some((r) => r.state === 'not_sent')).toBe(true);
  // The row under way may have gone out: it is never left to be sent again.
  const underWay = atKill!.rows.findIndex((r) => r.state === 'sending');
  expect(['sent', 'error']).toContain(interrupted.rows[underWay].state);
  expect(interrupted.rows.every((r) => r.state !== 'waiting' && r.state !== 'sending')).toBe(true);
  for (const row of interrupted.rows) {
    // What went out went out once; what was never sent reached no SIM.
    const sms = smsPerSim(row.imei);
    if (row.state === 'sent') expect(sms).toEqual(sms.map(() => 1));
    if (row.state === 'not_sent') expect(sms).toEqual(sms.map(() => 0));
    expect(Math.max(...sms)).toBeLessThanOrEqual(1);
  }

  const resumed = await second.call<BatchAnswer>('commissioning.batchResume', id);
  expect(resumed.ok).toBe(true);
  const end = await until(
    () => second.pushes<CommissioningBatch>('commissioningBatch').at(-1),
    (b) => b?.state === 'done',
    'the resumed batch done',
    { timeoutMs: RUN_MS },
  );
  interrupted.rows.forEach((before, i) => {
    const after = end!.rows[i];
    // Only the rows never sent were sent now; the others are as they were.
    if (before.state === 'not_sent') expect(after.state).toBe('sent');
    else expect(after).toEqual(before);
    const sms = smsPerSim(after.imei);
    expect(Math.max(...sms)).toBeLessThanOrEqual(1);
    if (after.state === 'sent') expect(sms).toEqual(sms.map(() => 1));
  });
});
