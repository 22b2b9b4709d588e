import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type App, createApp, type NasOverrides } from '../../backend/app';
import type { BleCentral } from '../../backend/sources/nativeBle';
import type { StreamName } from '../../common/bridge/index';
import { FakeCentral } from '../../sim/ble/FakeCentral';
import { createVirtualDongle, type VirtualDongle } from '../../sim/dongle/virtualDongle';

export interface Pushed {
  stream: StreamName;
  data: unknown;
}

export interface SourcesHarness {
  app: App;
  dongle: VirtualDongle;
  central: FakeCentral;
  pushes: Pushed[];
  stderr: string[];
  /** Pushes of one stream. */
  of<T = unknown>(stream: StreamName): T[];
  /** Log states of the backend log stream, as "kind/state". */
  logStates(): string[];
}

export interface HarnessOptions {
  /** No dongle listed. */
  withoutDongle?: boolean;
  /** The native library fails to load. */
  bleLoadError?: string;
  /** NAS broker, API and timings. */
  nas?: NasOverrides;
  bleScanTimeoutMs?: number;
  silenceThresholds?: Partial<Record<'dongle' | 'native' | 'nas', number>>;
}

/** The real app with a virtual dongle and a fake BLE central, and a page sink recording every push. */
export async function sourcesHarness(options: HarnessOptions = {}): Promise<SourcesHarness> {
  const dongle = createVirtualDongle();
  if (options.withoutDongle) {
    const { MockBinding } = await import('@serialport/binding-mock');
    MockBinding.reset();
  }
  const central = new FakeCentral();
  const stderr: string[] = [];
  const app = createApp({
    dataDir: await mkdtemp(path.join(os.tmpdir(), 'merovane-sources-')),
    serialBinding: dongle.binding,
    loadBle: async (): Promise<BleCentral> => {
      if (options.bleLoadError) throw new Error(options.bleLoadError);
      return central;
    },
    bleInstalled: () => !options.bleLoadError,
    bleScanTimeoutMs: options.bleScanTimeoutMs,
    silenceThresholds: options.silenceThresholds,
    writeStderr: (line) => stderr.push(line),
    // A closed loopback port unless a test brings its broker: no test reaches for the office NAS.
    nas: options.nas ?? { mqttUrl: 'mqtt://127.0.0.1:1', api: { baseUrl: 'http://127.0.0.1:1/api' } },
  });
  const pushes: Pushed[] = [];
  app.bridge.attach({
    push: (stream, data) => pushes.push({ stream, data }),
    request: () => {},
  });
  return {
    app,
    dongle,
    central,
    pushes,
    stderr,
    of: <T>(stream: StreamName) => pushes.filter((p) => p.stream === stream).map((p) => p.data as T),
    logStates: () =>
      pushes
        .filter((p) => p.stream === 'backendLog' && (p.data as { type: string }).type === 'backend')
        .map((p) => {
          const d = (p.data as { detail: { kind: string; state: string } }).detail;
          return `${d.kind}/${d.state}`;
        }),
  };
}

/** A plain pause, for checks that something does not happen: waits for an event go through `eventually`. */
export const tick = (ms = 20) => new Promise((r) => setTimeout(r, ms));
