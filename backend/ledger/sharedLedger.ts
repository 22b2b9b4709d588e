/** The line's shared PostgreSQL ledger: reaching it, hearing of other workstations' records, sending the outbox. */
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import type { CommissioningRecord } from '../../common/commissioning';
import { openPostgres, postgresConfig, splitPassword } from './connect';
import { type Change, LedgerStore } from './LedgerStore';
import { type LedgerDb, MIGRATIONS, type Migration, migrate } from './schema';

/** The channel on which the shared database tells every workstation of a record written. */
export const CHANNEL = 'merovane_ledger';
/** Outbox changes sent in one round before the next is read. */
const SEND_CHUNK = 200;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface SharedLedgerOptions {
  address: string;
  password: string | null;
  workstation: string;
  /** A trace entry of the ledger, by its state. */
  log: (state: string, message: string) => void;
  /** The local ledger the outbox is read from, while it is open. */
  local: () => LedgerStore | null;
  /** A workstation named by the shared database. */
  onWorkstation: (workstation: string) => void;
  /** A record another workstation wrote, as it now stands. */
  onRemoteRecord?: (record: CommissioningRecord) => void;
  /** One outbox change committed by the shared database; `drained`: the outbox is empty. */
  onSent: () => void;
  onDrained: () => void;
  retryMs?: number;
  migrations?: readonly Migration[];
  now: () => number;
}

/**
 * The shared side of the ledger. A change leaves the outbox only once the shared database
 * committed it, so none is lost or applied twice; while the database does not answer it is tried
 * again after a pause.
 */
export class SharedLedger {
  private shared: LedgerStore | null = null;
  private listener: pg.Client | null = null;
  private online = false;
  private sending: Promise<void> | null = null;
  private sendAgain = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private stopped = false;
  /** A server that refused the schema: not used again. */
  disabled = false;
  offlineSince: number | null = null;
  /** The address without its password, as shown. */
  readonly address: string;

  constructor(private readonly options: SharedLedgerOptions) {
    this.address = splitPassword(options.address).url;
  }

  /** The shared store while it answers, else null. */
  get store(): LedgerStore | null {
    return this.shared && this.online ? this.shared : null;
  }

  /** Offline from now until the outbox is sent; the first attempt to reach the database. */
  start(): void {
    this.offlineSince = this.options.now();
    void this.connect();
  }

  private async connect(): Promise<void> {
    if (this.stopped || this.disabled) return;
    const config = postgresConfig(this.options.address, this.options.password);
    let db: Kysely<LedgerDb> | null = null;
    try {
      const opened = openPostgres(config);
      db = opened.db;
      try {
        await migrate(db, 'postgres', this.options.migrations ?? MIGRATIONS);
      } catch (err) {
        // A server that answered but refused the schema is not tried again: its reason is shown.
        if (err instanceof pg.DatabaseError) {
          this.disabled = true;
          this.options.log('migration_failed', `Shared ledger not used (${this.address}): ${errorText(err)}`);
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
      this.options.log('online', `Shared ledger reached (${this.address})`);
      this.kick();
    } catch (err) {
      await db?.destroy().catch(() => {});
      if (!this.disabled) this.wentOffline(err);
    }
  }

  wentOffline(err: unknown): void {
    if (this.stopped) return;
    const wasOnline = this.online || this.shared !== null;
    this.online = false;
    this.offlineSince ??= this.options.now();
    const listener = this.listener;
    this.listener = null;
    listener?.end().catch(() => {});
    const store = this.shared;
    this.shared = null;
    void store?.db.destroy().catch(() => {});
    if (wasOnline) {
      this.options.log('offline', `Shared ledger unreachable: ${errorText(err)}`);
    }
    this.retryTimer ??= setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, this.options.retryMs ?? 2000);
  }

  /** Sends the outbox, one round at a time; a call while one is running asks for another round. */
  kick(): void {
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
    const local = this.options.local();
    if (!local) return;
    for (;;) {
      const shared = this.shared;
      if (!shared || !this.online) return;
      const batch = await local.pending(SEND_CHUNK);
      if (batch.length === 0) {
        this.options.onDrained();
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
        this.options.onSent();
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
    this.options.onWorkstation(note.w);
    if (note.w === this.options.workstation) return;
    try {
      const row = await this.shared?.record(note.w, note.id);
      if (row) this.options.onRemoteRecord?.(JSON.parse(row.record) as CommissioningRecord);
    } catch {
      // the next page read shows it anyway
    }
  }

  /** Waits for the outbox to be sent as far as the shared database allows. */
  async flush(): Promise<void> {
    this.kick();
    while (this.sending) await this.sending;
  }

  /** No further attempt to reach the database; `close` then ends what is open. */
  halt(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  async close(): Promise<void> {
    await this.sending;
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.shared?.db.destroy().catch(() => {});
    this.shared = null;
  }
}
