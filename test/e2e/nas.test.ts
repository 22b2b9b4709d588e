/*
 * Runs the app with a broker, simulated gateways and a simulated NAS API, and checks two paths
 * through it. In the first, a gateway message goes through the broker and the backend and reaches
 * the page as a frame. In the second, a CSV export started in the page passes through the save
 * dialog and ends as a file on disk. The page's window object keeps what must outlive a single
 * evaluate call: the collected frames and the pending export.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_GATEWAYS, GatewaySimulator, tagLine } from '../../sim/gateways/GatewaySimulator';
import { NasApiSimulator } from '../../sim/nas/NasApiSimulator';
import { makeSimTags } from '../../sim/tags';
import { launchBrowser } from '../helpers/browser';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { type Mosquitto, startMosquitto } from '../helpers/mosquitto';

declare global {
  interface Window {
    __nasFrames: { tag_addr: string; phy: string; gateway?: string }[];
    /**
     * Kept on window because evaluate waits for a promise it is handed back. The export stays
     * pending until its dialog is answered, so returning it directly would block the test that has
     * to answer the dialog.
     */
    __export: Promise<unknown>;
  }
}

const tags = makeSimTags(1);
const uid = tags[0].addr.replaceAll(':', '');
const TOPIC = 'beacons/e2e';

describe('the NAS in the app, against a real broker and the simulated NAS API', () => {
  let broker: Mosquitto;
  let nas: NasApiSimulator;
  let gateways: GatewaySimulator;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let downloads: string;

  beforeAll(async () => {
    broker = await startMosquitto();
    nas = new NasApiSimulator({ tags });
    await nas.listen();
    // These gateways are not started: the first case publishes its one message by hand, so the
    // list of frames can be compared as a whole.
    gateways = new GatewaySimulator({ url: broker.url, topic: TOPIC, tags });
    // A fresh directory, so "mine.csv" cannot exist before the first save. The app gets it as its
    // download folder.
    downloads = await mkdtemp(path.join(os.tmpdir(), 'merovane-e2e-downloads-'));
    app = await launchApp({
      env: {
        MEROVANE_NAS_MQTT: broker.url,
        MEROVANE_NAS_TOPIC: TOPIC,
        MEROVANE_NAS_API: nas.baseUrl,
        MEROVANE_NAS_RELAY: 'off',
        XDG_DOWNLOAD_DIR: downloads,
        LANG: 'en_US.UTF-8',
      },
    });
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => window.merovane !== undefined);
    // Subscribed before the NAS backend is selected, so no frame of it can be missed.
    await page.evaluate(() => {
      window.__nasFrames = [];
      window.merovane!.onFrame((f) => window.__nasFrames.push(f));
    });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop('SIGTERM');
    await gateways?.stop();
    await nas?.close();
    await broker?.close();
  });

  it('shows gateway lines as frames once "nas" is selected', async () => {
    expect(await page.evaluate(() => window.merovane!.selectBackend('nas'))).toEqual({ ok: true });
    // An accepted selection does not yet mean a connection, and a message published before the app
    // has subscribed would not reach it.
    await page.waitForFunction(async () => (await window.merovane!.getStatus()).connected);
    const gw = DEFAULT_GATEWAYS[1];
    await gateways.publish(GatewaySimulator.message(gw, [tagLine(tags[0], 'LRAD', gw.mac), 'junk']));
    await page.waitForFunction(() => window.__nasFrames.length > 0);
    // An array must match in length too, so this also proves that the 'junk' line gave no frame.
    // The 'LRAD' line comes out with phy 'Coded'.
    expect(await page.evaluate(() => window.__nasFrames)).toMatchObject([
      { tag_addr: tags[0].addr, phy: 'Coded', gateway: 'AC:23:3F:C0:BE:EF' },
    ]);
  });

  it('saves the measurements where the operator says, and asks before replacing', async () => {
    await page.evaluate((tag) => {
      window.__export = window.merovane!.nas.exportMeasurementsCsv(tag, 1);
    }, uid);
    const dialog = page.getByRole('dialog', { name: 'Export battery measurements (CSV)' });
    const input = dialog.getByLabel('Save as');
    await input.waitFor();
    // The range argument 1 appears as "24h" in the suggested name.
    expect(await input.inputValue()).toMatch(
      new RegExp(`^${downloads.replaceAll('/', '\\/')}\\/battery_${uid}_24h_\\d{4}-\\d{2}-\\d{2}\\.csv$`),
    );
    // A bare name is resolved against the download folder, as the path checked below shows.
    await input.fill('mine.csv');
    await dialog.getByRole('button', { name: 'Save' }).click();
    const saved = (await page.evaluate(() => window.__export)) as {
      ok: boolean;
      path: string;
      count: number;
    };
    const file = path.join(downloads, 'mine.csv');
    expect(saved).toMatchObject({ ok: true, path: file, truncated: false });
    const text = await readFile(file, 'utf8');
    expect(text.split('\r\n')[0]).toBe('utc_time,local_time,channel,battery_v,temperature_c,rssi_dbm');
    // The header and the empty piece after the last line break add two: 3 measurements give 1 + 3
    // + 1 = 5 pieces.
    expect(text.split('\r\n')).toHaveLength(saved.count + 2);

    // The same name again: the page asks, "Cancel" goes back to the dialog, which is then closed.
    await page.evaluate((tag) => {
      window.__export = window.merovane!.nas.exportMeasurementsCsv(tag, 1);
    }, uid);
    await input.waitFor();
    // The full path this time, naming the file that was just saved.
    await input.fill(file);
    await input.press('Enter');
    const confirm = page.getByRole('alertdialog');
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain('"mine.csv" already exists. Replace it?');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await input.waitFor();
    expect(await input.inputValue()).toBe(file);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.evaluate(() => window.__export)).toEqual({ ok: false, canceled: true });
    // Cancelling must leave the first export untouched.
    expect(await readFile(file, 'utf8')).toBe(text);
  });
});
