/*
 * Drives the silence watch and the gateway monitor on simulated time, so that limits of a minute
 * are tested to the millisecond without waiting. The watch gets its clock and timers from
 * fakeTime, and setup records its change reports; the gateway monitor needs only a clock, a
 * variable the test moves itself.
 */
import { describe, expect, it } from 'vitest';
import { createGatewayMonitor, createSilenceWatch, type SilenceTimers } from './sourceHealth';

/** A clock and timers that move only when told. */
function fakeTime(start = 1_000_000) {
  let t = start;
  let pending: { at: number; fn: () => void; id: number }[] = [];
  let next = 0;
  const timers: SilenceTimers = {
    setTimeout(fn, ms) {
      const id = ++next;
      pending.push({ at: t + ms, fn, id });
      return id;
    },
    clearTimeout(id) {
      pending = pending.filter((p) => p.id !== id);
    },
  };
  const advance = (ms: number) => {
    // The end is fixed before any callback runs. The earliest due timer is looked up again on each
    // pass, so one that a callback sets also fires in this advance if it falls before the end.
    const end = t + ms;
    for (;;) {
      const due = pending.filter((p) => p.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      pending = pending.filter((p) => p !== due);
      // The clock stands at the timer's own due time while its callback runs; otherwise a long
      // advance would make the measured silence too long.
      t = due.at;
      due.fn();
    }
    t = end;
  };
  return { now: () => t, timers, advance, pendingCount: () => pending.length };
}

function setup() {
  const time = fakeTime();
  const changes: { kind: string; silent: boolean; quietMs: number }[] = [];
  const watch = createSilenceWatch({
    now: time.now,
    timers: time.timers,
    // Durations are recorded in place of absolute times, so the expectations do not depend on the
    // starting clock.
    onChange: (c) => changes.push({ kind: c.kind, silent: c.silent, quietMs: c.at - c.since }),
  });
  return { time, watch, changes };
}

describe('silence watch', () => {
  it.each([
    ['dongle', 15_000],
    ['native', 15_000],
    ['nas', 60_000],
  ] as const)('flags a connected %s quiet for %i ms, once, and clears at the next frame', (kind, limit) => {
    const { time, watch, changes } = setup();
    watch.watch(kind, true);
    time.advance(limit - 1);
    expect(watch.silentSince()).toBeNull();
    time.advance(1);
    expect(changes).toEqual([{ kind, silent: true, quietMs: limit }]);
    expect(watch.silentSince()).toBe(time.now() - limit);
    // No timer is armed during a silence, so waiting longer reports nothing more. The next frame
    // then ends a silence of limit + 3 * limit, 60 s for the dongle.
    time.advance(limit * 3);
    expect(changes).toHaveLength(1);
    watch.frame();
    expect(changes[1]).toEqual({ kind, silent: false, quietMs: limit * 4 });
    expect(watch.silentSince()).toBeNull();
  });

  it('moves the deadline with every frame, without a timer per frame', () => {
    const { time, watch, changes } = setup();
    watch.watch('dongle', true);
    // The timer set for 15 s finds a frame from 14 s and is set again for 29 s, so one pending
    // timer is enough for all hundred frames.
    for (let i = 0; i < 100; i++) {
      time.advance(1000);
      watch.frame();
    }
    expect(time.pendingCount()).toBe(1);
    expect(changes).toEqual([]);
    time.advance(14_999);
    expect(changes).toEqual([]);
    time.advance(1);
    expect(changes).toEqual([{ kind: 'dongle', silent: true, quietMs: 15_000 }]);
  });

  it('watches nothing while disconnected or without a source, and a disconnect ends a silence', () => {
    const { time, watch, changes } = setup();
    watch.watch('dongle', false);
    watch.watch('none', true);
    time.advance(120_000);
    expect(changes).toEqual([]);
    expect(time.pendingCount()).toBe(0);

    watch.watch('nas', true);
    time.advance(60_000);
    // The disconnect itself has to report the end of the silence, because no frame will come to do
    // it.
    watch.watch('nas', false);
    expect(changes.map((c) => c.silent)).toEqual([true, false]);
    expect(watch.silentSince()).toBeNull();
    expect(time.pendingCount()).toBe(0);
  });

  it('starts the quiet period at the connection, and a repeated status changes nothing', () => {
    const { time, watch, changes } = setup();
    // The 50 s before the connection do not count. The repeated status at 10 s must not restart
    // the period, or the silence would be reported at 25 s instead of 15 s.
    time.advance(50_000);
    watch.watch('dongle', true);
    time.advance(10_000);
    watch.watch('dongle', true);
    time.advance(5_000);
    expect(changes).toEqual([{ kind: 'dongle', silent: true, quietMs: 15_000 }]);
  });
});

describe('gateway monitor', () => {
  it('lists every gateway heard with its rate over the last 10 s and flags it after 60 s of silence', () => {
    let t = 5_000_000;
    const gateways = createGatewayMonitor(() => t);
    // A: 3 frames a second for 20 s; B: one frame, then nothing.
    gateways.frame('AC:23:3F:00:00:0B');
    for (let s = 0; s < 20; s++) {
      for (let i = 0; i < 3; i++) gateways.frame('AC:23:3F:00:00:0A');
      t += 1000;
    }
    // Frames without a usable gateway id are dropped and add no entry to the list.
    gateways.frame('');
    gateways.frame(undefined);
    // The window includes the second now running, which is still empty, so A has nine full
    // seconds: 9 * 3 / 10 = 2.7.
    expect(gateways.list()).toEqual([
      { id: 'AC:23:3F:00:00:0A', fps: 2.7, lastHeardAt: t - 1000, silent: false },
      { id: 'AC:23:3F:00:00:0B', fps: 0, lastHeardAt: 5_000_000, silent: false },
    ]);
    // B was last heard exactly 60 s ago, which already counts as silent; A was heard 41 s ago and
    // is not, though its rate is 0.
    t += 40_000;
    expect(gateways.list().map((g) => [g.fps, g.silent])).toEqual([
      [0, false],
      [0, true],
    ]);
    gateways.clear();
    expect(gateways.list()).toEqual([]);
  });
});
