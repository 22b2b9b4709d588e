// G3: frames from the backend's emitFrame to Chromium pages that hold the bridge alone.
import type { Page } from 'playwright-core';
import { startBackend } from '../lib/backend';
import { openPage } from '../lib/chromium';
import { benchTags, framesOf, paced } from '../lib/frames';
import { atLeast, atMost, fmt, isMain, record } from '../lib/report';
import { cpuMeter, sleep } from '../lib/stats';

/**
 * Figures of one run, with `perPage` in the order the pages were opened. `dropped` starts after
 * the warm-up, and `cores` covers only the timed sending.
 */
export interface BridgeRun {
  pages: number;
  rate: number;
  emitted: number;
  /** Frames each page took, per second of the run. */
  perPage: number[];
  dropped: number;
  cores: number;
}

/**
 * Warms up, reads each page's counter, sends at `rate`, then reads the counters again; the
 * differences give the rates.
 */
export async function bridgeRun(pageCount: number, rate: number, seconds: number): Promise<BridgeRun> {
  const { BENCH_PAGES } = await import('../lib/chromium');
  const backend = await startBackend({ staticDir: BENCH_PAGES });
  let dropped = 0;
  backend.app.bridge.onDropped((n) => {
    dropped += n;
  });
  const pages: Page[] = [];
  try {
    for (let i = 0; i < pageCount; i++) pages.push(await openPage(backend, 'bridge'));
    const frames = framesOf(benchTags(5000));
    // The counters run from page load, so a single reading means little. A page that has not set
    // its counter would give NaN.
    const counts = (): Promise<number[]> =>
      Promise.all(pages.map((p) => p.evaluate(() => Number(window.__framesTaken))));
    // A short warm-up, so the engines have compiled the path before it is timed.
    await paced(rate, 1, (k) => backend.app.streams.emitFrame(frames[k % frames.length]));
    // Warm-up frames must land before the first reading, or they would count as frames of the run.
    await sleep(500);
    const before = await counts();
    // Forgets drops of the warm-up; the listener above keeps adding to the same variable.
    dropped = 0;
    const meter = cpuMeter();
    const emitted = await paced(rate, seconds, (k) =>
      backend.app.streams.emitFrame(frames[k % frames.length]),
    );
    // Stopped before the pause below, since idle time would lower the core figure.
    const cpu = meter.stop();
    // What is still in flight arrives; the rate counts the run's own seconds.
    await sleep(500);
    const after = await counts();
    // Seconds the emitted frames stand for at the asked rate: 400,000 at 50,000/s are 8 s, and a
    // page that took 380,000 of them scores 47,500/s.
    const ran = emitted / rate;
    return {
      pages: pageCount,
      rate,
      emitted,
      perPage: after.map((n, i) => (n - before[i]) / ran),
      dropped,
      cores: cpu.cores,
    };
  } finally {
    for (const p of pages) await p.context().close();
    await backend.close();
  }
}

export async function bridgeGoals(seconds = 8): Promise<void> {
  const one = await bridgeRun(1, 50_000, seconds);
  // `perPage` rests on the nominal rate, so slow sending doesn't show in it. The ratio therefore
  // also looks at frames emitted per second asked for: 320,000 in 8 s counts as 40,000/s.
  record({
    goal: 'G3 bridge → 1 Chromium page: frames/s taken',
    target: '≥ 50,000/s',
    figure: `${fmt(one.perPage[0])}/s`,
    ratio: atLeast(Math.min(one.perPage[0], one.emitted / seconds), 50_000),
    note: `${fmt(one.dropped)} dropped (counted)`,
  });
  record({
    goal: 'G3 bridge → 1 Chromium page: backend CPU',
    target: '≤ 1 core',
    figure: `${fmt(one.cores, 2)} cores`,
    ratio: atMost(one.cores, 1),
  });
  const three = await bridgeRun(3, 40_000, seconds);
  // The goal is per page, so the slowest one decides.
  const slowest = Math.min(...three.perPage);
  record({
    goal: 'G3 bridge → 3 Chromium pages: frames/s each',
    target: '≥ 40,000/s',
    figure: `${fmt(slowest)}/s`,
    ratio: atLeast(slowest, 40_000),
    note: `pages ${three.perPage.map((r) => fmt(r)).join(', ')}/s, backend ${fmt(three.cores, 2)} cores, ${fmt(three.dropped)} dropped (counted)`,
  });
}

if (isMain(import.meta.url)) {
  await bridgeGoals(Number(process.argv[2] ?? 8));
  const { closeBrowser } = await import('../lib/chromium');
  // Runs close only their pages' contexts; the shared browser is closed once, here.
  await closeBrowser();
  process.exit(0);
}
