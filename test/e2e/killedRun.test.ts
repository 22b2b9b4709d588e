import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommissioningUpdate } from '../../common/bridge/commissioning';
import type { CommissioningRecord } from '../../common/commissioning';
import { DEMO_USER } from '../../sim/backoffice/world';
import { launchBrowser } from '../helpers/browser';
import { startTrackersApp, type TrackersApp } from '../helpers/trackersApp';
import { until } from '../helpers/wait';

// The demo tracker that commissions cleanly: its story runs long after it joins the server.
const CLEAN = '358060000001000';

let t: TrackersApp;
let browser: Browser;

beforeAll(async () => {
  // A redirect delivered at once; the server's later steps far slower than its log is polled.
  t = await startTrackersApp({ smsFinalAfterMs: { delivered: 500 }, stepMs: 4000 });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

const recordsFolder = () => path.join(t.app.dataDir, 'commissionings');

/** The run's file as it stands, or null while there is none. */
async function onFile(): Promise<CommissioningRecord | null> {
  const names = (await readdir(recordsFolder()).catch(() => [] as string[])).filter(
    (n) => n.startsWith(CLEAN) && n.endsWith('.json'),
  );
  if (names.length === 0) return null;
  return JSON.parse(await readFile(path.join(recordsFolder(), names[0]), 'utf8'));
}

describe('a watched run when the backend is killed', () => {
  it('is on file after "SMS sent" and "Device joined VPS", and after the restart History shows it interrupted', async () => {
    const { deviceTypeMap } = await t.bridge.call('commissioning.defaults');
    const tracker = t.world.trackers.find((x) => x.imei === CLEAN)!;
    const { variant, configFile } = deviceTypeMap[tracker.deviceType];
    const answer = await t.bridge.call('commissioning.runSingle', {
      imei: CLEAN,
      variant,
      configFile,
      fireAndForget: false,
    });
    expect(answer).toEqual({ ok: true, streaming: true });

    await until(
      () => t.bridge.pushes<CommissioningUpdate>('commissioning').map((p) => p.event.message),
      (messages) => messages.includes('Device joined VPS'),
      'the push of "Device joined VPS"',
      { timeoutMs: 60_000 },
    );
    // What a kill -9 finds on disk at this moment: the attempt with its lines so far.
    const before = await until(
      onFile,
      (r) => r?.events.some((e) => e.message === 'Device joined VPS') === true,
      'the file holding "Device joined VPS"',
    );
    expect(before!.endedAt).toBeUndefined();
    expect(before!.events.map((e) => e.status)).toContain('sms_sent');

    await t.restart('SIGKILL');

    const [record] = (await t.bridge.call('commissioning.history', 50)) as CommissioningRecord[];
    const last = before!.events.at(-1)!;
    expect(record).toMatchObject({
      id: before!.id,
      imei: CLEAN,
      status: before!.status,
      interrupted: true,
      error: `Interrupted: the app stopped while this run was under way (last state ${before!.status}: ${last.message})`,
      events: before!.events,
    });
    expect(record.endedAt).toBeDefined();
    // Ended on disk too, not only in the listing.
    expect(await onFile()).toEqual(record);

    // On screen: the record detail says the run was cut short, and where it stood. The session died
    // with the backend (no keyring here): the operator signs in again.
    await t.bridge.call('auth.login', { userID: DEMO_USER.userID, password: DEMO_USER.password });
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(t.app.url);
    await page.getByRole('button', { name: 'Merovane Trackers' }).click();
    await page.getByRole('button', { name: 'History', exact: true }).click();
    await page.locator(`[data-screen="history"] tr[data-imei="${CLEAN}"]`).click();
    const error = page.getByRole('dialog').getByTestId('record-error');
    expect(await error.innerText()).toBe(record.error);
    await page.close();
  });
});
