import type { BindingInterface } from '@serialport/bindings-interface';
import {
  createSourceSelection,
  type NasRelayControl,
  type NasSourceControl,
  type SourceSelection,
} from './backendSelection';
import { Bridge } from './bridge/Bridge';
import { type BackendStreams, createBackendStreams } from './bridge/streams';
import { createDongle, type Dongle } from './dongle';
import { registerCommissioningHandlers } from './handlers/commissioningHandlers';
import { registerSourceHandlers } from './handlers/sourceHandlers';
import type { Clock } from './lib/clock';
import { type BleCentral, createNativeBle, type NativeBle } from './nativeBle';
import {
  type CommissioningEngine,
  createCommissioningEngine,
} from './services/commissioning/commissioningEngine';
import { noEncryption, type StringEncryption } from './shell/encryption';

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
  /** OS-keychain string encryption for the commissioning secrets; none means memory only. */
  encryption?: StringEncryption;
  /** The clock behind every wait of the commissioning engine. */
  clock?: Clock;
}

export interface App {
  readonly bridge: Bridge;
  readonly streams: BackendStreams;
  readonly dongle: Dongle;
  readonly native: NativeBle;
  readonly selection: SourceSelection;
  readonly dataDir: string;
  readonly commissioning: CommissioningEngine;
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

  const commissioning = createCommissioningEngine({
    dataDir: options.dataDir,
    encryption: options.encryption ?? noEncryption,
    clock: options.clock,
  });
  registerCommissioningHandlers(bridge, commissioning);

  return {
    bridge,
    streams,
    dongle,
    native,
    selection: sel,
    dataDir: options.dataDir,
    commissioning,
    async startSources() {
      await sel.selectBackend('auto');
    },
    stopAll: () => sel.stopAll(),
  };
}
