/**
 * Health of a frame source that stays connected: a hung dongle firmware, a gateway that lost its
 * radio or a broker that carries nothing still reads as connected, so the frames themselves are
 * watched. Every frame costs one assignment; the timer runs once per quiet period at most.
 */
import type { BackendKind, NasGateway } from '../../common/bridge/sources';

/** How long a connected source may stay quiet before it counts as silent. */
export const SILENCE_AFTER_MS: Readonly<Record<BackendKind, number | null>> = {
  dongle: 15_000,
  native: 15_000,
  nas: 60_000,
  none: null,
};

export interface SilenceTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SilenceWatchOptions {
  now?: () => number;
  timers?: SilenceTimers;
  thresholds?: Partial<Record<BackendKind, number | null>>;
  /**
   * The source fell silent, or spoke again (or stopped being watched) after a silence; `since` is
   * its last frame before the silence (or when watching began), `at` the moment of the change.
   */
  onChange(change: { kind: BackendKind; silent: boolean; since: number; at: number }): void;
}

export interface SilenceWatch {
  /** Every frame delivered. */
  frame(): void;
  /** The active source and whether it is connected: watching runs only while connected. */
  watch(kind: BackendKind, connected: boolean): void;
  /** Time of the last frame while the source is silent, else null. */
  silentSince(): number | null;
  stop(): void;
}

const realTimers: SilenceTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    // A quiet source must not keep the process alive.
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function createSilenceWatch(options: SilenceWatchOptions): SilenceWatch {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const thresholds = { ...SILENCE_AFTER_MS, ...options.thresholds };
  let kind: BackendKind = 'none';
  let watching = false;
  let lastFrame = 0;
  let silent = false;
  let timer: unknown = null;

  const disarm = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  const arm = () => {
    disarm();
    const limit = thresholds[kind];
    if (!watching || limit === null || silent) return;
    timer = timers.setTimeout(check, Math.max(0, lastFrame + limit - now()));
  };

  // Fires once the quiet period could have passed; frames since then move the deadline instead.
  function check() {
    timer = null;
    const limit = thresholds[kind];
    if (!watching || limit === null) return;
    if (now() - lastFrame >= limit) {
      silent = true;
      options.onChange({ kind, silent: true, since: lastFrame, at: now() });
    } else arm();
  }

  return {
    frame() {
      const quietSince = lastFrame;
      lastFrame = now();
      if (silent) {
        silent = false;
        options.onChange({ kind, silent: false, since: quietSince, at: lastFrame });
        arm();
      } else if (timer === null && watching) arm();
    },
    watch(nextKind, connected) {
      const on = connected && thresholds[nextKind] !== null;
      if (on === watching && nextKind === kind) return;
      const wasSilent = silent;
      const quietSince = lastFrame;
      const wasKind = kind;
      kind = nextKind;
      watching = on;
      silent = false;
      // A source that just connected has sent nothing yet: its quiet period starts now.
      lastFrame = now();
      if (wasSilent) options.onChange({ kind: wasKind, silent: false, since: quietSince, at: lastFrame });
      arm();
    },
    silentSince: () => (silent ? lastFrame : null),
    stop() {
      watching = false;
      silent = false;
      disarm();
    },
  };
}

export type GatewayHealth = NasGateway;

export const GATEWAY_RATE_WINDOW_S = 10;
export const GATEWAY_SILENT_AFTER_MS = 60_000;

interface GatewayState {
  lastHeardAt: number;
  /** Frames per whole second, for the last `GATEWAY_RATE_WINDOW_S` seconds. */
  buckets: number[];
  /** The second the last bucket counts. */
  second: number;
}

/** Every gateway heard, with its recent rate; gateways are never forgotten until `clear`. */
export function createGatewayMonitor(now: () => number = Date.now) {
  const gateways = new Map<string, GatewayState>();

  // Moves a gateway's buckets forward to the current second, emptying the seconds skipped.
  const roll = (g: GatewayState, second: number) => {
    const steps = Math.min(GATEWAY_RATE_WINDOW_S, second - g.second);
    for (let i = 0; i < steps; i++) {
      g.buckets.shift();
      g.buckets.push(0);
    }
    if (second > g.second) g.second = second;
  };

  return {
    frame(gateway: unknown) {
      if (typeof gateway !== 'string' || gateway === '') return;
      const t = now();
      const second = Math.floor(t / 1000);
      let g = gateways.get(gateway);
      if (!g) {
        g = { lastHeardAt: t, buckets: new Array(GATEWAY_RATE_WINDOW_S).fill(0), second };
        gateways.set(gateway, g);
      }
      roll(g, second);
      g.buckets[GATEWAY_RATE_WINDOW_S - 1]++;
      g.lastHeardAt = t;
    },
    /** Gateways by id, each with its rate over the last ten whole seconds. */
    list(): GatewayHealth[] {
      const t = now();
      const second = Math.floor(t / 1000);
      return [...gateways.entries()]
        .map(([id, g]) => {
          roll(g, second);
          const frames = g.buckets.reduce((a, b) => a + b, 0);
          return {
            id,
            fps: frames / GATEWAY_RATE_WINDOW_S,
            lastHeardAt: g.lastHeardAt,
            silent: t - g.lastHeardAt >= GATEWAY_SILENT_AFTER_MS,
          };
        })
        .sort((a, b) => a.id.localeCompare(b.id));
    },
    clear() {
      gateways.clear();
    },
  };
}

export type GatewayMonitor = ReturnType<typeof createGatewayMonitor>;
