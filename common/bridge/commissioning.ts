import type {
  CommissioningDefaults,
  CommissioningEvent,
  CommissioningRecord,
  CommissioningSecrets,
  ConfigStatus,
  ConnectedSocket,
  ImeiMap,
  ImportResult,
  ParsedVpsEvent,
  ProcessingStatistics,
  RawVpsEvent,
  RecentImeiEntry,
  ScheduledSmsJob,
  TrackerCommandRecord,
  VpsStatusRecord,
} from '../commissioning';

import type {
  DiagnosticFailure,
  DiagnosticReport,
  LiveSnapshot,
  OverviewRecord,
  PreflightResult,
  SimQuotaResult,
  VerifyBatchResult,
  VerifyExportPayload,
  VpsHistoryResult,
} from '../commissioningReports';

export type * from '../commissioning';
export type * from '../commissioningReports';

export type SendAtResult =
  | { ok: true; iccid: string; smsId: string | null; sentAt: string; payload: string }
  | { ok: false; iccid: string | null; error: string };

export type SmsStatusResult =
  | { ok: true; imei: string; iccid: string; status: string; date: string | null; payload: string | null }
  | { ok: false; imei: string; iccid?: string; error: string };

/**
 * Group `commissioning`. The records of the engine are specified with the engine; until its
 * modules land they travel as open records.
 */
export type OpenRecord = Record<string, unknown>;

/** A server read that could not reach the server, or a route the server does not have. */
export type VpsFailure = { ok: false; error: string; notDeployed?: true };

/** One push of the commissioning event stream: the line just added and the whole record as it stands. */
export interface CommissioningUpdate {
  recordId: string;
  event: CommissioningEvent;
  record: CommissioningRecord;
}

/** Argument of `runSingle`; empty `configFile` or `iccid` count as absent. */
export interface RunSingleRequest {
  imei: string;
  variant: string;
  configFile?: string;
  iccid?: string;
  operator?: string;
  dryRun?: boolean;
  trigger?: 'sms' | 'tcp';
  idleOnly?: boolean;
  skipConfig?: boolean;
  /** Only `false` makes a watched run, followed through the server log until it ends. */
  fireAndForget?: boolean;
}

/** A watched run answers at once and streams; a dispatch run answers once its redirect is out or refused. */
export type RunSingleResult =
  | { ok: true; streaming: true }
  | { ok: boolean; status: string; error?: string; recordId?: string; iccid?: string };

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

export type SaveResult =
  { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string };

/** How a batch goes out: nothing sent (dry), or for real. */
export type BatchMode = 'dry' | 'production';
export type BatchTransport = 'sms' | 'tcp';

/**
 * One tracker of a batch. `waiting` rows are still to go; `sending` is being dispatched now; `sent`
 * went out (its record is `recordId`); `error` was refused or failed, with `error`; `not_sent` was
 * never sent because the batch stopped or the backend went down before its turn.
 */
export type BatchRowState = 'waiting' | 'sending' | 'sent' | 'error' | 'not_sent';

export interface BatchRowRequest {
  imei: string;
  variant: string;
  configFile?: string;
  /** The SIMs the rows were prepared with; empty: the engine looks them up. */
  iccids?: string[];
  firmwareOnly: boolean;
}

export interface BatchRow extends BatchRowRequest {
  state: BatchRowState;
  /** The commissioning record of the attempt this row started. */
  recordId: string | null;
  error: string | null;
  /** ISO time the row was dispatched (or refused). */
  at: string | null;
}

/**
 * `running` sends its rows; `stopping` sends no further row and cancels its runs; `stopped` ended
 * early (see `endReason`); `done` sent every row; `interrupted` was running when the backend went
 * down: its `not_sent` rows can be resumed.
 */
export type BatchState = 'running' | 'stopping' | 'stopped' | 'done' | 'interrupted';

export interface CommissioningBatch {
  id: string;
  createdAt: string;
  endedAt: string | null;
  operator: string;
  mode: BatchMode;
  transport: BatchTransport;
  /** TCP only: the command fires when the vehicle is idle. */
  idleOnly: boolean;
  /** Stop at the first failed send (default on for production). */
  stopOnFailure: boolean;
  state: BatchState;
  /** Why a batch stopped: "Stopped by the operator", "Signed out", "First failed send: …". */
  endReason: string | null;
  /** The batch whose failed rows this one retries. */
  retryOf: string | null;
  rows: BatchRow[];
}

