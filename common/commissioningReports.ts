/** Records of the diagnostic, the preflight, the verification, the presence history and the exports. */
import type { DeviceEvent, RawVpsEvent, VpsStatusRecord } from './commissioning';

/** "unknown": a channel the judgement needs could not be read; shown grey, neither pass nor failure. */
export type VerdictLevel = 'healthy' | 'warning' | 'failed' | 'unknown';

export interface Verdict {
  level: VerdictLevel;
  /**
   * "HEALTHY", "WARNING", "FAILED", "UNKNOWN" (with level "unknown"), or "NOT FOUND" / "ERROR"
   * for the special cases.
   */
  title: string;
  detail?: string;
}

export interface OnlineEstimateRecord {
  likelyOnline: boolean | null;
  reason: string;
  statusDescription?: string;
}

export interface QuotaSummary {
  total: number | null;
  remaining: number | null;
  expiryDate: string | null;
  raw: Record<string, unknown>;
}

export interface UsageDay {
  date: string;
  bytes: number;
}

export const DIAGNOSTIC_SOURCES = [
  'iccid',
  'sim',
  'online',
  'quota',
  'usage',
  'lifetime',
  'events',
  'sms',
  'vpsStatus',
  'vpsEvents',
] as const;

export type DiagnosticSource = (typeof DIAGNOSTIC_SOURCES)[number];

export interface DiagnosticReport {
  imei: string;
  iccid: string | null;
  verdict: Verdict;
  sim: Record<string, unknown> | null;
  online: OnlineEstimateRecord | null;
  quota: QuotaSummary | null;
  usageDaily: UsageDay[];
  lifetimeTotalBytes: number;
  /** Absent in the short report of an IMEI without a SIM. */
  networkEvents?: Record<string, unknown>[];
  smsHistory: Record<string, unknown>[];
  vpsStatus: VpsStatusRecord | null;
  vpsEvents: RawVpsEvent[];
  /** Absent in the short report of an IMEI without a SIM. */
  errors?: Record<DiagnosticSource, string | null>;
  generatedAt: string;
}

/** Answer of the diagnostic operation when the whole diagnostic failed. */
export interface DiagnosticFailure {
  error: string;
  imei: string;
  verdict: Verdict;
}

export type ChannelResult = { ok: true } | { ok: false; error: string };

export interface PreflightResult {
  vps: ChannelResult;
  onence: ChannelResult;
  ostrivan: ChannelResult;
  ok: boolean;
  checkedAt: string;
}

export interface InFlightImei {
  imei: string;
  status: string;
  lastActivityAt: string | null;
}

export interface OverviewRecord {
  vpsHost: string;
  recentImeiCount: number;
  lastActivity: string | null;
  inFlightCount: number;
  inFlightImeis: InFlightImei[];
  statusBreakdown: Record<string, number>;
  configMap: Record<string, unknown>;
  allowedVariants: string[];
  btFwTarget: string | null;
  fwTarget: string | null;
  fwSampleImei: string | null;
  recentError: string | null;
}

export type VerifyVps =
  | {
      present: true;
      phase: string | null;
      variant: string | null;
      lastEventAt: string | null;
      /** Configuration entries the server's verify found wrong; absent when it did not say. */
      mismatches?: number;
    }
  | { present: false };

export type VerifySms =
  { found: true; status: string; date: string | null } | { found: false; noIccid?: true };

export type VerifyMerovane =
  | {
      found: true;
      attached: boolean;
      assetLabel: string;
      isActive: boolean;
      accountId: string | null;
      deviceId: string | null;
      seenTime: number | null;
      lat: number | null;
      lng: number | null;
      recentEvents: DeviceEvent[];
    }
  | { found: false };

export type VerifyPart = 'iccid' | 'vps' | 'sms' | 'events' | 'merovane';

export interface VerifyResult {
  imei: string;
  iccid: string | null;
  vps: VerifyVps | null;
  sms: VerifySms | null;
  merovane: VerifyMerovane | null;
  errors: Partial<Record<VerifyPart, string>>;
  /** What the server and SMS parts were read from, for the reports. */
  evidence?: VerifyEvidence;
}

