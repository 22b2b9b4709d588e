import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import { type ManualClock, manualClock } from '../helpers/clocks';
import { drawn, poll } from '../helpers/pageWait';
import { startTrackersApp, type TrackersApp } from '../helpers/trackersApp';

const SHOTS = process.env.MEROVANE_SHOTS_DIR ?? os.tmpdir();
const STEP_MS = 1000;

// The configuration server's time moves only when the test says so: a tracker goes quiet twenty
// minutes back, another finishes, a third is mid-pipeline now. The app and the page run on real time.
const STUCK = '358060000001085';
const FINISHED = '358060000001000';
const ACTIVE = '358060000001034';
const ANON_PEER = '10.9.0.7:51514';
// The dashboard set their intents, and their redirect SMS will not come: one two days ago (no record
// on this machine), one just now, whose record here says the SMS expired.
const OLD_INTENT = '358060000001170';
const EXPIRING = '358060000001051';
const DAY_MS = 24 * 3600_000;

let t: TrackersApp;
let clock: ManualClock;
let browser: Browser;
let page: Page;

const intent = (variant: string) => ({ variant, configFile: 'f.txt', skipConfig: false, at: '' });
const refreshes = () => t.world.vps.requests.filter((r) => r === 'GET /api/connected').length;

/** The intent the dashboard sets before a redirect, registered on the server at its present. */
async function setIntent(imei: string) {
  const res = await fetch(`http://127.0.0.1:${t.world.vps.port}/api/commissionings/${imei}/intent`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ variant: 'KP-3', configFile: 'f.txt', skipConfig: false }),
  });
  expect(res.status).toBe(200);
}

/** This machine's record of a run whose redirect SMS expired, stored the way the engine stores it. */
async function storeExpiredRun(imei: string, startedMs: number) {
  const startedAt = new Date(startedMs).toISOString();
  const endedAt = new Date(startedMs + 3000).toISOString();
  const record = {
    id: `e2e-expired-${imei}`,
    imei,
    iccid: '',
    variant: 'KP-3',
    configFile: 'f.txt',
    operator: 'e2e',
    startedAt,
    status: 'sms_expired',
    dryRun: false,
    skipConfig: false,
    trigger: 'sms',
    idleOnly: false,
    events: [
      { at: startedAt, status: 'pending', message: 'VPS intent set: variant=KP-3 configFile=f.txt' },
      { at: endedAt, status: 'sms_expired', message: 'SMS expired' },
    ],
    smsId: '1',
    smsIds: [],
    fotaAttempts: 0,
    endedAt,
    durationS: 3,
  };
  const folder = path.join(t.dir, 'data', 'commissionings');
  await mkdir(folder, { recursive: true });
  await writeFile(
    path.join(folder, `${imei}-${startedAt.replace(/[:.]/g, '-')}.json`),
    JSON.stringify(record),
  );
}

beforeAll(async () => {
  clock = manualClock(Date.now() - 2 * DAY_MS);
  t = await startTrackersApp({ clock, stepMs: STEP_MS, signIn: true });
  const { vps } = t.world;
  await setIntent(OLD_INTENT);
  await clock.advance(Date.now() - 20 * 60_000 - clock.now());
  // Connected twenty minutes ago and said nothing since (a tracker without an intent bounces, so the
  // server's log is written by hand here).
  vps.log(`connect IMEI=${STUCK} from 10.64.85.95:41085`, STUCK);
  await clock.advance(3 * STEP_MS);
  vps.intents.set(FINISHED, intent('KP-3'));
  vps.redirect(FINISHED);
  await clock.advance(60 * STEP_MS);
  await clock.advance(Date.now() - clock.now());
  // Mid-pipeline now: firmware checked, its FOTA started, its socket open.
  vps.intents.set(ACTIVE, intent('KP-5'));
  vps.redirect(ACTIVE);
  await clock.advance(5 * STEP_MS);
  vps.openSocket(null, ANON_PEER);
  await setIntent(EXPIRING);
  await storeExpiredRun(EXPIRING, clock.now() - 1500);

  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1400, height: 1100 } });
  page = await context.newPage();
  // The page's timers run on a clock the test can stop and move on.
  await page.clock.install();
  await page.goto(t.app.url);
  await page.getByRole('button', { name: 'Merovane Trackers' }).click();
  await page.getByRole('button', { name: 'Live VPS' }).click();
});

