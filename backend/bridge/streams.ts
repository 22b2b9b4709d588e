import type { BackendLogEntry } from '../../common/bridge/sources';
import type { FrameRecord, PushedFrame } from '../../common/frame';
import type { Bridge } from './Bridge';
import { BACKEND_EVENTS_KEPT, EventRing } from './eventRing';

export type LogInput = Omit<BackendLogEntry, 't'>;
export type LogFn = (entry: LogInput) => void;
export type EmitFrameFn = (frame: FrameRecord) => void;
export type EmitReadyFn = (detail: Record<string, unknown>) => void;

export interface BackendStreams {
  log: LogFn;
  /**
   * A log entry for the page's trace alone: a standing condition said again for a trace opened
   * later, already written once to standard error by `log`.
   */
  trace: LogFn;
  emitFrame: EmitFrameFn;
  emitReady: EmitReadyFn;
  /** The last log and trace entries since start, oldest first, for a page that opens later. */
  recentEvents(): BackendLogEntry[];
  /** Frames numbered so far; never reset. */
  readonly frameSeq: number;
}

export interface StreamOptions {
  now?: () => number;
  writeStderr?: (line: string) => void;
  /** Entries kept for pages that open later. */
  eventsKept?: number;
}

/** `log`, `emitFrame` and the source-ready notice on top of the bridge's pushes. None of them throws. */
export function createBackendStreams(bridge: Bridge, options: StreamOptions = {}): BackendStreams {
  const now = options.now ?? Date.now;
  const writeStderr = options.writeStderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  let frameSeq = 0;
  // Kept whether or not a page listens: the events before the first page are the telling ones.
  const ring = new EventRing<BackendLogEntry>(options.eventsKept ?? BACKEND_EVENTS_KEPT);
  const traced = (entry: LogInput) => {
    const detail = detailOf(entry);
    ring.push(detail);
    bridge.emit('backendLog', { type: 'backend', detail });
  };

  const detailOf = (entry: LogInput): BackendLogEntry => {
    const detail: BackendLogEntry = { t: now(), kind: entry.kind, state: entry.state };
    if (entry.message !== undefined) detail.message = entry.message;
    return detail;
  };

  return {
    log(entry) {
      try {
        const text = entry.message === undefined ? '' : ` ${entry.message}`;
        writeStderr(`[backend] ${entry.kind} ${entry.state}${text}`);
        traced(entry);
      } catch {
        // logging must never break the caller
      }
    },
    trace(entry) {
      try {
        traced(entry);
      } catch {
        // see log
      }
    },
    emitFrame(frame) {
      frameSeq += 1;
      try {
        const pushed: PushedFrame = { ...frame, _recv_at: now(), _seq: frameSeq };
        bridge.emit('frame', pushed);
      } catch {
        // a frame that cannot be pushed is lost, like one pushed to a reloading page
      }
    },
    emitReady(detail) {
      try {
        bridge.emit('backendLog', { type: 'ready', detail });
      } catch {
        // see log
      }
    },
    recentEvents: () => ring.list(),
    get frameSeq() {
      return frameSeq;
    },
  };
}
