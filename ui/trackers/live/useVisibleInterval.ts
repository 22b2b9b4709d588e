import { useEffect, useRef } from 'react';

export const windowVisible = (): boolean => document.visibilityState !== 'hidden';

/**
 * Calls `tick` every `ms` while the application window is visible; a hidden window gets no calls
 * (no polling of the server behind a minimised window). Ends with the component.
 */
export function useVisibleInterval(ms: number, tick: () => void): void {
  const latest = useRef(tick);
  latest.current = tick;
  useEffect(() => {
    const id = setInterval(() => {
      if (windowVisible()) latest.current();
    }, ms);
    return () => clearInterval(id);
  }, [ms]);
}
