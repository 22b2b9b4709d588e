/*
 * Keeps a history of trackers passing through the configuration server, built from repeated
 * samples of its recent summary. A sample comes from the background loop or from a live-view
 * request, is folded into the sessions by applySnapshot and is written to one JSON file. Read,
 * change and write run as one step in a queue, and when a write fails the sessions live on in
 * memory until a later write succeeds. A live-view request also starts the loop if it isn't
 * running, and stop ends it.
 */
import path from 'node:path';
import type { RecentImeiEntry } from '../../common/commissioning';
import type {
  LiveDevice,
  LiveSnapshot,
  VpsHistoryResult,
  VpsSession,
} from '../../common/commissioningReports';
import { type Clock, systemClock } from '../lib/clock';
import { readJson, writeFileAtomic } from '../lib/jsonFile';
import { parseVpsTsMs } from '../lib/serverTime';

export { parseVpsTsMs };

export const PRESENCE_FILE = 'vps-connection-history.json';
export const MAX_SESSIONS = 500;
export const MAX_TRAIL = 40;
export const SAMPLE_INTERVAL_MS = 30_000;
const STUCK_MS = 10 * 60 * 1000;
const RECENT_LIMIT = 100;

/**
 * Matched anywhere in the status and in any case, so bounced_no_intent and config_failed are ends
 * while config is not. Keep it without the g flag, which would make test() remember a position
 * between calls.
 */
const TERMINAL_WORDS =
  /done|fail|error|emergency|timeout|partial|abort|expire|undeliver|reject|complete|success|bounce/i;

/** The server's own status words: a pass has ended when its status names an end of any kind. */
export function isVpsTerminalStatus(status: unknown): boolean {
  return TERMINAL_WORDS.test(typeof status === 'string' ? status : '');
}

