import { useEffect, useRef, useState } from 'react';
import type { StoreApi, UseBoundStore } from 'zustand';

/** The current time, renewed every `intervalMs`: the redraw tick of a screen. */
export function useNow(intervalMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(id);
  }, [intervalMs]);
  return now;
}

export interface Sampled<T> {
  value: T;
  now: number;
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
  const selectRef = useRef(select);
  selectRef.current = select;
  const immediateRef = useRef(immediate);
  immediateRef.current = immediate;
  const [sample, setSample] = useState<Sampled<T>>(() => ({
    value: select(store.getState()),
    now: Date.now(),
  }));
  useEffect(() => {
    const take = () => setSample({ value: selectRef.current(store.getState()), now: Date.now() });
    take();
    const id = setInterval(take, intervalMs);
    const off = store.subscribe((state, previous) => {
      if (immediateRef.current?.(state, previous)) take();
    });
    return () => {
      clearInterval(id);
      off();
    };
  }, [store, intervalMs]);
  return sample;
}
