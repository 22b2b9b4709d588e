import { droppedFramesText } from '../../common/bridge/sources';
import type { LogFn } from './streams';

/** How often a source that keeps overrunning the dashboard is reported. */
export const DROP_REPORT_MS = 1000;

export interface DropReportOptions {
  log: LogFn;
  /** The kind of the source whose frames were dropped, for the log entry. */
  kind: () => string;
  /** The total changed: the status shows it. */
  onChange: () => void;
  intervalMs?: number;
}

export interface DropReport {
  add(frames: number): void;
  /** Frames dropped since the last reset (the active source's start). */
  total(): number;
  reset(): void;
  stop(): void;
}

/**
 * Counts frames dropped because they came faster than the dashboard takes them, and says so: a
 * log entry and a status push at once, then at most one of each per interval while it goes on.
 */
export function createDropReport(options: DropReportOptions): DropReport {
  const intervalMs = options.intervalMs ?? DROP_REPORT_MS;
  let total = 0;
  let pending = 0;
  let timer: NodeJS.Timeout | null = null;

  const report = () => {
    if (pending === 0) return false;
    const n = pending;
    pending = 0;
    total += n;
    options.log({ kind: options.kind(), state: 'dropped', message: droppedFramesText(n) });
    options.onChange();
    return true;
  };
  const settle = () => {
    timer = setTimeout(() => {
      timer = null;
      if (report()) settle();
    }, intervalMs);
    timer.unref?.();
  };

  return {
    add(frames) {
      if (!(frames > 0)) return;
      pending += frames;
      if (timer) return;
      report();
      settle();
    },
    total: () => total + pending,
    reset() {
      report();
      if (timer) clearTimeout(timer);
      timer = null;
      total = 0;
      pending = 0;
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
