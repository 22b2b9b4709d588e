import type { DeviceLookupResult } from '../../common/bridge/commissioning';
import { isImei, type RawVpsEvent } from '../../common/commissioning';
import type {
  ChannelResult,
  EvidenceLogLine,
  EvidenceSms,
  PreflightResult,
  SimQuotaResult,
  VerifyEvidence,
  VerifyMerovane,
  VerifyResult,
  VerifySms,
  VerifyVps,
} from '../../common/commissioningReports';
import type { Bridge } from '../bridge/Bridge';
import { quotaReading, runDiagnostic } from './diagnostic';
import type { SmsHistoryEntry } from './OneNceClient';
import { type CommissioningOpsDeps, type OpsEventsClient, opsClock, type StoredRecord } from './opsDeps';
import { IMEI_MUST_BE_15, messageOf, smsStatusText, text, trimmed } from './opsText';

/**
 * The SMS whose delivery tells how a tracker's redirect went: the local record's, else the newest
 * that carries the redirect. An AT command sent later from Send AT says nothing about the redirect.
 */
export function chooseVerifySms(
  entries: SmsHistoryEntry[],
  smsId: unknown,
  redirectPayload: string,
): SmsHistoryEntry | null {
  const wanted = smsId === null || smsId === undefined || smsId === '' ? null : String(smsId);
  const byId = wanted !== null ? entries.find((e) => String(e.id) === wanted) : undefined;
  if (byId) return byId;
  const redirect = redirectPayload.trim();
  if (redirect === '') return null;
  return entries.find((e) => e.payload?.includes(redirect)) ?? null;
}

export function pickVerifySms(list: SmsHistoryEntry[], smsId: unknown, redirectPayload: string): VerifySms {
  return verifySmsOf(chooseVerifySms(list, smsId, redirectPayload));
}

/** SMS read per tracker: enough that a few AT commands sent after the redirect do not hide it. */
const VERIFY_SMS_PAGE = 20;

function verifySmsOf(chosen: SmsHistoryEntry | null): VerifySms {
  if (!chosen) return { found: false };
  const status = typeof chosen.status === 'object' ? text(chosen.status.description) : null;
  return {
    found: true,
    status: status ? status.toUpperCase() : '?',
    date: text(chosen.final_date) ?? text(chosen.expiry_date) ?? text(chosen.submit_date),
  };
}

/** The SIM provider's record as the reports show it. */
export function smsEvidence(entry: SmsHistoryEntry | null): EvidenceSms | null {
  if (!entry) return null;
  return {
    id: entry.id === undefined ? null : String(entry.id),
    status: smsStatusText(entry),
    submitDate: text(entry.submit_date),
    finalDate: text(entry.final_date),
    expiryDate: text(entry.expiry_date),
    payload: entry.payload ?? null,
  };
}

/** Enough of a commissioning pass to see how it went, without making a report of a whole log. */
export const EVIDENCE_LOG_LINES = 60;

/** The newest log lines of one IMEI, oldest first. */
export function logEvidence(events: RawVpsEvent[]): { logLines: EvidenceLogLine[]; logTotal: number } {
  return {
    logLines: events.slice(-EVIDENCE_LOG_LINES).map((e) => ({ at: text(e.timestamp), line: e.rawLine })),
    logTotal: events.length,
  };
}

