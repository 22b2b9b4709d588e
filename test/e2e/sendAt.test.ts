/*
 * Walks the Send AT screen through refused input, a paced SMS send, SMS status checks, an API send
 * with replies, the command history and the warnings for odd IMEI lists. What the screen shows is
 * compared with two independent sources: the SIM provider's own record of SMS and the command
 * history read over a separate bridge client. The app and page are shared and the tests run in
 * order, because the status checks read the SMS sent just before and the history shows the command
 * of the API test. Tests that must not send compare the SMS count before and after.
 */
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSimTrackers } from '../../sim/trackers';
import { FIRST_REPLY_REFRESH_MS } from '../../ui/trackers/statusVocabulary';
import type { BridgeClient } from '../helpers/bridgeClient';
import { launchBrowser } from '../helpers/browser';
import { simProviderGet, startDemoSignedIn } from '../helpers/demoTrackers';
import type { RunningApp } from '../helpers/launchApp';
import { drawn, poll } from '../helpers/pageWait';
import { WAIT_MS } from '../helpers/wait';

// The Send AT screen in Chromium against the demo world: the back-office desk answers API commands
// after a while, and the SIM provider records every SMS, which the test reads back over its own API.
const SHOTS = process.env.MEROVANE_SHOTS_DIR ?? os.tmpdir();
const shot = (name: string, target: Locator | Page) =>
  target.screenshot({ path: path.join(SHOTS, `send-at-${name}.png`) });

const trackers = makeSimTrackers();
/**
 * Trackers are picked by their note, which tells how they behave in the simulation. The notes must
 * match the simulator's text exactly: a changed note gives undefined here and fails at the first
 * use of the tracker.
 */
const byNote = (note: string) => trackers.find((t) => t.note === note)!;
const CLEAN = byNote('commissions cleanly');
const SWAPPED = byNote('SIM swapped: two cards report it');
const FAILS = byNote('SMS fails in the operator network');
const OTHER = byNote('needs two FOTA attempts');
/**
 * Takes the last card of a tracker that lists several; a tracker with one SIM simply gives that
 * one.
 */
const iccidOf = (t: (typeof trackers)[number]) => t.sims.at(-1)!.iccid;
/**
 * Fifteen digits, so it passes the form's format check and is turned down only after sending, as
 * skipped.
 */
const UNKNOWN = '358060000099999';
// Quotes, a comma and a line break: what the operator typed must arrive as typed.
const PAYLOAD = 'AT$VER?\nAT$NOTE="bay 4, rack 2"';

interface RecordedSms {
  id: string;
  payload: string;
  status: { description: string };
}

/** What the simulated SIM provider holds for a SIM, read over its management API. */
const smsAtProvider = (baseUrl: string, iccid: string) =>
  simProviderGet<RecordedSms[]>(baseUrl, `${iccid}/sms?pageSize=100`);

