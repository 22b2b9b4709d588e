import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './mosquitto';
import { until, WAIT_MS } from './wait';

export const PG_BIN = process.env.MEROVANE_PG_BIN ?? '/usr/lib/postgresql/15/bin';

export interface Postgres {
  readonly port: number;
  /** Address of the test database, as a line would put it in MEROVANE_DATABASE_URL. */
  readonly url: string;
  readonly output: string[];
  /** Stops the server; the port and its files stay for `start`. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
}

/** initdb and the server refuse to run as root: as root they run as an unprivileged user. */
function runAs(): { uid: number; gid: number; user: string } | null {
  if (process.getuid?.() !== 0) return null;
  for (const user of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', user]).toString().trim());
      const gid = Number(execFileSync('id', ['-g', user]).toString().trim());
      return { uid, gid, user };
    } catch {
      // no such user here
    }
  }
  throw new Error('Running as root without a postgres or nobody user to run PostgreSQL as');
}

/** Spawned as that user directly (no runuser in between), so a signal reaches the server itself. */
const asUser = (as: ReturnType<typeof runAs>) => (as ? { uid: as.uid, gid: as.gid } : {});

async function accepts(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
  try {
    await client.connect();
    await client.query('select 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => {});
  }
}

/** A private PostgreSQL 15: initdb into a temp folder, a server on a free loopback port. */
export async function startPostgres(): Promise<Postgres> {
  if (!existsSync(path.join(PG_BIN, 'postgres'))) {
    throw new Error(`PostgreSQL is not installed (${PG_BIN}): run bash scripts/install-system-deps.sh`);
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'merovane-pg-'));
  const data = path.join(dir, 'data');
  const as = runAs();
  if (as) {
    chownSync(dir, as.uid, as.gid);
    chmodSync(dir, 0o700);
  }
  execFileSync(path.join(PG_BIN, 'initdb'), ['-A', 'trust', '-U', 'merovane', '-D', data], {
    stdio: 'pipe',
    cwd: dir,
    ...asUser(as),
  });
  const port = await freePort();
  const url = `postgres://merovane@127.0.0.1:${port}/postgres`;
  const output: string[] = [];
  let child: ChildProcess | null = null;

  const start = async () => {
    const args = [
      '-D',
      data,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=off',
    ];
    const proc = spawn(path.join(PG_BIN, 'postgres'), args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: dir,
      ...asUser(as),
    });
    child = proc;
    for (const stream of [proc.stdout, proc.stderr]) {
      stream?.on('data', (b: Buffer) => output.push(...b.toString().split('\n').filter(Boolean)));
    }
    await until(
      () => (proc.exitCode === null ? accepts(url) : Promise.reject(new Error(output.join('\n')))),
      (ok) => ok,
      'PostgreSQL accepting connections',
    );
  };
  const stop = async () => {
    const proc = child;
    child = null;
    if (!proc || proc.exitCode !== null) return;
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    // SIGINT: the fast shutdown, which ends every client's session at once.
    proc.kill('SIGINT');
    const timer = setTimeout(() => proc.kill('SIGKILL'), WAIT_MS);
    await exited;
    clearTimeout(timer);
  };
  await start();
  return {
    port,
    url,
    output,
    stop,
    start,
    async close() {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
