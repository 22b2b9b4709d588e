// Range tester under load: 36 tags selected on the 5-minute window while 2,000 frames/s arrive.
// Reports the whole main-thread cost of its redraws (script, style, layout and paint, from a Chromium
// trace): the clock's ticks, and the selection and window changes an operator makes.

import { BENCH_PAGES, closeBrowser, openPage } from './lib/chromium';
import { startPageBackend } from './lib/pageBackend';
import { percentile } from './lib/stats';
import { busyShare, inputCosts, startTrace, type TickCost, tickCosts } from './lib/trace';

const TAGS = 36;
/**
 * BENCH_RATE replaces the default load; the same value goes to both the fill and the live feed, so
 * the two agree.
 */
const RATE = Number(process.env.BENCH_RATE ?? 2000);
const WINDOW_S = 300;
const STEADY_MS = 15_000;

const backend = await startPageBackend(BENCH_PAGES);
const page = await openPage(backend, 'range', { width: 1440, height: 900 });
// The callback runs inside the page, where this module's constants do not exist, so they travel as
// the serialised argument.
await page.evaluate(
  ([tags, seconds, rate]) => window.__range.fill(tags, seconds, rate),
  [TAGS, WINDOW_S, RATE],
);
await page.evaluate((rate) => window.__range.feed(rate), RATE);
// Without `exact`, the name would match any button whose label contains "all", whatever its case.
await page.getByRole('button', { name: 'All', exact: true }).click();
await page.getByRole('button', { name: '5 min' }).click();
// The clicks above and the redraws they cause get 3 s to settle, so they stay out of the trace.
await page.waitForTimeout(3000);

const trace = await startTrace(page);
// Selection changes the operator makes while the load runs, then steady ticks.
const operatorChanges: (() => Promise<void>)[] = [
  () => page.getByRole('button', { name: 'None' }).click(),
  () => page.getByRole('button', { name: 'All', exact: true }).click(),
  () => page.locator('label[data-mac] input').nth(3).click(),
  () => page.locator('label[data-mac] input').nth(3).click(),
  () => page.getByRole('button', { name: '60 s' }).click(),
  () => page.getByRole('button', { name: '5 min' }).click(),
];
// The changes run one at a time, each with 700 ms to be drawn before the next. They undo
// themselves: the checkbox is clicked twice and the window goes back to 5 min, so the steady
// stretch has all tags selected again.
for (const act of operatorChanges) {
  await act();
  await page.waitForTimeout(700);
}
await page.waitForTimeout(STEADY_MS);
/**
 * The trace ends before the feed does, so its last ticks are still under load.
 */
const events = await trace.stop();
await page.evaluate(() => window.__range.stop());

const ticks = tickCosts(events, 500);
const changes = inputCosts(events);
/**
 * An empty list divides by 1, so its means are 0 and not NaN. Script costs of 4, 6 and 11 ms give
 * 21 / 3 = 7.0.
 */
const figures = (list: TickCost[]) => {
  const totals = list.map((c) => c.total);
  const mean = (f: (c: TickCost) => number) => list.reduce((a, c) => a + f(c), 0) / Math.max(1, list.length);
  return (
    `median ${percentile(totals, 50).toFixed(1)} ms, p95 ${percentile(totals, 95).toFixed(1)} ms, ` +
    `max ${Math.max(...totals).toFixed(1)} ms; mean script ${mean((c) => c.script).toFixed(1)} + style ` +
    `${mean((c) => c.style).toFixed(1)} + layout ${mean((c) => c.layout).toFixed(1)} + paint ${mean((c) => c.paint).toFixed(1)} ms`
  );
};

console.log(
  `Range tester: ${TAGS} tags selected, ${WINDOW_S / 60}-minute window, ${RATE} frames/s fed to the live tag store`,
);
console.log('Whole main-thread cost of each redraw, up to the frame that painted it:');
// The goal is only printed: a p95 above 16 ms does not change the exit code.
console.log(`  ticks ${ticks.length}: ${figures(ticks)} — goal p95 ≤ 16 ms`);
console.log(`  selection and window changes ${changes.length}: ${figures(changes)}`);
console.log(`  ticks in order: ${ticks.map((c) => c.total.toFixed(0)).join(' ')} ms`);
console.log(`  in order: ${changes.map((c) => c.total.toFixed(1)).join(', ')} ms`);
console.log(`  main thread busy ${(busyShare(events) * 100).toFixed(0)} %`);

await page.context().close();
await closeBrowser();
await backend.close();
// Ends the process even if a handle is still open.
process.exit(0);
