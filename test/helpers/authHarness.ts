import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type App, createApp } from '../../backend/app';
import { createSafeStorage } from '../../backend/shell/safeStorage';
import type { AuthState } from '../../common/bridge/auth';
import type { BackofficeSimulator } from '../../sim/backoffice/BackofficeSimulator';
import { memoryKeyring } from './memoryKeyring';

export interface AuthHarness {
  app: App;
  dataDir: string;
  keyring: ReturnType<typeof memoryKeyring> | null;
  /** Every authentication state pushed to the page. */
  pushes: AuthState[];
  /** URLs handed to the operator's browser. */
  opened: string[];
  stderr: string[];
  // biome-ignore lint/suspicious/noExplicitAny: answers are checked by the tests' matchers
  call(op: string, ...args: unknown[]): Promise<any>;
}

export interface HarnessOptions {
  dataDir?: string;
  /** The credential store; null for one that cannot be reached. Shared between restarts. */
  keyring?: ReturnType<typeof memoryKeyring> | null;
  apiBaseUrl?: string;
}

/** The real app wired to the simulated back-office, with a page that records what it is pushed. */
export async function authHarness(
  sim: BackofficeSimulator,
  options: HarnessOptions = {},
): Promise<AuthHarness> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'merovane-auth-')));
  const keyring = options.keyring === undefined ? memoryKeyring() : options.keyring;
  const pushes: AuthState[] = [];
  const opened: string[] = [];
  const stderr: string[] = [];
  const app = createApp({
    dataDir,
    brivoraApiBaseUrl: options.apiBaseUrl ?? sim.apiUrl,
    fleetWebBaseUrl: sim.webUrl,
    safeStorage: createSafeStorage({
      openEntry: keyring
        ? keyring.openEntry
        : () => {
            throw new Error('no credential store');
          },
    }),
    openExternal: async (url) => {
      opened.push(url);
    },
    writeStderr: (line) => stderr.push(line),
  });
  app.bridge.attach({
    push: (stream, data) => {
      if (stream === 'authState') pushes.push(data as AuthState);
    },
    request: () => {},
  });
  await app.auth.readApiBaseUrl();
  return {
    app,
    dataDir,
    keyring,
    pushes,
    opened,
    stderr,
    call: (op, ...args) => app.bridge.call(op, args),
  };
}
