// G7, the soak: frames at 2,000/s over 5,000 tags for `--minutes` (30 by default) into the real
// dashboard page, from the NAS through mosquitto and from a dongle on a pty, in turn; every
// cycle (`--cycle-minutes`, 5) the broker restarts once and the dongle is unplugged and plugged
// in again once. Samples the backend's memory and open handles and the page's heap, DOM nodes
// and listeners, and prints the means of the first and last cycle. `--write` adds them to
// bench/RESULTS.md.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createPtyDongle, type PtyDongle } from '../sim/dongle/ptyDongle';
import { startMosquitto } from '../test/helpers/mosquitto';
import { startBackend } from './lib/backend';
import { BENCH_PAGES, closeBrowser, openPage } from './lib/chromium';
import { atMost, fmt, machineLine, markdownTable, record } from './lib/report';
import { mean, sleep } from './lib/stats';
import { startWorker, type Worker } from './lib/worker';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const MINUTES = option('minutes', 30);
// The tags' histories take their five minutes to fill: what is flat is what comes after.
const WARMUP_MS = option('warmup-minutes', 5) * 60_000;
const CYCLE_MS = option('cycle-minutes', 5) * 60_000;
const RATE = 2000;
const TAGS = 5000;
const SAMPLE_MS = 10_000;
const TOPIC = 'beacons/soak';

interface Sample {
  at: number;
  rss: number;
  heap: number;
  handles: number;
  pageHeap: number;
  nodes: number;
  listeners: number;
}

const broker = await startMosquitto();
const backend = await startBackend({ nas: { mqttUrl: broker.url, topic: TOPIC }, staticDir: BENCH_PAGES });
const page = await openPage(backend, 'index');
const cdp = await page.context().newCDPSession(page);
await cdp.send('HeapProfiler.enable');

let pty: PtyDongle | null = null;
let writer: Worker<unknown> | null = null;
const gateways: { publisher: Worker<unknown> | null } = { publisher: null };
const started = Date.now() + WARMUP_MS;
const elapsed = () => Date.now() - started;
const left = () => MINUTES * 60_000 - elapsed();

/** Gateways publishing for `ms`, then stopping. */
async function publishFor(ms: number) {
  const publisher = startWorker('publisher', {
    url: broker.url,
    topic: TOPIC,
    rate: RATE,
    seconds: ms / 1000,
    gateways: 5,
    linesPerMessage: 20,
    perFamily: Math.ceil(TAGS / 12),
  });
  await publisher.next('ready');
  publisher.send({ type: 'go' });
  gateways.publisher = publisher;
}

async function plugDongle() {
  pty = await createPtyDongle();
  const opened = await backend.app.selection.openSerial(pty.devicePath);
  if (!opened.ok) throw new Error(`dongle did not open: ${opened.error}`);
}

async function unplugDongle() {
  await writer?.stop();
  writer = null;
  await pty?.unplug();
  pty = null;
}

async function writeDongleFor(ms: number) {
  writer = startWorker('ptyWriter', {
    path: `${pty!.devicePath}-sim`,
    lines: Math.floor((RATE * ms) / 1000),
    rate: RATE,
  });
  await writer.next('ready');
  writer.send({ type: 'go' });
}

async function sample(): Promise<Sample> {
  global.gc?.();
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const memory = process.memoryUsage();
  return {
    at: elapsed(),
    rss: memory.rss,
    heap: memory.heapUsed,
    handles: process.getActiveResourcesInfo().length,
    pageHeap: usedSize,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
  };
}

const samples: Sample[] = [];
let sampling = true;
const sampler = (async () => {
  while (sampling) {
    const s = await sample();
    if (s.at >= 0) samples.push(s);
    await sleep(SAMPLE_MS);
  }
})();

