import type { BindingInterface } from '@serialport/bindings-interface';
import open from 'open';
import { DEFAULT_API_BASE_URL, DEFAULT_FLEET_WEB_URL } from '../common/backOffice';
import type { BackendKind } from '../common/bridge/sources';
import { MEROVANE_COMPANY_ID, MEROVANE_NAME } from '../common/frame';
import { registerAuthHandlers } from './backoffice/authHandlers';
import { createAuthService } from './backoffice/authService';
import { type AuthSession, createAuthSession } from './backoffice/authSession';
import { type BrivoraClient, createBrivoraClient, lookupMerovaneDevice } from './backoffice/brivoraClient';
import { registerLookupHandlers } from './backoffice/lookupHandlers';
import { Bridge } from './bridge/Bridge';
import { createDropReport } from './bridge/dropReport';
import { type BackendStreams, createBackendStreams, type LogInput } from './bridge/streams';
import type { BatchRunner } from './commissioning/BatchRunner';
import { registerBatchHandlers } from './commissioning/commissioningBatches';
import { type CommissioningEngine, createCommissioningEngine } from './commissioning/commissioningEngine';
import { registerCommissioningHandlers } from './commissioning/commissioningHandlers';
import { registerCommissioningOps } from './commissioning/commissioningOps';
import { registerRunHandlers } from './commissioning/commissioningRuns';
import { MerovaneEventsClient } from './commissioning/MerovaneEventsClient';
import { getParsedEvents } from './commissioning/patterns';
import { recordFileName } from './commissioning/Qb740CommissioningService';
import { createVpsPresence } from './commissioning/vpsPresence';
import { auditedBridge, registerLedgerHandlers } from './ledger/ledgerHandlers';
import { createLedgerLine, type LedgerLine } from './ledger/ledgerLine';
import type { Clock } from './lib/clock';
import { createNasApi, type NasApiOptions } from './nas/nasApi';
import { registerNasHandlers } from './nas/nasHandlers';
import { createDialogs, type Dialogs } from './shell/dialogs';
import type { StringEncryption } from './shell/encryption';
import { downloadsDir, systemLocale } from './shell/paths';
import { createSafeStorage, type SafeStorage } from './shell/safeStorage';
import { createSourceSelection, type SourceSelection } from './sources/backendSelection';
import { createDongle, type Dongle } from './sources/dongle';
import { createNasRelay, type NasRelay, type NasRelayOptions } from './sources/nasRelay';
import { createNasSource, type NasSource } from './sources/nasSource';
import { type BleCentral, createNativeBle, type NativeBle } from './sources/nativeBle';
import { decodePayload } from './sources/payload';
import { registerSourceHandlers } from './sources/sourceHandlers';
import { registerRangeExport } from './tags/rangeExport';
import { registerThresholdSettings } from './tags/thresholdSettings';
import { type AppInfo, readAppInfo } from './update/appInfo';
import { registerUpdateHandlers, type UpdateControl } from './update/updateHandlers';
import { type UpdateSettings, updateSettings } from './update/updateSettings';

/** NAS endpoints and timings other than the settings read at load (tests, the demo). */
export interface NasOverrides {
  mqttUrl?: string;
  topic?: string;
  sourceReconnectMs?: number;
  /** Gateway lines that may wait to be handled (tests). */
  maxPendingLines?: number;
  relay?: Partial<Omit<NasRelayOptions, 'onLog' | 'onStatus' | 'url' | 'topic'>>;
  api?: NasApiOptions;
}

