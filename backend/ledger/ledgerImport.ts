/** Taking the record and batch files of the data folder into the local ledger, the ones it does not hold yet. */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { CommissioningBatch } from '../../common/bridge/commissioning';
import type { CommissioningRecord } from '../../common/commissioning';
import { type LedgerStore, recordRow } from './LedgerStore';

const IMPORT_CHUNK = 500;
const READ_PARALLEL = 64;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface LedgerImport {
  local: LedgerStore;
  dataDir: string;
  workstation: string;
  /** Whether a change also goes to the outbox, asked at each write. */
  outbox: () => boolean;
  /** The batch a record's attempt belongs to, when known. */
  batchOf: (recordId: string) => string | null;
  batchStored: (batch: CommissioningBatch) => Promise<void>;
  /** Files taken in so far, of those missing. */
  progress: (done: number, total: number) => void;
  log: (state: string, message: string) => void;
}

const jsonFiles = async (folder: string): Promise<string[] | null> => {
  try {
    return (await readdir(folder)).filter((n) => n.endsWith('.json') && !n.startsWith('.'));
  } catch {
    return null;
  }
};

/**
 * Takes in the batch files, then the record files, the ledger doesn't hold yet; a file that
 * doesn't parse is reported. Answers how many record files were taken in, or null when none was
 * missing.
 */
export async function importFiles(im: LedgerImport): Promise<number | null> {
  const folder = path.join(im.dataDir, 'commissionings');
  const names = (await jsonFiles(folder)) ?? [];
  const held = await im.local.heldNames(im.workstation);
  const missing = names.filter((n) => !held.has(n));
  await importBatches(im);
  if (missing.length === 0) return null;
  im.progress(0, missing.length);
  let added = 0;
  for (let i = 0; i < missing.length; i += IMPORT_CHUNK) {
    const chunk = missing.slice(i, i + IMPORT_CHUNK);
    const rows: ReturnType<typeof recordRow>[] = [];
    for (let j = 0; j < chunk.length; j += READ_PARALLEL) {
      await Promise.all(
        chunk.slice(j, j + READ_PARALLEL).map(async (name) => {
          try {
            const record = JSON.parse(await readFile(path.join(folder, name), 'utf8')) as CommissioningRecord;
            if (
              !record ||
              typeof record !== 'object' ||
              Array.isArray(record) ||
              typeof record.imei !== 'string'
            ) {
              throw new Error('not a commissioning record');
            }
            rows.push(recordRow(name, record, im.workstation, im.batchOf(record.id)));
          } catch (err) {
            im.log('bad_file', `Record file ${name} not imported: ${errorText(err)}`);
          }
        }),
      );
    }
    await im.local.importRecords(rows, im.outbox());
    added += rows.length;
    im.progress(Math.min(missing.length, i + chunk.length), missing.length);
  }
  return added;
}

async function importBatches(im: LedgerImport): Promise<void> {
  const folder = path.join(im.dataDir, 'batches');
  const names = await jsonFiles(folder);
  if (names === null) return;
  const held = new Set(
    (
      await im.local.db
        .selectFrom('ledger_batches')
        .select('id')
        .where('workstation', '=', im.workstation)
        .execute()
    ).map((r) => `${r.id}.json`),
  );
  for (const name of names.filter((n) => !held.has(n))) {
    try {
      const batch = JSON.parse(await readFile(path.join(folder, name), 'utf8')) as CommissioningBatch;
      if (!batch || typeof batch.id !== 'string' || !Array.isArray(batch.rows))
        throw new Error('not a batch');
      await im.batchStored(batch);
    } catch (err) {
      im.log('bad_file', `Batch file ${name} not imported: ${errorText(err)}`);
    }
  }
}
