/*
 * Launches the app with a NAS address that refuses connections, plus a pseudo-terminal dongle, and
 * reads in a real browser what the Tags screens show. One app, one browser and one main page are
 * set up once and shared, and the first three tests build on each other on that page: it starts
 * with no source, is then switched to the NAS broker, and is last switched to the dongle, which is
 * fed frames. The two tests after them open pages of their own and close them again. Besides
 * texts, the checks measure boxes as the browser laid them out.
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPtyDongle, type PtyDongle } from '../../sim/dongle/ptyDongle';
import { makeFrame, makeSimTags } from '../../sim/tags';
import { launchBrowser } from '../helpers/browser';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { freePort } from '../helpers/mosquitto';
import { poll } from '../helpers/pageWait';

// The Tags screens as an operator meets them in the smallest window, on a machine without a
// receiver or usable Bluetooth, then with a NAS broker that is not there and a pty dongle.

const SHOTS = process.env.MEROVANE_SCREENSHOTS;
/**
 * Without the environment variable this does nothing, so tests can call it anywhere without
 * leaving files behind.
 */
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

/**
 * The dongle test indexes up to tags[5], so this has to yield at least six tags.
 */
const tags = makeSimTags(1);
/**
 * Gives one JSON frame ended by a newline. The signal falls 3 dB per index, so line(2) carries
 * rssi -56, and because fields is spread last a caller can override anything, the rssi included.
 */
const line = (i: number, fields: Record<string, unknown> = {}) =>
  `${JSON.stringify(makeFrame(tags[i], { rssi: -50 - i * 3, ...fields }))}\n`;

const pill = (page: Page) => page.getByTestId('connection-pill');

/** Every control of the top bar lies inside the window, none over another. */
async function topBarBoxes(page: Page) {
  // Takes the direct children in document order, which the overlap check relies on when it
  // compares neighbours. Children of zero width are dropped, as they take no room in the bar.
  return page.$$eval('[data-testid="top-bar"] > *', (items) =>
    items
      .map((e) => {
        // These coordinates are relative to the viewport, so they compare directly with 0 and the
        // window width.
        const b = e.getBoundingClientRect();
        return { text: (e.textContent ?? '').trim(), left: b.left, right: b.right, width: b.width };
      })
      .filter((b) => b.width > 0),
  );
}

