import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { WAIT_MS } from './wait';

/**
 * `expect.poll` with the shared backstop: vitest's own default of one second is a measure of speed,
 * which a page on a busy machine can miss.
 */
export function poll<T>(read: () => T | Promise<T>, options: { timeout?: number; interval?: number } = {}) {
  return expect.poll(read, { timeout: WAIT_MS, ...options });
}

/**
 * Resolves once the page has run what was queued before this call and drawn it: React draws in a
 * posted-message task, which runs before the one posted here (a page clock holds timers and frames,
 * not messages). Proves that an answer or a timer just handled has shown, without a guess of its time.
 */
export function drawn(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => {
        const { port1, port2 } = new MessageChannel();
        port1.onmessage = () => done();
        port2.postMessage(null);
      }),
  );
}
