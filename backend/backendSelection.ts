/*
 * Switches the backend between three frame sources (dongle, native BLE and NAS broker) and reports
 * the state of the chosen one. Selecting, opening a serial port and stopping all pass through one
 * promise queue; each switch first stops every source, then starts the new one. Two variables
 * carry the state: the backend now current, and the preference that `openSerial` falls back to.
 * Status is computed on demand from the sources rather than stored, so a source that changes by
 * itself needs `emitStatus` called for the page to learn of it.
 */
import type {
  BackendAvailability,
  BackendKind,
  BackendPreference,
  BackendStatus,
  CurrentBackend,
  SourceResult,
  StatusSnapshot,
} from '../common/bridge/sources';
import type { LogFn } from './bridge/streams';
import type { Dongle } from './dongle';
import type { NativeBle } from './nativeBle';

/** What the selection needs of the NAS broker source. */
export interface NasSourceControl {
  readonly url: string;
  start(): SourceResult | Promise<SourceResult>;
  stop(): void | Promise<void>;
  isConnected(): boolean;
  lastError(): string | null;
}

/** What the selection needs of the NAS relay. */
export interface NasRelayControl {
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
  isConnected(): boolean;
}

export interface SourceSelectionOptions {
  dongle: Dongle;
  native: NativeBle;
  nasSource: NasSourceControl;
  nasRelay: NasRelayControl;
  log: LogFn;
  pushStatus: (status: BackendStatus) => void;
  /** Frames of the active source dropped because the dashboard did not keep up. */
  drops?: { total(): number; reset(): void };
}

export interface SourceSelection {
  selectBackend(kind: BackendPreference | string): Promise<SourceResult>;
  openSerial(path: string | null | undefined): Promise<SourceResult>;
  stopAll(): Promise<void>;
  emitStatus(): void;
  computeStatus(): BackendStatus;
  getStatus(): StatusSnapshot;
  getBackend(): CurrentBackend;
  getBackendAvailability(): Promise<BackendAvailability>;
  currentBackend(): BackendKind;
  preferredBackend(): BackendPreference;
}

/**
 * `none` is absent because it is a state, not a choice: asking for it stops the sources and
 * returns 'Unknown backend'.
 */
const SELECTABLE = new Set(['auto', 'dongle', 'native', 'nas']);

