import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCheckupTrackers, makeSimTrackers } from '../../sim/trackers';
import type { BridgeClient } from '../helpers/bridgeClient';
import { launchBrowser } from '../helpers/browser';
import { simProviderGet, startDemoSignedIn } from '../helpers/demoTrackers';
import type { RunningApp } from '../helpers/launchApp';

// The payload and quota check before a batch of SMS, in Chromium against the demo world, whose SIM
// provider counts every SMS down from each SIM's volume.
const SHOTS = process.env.MEROVANE_SHOTS_DIR ?? os.tmpdir();
/**
 * This tracker must stay unflagged in both tests, next to NEAR_CAP, which is flagged in both.
 */
const CLEAN = makeSimTrackers()[0];
/**
 * The fixtures must hold at least one tracker with an smsQuota; the first one found is used.
 */
const NEAR_CAP = makeCheckupTrackers().find((t) => t.smsQuota !== undefined)!;

let app: RunningApp;
let bridge: BridgeClient;
let browser: Browser;
let page: Page;
let simUrl: string;

const simApi = <T>(pathname: string) => simProviderGet<T>(simUrl, pathname);
/**
 * Reads a single page of up to 100 messages, so the count reveals a new SMS only while a SIM has
 * fewer than that.
 */
const smsSentTo = async (iccid: string) => (await simApi<unknown[]>(`${iccid}/sms?pageSize=100`)).length;

beforeAll(async () => {
  // The parentheses are required: a statement that opens with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ app, bridge, simUrl } = await startDemoSignedIn());
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 1400, height: 1000 } })).newPage();
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Merovane Trackers' }).click();
});

afterAll(async () => {
  await browser?.close();
  bridge?.close();
  await app?.stop();
});

describe('Send AT by SMS', () => {
  const screen = () => page.locator('[data-screen="sendat"]');
  const form = () => screen().getByRole('region', { name: 'Send AT command' });

  it('shows the UCS-2 warning, the parts and the SMS spent before sending, and flags a short SIM', async () => {
    await page
      .getByRole('navigation', { name: 'Trackers tabs' })
      .getByRole('button', { name: 'Send AT' })
      .click();
    await form().getByRole('button', { name: 'SMS (1NCE)' }).click();
    await form()
      .getByLabel(/^IMEI\(s\)/)
      .fill([CLEAN.imei, NEAR_CAP.imei, NEAR_CAP.imei].join('\n'));
    // A typographic apostrophe pasted from a document: UCS-2, and with it two parts.
    const command = `AT$NOTE="l’atelier ${'x'.repeat(60)}"`;
    await form()
      .getByLabel(/^AT command payload/)
      .fill(command);
    const check = form().getByTestId('sms-check');
    await check.getByText('⚠ UCS-2 forced by ’ (U+2019): 70 characters per SMS instead of 160').waitFor();
    expect(await check.getAttribute('data-encoding')).toBe('UCS-2');
    await check.getByText('⚠ Longer than one SMS: sent as 2 parts, each one billed').waitFor();
    expect(await check.getByTestId('sms-spend').textContent()).toBe(
      'This batch spends 6 SMS (3 trackers × 2 parts)',
    );

    const clean = CLEAN.sims.at(-1)!.iccid;
    const nearCap = NEAR_CAP.sims.at(-1)!.iccid;
    const before = [await smsSentTo(clean), await smsSentTo(nearCap)];
    const left = (await simApi<{ remaining: number }>(`${nearCap}/quota/sms`)).remaining;
    expect(left).toBeLessThan(4);

    await form().getByRole('button', { name: 'Send via SMS (3)' }).click();
    const confirm = form().getByRole('alertdialog', { name: 'Confirm send' });
    const flags = confirm.getByRole('list', { name: 'SIM quota flags' });
    await flags.waitFor();
    expect(await flags.getByRole('listitem').allTextContents()).toEqual([
      `${NEAR_CAP.imei} — SMS quota: ${left} left, needs 4`,
    ]);
    await page.screenshot({ path: path.join(SHOTS, 'sms-check-send-at.png') });

    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect([await smsSentTo(clean), await smsSentTo(nearCap)]).toEqual(before);
  });
});

describe('Run (SMS)', () => {
  const screen = () => page.locator('[data-screen="run"]');
  const row = (imei: string) => screen().locator(`tr[data-imei="${imei}"]`);

  it('shows the redirect payload and what the batch spends, and flags in production a SIM with no SMS left', async () => {
    const nearCap = NEAR_CAP.sims.at(-1)!.iccid;
    // Spend what is left of its SMS volume at the provider.
    for (let i = 0; (await simApi<{ remaining: number }>(`${nearCap}/quota/sms`)).remaining > 0; i++) {
      if (i > 5) throw new Error('the SMS volume never ran out');
      expect(
        await bridge.call('commissioning.sendAt', { imei: NEAR_CAP.imei, atCommand: 'AT$VER?' }),
      ).toMatchObject({
        ok: true,
      });
    }
    await page
      .getByRole('navigation', { name: 'Trackers tabs' })
      .getByRole('button', { name: 'Run (SMS)' })
      .click();
    await screen()
      .getByLabel(/^IMEIs \(/)
      .fill([CLEAN.imei, NEAR_CAP.imei].join('\n'));
    await screen()
      .getByRole('button', { name: /^Lookup & prepare/ })
      .click();
    await screen().locator('tr[data-state="looking_up"]').first().waitFor({ state: 'detached' });
    const check = screen().getByTestId('sms-check');
    await check.getByText('Dry run: no SMS spent').waitFor();
    expect(await check.getAttribute('data-encoding')).toBe('GSM-7');
    expect(await check.getAttribute('data-parts')).toBe('1');

    await screen().getByRole('button', { name: 'Production' }).click();
    const mark = row(NEAR_CAP.imei).getByTestId('quota-mark');
    await mark.waitFor({ timeout: 20_000 });
    expect(await mark.getAttribute('title')).toBe('SMS quota: 0 left, needs 1');
    expect(await row(CLEAN.imei).getByTestId('quota-mark').count()).toBe(0);
    expect(await screen().getByTestId('sms-spend').textContent()).toMatch(/^This batch spends \d+ SMS$/);
    await page.setViewportSize({ width: 1400, height: 1800 });
    await page.screenshot({ path: path.join(SHOTS, 'sms-check-run.png') });
  });
});
