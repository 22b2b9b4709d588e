import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushedFrame } from '../../common/frame';
import { launchBrowser } from '../helpers/browser';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { poll } from '../helpers/pageWait';
import { DEMO_TAG_SILENCE_MS, until, WAIT_MS } from '../helpers/wait';

/**
 * Callbacks given to page.evaluate run in the browser and cannot reach variables of the test
 * process, so the export test keeps its recording on window between calls.
 */
declare global {
  interface Window {
    __recorded: PushedFrame[];
  }
}

/**
 * One table row as plain data, since DOM nodes cannot cross from the browser to the test. Cells
 * are addressed by column position: 1 is the family, 2 the RSSI and 7 the age. mark is null when
 * the row has no data-mark attribute.
 */
interface RowText {
  addr: string;
  cells: string[];
  mark: string | null;
}

/**
 * Reads all drawn rows in a single evaluation, so the result is one moment of the table and not a
 * mix of two redraws. Rows that are not drawn are missing from it, which is why the tests that
 * count to 36 need the tall window. No match gives an empty array, not an error.
 */
const rows = (page: Page): Promise<RowText[]> =>
  page.$$eval('tbody tr[data-addr]', (trs) =>
    trs.map((tr) => ({
      addr: tr.getAttribute('data-addr') ?? '',
      cells: [...tr.querySelectorAll('td')].map((td) => td.textContent ?? ''),
      mark: tr.getAttribute('data-mark'),
    })),
  );

/**
 * The offset goes in as an argument because the callback is serialised and loses its closure. The
 * browser clamps it to the scrollable range, so in a window that shows the whole table this moves
 * nothing.
 */
const scrollTable = (page: Page, top: number) =>
  page.$eval('[data-testid="tag-table-scroll"]', (el, y) => el.scrollTo({ top: y }), top);

const scrollTop = (page: Page) => page.$eval('[data-testid="tag-table-scroll"]', (el) => el.scrollTop);

/** Runs `fn` with a window short enough for the table to scroll, then gives the tall one back. */
async function scrolling(page: Page, fn: () => Promise<void>): Promise<void> {
  await page.setViewportSize({ width: 1400, height: 900 });
  try {
    await fn();
  } finally {
    // Sits in finally so that a failed assertion does not leave the short window to later tests,
    // where 36 drawn rows could never be counted.
    await page.setViewportSize({ width: 1400, height: 1400 });
  }
}

const banner = (page: Page) => page.getByText('Live sort paused while scrolled', { exact: false });

// The quietest tag of the demo may have sent its frame before the port was open: the whole fleet is
// in the table once it has had its next turn.
const FLEET_MS = DEMO_TAG_SILENCE_MS + WAIT_MS;
const wholeFleet = (page: Page) =>
  until(
    () => rows(page),
    (r) => r.length === 36,
    'all 36 tags',
    { timeoutMs: FLEET_MS },
  );

/** Waits for `n` redraws of the table, each with fresh frames: the proof that time passed in the page. */
async function redrawn(page: Page, n: number): Promise<void> {
  let last = JSON.stringify(await rows(page));
  for (let i = 0; i < n; i++) {
    const drawn = await until(
      () => rows(page),
      (r) => JSON.stringify(r) !== last,
      'a redraw with fresh frames',
    );
    last = JSON.stringify(drawn);
  }
}

/** What the store should hold for the frames a test listener recorded, first-heard order. */
function expectedTags(frames: PushedFrame[]) {
  const tags = new Map<string, Record<string, unknown> & { phy_counts: Record<string, number> }>();
  for (const f of frames) {
    // family and first_seen are set from the first frame only; the assignment below leaves them
    // alone. The PHY counters start at 0 so that a PHY never heard still compares equal.
    const t = tags.get(f.tag_addr) ?? {
      tag_addr: f.tag_addr,
      family: f.family,
      first_seen: f._recv_at,
      frame_count: 0,
      rssi_history: [] as unknown[],
      phy_counts: { '1M': 0, Coded: 0, '2M': 0 },
    };
    // The last_ fields are overwritten by each frame, so the latest one wins. A temp_raw of -1
    // makes last_temp_c null whatever temp_c says, and that null becomes an empty cell in the CSV.
    Object.assign(t, {
      last_seen: f._recv_at,
      frame_count: (t.frame_count as number) + 1,
      last_rssi: f.rssi,
      last_phy: f.phy,
      last_temp_c: f.temp_raw === -1 ? null : f.temp_c,
      last_battery_v: f.battery_v,
    });
    (t.rssi_history as unknown[]).push({ t: f._recv_at, rssi: f.rssi, phy: f.phy });
    // Three 1M frames and one Coded frame end as 1M 3, Coded 1, 2M 0, next to a frame_count of 4.
    t.phy_counts[f.phy] += 1;
    tags.set(f.tag_addr, t);
  }
  // A Map iterates in the order keys were first inserted, and setting an existing key again does
  // not move it. The order matters because the exports are compared as arrays, position by
  // position.
  return [...tags.values()];
}