export function createSourceSelection(options: SourceSelectionOptions): SourceSelection {
  const { dongle, native, nasSource, nasRelay, log, pushStatus, drops } = options;
  let currentBackend: BackendKind = 'none';
  let preferredBackend: BackendPreference = 'auto';

  // Source operations run one after another, so an operation that waits (port listing, opening,
  // scan start) can never interleave with the next one and leave two sources delivering.
  let queue: Promise<unknown> = Promise.resolve();
  // Work running inside this queue must call `stopAllNow` and `selectNow` directly. Awaiting the
  // public `stopAll` or `selectBackend` from there would wait for a turn that comes only after the
  // current work ends, and hang.
  const serialised = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    // The caller still receives the rejection through `run`; the queue keeps a version that cannot
    // reject, so one failed operation does not block the next.
    queue = run.catch(() => undefined);
    return run;
  };

  const computeStatus = (): BackendStatus => {
    // Connected records carry a port and no error, the others an error and no port. `dropped` is
    // left out when the total is zero.
    const status = (connected: boolean, port: string, error: string | null): BackendStatus => {
      const record: BackendStatus = connected
        ? { connected, port, error: null, backend: currentBackend }
        : { connected, port: null, error, backend: currentBackend };
      const dropped = drops?.total() ?? 0;
      if (dropped > 0) record.dropped = dropped;
      return record;
    };
    switch (currentBackend) {
      case 'dongle':
        return status(dongle.isOpen(), dongle.currentPortPath() ?? '', null);
      case 'native':
        // Scanning alone does not count as connected: the adapter must also be powered on.
        // Otherwise the adapter state becomes the error text.
        return status(
          native.isScanning() && native.adapterState() === 'poweredOn',
          nasRelay.isConnected() ? 'native BLE → NAS' : 'native BLE',
          `Bluetooth: ${native.adapterState()}`,
        );
      case 'nas':
        return status(
          nasSource.isConnected(),
          `NAS ${nasSource.url}`,
          nasSource.lastError() ?? 'Connexion au NAS…',
        );
      default:
        return { connected: false, port: null, error: null, backend: 'none' };
    }
  };

  const emitStatus = () => {
    try {
      pushStatus(computeStatus());
    } catch {
      // a status push never fails its caller
    }
  };

  // Native scanning stops before the relay it feeds. The drop count is reset before the status
  // goes out, so the new source does not inherit the old one's losses.
  const stopAllNow = async () => {
    await dongle.closeDongle();
    await native.stopNativeScan();
    await nasRelay.stop();
    await nasSource.stop();
    currentBackend = 'none';
    drops?.reset();
    emitStatus();
  };

  const selectNow = async (kind: BackendPreference | string): Promise<SourceResult> => {
    // An unknown kind leaves the preference as it was, yet the sources are still stopped below.
    // 'auto' is remembered as 'auto', not as what it resolved to, so a later fallback looks for a
    // dongle again.
    preferredBackend = (SELECTABLE.has(kind) ? kind : preferredBackend) as BackendPreference;
    await stopAllNow();
    let resolved = kind;
    if (kind === 'auto') {
      resolved = (await dongle.detectDonglePort()) ? 'dongle' : 'native';
      log({ kind: 'auto', state: 'resolved', message: `Auto-selected: ${resolved}` });
    }
    switch (resolved) {
      case 'dongle':
        currentBackend = 'dongle';
        return dongle.openDongle(null);
      case 'native': {
        currentBackend = 'native';
        if (!(await native.loadNativeBle())) {
          log({
            kind: 'native',
            state: 'unavailable',
            message: 'Native BLE backend not available on this platform.',
          });
          // Set back before the push, so the status does not name a backend that never loaded.
          currentBackend = 'none';
          emitStatus();
          return { ok: false, error: 'Native BLE unavailable' };
        }
        log({ kind: 'native', state: 'starting', message: 'Initialising native BLE…' });
        await nasRelay.start();
        // With the adapter in any other state no scan is requested here and the result is still
        // ok; the pushed status then shows the adapter state as its error.
        if (native.adapterState() === 'poweredOn') {
          const started = await native.startNativeScan();
          // A refused scan leaves the status to show why nothing arrives.
          if (!started.ok) emitStatus();
          return started;
        }
        emitStatus();
        return { ok: true };
      }
      case 'nas': {
        // Set before the start, so a status pushed while the broker is connecting already names
        // the NAS.
        currentBackend = 'nas';
        const result = await nasSource.start();
        emitStatus();
        return result;
      }
      default:
        currentBackend = 'none';
        emitStatus();
        return { ok: false, error: 'Unknown backend' };
    }
  };

  return {
    selectBackend: (kind) => serialised(() => selectNow(kind)),
    openSerial: (path) =>
      serialised(async () => {
        // 'native-ble' is a port name that stands for no serial port. It takes the same route as
        // an empty path: the preferred backend is selected again. A real path opens the dongle
        // without changing the preference.
        if (path && path !== 'native-ble') {
          await stopAllNow();
          currentBackend = 'dongle';
          return dongle.openDongle(path);
        }
        return selectNow(preferredBackend);
      }),
    stopAll: () => serialised(stopAllNow),
    emitStatus,
    computeStatus,
    // Unlike `computeStatus`, the port is given here even while disconnected.
    getStatus: () => {
      const { connected } = computeStatus();
      const port =
        currentBackend === 'dongle'
          ? dongle.currentPortPath()
          : currentBackend === 'native'
            ? 'native BLE'
            : currentBackend === 'nas'
              ? `NAS ${nasSource.url}`
              : null;
      return { connected, port, backend: currentBackend };
    },
    getBackend: () => ({
      current: currentBackend,
      preferred: preferredBackend,
      adapter_state: native.adapterState(),
      dongle_port: dongle.currentPortPath(),
      nas_url: nasSource.url,
    }),
    // Runs outside the queue, so it can answer while a switch is under way.
    getBackendAvailability: async () => ({
      dongle: (await dongle.detectDonglePort()) !== null,
      native: native.isInstalled(),
      adapter_state: native.adapterState(),
      nas: true,
      nas_url: nasSource.url,
    }),
    currentBackend: () => currentBackend,
    preferredBackend: () => preferredBackend,
  };
}
