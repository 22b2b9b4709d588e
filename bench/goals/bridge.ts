// G3: frames from the backend's emitFrame to Chromium pages that hold the bridge alone. The
// backend runs in a process of its own and feeds its own streams; the CPU figure is its alone.
import type { Page } from 'playwright-core';
import { spawnBackend } from '../lib/backend';
import { BENCH_PAGES, openPage } from '../lib/chromium';
import { atLeast, atMost, fmt, isMain, record } from '../lib/report';
import { sleep } from '../lib/stats';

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

export async function bridgeRun(pageCount: number, rate: number, seconds: number): Promise<BridgeRun> {
  const backend = await spawnBackend({ staticDir: BENCH_PAGES });
  const pages: Page[] = [];
  try {
    for (let i = 0; i < pageCount; i++) pages.push(await openPage(backend, 'bridge'));
    const counts = (): Promise<number[]> =>
      Promise.all(pages.map((p) => p.evaluate(() => Number(window.__framesTaken))));
    const dropped = async () => (await backend.ask<{ pageDropped: number }>({ type: 'counts' })).pageDropped;
    // A short warm-up, so the engines have compiled the path before it is timed.
    await backend.ask({ type: 'emit', rate, seconds: 1 });
    await sleep(500);
    const before = await counts();
    const droppedBefore = await dropped();
    const meter = backend.cpuMeter();
    const { emitted } = await backend.ask<{ emitted: number }>({ type: 'emit', rate, seconds });
    const cpu = meter.stop();
    // What is still in flight arrives; the rate counts the run's own seconds.
    await sleep(500);
    const after = await counts();
    const ran = emitted / rate;
    return {
      pages: pageCount,
      rate,
      emitted,
      perPage: after.map((n, i) => (n - before[i]) / ran),
      dropped: (await dropped()) - droppedBefore,
      cores: cpu.cores,
    };
  } finally {
    for (const p of pages) await p.context().close();
    await backend.close();
  }
}

export async function bridgeGoals(seconds = 8): Promise<void> {
  const one = await bridgeRun(1, 50_000, seconds);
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
    note: 'the backend process alone',
  });
  const three = await bridgeRun(3, 40_000, seconds);
  const slowest = Math.min(...three.perPage);
  record({
    goal: 'G3 bridge → 3 Chromium pages: frames/s each',
    target: '≥ 40,000/s, 0 drops',
    figure: `${fmt(slowest)}/s, ${fmt(three.dropped)} dropped`,
    ratio: three.dropped === 0 ? atLeast(slowest, 40_000) : 0,
    note: `pages ${three.perPage.map((r) => fmt(r)).join(', ')}/s, backend ${fmt(three.cores, 2)} cores`,
  });
}

if (isMain(import.meta.url)) {
  await bridgeGoals(Number(process.argv[2] ?? 8));
  const { closeBrowser } = await import('../lib/chromium');
  // Runs close only their pages' contexts; the shared browser is closed once, here.
  await closeBrowser();
  process.exit(0);
}
