import type { StreamName } from '../../common/bridge/index';

export interface PushItem {
  stream: StreamName;
  data: unknown;
}

/** The pushes of one turn of the event loop, serialised once for every page. */
export interface PushBatch {
  /** The bridge message, ready for the socket. */
  readonly text: Buffer;
  /** Frame pushes among the items: what the page has yet to take. */
  readonly frames: number;
  readonly items: readonly PushItem[];
}

/** Frames sent to a page and not yet acknowledged, above which the next ones wait. */
export const PAGE_WINDOW_FRAMES = 2000;
/** Frames waiting for a page; past this the oldest waiting ones are dropped and counted. */
export const PAGE_HELD_FRAMES = 2000;
/** Waiting messages of any kind kept for a page that reads nothing at all (hung, in a debugger). */
export const PAGE_HELD_MESSAGES = 5000;
/** Bytes of frames kept waiting for a page, whatever their number. */
export const PAGE_HELD_BYTES = 8 * 1024 * 1024;
/** Unsent bytes in the socket above which nothing more is written to it. */
export const MAX_PUSH_BACKLOG_BYTES = 8 * 1024 * 1024;
const RETRY_MS = 10;

export interface PageFlowOptions {
  send(text: Buffer): void;
  /** Bytes written to the socket and not yet sent. */
  backlogBytes(): number;
  /** Frames dropped because the page did not keep up. */
  onDropped(frames: number): void;
  /** Builds the message of items kept from a dropped batch (its other streams). */
  serialise(items: readonly PushItem[]): PushBatch | null;
  windowFrames?: number;
  heldFrames?: number;
}

export interface PageFlow {
  sendBatch(batch: PushBatch): void;
  /** The page has dispatched `pushes` push messages since it connected. */
  ack(pushes: number): void;
  /** Frames waiting for this page now. */
  readonly heldFrames: number;
  close(): void;
}

/**
 * Delivery of pushes to one page at the pace the page takes them. A page that acknowledges what it
 * has dispatched gets at most a window of frames ahead of it; what comes faster waits in a bounded
 * queue whose oldest frames are dropped, and counted, so a slow page sees recent frames late by a
 * bounded time instead of every frame late by seconds. Other streams are never dropped for frames.
 */
export function createPageFlow(options: PageFlowOptions): PageFlow {
  const windowFrames = options.windowFrames ?? PAGE_WINDOW_FRAMES;
  const heldLimit = options.heldFrames ?? PAGE_HELD_FRAMES;
  // Until the page acknowledges once it is taken to read as fast as the socket drains.
  let acking = false;
  let sent = 0;
  let acked = 0;
  const inFlight: number[] = [];
  let inFlightFrames = 0;
  let held: PushBatch[] = [];
  let heldFrames = 0;
  let heldBytes = 0;
  let retry: NodeJS.Timeout | null = null;
  let closed = false;

  const fits = (batch: PushBatch) =>
    options.backlogBytes() <= MAX_PUSH_BACKLOG_BYTES &&
    (!acking || inFlightFrames === 0 || batch.frames === 0 || inFlightFrames + batch.frames <= windowFrames);

  const pump = () => {
    while (held.length > 0 && fits(held[0])) {
      const batch = held.shift()!;
      heldFrames -= batch.frames;
      heldBytes -= batch.text.length;
      options.send(batch.text);
      sent++;
      inFlight.push(batch.frames);
      inFlightFrames += batch.frames;
    }
    // A full socket says nothing when it drains: look again shortly.
    if (held.length > 0 && !retry && !closed && options.backlogBytes() > MAX_PUSH_BACKLOG_BYTES) {
      retry = setTimeout(() => {
        retry = null;
        pump();
      }, RETRY_MS);
      retry.unref?.();
    }
  };

  const dropOldest = () => {
    let dropped = 0;
    while (heldFrames > heldLimit || heldBytes > PAGE_HELD_BYTES) {
      const i = held.findIndex((b) => b.frames > 0);
      if (i < 0) break;
      const batch = held[i];
      heldFrames -= batch.frames;
      heldBytes -= batch.text.length;
      dropped += batch.frames;
      const rest = batch.items.filter((item) => item.stream !== 'frame');
      const kept = rest.length > 0 ? options.serialise(rest) : null;
      if (kept) {
        held[i] = kept;
        heldBytes += kept.text.length;
      } else held.splice(i, 1);
    }
    // A page that reads nothing: beyond this it is treated as gone, as a crashed page would be.
    if (held.length > PAGE_HELD_MESSAGES) {
      const gone = held.splice(0, held.length - PAGE_HELD_MESSAGES);
      for (const batch of gone) {
        heldFrames -= batch.frames;
        heldBytes -= batch.text.length;
        dropped += batch.frames;
      }
    }
    if (dropped > 0) options.onDropped(dropped);
  };

  return {
    sendBatch(batch) {
      if (closed) return;
      held.push(batch);
      heldFrames += batch.frames;
      heldBytes += batch.text.length;
      pump();
      if (heldFrames > heldLimit || heldBytes > PAGE_HELD_BYTES || held.length > PAGE_HELD_MESSAGES) {
        dropOldest();
      }
    },
    ack(pushes) {
      if (closed || !Number.isInteger(pushes)) return;
      acking = true;
      while (acked < pushes && acked < sent) {
        inFlightFrames -= inFlight.shift() ?? 0;
        acked++;
      }
      pump();
    },
    get heldFrames() {
      return heldFrames;
    },
    close() {
      closed = true;
      if (retry) clearTimeout(retry);
      retry = null;
      held = [];
      heldFrames = 0;
      heldBytes = 0;
    },
  };
}