afterAll(async () => {
  await browser?.close();
  await t?.stop();
});

const screenEl = () => page.locator('[data-screen="live"]');
/**
 * Finds the div whose whole text is the label and takes the next div beside it, which holds the
 * value.
 */
const figure = (label: string) =>
  screenEl().locator(`xpath=//div[text()="${label}"]/following-sibling::div[1]`);

describe('the live server view', () => {
  it('shows the open sockets, the pipeline with its stuck box and the recorded sessions', async () => {
    const pipeline = screenEl().getByTestId('pipeline');
    await pipeline.locator(`tr[data-imei="${ACTIVE}"]`).waitFor({ timeout: 30000 });
    expect(t.world.vps.pipelineRunning(ACTIVE)).toBe(true);

    const stuck = pipeline.locator(`tr[data-imei="${STUCK}"]`);
    expect(await stuck.getAttribute('data-stuck')).toBe('true');
    expect(await stuck.getByTitle('No VPS activity for over 10 min — likely stuck').textContent()).toBe('⚠');
    expect(await stuck.locator('b').textContent()).toMatch(/^(19|20|21)m \d{2}s$/);
    const active = pipeline.locator(`tr[data-imei="${ACTIVE}"]`);
    expect(await active.getAttribute('data-stuck')).toBe('false');
    expect(await active.getByTitle('Actively progressing').count()).toBe(1);
    expect(await active.locator('[data-status]').textContent()).toBe('FOTA');
    // The finished tracker is not in the pipeline.
    expect(await pipeline.locator(`tr[data-imei="${FINISHED}"]`).count()).toBe(0);
    // Only the box that is moving is called so.
    expect(await pipeline.getByTitle('Actively progressing').count()).toBe(1);

    expect(await figure('Open sockets').textContent()).toBe('2');
    expect(await figure('In pipeline (log)').textContent()).toBe('4');
    expect(await figure('Stuck').textContent()).toBe('2');
    const sockets = screenEl().getByTestId('sockets');
    expect(await sockets.locator(`tr[data-imei="${ACTIVE}"]`).count()).toBe(1);
    expect(await sockets.locator('tr', { hasText: ANON_PEER }).getByText('unknown').count()).toBe(1);

    // The first refresh read the history while its own sample was being recorded: read it again.
    const refresh = screenEl().getByRole('button', { name: '↻ Refresh' });
    await poll(() => refresh.isEnabled()).toBe(true);
    await refresh.click();
    const sessions = screenEl().getByTestId('sessions');
    await sessions.locator(`tr[data-imei="${FINISHED}"]`).waitFor();
    const finished = sessions.locator(`tr[data-imei="${FINISHED}"]`);
    expect(await finished.locator('[data-status]').textContent()).toBe('DONE');
    expect(await finished.getByTitle('Left the VPS').count()).toBe(1);
    expect(
      await sessions.locator(`tr[data-imei="${STUCK}"]`).getByTitle('Was stuck during a session').count(),
    ).toBe(1);
    expect(await sessions.locator(`tr[data-imei="${ACTIVE}"]`).getByText('now').count()).toBe(1);
  });

  it('marks a box whose redirect SMS expired as lost, and dates a last activity of another day', async () => {
    const pipeline = screenEl().getByTestId('pipeline');
    const lost = 'Redirect SMS expired — the box will not come; send the redirect again';
    for (const imei of [EXPIRING, OLD_INTENT]) {
      const row = pipeline.locator(`tr[data-imei="${imei}"]`);
      await row.waitFor();
      expect(await row.locator('[data-status]').textContent()).toBe('INTENT SET');
      expect(await row.getByTitle(lost).textContent()).toBe('✗');
    }
    // Just set, so not stuck: still not progressing.
    expect(await pipeline.locator(`tr[data-imei="${EXPIRING}"]`).getAttribute('data-stuck')).toBe('false');
    const lastActivity = (imei: string) =>
      pipeline.locator(`tr[data-imei="${imei}"] td`).last().textContent();
    expect(await lastActivity(OLD_INTENT)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await lastActivity(EXPIRING)).toMatch(/^\d\d:\d\d:\d\d$/);
    await pipeline.screenshot({ path: path.join(SHOTS, 'live-vps-lost.png') });
    // Among the recorded sessions it is no box "on VPS" either: it never came.
    const session = screenEl().getByTestId('sessions').locator(`tr[data-imei="${EXPIRING}"]`);
    await session.waitFor();
    expect(await session.getByTitle('Intent set — the box has not reached the VPS yet').count()).toBe(1);
    expect(await session.getByText('on VPS').count()).toBe(0);
  });

  it("rebuilds a tracker's TCP connections from the server log", async () => {
    await screenEl().getByTestId('sessions').locator(`tr[data-imei="${FINISHED}"]`).click();
    const view = screenEl().getByTestId('connection-view');
    await view.getByText(`TCP connections — ${FINISHED}`).waitFor();
    await view.getByTestId('connections').waitFor();
    // Connected, then again after the factory reset; the last connection finished.
    expect(await view.getByTestId('connections-summary').textContent()).toMatch(
      /^Connected 2× to the VPS · from /,
    );
    const marks = await view.locator('[data-mark]').evaluateAll((els) => els.map((e) => e.textContent));
    // Newest first: the tick is the connection that finished, the dot the one before the factory
    // reset.
    expect(marks).toEqual(['✓', '·']);
    // Clicking a session row also fills the IMEI field.
    expect(await screenEl().getByLabel('TCP connections for IMEI').inputValue()).toBe(FINISHED);
    await page.screenshot({ path: path.join(SHOTS, 'live-vps.png'), fullPage: true });

    await screenEl().getByTestId('pipeline').locator(`tr[data-imei="${STUCK}"]`).click();
    await view.getByText(`TCP connections — ${STUCK}`).waitFor();
    await view.getByText(/^Connected 1× to the VPS/).waitFor();
    // A single connection that has neither finished nor been followed by another gets its own
    // mark.
    expect(await view.locator('[data-mark]').textContent()).toBe('●');

    const field = screenEl().getByLabel('TCP connections for IMEI');
    // 14 digits, one short of an IMEI, so the button must stay disabled. The 15-digit number below
    // is accepted but has no log line.
    await field.fill('35806000000999');
    expect(await screenEl().getByRole('button', { name: 'Show connections' }).isDisabled()).toBe(true);
    await field.fill('358060000009999');
    await field.press('Enter');
    await view.getByText(/^No connect IMEI= line for 358060000009999 in the VPS log window\./).waitFor();
  });

  it('refreshes every 15 s while the window is visible and not at all while it is hidden', async () => {
    const age = screenEl().getByTestId('live-age');
    const idle = () => screenEl().getByRole('button', { name: '↻ Refresh' }).isEnabled();
    // Stop the page's time between two refreshes, then move it on by hand.
    await poll(idle).toBe(true);
    const pageNow = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(pageNow + 500);
    // A refresh the last natural tick started must be over before counting; a started one shows.
    await drawn(page);
    await poll(idle).toBe(true);
    const before = refreshes();

    await page.clock.runFor(15_000);
    await poll(refreshes).toBe(before + 1);
    await poll(idle).toBe(true);

    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const frozen = await age.textContent();
    for (let i = 0; i < 3; i++) {
      await page.clock.runFor(15_000);
      // A refresh shows as started at once: none did.
      await drawn(page);
      expect(await idle()).toBe(true);
    }
    expect(refreshes()).toBe(before + 1);
    expect(await age.textContent()).toBe(frozen);

    await page.evaluate(() => {
      Reflect.deleteProperty(document, 'visibilityState');
      Reflect.deleteProperty(document, 'hidden');
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
    await page.clock.runFor(1000);
    await poll(() => age.textContent()).not.toBe(frozen);
    await page.clock.runFor(15_000);
    await poll(refreshes).toBe(before + 2);
  });
});
