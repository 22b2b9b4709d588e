// The commissioning ledger: History's first page through the bridge at 15,000 and 1,000,000
// records, the import of 15,000 record files, and the time to store one record change in SQLite.
// Times are of this one run on this machine. In the suite as G9, alone: npx tsx bench/goals/ledger.ts
// (BENCH_LEDGER_BIG=0 skips the million).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { RECORDS_FOLDER, recordFileName } from '../../backend/commissioning/Qb740CommissioningService';
import { LEDGER_FILE } from '../../backend/ledger/connect';
import { Ledger } from '../../backend/ledger/Ledger';
import { recordRow } from '../../backend/ledger/LedgerStore';
import type { CommissioningRecord, CommissioningStatus } from '../../common/commissioning';
import { startBackend } from '../lib/backend';
import { atMost, fmt, isMain, record as recordGoal } from '../lib/report';
import { percentile } from '../lib/stats';

/**
 * Builds ledgers of two sizes from made-up runs in a temporary folder, then times the import,
 * single record changes and History pages. The small ledger starts as JSON files that Ledger takes
 * in; the big one is filled by direct inserts into a file Ledger has set up. Each is stopped or
 * closed before a backend opens the same folder, and a WebSocket client then asks for pages as a
 * window would. The folder is removed at the end, even after a failure.
 */
const SMALL = 15_000;
/**
 * Zero skips the big ledger, and so does text that is no number, because NaN > 0 is false where
 * this is tested.
 */
const BIG = Number(process.env.BENCH_LEDGER_BIG ?? 1_000_000);
/**
 * Status follows i % 7, so three runs in seven are done and each other status gets one in seven.
 * That share sets how many rows the timeout query can match.
 */
const STATUSES: CommissioningStatus[] = [
  'done',
  'done',
  'done',
  'sms_undelivered',
  'timeout',
  'error',
  'emergency_exit',
];
const OPERATORS = ['amelie', 'jonas', 'noor', 'camille'];

/** A run as stored: a dozen lines of its timeline. */
function record(i: number, lines = 12): CommissioningRecord {
  // With i = 1 this gives 358060000007919. The step of 7919 spreads the numbers, so prefix 3580600
  // covers i up to 12,627 (12,627 × 7919 is just under 100,000,000): 12,628 matches among 15,000
  // runs and the same 12,628 among a million.
  const imei = `35${String(8_060_000_000_000 + i * 7919).padStart(13, '0')}`.slice(0, 15);
  // Runs start 31 s apart, so n runs span n × 31,000 ms. The callers of queries pass that same
  // product and must change with this step.
  const start = Date.UTC(2025, 0, 1) + i * 31_000;
  const status = STATUSES[i % STATUSES.length];
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    imei,
    iccid: `898822806${String(i).padStart(10, '0')}`,
    variant: i % 3 ? 'KP-3' : 'KP-5',
    configFile: '20250328-KP-3-4-5-PROD-minimal.txt',
    operator: OPERATORS[i % OPERATORS.length],
    startedAt: new Date(start).toISOString(),
    status,
    dryRun: false,
    skipConfig: false,
    trigger: 'sms',
    idleOnly: false,
    events: Array.from({ length: lines }, (_, k) => ({
      at: new Date(start + k * 20_000).toISOString(),
      status: k === lines - 1 ? status : 'pending',
      message: `step ${k} of the pipeline for IMEI ${imei}`,
    })),
    smsId: String(10_000 + i),
    smsIds: [],
    fotaAttempts: 0,
    endedAt: new Date(start + 300_000).toISOString(),
    durationS: 300,
  };
}

const ms = async (fn: () => Promise<unknown>) => {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e6;
};

/** A page's bridge: calls over the same WebSocket the window uses. */
async function bridgeClient(url: string, origin: string) {
  const ws = new WebSocket(url, { headers: { Origin: origin } });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 1;
  // Replies are matched to calls by id, not by order of arrival, so several calls may be open at
  // once.
  const waiting = new Map<number, (v: unknown) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data));
    // A reply with an error resolves the call too, with the error as its value: callers have to
    // look at what they got.
    if (m.t === 'reply') waiting.get(m.id)?.(m.result ?? m.error);
  });
  return {
    call(op: string, ...args: unknown[]): Promise<unknown> {
      const id = next++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ t: 'call', id, op, args }));
      });
    },
    close: () => ws.close(),
  };
}

/** A figure in ms, held against its bound when it has one. */
const row = (label: string, value: number, bound?: number) =>
  recordGoal({
    goal: `G9 ledger: ${label}`,
    target: bound === undefined ? '—' : `≤ ${fmt(bound)} ms`,
    figure: `${value.toFixed(1)} ms`,
    ratio: bound === undefined ? Number.NaN : atMost(value, bound),
    info: bound === undefined,
  });

