import path from 'node:path';
import type { DeviceEvent, DeviceLookupResult } from '../../common/bridge/commissioning';
import type { CommissioningRecord } from '../../common/commissioning';
import {
  isImei,
  type ParsedVpsEvent,
  type RawVpsEvent,
  type RecentImeiEntry,
  type ScheduledSmsJobRequest,
  type VpsStatusRecord,
} from '../../common/commissioning';
import type {
  ChannelResult,
  EvidenceLogLine,
  EvidenceSms,
  OverviewRecord,
  PreflightResult,
  SimQuotaResult,
  VerifyEvidence,
  VerifyExportPayload,
  VerifyMerovane,
  VerifyResult,
  VerifySms,
  VerifyVps,
} from '../../common/commissioningReports';
import type { Bridge } from '../bridge/Bridge';
import { type Clock, systemClock } from '../lib/clock';
import { writeFileAtomic } from '../lib/jsonFile';
import { parseVpsTsMs } from '../lib/serverTime';
import type { Dialogs } from '../shell/dialogs';
import { type PdfOptions, printHtmlToPdf } from '../shell/pdf';
import { type DiagnosticSimClient, quotaReading, runDiagnostic } from './diagnostic';
import { buildDiagnosticHtml } from './diagnosticHtml';
import { runInputError } from './runInput';
import { buildVerifyHtml } from './verifyReportHtml';
import { reportZoneError } from './verifyRows';
import { buildVerifyXlsx } from './verifyXlsx';
import { isVpsConnectedStatus, type VpsPresence } from './vpsPresence';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (err: unknown) => (err instanceof Error ? err.message || err.name : String(err));
const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

export const IMEI_MUST_BE_15 = 'IMEI must be 15 digits';

/** What these operations use of the SIM provider client. */
export interface OpsSimClient extends DiagnosticSimClient {
  healthCheck(): Promise<ChannelResult>;
  findIccidsByImei(imei: string): Promise<string[]>;
  sendSMS(iccid: string, payload: string): Promise<string | null>;
  getSmsHistory(iccid: string, pageSize?: number): Promise<unknown[]>;
  getSmsQuota(iccid: string): Promise<Obj | null>;
}

/** What these operations use of the configuration-server client. */
export interface OpsServerClient {
  healthCheck(): Promise<ChannelResult>;
  getRecentImeis(limit?: number): Promise<RecentImeiEntry[]>;
  getStatus(imei: string): Promise<VpsStatusRecord | null>;
  getEvents(imei: string, sinceLine?: number): Promise<{ events: RawVpsEvent[]; nextOffset: number }>;
  scheduleSms(job: ScheduledSmsJobRequest): Promise<unknown>;
  getTunnelError(): string | null;
}

export interface OpsEventsClient {
  getRecentEvents(
    accountID: string,
    imei: string,
    deviceHint: unknown,
    options?: { sinceDays?: number; limit?: number },
  ): Promise<{ events: DeviceEvent[]; error?: string }>;
}

/** The fields of a stored commissioning record that the verification reads. */
export type StoredRecord = Partial<
  Pick<CommissioningRecord, 'imei' | 'iccid' | 'variant' | 'smsId' | 'startedAt'>
>;

export interface CommissioningOpsDeps {
  oneNce: () => OpsSimClient;
  vps: () => OpsServerClient;
  /** The resolved commissioning configuration, read afresh. */
  loadConfig: () => Promise<{
    vps: { host: string };
    redirectSmsPayload: string;
    commissioning: { allowedVariants: string[] };
    deviceTypeMap: Record<string, unknown>;
  }>;
  parsedEvents: (imei: string) => Promise<{ events: ParsedVpsEvent[]; error?: string }>;
  lookupDevice: (imei: string) => Promise<DeviceLookupResult>;
  newEventsClient: () => OpsEventsClient;
  /** The fleet platform's command channel check. */
  trackerHealth: () => Promise<ChannelResult>;
  /** Stored commissioning records, newest first. */
  listRecords: (limit: number) => Promise<StoredRecord[]>;
  presence: VpsPresence;
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  downloadsDir: () => string;
  clock?: Clock;
  printPdf?: (html: string, fileName: string, options: PdfOptions) => Promise<Buffer>;
}

