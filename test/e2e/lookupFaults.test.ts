/*
 * Runs the app against a real MQTT broker and simulated gateways, NAS API and back-office, then
 * makes those services slow, expired, outdated, unreadable or unreachable and checks what the page
 * says and in which colour. Gateway frames travel through the broker to the NAS simulator and the
 * app, while lookups go to the two HTTP simulators. A fault set on the NAS simulator lasts until
 * it is set back, so the tests undo theirs before ending. They share one page and its selection,
 * and the last one closes the NAS for good, so it has to stay last.
 */
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackofficeSimulator } from '../../sim/backoffice/BackofficeSimulator';
import { DEMO_USER } from '../../sim/backoffice/world';
import { GatewaySimulator } from '../../sim/gateways/GatewaySimulator';
import { NasApiSimulator } from '../../sim/nas/NasApiSimulator';
import { makeSimTags } from '../../sim/tags';
import { launchBrowser } from '../helpers/browser';
import { NO_KEYRING_ENV } from '../helpers/keyring';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { type Mosquitto, startMosquitto } from '../helpers/mosquitto';
import { drawn, poll } from '../helpers/pageWait';
import { WAIT_MS } from '../helpers/wait';

const fleet = makeSimTags();
// Heard by the gateways but never produced by the stations.
const stranger = makeSimTags(1, 99)[0];
/**
 * Takes an address, not a fleet index, because the stranger is not in the fleet.
 */
const uidOf = (addr: string) => addr.replaceAll(':', '');
const TOPIC = 'beacons/lookup-e2e';
const SHOTS = process.env.MEROVANE_SHOTS_DIR ?? os.tmpdir();
/**
 * Written the way getComputedStyle reports a colour, since the checks compare strings; a hex value
 * would never match.
 */
const ORANGE = 'rgb(210, 153, 34)';

