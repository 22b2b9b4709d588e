// Live dashboard under load: 5,000 tags heard and 2,000 frames/s pushed through the real bridge to
// the real page in Chromium. Reports what the page ingested and how long its redraw ticks take.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { createApp } from '../backend/app';
import { startShellServer } from '../backend/shell/server';
import type { FrameRecord } from '../common/frame';
import { launchBrowser } from '../test/helpers/browser';
import { OrderedMap } from '../ui/stores/tagMap';

const TAGS = 5000;
const RATE = 2000;
/**
 * Length of the steady load. The frame timer and the backlog probe both compare elapsed time with
 * it, so they end together.
 */
const RUN_MS = 12_000;

/**
 * Two upper-case hex digits. `tagAddr` masks its input to one byte, so the result can't grow past
 * two.
 */
const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');
const families = ['D0E2', 'D0C1', 'D0D2', 'D0E3', 'D0C9', 'D0D8'];
/**
 * Both low bytes of `i` go into the address, so indices below 65,536 can't collide and TAGS stays
 * the number of distinct tags. Index 4999 takes family 4999 % 6 = 1 and bytes 0x13 and 0x87:
 * D0:C1:10:13:87:7A.
 */
const tagAddr = (i: number) => {
  const f = families[i % families.length];
  return `${f.slice(0, 2)}:${f.slice(2)}:10:${hex((i >> 8) & 0xff)}:${hex(i & 0xff)}:7A`;
};
/**
 * `i` picks the tag and `k` varies its reading, so repeated frames of one tag still differ. RSSI
 * stays between -45 and -88.
 */
function frame(i: number, k: number): FrameRecord {
  const addr = tagAddr(i);
  // One tag in seven sends raw -1 with 0 °C, so the load holds both kinds of temperature reading.
  const noTemp = i % 7 === 0;
  return {
    t_ms: Date.now(),
    src_addr: addr,
    addr_type: 1,
    rssi: -45 - (i % 40) - (k % 5),
    phy: k % 3 === 0 ? 'Coded' : '1M',
    name: 'MEROVANE',
    proto_ver: 1,
    tag_addr: addr,
    family: families[i % families.length],
    temp_raw: noTemp ? -1 : 352,
    temp_c: noTemp ? 0 : 22,
    battery_raw: 900,
    battery_v: 3.1,
    payload_hex: '',
  };
}

// 1. What the naive store would pay: a copy of the whole tag map per frame.
function copyCostUs(n: number): number {
  const map = new Map<string, object>();
  for (let i = 0; i < n; i++) map.set(tagAddr(i), { i });
  const rounds = 400;
  const start = performance.now();
  // Summing the sizes uses each copy's result, so the engine can't drop the copying as dead work.
  // A size is never negative, so the log below doesn't run.
  let sink = 0;
  for (let r = 0; r < rounds; r++) sink += new Map(map).size;
  if (sink < 0) console.log(sink);
  // Milliseconds to microseconds per copy: 400 rounds in 40 ms give 100 µs.
  return ((performance.now() - start) * 1000) / rounds;
}
function sharedSetCostUs(n: number): number {
  let map = OrderedMap.empty<object>();
  for (let i = 0; i < n; i++) map = map.set(tagAddr(i), { i });
  const rounds = 200_000;
  const start = performance.now();
  // `r % n` hits only keys that are already there, so the map keeps `n` entries throughout. Each
  // result is carried into the next round, as the live store would do.
  for (let r = 0; r < rounds; r++) map = map.set(tagAddr(r % n), { r });
  return ((performance.now() - start) * 1000) / rounds;
}

console.log('Tag map update per frame (Node):');
for (const n of [1000, 5000]) {
  const copy = copyCostUs(n);
  const shared = sharedSetCostUs(n);
  console.log(
    `  ${String(n).padStart(5)} tags: whole-map copy ${copy.toFixed(1)} µs, shared-structure set ${shared.toFixed(2)} µs (${(copy / shared).toFixed(0)}× less)`,
  );
}

// 2. The page in Chromium.
await build({ configFile: path.resolve(import.meta.dirname, 'dashboard/vite.config.ts') });
/**
 * Has to be the same folder as `build.outDir` in bench/dashboard/vite.config.ts, which the awaited
 * build has just filled.
 */
const staticDir = path.resolve(import.meta.dirname, '../dist/bench-dashboard');
const app = createApp({
  dataDir: await mkdtemp(path.join(os.tmpdir(), 'merovane-bench-')),
  writeStderr: () => {},
});
const token = 'bench-token';
/**
 * The server gets this app's own bridge, so frames emitted on `app.streams` below reach the page.
 */
const server = await startShellServer({ bridge: app.bridge, token, staticDir });
const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
await page.goto(server.pageUrl);
// The evaluations below call `window.__bench` and would throw before the page has set it.
await page.waitForFunction(() => window.__bench !== undefined);
await page.waitForTimeout(500);

// The result is thrown away: this run only warms the code up, so the 1,000-tag case isn't charged
// for compiling.
await page.evaluate(() => window.__bench.ingestCost(2000, 20_000));
console.log('\nStore ingest per frame in Chromium (pure update, 20,000 frames, after a warm-up):');
for (const n of [1000, 5000]) {
  const us = await page.evaluate((tags) => window.__bench.ingestCost(tags, 20_000), n);
  console.log(`  ${String(n).padStart(5)} tags: ${us.toFixed(2)} µs`);
}

