import { createRequire } from 'node:module';
import type { SourceResult } from '../../common/bridge/sources';
import type { FrameRecord } from '../../common/frame';
import type { EmitFrameFn, EmitReadyFn, LogFn } from '../bridge/streams';
import { type Advertiser, nativeParse } from './payload';

export const NATIVE_LIBRARY = '@abandonware/noble';

/** The part of a BLE central library this source uses (noble's shape). */
export interface BleCentral {
  on(event: 'stateChange', listener: (state: string) => void): unknown;
  on(event: 'discover', listener: (peripheral: Advertiser) => void): unknown;
  on(event: 'warning', listener: (message: string) => void): unknown;
  startScanningAsync(serviceUuids: string[], allowDuplicates: boolean): Promise<void>;
  stopScanningAsync(): Promise<void>;
  state?: string;
}

/** The raw advertisement handed to the NAS relay beside the frame. */
export interface RawAdvertisement {
  localName: string;
  manufacturerData: Uint8Array | null;
}

export interface NativeBleOptions {
  /** Loads the library; the real one unless a test gives a fake central. */
  loadLibrary?: () => Promise<BleCentral>;
  /** Locates the library without loading it. */
  isInstalled?: () => boolean;
  log: LogFn;
  emitFrame: EmitFrameFn;
  emitReady: EmitReadyFn;
  emitStatus: () => void;
  isActive: () => boolean;
  relay: (frame: FrameRecord, advertisement: RawAdvertisement) => void;
  /** How long a scan start or stop may wait for the adapter's confirmation. */
  scanTimeoutMs?: number;
}

export interface NativeBle {
  loadNativeBle(): Promise<boolean>;
  startNativeScan(): Promise<SourceResult>;
  stopNativeScan(): Promise<{ ok: true }>;
  isInstalled(): boolean;
  adapterState(): string;
  isScanning(): boolean;
  /** Why the library failed to load; null before a load and after a good one. */
  loadError(): string | null;
}

export const NATIVE_READY_NOTICE = { filter: 'MEROVANE|0xE5B1', phy: '1M (native)' } as const;

/**
 * The library settles a scan start or stop only when the controller confirms it; a refusal with an
 * error status, or an adapter gone meanwhile, leaves it waiting for ever, and every source
 * operation queued behind it with it.
 */
export const SCAN_TIMEOUT_MS = 10_000;

