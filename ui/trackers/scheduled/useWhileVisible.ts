import { useEffect, useRef } from 'react';

/**
 * Runs `refresh` every `everyMs` while the window is visible, at once when it becomes visible again and
 * whenever it gains focus. Nothing runs while it is hidden; the timer and listeners end with the caller.
 */
export function useWhileVisible(refresh: () => void, everyMs: number): void {
  const latest = useRef(refresh);
  latest.current = refresh;

  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const visible = () => document.visibilityState !== 'hidden';
    const start = () => {
      timer ??= setInterval(() => {
        if (visible()) latest.current();
      }, everyMs);
    };
    const stop = () => {
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
    const onVisibility = () => {
      if (visible()) {
        latest.current();
        start();
      } else stop();
    };
    const onFocus = () => latest.current();
    if (visible()) start();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('focus', onFocus);
    return () => {
      stop();
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('focus', onFocus);
    };
  }, [everyMs]);
}
