// G1: dongle lines through a real pty pair (socat) into the backend's serial path, counted at the
// bridge's push; the writer runs in a process of its own.
import { createPtyDongle } from '../../sim/dongle/ptyDongle';
import { startBackend, startConsumer } from '../lib/backend';
import { atLeast, atMost, fmt, isMain, record } from '../lib/report';
import { cpuMeter, sleep } from '../lib/stats';
import { startWorker } from '../lib/worker';

interface DongleRun {
  written: number;
  pushed: number;
  linesPerSecond: number;
  cores: number;
}

async function dongleRun(lines: number, rate: number | null): Promise<DongleRun> {
  const backend = await startBackend();
  const pty = await createPtyDongle();
  // A page on the bridge, so the backend also writes every push to a socket, as it does live.
  const consumer = await startConsumer(backend);
  let pushed = 0;
  let first = 0;
  let last = 0;
  const detach = backend.app.bridge.attach({
    push(stream) {
      if (stream !== 'frame') return;
      const now = performance.now();
      if (pushed++ === 0) first = now;
      last = now;
    },
    request() {},
  });
  try {
    const opened = await backend.app.selection.openSerial(pty.devicePath);
    if (!opened.ok) throw new Error(`the pty did not open: ${opened.error}`);
    // The pty's own end of the pair: the simulator's writer replaces the helper's.
    const writer = startWorker('ptyWriter', { path: `${pty.devicePath}-sim`, lines, rate });
    await writer.next('ready');
    await sleep(200);
    const meter = cpuMeter();
    writer.send({ type: 'go' });
    const done = await writer.next<{ lines: number; seconds: number }>('done');
    for (let i = 0; i < 100 && pushed < done.lines; i++) await sleep(50);
    const cpu = meter.stop();
    await writer.stop();
    const page = await consumer.report();
    if (page.frames !== pushed) throw new Error(`the page took ${page.frames} of ${pushed} frames`);
    return {
      written: done.lines,
      pushed,
      linesPerSecond: pushed > 1 ? (pushed - 1) / ((last - first) / 1000) : 0,
      cores: cpu.cores,
    };
  } finally {
    detach();
    await consumer.close();
    await backend.close();
    await pty.unplug();
  }
}

export async function dongleGoals(seconds = 10): Promise<void> {
  const flat = await dongleRun(300_000, null);
  record({
    goal: 'G1 dongle pty → bridge push, flat out',
    target: '≥ 20,000 lines/s',
    figure: `${fmt(flat.linesPerSecond)} lines/s`,
    ratio: flat.pushed === flat.written ? atLeast(flat.linesPerSecond, 20_000) : 0,
    note: `${fmt(flat.pushed)} of ${fmt(flat.written)} lines pushed and taken by a page (${fmt(flat.written - flat.pushed)} lost), backend ${fmt(flat.cores, 2)} cores`,
  });
  const paced = await dongleRun(2000 * seconds, 2000);
  record({
    goal: 'G1 dongle at 2,000 lines/s: backend CPU',
    target: '≤ 15 % of a core',
    figure: `${fmt(paced.cores * 100, 1)} %`,
    ratio: atMost(paced.cores, 0.15),
    note: `${fmt(paced.pushed)} of ${fmt(paced.written)} lines pushed`,
  });
}

if (isMain(import.meta.url)) {
  await dongleGoals(Number(process.argv[2] ?? 10));
  process.exit(0);
}
