import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { poll } from '../helpers/pageWait';
import { until, WAIT_MS } from '../helpers/wait';

// Tags of the demo world (sim/tags.ts) whose frames the family thresholds judge in a known way.
const D0D8_PASS = 'D0:D8:17:20:A0:5A'; // 3.22 V, both PHYs
const D0D8_NO_TEMP = 'D0:D8:17:22:B1:BA'; // 3.21 V, both PHYs, no sensor (optional)
const D0E2_1M_ONLY = 'D0:E2:10:21:7D:0F'; // 3.34 V, never on Coded: PHY warning
const D0D2_LOW = 'D0:D2:16:22:B3:CD'; // 3.03 V under the 3.10 V of its family
const D0C1_LOW = 'D0:C1:12:21:D5:1F'; // 3.48 V under 3.60 V, both PHYs
/**
 * A well-formed address of a known family that is expected to stay unheard, so it gets a verdict
 * without a single frame.
 */
const NEVER = 'D0:C1:99:99:99:99';

// A test hears its tags for 15 s, then says Done.
const TEST_MS = 15_000;
const SHOTS = process.env.MEROVANE_SCREENSHOTS;
// The content area scrolls inside the window: a tall window shows a whole screen at once.
const shot = async (page: Page, name: string) => {
  // Without a screenshot directory nothing happens, and the window keeps its size.
  if (!SHOTS) return;
  await page.setViewportSize({ width: 1400, height: 1700 });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  // Back to the size the page was created with, so the following steps run in the same layout
  // whether or not screenshots are taken.
  await page.setViewportSize({ width: 1400, height: 900 });
};

/**
 * Maps each address in the results table to its verdict. The order of the rows is lost in the
 * object, so comparisons with it do not depend on sorting.
 */
const verdicts = (page: Page) =>
  page.$$eval('[data-testid="results"] tbody tr', (rows) =>
    Object.fromEntries(rows.map((r) => [r.getAttribute('data-mac'), r.getAttribute('data-verdict')])),
  );

async function runTest(page: Page, text: string) {
  await page.getByRole('button', { name: 'Tags', exact: false }).first().click();
  await page.getByRole('button', { name: 'Tag tester' }).click();
  if (await page.getByRole('button', { name: 'New test' }).isVisible()) {
    await page.getByRole('button', { name: 'New test' }).click();
  }
  await page.getByLabel('Tag MACs').fill(text);
  await page.getByRole('combobox').first().selectOption('15');
  await page.getByRole('button', { name: 'Start test' }).click();
  await page.getByText('Done', { exact: true }).waitFor({ timeout: TEST_MS + WAIT_MS });
}

