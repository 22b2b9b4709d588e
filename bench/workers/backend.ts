// The real backend in a process of its own, as the app runs it: the suite drives it over IPC and
// reads its CPU time from the kernel, so nothing the suite, the pages' driver or the load
// generators do is charged to it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createApp } from '../../backend/app';
import { startShellServer } from '../../backend/shell/server';
import { benchTags, framesOf, paced } from '../lib/frames';
import { report, workerArgs } from '../lib/worker';

const args = workerArgs<{ staticDir: string; nas?: { mqttUrl: string; topic: string } }>();

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merovane-bench-'));
const app = createApp({ dataDir, writeStderr: () => {}, nas: args.nas });
const token = `bench-${Math.random().toString(16).slice(2)}`;
const server = await startShellServer({ bridge: app.bridge, token, staticDir: args.staticDir });
// Frames the pages' sinks dropped, as the backend counts them.
let pageDropped = 0;
app.bridge.onDropped((n) => {
  pageDropped += n;
});
const frames = framesOf(benchTags(5000));

type Command =
  | { type: 'openSerial'; path: string }
  | { type: 'selectBackend'; kind: string }
  | { type: 'emit'; rate: number; seconds: number }
  | { type: 'counts' }
  | { type: 'close' };

const handle = async (m: Command): Promise<Record<string, unknown>> => {
  switch (m.type) {
    case 'openSerial':
      return { result: await app.selection.openSerial(m.path) };
    case 'selectBackend': {
      const result = await app.selection.selectBackend(m.kind);
      for (let i = 0; i < 200 && !app.nasSource.isConnected(); i++)
        await new Promise((r) => setTimeout(r, 25));
      return { result, connected: app.nasSource.isConnected() };
    }
    case 'emit':
      // The frames a source would hand on, at a paced rate, from inside the backend.
      return {
        emitted: await paced(m.rate, m.seconds, (k) => app.streams.emitFrame(frames[k % frames.length])),
      };
    case 'counts':
      return {
        frameSeq: app.streams.frameSeq,
        pageDropped,
        statusDropped: app.selection.computeStatus().dropped ?? 0,
        pages: app.bridge.pageCount,
      };
    case 'close':
      await app.stopAll();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
      return {};
  }
};

process.on('message', (m: Command & { id: number }) => {
  handle(m).then(
    (answer) => {
      report({ type: `answer:${m.id}`, ...answer });
      // Exiting, not killed: a CPU profile asked for is written now.
      if (m.type === 'close') setImmediate(() => process.exit(0));
    },
    (err) => report({ type: `answer:${m.id}`, error: err instanceof Error ? err.message : String(err) }),
  );
});

// A suite that went away leaves no backend behind.
process.on('disconnect', () => process.exit(0));

report({
  type: 'ready',
  port: server.port,
  token,
  pageUrl: server.pageUrl,
});
