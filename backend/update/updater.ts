import { spawn } from 'node:child_process';
import { createHash, type KeyObject } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { httpRequest } from '../lib/http';
import { bundleFolderName, readBundleRelease, swapTo } from './installRoot';
import { judgeFeed, type ReleaseFeed } from './releaseFeed';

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
}

const FEED_MAX_BYTES = 64 * 1024;
// A release is the page, the backend and its production packages: far below this.
const FILE_MAX_BYTES = 1024 * 1024 * 1024;

function extract(file: string, into: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Argument array, no shell; the archive is only opened after its digest matched the signed feed.
    const child = spawn('tar', ['-xzf', file, '-C', into, '--no-same-owner'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => {
      err += String(d);
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`Could not unpack the update: ${err.trim() || `tar exit ${code}`}`)),
    );
  });
}

export function createUpdater(options: UpdaterOptions): Updater {
  const listeners = new Map<keyof UpdaterEvents, Set<(...args: never[]) => void>>();
  const emit = <E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]) => {
    for (const l of [...(listeners.get(event) ?? [])]) (l as (...a: UpdaterEvents[E]) => void)(...args);
  };
  const now = options.now ?? Date.now;
  let ready: string | null = null;
  let running: Promise<void> | null = null;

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

  async function download(feed: ReleaseFeed, into: string): Promise<string> {
    const url = new URL(feed.file, options.feedUrl);
    const stall = options.stallTimeoutMs ?? 60_000;
    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(), stall);
    const res = await fetch(url, { signal: controller.signal, redirect: 'error' }).catch((err) => {
      clearTimeout(timer);
      throw new Error(`Update download failed: ${err instanceof Error ? err.message : String(err)}`);
    });
    if (!res.ok || !res.body) {
      clearTimeout(timer);
      throw new Error(`Update download answered HTTP ${res.status}`);
    }
    const file = path.join(into, feed.file);
    const hash = createHash('sha512');
    let received = 0;
    let lastPercent = -1;
    const source = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>);
    source.on('data', (chunk: Buffer) => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), stall);
      received += chunk.length;
      // More than the signed size is not the signed file: stop reading at once.
      if (received > feed.size || received > FILE_MAX_BYTES)
        source.destroy(new Error('Update file is larger than the feed says'));
      hash.update(chunk);
      const percent = Math.floor((received / feed.size) * 100);
      if (percent !== lastPercent) {
        lastPercent = percent;
        emit('download-progress', percent);
      }
    });
    try {
      await pipeline(source, createWriteStream(file, { mode: 0o600 }));
    } catch (err) {
      throw new Error(
        controller.signal.aborted
          ? 'Update download stalled'
          : `Update download failed: ${err instanceof Error ? err.message : String(err)}`,
      );
    } finally {
      clearTimeout(timer);
    }
    if (received !== feed.size)
      throw new Error(`Update file size ${received} differs from the feed's ${feed.size}`);
    if (hash.digest('base64') !== feed.sha512) throw new Error('Update file digest does not match the feed');
    return file;
  }

  async function stage(feed: ReleaseFeed, file: string): Promise<void> {
    const name = bundleFolderName(feed.version);
    if (name === options.runningBundle) throw new Error('Update would replace the running bundle');
    const staging = await mkdtemp(path.join(options.installRoot, '.staging-'));
    try {
      await extract(file, staging);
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
    emit('update-available', feed.version);
    if (ready === feed.version) {
      emit('update-downloaded', feed.version);
      return;
    }
    const dir = await mkdtemp(path.join(options.dataDir, 'update-download-'));
    try {
      const file = await download(feed, dir);
      await stage(feed, file);
    } catch (err) {
      fail(err instanceof Error ? err.message : String(err));
    } finally {
      await rm(dir, { recursive: true, force: true });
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
  };
}