describe('tag tester, thresholds and range tester against the demo dongle', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    app = await launchApp({ demo: true });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 }, acceptDownloads: true });
    await page.goto(app.url);
    await page
      .getByText(/Connected/)
      .first()
      .waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('judges pasted tags over 15 s by their family specs and exports the results', async () => {
    await page.getByRole('button', { name: 'Tag tester' }).click();
    await page
      .getByLabel('Tag MACs')
      .fill(
        `${D0D8_PASS}\n${D0D8_NO_TEMP.replace(/:/g, '').replace(/(....)(?=.)/g, '$1-')}, ${D0E2_1M_ONLY.toLowerCase()};` +
          ` ${D0D2_LOW}\t${D0C1_LOW}\n${NEVER}\nnot-a-mac ${D0D8_PASS}`,
      );
    expect(await page.getByTestId('mac-count').textContent()).toBe('6 valid MACs · 1 unparseable');
    expect(await page.getByTestId('skipped').textContent()).toBe('Skipped: not-a-mac');
    await shot(page, 'tagtester-idle');
    await page.getByRole('combobox').first().selectOption('15');
    await page.getByRole('button', { name: 'Start test' }).click();
    await page.getByText(/Running · 1[45]s left/).waitFor();
    await shot(page, 'tagtester-running');
    await page.getByText('Done', { exact: true }).waitFor({ timeout: TEST_MS + WAIT_MS });
    await shot(page, 'tagtester-done');

    expect(await verdicts(page)).toEqual({
      [D0D8_PASS]: 'pass',
      [D0D8_NO_TEMP]: 'pass',
      [D0E2_1M_ONLY]: 'warn',
      [D0D2_LOW]: 'fail',
      [D0C1_LOW]: 'fail',
      [NEVER]: 'fail',
    });
    expect(await page.getByTestId('summary').textContent()).toBe('2 pass · 1 warn · 3 fail');
    const never = page.locator(`tr[data-mac="${NEVER}"]`);
    expect(await never.textContent()).toBe(`FAIL${NEVER}D0C1 · CardelNot heard`);

    await page.getByTitle('Sort by Status').click();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export results (CSV)' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^tag-test-\d{4}-\d\d-\d\dT\d{6}\.csv$/);
    const lines = (await readFile((await download.path())!, 'utf8')).split('\n');
    expect(lines[0]).toBe(
      'mac,verdict,family,frames_total,frames_1m,frames_coded,period_median_ms,rssi_peak,rssi_avg,battery_v,temp_c',
    );
    expect(lines.slice(1).map((l) => l.split(',').slice(0, 3).join(','))).toEqual([
      `${D0D2_LOW},FAIL,D0D2`,
      `${D0C1_LOW},FAIL,D0C1`,
      `${NEVER},FAIL,D0C1`,
      `${D0E2_1M_ONLY},WARN,D0E2`,
      `${D0D8_PASS},PASS,D0D8`,
      `${D0D8_NO_TEMP},PASS,D0D8`,
    ]);
    const pass = lines.find((l) => l.startsWith(D0D8_PASS))!.split(',');
    expect(Number(pass[3])).toBeGreaterThan(5);
    expect(pass[9]).toBe('3.22');
    expect(lines.find((l) => l.startsWith(NEVER))).toBe(`${NEVER},FAIL,D0C1,0,0,0,,,,,`);
  });

  it('applies a threshold override from Settings at once, marks it, and keeps it over a reload', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const box = page.getByLabel('Min batt D0C1');
    expect(await box.inputValue()).toBe('3.6');
    await box.fill('3.0');
    const row = page.locator('tr[data-code="D0C1"]');
    await row.getByRole('button', { name: 'Reset' }).waitFor();
    expect(await box.getAttribute('title')).toBe('default 3.6');
    expect(JSON.parse((await page.getByTestId('overrides-json').textContent())!)).toEqual({
      D0C1: { min_battery_v: 3 },
    });
    await shot(page, 'settings-override');

    await page.getByRole('button', { name: 'Merovane Tags' }).click();
    expect((await verdicts(page))[D0C1_LOW]).toBe('pass');
    expect(await page.getByTestId('summary').textContent()).toBe('3 pass · 1 warn · 2 fail');

    await page.reload();
    await page
      .getByText(/Connected/)
      .first()
      .waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    expect(await page.getByLabel('Min batt D0C1').inputValue()).toBe('3');
    expect(await page.getByLabel('Min batt D0C1').getAttribute('title')).toBe('default 3.6');
    await runTest(page, D0C1_LOW);
    expect(await verdicts(page)).toEqual({ [D0C1_LOW]: 'pass' });
  });

  it('writes 0 for an emptied box, resets one family and, on a second click, all', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByLabel('Max period D0E3').fill('');
    await page.getByLabel('Coded D0E3').click();
    await page.getByLabel('Temp required D0E3').uncheck();
    const json = async () => JSON.parse((await page.getByTestId('overrides-json').textContent())!);
    expect(await json()).toEqual({
      D0C1: { min_battery_v: 3 },
      D0E3: { max_period_ms: 0, expected_phys: ['1M'], temp_required: false },
    });
    expect(await page.getByLabel('Max period D0E3').inputValue()).toBe('0');
    await shot(page, 'settings-marks');

    // Typed key by key, a negative value passes through a lone "-", which must not count as emptied.
    const rssi = page.getByLabel('Min RSSI D0E3');
    await rssi.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('-85');
    expect(await rssi.inputValue()).toBe('-85');
    expect((await json()).D0E3.min_rssi_dbm).toBe(-85);

    await page.locator('tr[data-code="D0E3"]').getByRole('button', { name: 'Reset' }).click();
    expect(await json()).toEqual({ D0C1: { min_battery_v: 3 } });
    expect(await page.getByLabel('Max period D0E3').getAttribute('title')).toBeNull();

    await page.getByRole('button', { name: 'Reset all' }).click();
    expect(await json()).toEqual({ D0C1: { min_battery_v: 3 } });
    await shot(page, 'settings-armed');
    await page.getByRole('button', { name: 'Click again to confirm' }).click();
    expect(await json()).toEqual({});
    await page.getByRole('button', { name: 'Reset all' }).waitFor();
    // Kept by the backend, not by the page.
    await poll(() => page.evaluate(() => window.merovane!.getTestThresholds())).toEqual({
      ok: true,
      overrides: {},
      stored: true,
    });
    expect(await page.evaluate(() => localStorage.getItem('merovane-dashboard-settings'))).toBeNull();
  });

  it('shows in a threshold box what the operator types, and stores the number shown', async () => {
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const json = async () => JSON.parse((await page.getByTestId('overrides-json').textContent())!);
    const typeInto = async (label: string, keys: string[]) => {
      await page.getByLabel(label).click();
      await page.keyboard.press('Control+A');
      for (const key of keys) await page.keyboard.press(key);
    };

    // Emptied, the box stays empty while focused (and 0 is written); the next keys land in it as typed.
    await typeInto('Min batt D0C2', ['Delete']);
    expect(await page.getByLabel('Min batt D0C2').inputValue()).toBe('');
    expect((await json()).D0C2).toEqual({ min_battery_v: 0 });
    for (const key of ['3', '.', '0']) await page.keyboard.press(key);
    expect(await page.getByLabel('Min batt D0C2').inputValue()).toBe('3.0');
    expect((await json()).D0C2).toEqual({ min_battery_v: 3 });

    await typeInto('Min RSSI D0C2', ['Backspace']);
    for (const key of ['-', '8', '0']) await page.keyboard.press(key);
    expect(await page.getByLabel('Min RSSI D0C2').inputValue()).toBe('-80');
    expect((await json()).D0C2).toEqual({ min_battery_v: 3, min_rssi_dbm: -80 });

    // Typed over a selection, a period keeps its digits: 25000, not 020000 or 200025000.
    await typeInto('Max period D0C2', ['2', '5', '0', '0', '0']);
    expect(await page.getByLabel('Max period D0C2').inputValue()).toBe('25000');
    expect((await json()).D0C2.max_period_ms).toBe(25000);

    // Leaving an emptied box shows the 0 it wrote.
    await typeInto('Min batt D0C8', ['Delete']);
    await page.keyboard.press('Tab');
    expect(await page.getByLabel('Min batt D0C8').inputValue()).toBe('0');
    expect((await json()).D0C8).toEqual({ min_battery_v: 0 });
    await shot(page, 'settings-typed');

    // Reset shows the defaults again in the boxes, which no longer have the focus.
    for (const code of ['D0C2', 'D0C8']) {
      await page.locator(`tr[data-code="${code}"]`).getByRole('button', { name: 'Reset' }).click();
    }
    expect(await page.getByLabel('Min batt D0C2').inputValue()).toBe('3.6');
    expect(await page.getByLabel('Min RSSI D0C2').inputValue()).toBe('-90');
    expect(await json()).toEqual({});
  });

  it('starts with the defaults, and the other entries, when the stored thresholds were hand-edited', async () => {
    // The backend's settings file, edited by hand beside what the app keeps in it.
    const file = path.join(app.dataDir, 'settings.json');
    const others = JSON.parse(await readFile(file, 'utf8').catch(() => '{}'));
    const editTo = (testThresholds: unknown) =>
      writeFile(file, JSON.stringify({ ...others, testThresholds }, null, 2));
    await editTo({ version: 1, overrides: { D0C2: 'oops', d0c9: { min_rssi_dbm: -70, x: 1 } } });
    await page.reload();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await poll(async () => JSON.parse((await page.getByTestId('overrides-json').textContent())!)).toEqual({
      D0C9: { min_rssi_dbm: -70 },
    });
    await editTo('{"state":');
    await page.reload();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByTestId('threshold-table').waitFor();
    expect(await page.getByTestId('overrides-json').textContent()).toBe('{}');
  });

  it('keeps the thresholds set in a second window when the first changes another', async () => {
    // Two windows of the app share one profile: each hears what the other saved.
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const [first, second] = [await context.newPage(), await context.newPage()];
    for (const p of [first, second]) {
      await p.goto(app.url);
      await p.getByRole('button', { name: 'Settings', exact: true }).click();
    }
    await second.getByLabel('Min batt D0C1').fill('3.1');
    await poll(() => first.getByLabel('Min batt D0C1').inputValue()).toBe('3.1');
    await first.getByLabel('Min batt D0E3').fill('2.9');
    const both = { D0C1: { min_battery_v: 3.1 }, D0E3: { min_battery_v: 2.9 } };
    const json = async (p: Page) => JSON.parse((await p.getByTestId('overrides-json').textContent())!);
    await poll(() => json(second)).toEqual(both);
    await first.reload();
    await first.getByRole('button', { name: 'Settings', exact: true }).click();
    expect(await json(first)).toEqual(both);
    await context.close();
  });

  it('graphs two picked tags with a solid 1M and a dashed Coded line each', async () => {
    await page.getByRole('button', { name: 'Merovane Tags' }).click();
    await page.getByRole('button', { name: 'Range test' }).click();
    await page.getByPlaceholder('Search UID or family (e.g. D0C1, 3D:13)…').fill('D0D8');
    // The page was reloaded: wait until the three D0D8 tags have been heard again.
    await page.getByText(/^0 selected · 3\/\d+ visible$/).waitFor({ timeout: WAIT_MS });
    await page.locator(`[data-mac="${D0D8_PASS}"] input`).check();
    await page.locator(`[data-mac="${D0D8_NO_TEMP}"] input`).check();
    await page.getByTitle('Clear search').click();
    await page.getByRole('button', { name: '60 s' }).click();

    const chart = page.getByTestId('range-chart');
    await page.waitForFunction(
      () =>
        (document.querySelector('[data-testid="range-chart"]')?.getAttribute('data-series') ?? '').split('\n')
          .length === 4,
      undefined,
      { timeout: WAIT_MS },
    );
    const series = (await chart.getAttribute('data-series'))!.split('\n').sort();
    expect(series).toEqual(
      ['D0:D8…A0:5A · 1M', 'D0:D8…A0:5A · Coded', 'D0:D8…B1:BA · 1M', 'D0:D8…B1:BA · Coded'].sort(),
    );
    // The legend tells each line's look: solid for 1M, dashed for Coded.
    const legend = await page.$$eval('[data-testid="range-chart"] ul[aria-label="Legend"] li', (items) =>
      items.map((li) => `${li.textContent} ${li.querySelector('span')?.getAttribute('data-dash') ?? null}`),
    );
    expect(legend.sort()).toEqual(series.map((name) => `${name} ${name.endsWith('Coded') ? '4 3' : null}`));
    // The lines are drawn on the chart's canvas in the tags' colours (the first two of the palette).
    const canvas = chart.locator('canvas');
    const coloured = () =>
      canvas.evaluate((c: HTMLCanvasElement) => {
        const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        const counts = { blue: 0, green: 0 };
        for (let i = 0; i < px.length; i += 4) {
          const rgb = (px[i] << 16) | (px[i + 1] << 8) | px[i + 2];
          if (rgb === 0x58a6ff) counts.blue++;
          else if (rgb === 0x3fb950) counts.green++;
        }
        return counts;
      });
    await until(coloured, (c) => c.blue > 0 && c.green > 0, 'both tags drawn');
    // The hover lists under its name each line heard in the hovered second: moved back from now
    // one second at a time, it meets the seconds the tags were heard in.
    const plotBox = (await chart.locator('.u-over').boundingBox())!;
    const names = series.map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    const value = chart.getByText(new RegExp(`^(${names.join('|')}) : -\\d+ dBm$`));
    let hovered = 0;
    for (let second = 0; second <= 60 && hovered === 0; second++) {
      await page.mouse.move(
        plotBox.x + plotBox.width * (1 - second / 60) - 1,
        plotBox.y + plotBox.height / 2,
      );
      await chart.getByText(`t = ${second === 0 ? 0 : -second}s`, { exact: true }).waitFor();
      hovered = await value.count();
    }
    expect(hovered).toBeGreaterThan(0);
    await page.mouse.move(0, 0);
    const rows = await page.$$eval('[data-testid="range-table"] tbody tr[data-mac]', (trs) =>
      trs.map((tr) => `${tr.getAttribute('data-mac')} ${tr.getAttribute('data-phy')}`),
    );
    expect(rows.sort()).toEqual(
      [`${D0D8_PASS} 1M`, `${D0D8_PASS} Coded`, `${D0D8_NO_TEMP} 1M`, `${D0D8_NO_TEMP} Coded`].sort(),
    );
    // Since the reload, not every tag of the demo need have been heard again (one sends every 26 s).
    expect(await page.getByTestId('picker-count').textContent()).toMatch(/^2 selected · \d+ total$/);
    if (SHOTS) {
      // More of the lines for the picture: wait until what is drawn has grown by half.
      const before = await coloured();
      await until(
        coloured,
        (now) => now.blue + now.green >= (before.blue + before.green) * 1.5,
        'longer range lines',
      );
      await shot(page, 'range-tester');
    }
  });
});
