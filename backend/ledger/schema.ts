import { type Generated, type Kysely, sql, type Transaction } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** One commissioning attempt; keyed by workstation and file name, so two stations never share a row. */
export interface RecordsTable {
  workstation: string;
  /** The record's file name in the records folder. */
  id: string;
  /** The record's own id (a UUID), which batches name their rows by. */
  record_id: string;
  imei: string;
  status: string;
  operator: string;
  mode: string;
  transport: string;
  started: string;
  ended: string | null;
  batch_id: string | null;
  /** The whole record as JSON. */
  record: string;
  updated: string;
}

export interface BatchesTable {
  workstation: string;
  id: string;
  created: string;
  ended: string | null;
  operator: string;
  mode: string;
  transport: string;
  state: string;
  /** The whole batch as JSON. */
  batch: string;
  updated: string;
}

export interface VerifyRunsTable {
  id: string;
  workstation: string;
  at: string;
  operator: string;
  /** JSON list of the IMEIs checked. */
  imeis: string;
  /** JSON object: verdict key → count. */
  counts: string;
  total: number;
}

export interface AuditTable {
  id: string;
  workstation: string;
  at: string;
  operator: string;
  action: string;
  /** JSON list of the IMEIs the action reached. */
  imeis: string;
  detail: string;
}

/** Changes of this workstation still to be sent to the shared ledger, in order. */
export interface OutboxTable {
  seq: Generated<number>;
  kind: string;
  body: string;
}

export interface MigrationsTable {
  version: number;
  name: string;
  applied: string;
}

export interface LedgerDb {
  ledger_records: RecordsTable;
  ledger_batches: BatchesTable;
  ledger_verify_runs: VerifyRunsTable;
  ledger_audit: AuditTable;
  ledger_outbox: OutboxTable;
  ledger_migrations: MigrationsTable;
}

export interface Migration {
  version: number;
  name: string;
  // biome-ignore lint/suspicious/noExplicitAny: a migration may create tables the typed schema doesn't know yet
  up(db: Transaction<any>, dialect: Dialect): Promise<void>;
}

const text = 'text' as const;

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'records, batches, verify runs, audit, outbox',
    async up(db, dialect) {
      await db.schema
        .createTable('ledger_records')
        .addColumn('workstation', text, (c) => c.notNull())
        .addColumn('id', text, (c) => c.notNull())
        .addColumn('record_id', text, (c) => c.notNull())
        .addColumn('imei', text, (c) => c.notNull())
        .addColumn('status', text, (c) => c.notNull())
        .addColumn('operator', text, (c) => c.notNull())
        .addColumn('mode', text, (c) => c.notNull())
        .addColumn('transport', text, (c) => c.notNull())
        .addColumn('started', text, (c) => c.notNull())
        .addColumn('ended', text)
        .addColumn('batch_id', text)
        .addColumn('record', text, (c) => c.notNull())
        .addColumn('updated', text, (c) => c.notNull())
        .addPrimaryKeyConstraint('ledger_records_pk', ['workstation', 'id'])
        .execute();
      // Each filter of History walks one of these in start order.
      const indexes: [string, string[]][] = [
        ['ledger_records_started', ['started', 'id']],
        ['ledger_records_imei', ['imei', 'started']],
        ['ledger_records_status', ['status', 'started']],
        ['ledger_records_operator', ['operator', 'started']],
        ['ledger_records_ws', ['workstation', 'started']],
        ['ledger_records_batch', ['batch_id', 'started']],
        ['ledger_records_record_id', ['record_id']],
      ];
      for (const [name, columns] of indexes) {
        await db.schema.createIndex(name).on('ledger_records').columns(columns).execute();
      }
      await db.schema
        .createTable('ledger_batches')
        .addColumn('workstation', text, (c) => c.notNull())
        .addColumn('id', text, (c) => c.notNull())
        .addColumn('created', text, (c) => c.notNull())
        .addColumn('ended', text)
        .addColumn('operator', text, (c) => c.notNull())
        .addColumn('mode', text, (c) => c.notNull())
        .addColumn('transport', text, (c) => c.notNull())
        .addColumn('state', text, (c) => c.notNull())
        .addColumn('batch', text, (c) => c.notNull())
        .addColumn('updated', text, (c) => c.notNull())
        .addPrimaryKeyConstraint('ledger_batches_pk', ['workstation', 'id'])
        .execute();
      await db.schema.createIndex('ledger_batches_created').on('ledger_batches').column('created').execute();
      await db.schema
        .createTable('ledger_verify_runs')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('workstation', text, (c) => c.notNull())
        .addColumn('at', text, (c) => c.notNull())
        .addColumn('operator', text, (c) => c.notNull())
        .addColumn('imeis', text, (c) => c.notNull())
        .addColumn('counts', text, (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('ledger_audit')
        .addColumn('id', text, (c) => c.primaryKey())
        .addColumn('workstation', text, (c) => c.notNull())
        .addColumn('at', text, (c) => c.notNull())
        .addColumn('operator', text, (c) => c.notNull())
        .addColumn('action', text, (c) => c.notNull())
        .addColumn('imeis', text, (c) => c.notNull())
        .addColumn('detail', text, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ledger_audit_at').on('ledger_audit').column('at').execute();
      await db.schema
        .createTable('ledger_outbox')
        .addColumn('seq', dialect === 'postgres' ? 'bigserial' : 'integer', (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('kind', text, (c) => c.notNull())
        .addColumn('body', text, (c) => c.notNull())
        .execute();
    },
  },
];

/** Number of the lock that lets one workstation at a time migrate a shared database. */
const MIGRATION_LOCK = 74_310;

/**
 * Runs the migrations not yet applied, each in its own transaction with its version row: one
 * that fails leaves the database as the one before it left it, and its error is thrown.
 */
export async function migrate(
  db: Kysely<LedgerDb>,
  dialect: Dialect,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number> {
  let applied = 0;
  for (const m of migrations) {
    const ran = await db.transaction().execute(async (trx) => {
      if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
      await trx.schema
        .createTable('ledger_migrations')
        .ifNotExists()
        .addColumn('version', 'integer', (c) => c.primaryKey())
        .addColumn('name', text, (c) => c.notNull())
        .addColumn('applied', text, (c) => c.notNull())
        .execute();
      const done = await trx
        .selectFrom('ledger_migrations')
        .select('version')
        .where('version', '=', m.version)
        .executeTakeFirst();
      if (done) return false;
      await m.up(trx, dialect);
      await trx
        .insertInto('ledger_migrations')
        .values({ version: m.version, name: m.name, applied: new Date().toISOString() })
        .execute();
      return true;
    });
    if (ran) applied++;
  }
  return applied;
}