/** Outside systems the app can be given instead of the real ones (tests, the demo). */
export interface AppOptions {
  dataDir: string;
  /** Why the data folder cannot be written, when it cannot: the app then saves nothing. */
  dataDirReadOnly?: string;
  serialBinding?: BindingInterface;
  loadBle?: () => Promise<BleCentral>;
  bleInstalled?: () => boolean;
  /** How long a BLE scan start or stop may wait for the adapter (tests). */
  bleScanTimeoutMs?: number;
  /** Shorter quiet periods for tests. */
  silenceThresholds?: Partial<Record<BackendKind, number | null>>;
  nas?: NasOverrides;
  /** Where save dialogs propose to save; the system's downloads folder by default. */
  downloadsDir?: () => string;
  locale?: () => string;
  now?: () => number;
  writeStderr?: (line: string) => void;
  safeStorage?: SafeStorage;
  /** Default back-office API address (else `MEROVANE_BRIVORA_API_URL`, else the build setting). */
  brivoraApiBaseUrl?: string;
  /** Fleet web app address of the admin link (else `MEROVANE_FLEET_WEB_URL`, else the build setting). */
  fleetWebBaseUrl?: string;
  /** Opens a URL in the operator's browser. */
  openExternal?: (url: string) => Promise<unknown>;
  /** OS-keychain string encryption for the commissioning secrets; none means memory only. */
  encryption?: StringEncryption;
  /** The clock behind every wait of the commissioning engine. */
  clock?: Clock;
  /** Running version and whether it runs from a release bundle (tests). */
  appInfo?: AppInfo;
  updateSettings?: UpdateSettings;
  /** Where the ledger reads MEROVANE_DATABASE_URL and MEROVANE_WORKSTATION (tests); the process's own by default. */
  ledgerEnv?: NodeJS.ProcessEnv;
}

export interface App {
  readonly bridge: Bridge;
  readonly streams: BackendStreams;
  readonly dongle: Dongle;
  readonly native: NativeBle;
  readonly selection: SourceSelection;
  readonly nasSource: NasSource;
  readonly nasRelay: NasRelay;
  readonly dialogs: Dialogs;
  readonly dataDir: string;
  readonly commissioning: CommissioningEngine;
  readonly auth: AuthSession;
  readonly brivora: BrivoraClient;
  readonly updates: UpdateControl;
  readonly ledger: LedgerLine;
  /** The start-up steps that follow the window's creation. */
  startSources(): Promise<void>;
  stopAll(): Promise<void>;
}

/**
 * The composition root: one adapter per outside system, wired to the bridge. Creating the app
 * registers every handler and opens nothing; `startSources` does the first source selection.
 */
