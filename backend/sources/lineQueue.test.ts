/*
 * Drives the line queue by hand, with no real timers, to check its order, slicing, bound, clearing
 * and survival of a throwing handler. The queue hands its slices to an array instead of the event
 * loop, and time moves only when a line is handled. A test therefore decides exactly when a slice
 * runs and how long it seems to take.
 */
import { describe, expect, it } from 'vitest';
import { createLineQueue } from './lineQueue';

/** A queue whose slices run when the test says, on a clock the test moves. */
function queue(options: { maxLines?: number; costMs?: number; throwOn?: string } = {}) {
  let clock = 0;
  const slices: (() => void)[] = [];
  const handled: string[] = [];
  let dropped = 0;
  const q = createLineQueue({
    handle(line) {
      clock += options.costMs ?? 0;
      if (line === options.throwOn) throw new Error('bad line');
      handled.push(line);
    },
    onDropped: (n) => {
      dropped += n;
    },
    maxLines: options.maxLines,
    sliceMs: 8,
    now: () => clock,
    schedule: (fn) => slices.push(fn),
  });
  const runSlice = () => slices.shift()?.();
  const drain = () => {
    // The length is read again on each turn, because a slice that leaves lines behind schedules
    // another one.
    while (slices.length > 0) runSlice();
  };
  return { q, handled, dropped: () => dropped, runSlice, drain, slices };
}

const lines = (from: number, n: number) => Array.from({ length: n }, (_, i) => `l${from + i}`);

describe('line queue of a source', () => {
  it('handles every line in order, in slices that leave the event loop free between them', () => {
    const t = queue({ costMs: 1 });
    t.q.push(lines(0, 50));
    t.q.push(lines(50, 50));
    t.runSlice();
    // 32 lines are handled before the clock is looked at; they took 32 ms of the 8 allowed.
    expect(t.handled).toEqual(lines(0, 32));
    // Two pushes shared one slice. The one waiting now was scheduled by that slice for the 68
    // lines left.
    expect(t.slices).toHaveLength(1);
    t.drain();
    expect(t.handled).toEqual(lines(0, 100));
    expect(t.q.pending).toBe(0);
  });

  it('drops the oldest lines past the bound and counts them, so what is handled stays recent', () => {
    const t = queue({ maxLines: 30 });
    t.q.push(lines(0, 20));
    t.q.push(lines(20, 20));
    t.q.push(lines(40, 5));
    // No slice runs between the pushes: the second makes 40 waiting and drops l0 to l9, the third
    // makes 35 and drops l10 to l14.
    expect(t.dropped()).toBe(15);
    t.drain();
    expect(t.handled).toEqual(lines(15, 30));
    expect(t.dropped() + t.handled.length).toBe(45);
  });

  it('handles nothing more once cleared, even a slice already due', () => {
    const t = queue();
    t.q.push(lines(0, 10));
    // The slice scheduled by the push stays in the array, but it carries the old generation and
    // returns at once.
    t.q.clear();
    t.drain();
    expect(t.handled).toEqual([]);
    t.q.push(lines(10, 2));
    t.drain();
    expect(t.handled).toEqual(['l10', 'l11']);
  });

  it('goes on after a line whose handling throws', () => {
    const t = queue({ throwOn: 'l1' });
    t.q.push(lines(0, 3));
    t.drain();
    expect(t.handled).toEqual(['l0', 'l2']);
  });
});
