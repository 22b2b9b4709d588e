/*
 * Registers the bridge calls that ask the configuration server about trackers and hand it SMS
 * jobs. The server client, the configuration and the SIM lookup come from deps, and IMEIs and SMS
 * options from the caller are checked before the server is contacted. Failed status, event and
 * scheduling requests come back as an error field rather than a rejection. The overview call also
 * feeds one finished tracker's events through firmwareTargets, and the presence calls pass
 * straight on to the presence recorder.
 */
import { isImei } from '../../common/commissioning';
import type { OverviewRecord } from '../../common/commissioningReports';
import type { Bridge } from '../bridge/Bridge';
import { type CommissioningOpsDeps, opsClock } from './opsDeps';
import { IMEI_MUST_BE_15, isObj, messageOf, type Obj, trimmed } from './opsText';
import { runInputError } from './runInput';
import { isVpsConnectedStatus } from './vpsPresence';

/** Bluetooth and main firmware targets from the timeline of the newest finished tracker. */
export function firmwareTargets(events: { message: string }[]): { bt: string | null; fw: string | null } {
  // Later messages win, so the events must be in time order. Each target stays null until a
  // message names it.
  let bt: string | null = null;
  let fw: string | null = null;
  for (const { message } of events) {
    if (message.startsWith('BT-FW detected:')) bt = message.slice('BT-FW detected:'.length).trim();
    else if (message.startsWith('FW detected:')) fw = message.slice('FW detected:'.length).trim();
    const bleOk = /BLE FOTA OK \(BT-FW ([^)]*)\)/.exec(message);
    if (bleOk) bt = bleOk[1].trim();
    // The two patterns can't be confused: in "BLE FOTA OK (BT-FW 1.4.2)" the bracket is followed
    // by "BT-FW", so this pattern, which needs "(FW ", leaves fw alone.
    const fotaOk = /FOTA OK \(FW ([^)]*)\)/.exec(message);
    if (fotaOk) fw = fotaOk[1].trim();
  }
  return { bt, fw };
}

