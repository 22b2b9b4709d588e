import { useEffect, useRef, useState } from 'react';
import type { StoreApi, UseBoundStore } from 'zustand';

type Tick = (now: number) => void;

/**
 * One clock per period for every view that redraws on it: the views of a screen wake in the same
 * task, with the same time, and the view library draws them in one pass. Clocks keep to the wall
 * clock, and those of a second or more tick a quarter second after the half-second ones, so that
 * a chart's redraw and a table's never pile up in one task.
 */
const clocks = new Map<number, { stop(): void; ticks: Set<Tick> }>();

function startClock(intervalMs: number, fire: (now: number) => void): () => void {
  const phase = intervalMs >= 1000 ? 250 : 0;
  let timer: ReturnType<typeof setTimeout>;
  const next = () => {
    const now = Date.now();
    const wait = intervalMs - ((((now - phase) % intervalMs) + intervalMs) % intervalMs);
    timer = setTimeout(() => {
      fire(Date.now());
      next();
    }, wait);
  };
  next();
  return () => clearTimeout(timer);
}

function onClock(intervalMs: number, tick: Tick): () => void {
  let clock = clocks.get(intervalMs);
  if (!clock) {
    const ticks = new Set<Tick>();
    const stop = startClock(intervalMs, (now) => {
      for (const t of [...ticks]) t(now);
    });
    clock = { stop, ticks };
    clocks.set(intervalMs, clock);
  }
  clock.ticks.add(tick);
  const own = clock;
  return () => {
    own.ticks.delete(tick);
    if (own.ticks.size === 0) {
      own.stop();
      if (clocks.get(intervalMs) === own) clocks.delete(intervalMs);
    }
  };
}

/** The current time, renewed every `intervalMs`: the redraw tick of a screen. */
export function useNow(intervalMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => onClock(intervalMs, setNow), [intervalMs]);
  return now;
}

export interface Sampled<T> {
  value: T;
  now: number;
}

/**
 * Calls `take` on the clock, at once, and whenever `immediate` says a change must show at once.
 * The selection is read through refs, so a view may pass new functions on every render.
 */
function useClockedRead<S>(
  store: UseBoundStore<StoreApi<S>>,
  intervalMs: number,
  immediate: ((state: S, previous: S) => boolean) | undefined,
  take: (now: number) => void,
): void {
  const takeRef = useRef(take);
  takeRef.current = take;
  const immediateRef = useRef(immediate);
  immediateRef.current = immediate;
  useEffect(() => {
    const read = (now = Date.now()) => takeRef.current(now);
    read();
    const off = store.subscribe((state, previous) => {
      if (immediateRef.current?.(state, previous)) read();
    });
    const stop = onClock(intervalMs, read);
    return () => {
      stop();
      off();
    };
  }, [store, intervalMs]);
}

/**
 * Reads a high-rate store on a clock instead of on every change: the view redraws once per tick
 * with the value of that moment. `immediate` tells changes that must show at once (a reset).
 */
export function useSampledStore<S, T>(
  store: UseBoundStore<StoreApi<S>>,
  select: (state: S) => T,
  intervalMs: number,
  immediate?: (state: S, previous: S) => boolean,
): Sampled<T> {
  const [sample, setSample] = useState<Sampled<T>>(() => ({
    value: select(store.getState()),
    now: Date.now(),
  }));
  useClockedRead(store, intervalMs, immediate, (now) => setSample({ value: select(store.getState()), now }));
  return sample;
}

/**
 * The value alone, on the same clock: a tick that finds the same value (by identity) draws
 * nothing.
 */
export function useSampledValue<S, T>(
  store: UseBoundStore<StoreApi<S>>,
  select: (state: S) => T,
  intervalMs: number,
  immediate?: (state: S, previous: S) => boolean,
): T {
  const [value, setValue] = useState<T>(() => select(store.getState()));
  // A function, so a value that is itself a function is stored, not called.
  useClockedRead(store, intervalMs, immediate, () => {
    const next = select(store.getState());
    setValue(() => next);
  });
  return value;
}