export interface BatchStartRequest {
  operator?: string;
  mode: BatchMode;
  transport: BatchTransport;
  idleOnly?: boolean;
  stopOnFailure?: boolean;
  retryOf?: string;
  rows: BatchRowRequest[];
}

export type BatchAnswer = { ok: true; batch: CommissioningBatch } | { ok: false; error: string };

/** A page of History from the ledger: filters travel as given and are checked by the backend. */
export interface HistoryPageQuery {
  /** Leading digits of the IMEI, up to 15. */
  imeiPrefix?: string;
  status?: string;
  operator?: string;
  workstation?: string;
  batchId?: string;
  /** ISO times bounding the start time, both included. */
  from?: string;
  to?: string;
  /** 1 for the newest 50. */
  page?: number;
}

export interface LedgerRow {
  /** The record's file name, unique per workstation. */
  id: string;
  workstation: string;
  batchId: string | null;
  record: CommissioningRecord;
}

export type HistoryPageResult =
  | {
      ok: true;
      rows: LedgerRow[];
      /** Records matching the filters, over every page. */
      total: number;
      page: number;
      pageSize: number;
      /** Where the page was read: the shared database, this workstation's ledger, or its files. */
      source: 'shared' | 'local' | 'files';
    }
  | { ok: false; error: string };

export interface LedgerStatus {
  /** This workstation's name on the records. */
  workstation: string;
  /** The shared database's address without its password, or null for this workstation's file alone. */
  sharedAddress: string | null;
  /** Since when the shared database is unreachable (ISO time), or null. */
  offlineSince: string | null;
  /** Changes waiting to be sent to the shared database. */
  waiting: number;
  /** Record files being taken in at start. */
  importing: { done: number; total: number } | null;
  /** Why the ledger is not used (a failed migration): History then reads the files. */
  error: string | null;
  /** Names of the workstations with records, for the filter. */
  workstations: string[];
}

/** A batch as the ledger holds it, with the workstation that runs it. */
export interface LedgerBatch {
  workstation: string;
  batch: CommissioningBatch;
}

export type LedgerBatchesResult =
  | {
      ok: true;
      /** This workstation's name: its own batches are the ones it may act on. */
      workstation: string;
      /** A shared ledger is set: the list holds every workstation's batches. */
      shared: boolean;
      /** Newest first. */
      batches: LedgerBatch[];
    }
  | { ok: false; error: string };

export interface LedgerSettings {
  /** The address as saved, without its password. */
  databaseUrl: string;
  /** A password is kept for it in the OS credential store. */
  hasPassword: boolean;
  /** The address comes from MEROVANE_DATABASE_URL and cannot be changed here. */
  fromEnvironment: boolean;
  workstation: string;
  /** The default name: the host name. */
  hostName: string;
}

export type LedgerSettingsAnswer = ({ ok: true } & LedgerSettings) | { ok: false; error: string };

