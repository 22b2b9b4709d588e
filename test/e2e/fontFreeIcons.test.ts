import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import { EMOJI_ONLY } from '../helpers/fonts';
import { startTrackersApp, type TrackersApp } from '../helpers/trackersApp';

// The icons of the trackers screens in Chromium against the demo world. The machines the dashboard runs
// on often have no colour-emoji font, where an emoji draws as an empty box: every icon must be a drawing
// of the page's own, and the bar must keep the product's name whole in a small window.
const SHOTS = process.env.MEROVANE_SHOTS_DIR ?? os.tmpdir();

/** The text of an element (its hidden helper text included) and how many drawings it holds. */
const icons = (target: Locator) =>
  target.evaluate((el) => ({
    text: (el.textContent ?? '').trim(),
    drawings: el.querySelectorAll('svg').length,
  }));

/** Whether an element shows all of its text: nothing cut off by an ellipsis or pushed out. */
const fits = (target: Locator) =>
  target.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));

describe('icons and the top bar without an emoji font', () => {
  let t: TrackersApp;
  let browser: Browser;
  let page: Page;

  const run = () => page.locator('[data-screen="run"]');
  const tab = (name: string) =>
    page.getByRole('navigation', { name: 'Trackers tabs' }).getByRole('button', { name }).click();

  beforeAll(async () => {
    t = await startTrackersApp({ signIn: true });
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    await page.goto(t.app.url);
    await page.getByRole('button', { name: 'Merovane Trackers' }).click();
    await run().getByText('Batch commissioning').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await t?.stop();
  });

  it("draws the Run screen's mode and schedule buttons", async () => {
    const production = run().getByRole('button', { name: 'Production', exact: true });
    for (const button of [run().getByRole('button', { name: 'Dry-Run', exact: true }), production]) {
      const { text, drawings } = await icons(button);
      expect(text).not.toMatch(EMOJI_ONLY);
      expect(drawings).toBe(1);
    }
    await production.click();
    await run()
      .getByLabel(/^IMEIs \(/)
      .fill('358060000001000');
    await run()
      .getByRole('button', { name: /^Lookup & prepare/ })
      .click();
    const schedule = run().getByRole('button', { name: /^Schedule \(/ });
    await schedule.waitFor();
    expect(await icons(schedule)).toEqual({ text: 'Schedule (1)', drawings: 1 });
    await run()
      .getByTestId('batch-panel')
      .screenshot({ path: path.join(SHOTS, 'icons-run.png') });
  });

  it("draws Send AT's channel buttons", async () => {
    await tab('Send AT');
    const form = page.locator('[data-screen="sendat"]').getByRole('region', { name: 'Send AT command' });
    for (const name of ['API (Brivora)', 'SMS (1NCE)']) {
      const { text, drawings } = await icons(form.getByRole('button', { name, exact: true }));
      expect(text).not.toMatch(EMOJI_ONLY);
      expect(drawings).toBe(1);
    }
    await form.screenshot({ path: path.join(SHOTS, 'icons-sendat.png') });
  });

  it('keeps the product name whole in the top bar at 900×600', async () => {
    await page.setViewportSize({ width: 900, height: 600 });
    const bar = page.getByTestId('top-bar');
    await page.screenshot({ path: path.join(SHOTS, 'icons-sendat-900.png') });
    const title = await fits(bar.getByText('Merovane Dashboard', { exact: true }));
    expect(title.scroll).toBeLessThanOrEqual(title.client);
    // Nothing else of the bar was pushed out of the window instead.
    const whole = await fits(bar);
    expect(whole.scroll).toBeLessThanOrEqual(whole.client);
    await tab('Run (SMS)');
    await page.screenshot({ path: path.join(SHOTS, 'icons-run-900.png') });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.screenshot({ path: path.join(SHOTS, 'icons-run-1440.png') });
  });

  // The panel shows its empty text only beside a scheduler error: the server goes away.
  it("draws the scheduled panel's empty text", async () => {
    await t.world.vps.stop();
    await tab('Run (SMS)');
    // A fresh Run screen loads the panel afresh.
    await page.getByRole('button', { name: /Reset tab/ }).click();
    const panel = page.getByTestId('scheduled-sms');
    // The panel starts collapsed; it shows once the list has failed.
    await panel.getByTitle('Expand').click();
    await panel.getByText(/^VPS scheduler:/).waitFor();
    const empty = panel.getByText(/^No scheduled SMS\./);
    const { text, drawings } = await icons(empty);
    expect(text).not.toMatch(EMOJI_ONLY);
    expect(text.replace(/\s+/g, ' ')).toContain('pick a date/time → Schedule)');
    expect(drawings).toBe(1);
    await panel.screenshot({ path: path.join(SHOTS, 'icons-scheduled-empty.png') });
  });
});
