// G1: dongle lines through a real pty pair (socat) into the backend's serial path and on to real
// pages in Chromium, which take them and acknowledge them as the dashboard does. The backend, the
// writer and the pages each run in a process of their own; the CPU figure is the backend's alone.
import type { Page } from 'playwright-core';
import { createPtyDongle } from '../../sim/dongle/ptyDongle';
import { spawnBackend } from '../lib/backend';
import { BENCH_PAGES, openPage } from '../lib/chromium';
import { atLeast, atMost, fmt, isMain, record } from '../lib/report';
import { sleep } from '../lib/stats';
import { startWorker } from '../lib/worker';

interface DongleRun {
  written: number;
  /** Frames each page took. */
  taken: number[];
  /** Frames each page took per second, from the writer's start to the last one. */
  perPage: number[];
  dropped: number;
  cores: number;
}

/**
 * `lines` written flat out (`rate` null) or paced at `rate` lines/s, to `pageCount` pages. The run
 * ends when every page has every line, or when none takes anything more for 2 s.
 */
export async function dongleRun(pageCount: number, lines: number, rate: number | null): Promise<DongleRun> {
  const backend = await spawnBackend({ staticDir: BENCH_PAGES });
  const pty = await createPtyDongle();
  const pages: Page[] = [];
  try {
    for (let i = 0; i < pageCount; i++) pages.push(await openPage(backend, 'bridge'));
    const counts = (): Promise<number[]> =>
      Promise.all(pages.map((p) => p.evaluate(() => Number(window.__framesTaken))));
    const { result } = await backend.ask<{ result: { ok: boolean; error?: string } }>({
      type: 'openSerial',
      path: pty.devicePath,
    });
    if (!result.ok) throw new Error(`the pty did not open: ${result.error}`);
    // The pty's own end of the pair: the simulator's writer replaces the helper's.
    const writer = startWorker('ptyWriter', { path: `${pty.devicePath}-sim`, lines, rate });
    await writer.next('ready');
    await sleep(300);
    const before = await counts();
    const meter = backend.cpuMeter();
    const started = performance.now();
    writer.send({ type: 'go' });
    const done = writer.next<{ lines: number; seconds: number }>('done');
    let taken = before.map(() => 0);
    let lastChange = performance.now();
    for (;;) {
      await sleep(20);
      const now = (await counts()).map((n, i) => n - before[i]);
      if (now.some((n, i) => n !== taken[i])) lastChange = performance.now();
      taken = now;
      if (taken.every((n) => n >= lines) || performance.now() - lastChange > 2000) break;
    }
    const cpu = meter.stop();
    const wrote = await done;
    await writer.stop();
    const seconds = (lastChange - started) / 1000;
    const { pageDropped } = await backend.ask<{ pageDropped: number }>({ type: 'counts' });
    return {
      written: wrote.lines,
      taken,
      perPage: taken.map((n) => n / seconds),
      dropped: pageDropped,
      cores: cpu.cores,
    };
  } finally {
    for (const p of pages) await p.context().close();
    await backend.close();
    await pty.unplug();
  }
}

const lostText = (run: DongleRun) =>
  `${run.taken.map((n) => fmt(run.written - n)).join(', ')} of ${fmt(run.written)} not taken, ${fmt(run.dropped)} counted as dropped`;

export async function dongleGoals(seconds = 10): Promise<void> {
  const flat = await dongleRun(1, 300_000, null);
  record({
    goal: 'G1 dongle pty → 1 page, flat out (the ceiling)',
    target: '—',
    figure: `${fmt(flat.perPage[0])} lines/s`,
    ratio: atLeast(flat.perPage[0], 50_000),
    info: true,
    note: `backend ${fmt(flat.cores, 2)} cores; ${lostText(flat)}`,
  });
  // Paced a little above each goal, so a backend that carries it all reads at least the goal.
  const one = await dongleRun(1, 52_000 * seconds, 52_000);
  const oneAll = one.taken[0] === one.written;
  record({
    goal: 'G1 dongle pty → 1 page, end to end',
    target: '≥ 50,000/s on ≤ 1 core',
    figure: `${fmt(one.perPage[0])}/s, ${fmt(one.cores, 2)} cores`,
    ratio: oneAll ? Math.min(atLeast(one.perPage[0], 50_000), atMost(one.cores, 1)) : 0,
    note: `written at 52,000/s; ${lostText(one)}`,
  });
  const three = await dongleRun(3, 42_000 * seconds, 42_000);
  const slowest = Math.min(...three.perPage);
  const threeAll = three.dropped === 0 && three.taken.every((n) => n === three.written);
  record({
    goal: 'G1 dongle pty → 3 pages',
    target: '≥ 40,000/s each, 0 drops',
    figure: `${fmt(slowest)}/s, ${fmt(three.dropped)} dropped`,
    ratio: threeAll ? atLeast(slowest, 40_000) : 0,
    note: `written at 42,000/s; pages ${three.perPage.map((r) => fmt(r)).join(', ')}/s, backend ${fmt(three.cores, 2)} cores; ${lostText(three)}`,
  });
  const paced = await dongleRun(1, 2000 * seconds, 2000);
  record({
    goal: 'G1 dongle at 2,000 lines/s (writer every 1 ms): backend CPU',
    target: '≤ 15 % of a core',
    figure: `${fmt(paced.cores * 100, 1)} %`,
    ratio: paced.taken[0] === paced.written ? atMost(paced.cores, 0.15) : 0,
    note: `1 page; ${lostText(paced)}`,
  });
}

if (isMain(import.meta.url)) {
  await dongleGoals(Number(process.argv[2] ?? 10));
  const { closeBrowser } = await import('../lib/chromium');
  await closeBrowser();
  process.exit(0);
}