describe('Send AT in a real browser against the demo world', () => {
  let app: RunningApp;
  let bridge: BridgeClient;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let simUrl: string;

  const screen = () => page.locator('[data-screen="sendat"]');
  const form = () => screen().getByRole('region', { name: 'Send AT command' });
  const check = () => screen().getByRole('region', { name: 'Check SMS status by IMEI' });
  const history = () => screen().getByRole('region', { name: 'Command history' });
  const log = () => screen().getByRole('region', { name: /^Sent in this session/ });
  const imeiField = () => form().getByLabel(/^IMEI\(s\)/);
  const commandField = () => form().getByLabel(/^AT command payload/);
  const sendButton = () => form().getByRole('button', { name: /^Send via/ });
  // Adds up the SMS recorded for the given trackers: one SMS each for two trackers gives 2. A SIM
  // contributes at most 100, the page size asked for, which is far above what these tests send.
  const smsCount = async (...list: (typeof trackers)[number][]) =>
    (await Promise.all(list.map((t) => smsAtProvider(simUrl, iccidOf(t))))).flat().length;
  // Counts the API commands for these IMEIs through the test's own bridge client, so the answer
  // does not depend on what the screen has loaded.
  const deskCommands = async (imeis: string[]) =>
    (await bridge.call('commissioning.trackerCommandHistory', { imeis, limit: 100 })).commands.length;

  beforeAll(async () => {
    ({ app, bridge, simUrl } = await startDemoSignedIn());
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
    // The copy button writes to the clipboard and the test reads it back; the browser would
    // otherwise refuse or prompt for these.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Merovane Trackers' }).click();
    await page
      .getByRole('navigation', { name: 'Trackers tabs' })
      .getByRole('button', { name: 'Send AT' })
      .click();
    await form().waitFor();
  });

  afterAll(async () => {
    // The clients are closed before the app they talk to is stopped. The question marks let the
    // cleanup run when the setup failed halfway.
    await browser?.close();
    bridge?.close();
    await app?.stop();
  });

  it('refuses 101 IMEIs, an invalid IMEI and an empty command, and a cancelled confirmation sends nothing', async () => {
    await shot('empty', screen());
    const before = await smsCount(CLEAN, FAILS);
    expect(await deskCommands([CLEAN.imei, FAILS.imei])).toBe(0);

    // Well-formed IMEIs from 358060000200000 to 358060000200100, one per line, so the number of
    // them is the sole reason for the refusal.
    const hundredAndOne = Array.from({ length: 101 }, (_, i) => String(358060000200000 + i)).join('\n');
    await imeiField().fill(hundredAndOne);
    await commandField().fill('AT$VER?');
    await form().getByText('· API caps at 100 IMEIs per call').waitFor();
    expect(await sendButton().isDisabled()).toBe(true);

    // The second entry has 13 digits; a single bad entry is enough to block the send for the good
    // one as well.
    await imeiField().fill(`${CLEAN.imei}\n3580600000010`);
    await form().getByText('· invalid: 3580600000010').waitFor();
    expect(await sendButton().isDisabled()).toBe(true);

    await imeiField().fill(CLEAN.imei);
    // A command of nothing but spaces counts as empty.
    await commandField().fill('   ');
    expect(await sendButton().isDisabled()).toBe(true);

    // Emptied after the confirmation opened: refused at the confirming click.
    await form().getByRole('button', { name: 'SMS (1NCE)' }).click();
    await imeiField().fill(`${CLEAN.imei}, ${FAILS.imei}`);
    await commandField().fill(PAYLOAD);
    // The confirmation shows the payload in escaped form, with the line break as \n and the quotes
    // as \", so that it fits on one line. The SMS itself must carry the raw text, which the next
    // test checks.
    await sendButton().click();
    const confirm = form().getByRole('alertdialog', { name: 'Confirm send' });
    await confirm
      .getByText(
        'Send "AT$VER?\\nAT$NOTE=\\"bay 4, rack 2\\"" to 2 IMEIs — 2 separate 1NCE SMS (≈1s, billed per device). Proceed?',
      )
      .waitFor();
    await shot('confirmation', form());
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect(await confirm.count()).toBe(0);

    // The dialog is opened with valid input and the field changed behind it, because a disabled
    // send button cannot guard against edits made after that click.
    await sendButton().click();
    await commandField().fill('');
    await confirm.getByRole('button', { name: 'Confirm send' }).click();
    expect(await form().getByRole('alert').textContent()).toBe('AT command is empty');

    await form().getByRole('button', { name: 'API (Brivora)' }).click();
    await commandField().fill('AT$VER?');
    // The same trick for the limit: the dialog opens for two IMEIs and 101 are filled in before
    // the confirming click.
    await sendButton().click();
    await imeiField().fill(hundredAndOne);
    await confirm.getByRole('button', { name: 'Confirm send' }).click();
    expect(await form().getByRole('alert').textContent()).toBe('Max 100 IMEIs per call');

    // Asked through the page's own bridge after the clicks: answered behind any send they made.
    await page.evaluate(
      (imeis) =>
        Promise.all([
          window.merovane!.commissioning.smsStatusByImei({ imei: imeis[0] }),
          window.merovane!.commissioning.trackerCommandHistory({ imeis, limit: 100 }),
        ]),
      [CLEAN.imei, FAILS.imei, '358060000200000'],
    );
    expect(await smsCount(CLEAN, FAILS)).toBe(before);
    // The first of the 101 IMEIs is asked for as well, so a send that slipped past the limit would
    // show up here.
    expect(await deskCommands([CLEAN.imei, FAILS.imei, '358060000200000'])).toBe(0);
    expect(await log().count()).toBe(0);
  });

  it('sends by SMS paced, with the payload unchanged, and logs each SMS', async () => {
    await form().getByRole('button', { name: 'SMS (1NCE)' }).click();
    await imeiField().fill(`${CLEAN.imei}\n${FAILS.imei}`);
    await commandField().fill(PAYLOAD);
    await sendButton().click();
    await form().getByRole('button', { name: 'Confirm send' }).click();
    await log().waitFor();
    // The SMS go out one after another, so the log reaches two entries some time after it first
    // appears.
    await poll(() => log().locator('[data-kind="sms"]').count()).toBe(2);
    // The newest entry stands on top: CLEAN was sent first and is therefore listed last.
    expect(
      await log()
        .locator('[data-kind="sms"]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-imei'))),
    ).toEqual([FAILS.imei, CLEAN.imei]);
    expect(await log().getByTestId('sms-status').allTextContents()).toEqual(['SUBMITTED', 'SUBMITTED']);
    // A finished send empties the command box, so later tests have to fill it again.
    expect(await commandField().inputValue()).toBe('');

    // Comparing the whole list checks two things at once: the text arrived with its quotes and
    // line break intact, and each SIM got exactly one SMS.
    for (const t of [CLEAN, FAILS]) {
      const recorded = await smsAtProvider(simUrl, iccidOf(t));
      expect(recorded.map((s) => s.payload)).toEqual([PAYLOAD]);
    }
    await shot('after-sms-send', log());
  });

  it('reads the SMS statuses without sending, and the counters move as the SIM provider progresses', async () => {
    const sentBefore = await smsCount(CLEAN, FAILS, OTHER);
    // Unlike the send form, this one skips an invalid entry and carries on with the others, so the
    // button counts 2 out of 3 lines.
    await check()
      .getByLabel(/^IMEI\(s\)/)
      .fill(`${CLEAN.imei}\n${FAILS.imei}\nnot-an-imei`);
    // A part of the text is enough to match: this is the start of the payload's second line.
    await check()
      .getByLabel(/^Match payload/)
      .fill('AT$NOTE');
    await check().getByText('2 IMEIs · 1 invalid (skipped)').waitFor();
    await check().getByRole('button', { name: 'Check status (2)' }).click();
    const counters = check().getByTestId('check-counters');
    await counters.waitFor();
    // Still on its way: submitted or buffered.
    expect(await counters.textContent()).toBe('2 pending⧉ Copy non-delivered (2)');

    // The SIM provider settles the two SMS 20 and 25 s after they were sent.
    await poll(
      async () => {
        // Gone once every SMS has its final state; each read waits for its refresh to end.
        const refresh = log().getByRole('button', { name: /^↻ Refresh all SMS/ });
        if ((await refresh.count()) > 0) {
          await refresh.click();
          // A wait for "Refreshing…" to disappear succeeds at once if the label has not appeared
          // yet, so the page is drawn first.
          await drawn(page);
          await log()
            .getByRole('button', { name: /^Refreshing…/ })
            .waitFor({ state: 'detached' });
        }
        return log().getByTestId('sms-status').allTextContents();
      },
      { timeout: 45000, interval: 2000 },
    ).toEqual(['FAILED', 'DELIVERED']);
    expect(
      await log()
        .getByRole('button', { name: /^↻ Refresh all SMS/ })
        .count(),
    ).toBe(0);

    // Pending SMS count as non-delivered too, which is why the copy button goes from 2 to 1 once
    // one of them is delivered and the other has failed.
    await check().getByRole('button', { name: 'Check status (2)' }).click();
    await poll(() => counters.textContent()).toBe('1 delivered1 failed⧉ Copy non-delivered (1)');
    await check().getByRole('button', { name: '⧉ Copy non-delivered (1)' }).click();
    await check().getByRole('button', { name: '✓ Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(FAILS.imei);
    // Neither the checks nor the repeated refreshes may cost an SMS, so the total must be the one
    // taken at the start.
    expect(await smsCount(CLEAN, FAILS, OTHER)).toBe(sentBefore);
    await shot('sms-status', check());
    await shot('sms-log', log());
  }, 90000);

  it('sends by API to a few demo IMEIs and matches the replies after the refresh', async () => {
    await form().getByRole('button', { name: 'API (Brivora)' }).click();
    // Three IMEIs are posted and the unknown one is skipped, which gives the "2/3 queued · 1
    // skipped" below.
    await imeiField().fill([CLEAN.imei, SWAPPED.imei, UNKNOWN].join(', '));
    await commandField().fill('AT$VER?');
    await sendButton().click();
    await form().getByText('POST "AT$VER?" to 3 IMEIs via Brivora?').waitFor();
    await form().getByRole('button', { name: 'Confirm send' }).click();
    const entry = log().locator('[data-kind="api"]').first();
    await entry.waitFor();
    expect(await entry.getByTestId('api-stats').textContent()).toBe('2/3 queued · 1 skipped');
    // In these rows the second cell holds the status and the third the reply text.
    const row = (imei: string) => entry.locator(`tr[data-imei="${imei}"]`);

    // The first refresh comes on its own, while the trackers have not answered yet.
    await entry.getByText(/^refreshed/).waitFor({ timeout: FIRST_REPLY_REFRESH_MS + WAIT_MS });
    // The desk hands the command on after 8 s and the reply comes 4 s later.
    expect(await row(CLEAN.imei).locator('td').nth(1).textContent()).toMatch(/^(PENDING|SENT)$/);
    // The skipped IMEI keeps its row, with a dash for the status, and gets no reply later either.
    expect(await row(UNKNOWN).locator('td').nth(1).textContent()).toBe('—');
    await shot('after-api-send', entry);

    // With 8 s until the command is handed on and 4 s until the reply, both trackers are done
    // after about 12 s, well inside the 30 s allowed.
    await poll(
      async () => {
        // Each read shows what the refresh before it brought.
        await entry.getByRole('button', { name: '↻ Replies' }).click();
        return Promise.all(
          [CLEAN.imei, SWAPPED.imei].map((imei) => row(imei).locator('td').nth(1).textContent()),
        );
      },
      { timeout: 30000, interval: 2000 },
    ).toEqual(['REPLIED', 'REPLIED']);
    expect(await row(CLEAN.imei).locator('td').nth(2).textContent()).toBe('VER: 1,"iot.1nce.net"');
    expect(await row(UNKNOWN).locator('td').nth(2).textContent()).toBe('—');
    await shot('api-replied', entry);
  }, 90000);

  it('shows the command history of one tracker with its status filter and search', async () => {
    const field = history().getByLabel('IMEI (15 digits)');
    await field.fill('12345');
    await history().getByText('IMEI must be exactly 15 digits').waitFor();
    expect(await history().getByRole('button', { name: 'Load history' }).isDisabled()).toBe(true);
    await field.fill(CLEAN.imei);
    await field.press('Enter');
    const count = history().getByTestId('history-count');
    await count.waitFor();
    // CLEAN was also sent an SMS earlier, yet one message is listed: the history holds the API
    // command and not the SMS.
    expect(await count.textContent()).toBe('1 message');
    await history().getByRole('button', { name: 'REPLIED: 1' }).click();
    expect(await count.textContent()).toBe('1 message');
    // This text occurs in the reply and not in the command, so a hit proves that replies are
    // searched too. AT$RESET below occurs in neither.
    await history().getByPlaceholder('Search commands & replies…').fill('iot.1nce');
    expect(await history().locator('tbody tr').count()).toBe(1);
    await shot('history', history());
    await history().getByPlaceholder('Search commands & replies…').fill('AT$RESET');
    await history().getByText('No commands match.').waitFor();
    await history().getByRole('button', { name: 'REPLIED: 1' }).click();
    await history().getByPlaceholder('Search commands & replies…').fill('');
    expect(await history().locator('tbody tr').count()).toBe(1);
  });

  it('names a hidden character, cuts a long token, takes semicolons and warns of a repeated IMEI before billing it twice', async () => {
    await form().getByRole('button', { name: 'SMS (1NCE)' }).click();
    await commandField().fill('AT$VER?');
    const long = '9'.repeat(400);
    // The first entry looks like a valid IMEI on screen, since the character added after its 15
    // digits has no width. The hint must name it, or the operator could not tell why the IMEI is
    // refused.
    await imeiField().fill(`${CLEAN.imei}\u200b\n${long}`);
    const tokens = form().getByTestId('imei-hint').getByTestId('invalid-token');
    await poll(() => tokens.count()).toBe(2);
    expect(await tokens.first().textContent()).toBe(
      `${CLEAN.imei}\u200b (contains a hidden character U+200B)`,
    );
    expect(await sendButton().isDisabled()).toBe(true);
    // The long token is cut at the panel's edge, the whole of it in the hover.
    const formBox = (await form().boundingBox())!;
    const cut = tokens.nth(1);
    const box = (await cut.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(formBox.x + formBox.width);
    // Content wider than the visible box shows that the text is really cut and has not just
    // wrapped onto more lines.
    expect(await cut.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await cut.getAttribute('title')).toBe(`${long} — 400 digits, not 15`);
    await shot('invalid-tokens', form());

    const before = await smsCount(CLEAN, OTHER);
    // The semicolon right before the line break must not produce an empty entry: the hint below
    // counts 3 IMEIs, the repeated one included.
    await imeiField().fill(`${CLEAN.imei};${OTHER.imei};\n${CLEAN.imei}`);
    const warning = `Repeated IMEI: ${CLEAN.imei} ×2 — each copy is one more billed SMS to the same tracker`;
    await form().getByTestId('repeat-warning').getByText(warning).waitFor();
    expect(await form().getByTestId('imei-hint').textContent()).toMatch(
      /^3 IMEIs parsed · 3 separate 1NCE SMS/,
    );
    // A repeated IMEI is a warning and not an error, so the button stays usable and the dialog has
    // to repeat the warning before anything is billed.
    await form().getByRole('button', { name: 'Send via SMS (3)' }).click();
    const confirm = form().getByRole('alertdialog', { name: 'Confirm send' });
    expect(await confirm.getByRole('alert').textContent()).toBe(warning);
    await shot('repeat-warning', form());
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect(await smsCount(CLEAN, OTHER)).toBe(before);
  });
});