/** Bluetooth and main firmware targets from the timeline of the newest finished tracker. */
export function firmwareTargets(events: { message: string }[]): { bt: string | null; fw: string | null } {
  let bt: string | null = null;
  let fw: string | null = null;
  for (const { message } of events) {
    if (typeof message !== 'string') continue;
    if (message.startsWith('BT-FW detected:')) bt = message.slice('BT-FW detected:'.length).trim();
    else if (message.startsWith('FW detected:')) fw = message.slice('FW detected:'.length).trim();
    const bleOk = /BLE FOTA OK \(BT-FW ([^)]*)\)/.exec(message);
    if (bleOk) bt = bleOk[1].trim();
    const fotaOk = /FOTA OK \(FW ([^)]*)\)/.exec(message);
    if (fotaOk) fw = fotaOk[1].trim();
  }
  return { bt, fw };
}

function smsStatusText(entry: Obj): string | null {
  const s = entry.status;
  if (isObj(s) && typeof s.description === 'string' && s.description !== '') return s.description;
  if (typeof s === 'string' && s !== '') return s;
  return null;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * The SMS whose delivery tells how a tracker's redirect went: the local record's, else the newest
 * that carries the redirect. An AT command sent later from Send AT says nothing about the redirect.
 */
export function chooseVerifySms(list: unknown[], smsId: unknown, redirectPayload: string): Obj | null {
  const entries = list.filter(isObj);
  const wanted = smsId === null || smsId === undefined || smsId === '' ? null : String(smsId);
  const byId = wanted !== null ? entries.find((e) => String(e.id) === wanted) : undefined;
  if (byId) return byId;
  const redirect = redirectPayload.trim();
  if (redirect === '') return null;
  return entries.find((e) => typeof e.payload === 'string' && e.payload.includes(redirect)) ?? null;
}

export function pickVerifySms(list: unknown[], smsId: unknown, redirectPayload: string): VerifySms {
  return verifySmsOf(chooseVerifySms(list, smsId, redirectPayload));
}

/** SMS read per tracker: enough that a few AT commands sent after the redirect do not hide it. */
const VERIFY_SMS_PAGE = 20;

function verifySmsOf(chosen: Obj | null): VerifySms {
  if (!chosen) return { found: false };
  const status = isObj(chosen.status) ? text(chosen.status.description) : null;
  return {
    found: true,
    status: status ? status.toUpperCase() : '?',
    date: text(chosen.final_date) ?? text(chosen.expiry_date) ?? text(chosen.submit_date),
  };
}

/** The SIM provider's record as the reports show it. */
export function smsEvidence(entry: Obj | null): EvidenceSms | null {
  if (!entry) return null;
  const id = entry.id;
  return {
    id: typeof id === 'string' || typeof id === 'number' ? String(id) : null,
    status: smsStatusText(entry),
    submitDate: text(entry.submit_date),
    finalDate: text(entry.final_date),
    expiryDate: text(entry.expiry_date),
    payload: typeof entry.payload === 'string' ? entry.payload : null,
  };
}

/** Enough of a commissioning pass to see how it went, without making a report of a whole log. */
export const EVIDENCE_LOG_LINES = 60;

/** The newest log lines of one IMEI, oldest first. */
export function logEvidence(events: unknown): { logLines: EvidenceLogLine[]; logTotal: number } {
  const list = Array.isArray(events) ? events.filter(isObj) : [];
  return {
    logLines: list.slice(-EVIDENCE_LOG_LINES).map((e) => ({
      at: text(e.timestamp),
      line: typeof e.rawLine === 'string' ? e.rawLine : '',
    })),
    logTotal: list.length,
  };
}

/** Newest first by final time, else submission time; unreadable times count as oldest. */
export function pickStatusSms(list: unknown[], payload: string): Obj | null {
  const entries = list.filter(isObj);
  const time = (e: Obj) =>
    parseVpsTsMs(text(e.final_date) ?? text(e.submit_date)) ?? Number.NEGATIVE_INFINITY;
  const ordered = entries.map((e, i) => ({ e, i, t: time(e) })).sort((a, b) => b.t - a.t || a.i - b.i);
  if (payload !== '') {
    const match = ordered.find(({ e }) => typeof e.payload === 'string' && e.payload.includes(payload));
    if (match) return match.e;
  }
  return ordered[0]?.e ?? null;
}

const fileSafe = (name: string) => name.replace(/[^A-Za-z0-9_-]/g, '_');

export function registerCommissioningOps(bridge: Bridge, deps: CommissioningOpsDeps): void {
  const clock = deps.clock ?? systemClock;
  const iso = () => new Date(clock.now()).toISOString();
  const printPdf = deps.printPdf ?? printHtmlToPdf;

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

  bridge.register('commissioning.overview', async (): Promise<OverviewRecord> => {
    const config = await deps.loadConfig();
    const vps = deps.vps();
    let recent: RecentImeiEntry[] = [];
    let recentError: string | null = null;
    try {
      const list = await vps.getRecentImeis(50);
      recent = Array.isArray(list) ? list.filter(isObj) : [];
      // An empty summary from a server that can't be reached is an error, not a quiet server.
      if (recent.length === 0) recentError = vps.getTunnelError();
    } catch (err) {
      recentError = messageOf(err);
    }
    const statusBreakdown: Record<string, number> = {};
    for (const e of recent) {
      const word = typeof e.lastStatus === 'string' ? e.lastStatus : '';
      statusBreakdown[word] = (statusBreakdown[word] ?? 0) + 1;
    }
    const inFlight = recent.filter((e) => isVpsConnectedStatus(e.lastStatus));

    let btFwTarget: string | null = null;
    let fwTarget: string | null = null;
    let fwSampleImei: string | null = null;
    const sample = recent.find((e) => e.lastStatus === 'done');
    if (sample && isImei(sample.imei)) {
      try {
        const { events } = await deps.parsedEvents(sample.imei);
        const targets = firmwareTargets(Array.isArray(events) ? events : []);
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
        if (!isObj(status)) return { present: false };
        const intent = isObj(status.intent) ? status.intent : {};
        return {
          present: true,
          phase: text(status.phase),
          variant: text(status.variant) ?? text(intent.variant) ?? text(record?.variant),
          lastEventAt: text(status.lastEventAt),
          ...(typeof status.mismatches === 'number' ? { mismatches: status.mismatches } : {}),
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

  bridge.register('commissioning.checkStatus', async (imeiArg) => {
    const imei = trimmed(imeiArg);
    if (!isImei(imei)) return { error: IMEI_MUST_BE_15, vpsStatus: null, events: [] };
    try {
      const vps = deps.vps();
      const vpsStatus = await vps.getStatus(imei);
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
    const sendAtMs =
      typeof o.sendAt === 'string' || typeof o.sendAt === 'number'
        ? new Date(o.sendAt).getTime()
        : Number.NaN;
    if (!Number.isFinite(sendAtMs)) return { ok: false, error: 'sendAt must be a valid date/time' };
    if (sendAtMs < clock.now() - 60_000) return { ok: false, error: 'sendAt is in the past' };

    let iccids: string[];
    const given = trimmed(o.iccid);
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
      return (await deps.vps().scheduleSms({
        imei,
        iccids,
        payload: config.redirectSmsPayload,
        variant,
        configFile: configFile || null,
        skipConfig,
        sendAt: new Date(sendAtMs).toISOString(),
        operator: trimmed(o.operator) || 'unknown',
      })) as Obj;
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  });

  /** The given ICCID, else the IMEI's first; a failure answers its worded error. */
  async function resolveIccid(
    imei: string,
    given: unknown,
    none: string,
  ): Promise<{ iccid: string; error?: undefined } | { iccid?: undefined; error: string }> {
    const iccid = trimmed(given);
    if (iccid) return { iccid };
    try {
      const found = await deps.oneNce().findIccidByImei(imei);
      return found ? { iccid: found } : { error: none };
    } catch (err) {
      return { error: `ICCID lookup failed: ${messageOf(err)}` };
    }
  }

  bridge.register('commissioning.sendAt', async (options) => {
    const o: Obj = isObj(options) ? (options as Obj) : {};
    const imei = trimmed(o.imei);
    const raw = o.atCommand;
    const command = typeof raw === 'string' ? raw : '';
    const givenIccid = trimmed(o.iccid) || null;
    if (!isImei(imei)) return { ok: false, iccid: givenIccid, error: IMEI_MUST_BE_15 };
    if (command.trim() === '') return { ok: false, iccid: givenIccid, error: 'AT command is empty' };
    const resolved = await resolveIccid(imei, o.iccid, `No SIM in 1NCE for IMEI ${imei}`);
    if (resolved.error !== undefined) return { ok: false, iccid: null, error: resolved.error };
    try {
      const smsId = await deps.oneNce().sendSMS(resolved.iccid, command);
      return { ok: true, iccid: resolved.iccid, smsId, sentAt: iso(), payload: command };
    } catch (err) {
      return { ok: false, iccid: resolved.iccid, error: messageOf(err) };
    }
  });

  bridge.register('commissioning.smsHistory', async (iccidArg, pageSize) => {
    const iccid = trimmed(iccidArg);
    if (!iccid) return { ok: false, error: 'ICCID required', entries: [] };
    const n =
      typeof pageSize === 'number' && Number.isFinite(pageSize) && pageSize >= 1 ? Math.floor(pageSize) : 10;
    try {
      const entries = await deps.oneNce().getSmsHistory(iccid, n);
      return { ok: true, entries: Array.isArray(entries) ? entries.filter(isObj) : [] };
    } catch (err) {
      return { ok: false, error: messageOf(err), entries: [] };
    }
  });

  bridge.register('commissioning.smsStatusByImei', async (options) => {
    const o: Obj = isObj(options) ? (options as Obj) : {};
    const imei = trimmed(o.imei);
    if (!isImei(imei)) return { ok: false, imei, error: IMEI_MUST_BE_15 };
    const resolved = await resolveIccid(imei, o.iccid, 'No SIM in 1NCE for this IMEI');
    if (resolved.error !== undefined) return { ok: false, imei, error: resolved.error };
    const iccid = resolved.iccid;
    let list: unknown[];
    try {
      list = await deps.oneNce().getSmsHistory(iccid, 10);
    } catch (err) {
      return { ok: false, imei, iccid, error: messageOf(err) };
    }
    const chosen = pickStatusSms(
      Array.isArray(list) ? list : [],
      typeof o.payload === 'string' ? o.payload : '',
    );
    if (!chosen) return { ok: true, imei, iccid, status: 'NO SMS', date: null, payload: null };
    return {
      ok: true,
      imei,
      iccid,
      status: (smsStatusText(chosen) ?? '?').toUpperCase(),
      date: text(chosen.final_date) ?? text(chosen.submit_date),
      payload: typeof chosen.payload === 'string' ? chosen.payload : null,
    };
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

  /** Asks where to save and writes the bytes there. */
  async function save(bytes: Buffer, title: string, name: string, filter: { name: string; ext: string }) {
    const answer = await deps.dialogs.showSaveDialog({
      title,
      defaultPath: path.join(deps.downloadsDir(), name),
      filters: [{ name: filter.name, extensions: [filter.ext] }],
    });
    if (answer.canceled) return { ok: false as const, canceled: true as const };
    await writeFileAtomic(answer.filePath, bytes, { keepMode: true });
    return { ok: true as const, path: answer.filePath };
  }

  bridge.register('commissioning.exportDiagnosticPdf', async (options) => {
    const o: Obj = isObj(options) ? (options as Obj) : {};
    const report = isObj(o.report) ? o.report : null;
    if (!report || !trimmed(report.imei)) return { ok: false, error: 'No report to export' };
    try {
      const imei = fileSafe(trimmed(report.imei));
      const html = buildDiagnosticHtml(report as never, o.includeRawLog === true);
      const pdf = await printPdf(html, `diag-${imei}-${clock.now()}.html`, { landscape: false });
      const day = iso().slice(0, 10);
      return await save(pdf, 'Save diagnostic PDF', `diagnostic-${imei}-${day}.pdf`, {
        name: 'PDF',
        ext: 'pdf',
      });
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  });

  const stamp = () => iso().slice(0, 16).replace(/[:T]/g, '-');
  const hasRows = (p: unknown): p is VerifyExportPayload =>
    isObj(p) && Array.isArray(p.rows) && p.rows.length > 0;

  bridge.register('commissioning.exportVerifyXlsx', async (payload) => {
    if (!hasRows(payload)) return { ok: false, error: 'Nothing to export' };
    const badZone = reportZoneError(payload);
    if (badZone) return { ok: false, error: badZone };
    try {
      const bytes = await buildVerifyXlsx(payload, new Date(clock.now()));
      return await save(bytes, 'Save verify batch (XLSX)', `verify-batch-${stamp()}.xlsx`, {
        name: 'Excel',
        ext: 'xlsx',
      });
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  });

  bridge.register('commissioning.exportVerifyPdf', async (payload) => {
    if (!hasRows(payload)) return { ok: false, error: 'Nothing to export' };
    const badZone = reportZoneError(payload);
    if (badZone) return { ok: false, error: badZone };
    try {
      const pdf = await printPdf(buildVerifyHtml(payload), `verify-${clock.now()}.html`, { landscape: true });
      return await save(pdf, 'Save verify batch (PDF)', `verify-batch-${stamp()}.pdf`, {
        name: 'PDF',
        ext: 'pdf',
      });
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  });

  bridge.register('commissioning.vpsLive', () => deps.presence.vpsLive());
  bridge.register('commissioning.vpsHistory', (limit) => deps.presence.vpsHistory(limit));
}
