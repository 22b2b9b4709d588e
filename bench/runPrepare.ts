// The Run (SMS) screen preparing a paste of 500 IMEIs in Chromium, against the simulated world (the
// backend looks them up 5 at a time). Reports the page's whole main-thread tasks from a Chromium
// trace while the paste is parsed and while the rows are prepared, and how many rows are drawn.
//   npx tsx bench/runPrepare.ts          (needs `npm run build` first)
import type { SimDevice } from '../sim/backoffice/world';
import { DEMO_USER } from '../sim/backoffice/world';
import { launchBrowser } from '../test/helpers/browser';
import { startTrackersApp } from '../test/helpers/trackersApp';

const ROWS = 500;
const LONG_TASK_MS = 50;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Whole tasks of the page's main thread (the renderer's CrRendererMain), in milliseconds. */
function mainThreadTasks(trace: Buffer): number[] {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const main = traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) throw new Error('no renderer main thread in the trace');
  return traceEvents
    .filter(
      (e) =>
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.ph === 'X' &&
        (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask'),
    )
    .map((e) => (e.dur ?? 0) / 1000);
}

function report(label: string, tasks: number[], wallMs: number) {
  const sorted = [...tasks].sort((a, b) => b - a);
  const busy = tasks.reduce((s, t) => s + t, 0);
  const long = tasks.filter((t) => t > LONG_TASK_MS).length;
  console.log(
    `${label}: ${tasks.length} tasks in ${wallMs.toFixed(0)} ms, busy ${busy.toFixed(0)} ms, ` +
      `longest ${sorted
        .slice(0, 3)
        .map((t) => t.toFixed(1))
        .join(' / ')} ms, over ${LONG_TASK_MS} ms: ${long}`,
  );
}

const imeis = Array.from({ length: ROWS }, (_, i) => `35807${String(100000 + i).padStart(10, '0')}`);
const t = await startTrackersApp();
const nowSec = Math.floor(Date.now() / 1000);
const types = ['TRACK_KP3PI', 'TRACK_KP5', 'TRACK_KP6', 'TRACK_UNMAPPED'];
imeis.forEach((imei, i) => {
  const device: SimDevice = {
    id: 9000 + i,
    accountID: 'acme-logistics',
    deviceID: `bench-${i}`,
    uniqueID: imei,
    deviceType: types[i % types.length],
    displayName: `Bench ${i}`,
    description: '',
    isActive: true,
    licensePlate: i % 3 === 0 ? `BN-${i}-QB` : '',
    lat: 0,
    lng: 0,
    seenTime: nowSec - 600,
    events: [],
  };
  t.backoffice.world.devices.push(device);
});
await t.bridge.call('auth.login', DEMO_USER);

const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  await page.goto(t.app.url);
  await page.getByRole('button', { name: 'Merovane Trackers' }).click();
  const screen = page.locator('[data-screen="run"]');
  await screen.getByText('Batch commissioning').waitFor();
  await page.waitForTimeout(500);

  // 1. The paste (Ctrl+V, as the operator does): one change of the text with 500 lines, parsed and
  // counted. (Playwright's fill types through the editor's insert-text command instead, which costs
  // Chromium itself some 300 ms for 500 lines in any textarea.)
  const field = screen.getByLabel(/^IMEIs \(/);
  await page.evaluate((text) => navigator.clipboard.writeText(text), imeis.join('\n'));
  await field.focus();
  await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
  let start = Date.now();
  await page.keyboard.press('Control+V');
  await screen.getByText(`IMEIs (${ROWS} valid)`).waitFor();
  let wall = Date.now() - start;
  report('paste of 500 IMEIs', mainThreadTasks(await browser.stopTracing()), wall);

  // 2. Lookup & prepare: rows drawn looking up, the backend's lookups, the rows filled.
  const lookupsBefore = t.backoffice.requestsTo('/ovadmin/finddevice/').length;
  await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
  start = Date.now();
  await screen.getByRole('button', { name: `Lookup & prepare (${ROWS})` }).click();
  await screen.getByText(/^\d+ ready · \d+ unknown · 0 sent · 0 error$/).waitFor({ timeout: 60_000 });
  wall = Date.now() - start;
  report('lookup & prepare of 500 rows', mainThreadTasks(await browser.stopTracing()), wall);
  const lookups = t.backoffice.requestsTo('/ovadmin/finddevice/').length - lookupsBefore;
  console.log(`  back-office lookups: ${lookups}`);
  console.log(`  footer: ${await screen.getByTestId('row-counts').textContent()}`);
  console.log(`  table rows in the page: ${await screen.locator('tbody tr[data-imei]').count()} of ${ROWS}`);

  // 3. Scrolling the whole table.
  await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
  start = Date.now();
  const scroller = screen.getByTestId('rows-scroll');
  for (let i = 0; i < 20; i++) {
    await scroller.evaluate((el, k) => el.scrollTo({ top: (el.scrollHeight * k) / 20 }), i + 1);
    await page.waitForTimeout(30);
  }
  wall = Date.now() - start;
  report('scrolling to the end in 20 steps', mainThreadTasks(await browser.stopTracing()), wall);
} finally {
  await browser.close();
  await t.stop();
}
process.exit(0);