/** In the pipeline: a status that is there and is not an end. */
export function isVpsConnectedStatus(status: unknown): boolean {
  const s = typeof status === 'string' ? status.trim() : '';
  return s !== '' && !isVpsTerminalStatus(s);
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export type SessionMap = Record<string, VpsSession>;

/** A stored session as it can be trusted: the file may have been edited by hand. */
function normaliseSession(v: unknown): VpsSession | null {
  if (!isObj(v)) return null;
  // Builds the session field by field: a value of the wrong type is turned into text or falls back
  // to empty, null or false, and unknown fields are dropped.
  return {
    imei: text(v.imei),
    firstSeenAt: textOrNull(v.firstSeenAt),
    lastActivityAt: textOrNull(v.lastActivityAt),
    lastStatus: text(v.lastStatus),
    statusTrail: Array.isArray(v.statusTrail)
      ? v.statusTrail.filter(isObj).map((t) => ({ status: text(t.status), at: text(t.at) }))
      : [],
    recordedFirstAt: text(v.recordedFirstAt),
    recordedLastAt: text(v.recordedLastAt),
    left: v.left === true,
    leftAt: textOrNull(v.leftAt),
    finalStatus: typeof v.finalStatus === 'string' ? v.finalStatus : null,
    everStuck: v.everStuck === true,
  };
}

export function normaliseSessions(value: unknown): SessionMap {
  const out: SessionMap = {};
  if (!isObj(value)) return out;
  for (const [key, v] of Object.entries(value)) {
    const s = normaliseSession(v);
    if (s) out[key] = s;
  }
  return out;
}

const entryStatus = (e: Obj): string | undefined => {
  // The status may come under either name; lastStatus wins unless it is null or absent.
  const s = e.lastStatus ?? e.status;
  return typeof s === 'string' ? s : undefined;
};

/** Folds one sample of the server's recent summary into the sessions (changes them in place). */
export function applySnapshot(sessions: SessionMap, entries: unknown[], nowMs: number): SessionMap {
  const now = new Date(nowMs).toISOString();
  for (const raw of entries) {
    if (!isObj(raw)) continue;
    const imei = text(raw.imei);
    if (imei === '') continue;
    const firstSeenAt = textOrNull(raw.firstSeenAt);
    const lastActivityAt = textOrNull(raw.lastActivityAt);
    const status = entryStatus(raw);
    // One IMEI can pass more than once; the first-seen time tells the passes apart. Without one
    // the key ends in @, and all such samples of an IMEI share a session.
    const key = `${imei}@${firstSeenAt ?? ''}`;
    let s = sessions[key];
    if (!s) {
      s = {
        imei,
        firstSeenAt,
        lastActivityAt: null,
        lastStatus: status ?? '',
        statusTrail: [],
        recordedFirstAt: now,
        recordedLastAt: now,
        left: false,
        leftAt: null,
        finalStatus: null,
        everStuck: false,
      };
      sessions[key] = s;
    }
    if (lastActivityAt) s.lastActivityAt = lastActivityAt;
    s.recordedLastAt = now;
    // Compares with the trail and not with lastStatus, so that a new session, whose trail is
    // empty, gets its first entry.
    const last = s.statusTrail.at(-1);
    if (!last || last.status !== (status ?? '')) {
      s.statusTrail.push({ status: status ?? '', at: lastActivityAt ?? now });
      if (s.statusTrail.length > MAX_TRAIL) s.statusTrail = s.statusTrail.slice(-MAX_TRAIL);
    }
    s.lastStatus = status ?? '';
    if (isVpsConnectedStatus(status)) {
      const activity = parseVpsTsMs(lastActivityAt);
      // Judged only while the tracker is in the pipeline and its time can be read. The mark is set
      // here and not cleared, so it tells that the pass was stuck at some time. An age of exactly
      // 10 minutes is not stuck; one second more is.
      if (activity !== null && nowMs - activity > STUCK_MS) s.everStuck = true;
      s.left = false;
      s.leftAt = null;
      s.finalStatus = null;
    } else if (isVpsTerminalStatus(status) && !s.left) {
      // Only the first sample that shows the end sets these, so repeated samples of a finished
      // tracker do not move leftAt. A blank status reaches neither branch and leaves them as they
      // are.
      s.left = true;
      s.leftAt = lastActivityAt ?? now;
      s.finalStatus = status ?? '';
    }
  }
  // The result is a new object once the cap is passed, so callers must use the return value, not
  // the map they gave.
  return capSessions(sessions);
}

/**
 * Plain text comparison gives time order because toISOString writes UTC in a fixed width.
 */
const byRecordedLastDesc = ([, a]: [string, VpsSession], [, b]: [string, VpsSession]) =>
  a.recordedLastAt < b.recordedLastAt ? 1 : a.recordedLastAt > b.recordedLastAt ? -1 : 0;

/** Keeps the sessions recorded most recently. */
export function capSessions(sessions: SessionMap, max = MAX_SESSIONS): SessionMap {
  const keys = Object.keys(sessions);
  if (keys.length <= max) return sessions;
  const kept = new Set(
    Object.entries(sessions)
      .sort(byRecordedLastDesc)
      .slice(0, max)
      .map(([k]) => k),
  );
  const out: SessionMap = {};
  for (const k of keys) if (kept.has(k)) out[k] = sessions[k];
  return out;
}

/** What the recorder needs of the configuration-server side. */
export interface PresenceServer {
  /** The configuration server's address, shown to the operator. */
  host(): Promise<string>;
  recentImeis(limit: number): Promise<RecentImeiEntry[]>;
  tunnelError(): string | null;
}

export interface VpsPresenceOptions {
  dataDir: string;
  server: () => Promise<PresenceServer>;
  clock?: Clock;
}

export interface VpsPresence {
  recordVpsSnapshot(entries: unknown): Promise<void>;
  startVpsRecorder(): void;
  isRecorderRunning(): boolean;
  vpsLive(): Promise<LiveSnapshot>;
  vpsHistory(limit?: unknown): Promise<VpsHistoryResult>;
  /** Ends the background sampler (at shutdown) and waits for a file write in progress. */
  stop(): Promise<void>;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The presence history of the configuration server's pipeline, and its background sampler. */
export function createVpsPresence(options: VpsPresenceOptions): VpsPresence {
  const file = path.join(options.dataDir, PRESENCE_FILE);
  const clock = options.clock ?? systemClock;
  // Samples of the sampler and of the live view queue here, so no two read-change-writes of the
  // file ever interleave.
  let fileQueue: Promise<void> = Promise.resolve();
  let recorder: AbortController | null = null;
  let sampling = false;
  // The history as it stands when the file could not be written (a read-only data folder): it
  // lasts for this run instead of being lost at each sample.
  let unsaved: SessionMap | null = null;

  async function readSessions(): Promise<SessionMap> {
    // After a failed write the file is behind, so memory takes precedence.
    if (unsaved) return unsaved;
    try {
      return normaliseSessions(await readJson(file));
    } catch {
      // A file that can't be read counts as an empty history, and the next write replaces it.
      return {};
    }
  }

  function recordVpsSnapshot(entries: unknown): Promise<void> {
    if (!Array.isArray(entries) || entries.length === 0) return Promise.resolve();
    const run = fileQueue.then(async () => {
      const sessions = await readSessions();
      // The time is read when the turn in the queue comes, so recorded times follow the order of
      // the writes.
      const next = applySnapshot(sessions, entries, clock.now());
      try {
        await writeFileAtomic(file, JSON.stringify(next));
        unsaved = null;
      } catch (err) {
        unsaved = next;
        throw err;
      }
    });
    // The queue must go on after a failure, because a rejected promise here would block every
    // later sample. The caller gets run itself and sees the error.
    fileQueue = run.catch(() => {});
    return run;
  }

  async function sample(): Promise<void> {
    if (sampling) return;
    sampling = true;
    try {
      const server = await options.server();
      await recordVpsSnapshot(await server.recentImeis(RECENT_LIMIT));
    } catch {
      // tunnel down or server unreachable: this sample is skipped
    } finally {
      sampling = false;
    }
  }

  function startVpsRecorder(): void {
    if (recorder) return;
    const controller = new AbortController();
    recorder = controller;
    void (async () => {
      while (!controller.signal.aborted) {
        // Not awaited, so the 30 s rhythm does not depend on how long a sample takes; the sampling
        // flag keeps two from overlapping.
        void sample();
        try {
          await clock.sleep(SAMPLE_INTERVAL_MS, controller.signal);
        } catch {
          return;
        }
      }
    })();
  }

  async function vpsLive(): Promise<LiveSnapshot> {
    startVpsRecorder();
    const generatedAt = new Date(clock.now()).toISOString();
    let host = '';
    try {
      const server = await options.server();
      host = await server.host();
      const list = await server.recentImeis(RECENT_LIMIT);
      const tunnelError = server.tunnelError();
      // An empty list alone is a quiet server; together with a tunnel error it means the server
      // wasn't reached.
      if (list.length === 0 && tunnelError) {
        return { ok: false, host, generatedAt, devices: [], error: tunnelError };
      }
      const devices: LiveDevice[] = list
        .filter((e) => isVpsConnectedStatus(e.lastStatus))
        .map((e) => ({
          imei: e.imei,
          status: e.lastStatus,
          firstSeenAt: textOrNull(e.firstSeenAt),
          lastActivityAt: textOrNull(e.lastActivityAt),
        }));
      // The operator gets the live view even when the history can't be saved.
      await recordVpsSnapshot(list).catch(() => {});
      return { ok: true, host, generatedAt, devices };
    } catch (err) {
      return { ok: false, host, generatedAt, devices: [], error: messageOf(err) };
    }
  }

  async function vpsHistory(limit?: unknown): Promise<VpsHistoryResult> {
    const asNumber = typeof limit === 'string' && limit.trim() !== '' ? Number(limit) : limit;
    let n = typeof asNumber === 'number' ? Math.trunc(asNumber) : Number.NaN;
    // Text such as abc, an absent limit and Infinity all give 150. After that 0 becomes 1 and 5000
    // becomes 1000, while 2.9 has already been cut to 2.
    if (!Number.isFinite(n)) n = 150;
    n = Math.min(1000, Math.max(1, n));
    try {
      // Unlike in recording, a failed read is reported here, so an unreadable file does not pass
      // for an empty history.
      const sessions = Object.entries(unsaved ?? normaliseSessions(await readJson(file)));
      sessions.sort(byRecordedLastDesc);
      return { ok: true, sessions: sessions.slice(0, n).map(([, s]) => s) };
    } catch (err) {
      return { ok: false, sessions: [], error: messageOf(err) };
    }
  }

  return {
    recordVpsSnapshot,
    startVpsRecorder,
    isRecorderRunning: () => recorder !== null,
    vpsLive,
    vpsHistory,
    async stop() {
      // Wakes the loop from its sleep and ends it; clearing recorder lets a later start create a
      // new one.
      recorder?.abort();
      recorder = null;
      await fileQueue;
    },
  };
}
