// The commissioning history over 15,000 stored records: the service's listing against reading and
// parsing every file on each call (what a listing without an index costs). Times are of this one
// run on this machine; the ratios are what carries over.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  Qb740CommissioningService,
  RECORDS_FOLDER,
  recordFileName,
} from '../backend/commissioning/Qb740CommissioningService';
import type { CommissioningRecord, CommissioningStatus } from '../common/commissioning';

/**
 * Fills a temporary folder with record files and times two ways of listing the newest ones:
 * reading every file on each call, and the service's listHistory. The order of the timings
 * matters, since the service's first call builds its index and the later ones use it. After that,
 * one record is added through the service and one behind its back, to show what a change costs the
 * next listing. The work starts as soon as the module loads, and the folder is removed at the end.
 */
const COUNT = Number(process.env.BENCH_HISTORY_RECORDS ?? 15_000);
const LIMIT = 50;
const CONCURRENT = 20;

const STEPS: CommissioningStatus[] = [
  'pending',
  'pending',
  'sms_sent',
  'sms_delivered',
  'device_connected',
  'bt_fw_checked',
  'fw_checked',
  'fota_in_progress',
  'config_in_progress',
  'factory_reset_in_progress',
  'device_connected',
  'config_in_progress',
  'verifying',
  'finalizing',
  'done',
];

/** A watched run as it is stored: about fifteen lines, most of them server lines. */
function record(i: number): CommissioningRecord {
  // i = 42 gives 358060000000042. Number and start time both grow with i, so the highest i is the
  // newest run and no two records tie when sorted.
  const imei = `3580${String(60_000_000_000 + i).padStart(11, '0')}`;
  const start = Date.UTC(2025, 0, 1) + i * 97_000;
  return {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    imei,
    iccid: `898822806${String(i).padStart(10, '0')}`,
    iccids: [`898822806${String(i).padStart(10, '0')}`],
    variant: 'KP-3',
    configFile: '20250328-KP-3-4-5-PROD-minimal.txt',
    operator: 'amelie',
    startedAt: new Date(start).toISOString(),
    status: 'done',
    dryRun: false,
    skipConfig: false,
    trigger: 'sms',
    idleOnly: false,
    events: STEPS.map((status, k) => ({
      at: new Date(start + k * 20_000).toISOString(),
      status,
      message: `${status} — step ${k} of the pipeline for IMEI ${imei}`,
      ...(k > 3
        ? { rawLine: `2025-01-01 00:00:00,000 INFO [qb740] IMEI=${imei} ${status} step=${k} detail=ok` }
        : {}),
    })),
    smsId: String(10_000 + i),
    smsIds: [{ iccid: `898822806${String(i).padStart(10, '0')}`, id: String(10_000 + i) }],
    fotaAttempts: 0,
    endedAt: new Date(start + 300_000).toISOString(),
    durationS: 300,
  };
}

/** Every file read and parsed, sorted, cut: the listing as it was before the index. */
async function readEverything(folder: string, limit: number): Promise<CommissioningRecord[]> {
  // Files are read one after the other within a call. All of them are needed before the cut,
  // because the newest are known only after the sort.
  const records: CommissioningRecord[] = [];
  for (const name of (await readdir(folder)).filter((n) => n.endsWith('.json'))) {
    try {
      const r = JSON.parse(await readFile(path.join(folder, name), 'utf8'));
      // Valid JSON can still be null, a number or a list; such files are passed over like those
      // that do not parse.
      if (r && typeof r === 'object' && !Array.isArray(r)) records.push(r);
    } catch {
      // skipped
    }
  }
  const key = (r: CommissioningRecord) => String(r.startedAt ?? '');
  // Newest first. ISO times in UTC sort as text in the order of time, and a record without
  // startedAt has an empty key and goes last.
  records.sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
  return records.slice(0, limit);
}

async function ms(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * The fastest run is the one least disturbed by other work on the machine. It suits only calls
 * that cost the same each time, so the steps that change state are timed once with ms.
 */
async function best(runs: number, fn: () => Promise<unknown>): Promise<number> {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) min = Math.min(min, await ms(fn));
  return min;
}

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'bench-history-'));
try {
  const folder = path.join(dataDir, RECORDS_FOLDER);
  await mkdir(folder);
  let bytes = 0;
  for (let i = 0; i < COUNT; i += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, COUNT - i) }, (_, k) => {
        const r = record(i + k);
        const text = `${JSON.stringify(r, null, 2)}\n`;
        bytes += text.length;
        return writeFile(path.join(folder, recordFileName(r)), text);
      }),
    );
  }
  // Only persist and listHistory are called on this service, so its other collaborators are empty
  // objects and loadConfig rejects if it is ever reached.
  const service = new Qb740CommissioningService({
    dataDir,
    loadConfig: () => Promise.reject(new Error('not used')),
    oneNce: {} as never,
    vps: {} as never,
    tracker: {} as never,
    writeLog: () => {},
  });
  console.log(
    `${COUNT.toLocaleString('en')} records, ${(bytes / 1024 / 1024).toFixed(1)} MB, limit ${LIMIT}`,
  );

  const row = (label: string, value: number) =>
    console.log(`${label.padEnd(58)} ${value.toFixed(1).padStart(10)} ms`);

  const everything = await best(2, () => readEverything(folder, LIMIT));
  row('read every file (no index), one call', everything);
  // Each of the 20 calls reads the whole folder for itself: 300,000 file reads at the default
  // count.
  const everythingBurst = await ms(() =>
    Promise.all(Array.from({ length: CONCURRENT }, () => readEverything(folder, LIMIT))),
  );
  row(`read every file (no index), ${CONCURRENT} calls at once`, everythingBurst);

  // Must be the first listHistory on this service; an earlier one would have built the index
  // outside the clock.
  const cold = await ms(() => service.listHistory(LIMIT));
  row('listHistory, first call (builds the index)', cold);
  const warm = await best(5, () => service.listHistory(LIMIT));
  row('listHistory, next call', warm);
  const burst = await ms(() =>
    Promise.all(Array.from({ length: CONCURRENT }, () => service.listHistory(LIMIT))),
  );
  row(`listHistory, ${CONCURRENT} calls at once`, burst);
  const afterOwn = await ms(async () => {
    // COUNT is the first number not used above, so this is a new record and the newest of all.
    // Storing it is part of the figure.
    await service.persist(record(COUNT));
    await service.listHistory(LIMIT);
  });
  row('listHistory after this process stored a record (incl. store)', afterOwn);
  const other = record(COUNT + 1);
  // Written straight to the folder, as another process would do it, so the service is not told.
  // The write stays outside the clock; only the listing that follows is timed.
  await writeFile(path.join(folder, recordFileName(other)), JSON.stringify(other));
  const afterOther = await ms(() => service.listHistory(LIMIT));
  row('listHistory after another process added a file', afterOther);

  console.log('');
  // Reading everything in 3,000 ms against a next call of 2 ms prints 1500× faster.
  console.log(`next call vs reading every file:        ${(everything / warm).toFixed(0)}× faster`);
  console.log(
    `${CONCURRENT} calls at once vs reading every file: ${(everythingBurst / burst).toFixed(0)}× faster`,
  );
  // Above 1 the first call, index included, beats a single full read; 0.8 would mean it takes a
  // quarter longer.
  console.log(`first call vs reading every file:       ${(everything / cold).toFixed(1)}×`);
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
