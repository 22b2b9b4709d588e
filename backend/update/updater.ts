import { createHash, type KeyObject } from 'node:crypto';
import { mkdtemp, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { httpRequest } from '../lib/http';
import { removeStaleTempFiles } from '../lib/jsonFile';
import {
  bundleFolderName,
  DOWNLOAD_PREFIX,
  readBundleRelease,
  readFailedReleases,
  STAGING_PREFIX,
  swapTo,
} from './installRoot';
import { judgeFeed, type ReleaseFeed } from './releaseFeed';
import { unpackRelease } from './unpack';

/** What the update facility tells its listeners; the names follow the usual auto-updater events. */
export interface UpdaterEvents {
  checking: [];
  'update-available': [version: string];
  'update-not-available': [];
  'download-progress': [percent: number];
  'update-downloaded': [version: string];
  error: [message: string];
}

type Listener<E extends keyof UpdaterEvents> = (...args: UpdaterEvents[E]) => void;

export interface UpdaterOptions {
  feedUrl: string;
  publicKey: KeyObject;
  currentVersion: string;
  /** Downloads go to a temporary folder in here, removed on any failure. */
  dataDir: string;
  /** Folder holding the bundle folders and the pointer file. */
  installRoot: string;
  /** Folder name of the running bundle inside the install root. */
  runningBundle: string;
  now?: () => number;
  /** A download that receives nothing for this long fails. */
  stallTimeoutMs?: number;
}

export interface Updater {
  on<E extends keyof UpdaterEvents>(event: E, listener: Listener<E>): void;
  off<E extends keyof UpdaterEvents>(event: E, listener: Listener<E>): void;
  /** Fetches the feed and, when it offers a newer release, downloads, verifies and stages it. */
  check(): Promise<void>;
  /** The staged version waiting for a relaunch, if any. */
  readyVersion(): string | null;
  /** Points the launcher at the staged release; false when nothing is staged. */
  install(): Promise<boolean>;
  /** Ends a download in progress and waits until its folders are gone. */
  stop(): Promise<void>;
}

const FEED_MAX_BYTES = 64 * 1024;
// A release is the page, the backend and its production packages: far below this.
export const FILE_MAX_BYTES = 1024 * 1024 * 1024;
export const STALLED = 'Update download stalled';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Removes what a killed or interrupted update left: download folders, staging folders, temp pointers. */
export async function removeUpdateLeftovers(dataDir: string, installRoot: string): Promise<string[]> {
  const removed: string[] = [];
  const sweep = async (dir: string, prefix: string) => {
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names.filter((n) => n.startsWith(prefix))) {
      await rm(path.join(dir, name), { recursive: true, force: true }).catch(() => {});
      removed.push(name);
    }
  };
  await sweep(dataDir, DOWNLOAD_PREFIX);
  await sweep(installRoot, STAGING_PREFIX);
  await removeStaleTempFiles(installRoot);
  return removed;
}

