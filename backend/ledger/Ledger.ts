import { randomUUID } from 'node:crypto';
import type {
  CommissioningBatch,
  HistoryPageResult,
  LedgerBatchesResult,
  LedgerRow,
  LedgerStatus,
} from '../../common/bridge/commissioning';
import type { CommissioningRecord } from '../../common/commissioning';
import { keepPrivate, openSqlite } from './connect';
import { type HistoryFilter, PAGE_SIZE, parseHistoryQuery, rowMatches } from './historyQuery';
import { batchRow, type Change, LedgerStore, recordRow } from './LedgerStore';
import { importFiles } from './ledgerImport';
import { MIGRATIONS, type Migration, migrate } from './schema';
import { SharedLedger } from './sharedLedger';

/** Batches listed at most: the board shows the newest. */
const BATCHES_LISTED = 200;
const MAX_WORKSTATION = 100;

export interface LedgerLog {
  kind: 'ledger';
  state: string;
  message: string;
}

export interface LedgerOptions {
  dataDir: string;
  workstation: string;
  /** The shared PostgreSQL ledger, when the line has one. */
  shared?: { address: string; password: string | null } | null;
  /** A trace entry: shown in the Tools trace and written to standard error. */
  log: (entry: LedgerLog) => void;
  /** A record another workstation wrote, as it now stands. */
  onRemoteRecord?: (record: CommissioningRecord) => void;
  /** The record files, read when the ledger cannot be used. */
  readFiles?: () => Promise<{ name: string; record: CommissioningRecord }[]>;
  /** Pause before the shared database is tried again. */
  retryMs?: number;
  migrations?: readonly Migration[];
  now?: () => number;
  /** A data folder that cannot be written: no ledger file, History reads the record files. */
  readOnly?: boolean;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface VerifyRunEntry {
  operator: string;
  imeis: string[];
  counts: Record<string, number>;
}

export interface AuditEntry {
  operator: string;
  action: string;
  imeis: string[];
  detail?: string;
}

/**
 * The commissioning ledger: this workstation's SQLite file, always, and the line's shared
 * PostgreSQL when one is set. Every change lands in SQLite first (with an outbox row when a shared
 * ledger is set); the outbox is sent to the shared database in order, and a change leaves the
 * outbox only once the shared database committed it, so none is lost or applied twice.
 */
export class Ledger {
  private local: LedgerStore | null = null;
  private localError: string | null = null;
  private readonly remote: SharedLedger | null;
  private waitingCount = 0;
  private importing: { done: number; total: number } | null = null;
  private readonly batchOf = new Map<string, string>();
  private imported: Promise<void> = Promise.resolve();
  private knownWorkstations = new Set<string>();
  private workstationsAt = 0;
  private readonly now: () => number;

  constructor(private readonly options: LedgerOptions) {
    this.now = options.now ?? Date.now;
    this.knownWorkstations.add(options.workstation);
    const { shared } = options;
    this.remote = shared
      ? new SharedLedger({
          address: shared.address,
          password: shared.password,
          workstation: options.workstation,
          log: (state, message) => this.trace(state, message),
          local: () => this.local,
          onWorkstation: (w) => this.knownWorkstations.add(w),
          onRemoteRecord: options.onRemoteRecord,
          onSent: () => {
            this.waitingCount = Math.max(0, this.waitingCount - 1);
          },
          onDrained: () => {
            this.waitingCount = 0;
          },
          retryMs: options.retryMs,
          migrations: options.migrations,
          now: this.now,
        })
      : null;
  }

  private trace(state: string, message: string): void {
    this.options.log({ kind: 'ledger', state, message });
  }

  get workstation(): string {
    return this.options.workstation;
  }

  /** Opens and migrates the local ledger, then takes in the files and reaches the shared one meanwhile. */
  async start(): Promise<void> {
    if (this.options.readOnly) {
      this.localError = 'The data folder cannot be written: History reads the record files';
      return;
    }
    try {
      const { db, file } = openSqlite(this.options.dataDir);
      try {
        await migrate(db, 'sqlite', this.options.migrations ?? MIGRATIONS);
      } catch (err) {
        await db.destroy();
        throw err;
      }
      keepPrivate(file);
      this.local = new LedgerStore(db);
      this.waitingCount = await this.local.waiting();
    } catch (err) {
      this.localError = `Ledger not used, History reads the record files: ${errorText(err)}`;
      this.trace('error', this.localError);
      return;
    }
    this.remote?.start();
    this.imported = this.importFiles().catch((err) => {
      this.importing = null;
      this.trace('import_failed', `Ledger import failed: ${errorText(err)}`);
    });
  }

  /** Resolves once the files found at start are in the ledger. */
  whenImported(): Promise<void> {
    return this.imported;
  }

  private get outbox(): boolean {
    return this.remote !== null && !this.remote.disabled;
  }

  private async write(change: Change): Promise<void> {
    const local = this.local;
    if (!local) return;
    try {
      await local.write(change, this.outbox);
      if (this.outbox) {
        this.waitingCount++;
        this.remote?.kick();
      }
    } catch (err) {
      this.trace('write_failed', `Ledger write failed: ${errorText(err)}`);
    }
  }

  /** A record just written to its file. */
  recordStored(name: string, record: CommissioningRecord): Promise<void> {
    const batchId = this.batchOf.get(record.id) ?? null;
    return this.write({ kind: 'record', row: recordRow(name, record, this.workstation, batchId) });
  }

  batchStored(batch: CommissioningBatch): Promise<void> {
    for (const row of batch.rows) if (row.recordId) this.batchOf.set(row.recordId, batch.id);
    return this.write({ kind: 'batch', row: batchRow(batch, this.workstation) });
  }

