import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GATEWAY_SILENT_AFTER_MS, SILENCE_AFTER_MS } from '../../backend/sources/sourceHealth';
import { DongleSimulator } from '../../sim/dongle/DongleSimulator';
import { createPtyDongle, type PtyDongle } from '../../sim/dongle/ptyDongle';
import { DEFAULT_GATEWAYS, GatewaySimulator } from '../../sim/gateways/GatewaySimulator';
import { makeSimTags } from '../../sim/tags';
import { launchBrowser } from '../helpers/browser';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { type Mosquitto, startMosquitto } from '../helpers/mosquitto';
import { poll } from '../helpers/pageWait';
import { until, WAIT_MS } from '../helpers/wait';

// A receiver that stays connected and goes quiet, a gateway that falls silent, and the reception
// rate of a range walk, in Chromium against the simulators: the dongle's firmware behind a pty (the
// operating system's own serial path), and two gateways publishing to a real broker.
const SHOTS = process.env.MEROVANE_SHOTS_DIR ?? os.tmpdir();
/**
 * The app and the simulated gateways must use the same topic, or no gateway frame would reach the
 * app.
 */
const TOPIC = 'beacons/health-e2e';
const all = makeSimTags(1);
// Advertises on its own clock: 1M every second losing one in ten, Coded every two losing two in five.
const WALKER = all.find((t) => t.coded && t.periodMs === undefined)!;
/**
 * WALKER is kept out of the ordinary tags, so that its frames come from the paced pattern alone
 * and the share received can be predicted.
 */
const background = all.filter((t) => t !== WALKER).slice(0, 4);

let broker: Mosquitto;
let pty: PtyDongle;
let firmware: DongleSimulator;
let app: RunningApp;
let browser: Browser;
let page: Page;
const gateways: GatewaySimulator[] = [];

const pill = () => page.getByTestId('connection-pill');
const tab = (name: string) =>
  page.getByRole('navigation', { name: 'Tags tabs' }).getByRole('button', { name });
const percent = async (phy: string) => {
  const cell = page.locator(
    `[data-testid="range-table"] tr[data-mac="${WALKER.addr}"][data-phy="${phy}"] [data-testid="received"]`,
  );
  const title = await cell.getAttribute('title');
  return {
    value: Number.parseInt((await cell.textContent()) ?? '', 10),
    title,
    seconds: Number(/ in (\d+) s;/.exec(title ?? '')?.[1] ?? 0),
  };
};
// Half a minute of walking: 30 periods of 1M and 15 of Coded.
const WALK_MS = 30_000;

beforeAll(async () => {
  broker = await startMosquitto();
  pty = await createPtyDongle(await mkdtemp(path.join(os.tmpdir(), 'merovane-health-pty-')));
  firmware = new DongleSimulator({ write: (text) => pty.write(text), tags: background, rate: 2, noise: 0 });
  app = await launchApp({
    env: { MEROVANE_NAS_MQTT: broker.url, MEROVANE_NAS_TOPIC: TOPIC, MEROVANE_NAS_RELAY: 'off' },
  });
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 1400, height: 1000 } })).newPage();
  await page.goto(app.url);
  // The page's scripts define this object after loading, and the openSerial call below would throw
  // if it ran sooner.
  await page.waitForFunction(() => window.merovane !== undefined);
  expect(await page.evaluate((p) => window.merovane!.openSerial(p), pty.devicePath)).toMatchObject({
    ok: true,
  });
  // The tag starts once the port is read, so none of its frames is lost before the app listens.
  firmware.start();
  firmware.pace(WALKER, { '1M': { periodMs: 1000, loss: 0.1 }, Coded: { periodMs: 2000, loss: 0.4 } });
});

afterAll(async () => {
  firmware?.stop();
  // The list is filled by the last test and stays empty if that test did not run. Its second
  // gateway has already been stopped there and is stopped again here.
  for (const g of gateways) await g.stop();
  await browser?.close();
  await app?.stop('SIGTERM');
  await pty?.unplug();
  await broker?.close();
});