export interface CommissioningOps {
  configStatus(): Promise<ConfigStatus>;
  configure(patch?: CommissioningSecrets): Promise<ConfigStatus>;
  importFromKolvex(): Promise<ImportResult>;
  defaults(): Promise<CommissioningDefaults>;
  history(limit?: number): Promise<CommissioningRecord[]>;
  vpsRecentImeis(limit?: number): Promise<RecentImeiEntry[] | { error: string; imeis: [] }>;
  vpsEvents(imei: string): Promise<{ events: ParsedVpsEvent[]; error?: string }>;
  imeiMap(forceRefresh?: boolean): Promise<{ map: ImeiMap } | { error: string; map: Record<string, never> }>;
  overview(): Promise<OverviewRecord>;
  vpsLive(): Promise<LiveSnapshot>;
  vpsConnected(): Promise<
    { ok: true; connected: ConnectedSocket[]; port?: number } | (VpsFailure & { connected: [] })
  >;
  vpsHistory(limit?: number): Promise<VpsHistoryResult>;
  scheduleSms(options: OpenRecord): Promise<OpenRecord>;
  scheduledSmsList(): Promise<{ ok: true; jobs: ScheduledSmsJob[] } | (VpsFailure & { jobs: [] })>;
  cancelScheduledSms(jobId: string): Promise<{ ok: true } | VpsFailure>;
  sendAt(options: { imei: string; atCommand: string; iccid?: string }): Promise<SendAtResult>;
  smsHistory(
    iccid: string,
    pageSize?: number,
  ): Promise<{ ok: true; entries: OpenRecord[] } | { ok: false; error: string; entries: [] }>;
  smsStatusByImei(options: { imei: string; payload?: string; iccid?: string }): Promise<SmsStatusResult>;
  sendAtViaApi(options: {
    imeis: string[];
    command: string;
  }): Promise<
    | { ok: true; stats: ProcessingStatistics; sentAt: string; command: string; imeis: string[] }
    | { ok: false; error: string }
  >;
  trackerCommandHistory(options: {
    imeis: string[];
    limit?: number;
  }): Promise<{ ok: true; commands: TrackerCommandRecord[] } | { ok: false; error: string }>;
  preflight(): Promise<PreflightResult>;
  verifyBatch(imeis: string[]): Promise<VerifyBatchResult>;
  /** Data quota and SMS volume of each IMEI's SIM, read before a batch of SMS. */
  simQuotas(imeis: string[]): Promise<{ results: SimQuotaResult[]; checkedAt: string }>;
  trackerQueue(
    imei: string,
  ): Promise<{ ok: true; commands: TrackerCommandRecord[] } | { ok: false; error: string }>;
  checkStatus(
    imei: string,
  ): Promise<
    | { vpsStatus: VpsStatusRecord | null; events: RawVpsEvent[] }
    | { error: string; vpsStatus: null; events: [] }
  >;
  diagnostic(imei: string): Promise<DiagnosticReport | DiagnosticFailure>;
  exportDiagnosticPdf(options: { report: DiagnosticReport; includeRawLog?: boolean }): Promise<SaveResult>;
  exportVerifyXlsx(payload: VerifyExportPayload): Promise<SaveResult>;
  exportVerifyPdf(payload: VerifyExportPayload): Promise<SaveResult>;
  lookupDevice(identifier: string): Promise<DeviceLookupResult>;
  /** Keyed by each IMEI exactly as the caller wrote it. */
  lookupDevices(imeis: string[]): Promise<Record<string, DeviceLookupResult>>;
  cancel(recordId: string): Promise<{ ok: boolean }>;
  runSingle(options: RunSingleRequest): Promise<RunSingleResult>;
  /** Starts a batch the backend owns: it paces the rows and keeps going without the page. */
  batchStart(request: BatchStartRequest): Promise<BatchAnswer>;
  /** Sends no further row, cancels the runs the batch started; answers the batch as it stands. */
  batchStop(batchId: string): Promise<BatchAnswer>;
  /** Sends the `not_sent` rows of an interrupted or stopped batch, never a row that went out. */
  batchResume(batchId: string): Promise<BatchAnswer>;
  /** The batches, newest first. */
  batchList(limit?: number): Promise<CommissioningBatch[]>;
  /** One page of the ledger's records, newest start first, with the count of matches. */
  historyPage(query?: HistoryPageQuery): Promise<HistoryPageResult>;
  ledgerStatus(): Promise<LedgerStatus>;
  /** The ledger's batches of every workstation (or of one), newest first; read only. */
  ledgerBatches(query?: { workstation?: string }): Promise<LedgerBatchesResult>;
  ledgerSettings(): Promise<LedgerSettingsAnswer>;
  /** Saves the shared database's address (its password goes to the credential store) and the workstation name; used from the next start. */
  saveLedgerSettings(settings: {
    databaseUrl: string;
    /** Kept apart from the address; empty keeps the stored one. */
    password?: string;
    workstation: string;
  }): Promise<LedgerSettingsAnswer>;
}

export interface CommissioningStreams {
  onEvent(listener: (update: CommissioningUpdate) => void): () => void;
  /** A batch as it stands after each change of it or of one of its rows. */
  onBatch(listener: (batch: CommissioningBatch) => void): () => void;
}
