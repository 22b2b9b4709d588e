import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { cpSync, type FSWatcher, mkdirSync, readdirSync, readFileSync, watch } from 'node:fs';
import path from 'node:path';
import type { UpdateStatus } from '../../common/bridge/updates';
import { type BridgeClient, connectBridge } from './bridgeClient';
import { NO_KEYRING_ENV } from './keyring';
import type { RunningApp } from './launchApp';
import { until, WAIT_MS } from './wait';

const ROOT = path.resolve(import.meta.dirname, '../..');
const READY = /Merovane Dashboard ready at (http:\/\/127\.0\.0\.1:(\d+)\/#token=(\S+))/g;

/** A release bundle made by the real packager from this worktree's build (`npm run build` first). */
export function packageRelease(version: string, out: string): string {
  const r = spawnSync(
    process.execPath,
    ['scripts/package.mjs', '--no-build', '--version', version, '--out', out],
    { cwd: ROOT, encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`packaging ${version} failed:\n${r.stderr}`);
  return path.join(out, `merovane-dashboard-${version}`);
}

/** An install root holding a copy of `bundle`, as an operator's machine has it after the first install. */
export function installCopy(bundle: string, root: string): string {
  mkdirSync(root, { recursive: true });
  cpSync(bundle, path.join(root, path.basename(bundle)), { recursive: true, verbatimSymlinks: true });
  return root;
}

/** The names in `dir` the updater leaves behind when it is killed, and that a start must sweep. */
export function leftovers(dir: string): string[] {
  try {
    return readdirSync(dir).filter(
      (n) => n.startsWith('update-download-') || n.startsWith('.staging-') || n.endsWith('.tmp'),
    );
  } catch {
    return [];
  }
}

export interface Installed {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Every page address printed so far (one per backend start). */
  readyUrls(): string[];
  /** A bridge client on the backend that printed the latest ready line. */
  connectLatest(): Promise<BridgeClient>;
  /** Waits until the backend now running answers with `version`; gives its client. */
  running(version: string, timeoutMs?: number): Promise<BridgeClient>;
  /** Waits for an update status on the latest backend that satisfies `ok`. */
  status(client: BridgeClient, ok: (s: UpdateStatus) => boolean, what: string): Promise<UpdateStatus>;
  /** kill -9 of the launcher and its backend together, as a power cut or the OOM killer would. */
  kill9(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the launcher of the first bundle in `root`, in a process group of its own. */
export function startInstalled(root: string, first: string, env: Record<string, string>): Installed {
  const child = spawn(
    process.execPath,
    [path.join(root, first, 'launcher.mjs'), '--no-window', '--port', '0'],
    {
      env: { ...process.env, ...NO_KEYRING_ENV, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let out = '';
  let err = '';
  child.stdout?.on('data', (c) => {
    out += String(c);
  });
  child.stderr?.on('data', (c) => {
    err += String(c);
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const readyUrls = () => [...out.matchAll(READY)].map((m) => m[1]);
  const clientFor = (url: string) => {
    const u = new URL(url);
    const token = new URLSearchParams(u.hash.slice(1)).get('token') ?? '';
    return connectBridge({ port: Number(u.port), token, origin: u.origin } as RunningApp);
  };
  const installed: Installed = {
    child,
    stdout: () => out,
    stderr: () => err,
    readyUrls,
    connectLatest: () => clientFor(readyUrls().at(-1) as string),
    async running(version, timeoutMs = 2 * WAIT_MS) {
      let client: BridgeClient | null = null;
      await until(
        async () => {
          const url = readyUrls().at(-1);
          if (!url) return null;
          try {
            const c = await clientFor(url);
            const about = await c.call('updates.about');
            if (about.version === version) {
              client = c;
              return about.version;
            }
            c.close();
            return about.version;
          } catch {
            return null;
          }
        },
        (v) => v === version && client !== null,
        `version ${version} running`,
        { timeoutMs, everyMs: 100 },
      );
      return client as unknown as BridgeClient;
    },
    async status(client, ok, what) {
      const last = () => client.call<UpdateStatus>('updates.getStatus');
      return until(last, ok, what, { timeoutMs: 2 * WAIT_MS, everyMs: 100 });
    },
    async kill9() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      process.kill(-(child.pid as number), 'SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
  return installed;
}

/** Calls `onName` the moment a name matching `pattern` appears in `dir` (no polling). */
export function whenAppears(dir: string, pattern: RegExp, onName: (name: string) => void): FSWatcher {
  let fired = false;
  const watcher = watch(dir, (_event, name) => {
    if (fired || !name || !pattern.test(String(name))) return;
    fired = true;
    watcher.close();
    onName(String(name));
  });
  return watcher;
}

export const readJsonFile = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
