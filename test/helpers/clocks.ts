import type { Clock } from '../../backend/lib/clock';

export interface VirtualClock extends Clock {
  /** Every wait asked for, in milliseconds, in the order asked. */
  readonly sleeps: number[];
  /** Moves the present forward without waking anyone early. */
  advance(ms: number): void;
}

/**
 * Virtual time that runs ahead by itself: each wait is queued at its due time and the earliest
 * one fires on the next turn of the event loop, with the present moved to its due time.
 */
export function virtualClock(start = Date.UTC(2026, 0, 5, 9, 0, 0)): VirtualClock {
  let now = start;
  const sleeps: number[] = [];
  const queue: { due: number; seq: number; resolve: () => void }[] = [];
  let seq = 0;
  let draining = false;

  const drain = () => {
    draining = false;
    if (queue.length === 0) return;
    queue.sort((a, b) => a.due - b.due || a.seq - b.seq);
    const next = queue.shift()!;
    now = Math.max(now, next.due);
    next.resolve();
    schedule();
  };
  const schedule = () => {
    if (draining || queue.length === 0) return;
    draining = true;
    setImmediate(drain);
  };

  return {
    sleeps,
    now: () => now,
    advance(ms) {
      now += ms;
    },
    sleep(ms, signal) {
      sleeps.push(ms);
      return new Promise((resolve, reject) => {
        if (signal?.aborted) {
          reject(signal.reason);
          return;
        }
        const entry = { due: now + Math.max(0, ms), seq: seq++, resolve };
        queue.push(entry);
        signal?.addEventListener(
          'abort',
          () => {
            const i = queue.indexOf(entry);
            if (i >= 0) queue.splice(i, 1);
            reject(signal.reason);
          },
          { once: true },
        );
        schedule();
      });
    },
  };
}

/**
 * Real time sped up by `factor`, for tests that talk to real processes: waits keep their order
 * against real I/O, only shorter.
 */
export function fastClock(factor: number): Clock {
  const origin = Date.now();
  return {
    now: () => origin + (Date.now() - origin) * factor,
    sleep: (ms, signal) =>
      new Promise((resolve, reject) => {
        if (signal?.aborted) {
          reject(signal.reason);
          return;
        }
        const timer = setTimeout(resolve, Math.max(0, ms / factor));
        signal?.addEventListener(
          'abort',
          () => {
            clearTimeout(timer);
            reject(signal.reason);
          },
          { once: true },
        );
      }),
  };
}

export interface ManualClock extends Clock {
  /** Moves the present forward and wakes, in due order, every wait that came due. */
  advance(ms: number): Promise<void>;
}

/** Time that moves only when the test says so. */
export function manualClock(start = Date.UTC(2026, 0, 5, 9, 0, 0)): ManualClock {
  let now = start;
  const queue: { due: number; resolve: () => void }[] = [];
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    now: () => now,
    sleep: (ms) => new Promise((resolve) => queue.push({ due: now + Math.max(0, ms), resolve })),
    async advance(ms) {
      const target = now + ms;
      for (;;) {
        await settle();
        queue.sort((a, b) => a.due - b.due);
        const next = queue[0];
        if (!next || next.due > target) break;
        queue.shift();
        now = next.due;
        next.resolve();
      }
      now = target;
      await settle();
    },
  };
}

/** Another clock, with every wait it was asked for written down. */
export function recordingClock(inner: Clock): Clock & { readonly sleeps: number[] } {
  const sleeps: number[] = [];
  return {
    sleeps,
    now: () => inner.now(),
    sleep: (ms, signal) => {
      sleeps.push(ms);
      return inner.sleep(ms, signal);
    },
  };
}

/** Another clock that can be changed on the way: real time while a tunnel opens, faster after it. */
export function switchableClock(initial: Clock): Clock & { use(next: Clock): void } {
  let current = initial;
  return {
    now: () => current.now(),
    sleep: (ms, signal) => current.sleep(ms, signal),
    use(next) {
      current = next;
    },
  };
}