/** Preflight, batch verification, SIM quotas and the diagnostic: how trackers and channels stand. */
export function registerVerifyOps(bridge: Bridge, deps: CommissioningOpsDeps): void {
  const { clock, iso } = opsClock(deps);

  const settle = async (check: () => Promise<ChannelResult>): Promise<ChannelResult> => {
    try {
      const r = await check();
      return r?.ok ? { ok: true } : { ok: false, error: (r as { error?: string })?.error || 'check failed' };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  };

  bridge.register('commissioning.preflight', async (): Promise<PreflightResult> => {
    const [vps, onence, ostrivan] = await Promise.all([
      settle(() => deps.vps().healthCheck()),
      settle(() => deps.oneNce().healthCheck()),
      settle(() => deps.trackerHealth()),
    ]);
    return { vps, onence, ostrivan, ok: vps.ok && onence.ok, checkedAt: iso() };
  });

  async function verifyOne(
    imei: string,
    record: StoredRecord | undefined,
    events: OpsEventsClient,
    redirectPayload: string,
  ): Promise<VerifyResult> {
    const errors: VerifyResult['errors'] = {};
    const sim = deps.oneNce();
    const vpsClient = deps.vps();

    let iccid: string | null = text(record?.iccid);
    if (!iccid) {
      try {
        iccid = await sim.findIccidByImei(imei);
      } catch (err) {
        errors.iccid = messageOf(err);
      }
    }

    const serverPart = (async (): Promise<VerifyVps | null> => {
      try {
        const status = await vpsClient.getStatus(imei);
        if (!status) return { present: false };
        return {
          present: true,
          phase: text(status.phase),
          variant: text(status.variant) ?? text(status.intent?.variant) ?? text(record?.variant),
          lastEventAt: text(status.lastEventAt),
          ...(status.mismatches !== undefined ? { mismatches: status.mismatches } : {}),
        };
      } catch (err) {
        errors.vps = messageOf(err);
        return null;
      }
    })();

    let smsRecord: EvidenceSms | null = null;
    const smsPart = (async (): Promise<VerifySms | null> => {
      if (!iccid) return { found: false, noIccid: true };
      try {
        const chosen = chooseVerifySms(
          await sim.getSmsHistory(iccid, VERIFY_SMS_PAGE),
          record?.smsId,
          redirectPayload,
        );
        smsRecord = smsEvidence(chosen);
        return verifySmsOf(chosen);
      } catch (err) {
        errors.sms = messageOf(err);
        return null;
      }
    })();

    // The lines the server's status was built from, so a report can be checked without the dashboard.
    const logPart = (async (): Promise<Omit<VerifyEvidence, 'sms'>> => {
      try {
        const { events } = await vpsClient.getEvents(imei, 0);
        return { ...logEvidence(events), logError: null };
      } catch (err) {
        return { logLines: [], logTotal: 0, logError: messageOf(err) };
      }
    })();

    const fleetPart = (async (): Promise<VerifyMerovane | null> => {
      let lookup: DeviceLookupResult;
      try {
        lookup = await deps.lookupDevice(imei);
      } catch (err) {
        errors.merovane = messageOf(err);
        return null;
      }
      if (lookup.status === 'NOT_FOUND') return { found: false };
      if (lookup.status !== 'OK') {
        errors.merovane = lookup.message || 'lookup failed';
        return { found: false };
      }
      const d = lookup.data;
      const assetLabel = d.licensePlate || d.displayName || '';
      const recent = await events.getRecentEvents(d.accountID, imei, d.deviceID, {
        sinceDays: 30,
        limit: 20,
      });
      if (recent.error) errors.events = recent.error;
      return {
        found: true,
        attached: assetLabel !== '',
        assetLabel,
        isActive: d.isActive === true,
        accountId: d.accountID || null,
        deviceId: d.deviceID || null,
        seenTime: d.seenTime || null,
        lat: d.lat || null,
        lng: d.lng || null,
        recentEvents: recent.events ?? [],
      };
    })();

    const [vps, sms, merovane, log] = await Promise.all([serverPart, smsPart, fleetPart, logPart]);
    return {
      imei,
      iccid: iccid ?? null,
      vps,
      sms,
      merovane,
      errors,
      evidence: { ...log, sms: smsRecord },
    };
  }

  bridge.register('commissioning.verifyBatch', async (list) => {
    const imeis = (Array.isArray(list) ? list : []).map(trimmed).filter(isImei);
    const latest = new Map<string, StoredRecord>();
    try {
      for (const r of await deps.listRecords(1000)) {
        if (typeof r?.imei !== 'string') continue;
        const known = latest.get(r.imei);
        if (!known || String(r.startedAt ?? '') > String(known.startedAt ?? '')) latest.set(r.imei, r);
      }
    } catch {
      // without local records every ICCID comes from the SIM index
    }
    // One events client per batch: trackers of one account share one sign-in and one device list.
    const events = deps.newEventsClient();
    let redirectPayload = '';
    try {
      redirectPayload = (await deps.loadConfig()).redirectSmsPayload;
    } catch {
      // without the configuration only the local records' SMS ids tell the redirect apart
    }
    const results: VerifyResult[] = [];
    for (let i = 0; i < imeis.length; i += 4) {
      const group = imeis.slice(i, i + 4);
      results.push(
        ...(await Promise.all(
          group.map((imei) => verifyOne(imei, latest.get(imei), events, redirectPayload)),
        )),
      );
    }
    return { results, checkedAt: iso() };
  });

  async function quotasOf(imei: string): Promise<SimQuotaResult> {
    const sim = deps.oneNce();
    const failed = (error: string): SimQuotaResult => ({ imei, iccid: null, data: null, sms: null, error });
    let iccid: string | null;
    try {
      iccid = await sim.findIccidByImei(imei);
    } catch (err) {
      return failed(`ICCID lookup failed: ${messageOf(err)}`);
    }
    if (!iccid) return failed(`No SIM in 1NCE for IMEI ${imei}`);
    const [data, sms] = await Promise.allSettled([sim.getDataQuota(iccid), sim.getSmsQuota(iccid)]);
    const errors = [
      data.status === 'rejected' ? `data quota: ${messageOf(data.reason)}` : null,
      sms.status === 'rejected' ? `SMS quota: ${messageOf(sms.reason)}` : null,
    ].filter((e) => e !== null);
    return {
      imei,
      iccid,
      data: data.status === 'fulfilled' ? quotaReading(data.value) : null,
      sms: sms.status === 'fulfilled' ? quotaReading(sms.value) : null,
      error: errors.length > 0 ? errors.join('; ') : null,
    };
  }

  bridge.register('commissioning.simQuotas', async (list) => {
    const imeis = [...new Set((Array.isArray(list) ? list : []).map(trimmed).filter(isImei))];
    const results: SimQuotaResult[] = [];
    // The same small pool as the verification: the SIM index is shared, the quota reads are not.
    for (let i = 0; i < imeis.length; i += 4) {
      results.push(...(await Promise.all(imeis.slice(i, i + 4).map(quotasOf))));
    }
    return { results, checkedAt: iso() };
  });

  bridge.register('commissioning.diagnostic', async (imeiArg) => {
    const imei = trimmed(imeiArg);
    const failed = (error: string) => ({
      error,
      imei,
      verdict: { level: 'failed' as const, title: 'ERROR', detail: error },
    });
    if (!isImei(imei)) return failed(IMEI_MUST_BE_15);
    try {
      return await runDiagnostic(deps.oneNce(), deps.vps(), imei, { now: () => clock.now() });
    } catch (err) {
      return failed(messageOf(err));
    }
  });
}
