// The backend of a page bench in a process of its own, fed from here: the frames it pushes are
// built and paced in this process, so neither its CPU time nor its event loop is Playwright's.
import { startBackend } from './backend';
import { hearAll, steadyStream } from './dashboardLoad';
import { benchTags, framesOf } from './frames';
import { report, workerArgs } from './worker';

const args = workerArgs<{ staticDir: string }>();
const backend = await startBackend({ staticDir: args.staticDir });
const emit = (f: Parameters<typeof backend.app.streams.emitFrame>[0]) => backend.app.streams.emitFrame(f);
let stream: { stop(): Promise<number> } | null = null;

process.on('message', async (m: { type: string; tags?: number; rate?: number }) => {
  if (m.type === 'hear') {
    await hearAll(emit, framesOf(benchTags(m.tags ?? 0)));
    report({ type: 'heard' });
  } else if (m.type === 'stream') {
    await stream?.stop();
    stream = steadyStream(emit, framesOf(benchTags(m.tags ?? 0)), m.rate ?? 0);
    report({ type: 'streaming' });
  } else if (m.type === 'stopStream') {
    const emitted = (await stream?.stop()) ?? 0;
    stream = null;
    report({ type: 'stopped', emitted });
  } else if (m.type === 'close') {
    await stream?.stop();
    await backend.close();
    process.exit(0);
  }
});
report({ type: 'ready', pageUrl: backend.server.pageUrl });
