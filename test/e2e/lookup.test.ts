/*
 * Drives the lookup screen, the production card and the history panel of one demo app through a
 * real browser, checking the drawn text, the clipboard and a saved CSV file. The app, the
 * signed-in page and the download directory are set up once and shared, so the tests run in order
 * and continue from the screen the previous one left. Searches go through one helper that submits
 * without waiting, and each test then waits for the sheet, row or note it expects. The screenshots
 * taken on the way are not compared with anything.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../../sim/backoffice/world';
import { EMPTY_BATCH } from '../../sim/nas/NasApiSimulator';
import { makeSimTags } from '../../sim/tags';
import { launchBrowser } from '../helpers/browser';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { poll } from '../helpers/pageWait';

// The demo's fleet: the first tag is registered in the back-office by its UID, the third by its
// last 8 digits only.
const fleet = makeSimTags();
/**
 * Index into the fleet, not an address: AA:BB:CC:DD:EE:FF becomes AABBCCDDEEFF. The letter case is
 * kept, so comparisons with the page also check the case it shows.
 */
const uidOf = (i: number) => fleet[i].addr.replaceAll(':', '');
/**
 * Only an unset variable falls back to the temporary directory; an empty one is kept and gives
 * relative paths.
 */
const SHOTS = process.env.MEROVANE_SHOTS_DIR ?? os.tmpdir();