describe('Tags screens in a 900×600 window, without a receiver', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let brokerUrl: string;
  let dongle: PtyDongle;

  beforeAll(async () => {
    // Nothing listens there: a broker that refuses.
    brokerUrl = `mqtt://127.0.0.1:${await freePort()}`;
    dongle = await createPtyDongle(await mkdtemp(path.join(os.tmpdir(), 'merovane-e2e-screens-')));
    app = await launchApp({ env: { MEROVANE_NAS_MQTT: brokerUrl, MEROVANE_NAS_RELAY: 'off' } });
    // No receiver is listed and the Bluetooth library fails to load here: the start-up selection ends on "none".
    await app.waitForStderr(/native unavailable/);
    // The browser starts only after the log line above, so the first page does not load halfway
    // through the start-up selection.
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    await page.goto(app.url);
    // The dongle test calls the bridge through this object, so the page counts as loaded once it
    // exists.
    await page.waitForFunction(() => window.merovane !== undefined);
  });

  afterAll(async () => {
    // The optional calls matter when the set-up fails midway: whatever was never assigned is
    // skipped and the rest is still released.
    await browser?.close();
    await dongle?.unplug();
    await app?.stop();
  });

  it('says why no source delivers: the pill reads Disconnected, its tooltip and the Tools tab the reason', async () => {
    // The reason arrives some time after the page loads, so it is polled for; the reads that
    // follow can then be direct.
    await poll(() => pill(page).getAttribute('title')).toMatch(/^Disconnected — /);
    expect(await pill(page).textContent()).toBe('Disconnected');
    const tooltip = (await pill(page).getAttribute('title'))!;
    expect(tooltip).toMatch(
      /^Disconnected — No Merovane receiver found; Bluetooth unavailable \(EAFNOSUPPORT, Address family not supported by protocol\)$/,
    );
    await page.getByRole('button', { name: 'Tools' }).click();
    // The tooltip is the pill text, a dash and the reason. Cutting off "Disconnected — " leaves
    // "No Merovane receiver found; …", which the Tools tab has to show word for word after "Why:
    // ".
    expect(await page.getByTestId('source-reason').textContent()).toBe(
      `Why: ${tooltip.replace('Disconnected — ', '')}`,
    );
    await shot(page, 'screens-900-no-source-tools');

    // Native BLE stays offered, and says why it fails.
    await page.getByTestId('backend-selector').click();
    const native = page.getByRole('menuitem', { name: /Native BLE \(1M only\)/ });
    expect(await native.isEnabled()).toBe(true);
    // The state word is left open by \w+, while the failure text must close the entry.
    expect(await native.textContent()).toMatch(
      /Host Bluetooth — state: \w+ — EAFNOSUPPORT, Address family not supported by protocol$/,
    );
    await shot(page, 'screens-900-selector');
    // The next test opens the same selector again and expects to start from a closed menu.
    await page.keyboard.press('Escape');
  });

  it('keeps every top-bar control in the window and clickable, the pill shortened with its text as tooltip', async () => {
    // The NAS broker refuses: the longest pill text of all, with the broker's address in the tooltip.
    await page.getByTestId('backend-selector').click();
    await page.getByRole('menuitem', { name: /NAS \(passerelles Ingics\)/ }).click();
    // Once the address shows up in the tooltip, the refusal has reached the page and the pill has
    // its long text.
    await poll(() => pill(page).getAttribute('title')).toContain(brokerUrl);
    const text = (await pill(page).textContent())!;
    expect(await pill(page).getAttribute('title')).toBe(`${text} — ${text} (${brokerUrl})`);
    await shot(page, 'screens-900-nas-refused');

    const boxes = await topBarBoxes(page);
    for (const b of boxes) {
      // The second argument is the message of a failing check, so the control at fault is named.
      expect(b.left, b.text).toBeGreaterThanOrEqual(0);
      expect(b.right, b.text).toBeLessThanOrEqual(900);
    }
    // Neighbours may touch but not overlap: after a box ending at 300 the next may start at 300,
    // not at 299.
    for (let i = 1; i < boxes.length; i++) expect(boxes[i].left).toBeGreaterThanOrEqual(boxes[i - 1].right);
    // The pill's own text box is cut with an ellipsis, not the pill off the window.
    const cut = await pill(page).evaluate((p) => {
      // The style alone would also hold for a text that fits. A scrollWidth above the clientWidth
      // shows that letters really are cut.
      const t = p.lastElementChild as HTMLElement;
      return { ellipsis: getComputedStyle(t).textOverflow, cut: t.scrollWidth > t.clientWidth };
    });
    expect(cut).toEqual({ ellipsis: 'ellipsis', cut: true });

    // Each control answers a click where it stands.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText('Test thresholds — per family').waitFor();
    await page.getByRole('button', { name: 'Merovane Trackers' }).click();
    await page.getByText('Sign in to Brivora to access QB740 commissioning.').waitFor();
    await page.getByRole('button', { name: 'Merovane Tags' }).click();
    // A Playwright click fails when its locator matches several elements, so first() narrows it to
    // one.
    await page.getByRole('button', { name: 'Sign in', exact: true }).first().click();
    await page.getByRole('dialog').waitFor();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('backend-selector').click();
    await page.getByRole('menu', { name: 'Frame source' }).waitFor();
    await page.keyboard.press('Escape');
    // The log keeps its earlier lines, so the count is taken before the click; a plain search
    // would be satisfied by an old connection attempt.
    const restarts = app.stderr.filter((l) => /nas connecting/.test(l)).length;
    await page.getByTestId('reconnect').click();
    await poll(() => app.stderr.filter((l) => /nas connecting/.test(l)).length).toBeGreaterThan(restarts);
  });

  it('ignores a frame without a tag address, and sorts from anywhere in a header cell', async () => {
    // Opening the dongle through the bridge replaces the refused NAS source on the same page.
    expect(await page.evaluate((p) => window.merovane!.openSerial(p), dongle.devicePath)).toMatchObject({
      ok: true,
    });
    await poll(() => pill(page).textContent()).toBe(`Connected · ${dongle.devicePath}`);
    // A native-style frame accepted by its name alone: no address, no family.
    dongle.write(`${line(0)}${line(1, { tag_addr: '', family: '' })}${line(2)}${line(3, { tag_addr: '' })}`);
    // Two good frames follow the faulty ones, so reading must go on after them. Of the six lines
    // sent, 1 and 3 have an empty address, which leaves tags 0, 2, 4 and 5, hence four rows.
    dongle.write(`${line(4)}${line(5)}`);
    await page.getByRole('button', { name: 'Dashboard' }).click();
    // Addresses come back in displayed order, so one helper serves the count, the set and the sort
    // check.
    const rows = () =>
      page.$$eval('tbody tr[data-addr]', (trs) => trs.map((tr) => tr.getAttribute('data-addr')));
    await poll(async () => (await rows()).length).toBe(4);
    // Both sides are sorted because only the set of addresses matters here; the order is checked
    // further down.
    expect((await rows()).sort()).toEqual([tags[0], tags[2], tags[4], tags[5]].map((t) => t.addr).sort());
    const families = await page.$$eval('select option', (options) => options.map((o) => o.textContent));
    // An accepted frame with a blank family could have added an "Unknown" choice to the filter.
    expect(families.filter((f) => f?.includes('Unknown'))).toEqual([]);
    expect(families).toContain('All families (4)');

    // Away from its label: near the right edge of the "Tag MAC" cell.
    const cell = page.locator('th', { hasText: 'Tag MAC' });
    const box = (await cell.boundingBox())!;
    // Where the label's letters end.
    const labelRight = await cell.evaluate((th) => {
      const range = document.createRange();
      range.selectNodeContents(th.querySelector('button')!.firstChild!);
      return range.getBoundingClientRect().right;
    });
    // Makes sure there is empty cell to click. The click lands 6 px inside the right edge, so with
    // more than 60 px free it is at least 54 px away from the letters.
    expect(box.x + box.width - labelRight).toBeGreaterThan(60);
    await page.mouse.click(box.x + box.width - 6, box.y + box.height - 4);
    expect(await cell.textContent()).toBe('Tag MAC↑');
    expect(await cell.getAttribute('aria-sort')).toBe('ascending');
    // Ascending order means the plain string order of the addresses.
    expect(await rows()).toEqual([...(await rows())].sort());
    expect(await cell.getByRole('button').getAttribute('title')).toBe('Sort by Tag MAC');
    // The keyboard reaches the same target.
    await cell.getByRole('button').focus();
    // A second activation of the same column turns the direction round.
    await page.keyboard.press('Enter');
    expect(await cell.textContent()).toBe('Tag MAC↓');
    await shot(page, 'screens-900-dashboard');

    // The narrow table scrolls sideways to its last column, the MAC staying in view.
    const scroll = page.getByTestId('tag-table-scroll');
    const sideways = await scroll.evaluate((el) => el.scrollWidth > el.clientWidth);
    // If the table fitted its area, the scroll checks below would prove nothing.
    expect(sideways).toBe(true);
    // The browser clamps the position to its maximum, so the full scrollWidth leads to the right
    // end.
    await scroll.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    const lastSeen = (await page.locator('th', { hasText: 'Last seen' }).boundingBox())!;
    const mac = (await page.locator('tbody tr[data-addr] td').first().boundingBox())!;
    const area = (await scroll.boundingBox())!;
    // One pixel of slack here and below absorbs fractional layout positions.
    expect(lastSeen.x + lastSeen.width).toBeLessThanOrEqual(area.x + area.width + 1);
    // A first column that moved with the rest would now lie left of the area.
    expect(mac.x).toBeGreaterThanOrEqual(area.x - 1);
    await shot(page, 'screens-900-dashboard-scrolled');
  });

  it('tells a page whose token the backend refuses to open the address the backend printed', async () => {
    // A page made straight from the browser has a context of its own, so the main page's storage
    // and state stay out of this.
    const stale = await browser.newPage({ viewport: { width: 900, height: 600 } });
    // A URL fragment is not sent with the HTTP request, so the document loads as usual despite the
    // wrong token.
    await stale.goto(`${app.origin}/#token=not-the-launch-token`);
    await poll(() => pill(stale).textContent()).toBe(
      'Backend refused this page — open the address it printed',
    );
    expect(await pill(stale).getAttribute('title')).toContain(
      'Merovane Dashboard ready at http://127.0.0.1:',
    );
    const boxes = await topBarBoxes(stale);
    expect(Math.max(...boxes.map((b) => b.right))).toBeLessThanOrEqual(900);
    await shot(stale, 'screens-900-token-refused');
    await stale.close();
  });

  it('fits the no-bridge text in a 1400 px window, with every control in it', async () => {
    const outside = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Opened without the launch token, the page has no bridge at all.
    await outside.goto(app.origin);
    await poll(() => pill(outside).textContent()).toMatch(/^No backend bridge/);
    const boxes = await topBarBoxes(outside);
    expect(Math.max(...boxes.map((b) => b.right))).toBeLessThanOrEqual(1400);
    expect(await outside.getByRole('button', { name: 'Reconnect' }).isVisible()).toBe(true);
    // There is no separate reason in this state, so the tooltip is just the text itself.
    expect(await pill(outside).getAttribute('title')).toBe(await pill(outside).textContent());
    await shot(outside, 'screens-1400-no-bridge');
    await outside.close();
  });
});