describe('range test of a tag with a known loss', () => {
  it('shows per PHY the share of the frames that arrived, and exports the window as CSV', async () => {
    await tab('Range test').click();
    await page.locator(`label[data-mac="${WALKER.addr}"] input`).check();
    await page.getByRole('button', { name: '60 s', exact: true }).click();
    // Read once the page has counted half a minute of walking on both PHYs.
    const [oneM, coded] = await until(
      () => Promise.all([percent('1M'), percent('Coded')]),
      (both) => both.every((p) => p.seconds >= WALK_MS / 1000),
      'half a minute of walking',
      { timeoutMs: WALK_MS + WAIT_MS },
    );
    // One frame more or less than the pattern's share, depending on where the clock stands.
    expect(Math.abs(oneM.value - 90)).toBeLessThanOrEqual(4);
    expect(Math.abs(coded.value - 60)).toBeLessThanOrEqual(7);
    expect(oneM.title).toMatch(
      /^1M: \d+ of \d+ expected frames in \d+ s; expected from the tag's own period, 1 0\d\d ms/,
    );
    expect(coded.title).toMatch(/expected from the tag's own period, 2 0\d\d ms/);
    await page.screenshot({ path: path.join(SHOTS, 'health-range-tester.png'), fullPage: true });

    const target = path.join(await mkdtemp(path.join(os.tmpdir(), 'merovane-range-csv-')), 'walk.csv');
    await page.getByRole('button', { name: 'Export CSV' }).click();
    const dialog = page.getByRole('dialog', { name: 'Export range test (CSV)' });
    await dialog.getByLabel('Save as').fill(target);
    await dialog.getByRole('button', { name: 'Save' }).click();
    const saved = page.getByRole('status').filter({ hasText: /^✓ Saved \d+ samples$/ });
    await saved.waitFor();
    const count = Number(/\d+/.exec((await saved.textContent()) ?? '')![0]);
    const lines = (await readFile(target, 'utf8')).trimEnd().split('\r\n');
    expect(lines[0]).toBe('time_iso,tag,phy,rssi');
    expect(lines.slice(1)).toHaveLength(count);
    const rows = lines.slice(1).map((l) => l.split(','));
    expect(new Set(rows.map((r) => r[1]))).toEqual(new Set([WALKER.addr]));
    expect(new Set(rows.map((r) => r[2]))).toEqual(new Set(['1M', 'Coded']));
    const times = rows.map((r) => Date.parse(r[0]));
    expect(times.every((t, i) => i === 0 || times[i - 1] <= t)).toBe(true);
    expect(Date.now() - times[0]).toBeLessThan(75_000);
    // Every frame the firmware wrote for the tag in that time is in the file.
    const written = [
      ...(firmware.pacedSent.get(`${WALKER.addr}|1M`) ?? []),
      ...(firmware.pacedSent.get(`${WALKER.addr}|Coded`) ?? []),
    ];
    expect(count).toBeGreaterThanOrEqual(
      written.filter((t) => t >= times[0] + 1000 && t <= times.at(-1)! - 1000).length,
    );
  }, 90_000);
});

describe('a receiver that stays connected and goes quiet', () => {
  it('turns the pill orange with the seconds of silence, says so in the trace, and recovers at the next frame', async () => {
    await tab('Tools').click();
    await page.getByTestId('backend-log').waitFor();
    expect(await pill().textContent()).toBe(`Connected · ${pty.devicePath}`);
    firmware.pause();
    const quiet = page.locator('[data-testid="connection-pill"][data-silent="true"]');
    // The port stays open: only the missing frames tell.
    await quiet.waitFor({ timeout: SILENCE_AFTER_MS.dongle! + WAIT_MS });
    const quietFor = /^no frames for (\d+) s$/.exec((await quiet.textContent()) ?? '');
    expect(Number(quietFor?.[1])).toBeGreaterThanOrEqual(SILENCE_AFTER_MS.dongle! / 1000);
    await page
      .getByTestId('backend-log')
      .getByText(/^No frames for 1\d s while connected$/)
      .waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'health-silent-dongle.png') });

    firmware.resume();
    await page.locator('[data-testid="connection-pill"]:not([data-silent])').waitFor({ timeout: WAIT_MS });
    expect(await pill().textContent()).toBe(`Connected · ${pty.devicePath}`);
    await page
      .getByTestId('backend-log')
      .getByText(/^Frames again after \d+ s$/)
      .waitFor();
  }, 60_000);
});

describe('gateways of the NAS', () => {
  it('lists every gateway heard and flags the one that fell silent', async () => {
    firmware.pause();
    const tags = background.slice(0, 3);
    for (const gateway of DEFAULT_GATEWAYS) {
      const g = new GatewaySimulator({
        url: broker.url,
        topic: TOPIC,
        tags,
        gateways: [gateway],
        coverage: 1,
        noise: 0,
      });
      await g.start();
      gateways.push(g);
    }
    expect(await page.evaluate(() => window.merovane!.selectBackend('nas'))).toEqual({ ok: true });
    const table = page.getByTestId('nas-gateways');
    const row = (mac: string) =>
      table.locator(`tr[data-gateway="${mac.toUpperCase().match(/../g)!.join(':')}"]`);
    const [plain, json] = DEFAULT_GATEWAYS;
    await row(plain.mac).waitFor({ timeout: WAIT_MS });
    await row(json.mac).waitFor();
    await poll(async () => Number(await row(plain.mac).locator('td').nth(1).textContent())).toBeGreaterThan(
      0,
    );

    await gateways[1].stop();
    // Flagged after 60 s without a frame; the other gateway keeps the source alive.
    await row(json.mac)
      .and(page.locator('[data-silent="true"]'))
      .waitFor({ timeout: GATEWAY_SILENT_AFTER_MS + 2 * WAIT_MS });
    expect(await row(json.mac).locator('td').last().textContent()).toMatch(/^silent · \d+ s ago$/);
    expect(await row(plain.mac).getAttribute('data-silent')).toBeNull();
    expect(await pill().getAttribute('data-silent')).toBeNull();
    await page.screenshot({ path: path.join(SHOTS, 'health-nas-gateways.png') });
  }, 120_000);
});
