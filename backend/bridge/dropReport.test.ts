/*
 * Checks how the drop report paces its log entries and change calls, and how its total is kept.
 * Each test builds its own report on fake timers, so the one-second interval passes only when the
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDropReport } from './dropReport';
import type { LogInput } from './streams';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function report() {
  const logs: LogInput[] = [];
  let changes = 0;
  const drops = createDropReport({
    log: (e) => logs.push(e),
    kind: () => 'nas',
    onChange: () => {
      changes++;
    },
    intervalMs: 1000,
  });
  // A getter, because a plain number would be copied here and stay at 0.
  return { drops, logs, changes: () => changes };
}

describe('report of dropped frames', () => {
  it('says the first drop at once, then one entry per second with what was dropped meanwhile', async () => {
    const r = report();
    r.drops.add(120);
    expect(r.logs).toEqual([
      { kind: 'nas', state: 'dropped', message: 'dropped 120 frames: source faster than the dashboard' },
    ]);
    expect(r.changes()).toBe(1);
    r.drops.add(30);
    r.drops.add(12);
    expect(r.logs).toHaveLength(1);
    // The total includes drops not yet logged: 120 reported plus 42 pending.
    expect(r.drops.total()).toBe(162);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.logs.at(-1)?.message).toBe('dropped 42 frames: source faster than the dashboard');
    expect(r.changes()).toBe(2);
    // Quiet for a second: the next drop is said at once again.
    await vi.advanceTimersByTimeAsync(1000);
    // The second interval ended with nothing pending, so no timer was left to hold this drop back.
    r.drops.add(5);
    expect(r.logs.at(-1)?.message).toBe('dropped 5 frames: source faster than the dashboard');
    expect(r.drops.total()).toBe(167);
  });

  it('ignores counts that are no drop, and says what was pending before it starts again from 0', () => {
    const r = report();
    r.drops.add(0);
    // NaN fails the `frames > 0` check; added, it would turn the sums into NaN.
    r.drops.add(Number.NaN);
    expect(r.logs).toEqual([]);
    r.drops.add(3);
    r.drops.add(4);
    // The 4 is still waiting on the timer that the 3 started.
    r.drops.reset();
    expect(r.logs.map((e) => e.message)).toEqual([
      'dropped 3 frames: source faster than the dashboard',
      'dropped 4 frames: source faster than the dashboard',
    ]);
    expect(r.drops.total()).toBe(0);
  });
});
