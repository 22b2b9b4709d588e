import type {
  CommissioningDefaults,
  CommissioningSecrets,
  ConfigStatus,
  ConnectedSocket,
  ImeiMap,
  ImportResult,
  ParsedVpsEvent,
  RecentImeiEntry,
  ScheduledSmsJob,
} from '../commissioning';

export type * from '../commissioning';

/**
 * Group `commissioning`. The records of the engine are specified with the engine; until its
 * modules land they travel as open records.
 */
export type OpenRecord = Record<string, unknown>;

/** A server read that could not reach the server, or a route the server does not have. */
export type VpsFailure = { ok: false; error: string; notDeployed?: true };

export interface CommissioningUpdate {
  recordId: string;
  event: OpenRecord;
  record: OpenRecord;
}

/** A back-office device, as the lookup by IMEI or tag identifier gives it. */
export interface DeviceRecord {
  accountID: string;
  deviceID: string;
  uniqueID: string;
  deviceType: string;
  displayName: string;
  description: string;
  isActive: boolean;
  licensePlate: string;
  lat: number;
  lng: number;
  /** Time of the last message, in seconds or milliseconds since 1970 as the platform gives it. */
  seenTime: number;
}

export type DeviceLookupResult =
  { status: 'OK'; data: DeviceRecord } | { status: 'NOT_FOUND' } | { status: 'ERROR'; message: string };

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

export type SaveResult =
  { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string };

export interface CommissioningOps {
  configStatus(): Promise<ConfigStatus>;
  configure(patch?: CommissioningSecrets): Promise<ConfigStatus>;
  importFromKolvex(): Promise<ImportResult>;
  defaults(): Promise<CommissioningDefaults>;
  history(limit?: number): Promise<OpenRecord[]>;
  vpsRecentImeis(limit?: number): Promise<RecentImeiEntry[] | { error: string; imeis: [] }>;
  vpsEvents(imei: string): Promise<{ events: ParsedVpsEvent[]; error?: string }>;
  imeiMap(forceRefresh?: boolean): Promise<{ map: ImeiMap } | { error: string; map: Record<string, never> }>;
  overview(): Promise<OpenRecord>;
  vpsLive(): Promise<OpenRecord>;
  vpsConnected(): Promise<
    { ok: true; connected: ConnectedSocket[]; port?: number } | (VpsFailure & { connected: [] })
  >;
  vpsHistory(limit?: number): Promise<OpenRecord>;
  scheduleSms(options: OpenRecord): Promise<OpenRecord>;
  scheduledSmsList(): Promise<{ ok: true; jobs: ScheduledSmsJob[] } | (VpsFailure & { jobs: [] })>;
  cancelScheduledSms(jobId: string): Promise<{ ok: true } | VpsFailure>;
  sendAt(options: { imei: string; command: string; iccid?: string }): Promise<OpenRecord>;
  smsHistory(iccid: string, pageSize?: number): Promise<OpenRecord>;
  smsStatusByImei(options: { imei: string; payload?: string; iccid?: string }): Promise<OpenRecord>;
  sendAtViaApi(options: { imeis: string[]; command: string }): Promise<OpenRecord>;
  trackerCommandHistory(options: { imeis: string[]; limit?: number }): Promise<OpenRecord>;
  preflight(): Promise<OpenRecord>;
  verifyBatch(imeis: string[]): Promise<OpenRecord>;
  trackerQueue(imei: string): Promise<OpenRecord>;
  checkStatus(imei: string): Promise<OpenRecord>;
  diagnostic(imei: string): Promise<OpenRecord>;
  exportDiagnosticPdf(options: { report: OpenRecord; includeRawLog?: boolean }): Promise<SaveResult>;
  exportVerifyXlsx(payload: OpenRecord): Promise<SaveResult>;
  exportVerifyPdf(payload: OpenRecord): Promise<SaveResult>;
  lookupDevice(identifier: string): Promise<DeviceLookupResult>;
  /** Keyed by each IMEI exactly as the caller wrote it. */
  lookupDevices(imeis: string[]): Promise<Record<string, DeviceLookupResult>>;
  cancel(recordId: string): Promise<{ ok: boolean }>;
  runSingle(options: OpenRecord): Promise<OpenRecord>;
}

export interface CommissioningStreams {
  onEvent(listener: (update: CommissioningUpdate) => void): () => void;
}
