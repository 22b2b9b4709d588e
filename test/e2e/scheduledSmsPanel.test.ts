/*
 * Drives the scheduled SMS panel, mounted on a component page of its own, in a real browser with a
 * demo-mode app behind it. Jobs are created and read through the page's bridge, while the panel
 * itself is clicked and read, so the tests compare what the operator sees with what the server
 * holds. One app, browser and page serve all tests, and the tests depend on their order: jobs left
 * by one test are still listed in the next, and the panel expanded in the first test is expected
 * to be open in the later ones.
 */
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import { openComponentPage } from '../helpers/componentPage';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { poll } from '../helpers/pageWait';

const SHOTS = process.env.MEROVANE_SHOTS_DIR ?? os.tmpdir();
const PAGE = path.resolve(import.meta.dirname, 'pages/scheduledSmsPage.tsx');
// Demo trackers: one SIM, and one whose SIM was swapped (two cards report it).
const ONE_SIM = '358060000001000';
const TWO_SIMS = '358060000001017';
// Its SMS fails in the operator network (25 s after sending, in the demo).
const SMS_FAILS = '358060000001068';

describe('scheduled SMS panel against the demo world', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  const panel = () => page.getByTestId('scheduled-sms');
  const shot = (name: string) => panel().screenshot({ path: path.join(SHOTS, `scheduled-sms-${name}.png`) });
  // The defaults describe a valid job due in one hour, so it stays scheduled for the whole run.
  // The caller's fields are spread last and win, which is how a test makes a job firmware-only or
  // due at once.
  const schedule = (job: Record<string, unknown>) =>
    page.evaluate((j) => window.merovane!.commissioning.scheduleSms(j), {
      variant: 'KP-3',
      configFile: '20250328-KP-3-4-5-PROD-minimal.txt',
      skipConfig: false,
      sendAt: new Date(Date.now() + 3600_000).toISOString(),
      operator: 'e2e',
      ...job,
    });
  const listed = () => page.evaluate(() => window.merovane!.commissioning.scheduledSmsList());

  beforeAll(async () => {
    app = await launchApp({ demo: true });
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1200, height: 700 } });
    page = await context.newPage();
    await openComponentPage(page, app, PAGE);
    await page.getByTestId('refresh-signal').waitFor();
    // A visible button proves that the page rendered, not that the server answers, so this waits
    // for a first successful list call before any test schedules a job.
    await page.waitForFunction(() => window.merovane!.commissioning.scheduledSmsList().then((a) => a.ok));
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('stays hidden without open jobs, then shows a job scheduled through the bridge', async () => {
    // The counters checked below, 1 and then 2 scheduled, hold only if the run starts with no
    // jobs.
    expect(await listed()).toEqual({ ok: true, jobs: [] });
    expect(await panel().count()).toBe(0);
    expect(await schedule({ imei: ONE_SIM })).toMatchObject({ ok: true, job: { status: 'scheduled' } });
    // The Run screen advances the refresh signal after scheduling.
    await page.getByTestId('refresh-signal').click();
    await panel().waitFor();
    // textContent joins the arrow, the title and the counter without spaces, hence "SMS1
    // scheduled".
    expect(await panel().getByTitle('Expand').textContent()).toBe('▸Scheduled SMS1 scheduled');
    expect(await panel().locator('table').count()).toBe(0);
    await shot('collapsed');

    // A second job, firmware-only, to a tracker with two SIMs; the window regaining focus reloads.
    expect(await schedule({ imei: TWO_SIMS, configFile: null, skipConfig: true })).toMatchObject({
      ok: true,
    });
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await poll(() => panel().getByTitle('Expand').textContent()).toBe('▸Scheduled SMS2 scheduled');

    await panel().getByTitle('Expand').click();
    const rows = panel().locator('tbody tr');
    await poll(() => rows.count()).toBe(2);
    // The cell text includes the copy sign after the IMEI. The order matters too, since the next
    // checks take the second row as the tracker with two SIMs.
    expect(
      await rows.evaluateAll((trs) => trs.map((tr) => tr.querySelector('td:nth-child(2)')?.textContent)),
    ).toEqual([`${ONE_SIM}⧉`, `${TWO_SIMS}⧉`]);
    const second = rows.nth(1);
    expect(await second.locator('td').first().textContent()).toBe('SCHEDULED');
    expect(await second.getByText('FW-only').count()).toBe(1);
    expect(await second.getByText('2 SIMs').getAttribute('title')).toMatch(/^\d{19}, \d{19}$/);
    expect(await rows.first().locator('td:nth-child(4)').textContent()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    await shot('expanded');
  });

  it('cancels a job from its row, and the panel follows the server', async () => {
    const rows = panel().locator('tbody tr');
    await rows.first().getByRole('button', { name: 'Cancel' }).click();
    // The cancelled job leaves the table but not the server's list, which still holds both jobs
    // below. The locator is looked up anew on each use, so its first row is now the other job.
    await poll(() => rows.count()).toBe(1);
    // A cancelled job did nothing: it is counted apart, in grey, never in the green "done".
    expect(await panel().getByTitle('Collapse').textContent()).toBe('▾Scheduled SMS1 scheduled1 canceled');
    expect(await panel().locator('[data-counter="canceled"]').getAttribute('class')).toMatch(/tone-grey/);
    expect(await panel().locator('[data-counter="done"]').count()).toBe(0);
    await shot('canceled');
    const { jobs } = await listed();
    expect(jobs.map((j: { imei: string; status: string }) => [j.imei, j.status])).toEqual([
      [ONE_SIM, 'canceled'],
      [TWO_SIMS, 'scheduled'],
    ]);
    await rows.first().getByRole('button', { name: 'Cancel' }).click();
    // Nothing open any more: the panel steps aside.
    await panel().waitFor({ state: 'detached' });
    expect((await listed()).jobs.every((j: { status: string }) => j.status === 'canceled')).toBe(true);
  });

  it('offers a re-send for a job whose SMS failed, and a double click sends it once', {
    timeout: 120_000,
  }, async () => {
    // Due now instead of in an hour, so that the failure can be seen within the test.
    expect(await schedule({ imei: SMS_FAILS, sendAt: new Date().toISOString() })).toMatchObject({ ok: true });
    await page.getByTestId('refresh-signal').click();
    // Found by IMEI and not by position, so the same locator follows the tracker from the failed
    // job to the re-sent one.
    const row = panel().locator('tbody tr', { hasText: SMS_FAILS });
    await row.waitFor();
    // The server fires it at once; the provider gives up on the SMS a little later.
    await poll(
      async () => {
        // Refreshing before each read keeps the status current, and 60 s leaves room for a failure
        // that comes 25 s after sending.
        await panel().getByTitle('Refresh').click();
        return row.locator('td').first().textContent();
      },
      { timeout: 60_000, interval: 2000 },
    ).toBe('SMS FAILED');
    expect(await panel().getByTitle('Collapse').textContent()).toContain('1 to re-send');
    await shot('to-resend');
    const resend = row.getByRole('button', { name: '↻ Re-send' });
    const mine = async () => (await listed()).jobs.filter((j: { imei: string }) => j.imei === SMS_FAILS);
    await resend.dblclick();
    // The re-send ends by cancelling the failed job, once its own is in: a second send, started by
    // the second click before either, would be in by then.
    await poll(async () => (await mine())[0].status).toBe('canceled');
    const jobs = await mine();
    // The failed job and one re-send make two; a second send from the double click would make
    // three.
    expect(jobs).toHaveLength(2);
    expect(jobs[1]).toMatchObject({ operator: 'resend', variant: 'KP-3' });
    await poll(() => row.locator('td').first().textContent()).toMatch(/^(SENDING|AWAITING SMS)$/);
  });

  it('remembers across a restart that it was expanded', async () => {
    // The panel stays hidden without an open job, so a fresh one makes sure there is something to
    // show after the reload.
    expect(await schedule({ imei: ONE_SIM })).toMatchObject({ ok: true });
    await page.reload();
    await panel().waitFor();
    expect(await panel().getByTitle('Collapse').getAttribute('aria-expanded')).toBe('true');
    // The stored flag says whether the panel is collapsed, so '0' stands for expanded.
    expect(await page.evaluate(() => localStorage.getItem('merovane.scheduledSms.collapsed'))).toBe('0');
  });
});
