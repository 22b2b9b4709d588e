import { type CommissioningSecrets, isImei } from '../../common/commissioning';
import { argsOf, limitArg, textArg } from '../bridge/args';
import type { Bridge } from '../bridge/Bridge';
import { v } from '../lib/schema';
import type { CommissioningEngine } from './commissioningEngine';
import { getParsedEvents } from './patterns';
import { sendAtViaApi, type TrackerOpsDeps, trackerCommandHistory, trackerQueue } from './trackerCommandOps';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export { limitArg };

const imeiArg = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Only the known secret names, and only as text, reach the stored secrets. */
function secretsPatch(value: unknown): CommissioningSecrets {
  const a = argsOf(
    { onenceClientId: v.string(), onenceClientSecret: v.string(), sshKeyPath: v.string() },
    value,
  );
  const patch: CommissioningSecrets = {};
  for (const key of ['onenceClientId', 'onenceClientSecret', 'sshKeyPath'] as const) {
    const field = a[key];
    if (field !== undefined) patch[key] = field;
  }
  return patch;
}

/** Configuration, configuration-server and tracker-command operations of the `commissioning` group. */
export function registerCommissioningHandlers(
  bridge: Bridge,
  engine: CommissioningEngine,
  writeLog: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): void {
  const { config } = engine;
  const trackerDeps = (): TrackerOpsDeps => ({
    api: engine.backoffice,
    tracker: engine.tracker,
    nowIso: () => new Date(engine.clock.now()).toISOString(),
    writeLog,
  });

  bridge.register('commissioning.configStatus', () => config.getStatus());
  bridge.register('commissioning.configure', async (patch) => {
    const p = secretsPatch(patch);
    if (Object.keys(p).length > 0) await config.setSecrets(p);
    return config.getStatus();
  });
  bridge.register('commissioning.importFromKolvex', () => config.importFromKolvex());
  bridge.register('commissioning.defaults', () => {
    const d = config.getDefaults();
    return {
      allowedVariants: [...d.commissioning.allowedVariants],
      deviceTypeMap: d.deviceTypeMap ?? {},
      redirectSmsPayload: d.redirectSmsPayload,
      maxParallel: d.commissioning.maxParallel,
      perDeviceTimeoutMinutes: d.commissioning.perDeviceTimeoutMinutes,
    };
  });

  bridge.register('commissioning.vpsRecentImeis', async (limit) => {
    const vps = engine.vps;
    try {
      const imeis = await vps.getRecentImeis(limitArg(limit, 50));
      const tunnelError = vps.getTunnelError();
      if (imeis.length === 0 && tunnelError) return { error: tunnelError, imeis: [] };
      return imeis;
    } catch (err) {
      return { error: errorText(err), imeis: [] };
    }
  });
  bridge.register('commissioning.vpsEvents', async (imei) => {
    const id = imeiArg(imei);
    if (!isImei(id)) return { error: 'IMEI must be 15 digits', events: [] };
    return getParsedEvents(engine.vps, id);
  });
  bridge.register('commissioning.imeiMap', async (force) => {
    try {
      return { map: await engine.vps.getImeiMap(force === true) };
    } catch (err) {
      return { error: errorText(err), map: {} };
    }
  });
  bridge.register('commissioning.vpsConnected', () => engine.vps.getConnected());
  bridge.register('commissioning.scheduledSmsList', () => engine.vps.listScheduledSms());
  bridge.register('commissioning.cancelScheduledSms', async (jobId) => {
    const id = textArg(jobId).trim();
    if (id === '') return { ok: false, error: 'Job id required' };
    return engine.vps.cancelScheduledSms(id);
  });

  bridge.register('commissioning.sendAtViaApi', (options) => sendAtViaApi(trackerDeps(), options));
  bridge.register('commissioning.trackerCommandHistory', (options) =>
    trackerCommandHistory(trackerDeps(), options),
  );
  bridge.register('commissioning.trackerQueue', (imei) => trackerQueue(trackerDeps(), imei));
}