async function pagesThroughBridge(dataDir: string, label: string, queries: [string, object][]) {
  const backend = await startBackend({ dataDir });
  const client = await bridgeClient(backend.bridgeUrl, backend.origin);
  try {
    // The bound hangs on the label's text: 15k gets 100 ms, a label that does not start with 15
    // gets 200 ms.
    const bound = label.startsWith('15') ? 100 : 200;
    const first = await ms(() => client.call('commissioning.historyPage', {}));
    row(`${label}: first page, first call (opens the ledger)`, first, bound);
    for (const [what, query] of queries) {
      const times: number[] = [];
      let total = 0;
      for (let i = 0; i < 5; i++) {
        times.push(
          await ms(async () => {
            const r = (await client.call('commissioning.historyPage', query)) as { total?: number };
            total = r.total ?? -1;
          }),
        );
      }
      row(
        `${label}: ${what} (${total.toLocaleString('en')} matches), median of 5`,
        percentile(times, 50),
        bound,
      );
    }
  } finally {
    client.close();
    await backend.app.stopAll();
    await backend.server.close();
  }
}

/**
 * The argument is the ledger's whole time span in ms, and the last query takes its middle half. Of
 * 15,000 runs that is about 7,500, one in seven of them a timeout: some 1,070 matches.
 */
const queries = (at: number): [string, object][] => [
  ['first page', {}],
  ['IMEI prefix', { imeiPrefix: '3580600' }],
  // Trackers of one model share their first eight digits: a short prefix can match nearly everything.
  ['IMEI prefix matching nearly all', { imeiPrefix: '3580' }],
  [
    'status and date range',
    {
      status: 'timeout',
      from: new Date(Date.UTC(2025, 0, 1) + at * 0.25).toISOString(),
      to: new Date(Date.UTC(2025, 0, 1) + at * 0.75).toISOString(),
    },
  ],
];

export async function ledgerGoals(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'bench-ledger-'));
  try {
    // 15,000 record files, taken in by the ledger once.
    const small = path.join(root, 'small');
    const folder = path.join(small, RECORDS_FOLDER);
    await mkdir(folder, { recursive: true });
    // Batches of 500 bound the number of files being written at once; 15,000 records take 30
    // rounds.
    for (let i = 0; i < SMALL; i += 500) {
      await Promise.all(
        Array.from({ length: Math.min(500, SMALL - i) }, (_, k) => {
          const r = record(i + k);
          return writeFile(path.join(folder, recordFileName(r)), `${JSON.stringify(r, null, 2)}\n`);
        }),
      );
    }
    const importing = new Ledger({ dataDir: small, workstation: 'bench', log: () => {} });
    // The clock covers opening the ledger and the import up to the moment whenImported resolves,
    // not just the return of start.
    const imported = await ms(async () => {
      await importing.start();
      await importing.whenImported();
    });
    row(`import of ${SMALL.toLocaleString('en')} record files`, imported, 15_000);
    await importing.stop();
    await pagesThroughBridge(small, '15k', queries(SMALL * 31_000));

    // Record writes: a run's record stored at each of its lines, as the engine does.
    const writes = new Ledger({ dataDir: path.join(root, 'writes'), workstation: 'bench', log: () => {} });
    await mkdir(path.join(root, 'writes'), { recursive: true });
    await writes.start();
    const times: number[] = [];
    for (let run = 0; run < 200; run++) {
      const r = record(run, 1);
      // One name serves all ten steps, so each run is one record changed ten times: nine times
      // pending without an end, then done. 200 runs give 2,000 timings.
      const name = recordFileName(r);
      for (let k = 0; k < 10; k++) {
        const step = {
          ...r,
          status: (k === 9 ? 'done' : 'pending') as CommissioningStatus,
          endedAt: k === 9 ? r.endedAt : undefined,
        };
        times.push(await ms(() => writes.recordStored(name, step)));
      }
    }
    await writes.stop();
    row(`record change stored (SQLite), p50 of ${times.length}`, percentile(times, 50));
    row(`record change stored (SQLite), p95 of ${times.length}`, percentile(times, 95), 2);

    if (BIG > 0) {
      // A million rows put straight into a ledger file: files of that many runs are not the point here.
      const big = path.join(root, 'big');
      await mkdir(big, { recursive: true });
      const seeding = new Ledger({ dataDir: big, workstation: 'bench', log: () => {} });
      // Starting and stopping a Ledger once leaves a file with the ledger_records table in it,
      // which the insert prepared below needs.
      await seeding.start();
      await seeding.stop();
      const db = new Database(path.join(big, LEDGER_FILE));
      db.pragma('journal_mode = WAL');
      const insert = db.prepare(
        'insert into ledger_records (workstation, id, record_id, imei, status, operator, mode, transport, started, ended, batch_id, record, updated) values (@workstation, @id, @record_id, @imei, @status, @operator, @mode, @transport, @started, @ended, @batch_id, @record, @updated)',
      );
      // Each call is one transaction, so up to 50,000 inserts share a commit: a million rows take
      // 20 commits instead of a million.
      const seed = db.transaction((from: number, to: number) => {
        for (let i = from; i < to; i++) {
          const r = record(i, 3);
          insert.run(recordRow(recordFileName(r), r, i % 3 ? 'line-1' : 'line-2', null));
        }
      });
      const seeded = await ms(async () => {
        for (let i = 0; i < BIG; i += 50_000) seed(i, Math.min(BIG, i + 50_000));
      });
      // Folds the write-ahead log into the main file and empties it; analyze then gives the query
      // planner its statistics. Both come after the seeding clock has stopped and before the
      // backend opens the file.
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.exec('analyze');
      db.close();
      row(`seeding ${BIG.toLocaleString('en')} rows straight into the file`, seeded);
      await pagesThroughBridge(big, '1M', queries(BIG * 31_000));
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) await ledgerGoals();
