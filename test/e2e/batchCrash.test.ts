import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CommissioningBatch } from '../../common/bridge/commissioning';
import { launchBrowser } from '../helpers/browser';
import { poll } from '../helpers/pageWait';
import { FAST_WORLD, startTrackersApp, type TrackersApp } from '../helpers/trackersApp';
import { until, WAIT_MS } from '../helpers/wait';

// A production batch the backend owns, killed in the middle (SIGKILL) and started again: the board in
// Chromium shows the batch interrupted, nothing was sent twice, and its Resume sends exactly the rows
// that never went out.
let t: TrackersApp;
let browser: Browser;

beforeAll(async () => {
  t = await startTrackersApp({ ...FAST_WORLD, signIn: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

/** SMS the SIM provider was asked to send, per IMEI of the fleet. */
function smsPerImei(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const tracker of t.world.trackers) {
    const cards = new Set(tracker.sims.map((c) => c.iccid.slice(0, 19)));
    const n = t.world.oneNce.sms.filter((m) => cards.has(m.iccid)).length;
    if (n > 0) counts.set(tracker.imei, n);
  }
  return counts;
}

const batches = () => t.bridge.call<CommissioningBatch[]>('commissioning.batchList', 20);

it('survives a crash mid-batch: interrupted, never sent twice, resumed exactly', async () => {
  const { deviceTypeMap } = await t.bridge.call('commissioning.defaults');
  // One SIM card each and a known SMS fate, so that every redirect counts once at the provider.
  const fleet = t.world.trackers.filter((x) => x.sims.length === 1 && deviceTypeMap[x.deviceType]);
  expect(await t.bridge.call('commissioning.preflight')).toMatchObject({ ok: true });
  const started = await t.bridge.call('commissioning.batchStart', {
    operator: 'e2e',
    mode: 'production',
    transport: 'sms',
    stopOnFailure: false,
    rows: fleet.map((x) => ({
      imei: x.imei,
      variant: deviceTypeMap[x.deviceType].variant,
      configFile: deviceTypeMap[x.deviceType].configFile,
      firmwareOnly: false,
    })),
  });
  expect(started).toMatchObject({ ok: true, batch: { state: 'running' } });
  const id = (started as { batch: CommissioningBatch }).batch.id;

  // Crash once a few redirects are out and others are still to go.
  await until(
    () => smsPerImei().size,
    (n) => n >= 3,
    'three redirects out',
    { everyMs: 20 },
  );
  await t.restart('SIGKILL');
  const sentBefore = smsPerImei();
  expect(sentBefore.size).toBeLessThan(fleet.length);

  const after = (await batches()).find((b) => b.id === id)!;
  expect(after.state).toBe('interrupted');
  const notSent = after.rows.filter((r) => r.state === 'not_sent').map((r) => r.imei);
  const wentOut = after.rows.filter((r) => r.state === 'sent').map((r) => r.imei);
  // The row being sent at the kill may have gone out before its record said so: it is never "not sent".
  const mayHave = after.rows.filter((r) => r.state === 'error').map((r) => r.imei);
  expect(mayHave.length).toBeLessThanOrEqual(1);
  expect(notSent.length + wentOut.length + mayHave.length).toBe(fleet.length);
  // Every redirect the provider received is on file as sent, or as the row that may have gone out.
  for (const imei of sentBefore.keys()) expect([...wentOut, ...mayHave]).toContain(imei);
  for (const imei of notSent) expect(sentBefore.has(imei)).toBe(false);

  // The operator finds it on the board after the restart and resumes it there.
  const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  await page.goto(t.app.url);
  await page.getByRole('button', { name: 'Merovane Trackers' }).click();
  await page.getByRole('button', { name: 'History' }).click();
  const open = page.locator(`[data-screen="history"] [data-testid="open-batch"][data-batch="${id}"]`);
  await open.waitFor({ timeout: 2 * WAIT_MS });
  await poll(() => open.locator(`tr[data-board-imei="${notSent[0]}"]`).getAttribute('data-phase')).toBe(
    'not_sent',
  );
  expect(await open.getByText('INTERRUPTED').count()).toBeGreaterThan(0);
  await open.getByRole('button', { name: 'Resume' }).click();
  const resumed = await until(
    async () => (await batches()).find((b) => b.id === id)!,
    (b) => b.state === 'done',
    'the resumed batch at its end',
    { everyMs: 200, timeoutMs: 3 * WAIT_MS },
  );
  // Resume sent exactly the rows not sent: each once; nothing went to a SIM twice.
  expect(resumed.rows.filter((r) => notSent.includes(r.imei)).every((r) => r.state === 'sent')).toBe(true);
  const counts = smsPerImei();
  expect([...counts].filter(([, n]) => n !== 1)).toEqual([]);
  for (const imei of [...notSent, ...wentOut]) expect(counts.get(imei)).toBe(1);
});
