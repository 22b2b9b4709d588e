/*
 * Takes a batch of four IMEIs through lookup, a failed channel check, a confirmed push and the
 * command receipts, then lets a check grow old on a separate page. The first three tests share one
 * page and depend on their order: rows prepared in the first are held back in the second and sent
 * in the third. Outcomes are read from the screen and also from the records of the simulated
 * services, so a row cannot pass by merely claiming that something was queued.
 */
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../../sim/backoffice/world';
import { launchBrowser } from '../helpers/browser';
import { poll } from '../helpers/pageWait';
import { FAST_WORLD, startTrackersApp, type TrackersApp, withClockedPage } from '../helpers/trackersApp';

// The TCP update screen in a real browser against the simulated world: the redirect goes to the
// back-office's command desk, which records every command it queued, and no SMS may leave.
const SHOTS = process.env.MEROVANE_SHOTS_DIR ?? os.tmpdir();

const FRESH = '358060000001000'; // reported 15 minutes ago
const STALE = '358060000001034'; // last report two hours ago
const NEVER = '358060000001170'; // offline, never reported
const UNKNOWN = '358060000009003'; // the back-office does not know it

describe('the TCP update screen', () => {
  let t: TrackersApp;
  let browser: Browser;
  let page: Page;

  // A default parameter is evaluated at each call, so these helpers pick up the page that
  // beforeAll assigns later. Another page can be passed in instead, as the last test does.
  const screen = (p: Page = page) => p.locator('[data-screen="tcpupdate"]');
  const row = (imei: string) => screen().locator(`tr[data-imei="${imei}"]`);
  const button = (name: string | RegExp, p: Page = page) => screen(p).getByRole('button', { name });
  const light = (channel: string, p: Page = page) =>
    screen(p).locator(`[data-testid="preflight-card"] [data-channel="${channel}"]`);
  const shot = (name: string, target: Locator = screen()) =>
    target.screenshot({ path: path.join(SHOTS, `tcp-${name}.png`) });
  const commands = () => t.world.desk.commands;

  async function openTcp(p: Page) {
    await p.goto(t.app.url);
    await p.getByRole('button', { name: 'Merovane Trackers' }).click();
    await p.getByRole('button', { name: 'TCP update' }).click();
  }

  beforeAll(async () => {
    t = await startTrackersApp(FAST_WORLD);
    // Report times are in epoch seconds, not milliseconds: 7200 less than now is two hours ago.
    const nowSec = Math.floor(Date.now() / 1000);
    // The times are changed before the page opens, so the lookup already sees them. FRESH is left
    // as the simulated world made it.
    for (const d of t.backoffice.world.devices) {
      if (d.uniqueID === STALE) d.seenTime = nowSec - 7200;
      // Zero stands for a device without any report, which the row shows as "never".
      if (d.uniqueID === NEVER) d.seenTime = 0;
    }
    // Signing in over the bridge first means the tests do not have to go through a login form.
    expect(await t.bridge.call('auth.login', DEMO_USER)).toMatchObject({ ok: true });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await openTcp(page);
  });

  afterAll(async () => {
    await browser?.close();
    await t?.stop();
  });

  it('checks its two channels on opening and prepares rows with their last-seen time', async () => {
    // The check starts by itself when the screen opens, so nothing is clicked before this wait.
    await poll(() => light('vps').getAttribute('data-tone'), { timeout: 20000 }).toBe('green');
    expect(await light('ostrivan').textContent()).toContain('available');
    expect(await screen().getByText('SSH key for VPS not found').count()).toBe(0);
    expect(await screen().getByLabel('idleOnly (fires only when the vehicle is idle)').isChecked()).toBe(
      true,
    );
    await shot('empty');

    await screen()
      .getByLabel(/^IMEIs \(/)
      .fill([FRESH, STALE, NEVER, UNKNOWN, 'not-an-imei'].join(', '));
    // Five entries go in and only the one that is not a number is rejected. The unknown device
    // still counts as valid, since at this point just the form of the IMEI is judged.
    await screen().getByText('IMEIs (4 valid, 1 invalid)').waitFor();
    await button('Lookup & prepare (4)').click();
    // The locator is resolved anew while waiting, so this ends when no row is left looking up, not
    // when one particular row has finished.
    await screen().locator('tr[data-state="looking_up"]').first().waitFor({ state: 'detached' });

    const seen = (imei: string) => row(imei).getByTestId('last-seen');
    expect(await seen(FRESH).getAttribute('data-stale')).toBe('false');
    expect(await seen(FRESH).textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await seen(STALE).getAttribute('data-stale')).toBe('true');
    expect(await seen(STALE).getAttribute('title')).toBe(
      'Likely offline — TCP may stay pending; consider SMS',
    );
    expect(await seen(NEVER).textContent()).toBe('never');
    // A device the back-office does not know is ready with the default variant and no file.
    expect(await row(UNKNOWN).getByText('NOT FOUND').count()).toBe(1);
    expect(await row(UNKNOWN).getByTestId('row-state').textContent()).toBe('ready');
    expect(await row(UNKNOWN).getByLabel(`Variant of ${UNKNOWN}`).inputValue()).toBe('KP-3');
    expect(await row(UNKNOWN).getByLabel(`Config file of ${UNKNOWN}`).inputValue()).toBe('');
    // The unknown device is among the four ready rows although it has no file; its refusal comes
    // with the push.
    expect(await screen().getByTestId('row-counts').textContent()).toBe('4 ready · 0 sent · 0 error');
    expect(await button('Push via TCP (4)').isEnabled()).toBe(true);
    await shot('prepared');
  });

  it('re-checks both channels at the click and pushes nothing while one is down', async () => {
    // One single 503 is injected. It hits the check made at the click, and the re-check in the
    // next test is answered normally again.
    t.world.vps.inject({ status: 503, count: 1, path: /^\/api\/recent-imeis/ });
    await button('Push via TCP (4)').click();
    await poll(() => light('vps').getAttribute('data-tone'), { timeout: 20000 }).toBe('red');
    expect(await button('Push via TCP (4)').isDisabled()).toBe(true);
    await screen().getByText('VPS + Ostrivan preflight must be green').waitFor();
    // Both records must be empty: a command without an intent, or an intent without a command,
    // would be a half-done push.
    expect(commands()).toHaveLength(0);
    expect(t.world.vps.intents.size).toBe(0);
    await shot('gate-red');
  });

  it('pushes the redirect over TCP with idleOnly as it was at the click, and reads its receipt', async () => {
    // The gate is still red from the test before, and a fresh check has to open it.
    await button('↻ Re-check').click();
    await poll(() => button('Push via TCP (4)').isEnabled(), { timeout: 20000 }).toBe(true);
    // This button and Send both get a double click. The three commands and the single batch found
    // below show that the extra clicks started nothing more.
    await button('Push via TCP (4)').dblclick();
    // A production batch asks first; a double click on Send starts it once.
    const dialog = page.getByTestId('confirm-batch');
    await dialog.getByText('Push 4 redirect commands over TCP in production?').waitFor();
    await dialog.getByRole('button', { name: 'Send' }).dblclick();
    await dialog.waitFor({ state: 'detached' });
    // The four rows split into three that have a config file and the unknown device, which is
    // refused for lack of one.
    await poll(() => screen().getByTestId('row-counts').textContent(), { timeout: 20000 }).toBe(
      '0 ready · 3 sent · 1 error',
    );
    // No SMS is involved over TCP: the refusal and the sent rows speak of the redirect.
    expect(await row(UNKNOWN).getByText('ERROR').getAttribute('title')).toBe(
      'No configFile — refusing to redirect without a VPS intent (would let the device pick up a stale intent).',
    );
    for (const imei of [FRESH, STALE, NEVER]) {
      expect(await row(imei).getByTestId('row-state').textContent()).toBe('Redirect queued (TCP)');
      // Shown whole, not cut by its column.
      expect(
        await row(imei)
          .getByTestId('row-state')
          .evaluate((td) => td.scrollWidth <= td.clientWidth),
      ).toBe(true);
      // Left as prepared, FW-only unticked: a full commissioning.
      expect(t.world.vps.intents.get(imei)?.skipConfig).toBe(false);
    }
    expect(
      await screen()
        .getByText(/SMS SENT/i)
        .count(),
    ).toBe(0);
    // The commands are in the order the IMEIs were entered, and the refused device is absent.
    expect(commands().map((c) => [c.imei, c.idleOnly])).toEqual([
      [FRESH, true],
      [STALE, true],
      [NEVER, true],
    ]);
    expect(t.world.oneNce.sms).toHaveLength(0);
    expect(await t.bridge.call<unknown[]>('commissioning.batchList', 10)).toHaveLength(1);

    await row(FRESH).getByRole('button', { name: '↻' }).click();
    // How far the command has got depends on the desk's timing, so any of the three states will do
    // for the first reading.
    await poll(() => row(FRESH).locator('td').last().textContent()).toMatch(/^(PENDING|SENT|REPLIED)$/);
    // The desk sends to an online tracker after 8 s and has its reply 4 s later.
    await poll(
      async () => {
        // Each round asks for the receipt again and then reads it. The reply is due after about 8
        // + 4 = 12 s, well inside the 25 s limit, and the interval spaces the clicks a second
        // apart.
        await row(FRESH).locator('td').last().getByRole('button').click();
        return row(FRESH).locator('td').last().textContent();
      },
      { timeout: 25000, interval: 1000 },
    ).toBe('REPLIED');
    await row(NEVER).getByRole('button', { name: '↻' }).click();
    // This tracker has never reported, so its command stays queued while the one for FRESH has
    // been answered.
    await poll(() => row(NEVER).locator('td').last().textContent()).toBe('PENDING');
    await shot('dispatched');
  }, 60_000);

  it('turns a preflight older than 120 s stale and disables the push', async () => {
    // Runs on a page with a clock of its own, so the jump in time does not touch the shared page.
    await withClockedPage(browser, async (p, clocked) => {
      await openTcp(p);
      await poll(() => light('vps', p).getAttribute('data-tone'), { timeout: 20000 }).toBe('green');
      await screen(p)
        .getByLabel(/^IMEIs \(/)
        .fill(FRESH);
      await button('Lookup & prepare (1)', p).click();
      await poll(() => button('Push via TCP (1)', p).isEnabled()).toBe(true);
      // One second past the limit: 121 s against 120 s.
      await clocked.clock.fastForward(121_000);
      // An outdated check is orange, not red as a failed one is, yet it blocks the push just the
      // same.
      await poll(() => light('vps', p).getAttribute('data-tone')).toBe('orange');
      expect(await light('ostrivan', p).textContent()).toContain('stale');
      expect(await button('Push via TCP (1)', p).isDisabled()).toBe(true);
      // The default target belongs to the shared page, so this page's screen is passed explicitly.
      await shot('stale', screen(p));
    });
  });
});
