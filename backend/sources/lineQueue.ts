/** Lines waiting to be handled; past this the oldest are dropped and counted. */
export const MAX_PENDING_LINES = 4000;
/** Longest stretch of handling before the event loop reads the socket again. */
export const HANDLE_SLICE_MS = 8;

export interface LineQueueOptions {
  handle(line: string): void;
  onDropped(lines: number): void;
  maxLines?: number;
  sliceMs?: number;
  now?: () => number;
  /** Runs the next slice after the event loop has read what arrived meanwhile. */
  schedule?: (fn: () => void) => void;
}

export interface LineQueue {
  push(lines: readonly string[]): void;
  /** Forgets what waits; nothing more is handled until the next push. */
  clear(): void;
  readonly pending: number;
}

/**
 * Takes a source's lines as fast as they arrive and handles them in slices, so the socket keeps
 * being read while frames are built. When lines come faster than they can be handled, the queue
 * stays bounded: the oldest lines go, counted, and what is handled stays recent.
 */
export function createLineQueue(options: LineQueueOptions): LineQueue {
  const maxLines = options.maxLines ?? MAX_PENDING_LINES;
  const sliceMs = options.sliceMs ?? HANDLE_SLICE_MS;
  const now = options.now ?? (() => performance.now());
  const schedule = options.schedule ?? ((fn) => setImmediate(fn));
  let batches: (readonly string[])[] = [];
  /** Next line of the first batch. */
  let offset = 0;
  let pending = 0;
  let scheduled = false;
  let generation = 0;

  const dropOldest = () => {
    let dropped = 0;
    while (pending > maxLines) {
      const first = batches[0];
      const take = Math.min(first.length - offset, pending - maxLines);
      offset += take;
      pending -= take;
      dropped += take;
      if (offset === first.length) {
        batches.shift();
        offset = 0;
      }
    }
    if (dropped > 0) options.onDropped(dropped);
  };

  const run = (gen: number) => {
    if (gen !== generation) return;
    scheduled = false;
    const started = now();
    let handled = 0;
    while (pending > 0) {
      const first = batches[0];
      const line = first[offset++];
      pending--;
      if (offset === first.length) {
        batches.shift();
        offset = 0;
      }
      try {
        options.handle(line);
      } catch {
        // one bad line never stops the others
      }
      // A cleared queue (the source stopped from a handler) handles nothing more.
      if (gen !== generation) return;
      if (++handled % 32 === 0 && now() - started >= sliceMs) break;
    }
    if (pending > 0) {
      scheduled = true;
      schedule(() => run(gen));
    }
  };

  return {
    push(lines) {
      if (lines.length === 0) return;
      batches.push(lines);
      pending += lines.length;
      if (pending > maxLines) dropOldest();
      if (!scheduled) {
        scheduled = true;
        const gen = generation;
        schedule(() => run(gen));
      }
    },
    clear() {
      generation++;
      batches = [];
      offset = 0;
      pending = 0;
      scheduled = false;
    },
    get pending() {
      return pending;
    },
  };
}