describe('live tags dashboard against the demo world', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    app = await launchApp({ demo: true });
    browser = await launchBrowser();
    // The table draws the rows its height shows: this one holds the whole fleet of 36.
    page = await browser.newPage({ viewport: { width: 1400, height: 1400 } });
    await page.goto(app.url);
    await page.getByText('Connected ·', { exact: false }).waitFor();
  });

  // The optional calls cover a set-up that failed halfway: if the browser never launched, the app
  // is still stopped.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('shows every tag of the simulated fleet, sorted by last seen', async () => {
    const list = await wholeFleet(page);
    expect(new Set(list.map((r) => r.addr)).size).toBe(36);
    const header = page.locator('th', { hasText: 'Last seen' });
    expect(await header.textContent()).toBe('Last seen↓');
    expect(await header.locator('button').getAttribute('title')).toBe('Sort by Last seen');
    expect(await page.locator('[data-testid="connection-pill"]').textContent()).toMatch(/^Connected · /);
  });

  it('flips the sort on a second click and scrolls back to the top each time', async () => {
    await scrolling(page, async () => {
      // Scrolls away first, so that the 0 expected after the click proves a jump to the top and is
      // not just the starting position.
      await scrollTable(page, 120);
      await until(
        () => scrollTop(page),
        (y) => y >= 100,
        'scrolled',
      );
      await page.getByRole('button', { name: 'RSSI' }).click();
      // Read once and not polled: the sort has to have jumped to the top by the time the click
      // returns, unlike the banner's smooth scroll further down.
      expect(await scrollTop(page)).toBe(0);
      // Takes the first whole number in the cell with its ASCII minus, so a cell holding -67 gives
      // -67. A cell without digits gives NaN.
      const rssiOf = (r: RowText) => Number(r.cells[2].match(/-?\d+/)?.[0]);
      const desc = await rows(page);
      expect(await page.locator('th', { hasText: 'RSSI' }).textContent()).toBe('RSSI↓');
      // Compares RSSI values with a sorted copy and leaves addresses out, so tags with equal RSSI
      // may stand in either order.
      expect(desc.map(rssiOf)).toEqual([...desc.map(rssiOf)].sort((a, b) => b - a));

      await scrollTable(page, 60);
      await until(
        () => scrollTop(page),
        (y) => y >= 50,
        'scrolled',
      );
      await page.getByRole('button', { name: 'RSSI' }).click();
      expect(await scrollTop(page)).toBe(0);
      const asc = await rows(page);
      expect(await page.locator('th', { hasText: 'RSSI' }).textContent()).toBe('RSSI↑');
      expect(asc.map(rssiOf)).toEqual([...asc.map(rssiOf)].sort((a, b) => a - b));
      // Puts the sort by last seen back for the tests that follow on the same page.
      await page.getByRole('button', { name: 'Last seen' }).click();
    });
  });

  it('narrows the table with the search, family and RSSI filters', async () => {
    const search = page.getByPlaceholder('search MAC…');
    await search.fill('d0:e2');
    let list = await until(
      () => rows(page),
      (r) => r.length === 3,
      'three D0E2 tags',
    );
    expect(list.every((r) => r.addr.startsWith('D0:E2'))).toBe(true);
    await search.fill('');

    const family = page.getByLabel('Family');
    expect(await family.locator('option').first().textContent()).toBe('All families (12)');
    await family.selectOption('D0C1');
    list = await until(
      () => rows(page),
      (r) => r.length === 3,
      'three D0C1 tags',
    );
    expect(list.every((r) => r.cells[1] === 'D0C1')).toBe(true);
    await family.selectOption('');

    await page.getByLabel('Minimum RSSI').selectOption({ label: '≥ −55 (strong)' });
    list = await until(
      () => rows(page),
      (r) => r.length > 0 && r.length < 36,
      'strong tags only',
    );
    expect(list.every((r) => Number(r.cells[2].match(/-?\d+/)?.[0]) >= -55)).toBe(true);
    await page.getByLabel('Minimum RSSI').selectOption({ label: 'Any RSSI' });

    await search.fill('no such tag');
    await page
      .getByText('No tags seen yet. Make sure the Dongle is connected and a tag is in range.')
      .waitFor();
    await search.fill('');
    await wholeFleet(page);
  });

  it('freezes the row order from 12 px down, with the banner, until back at the top', async () => {
    await scrolling(page, async () => {
      await scrollTable(page, 11);
      await until(
        () => scrollTop(page),
        (y) => y > 0,
        'scrolled',
      );
      await redrawn(page, 2);
      expect(await banner(page).count()).toBe(0);

      await scrollTable(page, 40);
      await banner(page).waitFor();
      const frozen = (await rows(page)).map((r) => r.addr);
      // Several redraws with fresh frames: the live order by last seen would have moved.
      await redrawn(page, 3);
      expect((await rows(page)).map((r) => r.addr).slice(0, 10)).toEqual(frozen.slice(0, 10));

      await banner(page).click();
      await until(
        () => scrollTop(page),
        (y) => y === 0,
        'smooth scroll to the top',
      );
      await until(
        () => banner(page).count(),
        (n) => n === 0,
        'banner gone',
      );
    });
  });

  it('shows the RSSI history of a clicked row, and clears it on a second click', async () => {
    // An order that holds still between reading a row and clicking it: the rows are redrawn in
    // place, so under a live sort by last seen the row read may show another tag by the click.
    await page.getByRole('button', { name: 'Tag MAC' }).click();
    const first = (await rows(page))[0].addr;
    await page.locator(`tr[data-addr="${first}"]`).click();
    await page.getByRole('heading', { name: `RSSI history — ${first}` }).waitFor();
    expect(await page.locator(`tr[data-addr="${first}"]`).getAttribute('aria-selected')).toBe('true');
    // The line and its dots, drawn on the chart's canvas: a few hundred points or fewer get a dot each.
    const chart = page.locator('[data-testid="rssi-chart"]');
    await poll(() => chart.getAttribute('data-dots').then(Number)).toBeGreaterThan(0);
    const chartBox = await chart.boundingBox();
    const canvasBox = await chart.locator('canvas').boundingBox();
    expect(chartBox && canvasBox).toBeTruthy();
    if (chartBox && canvasBox) {
      expect(canvasBox.x).toBeGreaterThanOrEqual(chartBox.x);
      expect(canvasBox.x + canvasBox.width).toBeLessThanOrEqual(chartBox.x + chartBox.width + 1);
      expect(canvasBox.height).toBeGreaterThanOrEqual(200);
    }
    // The blue of the line is on the canvas.
    const blue = () =>
      chart.locator('canvas').evaluate((c: HTMLCanvasElement) => {
        const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let n = 0;
        for (let i = 0; i < px.length; i += 4)
          if (px[i] === 0x58 && px[i + 1] === 0xa6 && px[i + 2] === 0xff) n++;
        return n;
      });
    await poll(blue).toBeGreaterThan(0);
    const summary = await chart.locator('xpath=..').textContent();
    expect(summary).toMatch(/Family .+ \(D0[0-9A-F]{2}\) · \d+ frames · 1M \d+ \/ Coded \d+/);
    expect(await chart.getAttribute('aria-label')).toMatch(/^RSSI from -\d+s to 0s, \d+ points$/);
    // The hover over the newest second tells its time and reading.
    const plot = chart.locator('.u-over');
    const plotBox = (await plot.boundingBox())!;
    await page.mouse.move(plotBox.x + plotBox.width - 2, plotBox.y + plotBox.height / 2);
    await chart.getByText(/^t = -?\d+s$/).waitFor();
    expect(await chart.getByText(/^RSSI : -\d+ dBm \((1M|Coded|2M)\)$/).count()).toBe(1);
    await page.mouse.move(0, 0);

    await page.locator(`tr[data-addr="${first}"]`).click();
    await page.getByText('Click a row to see its RSSI history.').waitFor();
    await page.getByRole('button', { name: 'Last seen' }).click();
  });

  it('ages the rows once the source stops: recent marks go and the seconds count up', {
    timeout: FLEET_MS + 2 * WAIT_MS,
  }, async () => {
    await wholeFleet(page);
    await page.evaluate(() => window.merovane!.stopBackend());
    await page.getByText('Disconnected', { exact: true }).waitFor();
    const aged = await until(
      () => rows(page),
      (r) => r.length === 36 && r.every((row) => row.mark === null && /^\d+s$/.test(row.cells[7])),
      'every row past 5 s',
    );
    expect(aged.every((r) => Number.parseInt(r.cells[7], 10) >= 5)).toBe(true);
  });

  it('exports CSV and JSON that parse back to exactly what the store collected', async () => {
    // A clean store and a recording of every frame it is given from now on.
    await page.getByRole('button', { name: 'Tag tester' }).click();
    await page.getByRole('button', { name: 'Clear all data' }).click();
    await page.getByText('0 tag(s) collected, 0 frame(s) since session start.').waitFor();
    expect(await page.getByRole('button', { name: 'Export CSV' }).isDisabled()).toBe(true);
    await page.evaluate(() => {
      window.__recorded = [];
      window.merovane!.onFrame((f) => window.__recorded.push(f));
    });
    await page.evaluate(() => window.merovane!.openSerial(null));
    await until(
      () => page.evaluate(() => window.__recorded.length),
      (n) => n >= 120,
      'frames recorded',
    );
    await page.evaluate(() => window.merovane!.stopBackend());
    // The status comes after the frames pushed before it: once it shows, the recording is whole.
    await page.getByText('Disconnected', { exact: true }).waitFor();
    const recorded = await page.evaluate(() => window.__recorded);
    const expected = expectedTags(recorded);
    await page
      .getByText(`${expected.length} tag(s) collected, ${recorded.length} frame(s) since session start.`)
      .waitFor();

    const download = async (name: string) => {
      const [file] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name }).click(),
      ]);
      return { name: file.suggestedFilename(), text: await readFile((await file.path())!, 'utf8') };
    };

    const json = await download('Export JSON');
    expect(json.name).toBe('merovane-tags.json');
    const parsed = JSON.parse(json.text);
    expect(parsed.total_frames).toBe(recorded.length);
    expect(parsed.port).toBeNull();
    expect(parsed.tags.map(({ family_name: _n, ...t }: Record<string, unknown>) => t)).toEqual(expected);

    const csv = await download('Export CSV');
    expect(csv.name).toBe('merovane-tags.csv');
    const [header, ...lines] = csv.text.split('\n');
    expect(header.split(',')).toHaveLength(12);
    expect(lines.map((l) => l.split(','))).toEqual(
      expected.map((t) => [
        t.tag_addr,
        t.family,
        parsed.tags.find((p: { tag_addr: string }) => p.tag_addr === t.tag_addr).family_name,
        new Date(t.first_seen as number).toISOString(),
        new Date(t.last_seen as number).toISOString(),
        String(t.frame_count),
        String(t.last_rssi),
        t.last_phy,
        t.last_temp_c === null ? '' : (t.last_temp_c as number).toFixed(2),
        (t.last_battery_v as number).toFixed(2),
        String(t.phy_counts['1M']),
        String(t.phy_counts.Coded),
      ]),
    );
  });

  it('Reconnect stops and restarts the source, and the Tools trace shows it live', async () => {
    await page.evaluate(() => window.merovane!.openSerial(null));
    await page.getByText('Connected ·', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Tools' }).click();
    const lines = () =>
      page.$$eval('[data-testid="backend-log"] > div', (ds) => ds.map((d) => d.textContent ?? ''));
    // The trace starts with what the backend logged before the tab opened.
    const before = await until(lines, (l) => l.some((t) => /dongleopen/.test(t)), 'the earlier dongle open');
    const lastBefore = before.at(-1);
    await page.getByRole('button', { name: 'Reconnect' }).click();
    const fresh = (l: string[]) => l.slice(l.lastIndexOf(lastBefore ?? '') + 1);
    const trace = fresh(
      await until(lines, (l) => fresh(l).some((t) => /dongleopen/.test(t)), 'dongle open in the trace'),
    );
    expect(trace.every((l) => /^\d{2}:\d{2}:\d{2}\.\d{3}/.test(l))).toBe(true);
    const open = trace.findIndex((l) => /dongleopen/.test(l));
    expect(trace.slice(0, open).some((l) => /dongleclosed/.test(l))).toBe(true);
    await page.getByText('Connected ·', { exact: false }).waitFor();
    expect(await page.locator('b', { hasText: '/dev/' }).count()).toBe(1);
  });

  it('gives a page without the bridge the red bridge-absent pill, and every zone still opens', async () => {
    const other = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Loads app.origin and not app.url as the shared page does, and this page then comes up
    // without a bridge.
    await other.goto(app.origin);
    const pill = other.locator('[data-testid="connection-pill"]');
    await pill.waitFor();
    expect(await pill.textContent()).toContain('No backend bridge');
    // The clicks are the check here: a zone button that cannot be found or pressed makes click()
    // throw.
    for (const zone of ['Merovane Trackers', 'Settings', 'Merovane Tags']) {
      await other.getByRole('button', { name: zone, exact: true }).click();
    }
    await other.getByRole('button', { name: 'Tools', exact: true }).click();
    await other.getByRole('heading', { name: 'Serial port' }).waitFor();
    expect(await other.getByTestId('backend-selector').textContent()).toBe('backend: …');
    await other.close();
  });
});