// Every tag heard once, then a steady 2,000 frames/s.
for (let i = 0; i < TAGS; i += 500) {
  // Ten bursts of 500 with a 20 ms pause after each, so the page isn't handed all tags in one go.
  for (let k = i; k < Math.min(TAGS, i + 500); k++) app.streams.emitFrame(frame(k, 0));
  await new Promise((r) => setTimeout(r, 20));
}
// The steady run must update known tags, not add new ones, so it waits until the page holds them
// all.
await page.waitForFunction((n) => window.__bench.tagCount() >= n, TAGS, { timeout: 30_000 });
const cdp = await page.context().newCDPSession(page);
await cdp.send('Performance.enable');
/**
 * TaskDuration is a running total in seconds, so only the difference of two readings means
 * anything.
 */
const taskTime = async () => {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
};
// Drops the commits of the loading phase; only redraws under the steady load are to be grouped
// into ticks.
await page.evaluate(() => {
  window.__bench.commits = [];
});
const before = { frames: await page.evaluate(() => window.__bench.totalFrames()), task: await taskTime() };
const emittedBefore = app.streams.frameSeq;
const started = Date.now();
let k = 0;
let lagMax = 0;
await new Promise<void>((resolve) => {
  const timer = setInterval(() => {
    const elapsed = Date.now() - started;
    // Works from the clock, not from the timer's period: at 100 ms, 200 frames should be out, so
    // with 180 sent it sends 20. A late timer catches up instead of lowering the rate.
    const due = Math.floor((elapsed * RATE) / 1000) - (app.streams.frameSeq - emittedBefore);
    // 7919 shares no factor with 5000, so every 5,000 frames touch each tag once, in scattered
    // order: 0, 2919, 838 and so on. `k` runs on across timer calls, while `j` counts one call's
    // frames.
    for (let j = 0; j < due; j++, k++) app.streams.emitFrame(frame((k * 7919) % TAGS, k));
    if (elapsed >= RUN_MS) {
      clearInterval(timer);
      resolve();
    }
  }, 5);
  const probe = setInterval(async () => {
    if (Date.now() - started >= RUN_MS) return clearInterval(probe);
    const seen = await page.evaluate(() => window.__bench.totalFrames());
    // The backend's count is read after the page has answered, so frames emitted during that round
    // trip count as backlog too.
    lagMax = Math.max(lagMax, app.streams.frameSeq - seen);
  }, 1000);
});
/**
 * Taken before the wait for late frames, so the rates below are divided by the time of the load
 * alone.
 */
const wall = (Date.now() - started) / 1000;
const task = (await taskTime()) - before.task;
const emitted = app.streams.frameSeq - emittedBefore;
// Frames still on their way are allowed to arrive first. If some never do, this times out and the
// run fails instead of printing a short count.
await page.waitForFunction((n) => window.__bench.totalFrames() >= n, before.frames + emitted, {
  timeout: 10_000,
});
const ingested = (await page.evaluate(() => window.__bench.totalFrames())) - before.frames;
const commits = await page.evaluate(() => window.__bench.commits);

// Commits within 40 ms of each other belong to one tick (the screens' clocks fire close together).
const ticks: number[] = [];
/**
 * Holds the single commit times behind each tick, rounded to 0.1 ms, for the verbose print only.
 */
const parts: number[][] = [];
let last = -Infinity;
for (const c of commits) {
  // The gap is measured from the previous commit, not from the tick's start. Commits at 1000,
  // 1015, 1050 and 1500 ms make two ticks, the first of three commits. `last` starts at -Infinity,
  // so the first commit opens a tick and the index below is valid.
  if (c.commitTime - last > 40) {
    ticks.push(0);
    parts.push([]);
  }
  ticks[ticks.length - 1] += c.actual;
  parts[parts.length - 1].push(Math.round(c.actual * 10) / 10);
  last = c.commitTime;
}
if (process.env.BENCH_VERBOSE) console.log(parts.map((p) => p.join('+')).join('  '));
// The first ticks after the load starts also pay for the engine's compiling of the hot paths.
const steady = ticks.slice(4).sort((a, b) => a - b);
// Sorts in place, so it has to follow the slice above, which relies on time order to drop the
// earliest ticks.
ticks.sort((a, b) => a - b);
/**
 * Expects a sorted list. With 24 ticks, p95 takes index 22, and p100 would be index 24 but is
 * capped at 23. An empty list gives 0.
 */
const at = (list: number[], p: number) =>
  list[Math.min(list.length - 1, Math.floor((p / 100) * list.length))] ?? 0;
const pct = (p: number) => at(ticks, p);

console.log(`\nLoad: ${TAGS} tags, ${RATE} frames/s pushed for ${wall.toFixed(1)} s`);
console.log(
  `  frames pushed ${emitted}, ingested by the page ${ingested} (${(ingested / wall).toFixed(0)} frames/s)`,
);
console.log(`  largest backlog seen at a probe: ${lagMax} frames`);
// Seconds of task time over seconds of wall time: 3 s of tasks in a 12 s run print as 25 %.
console.log(`  page main thread busy: ${((task / wall) * 100).toFixed(0)} %`);
console.log(
  `  redraw ticks: ${ticks.length}, render time median ${pct(50).toFixed(1)} ms, p95 ${pct(95).toFixed(1)} ms, max ${pct(100).toFixed(1)} ms (goal < 16 ms)`,
);
console.log(
  `  after the first 2 s: median ${at(steady, 50).toFixed(1)} ms, p95 ${at(steady, 95).toFixed(1)} ms, max ${at(steady, 100).toFixed(1)} ms`,
);
console.log(`  commits per second: ${(commits.length / wall).toFixed(1)} (no view redraws per frame)`);

await browser.close();
await server.close();
// The app itself isn't stopped, so the process is ended outright, whatever handles it still holds.
process.exit(0);
