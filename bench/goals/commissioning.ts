// G8: commissioning look-ups against the simulated back-office with a set latency, and the
// history of past commissionings over a large folder of records.
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createApp } from '../../backend/app';
import { LOOKUP_GROUP_SIZE } from '../../backend/backoffice/brivoraClient';
import { BatchFiles } from '../../backend/commissioning/batchStore';
import { RECORDS_FOLDER } from '../../backend/commissioning/Qb740CommissioningService';
import { writeFileAtomic } from '../../backend/lib/jsonFile';
import { createSafeStorage } from '../../backend/shell/safeStorage';
import type { CommissioningBatch } from '../../common/bridge/commissioning';
import { BackofficeSimulator } from '../../sim/backoffice/BackofficeSimulator';
import { DEMO_USER } from '../../sim/backoffice/world';
import { memoryKeyring } from '../../test/helpers/memoryKeyring';
import { makeBatch, makeRow } from '../../ui/trackers/batches/batchFixtures';
import { atMost, fmt, isMain, record } from '../lib/report';
import { percentile } from '../lib/stats';

/**
 * Delay the simulator adds to a look-up; the time bound in `lookups` is built from it.
 */
const LATENCY_MS = 40;
const IMEIS = 100;

/**
 * Signs in to the simulator, times the same look-up three times through the bridge and compares
 * the median with what the set latency alone would cost.
 */
async function lookups(): Promise<void> {
  // Started before the app, which needs the simulator's two addresses when it is created.
  const sim = await new BackofficeSimulator({ lookupLatencyMs: LATENCY_MS }).start();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merovane-bench-'));
  const app = createApp({
    dataDir,
    brivoraApiBaseUrl: sim.apiUrl,
    fleetWebBaseUrl: sim.webUrl,
    safeStorage: createSafeStorage({ openEntry: memoryKeyring().openEntry }),
    writeStderr: () => {},
  });
  try {
    await app.auth.readApiBaseUrl();
    const login = (await app.bridge.call('auth.login', [DEMO_USER])) as { ok: boolean };
    // Stops here, because without a sign-in the timings below wouldn't be those of real look-ups.
    if (!login.ok) throw new Error('the simulated back-office refused the sign-in');
    // Keeps only identifiers of exactly fifteen digits, the length of an IMEI.
    const known = sim.world.devices.map((d) => d.uniqueID).filter((id) => /^\d{15}$/.test(id));
    // Fills up to 100 when the simulated world has fewer: with 30 known, index 30 becomes
    // 356000000000030.
    const imeis = Array.from({ length: IMEIS }, (_, i) => known[i] ?? String(356_000_000_000_000 + i));
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      const answer = (await app.bridge.call('commissioning.lookupDevices', [imeis])) as Record<
        string,
        unknown
      >;
      runs.push(performance.now() - t0);
      // The answer is keyed by IMEI, so a short one would look fast. Duplicate IMEIs would share a
      // key and fail this check as well, so the list must hold distinct ones.
      if (Object.keys(answer).length !== IMEIS) throw new Error('not every IMEI was answered');
    }
    const took = percentile(runs, 50);
    // Full groups one after another, each lasting one latency. A group size of 10 would give 10 ×
    // 40 = 400 ms, and the goal would allow 480.
    const bound = Math.ceil(IMEIS / LOOKUP_GROUP_SIZE) * LATENCY_MS;
    record({
      goal: `G8 ${IMEIS} IMEIs looked up, pool of ${LOOKUP_GROUP_SIZE}, ${LATENCY_MS} ms a look-up`,
      target: `≤ 1.2 × ${fmt(bound)} ms`,
      figure: `${fmt(took)} ms`,
      ratio: atMost(took, 1.2 * bound),
      note: `median of 3 (${runs.map((r) => fmt(r)).join(', ')} ms); the bound is ${IMEIS / LOOKUP_GROUP_SIZE} groups one after another`,
    });
  } finally {
    // The app goes first, while the simulator it talks to is still up; the folder goes last, when
    // neither is running.
    await app.stopAll();
    await sim.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A data folder holding `n` commissioning records, a few seconds apart. */
async function folderOf(n: number): Promise<string> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merovane-bench-'));
  const folder = path.join(dataDir, RECORDS_FOLDER);
  await mkdir(folder, { recursive: true });
  const t0 = Date.parse('2026-01-05T08:00:00.000Z');
  // Writes in batches of 500 so that not all files are open at once. 15,000 records take 30
  // batches, and 50 fit in one short batch.
  for (let i = 0; i < n; i += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, n - i) }, (_, k) => {
        const j = i + k;
        // Number 42 becomes 00000000-0000-4000-8000-000000000042: unique, and in the shape of a
        // version 4 UUID.
        const id = `00000000-0000-4000-8000-${String(j).padStart(12, '0')}`;
        // Seven seconds apart, so start times are distinct and rise with the number; 15,000
        // records span a little over 29 hours.
        const startedAt = new Date(t0 + j * 7000).toISOString();
        return writeFile(
          path.join(folder, `${id}.json`),
          JSON.stringify({
            id,
            imei: String(356_000_000_000_000 + j),
            iccid: '8988228066600000000',
            variant: 'Q',
            status: 'done',
            trigger: 'sms',
            startedAt,
            updatedAt: startedAt,
            events: [{ at: startedAt, status: 'pending', message: 'Started' }],
          }),
        );
      }),
    );
  }
  return dataDir;
}