/** The configuration server's side: its overview, one tracker's status, scheduled SMS, presence. */
export function registerVpsOps(bridge: Bridge, deps: CommissioningOpsDeps): void {
  const { clock } = opsClock(deps);

  bridge.register('commissioning.overview', async (): Promise<OverviewRecord> => {
    // Loading the configuration sits outside the try blocks: without it the whole call rejects,
    // while a failed summary or event read still gives an answer.
    const config = await deps.loadConfig();
    const vps = deps.vps();
    let recent: Awaited<ReturnType<typeof vps.getRecentImeis>> = [];
    let recentError: string | null = null;
    try {
      recent = await vps.getRecentImeis(50);
      // An empty summary from a server that can't be reached is an error, not a quiet server.
      if (recent.length === 0) recentError = vps.getTunnelError();
    } catch (err) {
      recentError = messageOf(err);
    }
    const statusBreakdown: Record<string, number> = {};
    // Statuses are counted as the server spells them, so "done" and "DONE" would be two entries.
    for (const e of recent) statusBreakdown[e.lastStatus] = (statusBreakdown[e.lastStatus] ?? 0) + 1;
    const inFlight = recent.filter((e) => isVpsConnectedStatus(e.lastStatus));

    let btFwTarget: string | null = null;
    let fwTarget: string | null = null;
    let fwSampleImei: string | null = null;
    // The first match stands for the newest, which relies on the server listing the most recent
    // tracker first; lastActivity below relies on the same order.
    const sample = recent.find((e) => e.lastStatus === 'done');
    if (sample && isImei(sample.imei)) {
      try {
        const targets = firmwareTargets((await deps.parsedEvents(sample.imei)).events);
        btFwTarget = targets.bt;
        fwTarget = targets.fw;
        fwSampleImei = sample.imei;
      } catch {
        // the targets stay unknown
      }
    }
    return {
      vpsHost: config.vps.host,
      recentImeiCount: recent.length,
      lastActivity: recent[0]?.lastActivityAt ?? null,
      inFlightCount: inFlight.length,
      inFlightImeis: inFlight.slice(0, 6).map((e) => ({
        imei: e.imei,
        status: e.lastStatus,
        lastActivityAt: e.lastActivityAt ?? null,
      })),
      statusBreakdown,
      configMap: config.deviceTypeMap ?? {},
      allowedVariants: [...(config.commissioning.allowedVariants ?? [])],
      btFwTarget,
      fwTarget,
      fwSampleImei,
      recentError,
    };
  });

  bridge.register('commissioning.checkStatus', async (imeiArg) => {
    const imei = trimmed(imeiArg);
    if (!isImei(imei)) return { error: IMEI_MUST_BE_15, vpsStatus: null, events: [] };
    try {
      const vps = deps.vps();
      const vpsStatus = await vps.getStatus(imei);
      // Both reads must succeed: if the events fail, the status already fetched is dropped and
      // vpsStatus is null.
      const { events } = await vps.getEvents(imei, 0);
      return { vpsStatus, events };
    } catch (err) {
      return { error: messageOf(err), vpsStatus: null, events: [] };
    }
  });

  bridge.register('commissioning.scheduleSms', async (options) => {
    const o: Obj = isObj(options) ? (options as Obj) : {};
    const imei = trimmed(o.imei);
    if (!isImei(imei)) return { ok: false, error: IMEI_MUST_BE_15 };
    const variant = trimmed(o.variant);
    if (!variant) return { ok: false, error: 'variant required' };
    const skipConfig = o.skipConfig === true;
    const configFile = trimmed(o.configFile);
    if (!configFile && !skipConfig) {
      return { ok: false, error: 'configFile required (or skipConfig for firmware-only)' };
    }
    // The server registers this variant and file as the intent when the job fires.
    let config: Awaited<ReturnType<CommissioningOpsDeps['loadConfig']>>;
    try {
      config = await deps.loadConfig();
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    const refused = runInputError({ variant, configFile }, config.commissioning.allowedVariants ?? []);
    if (refused) return { ok: false, error: refused };
    // Other types are turned away before Date sees them: new Date(null) is 1970, which would be
    // reported as a past time rather than an invalid one.
    const sendAtMs =
      typeof o.sendAt === 'string' || typeof o.sendAt === 'number'
        ? new Date(o.sendAt).getTime()
        : Number.NaN;
    if (!Number.isFinite(sendAtMs)) return { ok: false, error: 'sendAt must be a valid date/time' };
    // One minute of grace: at 12:00:00 a sendAt of 11:59:00 still passes and 11:58:59 is refused.
    if (sendAtMs < clock.now() - 60_000) return { ok: false, error: 'sendAt is in the past' };

    let iccids: string[];
    const given = trimmed(o.iccid);
    // A given ICCID skips the 1NCE lookup; otherwise every ICCID found for the IMEI goes into the
    // job.
    if (given) iccids = [given];
    else {
      try {
        iccids = await deps.oneNce().findIccidsByImei(imei);
      } catch (err) {
        return { ok: false, error: `ICCID lookup failed: ${messageOf(err)}` };
      }
      if (iccids.length === 0) return { ok: false, error: `No SIM in 1NCE for IMEI ${imei}` };
    }
    try {
      return await deps.vps().scheduleSms({
        imei,
        iccids,
        payload: config.redirectSmsPayload,
        variant,
        configFile: configFile || null,
        skipConfig,
        sendAt: new Date(sendAtMs).toISOString(),
        operator: trimmed(o.operator) || 'unknown',
      });
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  });

  bridge.register('commissioning.vpsLive', () => deps.presence.vpsLive());
  bridge.register('commissioning.vpsHistory', (limit) => deps.presence.vpsHistory(limit));
}
