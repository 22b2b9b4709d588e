import type { Page } from 'playwright-core';
import type { FrameRecord } from '../../common/frame';
import type { BenchBackend } from './backend';
import { paced } from './frames';
import { sleep } from './stats';

/** Every tag heard once, in bursts the page takes without falling behind. */
export async function hearAll(
  backend: BenchBackend,
  page: Page,
  frames: readonly FrameRecord[],
): Promise<void> {
  for (let i = 0; i < frames.length; i += 500) {
    for (const f of frames.slice(i, i + 500)) backend.app.streams.emitFrame(f);
    await sleep(20);
  }
  await page.waitForFunction((n) => window.__bench.tagCount() >= n, frames.length, { timeout: 30_000 });
}

/** A steady stream of frames over the tags, spread so that every tag is heard now and then. */
export function steadyStream(
  backend: BenchBackend,
  frames: readonly FrameRecord[],
  rate: number,
): { stop(): Promise<number> } {
  let stopped = false;
  let emitted = 0;
  const run = (async () => {
    while (!stopped) {
      await paced(rate, 1, (k) => {
        backend.app.streams.emitFrame(frames[((emitted + k) * 7919) % frames.length]);
      });
      emitted += rate;
    }
  })();
  return {
    async stop() {
      stopped = true;
      await run;
      return emitted;
    },
  };
}
