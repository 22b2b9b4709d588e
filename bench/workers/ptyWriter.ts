// The dongle's side of a pty pair: writes frame lines as fast as the pty takes them, or at a
// paced rate, every millisecond, as the receiver's USB endpoint hands them on.
import { createWriteStream } from 'node:fs';
import { makeFrame, makeSimTags } from '../../sim/tags';
import { report, workerArgs } from '../lib/worker';

const args = workerArgs<{ path: string; lines: number; rate: number | null }>();
const tags = makeSimTags(40);
const lines = tags.map((t) => `${JSON.stringify(makeFrame(t))}\n`);
const out = createWriteStream(args.path, { flags: 'w' });
report({ type: 'ready' });
await new Promise<void>((resolve) => process.once('message', () => resolve()));

const started = performance.now();
let written = 0;
await new Promise<void>((resolve) => {
  if (args.rate === null) {
    // Flat out, in chunks of 200 lines, waiting whenever the pty is full: nothing is thrown away.
    const pump = () => {
      while (written < args.lines) {
        let chunk = '';
        for (let k = 0; k < 200 && written < args.lines; k++) chunk += lines[written++ % lines.length];
        if (!out.write(chunk)) return out.once('drain', pump);
      }
      resolve();
    };
    pump();
    return;
  }
  const rate = args.rate;
  const timer = setInterval(() => {
    const due = Math.min(args.lines, Math.floor(((performance.now() - started) / 1000) * rate));
    let chunk = '';
    while (written < due) chunk += lines[written++ % lines.length];
    if (chunk) out.write(chunk);
    if (written >= args.lines) {
      clearInterval(timer);
      resolve();
    }
  }, 1);
});
await new Promise<void>((resolve) => out.end(resolve));
report({ type: 'done', lines: written, seconds: (performance.now() - started) / 1000 });
process.exit(0);
