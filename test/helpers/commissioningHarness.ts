/*
 * Builds a temporary commissioning setup for a test and takes it down again. The simulated world
 * starts first, because its paths and credentials feed the PATH change and the configuration; both
 * clients then share that configuration's `loadConfig`. PATH belongs to the whole process, so
 * overlapping harnesses must stop in reverse order of starting, or a stopped world's folder
 * returns to it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type ConfigManager, createConfigManager } from '../../backend/commissioning/configManager';
import { OneNceClient } from '../../backend/commissioning/OneNceClient';
import { Qb740VpsClient } from '../../backend/commissioning/Qb740VpsClient';
import type { Clock } from '../../backend/lib/clock';
import {
  type CommissioningWorld,
  type CommissioningWorldOptions,
  startCommissioningWorld,
} from '../../sim/commissioningWorld';
import { fakeEncryption } from './fakeEncryption';

export interface Harness {
  dir: string;
  dataDir: string;
  world: CommissioningWorld;
  config: ConfigManager;
  oneNce: OneNceClient;
  vps: Qb740VpsClient;
  stop(): Promise<void>;
}

/**
 * The simulated world, the ssh wrapper first on PATH, a configuration pointing at the world with
 * its credentials and key, and the engine's clients on top.
 */
export async function startHarness(
  options: Omit<CommissioningWorldOptions, 'dir'> & { clientClock?: Clock } = {},
): Promise<Harness> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'engine-'));
  const world = await startCommissioningWorld({ dir: path.join(dir, 'world'), ...options });
  const savedPath = process.env.PATH;
  // Put in front, so a program in `binDir` wins over one of the same name installed on the
  // machine.
  process.env.PATH = `${world.binDir}${path.delimiter}${savedPath}`;
  const dataDir = path.join(dir, 'data');
  const config = createConfigManager({
    dataDir,
    encryption: fakeEncryption(),
    profilesPath: world.profilesPath,
    homeDir: () => path.join(dir, 'home'),
  });
  await config.setSecrets(world.credentials);
  // With `clientClock` the clients can run on a different time from the world, which gets
  // `options.clock`.
  const clock = options.clientClock ?? options.clock;
  const oneNce = new OneNceClient({
    loadConfig: config.loadConfig,
    apiBaseUrl: config.getDefaults().onence.apiBaseUrl,
    clock,
  });
  const vps = new Qb740VpsClient({ loadConfig: config.loadConfig, clock });
  return {
    dir,
    dataDir,
    world,
    config,
    oneNce,
    vps,
    async stop() {
      vps.shutdown();
      process.env.PATH = savedPath;
      await world.stop();
      // Comes last because the world's folder lies inside `dir`.
      await rm(dir, { recursive: true, force: true });
    },
  };
}
