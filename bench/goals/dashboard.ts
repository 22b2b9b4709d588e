// G4 and G5: the live store's ingest in Chromium, and the dashboard's redraw tick with 5,000
// tags under 2,000 frames/s, timed as whole main-thread tasks from a Chromium trace.
import type { Page } from 'playwright-core';
import { BENCH_PAGES, openPage } from '../lib/chromium';
import { startPageBackend } from '../lib/pageBackend';
import { atMost, fmt, isMain, record } from '../lib/report';
import { mean, percentile, sleep } from '../lib/stats';
import { busyShare, keepTrace, longTasks, startTrace, type TickCost, tickCosts } from '../lib/trace';

/**
 * Times are in milliseconds, `ticks` is a count and `busy` a share that is multiplied by 100 for
 * printing.
 */
export interface TickFigures {
  p95: number;
  median: number;
  max: number;
  ticks: number;
  /** Mean breakdown of the ticks, ms. */
  script: number;
  style: number;
  layout: number;
  paint: number;
  busy: number;
}

/**
 * Percentiles and maximum come from whole ticks, the breakdown from means, so the parts need not
 * add up to the median. It needs at least one tick: `Math.max` of none is -Infinity.
 */
export function tickFigures(ticks: TickCost[], busy: number): TickFigures {
  const totals = ticks.map((t) => t.total);
  return {
    p95: percentile(totals, 95),
    median: percentile(totals, 50),
    max: Math.max(...totals),
    ticks: ticks.length,
    script: mean(ticks.map((t) => t.script)),
    style: mean(ticks.map((t) => t.style)),
    layout: mean(ticks.map((t) => t.layout)),
    paint: mean(ticks.map((t) => t.paint)),
    busy,
  };
}

/** Traces the page for `seconds` and returns the ticks of the clocks of `periodMs`. */
export async function traceTicks(page: Page, seconds: number, periodMs: number): Promise<TickFigures> {
  const trace = await startTrace(page);
  await sleep(seconds * 1000);
  const events = await trace.stop();
  await keepTrace(events);
  // The first ticks of a new view also pay for compiling it: the steady state is what counts.
  const ticks = tickCosts(events, periodMs).slice(1);
  return tickFigures(ticks.length > 0 ? ticks : longTasks(events), busyShare(events));
}

const breakdown = (f: TickFigures) =>
  `median ${fmt(f.median, 1)}, max ${fmt(f.max, 1)} ms over ${f.ticks} ticks; mean script ${fmt(f.script, 1)} + style ${fmt(f.style, 1)} + layout ${fmt(f.layout, 1)} + paint ${fmt(f.paint, 1)} ms; main thread busy ${fmt(f.busy * 100)} %`;

export async function dashboardGoals(seconds = 8): Promise<void> {
  const backend = await startPageBackend(BENCH_PAGES);
  const page = await openPage(backend, 'index');
  try {
    // G4: the store's own update, on stores of 1,000 and 10,000 tags.
    await page.evaluate(() => window.__bench.ingestCost(2000, 20_000));
    const cost = async (tags: number) => {
      const runs: number[] = [];
      for (let i = 0; i < 3; i++)
        runs.push(await page.evaluate((n) => window.__bench.ingestCost(n, 40_000), tags));
      return percentile(runs, 50);
    };
    const small = await cost(1000);
    const large = await cost(10_000);
    record({
      goal: 'G4 ingest per frame, 10,000 tags vs 1,000',
      target: '≤ 2×',
      figure: `${fmt(large / small, 2)}×`,
      ratio: atMost(large / small, 2),
      note: `${fmt(small, 2)} µs at 1,000 tags, ${fmt(large, 2)} µs at 10,000`,
    });

    // G5: 5,000 tags, 2,000 frames/s.
    await backend.hearAll(page, 5000);
    const stream = await backend.stream(5000, 2000);
    await sleep(2000);
    const rows = await page.$$eval('tbody tr[data-addr]', (trs) => trs.length);
    const lastSeen = await traceTicks(page, seconds, 500);
    record({
      goal: 'G5 dashboard tick, 5,000 tags, sorted by Last seen',
      target: '≤ 8 ms p95',
      figure: `${fmt(lastSeen.p95, 1)} ms`,
      ratio: atMost(lastSeen.p95, 8),
      note: breakdown(lastSeen),
    });
    await page.getByTitle('Sort by Tag MAC').click();
    await sleep(1500);
    const byMac = await traceTicks(page, seconds, 500);
    record({
      goal: 'G5 dashboard tick, 5,000 tags, sorted by Tag MAC',
      target: '≤ 8 ms p95',
      figure: `${fmt(byMac.p95, 1)} ms`,
      ratio: atMost(byMac.p95, 8),
      note: breakdown(byMac),
    });
    record({
      goal: 'G5 table rows in the DOM, 5,000 tags',
      target: 'viewport',
      figure: `${rows} rows`,
      ratio: 1,
      info: true,
    });
    await stream.stop();
  } finally {
    await page.context().close();
    await backend.close();
  }
}

if (isMain(import.meta.url)) {
  await dashboardGoals(Number(process.argv[2] ?? 8));
  const { closeBrowser } = await import('../lib/chromium');
  // `dashboardGoals` closes only its page's context, so the browser can serve further goals; run
  // alone, it is closed here.
  await closeBrowser();
  process.exit(0);
}
