import type { Stats } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CommissioningRecord } from '../../common/commissioning';
import { parseJson } from '../lib/jsonFile';

interface Entry {
  mtimeMs: number;
  size: number;
  /** Null for a file that doesn't hold a record: it is skipped, and read again only once it changes. */
  record: CommissioningRecord | null;
}

/** Files stat-ed or read at once during a scan: enough to keep the disk busy, few enough for any ulimit. */
const PARALLEL = 64;
/**
 * A folder whose time is this close to the moment it was listed may change again within the same
 * tick of a coarse file system clock without its time moving: such a listing is taken again.
 */
const COARSE_CLOCK_MS = 2000;

const startedKey = (r: CommissioningRecord) => String(r.startedAt ?? '');
export const newestFirst = (a: CommissioningRecord, b: CommissioningRecord) => {
  const ka = startedKey(a);
  const kb = startedKey(b);
  return ka < kb ? 1 : ka > kb ? -1 : 0;
};

async function inBatches<T>(items: T[], work: (item: T) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += PARALLEL) await Promise.all(items.slice(i, i + PARALLEL).map(work));
}

async function readRecord(file: string): Promise<CommissioningRecord | null> {
  try {
    const r = parseJson<unknown>(await readFile(file, 'utf8'));
    return r && typeof r === 'object' && !Array.isArray(r) ? (r as CommissioningRecord) : null;
  } catch {
    return null;
  }
}

async function statFile(file: string): Promise<Stats | null> {
  try {
    const s = await stat(file);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/**
 * The records folder, parsed once and kept by file name, modification time and size. A listing
 * reads again only the files that are new or changed; while the folder itself is unchanged it
 * checks only the files it answers, so a call costs what it returns rather than the whole folder.
 */
export class RecordIndex {
  private readonly entries = new Map<string, Entry>();
  /** Names of the files holding records, newest record first; null once an entry changed. */
  private sorted: string[] | null = null;
  /** The folder's time when it was last listed, or null: list it before answering. */
  private folderMtimeMs: number | null = null;
  private refreshing: Promise<void> | null = null;

  constructor(private readonly folder: string) {}

  /** The newest `limit` records by start time, as copies. A missing folder answers none. */
  async list(limit: number): Promise<CommissioningRecord[]> {
    const n = Math.max(0, limit);
    await this.refresh();
    // Files may have been rewritten in place without the folder noticing: check those answered.
    for (let pass = 0; pass < 3; pass++) {
      if (!(await this.recheck(this.view().slice(0, n)))) break;
    }
    return this.view()
      .slice(0, n)
      .map((name) => structuredClone(this.entries.get(name)?.record as CommissioningRecord));
  }

  /**
   * Takes a record just written by this process (and keeps it: the caller hands over its copy),
   * so the next listing needn't read the folder again.
   */
  async noteWritten(name: string, record: CommissioningRecord, folderBefore: number | null): Promise<void> {
    const file = await statFile(path.join(this.folder, name));
    if (!file) return;
    this.entries.set(name, { mtimeMs: file.mtimeMs, size: file.size, record });
    this.sorted = null;
    // Our own write moved the folder's time; anyone else's meanwhile still shows as a difference.
    if (folderBefore !== null && folderBefore === this.folderMtimeMs) {
      this.folderMtimeMs = (await this.folderTime()) ?? null;
    }
  }

  /** The folder's time now, taken before a write to hand to `noteWritten`; null without a folder. */
  async folderTime(): Promise<number | null> {
    try {
      return (await stat(this.folder)).mtimeMs;
    } catch {
      return null;
    }
  }

  private view(): string[] {
    if (!this.sorted) {
      const held: [string, CommissioningRecord][] = [];
      for (const [name, e] of this.entries) if (e.record) held.push([name, e.record]);
      this.sorted = held.sort((a, b) => newestFirst(a[1], b[1])).map(([name]) => name);
    }
    return this.sorted;
  }

  private refresh(): Promise<void> {
    // Concurrent callers share one scan.
    this.refreshing ??= this.scan().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async scan(): Promise<void> {
    const listedAt = Date.now();
    const folderTime = await this.folderTime();
    if (folderTime === null) {
      this.entries.clear();
      this.sorted = null;
      this.folderMtimeMs = null;
      return;
    }
    if (folderTime === this.folderMtimeMs) return;
    let names: string[];
    try {
      names = (await readdir(this.folder)).filter((n) => n.endsWith('.json'));
    } catch {
      this.entries.clear();
      this.sorted = null;
      this.folderMtimeMs = null;
      return;
    }
    const present = new Set(names);
    for (const name of this.entries.keys()) {
      if (!present.has(name)) {
        this.entries.delete(name);
        this.sorted = null;
      }
    }
    // A name written again by a rename keeps its place in the listing: its time tells it changed.
    await inBatches(names, (name) => this.load(name));
    this.folderMtimeMs = listedAt - folderTime < COARSE_CLOCK_MS ? null : folderTime;
  }

  /** Reads the file again when its time or size changed; true when the entry changed. */
  private async load(name: string): Promise<boolean> {
    const file = path.join(this.folder, name);
    const s = await statFile(file);
    const known = this.entries.get(name);
    if (!s) {
      if (!known) return false;
      this.entries.delete(name);
      this.sorted = null;
      return true;
    }
    if (known && known.mtimeMs === s.mtimeMs && known.size === s.size) return false;
    this.entries.set(name, { mtimeMs: s.mtimeMs, size: s.size, record: await readRecord(file) });
    this.sorted = null;
    return true;
  }

  /** Checks these files; true when one of them changed. */
  private async recheck(names: string[]): Promise<boolean> {
    let changed = false;
    await inBatches(names, async (name) => {
      if (await this.load(name)) changed = true;
    });
    return changed;
  }
}
