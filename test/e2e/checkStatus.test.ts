/*
 * Signs in to the demo world and works the Check status screen: it enters IMEIs and reads back the
 * verdict, the cards, the usage chart, the raw server log and the exported PDF. The small locator
 * helpers are shared by the tests, and `check` puts a tracker's report on the screen. All tests
 * use one page and need their order: the refusal test expects that no verdict has been shown yet,
 * the healthy verdict is read before redirects are scheduled for the same tracker, and the export
 * uses the report that the log test left open.
 */
import { mkdtemp, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../../sim/backoffice/world';
import { launchBrowser } from '../helpers/browser';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { poll } from '../helpers/pageWait';

const SHOTS = process.env.MEROVANE_SHOTS_DIR ?? os.tmpdir();
// The demo fleet: one that commissions cleanly, and one silent and offline for 40 days.
const HEALTHY = '358060000001000';
const SILENT = '358060000009001';

describe('Check status against the demo world', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let downloads: string;

  // These are functions because `page` is only assigned in `beforeAll`; a locator built while the
  // suite is being declared would have no page to start from.
  const screen = () => page.locator('[data-screen="status"]');
  const field = () => screen().getByLabel('IMEI (15 digits)');
  const card = (title: string) => screen().locator(`[data-card="${title}"]`);
  const value = (title: string, label: string) => card(title).locator(`dd[data-key="${label}"]`);
  // A tall window, so the whole report fits in the picture.
  const shot = async (name: string) => {
    await page.setViewportSize({ width: 1400, height: 1700 });
    // The callback of the first animation frame runs before that frame is painted, so a second one
    // is awaited to have the new window size drawn before the picture is taken.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await page.screenshot({ path: path.join(SHOTS, `check-status-${name}.png`) });
    // Back to the size the context was created with, so that the following tests do not run in the
    // tall window.
    await page.setViewportSize({ width: 1400, height: 900 });
  };

  const check = async (imei: string) => {
    await field().fill(imei);
    await field().press('Enter');
    await screen().getByRole('button', { name: 'Check', exact: true }).waitFor();
    await screen().getByTestId('verdict').waitFor();
  };

  // Needs the report of `HEALTHY` on the screen, since the suggested name must contain that IMEI
  // and a date, as in diagnostic-358060000001000-2025-04-02.pdf. The suggestion is then replaced
  // by the full path given, and the screen's message is returned for the caller to compare.
  const exportTo = async (file: string) => {
    await screen().getByRole('button', { name: '⤓ Export PDF' }).click();
    const dialog = page.getByRole('dialog', { name: 'Save diagnostic PDF' });
    const input = dialog.getByLabel('Save as');
    await input.waitFor();
    expect(path.basename(await input.inputValue())).toMatch(
      new RegExp(`^diagnostic-${HEALTHY}-\\d{4}-\\d{2}-\\d{2}\\.pdf$`),
    );
    await input.fill(file);
    await dialog.getByRole('button', { name: 'Save' }).click();
    const message = screen().getByTestId('export-message');
    await message.waitFor();
    return message.textContent();
  };

  const scheduleTwoRedirects = async () => {
    // Two redirects fired by the server's scheduler leave two log lines of the tracker on the server.
    for (let i = 0; i < 2; i++) {
      // The IMEI is passed as an argument because the function runs in the browser, where
      // `HEALTHY` does not exist. With `sendAt` set to the present moment, the job is due at once.
      const answer = await page.evaluate(
        (imei) =>
          window.merovane!.commissioning.scheduleSms({
            imei,
            variant: 'KP-3',
            configFile: '20250328-KP-3-4-5-PROD-minimal.txt',
            skipConfig: false,
            sendAt: new Date().toISOString(),
            operator: 'e2e',
          }),
        HEALTHY,
      );
      expect(answer).toMatchObject({ ok: true });
    }
    // The server fires the jobs on its own time: wait until it has logged the second.
    await poll(async () => {
      // Asks the backend directly rather than through the screen, so the report shown there is not
      // changed by the polling.
      const { events } = await page.evaluate(
        (imei) => window.merovane!.commissioning.checkStatus(imei),
        HEALTHY,
      );
      return events.some((e: { rawLine: string }) => e.rawLine.includes('job job-2 intent set'));
    }).toBe(true);
  };

  beforeAll(async () => {
    downloads = await mkdtemp(path.join(os.tmpdir(), 'merovane-e2e-diag-'));
    app = await launchApp({ demo: true, env: { XDG_DOWNLOAD_DIR: downloads } });
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    page = await context.newPage();
    await page.goto(app.url);
    await page.getByText('Connected ·', { exact: false }).waitFor();
    // The login goes through the bridge, not through a form, and so comes after the page has shown
    // that it is connected. The button with the operator's name then proves that the page has
    // taken up the session.
    await page.evaluate(
      (user) => window.merovane!.auth.login({ userID: user.userID, password: user.password }),
      DEMO_USER,
    );
    await page.getByRole('button', { name: /operator/ }).waitFor();
    await page.getByRole('button', { name: 'Merovane Trackers' }).click();
    await page.getByRole('button', { name: 'Check status', exact: true }).click();
    await field().waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('refuses an IMEI that is not 15 digits without asking the backend', async () => {
    const button = screen().getByRole('button', { name: 'Check', exact: true });
    // The inputs have 14 digits, 16 digits, and 15 digits followed by a space; the last shows that
    // the field's text is judged as typed, without trimming.
    for (const text of ['35806000000100', '3580600000010001', `${HEALTHY} `]) {
      await field().fill(text);
      expect(await button.isDisabled()).toBe(true);
      await screen().getByText('IMEI must be 15 digits').waitFor();
      // Enter is tried as well as the button, since a submit from the keyboard must be refused in
      // the same way.
      await field().press('Enter');
    }
    expect(await screen().getByTestId('verdict').count()).toBe(0);
  });

  it('gives a healthy tracker its verdict, cards and daily usage chart', async () => {
    await check(HEALTHY);
    const verdict = screen().getByTestId('verdict');
    expect(await verdict.getAttribute('data-level')).toBe('healthy');
    // `textContent` joins neighbouring elements without a space, hence "HEALTHYonline" in the
    // pattern.
    expect(await verdict.textContent()).toMatch(/^✓HEALTHYonline, data today/);
    expect(await verdict.textContent()).toContain('ICCID 8988228060000000100');
    expect(await value('SIM record', 'Status').textContent()).toBe('Enabled');
    expect(await value('SIM record', 'Activated').textContent()).toBe('2025-04-02');
    expect(await value('Online state', 'State').textContent()).toBe('Online');
    expect(await value('Data quota', 'Used').textContent()).toMatch(/^\d+\.\d\d [A-Z]+ \(\d+\.\d%\)$/);
    // Not commissioned yet: the server knows nothing of it.
    expect(await value('VPS commissioning', 'VPS phase').textContent()).toBe(
      'No active VPS record for this IMEI',
    );

    await screen().getByRole('heading', { name: 'Data usage — last 10 days' }).waitFor();
    const chart = screen().getByTestId('usage-chart');
    await poll(() => chart.locator('.recharts-bar-rectangle').count()).toBe(10);
    const ticks = await chart.locator('.recharts-cartesian-axis-tick-label text').allTextContents();
    expect(ticks).toHaveLength(10);
    // A tick's date and amount are joined in the same way: "04-02—" is a day without data, and
    // "04-021.5 MB" is 1.5 MB on 04-02.
    for (const t of ticks) expect(t).toMatch(/^\d\d-\d\d(—|\d+(\.\d+)? (B|KB|MB|GB))$/);
    // The hover text of a day.
    const bar = (await chart.locator('.recharts-bar-rectangle').last().boundingBox())!;
    // Aims at the middle of the last bar, two pixels above its foot, so that a low bar is hit too.
    await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height - 2);
    await screen()
      .getByText(/^\d{4}-\d\d-\d\d: \d+(\.\d+)? (B|KB|MB|GB)$/)
      .waitFor();
    // Takes the pointer off the chart, so that the hover text does not stay open for the next test
    // and its picture.
    await page.mouse.move(0, 0);
  });

  it('searches the raw server log, and "matches only" hides the other lines', async () => {
    // Scheduled only now: once the server holds the intent, the tracker is no longer simply healthy.
    await scheduleTwoRedirects();
    await check(HEALTHY);
    await screen().getByText('Expert — raw VPS log, network events, errors').click();
    const log = screen().getByTestId('raw-log');
    // A count of 0 or 1 does not match, so the search begins only when both scheduled redirects
    // can be in the log.
    await log.getByText(/^VPS events \([2-9]\d*\)$/).waitFor();
    const lines = log.locator('[data-matches]');
    const all = await lines.count();
    // Typed in capitals while the log has "job-2": the search ignores case, and the mark keeps the
    // log's own spelling.
    await log.getByLabel('Search log').fill('JOB-2');
    await poll(() => log.getByTestId('match-count').textContent()).toBe('1 match');
    expect(await log.locator('mark').allTextContents()).toEqual(['job-2']);
    // Searching alone removes no line. The others stay in place, dimmed to an opacity of 0.4,
    // until "matches only" is ticked.
    expect(await lines.count()).toBe(all);
    expect(
      await log
        .locator('[data-matches="false"]')
        .first()
        .evaluate((el) => getComputedStyle(el).opacity),
    ).toBe('0.4');
    await log.getByLabel('matches only').check();
    await poll(() => lines.count()).toBe(1);
    expect(await lines.first().textContent()).toContain(
      `scheduler: job job-2 intent set for IMEI=${HEALTHY}`,
    );
    await shot('healthy');
    await log.getByLabel('Search log').fill('');
    // With nothing to search for, "matches only" is disabled and all lines return, although the
    // box was ticked before.
    await poll(() => log.getByLabel('matches only').isDisabled()).toBe(true);
    await poll(() => lines.count()).toBe(all);
  });

  it('exports the report as PDF through the save dialog, with and without the raw log', async () => {
    const withLog = path.join(downloads, 'with-log.pdf');
    expect(await exportTo(withLog)).toBe(`Saved: ${withLog}`);
    // The box is ticked from the start, so the first export was the one with the log.
    await screen().getByLabel('Include raw VPS log (Courier)').uncheck();
    const without = path.join(downloads, 'without-log.pdf');
    expect(await exportTo(without)).toBe(`Saved: ${without}`);
    for (const file of [withLog, without]) {
      expect((await stat(file)).size).toBeGreaterThan(1000);
      expect((await readFile(file)).subarray(0, 5).toString()).toBe('%PDF-');
    }

    // Closing the dialog leaves no message.
    await screen().getByRole('button', { name: '⤓ Export PDF' }).click();
    const dialog = page.getByRole('dialog', { name: 'Save diagnostic PDF' });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await screen().getByRole('button', { name: '⤓ Export PDF' }).waitFor();
    // Two exports have already shown a "Saved:" message by now, so a count of 0 also means that
    // the old message was cleared.
    expect(await screen().getByTestId('export-message').count()).toBe(0);
  });

  it('shows a silent, offline tracker as failed', async () => {
    await check(SILENT);
    const verdict = screen().getByTestId('verdict');
    expect(await verdict.getAttribute('data-level')).toBe('failed');
    expect(await verdict.textContent()).toMatch(
      /^✗FAILEDnot seen online, no data in \d+d — field check required/,
    );
    // The provider cannot tell: no recent activity signal.
    expect(await value('Online state', 'State').textContent()).toBe('Unknown');
    expect(await value('Data quota', 'Used').textContent()).toBe('1.00 MB (0.2%)');
    const days = await screen()
      .getByTestId('usage-chart')
      .locator('.recharts-cartesian-axis-tick-label text')
      .allTextContents();
    expect(days).toHaveLength(10);
    // Each of the ten days still has its tick, with a dash in place of an amount.
    for (const d of days) expect(d).toMatch(/^\d\d-\d\d—$/);
    await screen().getByText('Expert — raw VPS log, network events, errors').click();
    await shot('failing');
  });

  it('derives the quota use from the usage records when the provider gives no remaining volume', async () => {
    await check('358060000009002');
    // Its GB of data are far beyond the quota: no data left is a failure, not "approaching cap".
    const verdict = screen().getByTestId('verdict');
    expect(await verdict.getAttribute('data-level')).toBe('failed');
    expect(await verdict.textContent()).toMatch(/^✗FAILEDquota \d+\.\d% used — over cap/);
    expect(await value('Data quota', 'Used').textContent()).toMatch(/^\d+\.\d\d MB \(\d+\.\d%\)$/);
    // A Playwright locator refuses to read text when it matches several elements, so this also
    // requires the note to be the card's only paragraph.
    expect(await card('Data quota').locator('p').textContent()).toBe(
      "Usage derived from records (1NCE didn't return remaining).",
    );
    await shot('derived-quota');
  });
});
