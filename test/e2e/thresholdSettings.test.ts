/*
 * Checks that threshold overrides outlive both the browser profile and the app process, and that
 * they pass through an export file and back. The two tests share the browser, the app and its data
 * directory and run in order: the first leaves overrides for D0E3 and D0C1, which the second
 * exports, resets and imports. Values are compared in the form and in the answer of the page's
 * bridge, so a field that merely looks right is not enough.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { poll } from '../helpers/pageWait';

// The test thresholds live in the backend's settings file: a restart on another port, which is
// another origin with a storage of its own, still shows them, and a file carries them elsewhere.
describe('test thresholds kept by the backend', () => {
  // Holds whichever launch is current. The first test stops one app and starts the next, and
  // afterAll stops the last.
  let app: RunningApp | null = null;
  let browser: Browser;
  let dataDir: string;

  /** A fresh browser profile on the running app's Settings zone. */
  const openSettings = async (): Promise<Page> => {
    // A new context starts with empty storage, so a value seen there cannot come from a page
    // opened earlier.
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    await page.goto(app!.url);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByTestId('threshold-table').waitFor();
    return page;
  };
  const held = (page: Page) => page.evaluate(() => window.merovane!.getTestThresholds());

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('brings what the page storage held to the backend, and shows a threshold set after a restart on another port', async () => {
    app = await launchApp();
    // Kept for the second launch, which must get the same directory to find the saved overrides.
    dataDir = app.dataDir;
    let page = await openSettings();
    // What an earlier version kept in the page: taken over on the next start, then cleared.
    await page.evaluate(() =>
      localStorage.setItem(
        'merovane-dashboard-settings',
        JSON.stringify({ state: { overrides: { D0E3: { temp_required: false } } }, version: 1 }),
      ),
    );
    // The planted entry is picked up only when the page starts, hence the reload, after which
    // Settings has to be opened again.
    await page.reload();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // Waiting for the Reset button of this row means the override has been taken over before the
    // old storage entry is checked.
    await page.locator('tr[data-code="D0E3"]').getByRole('button', { name: 'Reset' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('merovane-dashboard-settings'))).toBeNull();

    // The text is stored as a number: "3.0" becomes 3, and the field reads "3" after the restart.
    await page.getByLabel('Min batt D0C1').fill('3.0');
    // Saving follows the input with a delay, so the result is polled. The override taken over
    // earlier must still be there beside the new one.
    await poll(() => held(page)).toEqual({
      ok: true,
      overrides: { D0E3: { temp_required: false }, D0C1: { min_battery_v: 3 } },
      stored: true,
    });
    const firstPort = app.port;
    await page.context().close();
    await app.stop();

    app = await launchApp({ dataDir });
    // On the same port the origin would be the same and the restart would prove less.
    expect(app.port).not.toBe(firstPort);
    page = await openSettings();
    await page.locator('tr[data-code="D0C1"]').getByRole('button', { name: 'Reset' }).waitFor();
    expect(await page.getByLabel('Min batt D0C1').inputValue()).toBe('3');
    // The tooltip goes on naming the default while the override is in force.
    expect(await page.getByLabel('Min batt D0C1').getAttribute('title')).toBe('default 3.6');
    expect(await page.getByLabel('Temp required D0E3').isChecked()).toBe(false);
    await page.context().close();
  });

  it('exports to a file, imports it back after a reset, and refuses a bad file saying why', async () => {
    const page = await openSettings();
    const file = path.join(dataDir, 'station-a.json');
    await page.getByRole('button', { name: 'Export…' }).click();
    const save = page.getByRole('dialog', { name: 'Export test thresholds (JSON)' });
    await save.getByLabel('Save as').fill(file);
    await save.getByRole('button', { name: 'Save' }).click();
    await page.getByText(`Exported 2 families to ${file}`).waitFor();
    // The file holds just the overridden fields, not the whole table with its defaults.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      format: 'merovane-test-thresholds',
      version: 1,
      overrides: { D0E3: { temp_required: false }, D0C1: { min_battery_v: 3 } },
    });

    await page.getByRole('button', { name: 'Reset all' }).click();
    // The first click only arms the button; the second one resets.
    await page.getByRole('button', { name: 'Click again to confirm' }).click();
    await poll(() => held(page)).toEqual({ ok: true, overrides: {}, stored: true });

    const importFrom = async (chosen: string) => {
      await page.getByRole('button', { name: 'Import…' }).click();
      const open = page.getByRole('dialog', { name: 'Import test thresholds (JSON)' });
      await open.getByLabel('Open').fill(chosen);
      await open.getByRole('button', { name: 'Open' }).click();
    };
    await importFrom(file);
    await page.getByText(`Imported ${file}`).waitFor();
    // The reset has emptied the overrides, so this 3 can only come from the file.
    expect(await page.getByLabel('Min batt D0C1').inputValue()).toBe('3');
    // If the answer were not ok, the expression would be false and the match would fail.
    expect((await held(page)).ok && (await held(page))).toMatchObject({
      overrides: { D0E3: { temp_required: false }, D0C1: { min_battery_v: 3 } },
    });

    const bad = path.join(dataDir, 'bad.json');
    // Well-formed JSON with a value below the lower limit, -300 against -127, so it is refused for
    // its content.
    await writeFile(bad, '{"D0C1": {"min_rssi_dbm": -300}}');
    await importFrom(bad);
    await page
      .getByText('Nothing imported: bad.json: D0C1 min_rssi_dbm: -300 is out of range (-127 to 20 dBm)')
      .waitFor();
    // The same file is now cut off in the middle, so this time it is the parsing that fails.
    await writeFile(bad, '{"D0C1": ');
    await importFrom(bad);
    await page.getByText(/^Nothing imported: bad\.json is not valid JSON \(/).waitFor();
    // Nothing changed by the refused files.
    expect(await page.getByLabel('Min batt D0C1').inputValue()).toBe('3');
    await page.context().close();
  });
});
