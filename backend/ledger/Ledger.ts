import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import type {
  CommissioningBatch,
  HistoryPageResult,
  LedgerBatchesResult,
  LedgerRow,
  LedgerStatus,
} from '../../common/bridge/commissioning';
import type { CommissioningRecord } from '../../common/commissioning';
import { keepPrivate, openPostgres, openSqlite, postgresConfig, splitPassword } from './connect';
import { type HistoryFilter, PAGE_SIZE, parseHistoryQuery, rowMatches } from './historyQuery';
import { batchRow, type Change, LedgerStore, recordRow } from './LedgerStore';
import { type LedgerDb, MIGRATIONS, type Migration, migrate } from './schema';

/** The channel on which the shared database tells every workstation of a record written. */
export const CHANNEL = 'merovane_ledger';
const IMPORT_CHUNK = 500;
const READ_PARALLEL = 64;
/** Outbox changes sent in one round before the next is read. */
const SEND_CHUNK = 200;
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
  private shared: LedgerStore | null = null;
  private listener: pg.Client | null = null;
  private sharedDisabled = false;
  private online = false;
  private offlineSince: number | null = null;
  private waitingCount = 0;
  private importing: { done: number; total: number } | null = null;
  private readonly batchOf = new Map<string, string>();
  private sending: Promise<void> | null = null;
  private sendAgain = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  private imported: Promise<void> = Promise.resolve();
  private knownWorkstations = new Set<string>();
  private workstationsAt = 0;
  private readonly now: () => number;
  private readonly sharedAddress: string | null;

  constructor(private readonly options: LedgerOptions) {
    this.now = options.now ?? Date.now;
    this.sharedAddress = options.shared ? splitPassword(options.shared.address).url : null;
    this.knownWorkstations.add(options.workstation);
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
      this.options.log({ kind: 'ledger', state: 'error', message: this.localError });
      return;
    }
    if (this.options.shared) {
      this.offlineSince = this.now();
      void this.connectShared();
    }
    this.imported = this.importFiles().catch((err) => {
      this.importing = null;
      this.options.log({
        kind: 'ledger',
        state: 'import_failed',
        message: `Ledger import failed: ${errorText(err)}`,
      });
    });
  }

  /** Resolves once the files found at start are in the ledger. */
  whenImported(): Promise<void> {
    return this.imported;
  }

  private get outbox(): boolean {
    return this.options.shared != null && !this.sharedDisabled;
  }

  private async write(change: Change): Promise<void> {
    const local = this.local;
    if (!local) return;
    try {
      await local.write(change, this.outbox);
      if (this.outbox) {
        this.waitingCount++;
        this.kick();
      }
    } catch (err) {
      this.options.log({
        kind: 'ledger',
        state: 'write_failed',
        message: `Ledger write failed: ${errorText(err)}`,
      });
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
    if (this.shared && this.online) {
      try {
        return answer(await this.shared.page(f), 'shared');
      } catch (err) {
        this.wentOffline(err);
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
      shared: this.options.shared != null && !this.sharedDisabled,
      batches: rows.map((r) => ({
        workstation: r.workstation,
        batch: JSON.parse(r.batch) as CommissioningBatch,
      })),
    });
    if (this.shared && this.online) {
      try {
        return answer(await this.shared.batches(asked, BATCHES_LISTED));
      } catch (err) {
        this.wentOffline(err);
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
        const store = this.shared && this.online ? this.shared : this.local;
        for (const w of (await store?.workstations()) ?? []) this.knownWorkstations.add(w);
      } catch {
        // the names already known do
      }
    }
    return {
      workstation: this.workstation,
      sharedAddress: this.sharedAddress,
      offlineSince: this.offlineSince === null ? null : new Date(this.offlineSince).toISOString(),
      waiting: this.waitingCount,
      importing: this.importing,
      error: this.localError,
      workstations: [...this.knownWorkstations].sort(),
    };
  }

  /** Takes in the record and batch files the ledger doesn't hold yet; a file that doesn't parse is reported. */
  private async importFiles(): Promise<void> {
    const local = this.local;
    if (!local) return;
    const folder = path.join(this.options.dataDir, 'commissionings');
    let names: string[];
    try {
      names = (await readdir(folder)).filter((n) => n.endsWith('.json') && !n.startsWith('.'));
    } catch {
      names = [];
    }
    const held = await local.heldNames(this.workstation);
    const missing = names.filter((n) => !held.has(n));
    await this.importBatches(local);
    if (missing.length === 0) return;
    this.importing = { done: 0, total: missing.length };
    let added = 0;
    for (let i = 0; i < missing.length; i += IMPORT_CHUNK) {
      const chunk = missing.slice(i, i + IMPORT_CHUNK);
      const rows: ReturnType<typeof recordRow>[] = [];
      for (let j = 0; j < chunk.length; j += READ_PARALLEL) {
        await Promise.all(
          chunk.slice(j, j + READ_PARALLEL).map(async (name) => {
            try {
              const record = JSON.parse(
                await readFile(path.join(folder, name), 'utf8'),
              ) as CommissioningRecord;
              if (
                !record ||
                typeof record !== 'object' ||
                Array.isArray(record) ||
                typeof record.imei !== 'string'
              ) {
                throw new Error('not a commissioning record');
              }
              rows.push(recordRow(name, record, this.workstation, this.batchOf.get(record.id) ?? null));
            } catch (err) {
              this.options.log({
                kind: 'ledger',
                state: 'bad_file',
                message: `Record file ${name} not imported: ${errorText(err)}`,
              });
            }
          }),
        );
      }
      await local.importRecords(rows, this.outbox);
      added += rows.length;
      this.importing = { done: Math.min(missing.length, i + chunk.length), total: missing.length };
    }
    this.waitingCount = await local.waiting();
    this.importing = null;
    if (added > 0) {
      this.options.log({
        kind: 'ledger',
        state: 'imported',
        message: `Ledger took in ${added} record file${added === 1 ? '' : 's'}`,
      });
    }
    this.kick();
  }

  private async importBatches(local: LedgerStore): Promise<void> {
    const folder = path.join(this.options.dataDir, 'batches');
    let names: string[];
    try {
      names = (await readdir(folder)).filter((n) => n.endsWith('.json') && !n.startsWith('.'));
    } catch {
      return;
    }
    const held = new Set(
      (
        await local.db
          .selectFrom('ledger_batches')
          .select('id')
          .where('workstation', '=', this.workstation)
          .execute()
      ).map((r) => `${r.id}.json`),
    );
    for (const name of names.filter((n) => !held.has(n))) {
      try {
        const batch = JSON.parse(await readFile(path.join(folder, name), 'utf8')) as CommissioningBatch;
        if (!batch || typeof batch.id !== 'string' || !Array.isArray(batch.rows))
          throw new Error('not a batch');
        await this.batchStored(batch);
      } catch (err) {
        this.options.log({
          kind: 'ledger',
          state: 'bad_file',
          message: `Batch file ${name} not imported: ${errorText(err)}`,
        });
      }
    }
  }

  private async connectShared(): Promise<void> {
    const shared = this.options.shared;
    if (!shared || this.stopped || this.sharedDisabled) return;
    const config = postgresConfig(shared.address, shared.password);
    let db: Kysely<LedgerDb> | null = null;
    try {
      const opened = openPostgres(config);
      db = opened.db;
      try {
        await migrate(db, 'postgres', this.options.migrations ?? MIGRATIONS);
      } catch (err) {
        // A server that answered but refused the schema is not tried again: its reason is shown.
        if (err instanceof pg.DatabaseError) {
          this.sharedDisabled = true;
          this.options.log({
            kind: 'ledger',
            state: 'migration_failed',
            message: `Shared ledger not used (${this.sharedAddress}): ${errorText(err)}`,
          });
        }
        throw err;
      }
      const listener = new pg.Client(config);
      listener.on('error', (err) => this.wentOffline(err));
      listener.on('end', () => {
        if (this.listener === listener) this.wentOffline(new Error('connection ended'));
      });
      listener.on('notification', (n) => void this.notified(n.payload));
      await listener.connect();
      await listener.query(`LISTEN ${CHANNEL}`);
      this.listener = listener;
      this.shared = new LedgerStore(db);
      this.online = true;
      this.options.log({
        kind: 'ledger',
        state: 'online',
        message: `Shared ledger reached (${this.sharedAddress})`,
      });
      this.kick();
    } catch (err) {
      await db?.destroy().catch(() => {});
      if (!this.sharedDisabled) this.wentOffline(err);
    }
  }

  private wentOffline(err: unknown): void {
    if (this.stopped) return;
    const wasOnline = this.online || this.shared !== null;
    this.online = false;
    this.offlineSince ??= this.now();
    const listener = this.listener;
    this.listener = null;
    listener?.end().catch(() => {});
    const store = this.shared;
    this.shared = null;
    void store?.db.destroy().catch(() => {});
    if (wasOnline) {
      this.options.log({
        kind: 'ledger',
        state: 'offline',
        message: `Shared ledger unreachable: ${errorText(err)}`,
      });
    }
    this.retryTimer ??= setTimeout(() => {
      this.retryTimer = null;
      void this.connectShared();
    }, this.options.retryMs ?? 2000);
  }

  /** Sends the outbox, one round at a time; a call while one is running asks for another round. */
  private kick(): void {
    if (!this.shared || !this.online) return;
    if (this.sending) {
      this.sendAgain = true;
      return;
    }
    this.sending = this.send().finally(() => {
      this.sending = null;
      if (this.sendAgain) {
        this.sendAgain = false;
        this.kick();
      }
    });
  }

  private async send(): Promise<void> {
    const local = this.local;
    if (!local) return;
    for (;;) {
      const shared = this.shared;
      if (!shared || !this.online) return;
      const batch = await local.pending(SEND_CHUNK);
      if (batch.length === 0) {
        this.waitingCount = 0;
        this.offlineSince = null;
        return;
      }
      for (const item of batch) {
        try {
          const change = { kind: item.kind, row: JSON.parse(item.body) } as Change;
          await shared.db.transaction().execute(async (trx) => {
            await shared.apply(change, trx);
            if (change.kind === 'record') {
              const note = JSON.stringify({ w: change.row.workstation, id: change.row.id });
              await sql`select pg_notify(${CHANNEL}, ${note})`.execute(trx);
            }
          });
        } catch (err) {
          this.wentOffline(err);
          return;
        }
        await local.sent(Number(item.seq));
        this.waitingCount = Math.max(0, this.waitingCount - 1);
      }
    }
  }

  private async notified(payload: string | undefined): Promise<void> {
    let note: { w?: unknown; id?: unknown };
    try {
      note = JSON.parse(payload ?? '');
    } catch {
      return;
    }
    if (typeof note.w !== 'string' || typeof note.id !== 'string') return;
    this.knownWorkstations.add(note.w);
    if (note.w === this.workstation) return;
    try {
      const row = await this.shared?.record(note.w, note.id);
      if (row) this.options.onRemoteRecord?.(JSON.parse(row.record) as CommissioningRecord);
    } catch {
      // the next page read shows it anyway
    }
  }

  /** Waits for the outbox to be sent as far as the shared database allows (tests, shutdown). */
  async flush(): Promise<void> {
    this.kick();
    while (this.sending) await this.sending;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    await this.imported;
    await this.sending;
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.shared?.db.destroy().catch(() => {});
    this.shared = null;
    await this.local?.db.destroy().catch(() => {});
    this.local = null;
  }
}
