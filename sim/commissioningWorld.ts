import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { shippedProfilesPath } from '../backend/commissioning/configManager';
import { type Clock, systemClock } from '../backend/lib/clock';
import { type Role, TrackerCommandDesk } from './backoffice/TrackerCommandDesk';
import { OneNceSimulator, type SimSms } from './onence/OneNceSimulator';
import { makeSimTrackers, type SimTracker } from './trackers';
import { EXPIRED_REDIRECT, expiredRedirectSms, pastServerLog } from './vps/pastCommissionings';
import { writeSshWrapper } from './vps/sshWrapper';
import { VpsSimulator } from './vps/VpsSimulator';
import { generateSshKeyPair, VpsSshServer } from './vps/VpsSshServer';

export interface CommissioningWorldOptions {
  /** Scratch folder for keys, the log file, the defaults file and the ssh wrapper. */
  dir: string;
  clock?: Clock;
  trackers?: SimTracker[];
  /** Pause between two lines of the server's pipeline. */
  stepMs?: number;
  fillerSims?: number;
  smsFinalAfterMs?: ConstructorParameters<typeof OneNceSimulator>[0]['finalAfterMs'];
  sshMode?: 'pass' | 'exit' | 'hang';
  monitoringApiToken?: string;
  /** Roles of a back-office session token, for the tracker command endpoints. */
  deskRolesOf?: (token: string) => ReadonlySet<Role> | null;
  /** The server and the SIM provider remember commissionings of the days before (the demo's). */
  past?: boolean;
}

export interface CommissioningWorld {
  trackers: SimTracker[];
  oneNce: OneNceSimulator;
  vps: VpsSimulator;
  ssh: VpsSshServer;
  /** The back-office's tracker command endpoints; the back-office simulator mounts `desk.handle`. */
  desk: TrackerCommandDesk;
  /** A defaults file pointing at the simulators. */
  profilesPath: string;
  /** The key the SSH side accepts (mode 600). */
  keyPath: string;
  /** Put first on PATH so `ssh` reaches the simulator. */
  binDir: string;
  credentials: { onenceClientId: string; onenceClientSecret: string; sshKeyPath: string };
  stop(): Promise<void>;
}

/** The client credentials the simulated SIM provider accepts, so a test can read what it recorded. */
export const SIM_PROVIDER_CREDENTIALS = {
  onenceClientId: 'merovane-station-sim',
  onenceClientSecret: 'sim-secret-0c4f',
};

/** A job reached its tracker when one of its SMS did; it failed once all of them ended otherwise. */
export function scheduledDelivery(sent: readonly SimSms[]): string | null {
  const states = sent.map((sms) => sms.status.description);
  if (states.includes('DELIVERED')) return 'delivered';
  if (states.length === 0 || !states.every((s) => s === 'EXPIRED' || s === 'FAILED')) return null;
  return states.includes('EXPIRED') ? 'expired' : 'failed';
}

/**
 * The SIM provider and the configuration server with its SSH side, joined the way the real
 * ones are: a delivered redirect SMS makes the tracker connect to the server.
 */
export async function startCommissioningWorld(
  options: CommissioningWorldOptions,
): Promise<CommissioningWorld> {
  await mkdir(options.dir, { recursive: true });
  const trackers = options.trackers ?? makeSimTrackers();
  const profiles = JSON.parse(readFileSync(shippedProfilesPath(), 'utf8'));
  const host: string = profiles.vps.host;
  const sshUser: string = profiles.vps.sshUser;
  const monitoringPort = Number(new URL(profiles.vps.monitoringApiUrl).port || 80);

  const credentials = { ...SIM_PROVIDER_CREDENTIALS };
  let vps: VpsSimulator | null = null;
  // The SMS each fired scheduler job sent, so its listing tells how they fared.
  const firedSms = new Map<string, SimSms[]>();
  const oneNce = new OneNceSimulator({
    trackers,
    fillerSims: options.fillerSims,
    clientId: credentials.onenceClientId,
    clientSecret: credentials.onenceClientSecret,
    clock: options.clock,
    finalAfterMs: options.smsFinalAfterMs,
    onDelivered: (sms, tracker) => {
      // Only a redirect to this server makes the tracker come here.
      if (tracker && sms.payload.startsWith('AT$GPRS=') && sms.payload.includes(`"${host}"`)) {
        vps?.redirect(tracker.imei);
      }
    },
  });
  await oneNce.start();
  const now = (options.clock ?? systemClock).now();
  const past = options.past ? pastServerLog(now) : null;
  if (past) {
    oneNce.addSim({ iccid: EXPIRED_REDIRECT.iccid, imei: EXPIRED_REDIRECT.imei });
    oneNce.rememberSms(expiredRedirectSms(now, profiles.redirectSmsPayload));
  }

  vps = new VpsSimulator({
    trackers,
    logFile: path.join(options.dir, 'qb740_config.log'),
    serverLogPath: profiles.vps.logFilePath,
    clock: options.clock,
    stepMs: options.stepMs,
    apiToken: options.monitoringApiToken,
    configPort: profiles.vps.configPort,
    past: past?.lines,
    onScheduledFire: async (job) => {
      const sent: SimSms[] = [];
      for (const iccid of job.iccids) {
        const sms = oneNce.acceptFromServer(iccid, job.payload);
        if (sms) sent.push(sms);
      }
      firedSms.set(job.id, sent);
      return undefined;
    },
    deliveryOf: (job) => scheduledDelivery(firedSms.get(job.id) ?? []),
  });
  await vps.start();
  if (past) Object.assign(vps.imeiMap, past.imeiMap);

  const world = vps;
  // A redirect over the tracker's TCP session brings it here just like the SMS.
  const desk = new TrackerCommandDesk({
    trackers,
    clock: options.clock,
    rolesOf: options.deskRolesOf ?? (() => null),
    onRedirect: (imei, command) => {
      if (command.includes(`"${host}"`)) world.redirect(imei);
    },
  });

  const hostKey = generateSshKeyPair('qb740-config-host');
  const client = generateSshKeyPair('merovane-station');
  const keyPath = path.join(options.dir, 'merovane_vps');
  await writeFile(keyPath, client.privateKey, { mode: 0o600 });
  await writeFile(`${keyPath}.pub`, `${client.publicKey}\n`);
  const ssh = new VpsSshServer({
    vps,
    hostKey: hostKey.privateKey,
    authorizedKey: client.publicKey,
    user: sshUser,
    monitoringPort,
  });
  await ssh.start();
  const { binDir } = await writeSshWrapper({
    dir: path.join(options.dir, 'ssh'),
    host,
    port: ssh.port,
    mode: options.sshMode,
  });

  profiles.onence.apiBaseUrl = oneNce.url;
  if (options.monitoringApiToken) profiles.vps.monitoringApiToken = options.monitoringApiToken;
  const profilesPath = path.join(options.dir, 'device-profiles.json');
  await writeFile(profilesPath, JSON.stringify(profiles, null, 2));

  return {
    trackers,
    oneNce,
    vps: world,
    ssh,
    desk,
    profilesPath,
    keyPath,
    binDir,
    credentials: { ...credentials, sshKeyPath: keyPath },
    async stop() {
      await ssh.stop();
      await world.stop();
      await oneNce.stop();
    },
  };
}
