import type { FrameRecord } from '../../common/frame';
import { makeFrame, makeSimTags, type SimTag } from '../../sim/tags';

/** `n` distinct tags of every family (12 families), as the simulators make them. */
export function benchTags(n: number): SimTag[] {
  return makeSimTags(Math.ceil(n / 12)).slice(0, n);
}

/** One frame per tag, built once: the load loops only hand them on. */
export function framesOf(tags: readonly SimTag[]): FrameRecord[] {
  return tags.map((tag, i) => makeFrame(tag, { phy: i % 3 === 0 ? 'Coded' : '1M' }));
}

/**
 * Calls `emit` at `rate` per second for `seconds`, in small bursts on a 2 ms timer; resolves with
 * how many were emitted. The frame of each call is `frames[k % n]` with a fresh receive time.
 */
export function paced(rate: number, seconds: number, emit: (k: number) => void): Promise<number> {
  const started = performance.now();
  let k = 0;
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - started;
      const due = Math.min(Math.floor((elapsed / 1000) * rate), Math.floor(seconds * rate));
      while (k < due) emit(k++);
      if (elapsed >= seconds * 1000) {
        clearInterval(timer);
        resolve(k);
      }
    }, 2);
  });
}