/** `work`, or null once `ms` have passed without it settling. */
function withinTime<T>(work: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const require = createRequire(import.meta.url);

async function loadRealLibrary(): Promise<BleCentral> {
  const mod = require(NATIVE_LIBRARY) as BleCentral & { default?: BleCentral };
  return mod.default ?? mod;
}

function locateRealLibrary(): boolean {
  try {
    require.resolve(NATIVE_LIBRARY);
    return true;
  } catch {
    return false;
  }
}

export function createNativeBle(options: NativeBleOptions): NativeBle {
  const loadLibrary = options.loadLibrary ?? loadRealLibrary;
  const isInstalled = options.isInstalled ?? locateRealLibrary;
  const { log, emitFrame, emitReady, emitStatus, isActive, relay } = options;
  const scanTimeoutMs = options.scanTimeoutMs ?? SCAN_TIMEOUT_MS;

  let library: BleCentral | null = null;
  let loadOutcome: Promise<boolean> | null = null;
  let loadFailure: string | null = null;
  let adapterState = 'unknown';
  let scanning = false;

  let starting: Promise<SourceResult> | null = null;

  // A state change to poweredOn and a selection may ask at once: both get the one start.
  const startNativeScan = (): Promise<SourceResult> => {
    if (starting) return starting;
    const attempt = startScanOnce().finally(() => {
      if (starting === answer) starting = null;
    });
    const answer = withinTime(attempt, scanTimeoutMs).then((result): SourceResult => {
      if (result) return result;
      // A start confirmed late after all still counts: the pending start then marks the scan.
      if (starting === answer) starting = null;
      const error = `Bluetooth adapter did not confirm the scan start within ${scanTimeoutMs / 1000} s`;
      log({ kind: 'native', state: 'scan_error', message: error });
      return { ok: false, error };
    });
    starting = answer;
    return answer;
  };

  const startScanOnce = async (): Promise<SourceResult> => {
    if (adapterState !== 'poweredOn') {
      log({
        kind: 'native',
        state: 'not_ready',
        message: `Bluetooth state is "${adapterState}". Waiting for poweredOn…`,
      });
      return { ok: false, error: `Bluetooth state: ${adapterState}` };
    }
    if (scanning) return { ok: true };
    if (!library) return { ok: false, error: 'Native BLE unavailable' };
    try {
      await library.startScanningAsync([], true);
    } catch (err) {
      log({ kind: 'native', state: 'scan_error', message: errorText(err) });
      return { ok: false, error: errorText(err) };
    }
    // The adapter confirms a start late: a switch of source or an adapter going off meanwhile
    // already ran its stop, which found nothing scanning yet.
    if (!isActive() || adapterState !== 'poweredOn') {
      try {
        await library.stopScanningAsync();
      } catch {
        // nothing is scanning for us either way
      }
      return { ok: false, error: `Bluetooth state: ${adapterState}` };
    }
    scanning = true;
    log({ kind: 'native', state: 'scanning', message: 'Scanning 1M PHY (Coded PHY not exposed by OS)' });
    emitReady({ ...NATIVE_READY_NOTICE });
    emitStatus();
    return { ok: true };
  };

  const stopNativeScan = async (): Promise<{ ok: true }> => {
    if (!library || !scanning) return { ok: true };
    const lib = library;
    let settled = false;
    const stopped = () => {
      if (settled) return;
      settled = true;
      scanning = false;
      log({ kind: 'native', state: 'stopped' });
      emitStatus();
    };
    const stopping = (async () => {
      try {
        await lib.stopScanningAsync();
      } catch {
        // the flag is cleared whatever the library says
      }
      stopped();
      return true;
    })();
    // ...or when it says nothing.
    if ((await withinTime(stopping, scanTimeoutMs)) === null) stopped();
    return { ok: true };
  };

  const wire = (lib: BleCentral) => {
    // The library may know the adapter's state before our listener exists.
    if (lib.state && lib.state !== 'unknown') {
      adapterState = lib.state;
      log({ kind: 'native', state: `stateChange:${lib.state}` });
      emitStatus();
    }
    lib.on('stateChange', (state: string) => {
      adapterState = state;
      log({ kind: 'native', state: `stateChange:${state}` });
      emitStatus();
      if (!isActive()) return;
      if (state === 'poweredOn') void startNativeScan();
      else void stopNativeScan();
    });
    lib.on('discover', (peripheral: Advertiser) => {
      if (!isActive()) return;
      const frame = nativeParse(peripheral);
      if (!frame) return;
      emitFrame(frame);
      relay(frame, {
        localName: peripheral.advertisement?.localName ?? '',
        manufacturerData: peripheral.advertisement?.manufacturerData ?? null,
      });
    });
    lib.on('warning', (message: string) => {
      log({ kind: 'native', state: 'warning', message: String(message) });
    });
  };

  const loadNativeBle = (): Promise<boolean> => {
    loadOutcome ??= (async () => {
      try {
        const lib = await loadLibrary();
        wire(lib);
        library = lib;
        return true;
      } catch (err) {
        loadFailure = errorText(err);
        log({ kind: 'native', state: 'load_error', message: loadFailure });
        return false;
      }
    })();
    return loadOutcome;
  };

  return {
    loadNativeBle,
    startNativeScan,
    stopNativeScan,
    isInstalled,
    adapterState: () => adapterState,
    isScanning: () => scanning,
    loadError: () => loadFailure,
  };
}
