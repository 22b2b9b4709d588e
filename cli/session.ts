import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readRunningInstance } from '../backend/shell/instanceLock';
import { dataDir } from '../backend/shell/paths';
import { CliBridge } from './bridgeClient';
import { Failure } from './output';

export interface Session {
  bridge: CliBridge;
  /** True when this command started the backend it talks to. */
  own: boolean;
  dataDir: string;
  close(): Promise<void>;
}

export interface SessionOptions {
  /** The simulated world of the demo (from the repository only). */
  demo?: boolean;
}

const READY = / ready at http:\/\/127\.0\.0\.1:(\d+)\/#token=(\S+)/;
const START_TIMEOUT_MS = 60_000;
const here = path.dirname(fileURLToPath(import.meta.url));

/** The demo keeps a data folder of its own; the command line looks for its instance there. */
export function sessionDataDir(options: SessionOptions): string {
  if (options.demo && !process.env.MEROVANE_DATA_DIR) return `${dataDir()} (demo)`;
  return dataDir();
}

/** How to start a backend: the bundle beside this file, the built one of the repository, or the demo. */
function backendCommand(demo: boolean): string[] {
  const up = (...parts: string[]) => [path.join(here, ...parts), path.join(here, '..', ...parts)];
  if (demo) {
    const script = up('..', 'scripts', 'demo.ts').find((p) => existsSync(p));
    if (!script) throw new Failure('--demo needs the repository: the simulated world is not shipped');
    return ['--import', 'tsx', script];
  }
  const built = [path.join(here, 'main.js'), path.join(here, '..', 'dist', 'backend', 'main.js')].find((p) =>
    existsSync(p),
  );
  if (built) return [built];
  const source = path.join(here, '..', 'backend', 'main.ts');
  if (existsSync(source)) return ['--import', 'tsx', source];
  throw new Failure('No backend found to start (run npm run build)');
}

/** Starts a windowless backend for this command and waits for its ready line. */
async function startOwnBackend(
  dir: string,
  demo: boolean,
): Promise<{ child: ChildProcess; port: number; token: string }> {
  const child = spawn(process.execPath, [...backendCommand(demo), '--no-window', '--port', '0'], {
    env: { ...process.env, MEROVANE_DATA_DIR: dir },
    // The ready line holds the token: it is read from a pipe, never shown.
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const trace: string[] = [];
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    trace.push(chunk);
    if (trace.length > 200) trace.shift();
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Failure(`The backend did not start within ${START_TIMEOUT_MS / 1000} s`));
    }, START_TIMEOUT_MS);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      seen = (seen + chunk).slice(-4096);
      const m = READY.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]), token: m[2] });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(
        new Failure(
          `The backend stopped before it was ready (exit ${code}):\n${trace.join('').slice(-2000)}`,
        ),
      );
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * The app running for this user when there is one (its port and token from the single-instance
 * file of the data folder), otherwise a backend of this command's own, stopped by `close`.
 */
export async function openSession(options: SessionOptions = {}): Promise<Session> {
  const dir = sessionDataDir(options);
  const running = await readRunningInstance(dir);
  if (running) {
    try {
      const bridge = await CliBridge.connect(running.port, running.token);
      return { bridge, own: false, dataDir: dir, close: async () => bridge.close() };
    } catch {
      // A stale file of an instance that no longer listens: start one of our own.
    }
  }
  const { child, port, token } = await startOwnBackend(dir, options.demo === true);
  let bridge: CliBridge;
  try {
    bridge = await CliBridge.connect(port, token);
  } catch (err) {
    await stopChild(child);
    throw err;
  }
  return {
    bridge,
    own: true,
    dataDir: dir,
    close: async () => {
      bridge.close();
      await stopChild(child);
    },
  };
}
