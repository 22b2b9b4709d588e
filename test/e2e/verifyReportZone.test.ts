/*
 * Drives the feature end to end in a real Chromium. Setup commissions one tracker over the bridge
 * and opens the verify screen; the test then verifies it, exports an XLSX through the save dialog
 * and reads the file back with ExcelJS. Timestamps scraped from the page are the expected values
 * for the workbook's cells, compared as text to the second.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import { virtualClock } from '../helpers/clocks';
import { startTrackersApp, type TrackersApp } from '../helpers/trackersApp';

// An operator five and a half hours east of UTC (the browser's zone; the backend runs in its own)
// verifies a commissioned demo tracker and saves the workbook: its date cells read as the screen does.
const ZONE = 'Asia/Kolkata';
/**
 * Must be an IMEI of the simulated world: setup looks it up there without a fallback.
 */
const LIVE = '358060000001000';
const DATE_TIME = /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/;

/** A date cell as the spreadsheet shows it: the cell holds the wall clock, without a zone. */
const cellText = (value: unknown) =>
  value instanceof Date ? value.toISOString().slice(0, 19).replace('T', ' ') : `not a date: ${String(value)}`;

describe('the verification workbook in the operator zone', () => {
  let t: TrackersApp;
  let browser: Browser;
  let page: Page;
  let saveDir: string;

  const screen = () => page.locator('[data-screen="verify"]');
  const row = () => screen().locator(`tr[data-imei="${LIVE}"]`);

  beforeAll(async () => {
    // Starts at the real present instead of the helper's fixed default date; waits on this clock
    // pass without real delay.
    t = await startTrackersApp({ clock: virtualClock(Date.now()), signIn: true });
    saveDir = path.join(t.dir, 'saved');
    await mkdir(saveDir);
    const tracker = t.world.trackers.find((x) => x.imei === LIVE)!;
    const { deviceTypeMap } = await t.bridge.call('commissioning.defaults');
    const { variant, configFile } = deviceTypeMap[tracker.deviceType];
    // A refused run fails here in setup, not later as a missing date on the screen.
    expect(
      await t.bridge.call('commissioning.runSingle', {
        imei: LIVE,
        variant,
        configFile,
        fireAndForget: true,
      }),
    ).toMatchObject({ ok: true });

    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, timezoneId: ZONE });
    page = await context.newPage();
    await page.goto(t.app.url);
    await page.getByRole('button', { name: 'Merovane Trackers' }).click();
    await page.getByRole('button', { name: 'Verify batch' }).click();
  });

  afterAll(async () => {
    // Either variable is still unset if setup failed before assigning it.
    await browser?.close();
    await t?.stop();
  });

  it('writes the SIM and last-seen dates at the wall-clock times the screen shows', async () => {
    await screen()
      .getByLabel(/^IMEIs \(/)
      .fill(LIVE);
    await screen().getByRole('button', { name: 'Verify 1 IMEI' }).click();
    await screen().getByText('Results (1)').waitFor();
    // The pattern finds the whole label, a state and its date; DATE_TIME then cuts out just the
    // timestamp.
    const simShown = (await row()
      .getByText(/^[A-Z_]+ · \d{4}-/)
      .textContent())!.match(DATE_TIME)![0];
    const seenShown = (await row()
      .getByText(/^seen \d{4}-/)
      .textContent())!.match(DATE_TIME)![0];
    // The page reads in its own zone, not the backend's UTC.
    expect(await page.evaluate(() => new Date().getTimezoneOffset())).toBe(-330);

    const target = path.join(saveDir, 'batch.xlsx');
    await screen().getByRole('button', { name: 'Export XLSX' }).click();
    const dialog = page.getByRole('dialog', { name: 'Save verify batch (XLSX)' });
    await dialog.getByLabel('Save as').fill(target);
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The file is read only after the page reports the save, or the read could come too early.
    await screen().getByText('✓ Saved XLSX').waitFor();

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(target);
    const results = wb.getWorksheet('Résultats')!;
    // For example, 09:00:00 UTC shows as 14:30:00 on this page, so the cell must give 14:30:00
    // too.
    expect(cellText(results.getCell('E2').value)).toBe(simShown);
    expect(cellText(results.getCell('I2').value)).toBe(seenShown);
    // Kolkata and Calcutta name the same zone, and either may be reported.
    expect(String(wb.getWorksheet('Résumé')!.getCell('B2').value)).toMatch(
      /^UTC\+5:30 · Asia\/(Kolkata|Calcutta)$/,
    );
  });
});
