import type {
  BackendAvailability,
  BackendKind,
  BackendPreference,
  BackendStatus,
  CurrentBackend,
  NasGateway,
  SourceResult,
  StatusSnapshot,
} from '../../common/bridge/sources';
import type { LogFn } from '../bridge/streams';
import type { Dongle } from './dongle';
import type { NativeBle } from './nativeBle';
import { createGatewayMonitor, createSilenceWatch, type SilenceWatchOptions } from './sourceHealth';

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
  /** The clock and timers of the silence watch (tests). */
  health?: Pick<SilenceWatchOptions, 'now' | 'timers' | 'thresholds'>;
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
  /** Every frame the active source delivers, with the gateway that heard it (NAS). */
  noteFrame(gateway?: unknown): void;
  /** The gateways heard since the NAS source was selected; none for the other sources. */
  nasGateways(): NasGateway[];
}

const SELECTABLE = new Set(['auto', 'dongle', 'native', 'nas']);

export function createSourceSelection(options: SourceSelectionOptions): SourceSelection {
  const { dongle, native, nasSource, nasRelay, log, pushStatus, drops } = options;
  let currentBackend: BackendKind = 'none';
  let preferredBackend: BackendPreference = 'auto';
  // Why the last selection delivers nothing, in the operator's words; kept for the status's reason.
  let failures: string[] = [];

  // Source operations run one after another, so an operation that waits (port listing, opening,
  // scan start) can never interleave with the next one and leave two sources delivering.
  let queue: Promise<unknown> = Promise.resolve();
  const serialised = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  // A source can stay connected and still deliver nothing; the frames themselves say it is alive.
  const gateways = createGatewayMonitor(options.health?.now);
  const silence = createSilenceWatch({
    ...options.health,
    onChange: ({ kind, silent, since, at }) => {
      const seconds = Math.round((at - since) / 1000);
      log(
        silent
          ? { kind, state: 'silent', message: `No frames for ${seconds} s while connected` }
          : { kind, state: 'receiving', message: `Frames again after ${seconds} s` },
      );
      emitStatus();
    },
  });

  const reasonOf = (...known: (string | null)[]): string | null => {
    const all = [...failures, ...known].filter((r): r is string => Boolean(r));
    return all.length > 0 ? [...new Set(all)].join('; ') : null;
  };

  const computeStatus = (): BackendStatus => {
    // The reason travels only when it says more than the error: a connected status is the record
    // it always was.
    const quiet = silence.silentSince();
    const status = (
      connected: boolean,
      port: string,
      error: string | null,
      reason: string | null,
    ): BackendStatus => {
      const record: BackendStatus = connected
        ? {
            connected,
            port,
            error: null,
            backend: currentBackend,
            ...(quiet !== null ? { silentSince: quiet } : {}),
          }
        : {
            connected,
            port: null,
            error,
            backend: currentBackend,
            ...(reason && reason !== error ? { reason } : {}),
          };
      const dropped = drops?.total() ?? 0;
      if (dropped > 0) record.dropped = dropped;
      return record;
    };
    switch (currentBackend) {
      case 'dongle':
        return status(dongle.isOpen(), dongle.currentPortPath() ?? '', null, reasonOf());
      case 'native': {
        const error = `Bluetooth: ${native.adapterState()}`;
        return status(
          native.isScanning() && native.adapterState() === 'poweredOn',
          nasRelay.isConnected() ? 'native BLE → NAS' : 'native BLE',
          error,
          reasonOf(error),
        );
      }
      case 'nas': {
        const error = nasSource.lastError() ?? 'Connexion au NAS…';
        return status(nasSource.isConnected(), `NAS ${nasSource.url}`, error, `${error} (${nasSource.url})`);
      }
      default:
        return status(false, '', null, reasonOf());
    }
  };

  const emitStatus = () => {
    try {
      // Watching follows the connection: a quiet period starts when the source connects.
      silence.watch(currentBackend, computeStatus().connected);
      pushStatus(computeStatus());
    } catch {
      // a status push never fails its caller
    }
  };

  const stopAllNow = async () => {
    failures = [];
    gateways.clear();
    await dongle.closeDongle();
    await native.stopNativeScan();
    await nasRelay.stop();
    await nasSource.stop();
    currentBackend = 'none';
    drops?.reset();
    emitStatus();
  };

  /** Notes why an opening failed, for the status's reason, and pushes the status once more. */
  const noted = (result: SourceResult): SourceResult => {
    if (!result.ok) {
      failures.push(result.error);
      emitStatus();
    }
    return result;
  };

  const openDongle = async (path: string | null) => noted(await dongle.openDongle(path));

  const selectNow = async (kind: BackendPreference | string): Promise<SourceResult> => {
    preferredBackend = (SELECTABLE.has(kind) ? kind : preferredBackend) as BackendPreference;
    await stopAllNow();
    let resolved = kind;
    if (kind === 'auto') {
      resolved = (await dongle.detectDonglePort()) ? 'dongle' : 'native';
      log({ kind: 'auto', state: 'resolved', message: `Auto-selected: ${resolved}` });
      if (resolved === 'native') failures.push('No Merovane receiver found');
    }
    switch (resolved) {
      case 'dongle':
        currentBackend = 'dongle';
        return openDongle(null);
      case 'native': {
        currentBackend = 'native';
        if (!(await native.loadNativeBle())) {
          log({
            kind: 'native',
            state: 'unavailable',
            message: 'Native BLE backend not available on this platform.',
          });
          const cause = native.loadError();
          failures.push(cause ? `Bluetooth unavailable (${cause})` : 'Bluetooth unavailable');
          currentBackend = 'none';
          emitStatus();
          return { ok: false, error: 'Native BLE unavailable' };
        }
        log({ kind: 'native', state: 'starting', message: 'Initialising native BLE…' });
        await nasRelay.start();
        if (native.adapterState() === 'poweredOn') {
          // A refused scan leaves the status to show why nothing arrives.
          return noted(await native.startNativeScan());
        }
        emitStatus();
        return { ok: true };
      }
      case 'nas': {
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
        if (path && path !== 'native-ble') {
          await stopAllNow();
          currentBackend = 'dongle';
          return openDongle(path);
        }
        return selectNow(preferredBackend);
      }),
    stopAll: () => serialised(stopAllNow),
    emitStatus,
    computeStatus,
    getStatus: () => {
      const { connected, reason, silentSince } = computeStatus();
      const port =
        currentBackend === 'dongle'
          ? dongle.currentPortPath()
          : currentBackend === 'native'
            ? 'native BLE'
            : currentBackend === 'nas'
              ? `NAS ${nasSource.url}`
              : null;
      return {
        connected,
        port,
        backend: currentBackend,
        ...(reason ? { reason } : {}),
        // A page that opens during a silence shows it at once.
        ...(typeof silentSince === 'number' ? { silentSince } : {}),
      };
    },
    getBackend: () => ({
      current: currentBackend,
      preferred: preferredBackend,
      adapter_state: native.adapterState(),
      dongle_port: dongle.currentPortPath(),
      nas_url: nasSource.url,
    }),
    getBackendAvailability: async () => ({
      dongle: (await dongle.detectDonglePort()) !== null,
      native: native.isInstalled(),
      adapter_state: native.adapterState(),
      native_error: native.loadError(),
      nas: true,
      nas_url: nasSource.url,
    }),
    currentBackend: () => currentBackend,
    preferredBackend: () => preferredBackend,
    noteFrame: (gateway) => {
      silence.frame();
      if (currentBackend === 'nas') gateways.frame(gateway);
    },
    nasGateways: () => (currentBackend === 'nas' ? gateways.list() : []),
  };
}
