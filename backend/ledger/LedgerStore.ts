import type { Kysely, Selectable, Transaction } from 'kysely';
import type { CommissioningBatch, LedgerRow } from '../../common/bridge/commissioning';
import { type CommissioningRecord, TERMINAL_STATUSES } from '../../common/commissioning';
import { type HistoryFilter, PAGE_SIZE, prefixEnd } from './historyQuery';
import type { AuditTable, BatchesTable, LedgerDb, RecordsTable, VerifyRunsTable } from './schema';

/** Statuses after which a record never changes again: its row is closed. */
const FINAL = new Set<string>([...TERMINAL_STATUSES, 'sms_undelivered']);

/** The ledger row of a record as it stands. */
export function recordRow(
  name: string,
  record: CommissioningRecord,
  workstation: string,
  batchId: string | null,
  now = new Date().toISOString(),
): RecordsTable {
  const ended = record.endedAt && FINAL.has(record.status) ? record.endedAt : null;
  return {
    workstation,
    id: name,
    record_id: String(record.id ?? ''),
    imei: String(record.imei ?? ''),
    status: String(record.status ?? ''),
    operator: String(record.operator ?? ''),
    mode: record.dryRun ? 'dry' : 'production',
    transport: record.trigger === 'tcp' ? 'tcp' : 'sms',
    started: String(record.startedAt ?? ''),
    ended,
    batch_id: batchId,
    record: JSON.stringify(record),
    updated: now,
  };
}

export function batchRow(
  batch: CommissioningBatch,
  workstation: string,
  now = new Date().toISOString(),
): BatchesTable {
  return {
    workstation,
    id: batch.id,
    created: batch.createdAt,
    ended: batch.endedAt,
    operator: batch.operator,
    mode: batch.mode,
    transport: batch.transport,
    state: batch.state,
    batch: JSON.stringify(batch),
    updated: now,
  };
}

/** A change of this workstation, as the outbox keeps it until the shared ledger has it. */
export type Change =
  | { kind: 'record'; row: RecordsTable }
  | { kind: 'batch'; row: BatchesTable }
  | { kind: 'verify'; row: VerifyRunsTable }
  | { kind: 'audit'; row: AuditTable };

type Db = Kysely<LedgerDb> | Transaction<LedgerDb>;

/** The ledger's queries, the same text for SQLite and PostgreSQL; every value is bound. */
export class LedgerStore {
  constructor(readonly db: Kysely<LedgerDb>) {}

  /**
   * Writes a change. A record is inserted, or updated only while its row is open: the key holds
   * the workstation, so no station's write reaches another's rows, and a closed row stays as it was.
   */
  async apply(change: Change, db: Db = this.db): Promise<void> {
    switch (change.kind) {
      case 'record': {
        const r = change.row;
        await db
          .insertInto('ledger_records')
          .values(r)
          .onConflict((oc) =>
            oc
              .columns(['workstation', 'id'])
              .doUpdateSet((eb) => ({
                record_id: eb.ref('excluded.record_id'),
                status: eb.ref('excluded.status'),
                operator: eb.ref('excluded.operator'),
                mode: eb.ref('excluded.mode'),
                transport: eb.ref('excluded.transport'),
                ended: eb.ref('excluded.ended'),
                batch_id: eb.fn.coalesce('excluded.batch_id', 'ledger_records.batch_id'),
                record: eb.ref('excluded.record'),
                updated: eb.ref('excluded.updated'),
              }))
              .where('ledger_records.workstation', '=', r.workstation)
              .where('ledger_records.ended', 'is', null),
          )
          .execute();
        return;
      }
      case 'batch': {
        const b = change.row;
        await db
          .insertInto('ledger_batches')
          .values(b)
          .onConflict((oc) =>
            oc
              .columns(['workstation', 'id'])
              .doUpdateSet((eb) => ({
                ended: eb.ref('excluded.ended'),
                state: eb.ref('excluded.state'),
                batch: eb.ref('excluded.batch'),
                updated: eb.ref('excluded.updated'),
              }))
              .where('ledger_batches.workstation', '=', b.workstation),
          )
          .execute();
        // Records written before their batch row was known take its id now.
        const ids = (JSON.parse(b.batch) as CommissioningBatch).rows.flatMap((row) =>
          row.recordId ? [row.recordId] : [],
        );
        for (let i = 0; i < ids.length; i += 500) {
          await db
            .updateTable('ledger_records')
            .set({ batch_id: b.id })
            .where('workstation', '=', b.workstation)
            .where('record_id', 'in', ids.slice(i, i + 500))
            .where('batch_id', 'is', null)
            .execute();
        }
        return;
      }
      case 'verify':
        await db
          .insertInto('ledger_verify_runs')
          .values(change.row)
          .onConflict((oc) => oc.column('id').doNothing())
          .execute();
        return;
      case 'audit':
        await db
          .insertInto('ledger_audit')
          .values(change.row)
          .onConflict((oc) => oc.column('id').doNothing())
          .execute();
        return;
    }
  }

