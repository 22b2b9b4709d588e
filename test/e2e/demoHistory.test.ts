/*
 * Drives the History screen in a real browser, while the bridge sets up and reads the state of the
 * same app directly. The tests share one app, one page and the records they leave, so they have to
 * run in order. The first sees the expired redirect from the server log alone; the second
 * dispatches a commissioning and writes a local record file; the later ones filter, open and
 * follow the resulting rows. Server rows and local records meet by IMEI, which turns a row's
 * source from "vps" to "both".
 */
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommissioningRecord, RecentImeiEntry } from '../../common/commissioning';
import { DEMO_USER } from '../../sim/backoffice/world';
import { EXPIRED_REDIRECT } from '../../sim/vps/pastCommissionings';
import { type BridgeClient, connectBridge } from '../helpers/bridgeClient';
import { launchBrowser } from '../helpers/browser';
import { demoConfigured } from '../helpers/demoTrackers';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { poll } from '../helpers/pageWait';

// The History screen against the demo world: a commissioning dispatched now, the server's memory of
// earlier days (sim/vps/pastCommissionings.ts), and a redirect from yesterday that 1NCE let expire.
const SHOTS = process.env.MEROVANE_SHOTS_DIR ?? os.tmpdir();
/**
 * The one tracker run without dryRun. Later tests need its row, and one of them waits for its
 * pipeline to finish.
 */
const DISPATCHED = '358060000001034';
const DRY_ONLY = '358060000001000';
/**
 * Two sessions in its log: the step analysis has to use the second, while the raw log shows both.
 */
const TWO_ATTEMPTS = '358060000070001';
const FAILING_CONFIG = '358060000070006';
const FIRMWARE_ONLY = '358060000070002';

/**
 * The local record of yesterday's run on the expired tracker, as the engine stores it: dispatched the
 * moment the server registered its intent, left at "sms_sent" in the file.
 */
function expiredRunRecord(intentAt: string): CommissioningRecord {
  // Turns the server's log time into ISO form, read as UTC: "2024-05-01 10:20:30,123" becomes
  // "2024-05-01T10:20:30.123Z". A time in another shape gives NaN, and toISOString below then
  // throws a RangeError.
  const intent = Date.parse(`${intentAt.replace(' ', 'T').replace(',', '.')}Z`);
  // The run starts 1.5 s before the intent and ends 2.5 s after it: an intent at 10:20:30.123
  // gives 10:20:28.623 and 10:20:32.623. durationS states those 4 seconds as a literal, so it has
  // to change along with these offsets.
  const startedAt = new Date(intent - 1500).toISOString();
  const endedAt = new Date(intent + 2500).toISOString();
  return {
    id: 'b0f5d1c2-6a8e-4f0b-9d51-0d1c2e3f4a5b',
    imei: EXPIRED_REDIRECT.imei,
    iccid: EXPIRED_REDIRECT.iccid,
    iccids: [EXPIRED_REDIRECT.iccid],
    variant: EXPIRED_REDIRECT.variant,
    configFile: EXPIRED_REDIRECT.configFile,
    operator: 'camille',
    startedAt,
    status: 'sms_sent',
    dryRun: false,
    skipConfig: false,
    trigger: 'sms',
    idleOnly: false,
    events: [
      {
        at: startedAt,
        status: 'pending',
        message: `VPS intent set: variant=KP-3 configFile=${EXPIRED_REDIRECT.configFile}`,
      },
      { at: endedAt, status: 'sms_sent', message: `SMS sent (id=${EXPIRED_REDIRECT.smsId})` },
    ],
    smsId: EXPIRED_REDIRECT.smsId,
    smsIds: [{ iccid: EXPIRED_REDIRECT.iccid, id: EXPIRED_REDIRECT.smsId }],
    fotaAttempts: 0,
    endedAt,
    durationS: 4,
  };
}