export function createUpdater(options: UpdaterOptions): Updater {
  const listeners = new Map<keyof UpdaterEvents, Set<(...args: never[]) => void>>();
  const emit = <E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]) => {
    for (const l of [...(listeners.get(event) ?? [])]) (l as (...a: UpdaterEvents[E]) => void)(...args);
  };
  const now = options.now ?? Date.now;
  let ready: string | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;
  let active: Promise<void> | null = null;
  const aborts = new Set<AbortController>();

  const fail = (message: string): never => {
    emit('error', message);
    throw new Error(message);
  };

  async function fetchFeed(): Promise<unknown> {
    const res = await httpRequest({ url: options.feedUrl, timeoutMs: 30_000, maxBytes: FEED_MAX_BYTES });
    if (!res.ok) throw new Error(`Update feed answered HTTP ${res.status}`);
    const body = res.json();
    if (body === undefined) throw new Error('Update feed is not JSON');
    return body;
  }

  /**
   * Fetches the release file into `into`. Every wait (the answer, each piece of the body) has the
   * stall time; reading ends as soon as the signed size has arrived, whatever the server still sends.
   */
  async function download(feed: ReleaseFeed, into: string): Promise<string> {
    const url = new URL(feed.file, options.feedUrl);
    const stall = options.stallTimeoutMs ?? 60_000;
    const controller = new AbortController();
    aborts.add(controller);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stalled = false;
    // Settles only by the timer: a read that never answers still ends the download.
    let rejectStall: (err: Error) => void = () => {};
    const stallGuard = new Promise<never>((_, reject) => {
      rejectStall = reject;
    });
    stallGuard.catch(() => {});
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        controller.abort();
        rejectStall(new Error(STALLED));
      }, stall);
    };
    const guarded = <T>(p: Promise<T>) => Promise.race([p, stallGuard]);
    // What a failed wait becomes: stalled, stopped, or the failure in words.
    const asDownloadError = (err: unknown): never => {
      if (stalled) throw new Error(STALLED);
      if (stopped) throw new Error('Update download stopped');
      throw err instanceof Error && err.message.startsWith('Update ')
        ? err
        : new Error(`Update download failed: ${errorText(err)}`);
    };
    const file = path.join(into, feed.file);
    const out = await open(file, 'wx', 0o600);
    try {
      arm();
      const res = await guarded(fetch(url, { signal: controller.signal, redirect: 'error' })).catch(
        asDownloadError,
      );
      if (!res.ok || !res.body) throw new Error(`Update download answered HTTP ${res.status}`);
      const announced = res.headers.get('content-length');
      if (announced !== null && Number(announced) !== feed.size)
        throw new Error(
          `Update download refused: the server announces ${announced} bytes, the feed signed ${feed.size}`,
        );
      const reader = res.body.getReader();
      const hash = createHash('sha512');
      let received = 0;
      let lastPercent = -1;
      try {
        while (received < feed.size) {
          arm();
          const { done, value } = await guarded(reader.read()).catch(asDownloadError);
          if (done) break;
          // Past the signed size is not the signed file: only its first bytes are kept.
          const piece = value.subarray(0, feed.size - received);
          received += piece.length;
          hash.update(piece);
          await out.write(piece);
          const percent = Math.floor((received / feed.size) * 100);
          if (percent !== lastPercent) {
            lastPercent = percent;
            emit('download-progress', percent);
          }
        }
      } finally {
        reader.cancel().catch(() => {});
      }
      if (received !== feed.size)
        throw new Error(`Update file size ${received} differs from the feed's ${feed.size}`);
      if (hash.digest('base64') !== feed.sha512)
        throw new Error('Update file digest does not match the feed');
      return file;
    } finally {
      clearTimeout(timer);
      controller.abort();
      aborts.delete(controller);
      await out.close().catch(() => {});
    }
  }

  async function stage(feed: ReleaseFeed, file: string): Promise<void> {
    const name = bundleFolderName(feed.version);
    if (name === options.runningBundle) throw new Error('Update would replace the running bundle');
    const staging = await mkdtemp(path.join(options.installRoot, STAGING_PREFIX));
    try {
      await unpackRelease(file, staging, name);
      const entries = await readdir(staging);
      if (entries.length !== 1 || entries[0] !== name)
        throw new Error('Update archive does not hold its bundle');
      const release = readBundleRelease(path.join(staging, name));
      if (release?.version !== feed.version) throw new Error('Update bundle does not carry the feed version');
      const dest = path.join(options.installRoot, name);
      // A folder of that name can only be an earlier attempt that never ran: it is replaced whole.
      await rm(dest, { recursive: true, force: true });
      await rename(path.join(staging, name), dest);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }

  async function runCheck(): Promise<void> {
    emit('checking');
    let body: unknown;
    try {
      body = await fetchFeed();
    } catch (err) {
      fail(err instanceof Error ? err.message : String(err));
    }
    const verdict = judgeFeed(body, {
      publicKey: options.publicKey,
      currentVersion: options.currentVersion,
      now: now(),
    });
    if (verdict.kind === 'refused') fail(verdict.message);
    if (verdict.kind === 'current') {
      emit('update-not-available');
      return;
    }
    const feed = (verdict as { feed: ReleaseFeed }).feed;
    // A version the launcher took back is never fetched again; a newer one is.
    const failed = (await readFailedReleases(options.installRoot)).find((f) => f.version === feed.version);
    if (failed) fail(`Version ${feed.version} failed to start and is not offered again: ${failed.reason}`);
    emit('update-available', feed.version);
    if (ready === feed.version) {
      emit('update-downloaded', feed.version);
      return;
    }
    if (stopped) fail('Update download stopped');
    // The part that writes files: a stop waits for it to clean up after itself.
    active = (async () => {
      const dir = await mkdtemp(path.join(options.dataDir, DOWNLOAD_PREFIX));
      try {
        await stage(feed, await download(feed, dir));
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    })();
    try {
      await active;
    } catch (err) {
      fail(errorText(err));
    } finally {
      active = null;
    }
    ready = feed.version;
    emit('update-downloaded', feed.version);
  }

  return {
    on(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener as (...args: never[]) => void);
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener as (...args: never[]) => void);
    },
    check() {
      // One check at a time; a second caller waits for the same one.
      running ??= runCheck().finally(() => {
        running = null;
      });
      return running;
    },
    readyVersion: () => ready,
    async install() {
      if (!ready) return false;
      await swapTo(options.installRoot, bundleFolderName(ready), options.runningBundle);
      return true;
    },
    async stop() {
      stopped = true;
      for (const controller of aborts) controller.abort();
      await active?.catch(() => {});
    },
  };
}
