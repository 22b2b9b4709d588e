import type { Page } from 'playwright-core';
import type { FrameRecord } from '../../common/frame';
import { paced } from './frames';
import { sleep } from './stats';

type Emit = (frame: FrameRecord) => void;

/** Every tag heard once, in bursts the page takes without falling behind. */
export async function hearAll(emit: Emit, frames: readonly FrameRecord[]): Promise<void> {
  for (let i = 0; i < frames.length; i += 500) {
    for (const f of frames.slice(i, i + 500)) emit(f);
    await sleep(20);
  }
}

/** Until the page's store holds `tags` tags. */
export async function pageHeard(page: Page, tags: number): Promise<void> {
  await page.waitForFunction((n) => window.__bench.tagCount() >= n, tags, { timeout: 30_000 });
}

/** A steady stream of frames over the tags, spread so that every tag is heard now and then. */
export function steadyStream(
  emit: Emit,
  frames: readonly FrameRecord[],
  rate: number,
): { stop(): Promise<number> } {
  let stopped = false;
  let emitted = 0;
  const run = (async () => {
    while (!stopped) {
      await paced(rate, 1, (k) => {
        emit(frames[((emitted + k) * 7919) % frames.length]);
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
