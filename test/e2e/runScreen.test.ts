/*
 * Takes batches of trackers through the screen: sign-in, paste, lookup, dry run, preflight,
 * production send and stop. Expectations are read from the page and compared with the bridge's
 * records and the simulated services. The cases of the first suite share one page and one world
 * and depend on their order: the first signs in, later ones count on top of what was sent before,
 * and the last takes the servers down for good. The second suite starts its own app, already
 * signed in, for batches that are reloaded or stopped midway.
 */
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../../sim/backoffice/world';
import { TERMINAL_LINGER_MS } from '../../ui/trackers/statusVocabulary';
import { launchBrowser } from '../helpers/browser';
import { poll } from '../helpers/pageWait';
import { FAST_WORLD, startTrackersApp, type TrackersApp, withClockedPage } from '../helpers/trackersApp';
import { WAIT_MS } from '../helpers/wait';

// The Run (SMS) screen in a real browser against the simulated world: the SIM provider counts every
// SMS it is sent and the configuration server every intent, so "nothing sent" is checked where it
// would have arrived.
const SHOTS = process.env.MEROVANE_SHOTS_DIR ?? os.tmpdir();

const CLEAN = '358060000001000'; // commissions cleanly
const MISMATCH = '358060000001034'; // the SIM provider reports another 15th digit
const EXPIRES = '358060000001051'; // its SMS expires
const UNKNOWN = '358060000009003'; // has a SIM, but the back-office does not know it
const STRANGER = '358060000077777'; // neither the back-office nor the SIM provider knows it
// The engine reads the SMS's fate from the provider 25 s after the send, first.
const FIRST_DELIVERY_CHECK_MS = 25_000;
/**
 * Six lines give four valid numbers and one invalid: the repeated one is counted once, and the
 * last has 14 digits instead of 15.
 */
const PASTE = [CLEAN, MISMATCH, EXPIRES, UNKNOWN, CLEAN, '35806000000100'].join('\n');