console.log(
  `Soak: ${WARMUP_MS / 60_000} min of warm-up, then ${MINUTES} min measured; ${RATE} frames/s over ${TAGS} tags, cycles of ${CYCLE_MS / 60_000} min`,
);
const log = (text: string) => console.log(`${(elapsed() / 60_000).toFixed(1).padStart(5)} min  ${text}`);
while (left() > 0) {
  const cycle = Math.min(CYCLE_MS, left());
  const quarter = cycle / 4;
  // First half: the NAS, with a broker restart halfway.
  await backend.app.selection.selectBackend('nas');
  await publishFor(cycle / 2 - 2000);
  log('NAS source, gateways publishing');
  await sleep(quarter);
  await broker.stop();
  await sleep(2000);
  await broker.restart();
  log('broker restarted');
  await sleep(quarter - 2000);
  await gateways.publisher?.stop();
  // Second half: the dongle, unplugged and plugged in again halfway.
  await plugDongle();
  await writeDongleFor(quarter);
  log('dongle source, writing');
  await sleep(quarter);
  await unplugDongle();
  await sleep(1000);
  await plugDongle();
  await writeDongleFor(quarter - 1000);
  log('dongle replugged');
  await sleep(quarter - 1000);
  await unplugDongle();
}
sampling = false;
await sampler;
const frames = await page.evaluate(() => window.__bench.totalFrames());
await page.context().close();
await backend.close();
await broker.close();
await closeBrowser();

const windowMs = Math.min(CYCLE_MS, (MINUTES * 60_000) / 3);
const first = samples.filter((s) => s.at <= windowMs);
const last = samples.filter((s) => s.at >= samples[samples.length - 1].at - windowMs);
const MB = 2 ** 20;
const figures: [string, keyof Sample, number, number][] = [
  // name, field, unit, slack: what is still flat (memory grows in steps of the allocator's pages;
  // a count may be one or two above its mean when a sample falls on a reconnection).
  ['backend RSS', 'rss', MB, 1.1],
  ['backend heap', 'heap', MB, 1.1],
  ['backend open handles', 'handles', 1, 2],
  ['page heap', 'pageHeap', MB, 1.1],
  ['page DOM nodes', 'nodes', 1, 1.1],
  ['page listeners', 'listeners', 1, 2],
];
console.log(
  `\n${fmt(frames)} frames taken by the page in ${fmt((elapsed() + WARMUP_MS) / 60_000, 1)} min; ${samples.length} samples after the warm-up`,
);
for (const [name, field, unit, slack] of figures) {
  const a = mean(first.map((s) => s[field] as number)) / unit;
  const b = mean(last.map((s) => s[field] as number)) / unit;
  const digits = unit === 1 ? 0 : 1;
  // Memory by a factor, counts by a few more at most.
  const bound = unit === MB || slack < 2 ? a * slack : a + slack;
  record({
    goal: `G7 soak: ${name}, first and last ${fmt(windowMs / 60_000, 1)} min`,
    target: unit === MB || slack < 2 ? `flat (≤ ${slack}×)` : `flat (≤ +${slack})`,
    figure: `${fmt(a, digits)} → ${fmt(b, digits)}${unit === MB ? ' MB' : ''}`,
    ratio: atMost(b, bound),
  });
}

if (args.includes('--write')) {
  const file = path.join(import.meta.dirname, 'RESULTS.md');
  const before = await readFile(file, 'utf8').catch(() => '');
  const cut = before.indexOf('\n## Soak');
  const head = cut >= 0 ? before.slice(0, cut) : before.trimEnd();
  const section = `\n## Soak\n\n\`npm run bench:soak -- --minutes ${MINUTES}\`, ${new Date().toISOString().slice(0, 10)}: ${fmt(frames)} frames taken by the page in ${fmt((elapsed() + WARMUP_MS) / 60_000, 1)} min (${fmt(WARMUP_MS / 60_000, 0)} min of warm-up, then ${fmt(elapsed() / 60_000, 1)} min measured), a broker restart and a dongle replug every ${CYCLE_MS / 60_000} min.\n\nMachine: ${machineLine()}\n\n${markdownTable()}\n`;
  await writeFile(file, `${head}\n${section}`);
}
process.exit(0);
