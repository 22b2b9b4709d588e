/*
 * Runs the app against a simulated world of trackers, SIM provider and server, verifies ten IMEIs
 * on screen and checks the verdicts, the clipboard and the exported files. The setup brings the
 * trackers into their states and waits until these have settled, then opens one page that the
 * tests share. The first test produces the results; the later ones read, copy and export them, so
 * they need it to have run. Expected values come partly from the simulated world itself, so that
 * the report is compared with its sources.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimTracker } from '../../sim/trackers';
import { launchBrowser } from '../helpers/browser';
import { virtualClock } from '../helpers/clocks';
import { poll } from '../helpers/pageWait';
import {
  commission as commissionIn,
  startTrackersApp,
  type TrackersApp,
  untilPhase as untilPhaseOf,
} from '../helpers/trackersApp';
import { until } from '../helpers/wait';

const SHOTS = process.env.MEROVANE_SHOTS_DIR ?? os.tmpdir();

// The world runs on virtual time, so SMS delivery and the server's pipeline settle at once; the app
// and the page run on real time.
let t: TrackersApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let saveDir: string;

/**
 * The IMEI must exist in the simulated world; for any other, find gives undefined and the caller
 * fails when it reads a field.
 */
const byImei = (imei: string) => t.world.trackers.find((x) => x.imei === imei)!;
const commission = (tracker: SimTracker) => commissionIn(t, tracker);
const untilPhase = (imei: string, phase: string) => untilPhaseOf(t, imei, phase);
const LIVE = '358060000001000';
const UNATTACHED = '358060000001017';
const EMERGENCY = '358060000001136';
const EXPIRED = '358060000001051';
const FAILED = '358060000001068';
const DELIVERED = '358060000001153';
const BUFFERED = '358060000001170';
const UNTOUCHED = '358060000001187';
const NOT_IN_FLEET = '358060000009003';
const NO_SIM = '358069999999990';
/**
 * The order counts: the copied retry list is expected in this order, while the table is sorted by
 * account. The totals in the tests, ten rows split into 1, 2 and 7, rest on these entries too.
 */
const BATCH = [
  LIVE,
  UNATTACHED,
  EMERGENCY,
  EXPIRED,
  FAILED,
  DELIVERED,
  BUFFERED,
  UNTOUCHED,
  NOT_IN_FLEET,
  NO_SIM,
];

/** An SMS from Send AT: it says nothing about a redirect, so the SIM column must not show it. */
function atCommand(imei: string) {
  if (!t.world.oneNce.acceptFromServer(byImei(imei).sims.at(-1)!.iccid, 'AT$VER?')) {
    throw new Error(`no SIM for ${imei}`);
  }
}

/** The provider has given the SMS to this tracker's SIM its final word. */
const untilSmsFinal = (imei: string) =>
  until(
    () => t.world.oneNce.sms.filter((m) => byImei(imei).sims.some((c) => m.iccid === c.iccid.slice(0, 19))),
    (list) => list.length > 0 && list.every((m) => m.status.description !== 'SUBMITTED'),
    `the SMS to ${imei} past SUBMITTED`,
    { everyMs: 100 },
  );

/**
 * The dialog is part of the page, so the test can fill in a full path. Finding it by its title
 * tells the XLSX and the PDF dialog apart.
 */
async function saveThrough(title: string, target: string) {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await dialog.getByLabel('Save as').fill(target);
  await dialog.getByRole('button', { name: 'Save' }).click();
}

beforeAll(async () => {
  t = await startTrackersApp({ clock: virtualClock(Date.now()), signIn: true });
  saveDir = path.join(t.dir, 'saved');
  await mkdir(saveDir);
  await commission(byImei(LIVE));
  await commission(byImei(UNATTACHED));
  await commission(byImei(EMERGENCY));
  // Commissioned from this machine: the server holds the intent the dashboard set, nothing more.
  for (const imei of [EXPIRED, FAILED, DELIVERED, BUFFERED]) await commission(byImei(imei));
  atCommand(UNTOUCHED);
  for (const imei of [EXPIRED, FAILED, DELIVERED, BUFFERED, UNTOUCHED]) await untilSmsFinal(imei);
  await until(
    () => t.world.oneNce.sms.filter((m) => m.status.description === 'DELIVERED').length,
    (n) => n >= 4,
    'the delivered redirects',
    { everyMs: 100 },
  );
  // The page is opened only when the server has reached these phases, since the results come from
  // a single check and would keep an earlier state.
  await untilPhase(LIVE, 'done');
  await untilPhase(UNATTACHED, 'done');
  await untilPhase(EMERGENCY, 'emergency');

  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  // The retry test reads the clipboard back from the page, which needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: t.app.origin });
  page = await context.newPage();
  await page.goto(t.app.url);
  await page.getByRole('button', { name: 'Merovane Trackers' }).click();
  await page.getByRole('button', { name: 'Verify batch' }).click();
});

afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

const screenEl = () => page.locator('[data-screen="verify"]');
const row = (imei: string) => screenEl().locator(`tr[data-imei="${imei}"]`);
/**
 * Returns the colours in page order, one per channel, so the position in the list tells the
 * channels apart.
 */
const dots = (imei: string) =>
  row(imei)
    .locator('[data-channel]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-colour')));

describe('verifying a batch of demo trackers', () => {
  it('refuses invalid IMEIs on screen and verifies only the valid ones', async () => {
    const field = screenEl().getByLabel(/^IMEIs \(/);
    await field.fill('12345 abc');
    expect(
      await screenEl()
        .getByText(/^IMEIs \(/)
        .textContent(),
    ).toBe('IMEIs (0 valid, 2 invalid)');
    expect(await screenEl().getByRole('button', { name: 'Verify 0 IMEIs' }).isDisabled()).toBe(true);

    // Twelve entries: the ten of the batch, one invalid and LIVE a second time. The duplicate
    // counts neither as valid nor as invalid, which gives 10 and 1.
    await field.fill([...BATCH, '12345', LIVE].join('\n'));
    expect(
      await screenEl()
        .getByText(/^IMEIs \(/)
        .textContent(),
    ).toBe('IMEIs (10 valid, 1 invalid)');
    const verify = screenEl().getByRole('button', { name: 'Verify 10 IMEIs' });
    // A double click sends the batch once.
    await verify.dblclick();
    await screenEl().getByText('Results (10)').waitFor({ timeout: 30000 });
    await screenEl()
      .getByText(/^checked \d{4}-\d{2}-\d{2} /)
      .waitFor();
    // Each verification reads each tracker's server status once.
    expect(t.world.vps.requests.filter((r) => r === `GET /api/commissionings/${NO_SIM}/status`)).toHaveLength(
      1,
    );
  });

  it('gives each tracker its verdict and channel dots', async () => {
    // The first bold element of a row holds its verdict. Keying by IMEI leaves the row order out
    // of this comparison; it is checked further down.
    const verdicts = await screenEl()
      .locator('tr[data-imei]')
      .evaluateAll((rows) =>
        Object.fromEntries(rows.map((r) => [r.getAttribute('data-imei'), r.querySelector('b')?.textContent])),
      );
    expect(verdicts).toEqual({
      [LIVE]: 'Live',
      [UNATTACHED]: 'Not attached',
      [EMERGENCY]: 'VPS emergency',
      // Only the intent the dashboard set is on the server: none of these reached it.
      [EXPIRED]: 'SMS expired',
      [FAILED]: 'SMS FAILED',
      [DELIVERED]: 'Delivered, never reached VPS',
      [BUFFERED]: 'SMS BUFFERED, never reached VPS',
      // Its only SMS is an AT command, not a redirect.
      [UNTOUCHED]: 'Live · no VPS record',
      [NOT_IN_FLEET]: 'No SMS sent',
      [NO_SIM]: 'No SIM/record',
    });
    expect(await dots(LIVE)).toEqual(['green', 'green', 'green']);
    expect(await dots(EMERGENCY)).toEqual(['green', 'green', 'red']);
    expect(await dots(EXPIRED)).toEqual(['red', 'green', 'orange']);
    expect(await dots(BUFFERED)).toEqual(['orange', 'green', 'orange']);
    expect(await row(EXPIRED).locator('td').nth(5).textContent()).toMatch(/ · INTENT SET$/);
    expect(await row(UNTOUCHED).locator('td').nth(3).textContent()).toBe('no SMS');
    expect(await dots(NOT_IN_FLEET)).toEqual(['red', 'red', 'grey']);
    expect(await row(NOT_IN_FLEET).getByText('not in Merovane').count()).toBe(1);
    expect(await row(UNATTACHED).getByText('registered · no asset').count()).toBe(1);
    expect(
      await row(UNTOUCHED)
        .getByText(/ · inactive$/)
        .count(),
    ).toBe(1);

    // The three numbers add up to the batch of ten. LIVE is the first, UNATTACHED and UNTOUCHED
    // need eyes, and the other seven are those the retry button copies in the next test.
    expect(await screenEl().getByTestId('verify-counters').textContent()).toBe(
      '1 live/ok · 2 needs eyes · 7 to retry',
    );
    // Grouped by account in text order, trackers without one last.
    const accounts = await screenEl()
      .locator('tr[data-imei]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-account')));
    const known = accounts.filter((a): a is string => a !== null);
    expect(known).toEqual([...known].sort());
    // Eight rows have an account. If one without it stood among them, the slice from index 8 would
    // hold a text and not two nulls, and the comparison would fail.
    expect(accounts.slice(known.length)).toEqual([null, null]);
  });

  it('shows the recent messages of a row and copies the trackers to retry', async () => {
    await row(LIVE).getByTitle('Recent messages + ICCID').click();
    const detail = screenEl().locator(`tr[data-detail="${LIVE}"]`);
    await detail.getByText('Recent messages (Merovane)').waitFor();
    expect(await detail.getByText('Motion stop').count()).toBeGreaterThan(0);
    expect(await detail.getByText(byImei(LIVE).sims.at(-1)!.iccid).count()).toBe(1);
    await row(UNATTACHED).getByTitle('Recent messages + ICCID').click();
    await screenEl()
      .locator(`tr[data-detail="${UNATTACHED}"]`)
      .getByText('HTTP 404 (account login)')
      .waitFor();
    // The frame scrolls inside the window: a tall window shows the whole screen.
    await page.setViewportSize({ width: 1400, height: 1500 });
    await page.screenshot({ path: path.join(SHOTS, 'verify-batch.png') });
    // Back to the usual size, since the following tests use the same page.
    await page.setViewportSize({ width: 1400, height: 900 });

    await screenEl().getByRole('button', { name: 'Copy 7 to retry' }).click();
    await screenEl().getByRole('button', { name: '✓ Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      [EMERGENCY, EXPIRED, FAILED, DELIVERED, BUFFERED, NOT_IN_FLEET, NO_SIM].join('\n'),
    );
  });
});

describe('exporting the report through the save dialog', () => {
  it('writes the workbook with one row per tracker in the table order', async () => {
    const target = path.join(saveDir, 'batch.xlsx');
    await screenEl().getByRole('button', { name: 'Export XLSX' }).click();
    await saveThrough('Save verify batch (XLSX)', target);
    await screenEl().getByText('✓ Saved XLSX').waitFor();

    // The table as shown is the reference, not the order of BATCH, so the sheet has to follow the
    // sorting by account.
    const shown = await screenEl()
      .locator('tr[data-imei]')
      .evaluateAll((rows) =>
        rows.map((r) => [r.getAttribute('data-imei'), r.querySelector('b')?.textContent]),
      );
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(target);
    const sheet = wb.getWorksheet('Résultats')!;
    const rows: [unknown, unknown][] = [];
    sheet.eachRow((r, n) => {
      // ExcelJS counts rows and cells from 1: row 1 is the heading, cell 1 the IMEI and cell 3 the
      // verdict.
      if (n > 1) rows.push([r.getCell(1).value, r.getCell(3).value]);
    });
    expect(rows).toEqual(shown);
    const summary = wb.getWorksheet('Résumé')!;
    // ExcelJS gives the values of a row with index 0 unused, hence the leading undefined.
    expect(summary.getRow(4).values).toEqual([undefined, 'Total devices', 10]);
    expect(wb.getWorksheet('Messages récents')!.rowCount).toBeGreaterThan(1);

    // Each tracker's verdict comes with the server's own lines and the SIM provider's SMS record.
    const logged = new Map<string, string[]>();
    wb.getWorksheet('Server log')!.eachRow((r, n) => {
      // Skips the heading and the rows with an empty second cell, so a tracker without server
      // lines gets no entry in the map.
      if (n === 1 || r.getCell(2).value === '') return;
      const imei = String(r.getCell(1).value);
      logged.set(imei, [...(logged.get(imei) ?? []), String(r.getCell(3).value)]);
    });
    const serverLines = t.world.vps.logLines();
    for (const imei of BATCH) {
      const own = serverLines.filter((l) => l.includes(imei));
      const shown = logged.get(imei) ?? [];
      // Either both sides have lines or neither has: a tracker that the server did not mention
      // must not show any. The IMEI is the message, to name the tracker that failed.
      expect(shown.length > 0, imei).toBe(own.length > 0);
      if (shown.length === 0) continue;
      // The newest lines at the check, oldest first (the server may have logged more since).
      const start = own.indexOf(shown[0]);
      expect(own.slice(start, start + shown.length), imei).toEqual(shown);
      // At most 60 lines, and fewer only if there were no more. With 80 at the check, start is 20
      // and 60 are shown: min(60, 80) is 60. With 12, start is 0 and all 12 are shown. The last
      // ten of those 12 would give start 2 and min(60, 12), which is 12, and fail.
      expect(shown.length, imei).toBe(Math.min(60, start + shown.length));
    }
    expect(logged.get(LIVE)!.some((l) => /done/i.test(l))).toBe(true);
    expect(logged.get(EMERGENCY)!.some((l) => /emergency/i.test(l))).toBe(true);

    const records = new Map<string, unknown[]>();
    wb.getWorksheet('SMS records')!.eachRow((r, n) => {
      // Cutting off the unused index 0 makes the lists below count from zero: 0 is the IMEI, 3 the
      // status and 7 the payload of the SMS.
      if (n > 1) records.set(String(r.getCell(1).value), (r.values as unknown[]).slice(1));
    });
    expect([...records.keys()].sort()).toEqual([...BATCH].sort());
    const expired = t.world.oneNce.smsTo(byImei(EXPIRED).sims.at(-1)!.iccid).at(-1)!;
    expect(records.get(EXPIRED)!.slice(0, 4)).toEqual([
      EXPIRED,
      expired.iccid,
      expired.id,
      expired.status.description,
    ]);
    expect(records.get(EXPIRED)![7]).toBe(expired.payload);
    expect(records.get(NO_SIM)![3]).toBe('no local SIM');
  });

  it('prints the PDF', async () => {
    const target = path.join(saveDir, 'batch.pdf');
    await screenEl().getByRole('button', { name: 'Export PDF' }).click();
    await saveThrough('Save verify batch (PDF)', target);
    await screenEl().getByText('✓ Saved PDF').waitFor({ timeout: 30000 });
    // A PDF file begins with these five bytes. Only that is checked, not the content.
    expect((await readFile(target)).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('says so when the folder cannot be written, and leaves no file behind', async () => {
    // An ordinary file stands where the path needs a folder, so the export fails even for a user
    // who may write anywhere. The error is ENOTDIR or EEXIST, depending on whether the write or
    // the creation of the folder meets the file first.
    const blocker = path.join(saveDir, 'not-a-folder');
    await writeFile(blocker, 'x');
    // Taken after the blocking file is written, so the listings before and after must be the same;
    // a half-written export would add a name.
    const before = await readdir(saveDir);
    await screenEl().getByRole('button', { name: 'Export XLSX' }).click();
    await saveThrough('Save verify batch (XLSX)', path.join(blocker, 'batch.xlsx'));
    const message = screenEl().getByText(/^Export failed: /);
    await message.waitFor();
    expect(await message.textContent()).toMatch(/ENOTDIR|EEXIST/);
    expect(await readdir(saveDir)).toEqual(before);
  });

  it('stays silent when the dialog is closed', async () => {
    await screenEl().getByRole('button', { name: 'Export PDF' }).click();
    const dialog = page.getByRole('dialog', { name: 'Save verify batch (PDF)' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The button is enabled again once the export has ended. The count below does not wait, so
    // without this it could look too early.
    await poll(() => screenEl().getByRole('button', { name: 'Export PDF' }).isEnabled()).toBe(true);
    expect(await screenEl().getByRole('status').count()).toBe(0);
  });
});