  verifyRun(entry: VerifyRunEntry): Promise<void> {
    return this.write({
      kind: 'verify',
      row: {
        id: randomUUID(),
        workstation: this.workstation,
        at: new Date(this.now()).toISOString(),
        operator: entry.operator,
        imeis: JSON.stringify(entry.imeis),
        counts: JSON.stringify(entry.counts),
        total: entry.imeis.length,
      },
    });
  }

  audit(entry: AuditEntry): Promise<void> {
    return this.write({
      kind: 'audit',
      row: {
        id: randomUUID(),
        workstation: this.workstation,
        at: new Date(this.now()).toISOString(),
        operator: entry.operator,
        action: entry.action,
        imeis: JSON.stringify(entry.imeis),
        detail: entry.detail ?? '',
      },
    });
  }

  /** The local store, for tests and benches. */
  get localStore(): LedgerStore | null {
    return this.local;
  }

  async historyPage(query: unknown): Promise<HistoryPageResult> {
    const parsed = parseHistoryQuery(query);
    if (!parsed.ok) return parsed;
    const f = parsed.filter;
    const answer = (page: { rows: LedgerRow[]; total: number }, source: 'shared' | 'local' | 'files') => ({
      ok: true as const,
      ...page,
      page: f.page,
      pageSize: PAGE_SIZE,
      source,
    });
    const shared = this.remote?.store;
    if (shared) {
      try {
        return answer(await shared.page(f), 'shared');
      } catch (err) {
        this.remote?.wentOffline(err);
      }
    }
    if (this.local) return answer(await this.local.page(f), 'local');
    return answer(await this.filesPage(f), 'files');
  }

  /** The newest batches of every workstation, or of the one asked; from the shared ledger while it answers. */
  async batches(query: unknown): Promise<LedgerBatchesResult> {
    const q =
      query && typeof query === 'object' && !Array.isArray(query) ? (query as Record<string, unknown>) : {};
    const asked = q.workstation === undefined || q.workstation === '' ? null : q.workstation;
    if (asked !== null && (typeof asked !== 'string' || asked.length > MAX_WORKSTATION)) {
      return { ok: false, error: 'Workstation must be a name of at most 100 characters' };
    }
    const answer = (rows: { workstation: string; batch: string }[]): LedgerBatchesResult => ({
      ok: true,
      workstation: this.workstation,
      shared: this.outbox,
      batches: rows.map((r) => ({
        workstation: r.workstation,
        batch: JSON.parse(r.batch) as CommissioningBatch,
      })),
    });
    const shared = this.remote?.store;
    if (shared) {
      try {
        return answer(await shared.batches(asked, BATCHES_LISTED));
      } catch (err) {
        this.remote?.wentOffline(err);
      }
    }
    if (!this.local) return { ok: false, error: this.localError ?? 'Ledger not started' };
    return answer(await this.local.batches(asked, BATCHES_LISTED));
  }

  private async filesPage(f: HistoryFilter): Promise<{ rows: LedgerRow[]; total: number }> {
    const files = (await this.options.readFiles?.()) ?? [];
    const rows = files
      .map(({ name, record }) => ({
        row: { id: name, workstation: this.workstation, batchId: null, record },
        imei: String(record.imei ?? ''),
        status: String(record.status ?? ''),
        operator: String(record.operator ?? ''),
        workstation: this.workstation,
        batchId: null,
        started: String(record.startedAt ?? ''),
      }))
      .filter((r) => rowMatches(f, r))
      .sort((a, b) => (a.started < b.started ? 1 : a.started > b.started ? -1 : 0));
    const start = (f.page - 1) * PAGE_SIZE;
    return { rows: rows.slice(start, start + PAGE_SIZE).map((r) => r.row), total: rows.length };
  }

  async status(): Promise<LedgerStatus> {
    if (this.now() - this.workstationsAt > 10_000) {
      this.workstationsAt = this.now();
      try {
        const store = this.remote?.store ?? this.local;
        for (const w of (await store?.workstations()) ?? []) this.knownWorkstations.add(w);
      } catch {
        // the names already known do
      }
    }
    return {
      workstation: this.workstation,
      sharedAddress: this.remote?.address ?? null,
      offlineSince:
        this.remote?.offlineSince == null ? null : new Date(this.remote.offlineSince).toISOString(),
      waiting: this.waitingCount,
      importing: this.importing,
      error: this.localError,
      workstations: [...this.knownWorkstations].sort(),
    };
  }

  /** Takes in the record and batch files the ledger doesn't hold yet. */
  private async importFiles(): Promise<void> {
    const local = this.local;
    if (!local) return;
    const added = await importFiles({
      local,
      dataDir: this.options.dataDir,
      workstation: this.workstation,
      outbox: () => this.outbox,
      batchOf: (recordId) => this.batchOf.get(recordId) ?? null,
      batchStored: (batch) => this.batchStored(batch),
      progress: (done, total) => {
        this.importing = { done, total };
      },
      log: (state, message) => this.trace(state, message),
    });
    if (added === null) return;
    this.waitingCount = await local.waiting();
    this.importing = null;
    if (added > 0) this.trace('imported', `Ledger took in ${added} record file${added === 1 ? '' : 's'}`);
    this.remote?.kick();
  }

  /** Waits for the outbox to be sent as far as the shared database allows (tests, shutdown). */
  async flush(): Promise<void> {
    await this.remote?.flush();
  }

  async stop(): Promise<void> {
    this.remote?.halt();
    await this.imported;
    await this.remote?.close();
    await this.local?.db.destroy().catch(() => {});
    this.local = null;
  }
}
