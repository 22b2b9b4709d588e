// G6: the charts as whole main-thread tasks: the dashboard's RSSI history of a selected tag, the
// battery history drawing a long answer cold, and the range tester with 36 and 100 tags (a 1M and a
// Coded line each).

import type { Page } from 'playwright-core';
import type { FrameRecord } from '../../common/frame';
import { BENCH_PAGES, openPage } from '../lib/chromium';
import { benchTags, framesOf } from '../lib/frames';
import { startPageBackend } from '../lib/pageBackend';
import { atMost, fmt, isMain, record } from '../lib/report';
import { percentile, sleep } from '../lib/stats';
import { startTrace, workAfter } from '../lib/trace';
import { type TickFigures, traceTicks } from './dashboard';

/**
 * Feeds both the printed target and the ratio in `recordChart`, and the target of a failed case in
 * `measured`. `batteryCold` does not use it and holds its own 50 ms bound.
 */
const CHART_GOAL_MS = 16;

/** `n` frames of one tag over the last five minutes, put straight into the page's store. */
async function feedTag(page: Page, frame: FrameRecord, n: number): Promise<void> {
  // The callback runs in the page and cannot close over `frame` or `n`. `evaluate` passes it one
  // serialised argument, so both values travel as a tuple.
  await page.evaluate(([addr, count]) => window.__bench.feedHistory(addr, count, 295), [
    frame.tag_addr,
    n,
  ] as const);
}

const chartNote = (f: TickFigures) =>
  `median ${fmt(f.median, 1)}, max ${fmt(f.max, 1)} ms over ${f.ticks} redraws; script ${fmt(f.script, 1)} + style ${fmt(f.style, 1)} + layout ${fmt(f.layout, 1)} + paint ${fmt(f.paint, 1)} ms`;

/**
 * The p95 alone decides the ratio; the median, the maximum and the script, style, layout and paint
 * split go into the note.
 */
function recordChart(goal: string, f: TickFigures, note = ''): void {
  record({
    goal,
    target: `≤ ${CHART_GOAL_MS} ms p95`,
    figure: `${fmt(f.p95, 1)} ms`,
    ratio: atMost(f.p95, CHART_GOAL_MS),
    note: note ? `${chartNote(f)}; ${note}` : chartNote(f),
  });
}

/** A measurement that depends on another screen's markup: a failure is reported, not fatal. */
async function measured(goal: string, run: () => Promise<void>): Promise<void> {
  // `run` records its own result as its last step, so a throw before that leaves only the entry
  // written in the catch. The goal text is given twice, here and inside `run`, and must match for
  // both outcomes to appear under one name.
  try {
    await run();
  } catch (err) {
    // Playwright messages can carry a call log over many lines, so only the first line goes into
    // the note.
    record({
      goal,
      target: `≤ ${CHART_GOAL_MS} ms p95`,
      figure: 'not measured',
      ratio: 0,
      info: true,
      note: err instanceof Error ? err.message.split('\n')[0] : String(err),
    });
  }
}

export async function rssiHistory(seconds: number): Promise<void> {
  const backend = await startPageBackend(BENCH_PAGES);
  const page = await openPage(backend, 'index');
  try {
    const frames = framesOf(benchTags(5000));
    await backend.hearAll(page, frames.length);
    // Each size gets its own tag on the same page, so the 10,000 samples are not added to the
    // 1,000 fed before.
    for (const [samples, frame] of [
      [1000, frames[10]],
      [10_000, frames[20]],
    ] as const) {
      await feedTag(page, frame, samples);
      const stream = await backend.stream(frames.length, 2000);
      await page.evaluate((addr) => window.__bench.selectTag(addr), frame.tag_addr);
      // The trace starts only after this pause, which keeps the cost of selecting the tag out of
      // the redraw figures.
      await sleep(2500);
      const f = await traceTicks(page, seconds, 1000);
      // Stopped before the next size starts its own stream; two at once would double the 2,000
      // frames/s named in the goal.
      await stream.stop();
      recordChart(`G6 RSSI history redraw, ${fmt(samples)} samples, 2,000 frames/s`, f);
    }
  } finally {
    await page.context().close();
    await backend.close();
  }
}

export async function batteryCold(): Promise<void> {
  const backend = await startPageBackend(BENCH_PAGES);
  try {
    const page = await openPage(backend, 'history');
    // Draws an answer of `buckets` buckets for a tag the panel has not shown: every task of the
    // trace is that answer being drawn, since the page does nothing else.
    const draw = async (i: number, buckets: number) => {
      // Draw 0 uses the tag the page opens with. Later draws switch first: 1 gives an address
      // ending in `:01`, 9 one ending in `:09`. A repeated number would name a tag already shown,
      // and the draw would no longer be cold.
      if (i > 0) {
        await page.evaluate((addr) => window.__showTag(addr), `D0:E2:10:20:01:${String(i).padStart(2, '0')}`);
        await sleep(300);
      }
      // Preparing comes before the trace and answering after it has started, so whatever the
      // preparation costs the page stays out of the figure.
      await page.evaluate((n) => window.__prepareHistory(n), buckets);
      const trace = await startTrace(page);
      await sleep(200);
      await page.evaluate(() => window.__answerHistory());
      await page.waitForSelector('[data-testid="battery-chart"] .recharts-area');
      // The selector can match before the charts have finished painting; the trace runs on for
      // this long to take in the rest.
      await sleep(500);
      return workAfter(await trace.stop(), 0);
    };
    // Kept out of `runs`, because it also pays for compiling the chart code; it appears only in
    // the note.
    const first = await draw(0, 10_000);
    const runs: number[] = [];
    for (let i = 1; i <= 5; i++) runs.push(await draw(i, 10_000));
    const small = await draw(9, 10);
    const cold = percentile(runs, 50);
    record({
      goal: 'G6 battery history, 10,000 points, cold',
      target: '≤ 50 ms',
      figure: `${fmt(cold, 1)} ms`,
      ratio: atMost(cold, 50),
      note: `an answer the panel has not drawn, median of 5 (${runs.map((r) => fmt(r, 1)).join(', ')} ms), every task from the answer to the painted charts; 10 points take ${fmt(small, 1)} ms; the very first chart of a fresh page, with the chart code not yet compiled, ${fmt(first, 1)} ms`,
    });
    await page.context().close();
  } finally {
    await backend.close();
  }
}