describe('lookup, production card and history against the demo world', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let downloads: string;

  const lookupTab = () => page.getByRole('button', { name: 'Lookup', exact: true });
  const dashboardTab = () => page.getByRole('button', { name: 'Dashboard', exact: true });
  const screen = () => page.locator('[data-screen="lookup"]');
  const input = () => page.getByLabel('Lookup query');
  // Sheets can lie on top of one another, so the filter on visible elements leaves out one that is
  // covered but still in the document. Playwright refuses to act on a locator that matches several
  // elements.
  const topSheet = (kind: 'tag' | 'batch') => screen().locator(`[data-testid="${kind}-sheet"]:visible`);
  // Filling replaces the previous query. Nothing here waits for the answer, so the caller must
  // wait for something the old results could not already show.
  const search = async (q: string) => {
    await input().fill(q);
    await input().press('Enter');
  };
  // The default locator is evaluated at each call, after the setup has assigned the page. A name
  // used twice overwrites the earlier picture.
  const shot = (name: string, locator = page.locator('main')) =>
    locator.screenshot({ path: path.join(SHOTS, `lookup-${name}.png`) });

  beforeAll(async () => {
    // Created before the launch because its path goes into the app's environment; the CSV of the
    // last test is written and read back here.
    downloads = await mkdtemp(path.join(os.tmpdir(), 'merovane-e2e-history-'));
    app = await launchApp({ demo: true, env: { XDG_DOWNLOAD_DIR: downloads, LANG: 'en_US.UTF-8' } });
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // Without this grant for the app's own origin, reading the clipboard back inside the page
    // would be refused.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    page = await context.newPage();
    await page.goto(app.url);
    await page.getByText('Connected ·', { exact: false }).waitFor();
    // The callback runs inside the page and cannot see this module's variables, so the user is
    // handed over as an argument.
    await page.evaluate(
      (user) => window.merovane!.auth.login({ userID: user.userID, password: user.password }),
      DEMO_USER,
    );
    // The operator button shows that the interface has taken in the login, which the account
    // section of the first test relies on.
    await page.getByRole('button', { name: /operator/ }).waitFor();
  });

  // The optional calls let the cleanup run when the setup failed halfway, before the browser or
  // the app existed.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('opens the one tag a full UID finds, and Back goes to the results', async () => {
    await lookupTab().click();
    await page.getByText('Find a tag or a batch').waitFor();
    // Focused once the screen is drawn.
    await poll(() => input().evaluate((el) => el === document.activeElement)).toBe(true);
    await shot('search-forms');
    // Typed in lower case on purpose: the results line further down must spell the UID as the
    // fleet does.
    await search(uidOf(0).toLowerCase());
    const sheet = topSheet('tag');
    await sheet.locator('dd[data-key="Batch"]').waitFor();
    // The time varies between runs and is matched by shape, while the operator, station and
    // program version are fixed text.
    expect(await sheet.locator('dd[data-key="Encoded"]').textContent()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d · camille @ station-1, Kolvex 1\.14\.2$/,
    );
    // The account section: found by the full UID, so no "(as …)".
    const account = sheet.getByTestId('account-line');
    await account.waitFor();
    expect(await account.textContent()).toMatch(
      /^\S+ · Pallet tag 1 · active · seen \d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    await sheet.getByText(/^All operations \(\d+, newest first\)$/).click();
    await shot('tag-sheet');

    // A single hit opens its sheet at once, yet the result list is kept underneath, and this
    // button uncovers it.
    const back = screen().getByRole('button', { name: '← Results' });
    await back.click();
    const results = screen().getByTestId('search-results');
    expect(await results.getByText(/^Searching: /).textContent()).toBe(`Searching: UID ${uidOf(0)}`);
    expect(await results.locator('tbody tr').count()).toBe(1);
    // The last column gives the reason for the match, here the full UID.
    expect(await results.locator('tbody tr td').last().textContent()).toBe(`UID ${uidOf(0)}`);

    // Copying the UID inside the row does not open the tag.
    await results.locator('tbody tr').getByRole('button', { name: 'Copy' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(uidOf(0));
    // A back button exists while a sheet is open, so a count of zero proves that the click on Copy
    // did not reach the row.
    expect(await screen().getByRole('button', { name: /^← / }).count()).toBe(0);
  });

  it('finds a tag registered by its last 8 digits and says so', async () => {
    // No tab is clicked first: the page is still on the lookup screen from the previous test.
    await search(uidOf(2));
    const line = topSheet('tag').getByTestId('account-line');
    await line.waitFor();
    // The note quotes the form that matched: for AABBCCDDEEFF, slice(-8) gives CCDDEEFF.
    expect(await line.textContent()).toContain(`Pallet tag 3 (as ${uidOf(2).slice(-8)}) · active`);
    expect(await topSheet('tag').getByRole('button', { name: 'Open account ↗' }).isEnabled()).toBe(true);
  });

  it('lists the batches of a prefix, copies the UIDs of one and shows an empty one', async () => {
    await search('CARDEL-2612');
    const results = screen().getByTestId('search-results');
    await results.getByText(/^Batches \(\d+\)$/).waitFor();
    await shot('batch-results');
    await results.locator('tr[data-code="CARDEL-261201-1"]').click();
    const sheet = topSheet('batch');
    await sheet.getByText('encoded', { exact: true }).waitFor();
    // Reads the inner span alone, so that the label of a copy button in the cell does not mix with
    // the UID. A cell without that span yields an empty string, which fails the comparison below
    // rather than being skipped.
    const uids = await sheet
      .locator('tbody tr td:first-child')
      .evaluateAll((tds) => tds.map((td) => td.querySelector('span > span')?.textContent ?? ''));
    expect(uids).toEqual([uidOf(0), uidOf(1), uidOf(2)]);
    const copy = sheet.getByRole('button', { name: 'Copy UIDs' });
    await copy.click();
    // The changed label is awaited before the clipboard is read, since writing to the clipboard is
    // asynchronous.
    await sheet.getByRole('button', { name: 'Copied ✓' }).waitFor();
    // Each UID ends with a newline, the last one included: A and B are copied as "A\nB\n".
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      uids.map((u) => `${u}\n`).join(''),
    );
    await shot('batch-sheet');

    // A row opens its tag on top; Back twice returns to the list.
    await sheet.locator('tbody tr').first().click();
    await topSheet('tag').waitFor();
    await screen().getByRole('button', { name: '← Back' }).click();
    await screen().getByRole('button', { name: '← Results' }).click();

    // This row belongs to the same prefix search, so it can be clicked only after both steps back
    // have uncovered the list.
    await results.locator(`tr[data-code="${EMPTY_BATCH}"]`).click();
    await topSheet('batch').getByText('No tag in this batch.').waitFor();
    expect(await topSheet('batch').getByRole('button', { name: 'Copy UIDs' }).isDisabled()).toBe(true);
    await shot('empty-batch');
  });

  it('lists the tags a fragment finds, and says when nothing is found', async () => {
    await search('d0e210');
    const results = screen().getByTestId('search-results');
    await results.getByText('Tags (3)').waitFor();
    const cells = await results.locator('tbody tr').first().locator('td').allTextContents();
    // The first cell is dropped and the rest are compared in column order. The date is checked by
    // shape only, and the last cell repeats the fragment in upper case although it was typed in
    // lower case.
    expect(cells.slice(1)).toEqual([
      'D0E2',
      'CARDEL-261201-1',
      expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
      'Kolvex, collection, BLE, LEGACY',
      'UID containing D0E210',
    ]);
    await shot('tag-results');
    // The surrounding spaces must be trimmed: the message quotes ZZZZ without them.
    await search('  ZZZZ ');
    await screen().getByText('No tag or batch found for « ZZZZ ».').waitFor();
  });

  it('finds the same tags for every spelling of a MAC the app shows, and still refuses garbage', async () => {
    const notRecognized = () => screen().getByText(/^Not recognized\. Type a full UID/);
    // What a search shows: the one tag it opened, or the UIDs of its list.
    const shown = async () => {
      if ((await topSheet('tag').count()) > 0)
        return `tag ${await topSheet('tag').getByRole('button', { name: 'Copy' }).first().getAttribute('title')}`;
      return (
        await screen()
          .getByTestId('search-results')
          .locator('tbody tr[data-uid]')
          .evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-uid')))
      ).join(' ');
    };
    // A refused query first: its note goes only when the answer to the next query is drawn.
    const answerTo = async (q: string) => {
      await search('zz:zz');
      await notRecognized().waitFor();
      await search(q);
      await notRecognized().waitFor({ state: 'hidden' });
      return shown();
    };
    const mac = fleet[0].addr;
    const uid = uidOf(0);
    const bytes = mac.split(':');
    // Each pair holds a spelling with separators and the bare digits it must equal. For
    // AA:BB:CC:DD:EE:FF, slice(2) gives CC:DD:EE:FF against CCDDEEFF, and slice(4) gives EE:FF
    // against EEFF.
    for (const [spelled, bare] of [
      [mac, uid],
      [mac.toLowerCase().replaceAll(':', '-'), uid],
      [bytes.join(' ').toLowerCase(), uid],
      [bytes.slice(2).join(':'), uid.slice(-8)],
      [bytes.slice(4).join(':'), uid.slice(-4)],
    ]) {
      const expected = await answerTo(bare);
      // Two searches that both found nothing would agree, so the reference answer must hold
      // something first.
      expect(expected).not.toBe('');
      expect(await answerTo(spelled), spelled).toBe(expected);
    }
    // The loop only compares answers with each other; this pins one of them to the right tag.
    expect(await answerTo(mac)).toBe(`tag Copy "${uid}"`);
  });

  it('opens the selected tag from the dashboard card, twice', async () => {
    await dashboardTab().click();
    // Found by the search: the table draws the rows its height shows, redrawn in place.
    await page.getByPlaceholder('search MAC…').fill(fleet[0].addr);
    await page.locator(`tbody tr[data-addr="${fleet[0].addr}"]`).click();
    // Clearing the filter redraws the table, and the card must still show the selected tag
    // afterwards.
    await page.getByPlaceholder('search MAC…').fill('');
    const card = page.getByTestId('production-card');
    await card.locator('dd[data-key="Batch"]').waitFor();
    expect(await card.locator('dd[data-key="Batch"]').textContent()).toBe('CARDEL-261201-1');
    await card.getByRole('button', { name: '↻' }).waitFor();
    await shot('production-card', card);

    await card.getByRole('button', { name: 'Open ›' }).click();
    // The card hands its tag over as a query, so the lookup field holds the UID as if it had been
    // typed.
    expect(await input().inputValue()).toBe(uidOf(0));
    await topSheet('tag').getByRole('button', { name: 'CARDEL-261201-1' }).click();
    await topSheet('batch').waitFor();
    // The batch was opened from the tag, so one step back leads to a sheet and the button says
    // Back, not Results.
    expect(await screen().getByRole('button', { name: '← Back' }).count()).toBe(1);

    await dashboardTab().click();
    await page.getByTestId('production-card').getByRole('button', { name: 'Open ›' }).click();
    await topSheet('tag').waitFor();
    // The second opening must start afresh: were the tag laid over the batch left from before, the
    // button would read Back.
    expect(await screen().getByRole('button', { name: '← Results' }).count()).toBe(1);
    expect(await topSheet('tag').locator('span').first().textContent()).toBe('Tag');
  });

  it('draws the history, breaks the line at the hole, switches ranges and exports a CSV', async () => {
    await dashboardTab().click();
    // Nothing is selected here: the panel shows the tag chosen in the previous test.
    const panel = page.getByTestId('history-panel');
    await panel.getByTestId('battery-chart').locator('.recharts-line path').first().waitFor();
    expect(await panel.getByRole('button', { name: '30d' }).getAttribute('aria-pressed')).toBe('true');
    // The hour at the end is written with a no-break space, which an ordinary space in the pattern
    // would not match.
    expect(await panel.getByTestId('history-summary').textContent()).toMatch(
      /^Last \d\.\d{3} V, \d+\.\d °C · lowest \d\.\d{3} V · since \d\d\.\d\d\.\d{4} · daily until \d\d\.\d\d\.\d{4}, then 1\u00a0h$/,
    );
    expect(await panel.getByText(/^min 3\.25 V$/).count()).toBe(1);

    await panel.getByRole('button', { name: '24h' }).click();
    // The bucket size changes with the range, so this text tells that the 24-hour data has
    // replaced the 30-day data.
    await panel.getByText(/3\u00a0min buckets$/).waitFor();
    // Two hours without reception: the average line is drawn in two pieces.
    const line = panel.getByTestId('battery-chart').locator('.recharts-line path.recharts-curve');
    // An SVG path starts each separate piece with M: "M0,0L1,1M3,3L4,4" splits into three parts,
    // minus one gives two pieces. A missing attribute counts as zero, so the poll goes on.
    await poll(async () => ((await line.getAttribute('d')) ?? '').split('M').length - 1).toBe(2);
    const tempLine = panel.getByTestId('temperature-chart').locator('.recharts-line path.recharts-curve');
    expect(((await tempLine.getAttribute('d')) ?? '').split('M').length - 1).toBe(2);

    // Hovering shows the bucket of both charts at once.
    const box = (await panel.getByTestId('battery-chart').boundingBox())!;
    // The bounding box and the mouse share viewport coordinates, so the pointer lands four fifths
    // across the battery chart, at half its height.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await panel.getByText(/^avg \d\.\d{3} V$/).waitFor();
    await panel.getByText(/^avg \d+\.\d °C$/).waitFor();
    await shot('history-24h', panel);

    await panel.getByRole('button', { name: 'CSV' }).click();
    const dialog = page.getByRole('dialog', { name: 'Export battery measurements (CSV)' });
    // A full path is typed into the dialog, while the message afterwards shows the file name
    // alone.
    const file = path.join(downloads, 'history.csv');
    await dialog.getByLabel('Save as').fill(file);
    await dialog.getByRole('button', { name: 'Save' }).click();
    const message = panel.getByTestId('export-message');
    await message.waitFor();
    const text = (await message.textContent()) ?? '';
    expect(text).toMatch(/^Saved [\d,]+ measurements → history\.csv$/);
    const rows = (await readFile(file, 'utf8')).split('\r\n');
    expect(rows[0]).toBe('utc_time,local_time,channel,battery_v,temperature_c,rssi_dbm');
    // The split yields the header, the measurements and an empty string after the final line
    // break: three measurements give five entries, hence minus two. Thousands commas are removed
    // first, as Number("1,234") is NaN.
    expect(Number(text.match(/Saved ([\d,]+)/)![1].replaceAll(',', ''))).toBe(rows.length - 2);

    // The message belongs to the 24-hour range of this tag.
    await panel.getByRole('button', { name: '7d' }).click();
    await panel.getByText(/15\u00a0min buckets$/).waitFor();
    expect(await message.count()).toBe(0);
    await panel.getByRole('button', { name: '24h' }).click();
    // Coming back to the range brings the same message again, so it is hidden for other ranges
    // rather than discarded.
    expect(await message.textContent()).toBe(text);
    await shot('history-panel', page.locator('aside'));
  });
});