describe('lookup and history when the NAS and the back-office misbehave', () => {
  let broker: Mosquitto;
  let nas: NasApiSimulator;
  let gateways: GatewaySimulator;
  let backoffice: BackofficeSimulator;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let bridgeSocket: WebSocket;

  const screen = () => page.locator('[data-screen="lookup"]');
  const input = () => page.getByLabel('Lookup query');
  const card = () => page.getByTestId('production-card');
  const history = () => page.getByTestId('history-panel');
  const colour = (locator: ReturnType<Page['locator']>) =>
    locator.evaluate((el) => getComputedStyle(el).color);
  // The table draws the rows its height shows, in place: the tag is found by the search, so
  // its row is drawn and stays the same row until the click.
  const select = async (addr: string) => {
    await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
    const search = page.getByPlaceholder('search MAC…');
    await search.fill(addr);
    const row = page.locator(`tbody tr[data-addr="${addr}"]`);
    if ((await row.getAttribute('aria-selected')) !== 'true') await row.click();
    await search.fill('');
  };

  beforeAll(async () => {
    // The broker comes first because the NAS, the gateways and the app are all given its address.
    broker = await startMosquitto();
    nas = new NasApiSimulator({ tags: fleet });
    await nas.listen();
    await nas.attachBroker(broker.url, TOPIC);
    // The gateways also send the stranger, whom the NAS simulator was not given as a tag; that
    // difference produces a tag with measurements but no production record.
    gateways = new GatewaySimulator({
      url: broker.url,
      topic: TOPIC,
      tags: [...fleet, stranger],
      intervalMs: 500,
    });
    await gateways.start();
    backoffice = await new BackofficeSimulator().start();
    app = await launchApp({
      env: {
        MEROVANE_NAS_MQTT: broker.url,
        MEROVANE_NAS_TOPIC: TOPIC,
        MEROVANE_NAS_API: nas.baseUrl,
        MEROVANE_NAS_RELAY: 'off',
        MEROVANE_BRIVORA_API_URL: backoffice.apiUrl,
        MEROVANE_FLEET_WEB_URL: backoffice.webUrl,
        ...NO_KEYRING_ENV,
      },
    });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    // Registered before the page loads, as a socket opened during loading would otherwise be
    // missed. A later socket replaces the one held.
    page.on('websocket', (socket) => {
      bridgeSocket = socket;
    });
    await page.goto(app.url);
    await page.waitForFunction(() => window.merovane !== undefined);
    await page.evaluate(() => window.merovane!.selectBackend('nas'));
    // Seeing the stranger's row proves that frames pass from the gateways through the broker to
    // the page before the first test starts.
    await page.getByPlaceholder('search MAC…').fill(stranger.addr);
    await page.locator(`tbody tr[data-addr="${stranger.addr}"]`).waitFor();
    await page.getByPlaceholder('search MAC…').fill('');
  });

  // The app stops before the services it talks to, and the broker closes last. The optional calls
  // cover a setup that failed partway.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await gateways?.stop();
    await nas?.close();
    await backoffice?.stop();
    await broker?.close();
  });

  it('shows only the answer of the latest search, even when the first answers last', async () => {
    const [slow, fast] = [uidOf(fleet[0].addr), uidOf(fleet[1].addr)];
    // The delay applies to this one UID, so the second search overtakes the first by up to a
    // second and a half.
    nas.configure({ searchDelayMs: { [slow]: 1500 } });
    await page.getByRole('button', { name: 'Lookup', exact: true }).click();
    await input().fill(slow);
    // The wait is set up before Enter is pressed, so the frame cannot slip by unseen; it is
    // awaited only after the second answer is on screen.
    const slowAnswer = bridgeSocket.waitForEvent('framereceived', {
      predicate: ({ payload }) => {
        const message = JSON.parse(String(payload));
        // A reply without a result is turned into null first, because JSON.stringify(undefined)
        // returns undefined, on which includes would throw.
        return message.t === 'reply' && JSON.stringify(message.result ?? null).includes(slow);
      },
      timeout: WAIT_MS,
    });
    await input().press('Enter');
    // Makes sure the first search is under way before the second is typed.
    await screen().getByRole('button', { name: 'Searching…' }).waitFor();
    await input().fill(fast);
    await input().press('Enter');
    const sheet = screen().locator('[data-testid="tag-sheet"]:visible');
    await sheet.getByText(fast, { exact: true }).waitFor();
    // Past the slow answer: still the second search's tag, and the button is back.
    await slowAnswer;
    // The late frame has arrived, but the page needs time to draw; checking at once could pass
    // before a wrong redraw appeared.
    await drawn(page);
    // Shows that the slow search really reached the NAS, without which the checks on its absence
    // would prove nothing.
    expect(nas.requests.filter((r) => r.includes(`q=${slow}`))).toHaveLength(1);
    expect(await sheet.getByText(fast, { exact: true }).count()).toBe(1);
    expect(await screen().getByText(slow).count()).toBe(0);
    expect(await screen().getByRole('button', { name: 'Search', exact: true }).isEnabled()).toBe(true);
    nas.configure({ searchDelayMs: {} });
  });

  it('keeps the tag sheet usable when the back-office lookup fails, and retries', async () => {
    await page.evaluate(
      (user) => window.merovane!.auth.login({ userID: user.userID, password: user.password }),
      DEMO_USER,
    );
    await page.getByRole('button', { name: /operator/ }).waitFor();
    // Expired after the login, so the page still counts as signed in and learns of it from the
    // failing lookup.
    backoffice.expireTokens();
    // Refreshes the tag sheet that the previous test left open.
    await screen().getByRole('button', { name: '↻' }).click();
    const section = screen().locator('[data-testid="account-section"]:visible');
    const failure = section.getByText('Session expired — sign in again');
    await failure.waitFor();
    expect(await colour(failure)).toBe(ORANGE);
    // The rest of the sheet is there and works.
    expect(await screen().getByText('Collections and deliveries').isVisible()).toBe(true);
    // The failure text is already on screen before the retry, so it cannot prove a new attempt; a
    // growing request count does.
    const before = backoffice.requestsTo('/ovadmin/finddevice').length;
    await section.getByRole('button', { name: 'Retry' }).click();
    await poll(() => backoffice.requestsTo('/ovadmin/finddevice').length).toBeGreaterThan(before);
    await failure.waitFor();
    await screen()
      .locator('[data-testid="tag-sheet"]:visible')
      .screenshot({ path: path.join(SHOTS, 'lookup-account-failure.png') });
  });

  it('tells a tag without sensor from an older NAS without temperature', async () => {
    await select(fleet[2].addr);
    const sensorless = history().getByText('No temperature reading in this range (tag without sensor).');
    await sensorless.waitFor();
    // A tag without a sensor is a normal case, so its note must not carry the warning colour that
    // the missing NAS feature gets below.
    expect(await colour(sensorless)).not.toBe(ORANGE);
    await history().screenshot({ path: path.join(SHOTS, 'lookup-history-sensorless.png') });

    // Set before the other tag is selected, so that its history is already answered without
    // temperature.
    nas.configure({ temperature: false });
    await select(fleet[0].addr);
    const older = history().getByText(
      'The NAS API sends no temperature yet (Kolvex receiver needs an update).',
    );
    await older.waitFor();
    expect(await colour(older)).toBe(ORANGE);
    expect(await history().getByTestId('battery-chart').count()).toBe(1);
    // Battery data must survive the missing temperature: the chart stays and the summary merely
    // leaves the degrees out.
    expect(await history().getByTestId('history-summary').textContent()).not.toContain('°C');
    await history().screenshot({ path: path.join(SHOTS, 'lookup-history-older-nas.png') });
    nas.configure({ temperature: true });
  });

  it('says when a tag heard by the NAS has no production record', async () => {
    // The two panels answer independently: the card finds no record, while the history still draws
    // what the gateways heard.
    await select(stranger.addr);
    await card().getByText('Unknown to the NAS: no production record.').waitFor();
    await history().getByTestId('battery-chart').waitFor();
  });

  it('keeps the window up when the NAS answers 200 without JSON, as a web page at the wrong address would', async () => {
    const unreadable = 'NAS API: unreadable answer (HTTP 200)';
    nas.configure({ forceStatus: 200 });
    await select(fleet[1].addr);
    await card().getByText(unreadable).waitFor();
    expect(await colour(card().getByText(unreadable))).toBe(ORANGE);
    await history().getByText(unreadable).waitFor();
    await page.getByRole('button', { name: 'Lookup', exact: true }).click();
    await input().fill(uidOf(fleet[1].addr));
    await input().press('Enter');
    // The text may stand in more than one place on this screen, and waiting on several matches
    // would be an error, so the first is taken.
    await screen().getByText(unreadable).first().waitFor();
    // An answer that cannot be parsed must stay a message inside the panels and not bring down the
    // whole interface.
    expect(await page.getByText('The interface failed').count()).toBe(0);

    nas.configure({ forceStatus: null });
    await select(fleet[1].addr);
    // The tag is still selected, so select does not click its row; the refresh is what asks the
    // NAS again and shows that the card recovers.
    await card().getByRole('button', { name: '↻' }).click();
    await card().locator('dd[data-key="Batch"]').waitFor();
  });

  it('shows an unreachable NAS in the default colour, other failures in orange', async () => {
    nas.configure({ database: 'unavailable' });
    await select(fleet[0].addr);
    await card().getByRole('button', { name: '↻' }).click();
    const down = card().getByText('Kolvex database unavailable');
    await down.waitFor();
    expect(await colour(down)).toBe(ORANGE);
    nas.configure({ database: 'ok' });

    // With the listener gone, the system refuses connections to the port, which is the
    // ECONNREFUSED quoted in both messages below.
    await nas.close();
    await card().getByRole('button', { name: '↻' }).click();
    const offline = card().getByText(
      'NAS not reachable (ECONNREFUSED). Connect to the office network or to the VPN (WiFiman).',
    );
    await offline.waitFor();
    // The same outage is coloured differently in the two panels: the card shows it in a neutral
    // colour with advice, the history in orange with the NAS address.
    expect(await colour(offline)).not.toBe(ORANGE);
    await history().getByRole('button', { name: '↻' }).click();
    const unreachable = history().getByText(`NAS API unreachable (ECONNREFUSED) — ${nas.baseUrl}`);
    await unreachable.waitFor();
    expect(await colour(unreachable)).toBe(ORANGE);
    // The header stays usable.
    expect(await history().getByRole('button', { name: '7d' }).isEnabled()).toBe(true);
    await page.locator('aside').screenshot({ path: path.join(SHOTS, 'lookup-nas-offline.png') });
  });
});