async function rangeTester(seconds: number): Promise<void> {
  const backend = await startPageBackend(BENCH_PAGES);
  const page = await openPage(backend, 'index');
  try {
    const frames = framesOf(benchTags(1200));
    await backend.hearAll(page, frames.length);
    const family = frames.filter((f) => f.family === 'D0E2');
    // The cases need at least one D0C1 tag among the 1,200. Without it `feedTag` fails outside
    // `measured`, which ends the whole run.
    const hot = frames.find((f) => f.family === 'D0C1')!;
    await feedTag(page, hot, 10_000);
    for (const f of family) await feedTag(page, f, 300);
    const stream = await backend.stream(frames.length, 2000);
    await page.getByRole('button', { name: 'Range test', exact: true }).click();
    await page.getByRole('button', { name: '5 min', exact: true }).click();
    // Locators are looked up again at each action, so these two stay usable across the cases while
    // the picker redraws.
    const search = page.getByPlaceholder('Search UID or family (e.g. D0C1, 3D:13)…');
    const none = page.getByRole('button', { name: 'None', exact: true });

    await measured('G6 range tester, 1 tag of 10,000 points (measured only)', async () => {
      await search.fill(hot.tag_addr);
      // The full address has to narrow the list to one tag, since the button's exact label carries
      // the count. With any other count the click times out and the case is reported as not
      // measured.
      await page.getByRole('button', { name: 'Add 1', exact: true }).click();
      await search.fill('');
      await sleep(1500);
      recordChart(
        'G6 range tester, 1 tag of 10,000 points (measured only)',
        await traceTicks(page, seconds, 500),
      );
    });
    await measured('G6 range tester, 36 tags, 5-minute window', async () => {
      // The cases share one page, so the tags selected by the case before are cleared first.
      await none.click();
      // The picker draws only the rows in its view: each tag is found through the search first.
      for (const f of family.slice(0, 36)) {
        await search.fill(f.tag_addr);
        await page.locator(`[data-mac="${f.tag_addr}"] input`).click();
      }
      await search.fill('');
      await sleep(1500);
      recordChart('G6 range tester, 36 tags, 5-minute window', await traceTicks(page, seconds, 500));
    });
    await measured('G6 range tester, 100 tags (200 series), 5-minute window', async () => {
      await none.click();
      await search.fill('D0E2');
      // The label follows the real size of the family, which must equal what the search for D0E2
      // finds.
      await page.getByRole('button', { name: `Add ${family.length}`, exact: true }).click();
      await search.fill('');
      await sleep(1500);
      recordChart(
        'G6 range tester, 100 tags (200 series), 5-minute window',
        await traceTicks(page, seconds, 500),
        `${family.length} tags of 300 points`,
      );
    });
    await stream.stop();
  } finally {
    await page.context().close();
    await backend.close();
  }
}

async function rangePicker(seconds: number): Promise<void> {
  const backend = await startPageBackend(BENCH_PAGES);
  const page = await openPage(backend, 'index');
  try {
    await backend.hearAll(page, 10_000);
    const stream = await backend.stream(10_000, 2000);
    await page.getByRole('button', { name: 'Range test', exact: true }).click();
    await sleep(2000);
    await measured('G6 range tester picker, 10,000 tags (measured only)', async () => {
      // Counted before the trace starts, so walking the whole document is not charged to the
      // redraws.
      const nodes = await page.evaluate(() => document.querySelectorAll('*').length);
      recordChart(
        'G6 range tester picker, 10,000 tags (measured only)',
        await traceTicks(page, seconds, 500),
        `${fmt(nodes)} DOM nodes in the page`,
      );
    });
    await stream.stop();
  } finally {
    await page.context().close();
    await backend.close();
  }
}

/** `chartSeconds` of the dashboard's chart (one redraw a second); `rangeSeconds` of each range tester case. */
export async function chartGoals(chartSeconds = 20, rangeSeconds = 8): Promise<void> {
  // One after another, each closing its page and backend before the next starts, so the cases do
  // not compete for the processor.
  await rssiHistory(chartSeconds);
  await batteryCold();
  await rangeTester(rangeSeconds);
  await rangePicker(rangeSeconds);
}

if (isMain(import.meta.url)) {
  // `tsx bench/goals/charts.ts [chart seconds] [range seconds] [rssi|range|picker]`: every chart
  // case, or only the RSSI history's, the range tester's chart cases or its picker case.
  const chartSeconds = Number(process.argv[2] ?? 20);
  const rangeSeconds = Number(process.argv[3] ?? 8);
  // The case name is the third argument, so both durations must come before it, as in `20 8 rssi`.
  // Any other word runs everything, and the battery chart runs only that way.
  const only = process.argv[4];
  if (only === 'rssi') await rssiHistory(chartSeconds);
  else if (only === 'range') await rangeTester(rangeSeconds);
  else if (only === 'picker') await rangePicker(rangeSeconds);
  else await chartGoals(chartSeconds, rangeSeconds);
  const { closeBrowser } = await import('../lib/chromium');
  // The cases close only their own contexts, so the browser they share is closed once, here.
  await closeBrowser();
  process.exit(0);
}
