// Range tester under load: 36 tags selected on the 5-minute window while 2,000 frames/s arrive.
// Reports the whole main-thread tasks that redraw it (ticks and selection changes) from a Chromium trace.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../test/helpers/browser';

const TAGS = 36;
const RATE = Number(process.env.BENCH_RATE ?? 2000);
const WINDOW_S = 300;
const STEADY_MS = 15_000;

await build({ configFile: path.resolve(import.meta.dirname, 'rangeTester/vite.config.ts') });
const root = path.resolve(import.meta.dirname, '../dist/bench-range');
const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = http.createServer(async (req, res) => {
  const rel = req.url === '/' ? '/index.html' : (req.url ?? '/').split('?')[0];
  const file = path.join(root, path.normalize(rel));
  if (!file.startsWith(root) || !(await stat(file).catch(() => null))?.isFile()) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
await page.goto(url);
await page.waitForFunction(() => window.__range !== undefined);
await page.evaluate(
  ([tags, seconds, rate]) => window.__range.fill(tags, seconds, rate),
  [TAGS, WINDOW_S, RATE],
);
await page.evaluate((rate) => window.__range.feed(rate), RATE);
await page.getByRole('button', { name: 'All', exact: true }).click();
await page.getByRole('button', { name: '5 min' }).click();
await page.waitForTimeout(3000);

await browser.startTracing(page, {
  categories: [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    'blink.user_timing',
    ...(process.env.BENCH_VERBOSE ? ['v8', 'disabled-by-default-v8.gc'] : []),
  ],
});
// Selection changes the operator makes while the load runs, then steady ticks.
const operatorChanges: [string, () => Promise<void>][] = [
  ['None', () => page.getByRole('button', { name: 'None' }).click()],
  ['All', () => page.getByRole('button', { name: 'All', exact: true }).click()],
  ['one tag off', () => page.locator('label[data-mac] input').nth(3).click()],
  ['one tag on', () => page.locator('label[data-mac] input').nth(3).click()],
  ['60 s', () => page.getByRole('button', { name: '60 s' }).click()],
  ['5 min', () => page.getByRole('button', { name: '5 min' }).click()],
];
for (const [, act] of operatorChanges) {
  await act();
  await page.waitForTimeout(700);
}
await page.waitForTimeout(STEADY_MS);
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Time the thread was running, without the time other processes had the CPU. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}
const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
await page.evaluate(() => window.__range.stop());

const events = trace.traceEvents;
const main = events.find(
  (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
);
if (!main) throw new Error('no renderer main thread in the trace');
const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined);
const within = (task: TraceEvent, e: TraceEvent) => e.ts >= task.ts && e.ts <= task.ts + (task.dur ?? 0);
const marksOf = (name: string) =>
  onMain.filter((e) => e.name === name && e.cat.includes('blink.user_timing'));
const commits = marksOf('commit');
const feedMarks = marksOf('feed');
const inputs = onMain.filter((e) => e.name === 'EventDispatch');
const redraws = tasks.filter((t) => commits.some((m) => within(t, m)));
// A redraw holding an input event is a selection change; the others are the clock's ticks.
const changes = redraws.filter((t) => inputs.some((e) => within(t, e)));
const ticks = redraws.filter((t) => !changes.includes(t));
const feeds = tasks.filter((t) => !redraws.includes(t) && feedMarks.some((m) => within(t, m)));

const ms = (list: TraceEvent[], field: 'dur' | 'tdur') =>
  list.map((t) => (t[field] ?? t.dur ?? 0) / 1000).sort((a, b) => a - b);
const at = (list: number[], p: number) =>
  list[Math.min(list.length - 1, Math.floor((p / 100) * list.length))] ?? 0;
const figures = (list: TraceEvent[], field: 'dur' | 'tdur') => {
  const v = ms(list, field);
  return `median ${at(v, 50).toFixed(1)} ms, p95 ${at(v, 95).toFixed(1)} ms, max ${at(v, 100).toFixed(1)} ms`;
};
const spanS = (Math.max(...tasks.map((t) => t.ts)) - Math.min(...tasks.map((t) => t.ts))) / 1e6;
const busy = tasks.reduce((s, t) => s + (t.dur ?? 0), 0) / 1e6;

console.log(
  `Range tester: ${TAGS} tags selected, ${WINDOW_S / 60}-minute window, ${RATE} frames/s fed to the live tag store`,
);
console.log(
  'Whole main-thread tasks that redraw the screen (wall time; CPU time of the thread in brackets):',
);
console.log(
  `  all ${redraws.length}: ${figures(redraws, 'dur')} (${figures(redraws, 'tdur')}) — goal p95 ≤ 16 ms`,
);
console.log(`  ticks ${ticks.length}: ${figures(ticks, 'dur')} (${figures(ticks, 'tdur')})`);
console.log(
  `  selection changes ${changes.length}: ${figures(changes, 'dur')} (${figures(changes, 'tdur')})`,
);
console.log(`  frame-feeding tasks ${feeds.length}: ${figures(feeds, 'dur')}`);
console.log(`  main thread busy ${((busy / spanS) * 100).toFixed(0)} % over ${spanS.toFixed(1)} s`);
if (process.env.BENCH_VERBOSE) {
  console.log(
    ms(ticks, 'dur')
      .map((d) => d.toFixed(1))
      .join(' '),
  );
  // What the slowest ticks spend their time on, by event name inside the task.
  for (const task of [...ticks].sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 4)) {
    const parts = new Map<string, number>();
    for (const e of onMain) {
      if (e === task || e.ph !== 'X' || e.dur === undefined || !within(task, e)) continue;
      parts.set(e.name, (parts.get(e.name) ?? 0) + e.dur / 1000);
    }
    const top = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.log(
      `  ${((task.dur ?? 0) / 1000).toFixed(1)} ms: ${top.map(([n, d]) => `${n} ${d.toFixed(1)}`).join(', ')}`,
    );
  }
}

await browser.close();
server.close();
process.exit(0);