describe('the Run (SMS) screen', () => {
  let t: TrackersApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  const screen = (p: Page = page) => p.locator('[data-screen="run"]');
  const row = (imei: string, p: Page = page) => screen(p).locator(`tr[data-imei="${imei}"]`);
  const button = (name: string | RegExp, p: Page = page) => screen(p).getByRole('button', { name });
  const light = (channel: string, p: Page = page) =>
    screen(p).locator(`[data-testid="preflight-card"] [data-channel="${channel}"]`);
  // The screen scrolls inside the window: a tall window for the picture shows all of it.
  const shot = async (name: string, target: Locator = screen()) => {
    // The former size is put back afterwards, so a picture does not change the layout the next
    // steps work on.
    const p = target.page();
    const size = p.viewportSize();
    await p.setViewportSize({ width: 1400, height: 2400 });
    await target.screenshot({ path: path.join(SHOTS, `run-${name}.png`) });
    if (size) await p.setViewportSize(size);
  };
  // Counts the messages of the whole world, whichever tracker they went to.
  const smsCount = () => t.world.oneNce.sms.length;
  const batches = () => t.bridge.call<{ id: string }[]>('commissioning.batchList', 100);
  const confirmDialog = (p: Page = page) => p.getByTestId('confirm-batch');
  const history = () => t.bridge.call<{ imei: string; dryRun: boolean }[]>('commissioning.history', 100);

  // One click is enough: the trackers part opens on the Run screen.
  async function openRun(p: Page) {
    await p.goto(t.app.url);
    await p.getByRole('button', { name: 'Merovane Trackers' }).click();
  }

  // Fills the box and returns once the lookup has settled. The label and the button are matched by
  // their beginnings because both go on with a count that depends on the text.
  async function prepare(p: Page, text: string) {
    await screen(p)
      .getByLabel(/^IMEIs \(/)
      .fill(text);
    await button(/^Lookup & prepare/, p).click();
    // The locator is evaluated again on each try, so when one row is done `first()` moves on to
    // the next. The wait ends when no row is looking up any more.
    await screen(p).locator('tr[data-state="looking_up"]').first().waitFor({ state: 'detached' });
  }

  beforeAll(async () => {
    t = await startTrackersApp(FAST_WORLD);
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    page = await context.newPage();
    await openRun(page);
  });

  afterAll(async () => {
    // If the setup failed halfway, one of the two may be unset, and the other still has to be
    // closed.
    await browser?.close();
    await t?.stop();
  });

  it('signs in and shows an empty screen with its overview', async () => {
    await page.locator('main').getByRole('button', { name: 'Sign in' }).click();
    const dialog = page.getByRole('dialog');
    const username = dialog.getByLabel('Username');
    // The dialog moves the focus to Username shortly after opening, late on a busy machine: typed
    // before that, the password could land there.
    await poll(() => username.evaluate((el) => el === document.activeElement)).toBe(true);
    await username.fill(DEMO_USER.userID);
    await dialog.getByLabel('Password').fill(DEMO_USER.password);
    await dialog.getByLabel('Password').press('Enter');
    await screen().getByText('Batch commissioning').waitFor();
    await screen().getByTestId('overview-pipeline').getByText('Recent IMEIs').waitFor();
    // With no numbers in the box there is nothing to look up.
    await poll(() => button(/^Lookup & prepare/).isDisabled()).toBe(true);
    expect(await screen().getByText('1NCE not configured').count()).toBe(0);
    await shot('empty');
  });

  it('parses the paste, prepares the rows and dry-runs them without sending anything', async () => {
    // Compared with the count after the dry run, so the world need not start without intents.
    const intentsBefore = t.world.vps.intents.size;
    // The server saw this tracker an hour ago: History lists it, with the newer dry run as its status.
    t.world.vps.log(`heartbeat IMEI=${CLEAN} csq=21`, CLEAN, Date.now() - 3_600_000);
    await screen()
      .getByLabel(/^IMEIs \(/)
      .fill(PASTE);
    await screen().getByText('IMEIs (4 valid, 1 invalid)').waitFor();
    expect(await screen().getByTestId('imei-skipped').textContent()).toBe('Skipped: 35806000000100');
    await button('Lookup & prepare (4)').click();
    await screen().locator('tr[data-state="looking_up"]').first().waitFor({ state: 'detached' });

    // Four rows from six pasted lines: neither the duplicate nor the short number gets one.
    expect(await screen().locator('tbody tr[data-imei]').count()).toBe(4);
    expect(await row(CLEAN).getByTestId('row-state').textContent()).toBe('ready');
    expect(await row(CLEAN).getByLabel(`Variant of ${CLEAN}`).inputValue()).toBe('KP-3');
    expect(await row(CLEAN).getByLabel(`Config file of ${CLEAN}`).inputValue()).toBe(
      '20250328-KP-3-4-5-PROD-minimal.txt',
    );
    expect(await row(MISMATCH).getByLabel(`Variant of ${MISMATCH}`).inputValue()).toBe('KP-5');
    // The back-office does not know this tracker, so no variant can be filled in and the row waits
    // for a choice.
    expect(await row(UNKNOWN).getByText('NOT FOUND').count()).toBe(1);
    expect(await row(UNKNOWN).getByTestId('row-state').textContent()).toBe('unknown');
    expect(await row(UNKNOWN).getByRole('combobox').locator('option:checked').textContent()).toBe(
      '— pick variant —',
    );
    expect(await screen().getByTestId('row-counts').textContent()).toBe(
      '3 ready · 1 unknown · 0 sent · 0 error',
    );
    await shot('prepared');

    // A variant chosen by hand is enough to make the row ready, although it still has no
    // configuration file. The dry run lets that pass; the production case below sees the same row
    // refused.
    await row(UNKNOWN).getByLabel(`Variant of ${UNKNOWN}`).selectOption('KP-4');
    expect(await row(UNKNOWN).getByTestId('row-state').textContent()).toBe('ready');
    expect(await row(UNKNOWN).getByTitle('Manually overridden').count()).toBe(1);
    expect(await row(UNKNOWN).getByLabel(`FW-only for ${UNKNOWN}`).isChecked()).toBe(false);
    // The unknown part disappears from the counts when its number falls to zero, while sent and
    // error stay at 0.
    expect(await screen().getByTestId('row-counts').textContent()).toBe('4 ready · 0 sent · 0 error');

    // A double click dispatches each row once.
    await button('Dry-run all (4)').dblclick();
    // A dry run sends nothing, and no row, card or count says otherwise.
    await poll(() => screen().getByTestId('row-counts').textContent(), { timeout: 20000 }).toBe(
      '0 ready · 0 sent · 4 dry run, nothing sent · 0 error',
    );
    const cards = screen().getByTestId('sent-card');
    // Four cards after a double click: a second dispatch would have left more.
    await poll(() => cards.count()).toBe(4);
    for (const imei of [CLEAN, MISMATCH, EXPIRES, UNKNOWN]) {
      expect(await row(imei).getByTestId('row-state').textContent()).toBe('DRY RUN — nothing sent');
      const card = screen().locator(`[data-testid="sent-card"][data-imei="${imei}"]`);
      expect(await card.textContent()).toContain(' · DRY');
      // The card keeps the engine's own status, sms_sent, in its attribute. Just the wording shows
      // that it was a dry run, so both are checked.
      expect(await card.getAttribute('data-status')).toBe('sms_sent');
      expect(await card.locator('[data-status]').last().textContent()).toBe('DRY RUN — nothing sent');
    }
    expect(
      await screen()
        .getByText(/SMS SENT/i)
        .count(),
    ).toBe(0);
    expect(await screen().getByText('Just sent (4)').count()).toBe(1);
    expect(smsCount()).toBe(0);
    expect(t.world.vps.intents.size).toBe(intentsBefore);
    const records = await history();
    // One record per row also rules out a second batch from the double click.
    expect(records).toHaveLength(4);
    expect(records.every((r) => r.dryRun)).toBe(true);
    await shot('dry-sent');

    // History tells the same: the tracker's last commissioning was a dry run.
    await page.getByRole('button', { name: 'History', exact: true }).click();
    const historyRow = page.locator(`[data-screen="history"] tr[data-imei="${CLEAN}"]`);
    await poll(() => historyRow.locator('td').first().textContent()).toBe('DRY RUN — nothing sent');
    // Back to the Run screen, where the next case begins.
    await page.getByRole('button', { name: 'Run (SMS)', exact: true }).click();
  });

  it('says why a row cannot go: a back-office error, a SIM the provider does not know', async () => {
    // The lookup now fails for both numbers alike, whether or not the back-office knows them, and
    // the row must give the session as the reason.
    t.backoffice.expireTokens();
    await prepare(page, [CLEAN, STRANGER].join('\n'));
    for (const imei of [CLEAN, STRANGER]) {
      expect(await row(imei).getByTestId('row-state').textContent()).toBe('error');
      expect(await row(imei).getByTestId('row-state').getAttribute('title')).toBe(
        'Session expired — sign in again',
      );
      expect(await row(imei).getByText('ERROR', { exact: true }).getAttribute('title')).toBe(
        'Session expired — sign in again',
      );
    }
    await shot('lookup-errors');

    // Signing in again starts the trackers screens afresh.
    expect(await t.bridge.call('auth.login', DEMO_USER)).toMatchObject({ ok: true });
    await screen().getByText('Batch commissioning').waitFor();
    await prepare(page, STRANGER);
    // The back-office does not know this tracker either, so the variant is set by hand to get the
    // row as far as the SIM lookup.
    await row(STRANGER).getByLabel(`Variant of ${STRANGER}`).selectOption('KP-3');
    await button('Dry-run all (1)').click();
    // A dry run looks up the SIM as a real one does, so a missing SIM ends in an error here and
    // not in a dry-run result.
    await poll(() => screen().getByTestId('row-counts').textContent(), { timeout: 20000 }).toBe(
      '0 ready · 0 sent · 1 error',
    );
    expect(await row(STRANGER).getByTestId('row-state').getAttribute('title')).toBe(
      `ICCID not found in 1NCE for IMEI ${STRANGER}`,
    );
    // The reason is written on the row itself, not only in the hover.
    const reason = row(STRANGER).getByTestId('row-error');
    expect(await reason.textContent()).toBe(`ICCID not found in 1NCE for IMEI ${STRANGER}`);
    expect(await reason.isVisible()).toBe(true);
    expect(smsCount()).toBe(0);
    await shot('errors');
  });

  it('sends in production only after a green preflight, and follows the records to their end', async () => {
    // A new lookup replaces the rows of the previous case, so the counts start from these four.
    await prepare(page, [CLEAN, MISMATCH, EXPIRES, UNKNOWN].join('\n'));
    await row(UNKNOWN).getByLabel(`Variant of ${UNKNOWN}`).selectOption('KP-4');
    // The box says what ticking it does; left alone, a row is a full commissioning.
    for (const imei of [CLEAN, MISMATCH, EXPIRES]) {
      expect(await row(imei).getByTestId('fw-only').textContent()).toBe('FW-only');
      expect(await row(imei).getByLabel(`FW-only for ${imei}`).isChecked()).toBe(false);
    }

    // The preflight that switching to production runs finds the server failing once.
    t.world.vps.inject({ status: 503, count: 1, path: /^\/api\/recent-imeis/ });
    await button('Production').click();
    // Matches a red mark on the light itself or on something inside it; the poll after it then
    // asks for the light itself.
    await light('vps').locator('[data-tone="red"], :scope[data-tone="red"]').first().waitFor();
    await poll(() => light('vps').getAttribute('data-tone')).toBe('red');
    expect(await light('vps').textContent()).toContain('monitoring API returned HTTP 503');
    // The two channels are judged separately, yet one red light is enough to block the sending.
    expect(await light('onence').getAttribute('data-tone')).toBe('green');
    expect(await button('Send all (4)').isDisabled()).toBe(true);
    await screen().getByText('Run the VPS + 1NCE preflight (green) before sending').waitFor();
    await shot('preflight-red');

    // The injected failure was good for one request, so this check reaches a working server.
    await button('↻ Re-check').click();
    await poll(() => light('vps').getAttribute('data-tone')).toBe('green');
    expect(await light('vps').textContent()).toContain('available');
    expect(await light('onence').textContent()).toContain('available');
    await poll(() => button('Send all (4)').isEnabled()).toBe(true);
    await shot('preflight-green');

    // A time a minute ago cannot be scheduled.
    const local = (ms: number) => {
      // The field takes local time without a zone, while toISOString writes UTC. Shifting by the
      // offset first makes up for that: at UTC+2 the offset is −120 minutes, so 12:00 UTC is
      // written as 14:00. The cut at 16 characters drops the seconds and the zone.
      const d = new Date(ms - new Date(ms).getTimezoneOffset() * 60000);
      return d.toISOString().slice(0, 16);
    };
    await screen()
      .getByLabel('Schedule time')
      .fill(local(Date.now() - 60_000));
    // The preflight is green at this point, so it is the past time that disables the button.
    expect(await button('Schedule (4)').isDisabled()).toBe(true);

    // A production batch asks first, naming what it sends; Enter alone (focus on Cancel) sends nothing.
    const batchesBefore = (await batches()).length;
    await button('Send all (4)').dblclick();
    const dialog = confirmDialog();
    await dialog
      .getByText('Send 4 redirect SMS to 4 trackers (4 SIM cards, 4 SMS parts) in production?')
      .waitFor();
    expect(await dialog.getByTestId('confirm-preflight').textContent()).toMatch(
      /^preflight green at \d\d:\d\d:\d\d$/,
    );
    await shot('confirm', dialog);
    // The focus may reach Cancel a moment after the dialog opens. Enter pressed before that would
    // go to another element and prove nothing.
    await poll(() =>
      dialog.getByRole('button', { name: 'Cancel' }).evaluate((el) => el === document.activeElement),
    ).toBe(true);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(smsCount()).toBe(0);
    expect(await batches()).toHaveLength(batchesBefore);

    await button('Send all (4)').dblclick();
    // The second click of this pair comes while the dialog is closing and must not start another
    // batch.
    await dialog.getByRole('button', { name: 'Send' }).dblclick();
    await dialog.waitFor({ state: 'detached' });
    await poll(() => screen().getByTestId('row-counts').textContent(), { timeout: 20000 }).toBe(
      '0 ready · 3 sent · 1 error',
    );
    // One double click, one batch.
    expect(await batches()).toHaveLength(batchesBefore + 1);
    // The row without a configuration file is refused by the engine, and says why.
    expect(await row(UNKNOWN).getByTestId('row-state').getAttribute('title')).toMatch(
      /^No configFile — refusing/,
    );
    // The button counts the refused row alone, not the three that went out.
    expect(await button('↻ Retry failed (1)').isEnabled()).toBe(true);
    const stored = await t.bridge.call<{ imei: string; dryRun: boolean; skipConfig: boolean }[]>(
      'commissioning.history',
      100,
    );
    for (const imei of [CLEAN, MISMATCH, EXPIRES]) {
      // The message is looked up by the card number of the tracker's first SIM, since the provider
      // files messages by SIM and not by IMEI.
      const tracker = t.world.trackers.find((tr) => tr.imei === imei)!;
      expect(t.world.oneNce.smsTo(tracker.sims[0].iccid)).toHaveLength(1);
      // The rows left as prepared went as full commissionings, not firmware-only.
      expect(t.world.vps.intents.get(imei)?.skipConfig).toBe(false);
      // The same trackers also have dry-run records from before, which must be left out to find
      // the production one.
      expect(stored.find((r) => r.imei === imei && !r.dryRun)?.skipConfig).toBe(false);
    }
    // The total rules out messages to a SIM that the loop did not look at.
    expect(smsCount()).toBe(3);
    // The refusal comes before the configuration server is told anything about this tracker.
    expect(t.world.vps.intents.has(UNKNOWN)).toBe(false);
    // The dry-run cards of the same trackers are still listed beside them.
    const card = (imei: string) =>
      screen().locator(`[data-testid="sent-card"][data-imei="${imei}"]`).filter({ hasNotText: ' · DRY' });
    // Cards marked DRY are filtered out, which leaves the one from this batch.
    expect(await card(CLEAN).count()).toBe(1);
    await shot('production-sent');

    // The engine's delivery check reads the provider's answers: one delivered, one expired for good
    // (the record ends undelivered right after its expired line).
    await card(EXPIRES)
      .and(screen().locator(':is([data-status="sms_expired"], [data-status="sms_undelivered"])'))
      .waitFor({ timeout: FIRST_DELIVERY_CHECK_MS + WAIT_MS });
    // Both conditions have to hold for the same element, the card itself. The long wait was spent
    // on the expired message, so the usual one is enough here.
    await card(CLEAN).and(screen().locator('[data-status="sms_delivered"]')).waitFor({ timeout: WAIT_MS });
    await shot('production-delivered');
    // A terminal record leaves the list shortly after its last update.
    await card(EXPIRES).waitFor({ state: 'detached', timeout: TERMINAL_LINGER_MS + WAIT_MS });
    // Being delivered does not end this record, so its card stays while the expired one leaves.
    expect(await card(CLEAN).count()).toBe(1);
  }, 90_000);

  it('turns a preflight older than 120 s stale and disables the buttons', async () => {
    await withClockedPage(browser, async (p, clocked) => {
      // The sign-in of the first case carries over: this new page reaches the screen without one.
      await openRun(p);
      await prepare(p, [CLEAN, MISMATCH].join('\n'));
      await button('Production', p).click();
      await poll(() => light('vps', p).getAttribute('data-tone')).toBe('green');
      // An hour ahead stays in the future after the clock has jumped, so when the Schedule button
      // goes dark below, the stale preflight is the reason and not the time.
      const inAnHour = new Date(Date.now() + 3_600_000);
      const local = new Date(inAnHour.getTime() - inAnHour.getTimezoneOffset() * 60000)
        .toISOString()
        .slice(0, 16);
      await screen(p).getByLabel('Schedule time').fill(local);
      await poll(() => button('Send all (2)', p).isEnabled()).toBe(true);
      // Enabled first, so that the disabled state after the jump is a real change.
      expect(await button('Schedule (2)', p).isEnabled()).toBe(true);

      // One second past the 120 s limit, without waiting for it.
      await clocked.clock.fastForward(121_000);
      await poll(() => light('vps', p).getAttribute('data-tone')).toBe('orange');
      expect(await light('vps', p).textContent()).toContain('stale');
      expect(await light('onence', p).textContent()).toContain('stale');
      expect(await screen(p).getByTestId('preflight-checked').textContent()).toContain(' · stale, re-check');
      expect(await button('Send all (2)', p).isDisabled()).toBe(true);
      expect(await button('Schedule (2)', p).isDisabled()).toBe(true);
      await screen(p).getByText('Run the VPS + 1NCE preflight (green) before sending').waitFor();
      await shot('stale', screen(p));
    });
  });

  it('fits its rows in a 900×600 window: no icon, box or state is cut', async () => {
    const small = await context.newPage();
    await small.setViewportSize({ width: 900, height: 600 });
    try {
      await openRun(small);
      await prepare(small, [CLEAN, MISMATCH, UNKNOWN].join('\n'));
      await row(UNKNOWN, small).getByLabel(`Variant of ${UNKNOWN}`).selectOption('KP-4');
      const scroll = screen(small).getByTestId('rows-scroll');
      await scroll.scrollIntoViewIfNeeded();

      // Measures a part against its nearest table cell and against the scrolling frame. The three
      // boxes are fetched together so that they describe the same layout.
      const inside = async (part: Locator, imei: string) => {
        const [box, cell, frame] = await Promise.all([
          part.boundingBox(),
          part.locator('xpath=ancestor::td[1]').boundingBox(),
          scroll.boundingBox(),
        ]);
        // A part that is not visible has no box and counts as outside. Half a pixel is allowed for
        // rounding: a right edge at 140 passes in a cell that ends at 139.6.
        const within = (b: typeof box, outer: typeof box) =>
          !!b &&
          !!outer &&
          b.x >= outer.x - 0.5 &&
          b.y >= outer.y - 0.5 &&
          b.x + b.width <= outer.x + outer.width + 0.5 &&
          b.y + b.height <= outer.y + outer.height + 0.5;
        // The number is carried along so that a failed comparison names the row and tells whether
        // the cell or the frame cut it.
        return { imei, cell: within(box, cell), frame: within(box, frame) };
      };
      const parts = (imei: string) => {
        const r = row(imei, small);
        return [
          r.getByRole('button', { name: 'Copy' }),
          r.getByTestId('fw-only'),
          r.getByRole('button', { name: `Remove ${imei}` }),
          r.getByTestId('row-state'),
        ];
      };
      // Run twice, before and after the dry run, because the state text grows and could push its
      // neighbours out.
      const check = async () => {
        for (const imei of [CLEAN, MISMATCH, UNKNOWN]) {
          for (const part of parts(imei)) {
            expect(await inside(part, imei)).toEqual({ imei, cell: true, frame: true });
          }
        }
        expect(await inside(row(UNKNOWN, small).getByTitle('Manually overridden'), UNKNOWN)).toEqual({
          imei: UNKNOWN,
          cell: true,
          frame: true,
        });
        // Nothing hides to the right: the table needs no sideways scrolling.
        expect(await scroll.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      };
      await check();
      await small.screenshot({ path: path.join(SHOTS, 'run-900x600-prepared.png') });

      // The longest state a row takes, a dry run's, fits as well.
      await button('Dry-run all (3)', small).click();
      await poll(() => screen(small).getByTestId('row-counts').textContent(), { timeout: 20000 }).toBe(
        '0 ready · 0 sent · 3 dry run, nothing sent · 0 error',
      );
      await check();
      await scroll.scrollIntoViewIfNeeded();
      await small.screenshot({ path: path.join(SHOTS, 'run-900x600-dry.png') });
    } finally {
      // Closed even after a failure, since the page belongs to the context that the other cases
      // use.
      await small.close();
    }
  });

  it('sends nothing when the configuration server goes down between the preflight and the click', async () => {
    await prepare(page, [CLEAN, MISMATCH].join('\n'));
    await button('↻ Re-check').click();
    // The button must be enabled by a green preflight before the servers go, or the click would
    // test nothing.
    await poll(() => button('Send all (2)').isEnabled()).toBe(true);
    // Earlier cases have already sent messages and left records, so the checks compare with these
    // numbers and not with zero.
    const before = { sms: smsCount(), intents: t.world.vps.intents.size, records: (await history()).length };
    // Both ways to the configuration server are closed, and they are not opened again in this
    // suite.
    await t.world.ssh.stop();
    await t.world.vps.stop();

    await button('Send all (2)').click();
    // The page showed green until the click, so red here means that sending checked the server
    // again first. Finding it gone may take a while, hence the long timeout.
    await poll(() => light('vps').getAttribute('data-tone'), { timeout: 30000 }).toBe('red');
    await poll(() => button('Send all (2)').isDisabled()).toBe(true);
    // The rows are still ready and not in error: the attempt ended before a batch touched them.
    expect(await screen().getByTestId('row-counts').textContent()).toBe('2 ready · 0 sent · 0 error');
    expect(smsCount()).toBe(before.sms);
    expect(t.world.vps.intents.size).toBe(before.intents);
    expect((await history()).length).toBe(before.records);
    await shot('server-down');
  }, 60_000);
});

// A batch the backend owns: it goes on without the page, and Stop ends it.
describe('a batch of the Run (SMS) screen', () => {
  let t: TrackersApp;
  let browser: Browser;
  let page: Page;

  const screen = () => page.locator('[data-screen="run"]');
  const button = (name: string | RegExp) => screen().getByRole('button', { name });
  const counts = () => screen().getByTestId('row-counts').textContent();
  // Adds up the messages to all SIMs of the tracker, so it does not matter which of them the
  // engine picked.
  const smsTo = (imei: string) => {
    const tracker = t.world.trackers.find((x) => x.imei === imei)!;
    return tracker.sims.reduce((n, sim) => n + t.world.oneNce.smsTo(sim.iccid).length, 0);
  };
  // Asks for a single entry, which the cases below take as the batch just started; null means that
  // there is none yet.
  const batchState = async () =>
    (await t.bridge.call<{ state: string }[]>('commissioning.batchList', 1))[0]?.state ?? null;

  async function openRun() {
    await page.goto(t.app.url);
    await page.getByRole('button', { name: 'Merovane Trackers' }).click();
    await screen().getByText('Batch commissioning').waitFor();
  }

  /** Prepares the trackers the back-office knows a type for: every row ready, in the paste order. */
  async function prepareFleet(): Promise<string[]> {
    // Trackers whose type has no entry in the map are left out, because their rows would wait for
    // a variant chosen by hand.
    const { deviceTypeMap } = await t.bridge.call('commissioning.defaults');
    const imeis = t.world.trackers.filter((x) => deviceTypeMap[x.deviceType]).map((x) => x.imei);
    await screen()
      .getByLabel(/^IMEIs \(/)
      .fill(imeis.join('\n'));
    await button(/^Lookup & prepare/).click();
    await screen().locator('tr[data-state="looking_up"]').first().waitFor({ state: 'detached' });
    const ready: string[] = [];
    // Walks the list in paste order, so the first number returned belongs to the first row and the
    // last one to the last.
    for (const imei of imeis) {
      if ((await screen().locator(`tr[data-imei="${imei}"][data-state="ready"]`).count()) > 0)
        ready.push(imei);
    }
    return ready;
  }

  beforeAll(async () => {
    t = await startTrackersApp({ ...FAST_WORLD, signIn: true });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    await openRun();
  });

  afterAll(async () => {
    await browser?.close();
    await t?.stop();
  });

  it('goes on through a reload, and the screen shows it again', async () => {
    const imeis = await prepareFleet();
    // The batch needs enough rows to be still running when the page is reloaded.
    expect(imeis.length).toBeGreaterThan(4);
    await button(`Dry-run all (${imeis.length})`).click();
    // Reloading after the first row has gone catches the batch in the middle.
    await screen().locator('tr[data-state="sent"]').first().waitFor();

    await page.reload();
    await openRun();
    // The table is the running batch's, rebuilt from the backend.
    await screen()
      .locator(`tr[data-imei="${imeis.at(-1)}"]`)
      .waitFor();
    expect(await screen().locator('tbody tr[data-imei]').count()).toBe(imeis.length);
    // A Stop button after the reload shows that the batch is still running and that the new page
    // is attached to it.
    expect(await button(/^Stop$/).count()).toBe(1);
    // The space before the number matters: without it, an expected 2 would also match 12.
    await poll(() => counts(), { timeout: 30_000 }).toMatch(
      new RegExp(` ${imeis.length} dry run, nothing sent ·`),
    );
    expect(await batchState()).toBe('done');
    expect(await button(/^Stop$/).count()).toBe(0);
  });

  it('stops mid-batch: no further SMS, and the rows say which never went', async () => {
    // Removes the rows of the finished dry run before the same trackers are prepared again.
    await button('Clear').click();
    const imeis = await prepareFleet();
    await button('Production').click();
    const send = button(`Send all (${imeis.length})`);
    // Switching to production starts a preflight, and the button stays disabled until that is
    // green.
    await poll(() => send.isEnabled()).toBe(true);
    await send.click();
    await page.getByTestId('confirm-batch').getByRole('button', { name: 'Send' }).click();
    // Waits until the provider has the first tracker's message, so that Stop comes after sending
    // has begun and while rows are still waiting.
    await poll(() => smsTo(imeis[0]), { timeout: 20_000 }).toBeGreaterThan(0);
    await button(/^Stop$/).click();
    await poll(() => batchState(), { timeout: 20_000 }).toBe('stopped');
    await button(/^Stop$/).waitFor({ state: 'detached' });

    const notSent = await screen()
      .locator('tr[data-state="not_sent"]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-imei') ?? ''));
    // At least one row must be left over, or the batch was through before Stop and the case has
    // shown nothing.
    expect(notSent.length).toBeGreaterThan(0);
    expect(await counts()).toContain(` ${notSent.length} not sent ·`);
    for (const imei of notSent) {
      expect(await screen().locator(`tr[data-imei="${imei}"]`).getByTestId('row-state').textContent()).toBe(
        'not sent',
      );
      // The label is checked against the provider's own list, where a message sent behind the
      // screen's back would appear.
      expect(smsTo(imei)).toBe(0);
    }
    const sent = await screen()
      .locator('tr[data-state="sent"]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-imei') ?? ''));
    expect(sent.length).toBeGreaterThan(0);
    // The reverse also has to hold: a row shown as sent has a message at the provider.
    for (const imei of sent) expect(smsTo(imei)).toBeGreaterThan(0);
    await screen().screenshot({ path: path.join(SHOTS, 'run-stopped.png') });
    // Asked again after the stop, the provider has not been sent one SMS more.
    const total = t.world.oneNce.sms.length;
    await button('↻ Re-check').click();
    // Waiting for the check to finish gives a leftover send time to arrive before the totals are
    // compared.
    await poll(() => button('↻ Re-check').isEnabled()).toBe(true);
    expect(t.world.oneNce.sms.length).toBe(total);
    for (const imei of notSent) expect(smsTo(imei)).toBe(0);
  }, 60_000);
});
