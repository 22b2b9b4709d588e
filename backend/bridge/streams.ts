import type { BackendLogEntry } from '../../common/bridge/sources';
import type { FrameRecord, PushedFrame } from '../../common/frame';
import type { Bridge } from './Bridge';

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
  /** Frames numbered so far; never reset. */
  readonly frameSeq: number;
}

export interface StreamOptions {
  now?: () => number;
  writeStderr?: (line: string) => void;
}

/** `log`, `emitFrame` and the source-ready notice on top of the bridge's pushes. None of them throws. */
export function createBackendStreams(bridge: Bridge, options: StreamOptions = {}): BackendStreams {
  const now = options.now ?? Date.now;
  const writeStderr = options.writeStderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  let frameSeq = 0;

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
        bridge.emit('backendLog', { type: 'backend', detail: detailOf(entry) });
      } catch {
        // logging must never break the caller
      }
    },
    trace(entry) {
      try {
        bridge.emit('backendLog', { type: 'backend', detail: detailOf(entry) });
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
    get frameSeq() {
      return frameSeq;
    },
  };
}
