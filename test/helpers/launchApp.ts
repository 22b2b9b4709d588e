import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WAIT_MS } from './wait';

const ROOT = path.resolve(import.meta.dirname, '../..');
const READY = /^Merovane Dashboard ready at (http:\/\/127\.0\.0\.1:(\d+)\/#token=(\S+))$/;

export interface RunningApp {
  /** The page address with the token. */
  url: string;
  /** The address without the token. */
  origin: string;
  port: number;
  token: string;
  dataDir: string;
  proc: ChildProcess;
  stdout: string[];
  stderr: string[];
  /** Sends a signal and resolves with the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Resolves once a stderr line matches. */
  waitForStderr(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

export interface LaunchOptions {
  /** Runs the demo world (simulators in-process) instead of the built backend. */
  demo?: boolean;
  args?: string[];
  /** Let the backend open its app window (default: `--no-window`). */
  window?: boolean;
  env?: Record<string, string>;
  dataDir?: string;
  /** A command the backend is started through (its own arguments follow), e.g. a mount namespace. */
  wrap?: string[];
}

/** Starts the built backend (or the demo) without a window, and waits for its ready line. */
export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'merovane-data-')));
  const entry = options.demo
    ? ['--import', 'tsx', path.join(ROOT, 'scripts', 'demo.ts')]
    : [path.join(ROOT, 'dist', 'backend', 'main.js')];
  const flags = [...(options.window ? [] : ['--no-window']), '--port', '0', ...(options.args ?? [])];
  const argv = [process.execPath, ...entry, ...flags];
  const [command, ...rest] = [...(options.wrap ?? []), ...argv];
  const proc = spawn(command, rest, {
    cwd: ROOT,
    env: { ...process.env, MEROVANE_DATA_DIR: dataDir, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const stderrWaiters = new Set<{ pattern: RegExp; resolve: (line: string) => void }>();
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));

  const lines = (stream: NodeJS.ReadableStream, sink: string[], onLine?: (l: string) => void) => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      rest += chunk;
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        sink.push(line);
        onLine?.(line);
      }
    });
  };
  lines(proc.stderr!, stderr, (line) => {
    for (const w of stderrWaiters) {
      if (w.pattern.test(line)) {
        stderrWaiters.delete(w);
        w.resolve(line);
      }
    }
  });

  const ready = await new Promise<RegExpMatchArray>((resolve, reject) => {
    lines(proc.stdout!, stdout, (line) => {
      const m = READY.exec(line);
      if (m) resolve(m);
    });
    proc.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${stderr.join('\n')}`)));
    setTimeout(() => reject(new Error(`no ready line:\n${stderr.join('\n')}`)), 30000).unref();
  });

  return {
    url: ready[1],
    origin: `http://127.0.0.1:${ready[2]}`,
    port: Number(ready[2]),
    token: ready[3],
    dataDir,
    proc,
    stdout,
    stderr,
    async stop(signal = 'SIGTERM') {
      if (proc.exitCode === null) proc.kill(signal);
      return exited;
    },
    waitForStderr(pattern, timeoutMs = WAIT_MS) {
      const seen = stderr.find((l) => pattern.test(l));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const waiter = { pattern, resolve };
        stderrWaiters.add(waiter);
        setTimeout(() => {
          stderrWaiters.delete(waiter);
          reject(new Error(`no stderr line matching ${pattern}:\n${stderr.join('\n')}`));
        }, timeoutMs).unref();
      });
    },
  };
}