  /** Applies the change and, when asked, keeps it in the outbox, both or neither. */
  async write(change: Change, outbox: boolean): Promise<void> {
    if (!outbox) return this.apply(change);
    await this.db.transaction().execute(async (trx) => {
      await this.apply(change, trx);
      await trx
        .insertInto('ledger_outbox')
        .values({ kind: change.kind, body: JSON.stringify(change.row) })
        .execute();
    });
  }

  /** Rows taken from files: only those not yet held are added. */
  async importRecords(rows: readonly RecordsTable[], outbox: boolean): Promise<void> {
    if (rows.length === 0) return;
    await this.db.transaction().execute(async (trx) => {
      for (const row of rows) {
        const added = await trx
          .insertInto('ledger_records')
          .values(row)
          .onConflict((oc) => oc.columns(['workstation', 'id']).doNothing())
          .executeTakeFirst();
        if (outbox && Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
          await trx
            .insertInto('ledger_outbox')
            .values({ kind: 'record', body: JSON.stringify(row) })
            .execute();
        }
      }
    });
  }

  /** File names of the records this workstation's ledger holds. */
  async heldNames(workstation: string): Promise<Set<string>> {
    const rows = await this.db
      .selectFrom('ledger_records')
      .select('id')
      .where('workstation', '=', workstation)
      .execute();
    return new Set(rows.map((r) => r.id));
  }

  async page(f: HistoryFilter): Promise<{ rows: LedgerRow[]; total: number }> {
    let q = this.db.selectFrom('ledger_records');
    if (f.imeiPrefix !== null) {
      q = q.where('imei', '>=', f.imeiPrefix).where('imei', '<', prefixEnd(f.imeiPrefix));
    }
    if (f.status !== null) q = q.where('status', '=', f.status);
    if (f.operator !== null) q = q.where('operator', '=', f.operator);
    if (f.workstation !== null) q = q.where('workstation', '=', f.workstation);
    if (f.batchId !== null) q = q.where('batch_id', '=', f.batchId);
    if (f.from !== null) q = q.where('started', '>=', f.from);
    if (f.to !== null) q = q.where('started', '<=', f.to);
    const [rows, count] = await Promise.all([
      q
        .select(['workstation', 'id', 'batch_id', 'record'])
        .orderBy('started', 'desc')
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE)
        .offset((f.page - 1) * PAGE_SIZE)
        .execute(),
      q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst(),
    ]);
    return {
      rows: rows.map((r) => ({
        id: r.id,
        workstation: r.workstation,
        batchId: r.batch_id,
        record: JSON.parse(r.record) as CommissioningRecord,
      })),
      total: Number(count?.n ?? 0),
    };
  }

  async record(workstation: string, id: string): Promise<Selectable<RecordsTable> | undefined> {
    return this.db
      .selectFrom('ledger_records')
      .selectAll()
      .where('workstation', '=', workstation)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** The newest batches, of one workstation or of all. */
  async batches(
    workstation: string | null,
    limit: number,
  ): Promise<{ workstation: string; batch: string }[]> {
    let q = this.db.selectFrom('ledger_batches').select(['workstation', 'batch']);
    if (workstation !== null) q = q.where('workstation', '=', workstation);
    return q.orderBy('created', 'desc').orderBy('id', 'desc').limit(limit).execute();
  }

  async workstations(): Promise<string[]> {
    const rows = await this.db
      .selectFrom('ledger_records')
      .select('workstation')
      .distinct()
      .orderBy('workstation')
      .execute();
    return rows.map((r) => r.workstation);
  }

  /** The oldest changes still to send, in the order they were made. */
  pending(limit: number) {
    return this.db.selectFrom('ledger_outbox').selectAll().orderBy('seq').limit(limit).execute();
  }

  async sent(seq: number): Promise<void> {
    await this.db.deleteFrom('ledger_outbox').where('seq', '=', seq).execute();
  }

  async waiting(): Promise<number> {
    const r = await this.db
      .selectFrom('ledger_outbox')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    return Number(r?.n ?? 0);
  }
}
