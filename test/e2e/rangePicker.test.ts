/*
 * Mounts the picker page in a real browser, feeds it 3000 tags and checks that just a few rows are
 * drawn, at the right places, while scrolling and tabbing still reach the others. Positions are
 * measured inside the browser by layout() and compared with `macs`, the tag order returned when
 * the tags were fed in. Both cases share one page, so the second starts with the narrow window and
 * scroll position left by the first.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import { openComponentPage } from '../helpers/componentPage';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { poll } from '../helpers/pageWait';

const PAGE = path.resolve(import.meta.dirname, 'pages/rangePickerPage.tsx');
const N = 3000;
// Entries are 25 px high, 4 px apart.
const PITCH = 29;

/** Where the drawn entries sit in the picker's box, and which tags they are. */
const layout = (page: Page) =>
  page.getByTestId('picker-scroll').evaluate((box, pitch) => {
    // This function runs in the browser and cannot see the test's constants, so the pitch comes in
    // as an argument. Rows are measured from the top of the grid, which moves with the scroll: an
    // entry 87 px below it is in row 3 wherever the box stands.
    const b = box.getBoundingClientRect();
    const grid = (box.firstElementChild as HTMLElement).getBoundingClientRect();
    // What the browser's own auto-fill makes of the box's width.
    const probe = document.createElement('div');
    probe.style.cssText = `display: grid; grid-template-columns: repeat(auto-fill, minmax(280px, 1fr)); gap: 4px 12px; width: ${box.clientWidth}px`;
    // The probe has to be in the document, since the computed style lists real column widths only
    // for an element that is laid out. Four widths separated by spaces give 4.
    document.body.append(probe);
    const autoFill = getComputedStyle(probe).gridTemplateColumns.split(' ').length;
    probe.remove();
    return {
      autoFill,
      boxHeight: box.clientHeight,
      scrollHeight: box.scrollHeight,
      entries: [...box.querySelectorAll('label[data-mac]')].map((e) => {
        // Half a pixel of tolerance absorbs fractional positions at the edges.
        const r = e.getBoundingClientRect();
        return {
          mac: e.getAttribute('data-mac')!,
          row: (r.top - grid.top) / pitch,
          left: Math.round(r.left - b.left),
          height: r.height,
          inBox: r.top >= b.top - 0.5 && r.bottom <= b.bottom + 0.5,
        };
      }),
    };
  }, PITCH);

/** Two frames later: the scroll has been handled and the rows it brings are drawn. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

describe('range tester picker in a real browser', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let macs: string[];

  beforeAll(async () => {
    app = await launchApp();
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
    await openComponentPage(page, app, PAGE);
    await page.getByText('No tags seen yet. Plug in the dongle and wait for frames.').waitFor();
    // The returned order is the one the entries are expected to be drawn in.
    macs = await page.evaluate((n) => window.__hear(n), N);
    await page.getByTestId('picker-scroll').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('lays the drawn entries on whole rows of the grid, in order, wherever the box is scrolled', async () => {
    const box = page.getByTestId('picker-scroll');
    // A wide window, then the narrowest: the column count follows the box's width.
    const counts: number[] = [];
    for (const width of [1200, 900]) {
      await page.setViewportSize({ width, height: 800 });
      // The picker takes a moment to follow a resize. It has caught up when the entries have as
      // many different left edges as the probe has columns.
      await poll(async () => {
        const { entries, autoFill } = await layout(page);
        return new Set(entries.map((e) => e.left)).size === autoFill;
      }).toBe(true);
      const top = await layout(page);
      const columns = top.autoFill;
      counts.push(columns);
      expect(top.boxHeight).toBe(260);
      // With 4 columns, 750 rows × 29 − 4 = 21,746 px: there is no gap below the last row.
      expect(top.scrollHeight).toBe(Math.ceil(N / columns) * PITCH - 4);
      // The 260 px box shows about nine rows, so a limit of sixteen leaves room for spare ones but
      // not for the whole list.
      expect(top.entries.length).toBeLessThan(columns * 16);
      // The last two offsets lie beyond the furthest scroll position, and the browser clamps them
      // to the bottom.
      for (const at of [0, 2000, 41_000, top.scrollHeight]) {
        await box.evaluate((el, y) => {
          el.scrollTop = y;
        }, at);
        await settle(page);
        const { entries } = await layout(page);
        const first = macs.indexOf(entries[0].mac);
        // Drawing must begin at the start of a row. With 4 columns, first = 8 and k = 5, the row
        // expected below is (8 + 5 − 1) / 4 = 3.
        expect(first % columns).toBe(0);
        entries.forEach((e, k) => {
          expect(e.mac).toBe(macs[first + k]);
          expect(e.row).toBeCloseTo((first + k - (k % columns)) / columns, 2);
          expect(e.height).toBe(25);
        });
      }
      // At the bottom the last tag is in the box.
      const { entries } = await layout(page);
      expect(entries.at(-1)).toMatchObject({ mac: macs[N - 1], inBox: true });
    }
    // Four columns need 4 × 280 + 3 × 12 = 1156 px, three need 864 px.
    expect(counts).toEqual([4, 3]);
  });

  it('moves the focus through the check boxes with Tab, past the rows drawn at first', async () => {
    const box = page.getByTestId('picker-scroll');
    await box.evaluate((el) => {
      el.scrollTop = 0;
    });
    await settle(page);
    const drawn = (await layout(page)).entries.length;
    await page.locator(`[data-mac="${macs[0]}"] input`).focus();
    const focused = () =>
      page.evaluate(() => document.activeElement?.closest('label')?.getAttribute('data-mac'));
    // Going twelve entries past those drawn at the start means that moving the focus must bring in
    // new rows in time for the next Tab.
    for (let i = 1; i <= drawn + 12; i++) {
      await page.keyboard.press('Tab');
      expect(await focused()).toBe(macs[i]);
    }
    await page.keyboard.press('Space');
    expect(await page.getByTestId('picker-count').textContent()).toBe(`1 selected · ${N} total`);
    expect(await page.locator(`[data-mac="${macs[drawn + 12]}"] input`).isChecked()).toBe(true);
  });
});