/** One line of the configuration server's log for the IMEI; `at` as the server wrote it (UTC). */
export interface EvidenceLogLine {
  at: string | null;
  line: string;
}

/** The SIM provider's record of the SMS the SMS status was taken from. */
export interface EvidenceSms {
  id: string | null;
  status: string | null;
  submitDate: string | null;
  finalDate: string | null;
  expiryDate: string | null;
  payload: string | null;
}

export interface VerifyEvidence {
  /** The newest lines of the IMEI in the server's log, oldest first. */
  logLines: EvidenceLogLine[];
  /** How many lines the server held for the IMEI (more than `logLines` when cut). */
  logTotal: number;
  logError: string | null;
  sms: EvidenceSms | null;
}

/** A quota as the SIM provider reports it; null numbers were not reported. */
export interface QuotaReading {
  total: number | null;
  remaining: number | null;
  expiryDate: string | null;
}

/** The quotas of one tracker's SIM before a batch of SMS; a quota the provider keeps none of is null. */
export interface SimQuotaResult {
  imei: string;
  iccid: string | null;
  data: QuotaReading | null;
  sms: QuotaReading | null;
  /** Why a part could not be read; the parts that were read stay filled. */
  error: string | null;
}

export interface VerifyBatchResult {
  results: VerifyResult[];
  checkedAt: string;
}

/** One pass of one tracker through the configuration server, as sampled. */
export interface VpsSession {
  imei: string;
  firstSeenAt: string | null;
  lastActivityAt: string | null;
  lastStatus: string;
  statusTrail: { status: string; at: string }[];
  recordedFirstAt: string;
  recordedLastAt: string;
  left: boolean;
  leftAt: string | null;
  finalStatus: string | null;
  everStuck: boolean;
}

export interface LiveDevice {
  imei: string;
  status: string;
  firstSeenAt: string | null;
  lastActivityAt: string | null;
}

export interface LiveSnapshot {
  ok: boolean;
  host: string;
  generatedAt: string;
  devices: LiveDevice[];
  error?: string;
}

export type VpsHistoryResult =
  { ok: true; sessions: VpsSession[] } | { ok: false; sessions: []; error: string };

export type VerifyVerdictKey = 'ok' | 'pending' | 'warn' | 'retry' | 'unknown';

export interface VerifyExportMessage {
  tsEpoch: number | null;
  time: string;
  statusCode: number | null;
  statusLabel: string;
  lat: number | null;
  lng: number | null;
  speedKPH: number | null;
  address: string;
}

export interface VerifyExportRow {
  imei: string;
  verdict: { key: VerifyVerdictKey | string; label: string };
  sim: { status: string; date: string | null; display: string; noIccid: boolean };
  device: {
    found: boolean;
    asset: string;
    attached: boolean;
    active: boolean;
    account: string;
    seenEpoch: number | null;
    seenDisplay: string;
    error: string;
  };
  vps: { present: boolean; variant: string; phase: string };
  iccid: string;
  errors: string;
  messages: VerifyExportMessage[];
  messagesError: string;
  /** Absent in reports built before the evidence was read. */
  evidence?: VerifyExportEvidence;
}

/** A time both as the operator reads it and as the source wrote it. */
export interface EvidenceTime {
  /** Local date-time text, "" for none. */
  local: string;
  /** The time as the source gave it (server log and SIM provider both write UTC), or null. */
  raw: string | null;
}

export interface VerifyExportEvidence {
  logLines: { time: EvidenceTime; line: string }[];
  logTotal: number;
  logError: string;
  sms: {
    id: string;
    status: string;
    submitted: EvidenceTime;
    final: EvidenceTime;
    expiry: EvidenceTime;
    payload: string;
  } | null;
}

export interface VerifyExportPayload {
  meta: {
    checkedAt: string;
    /** The zone label the screen showed ("UTC+5:30"). */
    tz: string;
    generatedAt: string;
    /** The page's IANA zone ("Asia/Kolkata"), in which the times are written; absent from older pages. */
    timeZone?: string;
  };
  counts: Partial<Record<VerifyVerdictKey, number>>;
  rows: VerifyExportRow[];
}