export function createApp(options: AppOptions): App {
  const bridge = new Bridge();
  const streams = createBackendStreams(bridge, { now: options.now, writeStderr: options.writeStderr });
  const { log, emitReady } = streams;
  bridge.register('getBackendEvents', () => streams.recentEvents());
  // Every frame the active source delivers also tells the selection the source is alive.
  const emitFrame: typeof streams.emitFrame = (frame) => {
    selection?.noteFrame();
    streams.emitFrame(frame);
  };
  const readOnly = options.dataDirReadOnly !== undefined;
  const readOnlyNotice = {
    kind: 'storage',
    state: 'read_only',
    message: `Data folder ${options.dataDir} cannot be written (${options.dataDirReadOnly}): nothing will be saved; settings and the sign-in last until the app quits`,
  };
  if (readOnly) log(readOnlyNotice);

  // The sources push the status computed by the selection, which is built after them.
  let selection: SourceSelection | null = null;
  const emitStatus = () => selection?.emitStatus();
  // Frames dropped anywhere on their way to a page that does not keep up, said in one place.
  const drops = createDropReport({
    log,
    kind: () => selection?.currentBackend() ?? 'none',
    onChange: emitStatus,
  });
  bridge.onDropped((frames) => drops.add(frames));

  const nas = options.nas ?? {};
  const nasSource = createNasSource({
    decodePayload,
    companyId: MEROVANE_COMPANY_ID,
    merovaneName: MEROVANE_NAME,
    // Gateway frames reach the page only while the NAS is the active backend.
    onFrame: (frame) => {
      if (selection?.currentBackend() === 'nas') {
        selection.noteFrame(frame.gateway);
        streams.emitFrame(frame);
      }
    },
    onLog: log,
    onStatus: emitStatus,
    onDropped: (frames) => drops.add(frames),
    url: nas.mqttUrl,
    topic: nas.topic,
    reconnectMs: nas.sourceReconnectMs,
    maxPendingLines: nas.maxPendingLines,
  });
  const nasRelay = createNasRelay({
    ...nas.relay,
    onLog: log,
    onStatus: emitStatus,
    url: nas.mqttUrl,
    topic: nas.topic,
  });

  const dongle = createDongle({ binding: options.serialBinding, log, emitFrame, emitReady, emitStatus });
  const native = createNativeBle({
    loadLibrary: options.loadBle,
    isInstalled: options.bleInstalled,
    log,
    emitFrame,
    emitReady,
    emitStatus,
    isActive: () => selection?.currentBackend() === 'native',
    relay: (frame, advertisement) => nasRelay.relay(frame, advertisement),
    scanTimeoutMs: options.bleScanTimeoutMs,
  });
  selection = createSourceSelection({
    dongle,
    native,
    nasSource,
    nasRelay,
    log,
    pushStatus: (status) => bridge.emit('status', status),
    drops,
    health: { thresholds: options.silenceThresholds },
  });
  const sel = selection;

  // The trace shows only what arrives while the Tools tab is open, and the tab lists the ports as
  // it opens: the standing notices are said again there.
  const standing: LogInput[] = readOnly ? [readOnlyNotice] : [];
  const listed: Dongle = {
    ...dongle,
    listSerialPorts: () => {
      for (const notice of standing) streams.trace(notice);
      return dongle.listSerialPorts();
    },
  };
  registerSourceHandlers(bridge, listed, sel);
  const dialogs = createDialogs(bridge);
  registerNasHandlers(bridge, {
    api: createNasApi(nas.api),
    dialogs,
    downloadsDir: options.downloadsDir ?? (() => downloadsDir()),
    locale: options.locale ?? systemLocale,
    now: options.now,
  });
  registerRangeExport(bridge, {
    dialogs,
    downloadsDir: options.downloadsDir ?? (() => downloadsDir()),
    now: options.now,
  });
  registerThresholdSettings(bridge, {
    dataDir: options.dataDir,
    persist: !readOnly,
    dialogs,
    downloadsDir: options.downloadsDir ?? (() => downloadsDir()),
    now: options.now,
  });

  const writeStderr = options.writeStderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  // Argument arrays all the way down: the URL never meets a shell.
  const openExternal = options.openExternal ?? ((url: string) => open(url));
  const updates = registerUpdateHandlers(bridge, {
    info: options.appInfo ?? readAppInfo(),
    settings: options.updateSettings ?? updateSettings(),
    dialogs,
    openExternal,
    writeStderr,
    log,
  });
  // One keychain key for the session and the commissioning secrets.
  const safeStorage = options.safeStorage ?? createSafeStorage();
  const authService = createAuthService({
    dataDir: options.dataDir,
    persist: !readOnly,
    safeStorage,
    defaultApiBaseUrl:
      options.brivoraApiBaseUrl ?? (process.env.MEROVANE_BRIVORA_API_URL || DEFAULT_API_BASE_URL),
  });
  const brivora = createBrivoraClient(() => authService.getApiBaseUrl());
  // Made with the commissioning engine below; a sign-out stops its batches.
  let batches: BatchRunner | null = null;
  const auth = createAuthSession({
    authService,
    client: brivora,
    push: (state) => {
      bridge.emit('authState', state);
      batches?.authChanged(state);
    },
    writeStderr,
  });
  const fleetWebBaseUrl =
    options.fleetWebBaseUrl ?? (process.env.MEROVANE_FLEET_WEB_URL || DEFAULT_FLEET_WEB_URL);
  registerAuthHandlers(bridge, {
    session: auth,
    newEventsClient: () =>
      new MerovaneEventsClient({
        client: brivora,
        getApiBaseUrl: () => authService.getApiBaseUrl(),
        fleetWebBaseUrl,
      }),
    openExternal,
  });
  registerLookupHandlers(bridge, brivora);

  const ledger = createLedgerLine({
    dataDir: options.dataDir,
    encryption: options.encryption ?? safeStorage,
    persist: !readOnly,
    env: options.ledgerEnv,
    log: (entry) => {
      log(entry);
      if (entry.state !== 'online' && entry.state !== 'imported') standing.push(entry);
    },
    push: (update) => bridge.emit('commissioning', update),
    readFiles: async () =>
      (await commissioning.service.listHistory(Number.POSITIVE_INFINITY)).flatMap((record) => {
        try {
          return [{ name: recordFileName(record), record }];
        } catch {
          return [];
        }
      }),
  });
  registerLedgerHandlers(bridge, ledger.ready, ledger.settings);
  // The operations that reach a vehicle or the SIM provider leave an audit entry in the ledger.
  const opsBridge = auditedBridge(bridge, ledger.ready, () => auth.state().userID);
  const commissioning = createCommissioningEngine({
    dataDir: options.dataDir,
    encryption: options.encryption ?? safeStorage,
    clock: options.clock,
    backoffice: brivora,
    writeLog: writeStderr,
    onRecordStored: (name, record) => ledger.recordStored(name, record),
  });
  registerCommissioningHandlers(opsBridge, commissioning, writeStderr);
  registerRunHandlers(opsBridge, {
    service: () => commissioning.service,
    currentUser: () => auth.state().userID,
    writeLog: writeStderr,
  });

  batches = registerBatchHandlers(opsBridge, {
    dataDir: options.dataDir,
    service: () => commissioning.service,
    settings: () => commissioning.config.getDefaults().commissioning,
    currentUser: () => auth.state().userID,
    signedIn: () => auth.isSignedIn(),
    clock: commissioning.clock,
    persist: !readOnly,
    notice: (message) => {
      const entry = { kind: 'commissioning', state: 'batch', message };
      log(entry);
      standing.push(entry);
    },
    writeLog: writeStderr,
    onBatch: (batch) => ledger.batchStored(batch),
  });

  const presence = createVpsPresence({
    dataDir: options.dataDir,
    clock: commissioning.clock,
    server: async () => ({
      host: async () => (await commissioning.config.loadConfig()).vps.host,
      recentImeis: (limit) => commissioning.vps.getRecentImeis(limit),
      tunnelError: () => commissioning.vps.getTunnelError(),
    }),
  });
  registerCommissioningOps(opsBridge, {
    oneNce: () => commissioning.oneNce,
    vps: () => commissioning.vps,
    loadConfig: () => commissioning.config.loadConfig(),
    parsedEvents: (imei) => getParsedEvents(commissioning.vps, imei),
    lookupDevice: (imei) => lookupMerovaneDevice(brivora, imei),
    newEventsClient: () =>
      new MerovaneEventsClient({
        client: brivora,
        getApiBaseUrl: () => authService.getApiBaseUrl(),
        fleetWebBaseUrl,
      }),
    trackerHealth: () => commissioning.tracker.healthCheck(),
    listRecords: (limit) => commissioning.service.listHistory(limit),
    presence,
    dialogs,
    downloadsDir: options.downloadsDir ?? (() => downloadsDir()),
    clock: commissioning.clock,
  });

  return {
    bridge,
    streams,
    dongle,
    native,
    selection: sel,
    nasSource,
    nasRelay,
    dialogs,
    dataDir: options.dataDir,
    commissioning,
    auth,
    brivora,
    updates,
    ledger,
    async startSources() {
      void ledger.ready();
      await sel.selectBackend('auto');
    },
    async stopAll() {
      await updates.stop();
      await commissioning.storeActiveRuns();
      await batches.flush();
      await ledger.stop();
      await presence.stop();
      await sel.stopAll();
      drops.stop();
    },
  };
}
