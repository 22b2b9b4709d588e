import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type App, type AppOptions, createApp } from '../../backend/app';
import { type ShellServer, startShellServer } from '../../backend/shell/server';
import { startWorker, type Worker } from './worker';

/** The real backend in this process, so its counters can be read and its streams fed directly; no window. */
export interface BenchBackend {
  readonly app: App;
  readonly server: ShellServer;
  readonly token: string;
  readonly bridgeUrl: string;
  readonly origin: string;
  close(): Promise<void>;
}

export async function startBackend(
  options: Partial<AppOptions> & { staticDir?: string } = {},
): Promise<BenchBackend> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merovane-bench-'));
  // `options` is spread last and so wins over the defaults, `dataDir` included; close removes the
  // folder made here, not one a caller passes.
  const app = createApp({ dataDir, writeStderr: () => {}, ...options });
  const token = `bench-${Math.random().toString(16).slice(2)}`;
  const server = await startShellServer({
    bridge: app.bridge,
    token,
    staticDir: options.staticDir ?? path.resolve(import.meta.dirname, '../../dist/ui'),
  });
  return {
    app,
    server,
    token,
    bridgeUrl: `ws://127.0.0.1:${server.port}/bridge?token=${token}`,
    origin: `http://127.0.0.1:${server.port}`,
    async close() {
      // The folder goes last, once the app that keeps its data there has stopped.
      await app.stopAll();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ConsumerReport {
  frames: number;
  bytes: number;
  timed: number;
  p50: number;
  p99: number;
  max: number;
  spanSeconds: number;
  others: { stream: string; data: unknown }[];
}

/** A bridge client in its own process; `report()` tells what it received since the last reset. */
export async function startConsumer(backend: { bridgeUrl: string; origin: string }): Promise<{
  worker: Worker<ConsumerReport>;
  reset(): Promise<void>;
  report(): Promise<ConsumerReport>;
  close(): Promise<void>;
}> {
  const worker = startWorker<ConsumerReport>('consumer', { url: backend.bridgeUrl, origin: backend.origin });
  await worker.next('ready');
  return {
    worker,
    async reset() {
      worker.send({ type: 'reset' });
      await worker.next('reset');
    },
    async report() {
      worker.send({ type: 'report' });
      return worker.next<ConsumerReport>('report');
    },
    async close() {
      worker.send({ type: 'close' });
      await worker.stop();
    },
  };
}

/** The backend in a process of its own, driven over IPC; what `startBackend` is, as the app runs it. */
export interface BackendProcess {
  readonly pid: number;
  readonly bridgeUrl: string;
  readonly origin: string;
  readonly server: { readonly pageUrl: string };
  /** Runs one command in the backend (see bench/workers/backend.ts) and resolves with its answer. */
  ask<T = Record<string, unknown>>(command: Record<string, unknown> & { type: string }): Promise<T>;
  /** CPU time of the backend's process alone (all its threads) from now on. */
  cpuMeter(): { stop(): { cores: number; seconds: number } };
  close(): Promise<void>;
}

/** Clock ticks a second of /proc's CPU times (USER_HZ: 100 on every Linux this runs on). */
const USER_HZ = 100;

/** User plus system CPU seconds of one process, from /proc/<pid>/stat. */
export function processCpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name in parentheses may hold spaces: count fields after its closing one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
  return (Number(fields[11]) + Number(fields[12])) / USER_HZ;
}

/**
 * Starts the backend in its own process. `MEROVANE_BENCH_PROFILE=<dir>` has it write a CPU profile
 * there when it closes.
 */
export async function spawnBackend(
  options: { staticDir?: string; nas?: { mqttUrl: string; topic: string } } = {},
): Promise<BackendProcess> {
  const profileDir = process.env.MEROVANE_BENCH_PROFILE;
  const worker = startWorker<unknown>(
    'backend',
    { staticDir: options.staticDir ?? path.resolve(import.meta.dirname, '../../dist/ui'), nas: options.nas },
    profileDir ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`] : [],
  );
  const ready = await worker.next<{ port: number; token: string; pageUrl: string }>('ready');
  const pid = worker.child.pid;
  if (pid === undefined) throw new Error('the backend process has no pid');
  let nextId = 1;
  const ask = async <T>(command: Record<string, unknown> & { type: string }): Promise<T> => {
    const id = nextId++;
    const answer = worker.next<T & { error?: string }>(`answer:${id}`);
    worker.send({ ...command, id });
    const got = await answer;
    if (got.error) throw new Error(`backend ${command.type}: ${got.error}`);
    return got;
  };
  return {
    pid,
    bridgeUrl: `ws://127.0.0.1:${ready.port}/bridge?token=${ready.token}`,
    origin: `http://127.0.0.1:${ready.port}`,
    server: { pageUrl: ready.pageUrl },
    ask,
    cpuMeter() {
      const cpu0 = processCpuSeconds(pid);
      const t0 = performance.now();
      return {
        stop() {
          const seconds = (performance.now() - t0) / 1000;
          return { cores: (processCpuSeconds(pid) - cpu0) / seconds, seconds };
        },
      };
    },
    async close() {
      const exited = new Promise((resolve) => worker.child.once('exit', resolve));
      await ask({ type: 'close' }).catch(() => {});
      // It exits by itself once closed (writing its profile, when asked): killed only if it hangs.
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      await worker.stop();
    },
  };
}