describe('the History screen in the demo world', () => {
  let app: RunningApp;
  let bridge: BridgeClient;
  let browser: Browser;
  let page: Page;

  // These helpers are functions because page is assigned only in beforeAll. The locators they
  // return look the element up again at each use, so they keep working after the table is redrawn.
  const screen = () => page.locator('[data-screen="history"]');
  const row = (imei: string) => screen().locator(`tr[data-imei="${imei}"]`);
  const dialog = () => page.getByRole('dialog');
  // Matched by its beginning, since the heading goes on with counts that change with the filters.
  const title = () => screen().getByRole('heading', { name: /^Commissioning history/ });
  // Takes the whole page unless given a target; the type asks only for a screenshot method, so a
  // locator such as the dialog fits too.
  const shot = (name: string, target: { screenshot(o: { path: string }): Promise<unknown> } = page) =>
    target.screenshot({ path: path.join(SHOTS, `history-${name}.png`) });
  // Lists the IMEIs in the order shown. evaluateAll does not wait: with no rows drawn yet it gives
  // an empty list, so a row has to be awaited first. A row without the attribute yields null.
  const shownImeis = () =>
    screen()
      .locator('tbody tr')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-imei')));

  beforeAll(async () => {
    app = await launchApp({ demo: true, env: { LANG: 'en_US.UTF-8' } });
    bridge = await connectBridge(app);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(app.url);
    await page.getByText('Connected ·', { exact: false }).waitFor();
    // The arrow function runs in the browser and cannot close over DEMO_USER, so the user is
    // passed as an argument. The wait for "Connected" comes first because the login goes through
    // the page's own API.
    await page.evaluate(
      (user) => window.merovane!.auth.login({ userID: user.userID, password: user.password }),
      DEMO_USER,
    );
    await page.getByRole('button', { name: /operator/ }).waitFor();
  });

  afterAll(async () => {
    // The clients go before the app they are connected to; the optional calls cover a beforeAll
    // that failed part way.
    bridge?.close();
    await browser?.close();
    await app?.stop();
  });

  // Has to run before the next test, which writes a local record for this IMEI: from then on the
  // row's source is "both", not "vps".
  it('a redirect known only from the server log reads as likely expired and is re-checked by IMEI', async () => {
    await demoConfigured(bridge);
    await page.getByRole('button', { name: 'Merovane Trackers' }).click();
    await page.getByRole('button', { name: 'History', exact: true }).click();
    const expired = row(EXPIRED_REDIRECT.imei);
    await expired.waitFor();
    expect(await expired.getAttribute('data-source')).toBe('vps');
    expect(await expired.getAttribute('data-status')).toBe('sms_expired');
    expect(await expired.locator('td').first().innerText()).toMatch(/^SMS EXPIRED\s*\?$/);
    expect(await screen().getByTestId('history-as-of').innerText()).toMatch(/^as of \d\d:\d\d:\d\d$/);
    await expired.click();
    const box = dialog().getByTestId('likely-expired');
    await box.waitFor();
    // The log stops at the intent, and the redirect has lapsed: not "in progress".
    await dialog().getByTestId('verdict').waitFor();
    expect(await dialog().getByTestId('verdict').getAttribute('data-level')).toBe('fail');
    await box.getByRole('button', { name: 'Re-check SMS on 1NCE' }).click();
    const result = dialog().getByTestId('recheck-result');
    await result.waitFor();
    expect(await result.innerText()).toMatch(/^1NCE says: EXPIRED · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await page.keyboard.press('Escape');
    // Leave the tab: the next test shows it again.
    await page.getByRole('button', { name: 'Run (SMS)', exact: false }).first().click();
  });

  it('after a commissioning lists what the server saw, filled in from the local records', async () => {
    await demoConfigured(bridge);
    const { deviceTypeMap } = await bridge.call('commissioning.defaults');
    const found = await bridge.call('commissioning.lookupDevices', [DISPATCHED, DRY_ONLY]);
    // Joins the IMEI with the settings that deviceTypeMap holds for the tracker's device type. A
    // type missing from the map would spread undefined, which adds nothing and leaves the IMEI
    // alone.
    const plan = (imei: string) => ({ imei, ...deviceTypeMap[found[imei].data.deviceType] });
    expect(
      await bridge.call('commissioning.runSingle', { ...plan(DRY_ONLY), dryRun: true, fireAndForget: true }),
    ).toMatchObject({ ok: true });
    // With fireAndForget the call answers at "sms_sent" and does not wait for the pipeline, which
    // goes on in the background while the next tests run.
    expect(
      await bridge.call('commissioning.runSingle', { ...plan(DISPATCHED), fireAndForget: true }),
    ).toMatchObject({
      ok: true,
      status: 'sms_sent',
    });
    // Yesterday's run on the tracker whose SMS expired, stored the way the engine stores its records.
    const recent = await bridge.call<RecentImeiEntry[]>('commissioning.vpsRecentImeis', 100);
    // For this tracker the last activity is the intent itself, which is why it can serve as
    // intentAt. If the IMEI is not in the answer, the test stops here with a TypeError.
    const intentAt = recent.find((e) => e.imei === EXPIRED_REDIRECT.imei)!.lastActivityAt;
    const folder = path.join(app.dataDir, 'commissionings');
    // The dispatch above may have created the folder already; recursive makes mkdir accept that.
    await mkdir(folder, { recursive: true });
    const record = expiredRunRecord(intentAt);
    // Colons and dots in the start time become dashes in the file name: "10:20:28.623Z" ends as
    // "10-20-28-623Z". The file has to be there before the History tab is opened below, since the
    // screen reads its data when it is shown.
    await writeFile(
      path.join(folder, `${record.imei}-${record.startedAt.replace(/[:.]/g, '-')}.json`),
      JSON.stringify(record, null, 2),
    );

    await page.getByRole('button', { name: 'Merovane Trackers' }).click();
    await page.getByRole('button', { name: 'History', exact: true }).click();
    await row(DISPATCHED).waitFor();
    await row(EXPIRED_REDIRECT.imei).waitFor();

    // The dispatched tracker: the server saw its intent; this machine knows who sent it, how.
    const dispatched = row(DISPATCHED);
    expect(await dispatched.getAttribute('data-source')).toBe('both');
    // Its status is its own "sms_sent" until the server reports something newer.
    expect(await dispatched.locator('td').allInnerTexts()).toEqual([
      expect.stringMatching(/^[A-Z][A-Z -]+$/),
      expect.stringContaining(DISPATCHED),
      'KP-5',
      'operator',
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      // Dispatched, not yet commissioned: the dispatch's own seconds are no duration.
      '—',
      'PROD',
    ]);
    // A dry run reaches no server: it is not listed.
    expect(await row(DRY_ONLY).count()).toBe(0);
    // Server-only rows: the server's own word, the fleet map's variant, no operator or mode.
    const held = row('358060000070004');
    expect(await held.getAttribute('data-source')).toBe('vps');
    expect(await held.locator('td').allInnerTexts()).toEqual([
      'BOUNCED NO INTENT',
      expect.stringContaining('358060000070004'),
      'KP-5',
      '—',
      expect.any(String),
      expect.any(String),
      '—',
      '—',
    ]);
    // Yesterday's redirect that never arrived reads as expired.
    const expired = row(EXPIRED_REDIRECT.imei);
    // The wait above was for the row alone; polling also allows a local record that joins it
    // later. The file says "sms_sent", so the "sms_expired" checked next is worked out and not
    // copied from it.
    await poll(() => expired.getAttribute('data-source')).toBe('both');
    expect(await expired.getAttribute('data-status')).toBe('sms_expired');
    expect(await expired.locator('td').first().innerText()).toMatch(/^SMS EXPIRED\s*\?$/);
    // This name stands only in the record file, so it shows that the local record was joined to
    // the server's row.
    expect(await expired.locator('td').nth(3).innerText()).toBe('camille');
    // Newest start first.
    expect((await shownImeis()).slice(0, 1)).toEqual([DISPATCHED]);
    await shot('list', screen());
  });

  it('filters by status chip, IMEI and dates, and sorts with missing values last', async () => {
    // The count with no filter set, taken once as the measure for the rest of this test. It
    // includes the rows the previous test left.
    const total = (await shownImeis()).length;
    await screen().locator('[data-testid="status-chips"] button[data-status="sms_expired"]').click();
    expect(await shownImeis()).toEqual([EXPIRED_REDIRECT.imei]);
    expect(await title().innerText()).toBe(`Commissioning history (1 / ${total})`);
    await shot('filter-status', screen());
    await screen().getByRole('button', { name: 'Clear filters' }).click();

    // The fragment is 13 digits long: 358060000070001 passes, 358060000001034 does not.
    await screen().getByLabel('IMEI contains').fill('3580600000700');
    expect((await shownImeis()).every((imei) => imei?.startsWith('3580600000700'))).toBe(true);
    await screen().getByRole('button', { name: 'Clear filters' }).click();

    // A Last activity bound years back leaves nothing; the whole day of today keeps what happened today.
    await screen().getByLabel('Last activity to').fill('2020-01-01');
    await screen().getByText('No rows match the filters.', { exact: false }).waitFor();
    // Playwright refuses to click a locator that matches several elements; first() settles on one
    // should the empty table offer a second button.
    await screen().getByRole('button', { name: 'Clear filters' }).first().click();
    // Built in the browser from local date parts, because the date filters work on the day as the
    // user sees it. toISOString would give the UTC day: at 23:30 on 1 May in UTC-5 that is already
    // 2 May. getMonth counts from 0, hence the + 1.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await screen().getByLabel('Started from').fill(today);
    await screen().getByLabel('Started to').fill(today);
    expect(await shownImeis()).toContain(DISPATCHED);
    expect(await shownImeis()).not.toContain(TWO_ATTEMPTS);
    await screen().getByRole('button', { name: 'Clear filters' }).click();
    expect(await shownImeis()).toHaveLength(total);

    // Operator ascending, then descending: rows without operator stay at the bottom.
    const operator = screen().locator('button[data-column="operator"]');
    expect(await operator.getAttribute('title')).toBe('Sort by Operator');
    await operator.click();
    // nth-child counts from 1, so 4 is the same operator column that nth(3) reads in the previous
    // test.
    const operatorsOf = () => screen().locator('tbody tr td:nth-child(4)').allInnerTexts();
    // Just two rows have an operator: the record file's and the dispatched run's. With 9 rows in
    // all, 7 dashes follow. Descending order swaps the two names and leaves the dashes where they
    // are.
    expect(await operatorsOf()).toEqual(['camille', 'operator', ...Array(total - 2).fill('—')]);
    await operator.click();
    expect(await operatorsOf()).toEqual(['operator', 'camille', ...Array(total - 2).fill('—')]);
    expect(await operator.innerText()).toBe('Operator↓');
    // The offset depends on the machine's time zone; both "UTC+2" and "UTC+5:30" match.
    expect(await screen().locator('button[data-column="lastActivityAt"]').getAttribute('title')).toMatch(
      /^Sort by Last activity — local time \(UTC[+-]\d+(:\d\d)?\)$/,
    );
  });

  it('opens the record detail with the analysis of the latest attempt and a searchable raw log', async () => {
    await row(TWO_ATTEMPTS).click();
    await dialog().getByTestId('verdict').waitFor();
    expect(await dialog().getByTestId('verdict').getAttribute('data-level')).toBe('ok');
    expect(await dialog().getByTestId('verdict').innerText()).toMatch(
      /✓ DONE\s+VPS live: Done in 412\.5s\s+KP-4/,
    );
    // innerText runs label and value together, so no space follows "Firmware".
    expect(await dialog().getByTestId('fw-Firmware').innerText()).toBe('Firmware2.9.1 → 3.1.7');
    expect(await dialog().getByTestId('fw-Bluetooth FW').innerText()).toBe('Bluetooth FW1.4.2 (unchanged)');
    // Only the second attempt: no trace of the first one's emergency exit in the steps.
    const steps = dialog().locator('[data-step]');
    // Checks the order of the steps as well as their states. The trigger reads "skipped" here, but
    // "ok" later on for the run dispatched from this machine.
    expect(
      await steps.evaluateAll((els) =>
        els.map((e) => `${e.getAttribute('data-step')}:${e.getAttribute('data-step-status')}`),
      ),
    ).toEqual([
      'trigger:skipped',
      'connect:ok',
      'fw:ok',
      'btfw:ok',
      'reset:ok',
      'config:ok',
      'verify:ok',
      'finalize:ok',
      'outcome:ok',
    ]);
    await dialog().locator('[data-step="connect"]').click();
    const connectLog = dialog().getByTestId('step-log-connect');
    expect(await connectLog.innerText()).toContain(`connect IMEI=${TWO_ATTEMPTS}`);
    // "attempt 3/3" belongs to the first session. A step's log covers the latest attempt only,
    // while the raw log search below still finds it.
    expect(await connectLog.innerText()).not.toContain('attempt 3/3');

    await dialog()
      .getByRole('button', { name: /Raw VPS log \(\d+ lines, all sessions\)/ })
      .click();
    await dialog().getByPlaceholder('Search log… (timeout, $ERROR, AT$PMGR, IMEI…)').fill('attempt 3');
    // Both from the first attempt, which the raw log still shows.
    expect(await dialog().getByTestId('match-count').innerText()).toBe('2 matches');
    await dialog().getByLabel('matches only').check();
    // "matches only" has to leave as many hit lines as the counter announced.
    expect(await dialog().locator('[data-testid="raw-log"] [data-hit]').count()).toBe(2);
    expect(await dialog().locator('[data-testid="raw-log"] mark').first().innerText()).toBe('attempt 3');
    await shot('detail', dialog());
    await dialog().getByPlaceholder('Search log… (timeout, $ERROR, AT$PMGR, IMEI…)').fill('no such line');
    await dialog().getByText('No lines match “no such line”.').waitFor();
    await page.keyboard.press('Escape');
    // count() reads at once without waiting, so the dialog has to be gone by the time the key
    // press returns.
    expect(await dialog().count()).toBe(0);

    await row(FAILING_CONFIG).click();
    const issues = dialog().getByTestId('config-issues');
    await issues.waitFor();
    // Anchored at both ends: heading, mismatch and the two commands are the whole text, in this
    // order, and one more issue would fail it.
    expect(await issues.innerText()).toMatch(
      /^Config issues \(2\)\nMismatch: \[GPRS\.APN, CAN\.BAUD\]\n\$ERROR AT\$CANCFG=1,500\ntimeout AT\$PMGR=2,1$/,
    );
    expect(await dialog().locator('[data-step="verify"]').getAttribute('data-step-status')).toBe('warn');
    await shot('detail-issues', dialog());
    await dialog().getByRole('button', { name: 'Close' }).click();

    await row(FIRMWARE_ONLY).click();
    await dialog().getByText('FIRMWARE-ONLY', { exact: true }).waitFor();
    // "skipped_fw" is a state of its own, apart from the plain "skipped" of a trigger step.
    expect(await dialog().locator('[data-step-status="skipped_fw"]').count()).toBe(3);
    // A press on the backdrop closes it too.
    await page.mouse.click(8, 8);
    expect(await dialog().count()).toBe(0);
  });

  it('re-checks a likely-expired redirect against 1NCE', async () => {
    await row(EXPIRED_REDIRECT.imei).click();
    const box = dialog().getByTestId('likely-expired');
    await box.waitFor();
    // The pattern is built from a template string to take in the SMS id, so a backslash meant for
    // RegExp is written twice.
    expect(await dialog().getByTestId('record-line').innerText()).toMatch(
      new RegExp(
        `^SMS EXPIRED\\s*\\?\\s*Started \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\s*\\(UTC[^)]*\\)\\s*· sms_id=${EXPIRED_REDIRECT.smsId}$`,
      ),
    );
    // The second press lands right after the first. There must still be a single result: innerText
    // below throws if the locator matches more than one element.
    await box.getByRole('button', { name: 'Re-check SMS on 1NCE' }).dblclick();
    const result = dialog().getByTestId('recheck-result');
    await result.waitFor();
    expect(await result.innerText()).toMatch(/^1NCE says: EXPIRED · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await shot('detail-expired', dialog());
    await page.keyboard.press('Escape');
  });
  // The two long polls may take 90 and 180 seconds, 270 together, which leaves 30 of the test's
  // 300 for the rest. Raising one of them means raising the test's limit too.
  it('follows the dispatched commissioning to its end: one status and one duration on every line', async () => {
    // The delivery check's push changes the row without anyone pressing Refresh.
    await poll(() => row(DISPATCHED).getAttribute('data-status'), { timeout: 90_000 }).not.toBe('sms_sent');
    // The server finishes the pipeline; nothing is pushed for a dispatched run.
    await poll(
      async () => {
        // Asks over the bridge, so the page is left alone until the row is clicked.
        const { events } = await bridge.call<{ events: { status: string }[] }>(
          'commissioning.vpsEvents',
          DISPATCHED,
        );
        return events.some((e) => e.status === 'done');
      },
      { timeout: 180_000, interval: 1000 },
    ).toBe(true);

    await row(DISPATCHED).click();
    await dialog().getByTestId('verdict').waitFor();
    expect(await dialog().getByTestId('verdict').innerText()).toMatch(/^✓ DONE\s+VPS live: Done in [\d.]+s/);
    const recordLine = await dialog().getByTestId('record-line').innerText();
    expect(recordLine).toMatch(/^DONE\s*Started [\s\S]*· (\d+)s\s*· sms_id=\d+$/);
    // The line has just matched a pattern containing this one, so exec cannot return null. "· 47s"
    // gives 47.
    const seconds = Number(/· (\d+)s/.exec(recordLine)![1]);
    // The time has to span the pipeline up to its end, not just the dispatch, whose own seconds
    // the list showed as a dash.
    expect(seconds).toBeGreaterThan(20);
    // The number read from the record line is the reference: the session line here and the table
    // cell at the end have to show the same.
    expect(await dialog().getByTestId('session-line').innerText()).toContain(`· ${seconds}s`);
    // Every step up to the outcome was reached, the redirect by this machine's own lines.
    const steps = await dialog()
      .locator('[data-step]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-step-status')));
    // The first step is the trigger, as in the step list of the two-attempt tracker.
    expect(steps[0]).toBe('ok');
    expect(await dialog().getByTestId('timeline').innerText()).not.toContain('not reached');
    await shot('detail-dispatched', dialog());
    await page.keyboard.press('Escape');

    // Shown again after another tab: read again, and the row says what the detail said.
    const asOf = await screen().getByTestId('history-as-of').getAttribute('data-at');
    await page.getByRole('button', { name: 'Run (SMS)', exact: false }).first().click();
    await page.getByRole('button', { name: 'History', exact: true }).click();
    await poll(() => screen().getByTestId('history-as-of').getAttribute('data-at')).not.toBe(asOf);
    await poll(() => row(DISPATCHED).getAttribute('data-status')).toBe('done');
    const cells = await row(DISPATCHED).locator('td').allInnerTexts();
    expect(cells[0]).toBe('DONE');
    // Index 6 is the duration, the cell that held a dash right after the dispatch.
    expect(cells[6]).toBe(`${seconds}s`);
  }, 300_000);

  it('at 900×600 the table shows time, duration and mode without sideways scrolling', async () => {
    await page.setViewportSize({ width: 900, height: 600 });
    const box = screen().locator('table[aria-label="Commissioning history"]');
    // Polled because the layout may still be settling after the resize.
    await poll(() =>
      box.evaluate((table) => {
        const holder = table.parentElement!;
        // Counts cells whose text is cut off. One pixel is allowed for rounding: in a cell 80
        // wide, content of 81 passes and 82 counts. A cell holding an element with a title is left
        // out, since the full text can be read there.
        const cut = [...table.querySelectorAll('th, td')].filter(
          (c) => c.scrollWidth > (c as HTMLElement).clientWidth + 1 && !c.querySelector('[title]'),
        ).length;
        return {
          scrolls: holder.scrollWidth > holder.clientWidth,
          pageScrolls: document.documentElement.scrollWidth > window.innerWidth,
          cut,
        };
      }),
    ).toEqual({ scrolls: false, pageScrolls: false, cut: 0 });
    for (const column of ['startedAt', 'lastActivityAt', 'durationS', 'dryRun']) {
      // The box is measured from the viewport's left edge, so x plus width is the header's right
      // edge: 820 + 70 = 890 fits. A header that is not visible has no box, and the next line then
      // throws.
      const header = await screen().locator(`button[data-column="${column}"]`).boundingBox();
      expect(header!.x + header!.width).toBeLessThanOrEqual(900);
    }
    await shot('list-900', page);
    // Back to the size set in beforeAll, so that a test added after this one starts from the same
    // layout.
    await page.setViewportSize({ width: 1400, height: 900 });
  });
});
