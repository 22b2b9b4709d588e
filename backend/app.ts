import type { BindingInterface } from '@serialport/bindings-interface';
import open from 'open';
import { DEFAULT_API_BASE_URL, DEFAULT_FLEET_WEB_URL } from '../common/backOffice';
import {
  createSourceSelection,
  type NasRelayControl,
  type NasSourceControl,
  type SourceSelection,
} from './backendSelection';
import { Bridge } from './bridge/Bridge';
import { type BackendStreams, createBackendStreams } from './bridge/streams';
import { createDongle, type Dongle } from './dongle';
import { registerAuthHandlers } from './handlers/authHandlers';
import { registerLookupHandlers } from './handlers/lookupHandlers';
import { registerSourceHandlers } from './handlers/sourceHandlers';
import { type BleCentral, createNativeBle, type NativeBle } from './nativeBle';
import { createAuthService } from './services/authService';
import { type BrivoraClient, createBrivoraClient } from './services/brivoraClient';
import { MerovaneEventsClient } from './services/commissioning/MerovaneEventsClient';
import { type AuthSession, createAuthSession } from './shell/authSession';
import { createSafeStorage, type SafeStorage } from './shell/safeStorage';

/** Outside systems the app can be given instead of the real ones (tests, the demo). */
export interface AppOptions {
  dataDir: string;
  serialBinding?: BindingInterface;
  loadBle?: () => Promise<BleCentral>;
  bleInstalled?: () => boolean;
  nasSource?: NasSourceControl;
  nasRelay?: NasRelayControl;
  now?: () => number;
  writeStderr?: (line: string) => void;
  safeStorage?: SafeStorage;
  /** Default back-office API address (else `MEROVANE_BRIVORA_API_URL`, else the build setting). */
  brivoraApiBaseUrl?: string;
  /** Fleet web app address of the admin link (else `MEROVANE_FLEET_WEB_URL`, else the build setting). */
  fleetWebBaseUrl?: string;
  /** Opens a URL in the operator's browser. */
  openExternal?: (url: string) => Promise<unknown>;
}

export interface App {
  readonly bridge: Bridge;
  readonly streams: BackendStreams;
  readonly dongle: Dongle;
  readonly native: NativeBle;
  readonly selection: SourceSelection;
  readonly dataDir: string;
  readonly auth: AuthSession;
  readonly brivora: BrivoraClient;
  /** The start-up steps that follow the window's creation. */
  startSources(): Promise<void>;
  stopAll(): Promise<void>;
}

// Stand-ins until the NAS broker source and relay are built: never connected, never failing.
const idleNasSource = (url: string): NasSourceControl => ({
  url,
  start: () => ({ ok: true }),
  stop: () => {},
  isConnected: () => false,
  lastError: () => null,
});
const idleNasRelay = (): NasRelayControl => ({ start: () => {}, stop: () => {}, isConnected: () => false });

/**
 * The composition root: one adapter per outside system, wired to the bridge. Creating the app
 * registers every handler and opens nothing; `startSources` does the first source selection.
 */
export function createApp(options: AppOptions): App {
  const bridge = new Bridge();
  const streams = createBackendStreams(bridge, { now: options.now, writeStderr: options.writeStderr });
  const { log, emitFrame, emitReady } = streams;

  // The sources push the status computed by the selection, which is built after them.
  let selection: SourceSelection | null = null;
  const emitStatus = () => selection?.emitStatus();

  const nasSource =
    options.nasSource ?? idleNasSource(process.env.MEROVANE_NAS_MQTT ?? 'mqtt://nas.local:1883');
  const nasRelay = options.nasRelay ?? idleNasRelay();

  const dongle = createDongle({ binding: options.serialBinding, log, emitFrame, emitReady, emitStatus });
  const native = createNativeBle({
    loadLibrary: options.loadBle,
    isInstalled: options.bleInstalled,
    log,
    emitFrame,
    emitReady,
    emitStatus,
    isActive: () => selection?.currentBackend() === 'native',
    relay: () => {},
  });
  selection = createSourceSelection({
    dongle,
    native,
    nasSource,
    nasRelay,
    log,
    pushStatus: (status) => bridge.emit('status', status),
  });
  const sel = selection;

  registerSourceHandlers(bridge, dongle, sel);

  const writeStderr = options.writeStderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  const authService = createAuthService({
    dataDir: options.dataDir,
    safeStorage: options.safeStorage ?? createSafeStorage(),
    defaultApiBaseUrl:
      options.brivoraApiBaseUrl ?? (process.env.MEROVANE_BRIVORA_API_URL || DEFAULT_API_BASE_URL),
  });
  const brivora = createBrivoraClient(() => authService.getApiBaseUrl());
  const auth = createAuthSession({
    authService,
    client: brivora,
    push: (state) => bridge.emit('authState', state),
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
    // Argument arrays all the way down: the URL never meets a shell.
    openExternal: options.openExternal ?? ((url) => open(url)),
  });
  registerLookupHandlers(bridge, brivora);

  return {
    bridge,
    streams,
    dongle,
    native,
    selection: sel,
    dataDir: options.dataDir,
    auth,
    brivora,
    async startSources() {
      await sel.selectBackend('auto');
    },
    stopAll: () => sel.stopAll(),
  };
}
