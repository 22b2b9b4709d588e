// The SIM provider and the configuration server (with its SSH side) on their own, for trying the
// commissioning engine by hand:
//   npx tsx sim/commissioningCli.ts [folder]
// then start the app with the printed environment and enter the printed credentials in Settings.
import { rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCommissioningWorld } from './commissioningWorld';

const dir = process.argv[2] ?? path.join(os.tmpdir(), `merovane-commissioning-${process.pid}`);
const world = await startCommissioningWorld({ dir, stepMs: 4000 });
process.stdout.write(
  [
    `SIM provider API   ${world.oneNce.url}`,
    `server SSH         127.0.0.1:${world.ssh.port} (monitoring API ${world.vps.port}, log ${path.join(dir, 'qb740_config.log')})`,
    '',
    'environment of the app:',
    `  PATH=${world.binDir}${path.delimiter}$PATH`,
    `  MEROVANE_DEVICE_PROFILES=${world.profilesPath}`,
    'settings:',
    `  1NCE client ID      ${world.credentials.onenceClientId}`,
    `  1NCE client secret  ${world.credentials.onenceClientSecret}`,
    `  SSH key             ${world.keyPath}`,
    '',
    'trackers:',
    ...world.trackers.map((t) => `  ${t.imei} ${t.variant.padEnd(5)} ${t.note}`),
    '',
  ].join('\n'),
);
const stop = async () => {
  await world.stop();
  if (!process.argv[2]) rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
