/** The batches on disk: one file per batch, the stored records a restart reads, and what a restart makes of them. */
import { readdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import type { BatchRow, CommissioningBatch } from '../../common/bridge/commissioning';
import { type CommissioningRecord, isImei } from '../../common/commissioning';
import { parseJson, removeStaleTempFiles, writeFileAtomic } from '../lib/jsonFile';
import { closeWaiting, settleUnfinished } from './batchRows';
import { errorText, RECORDS_FOLDER } from './runRecord';

export const BATCHES_FOLDER = 'batches';

const fileStamp = (iso: string) => iso.replace(/[:.]/g, '-');

/** A parsed file that holds a batch, at least as far as the runner reads it. */
function isBatch(value: unknown, id: string): value is CommissioningBatch {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const b = value as Partial<CommissioningBatch>;
  return (
    b.id === id &&
    typeof b.createdAt === 'string' &&
    typeof b.state === 'string' &&
    Array.isArray(b.rows) &&
    b.rows.every(
      (r) => r && typeof r === 'object' && typeof r.imei === 'string' && typeof r.state === 'string',
    )
  );
}

/**
 * One file per batch, written whole (and atomically) after each change. A change made while a
 * write is on its way is taken by the next write, which starts once that one is done: the file
 * follows the batch in order, and a burst of changes costs two writes, not one per change.
 */
export class BatchFiles {
  readonly folder: string;
  private readonly chains = new Map<string, { last: Promise<void>; queued: Promise<void> | null }>();
  private readonly rowText = new WeakMap<BatchRow, string>();

  constructor(
    dataDir: string,
    private readonly onError: (batch: CommissioningBatch, err: unknown) => void = () => {},
  ) {
    this.folder = path.join(dataDir, BATCHES_FOLDER);
  }

  fileOf(id: string): string {
    return path.join(this.folder, `${id}.json`);
  }

  /**
   * Resolves once the batch as it stands now (or later) is on disk; never rejects. `changed` names
   * the rows that changed since the last save (none: only the batch's own fields); without it, any
   * row may have.
   */
  save(batch: CommissioningBatch, changed?: readonly BatchRow[]): Promise<void> {
    for (const row of changed ?? batch.rows) this.rowText.delete(row);
    const chain = this.chains.get(batch.id) ?? { last: Promise.resolve(), queued: null };
    this.chains.set(batch.id, chain);
    if (chain.queued) return chain.queued;
    const write = chain.last.then(async () => {
      chain.queued = null;
      try {
        await writeFileAtomic(this.fileOf(batch.id), this.text(batch));
      } catch (err) {
        this.onError(batch, err);
      }
    });
    chain.queued = write;
    chain.last = write;
    return write;
  }

  /**
   * The batch as compact JSON (at 500 rows the indented text is half again as long, and slower to
   * write), each row's text kept until it changes: a row change costs one row, not the whole batch.
   */
  private text(batch: CommissioningBatch): string {
    const { rows, ...head } = batch;
    const parts = rows.map((row) => {
      let text = this.rowText.get(row);
      if (text === undefined) {
        text = JSON.stringify(row);
        this.rowText.set(row, text);
      }
      return text;
    });
    return `${JSON.stringify(head).slice(0, -1)},"rows":[${parts.join(',')}]}`;
  }

  /** Every write asked for so far, done. */
  async flush(): Promise<void> {
    await Promise.all([...this.chains.values()].map((c) => c.last));
  }

  /**
   * The stored batches. A file that does not hold a batch is renamed aside, so that it is kept for
   * a look and never read again; `aside` says which.
   */
  async load(now: string): Promise<{ batches: CommissioningBatch[]; aside: string[] }> {
    await removeStaleTempFiles(this.folder);
    let names: string[];
    try {
      names = (await readdir(this.folder)).filter((n) => n.endsWith('.json') && !n.startsWith('.'));
    } catch {
      return { batches: [], aside: [] };
    }
    const batches: CommissioningBatch[] = [];
    const aside: string[] = [];
    for (const name of names.sort()) {
      const file = path.join(this.folder, name);
      let reason: string;
      try {
        const value = parseJson<unknown>(await readFile(file, 'utf8'));
        if (isBatch(value, name.slice(0, -'.json'.length))) {
          batches.push(value);
          continue;
        }
        reason = 'not a batch';
      } catch (err) {
        reason = errorText(err);
      }
      const kept = `${name}.corrupt-${fileStamp(now)}`;
      try {
        await rename(file, path.join(this.folder, kept));
        aside.push(`Batch file ${name} could not be read (${reason}): kept aside as ${kept}`);
      } catch (err) {
        aside.push(`Batch file ${name} could not be read (${reason}) nor set aside: ${errorText(err)}`);
      }
    }
    return { batches, aside };
  }
}

/**
 * A batch the backend was running when it went down, made interrupted: rows never started were
 * not sent; a row that was being sent may have gone out, and its record says whether it did.
 * False for a batch that had ended, which stays as it is.
 */
export async function interruptAtRestart(
  batch: CommissioningBatch,
  storedRecord: (imei: string, recordId: string) => Promise<CommissioningRecord | undefined>,
): Promise<boolean> {
  if (batch.state !== 'running' && batch.state !== 'stopping') return false;
  for (const row of batch.rows) {
    if (row.state !== 'sending') continue;
    let record: CommissioningRecord | undefined;
    try {
      record = row.recordId ? await storedRecord(row.imei, row.recordId) : undefined;
    } catch {
      record = undefined;
    }
    settleUnfinished(row, record);
  }
  closeWaiting(batch);
  batch.state = 'interrupted';
  return true;
}

/** The stored record of an attempt: records are named after their IMEI, so only that IMEI's files are read. */
export async function storedRecordIn(
  dataDir: string,
  imei: string,
  recordId: string,
): Promise<CommissioningRecord | undefined> {
  if (!isImei(imei)) return undefined;
  const folder = path.join(dataDir, RECORDS_FOLDER);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return undefined;
  }
  for (const name of names) {
    if (!name.startsWith(`${imei}-`) || !name.endsWith('.json')) continue;
    try {
      const record = parseJson<CommissioningRecord>(await readFile(path.join(folder, name), 'utf8'));
      if (record?.id === recordId) return record;
    } catch {
      // not a record
    }
  }
  return undefined;
}
