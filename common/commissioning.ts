/** Records and vocabulary of the commissioning engine, shared by the backend and the interface. */

export const ALLOWED_VARIANTS = ['KP-3', 'KP-4', 'KP-5', 'KP-6', 'KP-2'] as const;

export const STATUSES = [
  'pending',
  'sms_sent',
  'sms_delivered',
  'sms_expired',
  'sms_failed',
  'device_connected',
  'bt_fw_checked',
  'bt_fota_in_progress',
  'fw_checked',
  'fota_in_progress',
  'factory_reset_in_progress',
  'config_in_progress',
  'verifying',
  'finalizing',
  'done',
  'fota_failed_recovered',
  'partial_config',
  'emergency_exit',
  'sms_undelivered',
  'timeout',
  'error',
] as const;

export type CommissioningStatus = (typeof STATUSES)[number];

/** Where the engine stops following a run. An undelivered redirect ends as "sms_undelivered" beside these. */
export const TERMINAL_STATUSES: readonly CommissioningStatus[] = [
  'done',
  'emergency_exit',
  'timeout',
  'error',
  'sms_expired',
  'sms_failed',
];

export type CommissioningTrigger = 'sms' | 'tcp';

/** One line of a run's timeline: the engine's own (ISO time) or a server log line (server time text). */
export interface CommissioningEvent {
  at: string;
  status: CommissioningStatus;
  message: string;
  /** The server's log line; absent for lines of the engine. */
  rawLine?: string;
}

/** One commissioning attempt: pushed while it runs and stored as one file. */
export interface CommissioningRecord {
  id: string;
  imei: string;
  iccid: string;
  /** Only when the ICCIDs were looked up. */
  iccids?: string[];
  variant: string;
  /** Absent when the caller gave none. */
  configFile?: string;
  operator: string;
  startedAt: string;
  status: CommissioningStatus;
  dryRun: boolean;
  skipConfig: boolean;
  trigger: CommissioningTrigger;
  idleOnly: boolean;
  events: CommissioningEvent[];
  error?: string;
  smsId: string | null;
  smsIds: { iccid: string; id: string | null }[];
  fotaAttempts: number;
  endedAt?: string;
  durationS?: number;
  /** Set at a later start when the backend stopped while the run was under way; the status is its last. */
  interrupted?: boolean;
}

const IMEI_RE = /^\d{15}$/;

/** An IMEI is exactly 15 decimal digits; checked before it reaches a file name, a URL or a command. */
export function isImei(value: unknown): value is string {
  return typeof value === 'string' && IMEI_RE.test(value);
}

export interface CommissioningSecrets {
  onenceClientId?: string;
  onenceClientSecret?: string;
  sshKeyPath?: string;
}

export interface ConfigStatus {
  hasOnenceCreds: boolean;
  sshKeyPath: string;
  sshKeyExists: boolean;
  autoImportedAt: string | null;
  kolvexAvailable: boolean;
  vpsHost: string;
  onenceApiBaseUrl: string;
}

export type ImportResult =
  { imported: true; fields: (keyof CommissioningSecrets)[] } | { imported: false; reason: string };

export interface DeviceTypeEntry {
  variant: string;
  configFile: string;
}

export interface CommissioningDefaults {
  allowedVariants: string[];
  deviceTypeMap: Record<string, DeviceTypeEntry>;
  redirectSmsPayload: string;
  maxParallel: number;
  perDeviceTimeoutMinutes: number;
}

/** One line of the configuration server's log about one IMEI. */
export interface RawVpsEvent {
  timestamp: string;
  imei: string;
  rawLine: string;
}

export interface ParsedVpsEvent {
  at: string;
  status: CommissioningStatus;
  message: string;
  rawLine: string;
  matched: boolean;
}

export interface VpsStatusRecord {
  phase?: string;
  variant?: string;
  intent?: { variant?: string; configFile?: string | null; skipConfig?: boolean };
  lastEventAt?: string;
  lastFw?: string;
  fotaAttempts?: number;
  mismatches?: number;
  [key: string]: unknown;
}

export interface RecentImeiEntry {
  imei: string;
  firstSeenAt: string;
  lastActivityAt: string;
  lastStatus: string;
}

export interface ConnectedSocket {
  imei: string | null;
  connectedAt: string;
  lastActivityAt: string;
  peer: string;
}

export type ScheduledSmsStatus =
  'scheduled' | 'sending' | 'sent' | 'failed' | 'missed' | 'canceled' | 'superseded';

export interface ScheduledSmsJobRequest {
  imei: string;
  iccids: string[];
  payload: string;
  variant: string;
  configFile: string | null;
  skipConfig: boolean;
  sendAt: string;
  operator: string;
}

export interface ScheduledSmsJob extends ScheduledSmsJobRequest {
  id: string;
  status: ScheduledSmsStatus;
  error?: string | null;
  done?: boolean;
  connected?: boolean;
  delivery?: string | null;
  [key: string]: unknown;
}

export interface ImeiMapEntry {
  variant: string;
  profile?: string;
  [key: string]: unknown;
}

export type ImeiMap = Record<string, ImeiMapEntry>;

/** What the back-office did with a command creation: skipped devices are not of the tracker class. */
export interface ProcessingStatistics {
  totalRequested: number;
  successful: number;
  created: number;
  failed: number;
  skipped: number;
  updated: number;
}

/** 0 pending, 1 sent to the tracker, 2 replied, 3 failed. */
export type TrackerCommandStatus = 0 | 1 | 2 | 3;

export interface TrackerCommandRecord {
  id: number | string;
  status: TrackerCommandStatus;
  creationTime: string;
  sentTime?: string | null;
  message?: string | null;
  command?: string | null;
  reply?: string | null;
  replyTime?: string | null;
  imei?: string;
  [key: string]: unknown;
}

/** One recent message of a device, normalised. */
export interface DeviceEvent {
  timestamp: number;
  statusCode: number;
  lat: number | null;
  lng: number | null;
  speedKPH: number | null;
  heading: number | null;
  address: string;
}