/** Milliseconds of `commissioning.history` with `limit` on a fresh backend, then once more. */
async function historyCost(
  dataDir: string,
  limit: number,
): Promise<{ first: number; again: number; count: number }> {
  // A listing trusts a folder's time only once it is older than a coarse file-system clock's tick
  // (2 s); a folder written a moment ago is stat'ed file by file again, as it should be. The steady
  // cost is taken on a folder that has been still for longer than that.
  const still = 2500 - (Date.now() - (await stat(path.join(dataDir, RECORDS_FOLDER))).mtimeMs);
  if (still > 0) await new Promise((resolve) => setTimeout(resolve, still));
  // A new app for each folder, so the first call can't profit from what an earlier app kept in
  // memory.
  const app = createApp({ dataDir, writeStderr: () => {} });
  try {
    let t0 = performance.now();
    const answer = (await app.bridge.call('commissioning.history', [limit])) as unknown[];
    const first = performance.now() - t0;
    // The clock restarts for an identical second call; that one is the steady cost the goal
    // compares.
    t0 = performance.now();
    await app.bridge.call('commissioning.history', [limit]);
    return { first, again: performance.now() - t0, count: answer.length };
  } finally {
    await app.stopAll();
  }
}

async function history(): Promise<void> {
  const large = await folderOf(15_000);
  const small = await folderOf(50);
  try {
    // Both ask for 50 records, so only the folder's size differs. 3 ms against 2 ms would be 1.5×,
    // within the limit of 2.
    const big = await historyCost(large, 50);
    const few = await historyCost(small, 50);
    record({
      goal: 'G8 history of 50 over 15,000 records, vs over 50',
      target: '≤ 2× (costs what it returns)',
      figure: `${fmt(big.again / few.again, 1)}×`,
      ratio: atMost(big.again / few.again, 2),
      note: `${fmt(big.again, 1)} ms over 15,000 (first call ${fmt(big.first, 1)} ms) against ${fmt(few.again, 1)} ms over 50; each on a folder still for over 2 s; within 2 s of a change a listing stats every file again`,
    });
  } finally {
    // Removed even when a measurement throws, since 15,000 files would otherwise stay in the
    // temporary folder.
    await rm(large, { recursive: true, force: true });
    await rm(small, { recursive: true, force: true });
  }
}

const BATCH_ROWS = 500;

/** A production batch of `n` rows as prepared, every row still to go. */
function batchOf(n: number): CommissioningBatch {
  return makeBatch({
    id: '00000000-0000-4000-8000-00000000b500',
    createdAt: '2026-01-05T08:00:00.000Z',
    operator: 'amelie',
    rows: Array.from({ length: n }, (_, i) =>
      makeRow({
        imei: String(358_060_000_000_000 + i),
        configFile: '20250328-KP-3-4-5-PROD-minimal.txt',
        iccids: [`898822806${String(i).padStart(10, '0')}`],
        firmwareOnly: i % 3 === 0,
        state: 'waiting',
        recordId: null,
        at: null,
      }),
    ),
  });
}

/**
 * The batch file written whole at each row change of a 500-row batch, as the runner writes it;
 * then as many files of two bytes written the same way: what the disk's sync and rename cost alone.
 */
export async function batchFileWrites(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merovane-bench-'));
  const files = new BatchFiles(dataDir, (_batch, err) => {
    throw err;
  });
  const floorFile = path.join(dataDir, 'floor.json');
  const batch = batchOf(BATCH_ROWS);
  const writes: number[] = [];
  const floor: number[] = [];
  try {
    // Each row changes twice, as in a batch: sending with its record id, then its outcome.
    for (const [i, row] of batch.rows.entries()) {
      for (const step of ['sending', 'sent'] as const) {
        row.state = step;
        row.recordId = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
        row.at = new Date(Date.UTC(2026, 0, 5, 8) + i * 400).toISOString();
        if (step === 'sent' && i % 25 === 0) {
          row.state = 'error';
          row.error = 'VPS intent NOT set (tunnel down) — SMS aborted to avoid mis-provisioning.';
        }
        const t0 = performance.now();
        await files.save(batch, [row]);
        writes.push(performance.now() - t0);
      }
    }
    for (const _ of writes) {
      const t0 = performance.now();
      await writeFileAtomic(floorFile, '{}');
      floor.push(performance.now() - t0);
    }
    // The goal names no percentile (unlike the board's): the typical write is the figure.
    const typical = percentile(writes, 50);
    const ms = (values: number[], p: number) => fmt(percentile(values, p), 2);
    record({
      goal: `G8 batch file write per row change, ${BATCH_ROWS} rows`,
      target: '≤ 2 ms',
      figure: `${fmt(typical, 2)} ms median`,
      ratio: atMost(typical, 2),
      note: `p95 ${ms(writes, 95)} ms over ${writes.length} writes of ${fmt((await stat(files.fileOf(batch.id))).size / 1024)} KiB, each whole and atomic (temporary file, sync, rename); a file of two bytes written the same way takes ${ms(floor, 50)} ms median, ${ms(floor, 95)} ms p95: the disk's sync is most of it`,
    });
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function commissioningGoals(): Promise<void> {
  await lookups();
  await history();
  await batchFileWrites();
}

if (isMain(import.meta.url)) {
  await commissioningGoals();
  process.exit(0);
}
