// The batch board following a 500-row production batch while 10 record updates a second arrive from
// the backend over the bridge (the backend in this process, the page in Chromium). Reports the whole
// main-thread cost of each update (script, style, layout and paint, from a Chromium trace), from the
// task that took the push to the frame that painted it, and of the board's 1 s clock.
import type { BatchRow, CommissioningBatch, CommissioningUpdate } from '../common/bridge/commissioning';
import type { CommissioningRecord, CommissioningStatus } from '../common/commissioning';
import { makeBatch } from '../ui/trackers/batches/batchFixtures';
import { startBackend } from './lib/backend';
import { BENCH_PAGES, closeBrowser, openPage } from './lib/chromium';
import { percentile, sleep } from './lib/stats';
import { busyShare, pushCosts, startTrace, type TickCost, tickCosts } from './lib/trace';

const ROWS = Number(process.env.BENCH_BOARD_ROWS ?? 500);
const RATE = Number(process.env.BENCH_BOARD_RATE ?? 10);
const SECONDS = Number(process.env.BENCH_BOARD_SECONDS ?? 20);
const GOAL_MS = 16;
/** Rows in view at the top of the board: half the updates land there, where they must be drawn. */
const IN_VIEW = 12;

const STEPS: CommissioningStatus[] = [
  'sms_sent',
  'sms_delivered',
  'device_connected',
  'fw_checked',
  'fota_in_progress',
  'config_in_progress',
  'verifying',
  'finalizing',
  'done',
];

const imeiOf = (i: number) => `35806${String(80_000 + i).padStart(10, '0')}`;
const started = Date.now() - 120_000;
const iso = (ms: number) => new Date(ms).toISOString();

const rows: BatchRow[] = Array.from({ length: ROWS }, (_, i) => ({
  imei: imeiOf(i),
  variant: ['KP-3', 'KP-4', 'KP-5'][i % 3],
  configFile: '20250328-KP-3-4-5-PROD-minimal.txt',
  firmwareOnly: false,
  state: 'sent',
  recordId: `bench-${i}`,
  error: null,
  at: iso(started + i * 400),
}));
const batch: CommissioningBatch = makeBatch({
  id: 'bench-batch',
  createdAt: iso(started),
  operator: 'bench',
  rows,
});

const records: CommissioningRecord[] = rows.map((r, i) => ({
  id: r.recordId ?? '',
  imei: r.imei,
  iccid: `898822806${String(i).padStart(10, '0')}`,
  variant: r.variant,
  configFile: r.configFile,
  operator: 'bench',
  startedAt: r.at ?? iso(started),
  status: 'sms_sent',
  dryRun: false,
  skipConfig: false,
  trigger: 'sms',
  idleOnly: false,
  events: [
    { at: r.at ?? iso(started), status: 'pending', message: 'VPS intent set: variant=KP-3' },
    { at: r.at ?? iso(started), status: 'sms_sent', message: 'SMS sent (id=1)' },
  ],
  smsId: '1',
  smsIds: [],
  fotaAttempts: 0,
}));

/** The next step of one record, as the engine pushes it: the line added and the whole record. */
function advance(i: number): CommissioningUpdate {
  const before = records[i];
  const step = STEPS[Math.min(STEPS.length - 1, STEPS.indexOf(before.status) + 1)];
  const event = { at: iso(Date.now()), status: step, message: `${step} for ${before.imei}` };
  const record = { ...before, status: step, events: [...before.events, event] };
  records[i] = record;
  return { recordId: record.id, event, record };
}

const backend = await startBackend({ staticDir: BENCH_PAGES });
backend.app.bridge.register('commissioning.batchList', () => [batch]);
backend.app.bridge.register('commissioning.history', () => []);
const page = await openPage(backend, 'board', { width: 1440, height: 900 });
await page.waitForFunction((n) => window.__board.rows() === n, ROWS);
for (let i = 0; i < ROWS; i += 100) {
  for (const r of records.slice(i, i + 100)) {
    backend.app.bridge.emit('commissioning', { recordId: r.id, event: r.events[1], record: r });
  }
  await sleep(50);
}
await page.waitForFunction((n) => window.__board.records() >= n, ROWS);
await sleep(1500);

const trace = await startTrace(page);
let k = 0;
const until = Date.now() + SECONDS * 1000;
while (Date.now() < until) {
  const t0 = Date.now();
  // Half in view, half anywhere in the batch: a record ahead of the others, and the batch's tail.
  const i = k % 2 === 0 ? (k >> 1) % IN_VIEW : IN_VIEW + ((k * 7919) % (ROWS - IN_VIEW));
  backend.app.bridge.emit('commissioning', advance(i));
  k++;
  await sleep(Math.max(0, 1000 / RATE - (Date.now() - t0)));
}
await sleep(500);
const events = await trace.stop();

const updates = pushCosts(events);
const ticks = tickCosts(events, 1000);
const figures = (list: TickCost[]) => {
  const totals = list.map((c) => c.total);
  const mean = (f: (c: TickCost) => number) => list.reduce((a, c) => a + f(c), 0) / Math.max(1, list.length);
  return (
    `median ${percentile(totals, 50).toFixed(1)} ms, p95 ${percentile(totals, 95).toFixed(1)} ms, ` +
    `max ${Math.max(...totals).toFixed(1)} ms; mean script ${mean((c) => c.script).toFixed(1)} + style ` +
    `${mean((c) => c.style).toFixed(1)} + layout ${mean((c) => c.layout).toFixed(1)} + paint ${mean((c) => c.paint).toFixed(1)} ms`
  );
};
const p95 = percentile(
  updates.map((c) => c.total),
  95,
);

console.log(`Batch board: ${ROWS} rows, ${RATE} record updates/s for ${SECONDS} s (${k} sent), 1440×900`);
console.log('Whole main-thread cost, from the task that took the push to the frame that painted it:');
console.log(
  `  updates ${updates.length}: ${figures(updates)} — goal p95 ≤ ${GOAL_MS} ms: ${p95 <= GOAL_MS ? 'met' : 'NOT MET'}`,
);
console.log(`  1 s clock ticks ${ticks.length}: ${ticks.length ? figures(ticks) : 'none'}`);
console.log(`  tracker rows in the DOM: ${await page.evaluate(() => window.__board.drawn())}`);
console.log(`  main thread busy ${(busyShare(events) * 100).toFixed(0)} %`);

await page.context().close();
await closeBrowser();
await backend.close();
process.exit(0);
