import { chmodSync, existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { LedgerDb } from './schema';

export const LEDGER_FILE = 'ledger.sqlite';

/** The SQLite file and its two companions, each the user's alone like every file of the data folder. */
function keepPrivate(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (existsSync(f)) chmodSync(f, 0o600);
    } catch {
      // a file we cannot change the mode of is left as it is
    }
  }
}

/** The workstation's own ledger: one SQLite file in WAL mode in the data folder. */
export function openSqlite(dataDir: string): { db: Kysely<LedgerDb>; file: string } {
  const file = path.join(dataDir, LEDGER_FILE);
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  // A commit survives the process being killed; NORMAL only risks the last commits on a power cut.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  keepPrivate(file);
  const db = new Kysely<LedgerDb>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, file };
}

export { keepPrivate };

/** The address with its password taken out, for settings, logs and the page. */
export function splitPassword(address: string): { url: string; password: string | null } {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return { url: address, password: null };
  }
  const password = u.password ? decodeURIComponent(u.password) : null;
  u.password = '';
  return { url: u.toString(), password };
}

export const isPostgresUrl = (address: string) => /^postgres(?:ql)?:\/\/./i.test(address.trim());

/**
 * A pool on the shared database. TLS follows the address (`sslmode=require` and the like, as the
 * driver reads them); the password is handed apart from the address so it never sits in a text we log.
 */
export function postgresConfig(address: string, password: string | null): pg.PoolConfig {
  const { url, password: inline } = splitPassword(address);
  const pass = inline ?? password;
  return {
    connectionString: url,
    ...(pass === null ? {} : { password: pass }),
    connectionTimeoutMillis: 3000,
    max: 4,
  };
}

export function openPostgres(config: pg.PoolConfig): { db: Kysely<LedgerDb>; pool: pg.Pool } {
  const pool = new pg.Pool(config);
  // An idle connection the server dropped is only noticed by the next query.
  pool.on('error', () => {});
  return { db: new Kysely<LedgerDb>({ dialect: new PostgresDialect({ pool }) }), pool };
}
