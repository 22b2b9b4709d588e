/*
 * Commissions five simulated trackers, brings them to their end states on a virtual clock, and
 * compares how two screens judge them. All waiting for those states happens in the set-up, before
 * the browser opens, so the tests read settled outcomes and send nothing themselves. The single
 * check and the batch check look at the same trackers, which is what makes their verdicts
 * comparable.
 */
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import { virtualClock } from '../helpers/clocks';
import { commission, startTrackersApp, type TrackersApp, untilPhase } from '../helpers/trackersApp';
import { until } from '../helpers/wait';

const SHOTS = process.env.MEROVANE_SHOTS_DIR ?? os.tmpdir();

// Demo trackers whose server phase or SIM tells the story, commissioned from this machine.
const FOTA_NEVER = '358060000001102';
/**
 * Reaches the phase "done" but with 2 config mismatches, so it earns a warning rather than a
 * success.
 */
const MISMATCH = '358060000001119';
const SENT_HOME = '358060000001136';
const NEVER_ARRIVES = '358060000001153';
/**
 * Also finishes, yet is judged failed: being over its quota outweighs the completed phase.
 */
const OVER_CAP = '358060000009002';
/**
 * Not commissioned in the set-up; it is only looked up.
 */
const SILENT = '358060000009001';

let t: TrackersApp;
let browser: Browser;
let page: Page;

const byImei = (imei: string) => t.world.trackers.find((x) => x.imei === imei)!;

beforeAll(async () => {
  // The virtual clock starts at the present time, so ages worked out from the current date stay
  // plausible.
  t = await startTrackersApp({ clock: virtualClock(Date.now()), signIn: true });
  for (const imei of [FOTA_NEVER, MISMATCH, SENT_HOME, NEVER_ARRIVES, OVER_CAP])
    await commission(t, byImei(imei));
  await untilPhase(t, FOTA_NEVER, 'emergency');
  await untilPhase(t, SENT_HOME, 'emergency');
  await untilPhase(t, MISMATCH, 'done');
  await untilPhase(t, OVER_CAP, 'done');
  // The server phase of this tracker stays idle and gives nothing to wait for, so the last message
  // to its last SIM is watched instead. While there is no message the value is undefined and the
  // wait goes on.
  await until(
    () => t.world.oneNce.smsTo(byImei(NEVER_ARRIVES).sims.at(-1)!.iccid).at(-1)?.status.description,
    (s) => s === 'DELIVERED',
    'the redirect delivered to a tracker that never arrives',
    { everyMs: 100 },
  );

  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  page = await context.newPage();
  await page.goto(t.app.url);
  await page.getByRole('button', { name: 'Merovane Trackers' }).click();
});

afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

const status = () => page.locator('[data-screen="status"]');
const cardValue = (title: string, label: string) =>
  status().locator(`[data-card="${title}"] dd[data-key="${label}"]`);

async function checkStatus(imei: string) {
  await page.getByRole('button', { name: 'Check status' }).click();
  const field = status().getByLabel('IMEI (15 digits)');
  await field.fill(imei);
  await field.press('Enter');
  await status().getByRole('button', { name: 'Check', exact: true }).waitFor();
  const banner = status().getByTestId('verdict');
  await banner.waitFor();
  // textContent joins the parts of the banner without spaces, which is why the patterns below read
  // "✗FAILEDVPS phase=…": sign, level word and message run together.
  return { level: await banner.getAttribute('data-level'), text: await banner.textContent() };
}

describe('one verdict per tracker, on every screen', () => {
  // The patterns fix the start of the text and leave its end open.
  it.each([
    [FOTA_NEVER, 'failed', /^✗FAILEDVPS phase=emergency — commissioning did not finish/],
    [SENT_HOME, 'failed', /^✗FAILEDVPS phase=emergency/],
    [MISMATCH, 'warning', /^⚠WARNINGVPS phase=done with 2 config mismatches/],
    [NEVER_ARRIVES, 'warning', /^⚠WARNINGVPS phase=idle — only the intent is on the VPS/],
    [OVER_CAP, 'failed', /^✗FAILEDquota \d+\.\d% used — over cap/],
  ])('Check status of %s says %s', async (imei, level, text) => {
    const v = await checkStatus(imei);
    expect(v.level).toBe(level);
    expect(v.text).toMatch(text);
    if (imei === FOTA_NEVER) {
      // The card beside the banner says the same, in the same colour.
      expect(await cardValue('VPS commissioning', 'Phase').getAttribute('data-shade')).toBe('red');
      await page.screenshot({ path: path.join(SHOTS, 'check-status-emergency.png') });
    }
  });

  it('never calls a tracker offline beside an Online card that cannot tell', async () => {
    const v = await checkStatus(SILENT);
    expect(v.level).toBe('failed');
    // The card admits that it does not know, so the verdict may state what was measured, the days
    // without data, but must not say "offline".
    expect(await cardValue('Online state', 'State').textContent()).toBe('Unknown');
    expect(v.text).not.toMatch(/offline/);
    expect(v.text).toMatch(/not seen online, no data in \d+d/);
  });

  it('Verify batch agrees with Check status', async () => {
    await page.getByRole('button', { name: 'Verify batch' }).click();
    const verify = page.locator('[data-screen="verify"]');
    await verify.getByLabel(/^IMEIs \(/).fill([FOTA_NEVER, SENT_HOME, MISMATCH, NEVER_ARRIVES].join('\n'));
    await verify.getByRole('button', { name: 'Verify 4 IMEIs' }).click();
    await verify.getByText('Results (4)').waitFor({ timeout: 30000 });
    // Maps each IMEI to the first bold text in its row, so the order of the result rows does not
    // matter.
    const verdicts = await verify
      .locator('tr[data-imei]')
      .evaluateAll((rows) =>
        Object.fromEntries(rows.map((r) => [r.getAttribute('data-imei'), r.querySelector('b')?.textContent])),
      );
    // The agreement is in the finding, not the wording: a redirect delivered without any arrival
    // is "phase=idle" in the single check and "never reached VPS" here.
    expect(verdicts).toEqual({
      [FOTA_NEVER]: 'VPS emergency',
      [SENT_HOME]: 'VPS emergency',
      [MISMATCH]: 'Done · 2 config mismatches',
      [NEVER_ARRIVES]: 'Delivered, never reached VPS',
    });
  });
});
