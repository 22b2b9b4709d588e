/*
 * Starts the app in the calling process behind a shell server on a local port, and a measuring
 * client in a worker that connects to it over the WebSocket bridge. The client takes its address
 * and origin from the started backend, so the backend has to come first. Resets and reports are
 * each a message and an awaited answer, which keeps the client's counts in step with the caller's
 * load.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type App, type AppOptions, createApp } from '../../backend/app';
import { type ShellServer, startShellServer } from '../../backend/shell/server';
import { startWorker, type Worker } from './worker';

/** The real backend in this process, so its CPU time and counters can be read; no window. */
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
export async function startConsumer(backend: BenchBackend): Promise<{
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
      // Waiting for the answer lets the caller start its load only after the client has dealt with
      // the reset.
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
