/*
 * Puts installed bundles through failed starts, broken downloads and hard kills, and checks that a
 * version which runs is left each time, with no update folders behind. The three releases are
 * packaged once and shared; each installation gets its own copy of 0.1.0, data folder and feed
 * simulator. The tests hold and release the feed to fix the moment at which something happens, and
 * read the outcome from the launcher's output, its JSON files and the client's statuses. The
 * download suite keeps one app and page over its cases, so their order matters.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../common/bridge/updates';
import { type FeedScenario, FeedSimulator } from '../../sim/updates/FeedSimulator';
import { launchBrowser } from '../helpers/browser';
import {
  type Installed,
  installCopy,
  leftovers,
  packageRelease,
  readJsonFile,
  startInstalled,
  whenAppears,
} from '../helpers/releaseBundles';
import { until, WAIT_MS } from '../helpers/wait';

const FIRST = 'merovane-dashboard-0.1.0';
let dir: string;
let shots: string;
const bundles: Record<string, string> = {};
/**
 * The tarball lies beside the unpacked bundle under the same name. Works only once the setup below
 * has filled the record.
 */
const tarballOf = (version: string) => `${bundles[version]}.tar.gz`;

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'merovane-update-faults-'));
  shots = process.env.MEROVANE_SHOTS_DIR ?? path.join(dir, 'shots');
  mkdirSync(shots, { recursive: true });
  for (const version of ['0.1.0', '0.2.0', '0.3.0'])
    bundles[version] = packageRelease(version, path.join(dir, `release-${version}`));
}, 120_000);

afterAll(() => {
  process.stdout.write(`[updateFaults] screenshots in ${shots}\n`);
});

/** A fresh install of 0.1.0 started through its launcher against `sim`. */
async function install(name: string, sim: FeedSimulator, env: Record<string, string> = {}) {
  const root = installCopy(bundles['0.1.0'], path.join(dir, name, 'install'));
  const data = path.join(dir, name, 'data');
  const url = await sim.start();
  // A function, not a running app, so that the kill tests can start the same root and data folder
  // over and over. The env argument is spread last, so a test can override the values above it.
  const start = () =>
    startInstalled(root, FIRST, {
      MEROVANE_DATA_DIR: data,
      MEROVANE_UPDATE_FEED_URL: url,
      MEROVANE_UPDATE_PUBLIC_KEY: sim.publicKey as string,
      ...env,
    });
  return { root, data, start };
}

const tarballRequests = (sim: FeedSimulator) => sim.requests.filter((u) => u.endsWith('.tar.gz')).length;

describe('a new version that fails its start is rolled back', () => {
  it.each<[FeedScenario, RegExp]>([
    ['neverReady', /^it did not report ready within 3 s$/],
    ['exitZero', /^it exited with code 0 [\d.]+ s after its start, before it was ready$/],
    ['crashAfterReady', /^it exited with code 3 [\d.]+ s after it was ready$/],
  ])(
    '%s: the previous version runs again, the reason is recorded, the version is not offered again',
    async (mode, reason) => {
      const sim = new FeedSimulator({ tarball: tarballOf('0.2.0'), version: '0.2.0' });
      await sim.use(mode);
      // Only the neverReady case gets a short deadline, and its 3000 ms is the 3 s in the expected
      // reason. The other two get 120 s, so that a slow start is not taken for a missed deadline.
      // The long probation keeps the crash after ready inside the time in which the launcher still
      // goes back.
      const { root, start } = await install(`rollback-${mode}`, sim, {
        MEROVANE_START_DEADLINE_MS: mode === 'neverReady' ? '3000' : '120000',
        MEROVANE_PROBATION_MS: '120000',
      });
      const app = start();
      try {
        const first = await app.running('0.1.0');
        await app.status(first, (s) => s.state === 'ready', 'the download of 0.2.0');
        await first.call('updates.install');
        first.close();
        const failedFile = path.join(root, 'failed-updates.json');
        await until(() => existsSync(failedFile), Boolean, 'the rollback', { timeoutMs: 4 * WAIT_MS });
        // 0.1.0, then the failed start (which printed its own line when it crashed after it), then 0.1.0.
        const starts = mode === 'crashAfterReady' ? 3 : 2;
        // The first start of 0.1.0 left its ready line in the output as well, so only the count
        // tells that the previous version has started again.
        await until(
          () => app.readyUrls().length,
          (n) => n >= starts,
          'the previous version starting',
        );
        const back = await app.running('0.1.0');

        const [failed] = readJsonFile(failedFile).failed;
        expect(failed).toMatchObject({ bundle: 'merovane-dashboard-0.2.0', version: '0.2.0' });
        expect(failed.reason).toMatch(reason);
        expect(app.stderr()).toContain(
          `[launcher] merovane-dashboard-0.2.0 failed to start: ${failed.reason}; going back to ${FIRST}`,
        );
        expect(readJsonFile(path.join(root, 'current.json'))).toEqual({
          bundle: FIRST,
          previous: null,
          pending: false,
        });
        // Its launch check finds the failed version again: refused, with the reason, and not fetched.
        const refused = await app.status(back, (s) => s.state === 'error', 'the refusal of 0.2.0');
        expect(refused.message).toBe(
          `Version 0.2.0 failed to start and is not offered again: ${failed.reason}`,
        );
        expect(tarballRequests(sim)).toBe(1);

        // The refusal holds for one version, not for updates as a whole: with 0.3.0 on the feed,
        // the same backend downloads again.
        await sim.use('good', '0.3.0', tarballOf('0.3.0'));
        await back.call('updates.check');
        const newer = await app.status(back, (s) => s.state === 'ready', 'the download of 0.3.0');
        expect(newer).toEqual({ state: 'ready', version: '0.3.0' });
        back.close();
      } finally {
        await app.stop();
        await sim.stop();
      }
    },
    180_000,
  );
});

describe('downloads that fail leave the running version and the next check free', () => {
  let sim: FeedSimulator;
  let app: Installed;
  let browser: Browser;
  let page: Page;
  let root: string;
  let data: string;

  beforeAll(async () => {
    sim = new FeedSimulator({ tarball: tarballOf('0.2.0'), version: '0.1.0', scenario: 'good' });
    const installed = await install('download-faults', sim, { MEROVANE_UPDATE_STALL_MS: '1500' });
    root = installed.root;
    data = installed.data;
    app = installed.start();
    const client = await app.running('0.1.0');
    // Idle alone could also be the state before any check; checkedAt shows that the launch check
    // has finished.
    await app.status(client, (s) => s.state === 'idle' && Boolean(s.checkedAt), 'the launch check');
    client.close();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(app.readyUrls().at(-1) as string);
    await page.waitForFunction(() => Boolean(window.merovane?.updates));
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await sim?.stop();
  });

  const badge = () => page.getByRole('status', { name: 'Update status' });
  const shot = (name: string) => page.screenshot({ path: path.join(shots, `update-${name}.png`) });
  const check = () => page.evaluate(() => window.merovane?.updates.check());

  it('shows up to date and checking in the badge', async () => {
    await badge().getByText('Up to date').waitFor();
    await shot('up-to-date');
    // Holding the feed's answer keeps the state at checking long enough to see it. The check call
    // is awaited before the release, so it has to return without waiting for the feed, or this
    // would hang.
    const release = sim.holdFeed();
    await check();
    await badge().getByText('Checking for updates…').waitFor();
    await shot('checking');
    release();
    await badge().getByText('Up to date').waitFor();
  });

  it.each<[FeedScenario, string, RegExp]>([
    ['stalled', 'stalled', /^Update failed: Update download stalled$/],
    [
      'absurdLength',
      'absurd-length',
      /^Update failed: Update download refused: the server announces 1000000000000000 bytes/,
    ],
    ['dotName', 'dot-name', /^Update failed: Update feed names an invalid file$/],
  ])('%s ends in an error in words, with nothing left behind', async (mode, name, message) => {
    sim.scenario = mode;
    sim.version = '0.2.0';
    await check();
    // Each error in its own words: the one before it does not match.
    await badge()
      .getByText(message)
      .waitFor({ timeout: 2 * WAIT_MS });
    await shot(`error-${name}`);
    await page.getByRole('button', { name: 'Application menu' }).click();
    const item = page.getByRole('menuitem', { name: /Check for Updates…/ });
    // The item's text is its label followed by the last result. The label is cut off first,
    // because the patterns are anchored at the start.
    expect((await item.textContent())?.replace('Check for Updates…', '')).toMatch(message);
    if (mode === 'stalled') await shot('menu-error');
    await page.getByRole('button', { name: 'Application menu' }).click();
    expect(leftovers(data)).toEqual([]);
    expect(leftovers(root)).toEqual([]);
    // Only the first bundle's folder may be there: no unpacked 0.2.0 and no current.json, since no
    // switch took place.
    expect(readdirSync(root)).toEqual([FIRST]);
    // The running backend is the first and only one started, and still answers.
    expect(app.readyUrls()).toHaveLength(1);
    expect(await page.evaluate(() => window.merovane?.updates.getStatus())).toMatchObject({ state: 'error' });
  });

  it('the next check after them downloads with its percent and offers the relaunch', async () => {
    // The version stays at 0.2.0 from the cases above, so this shows that a check after three
    // failures starts afresh.
    sim.scenario = 'slow';
    await check();
    // Matches 1 to 99 percent, such as 7% or 42%, but neither 0% nor 100%, so the badge has to
    // show a download under way.
    await badge()
      .getByText(/^Downloading v0\.2\.0… ([1-9]\d?)%$/)
      .waitFor({ timeout: 2 * WAIT_MS });
    await shot('downloading');
    await page.getByRole('button', { name: /Relaunch to update/ }).waitFor({ timeout: 2 * WAIT_MS });
    await shot('ready');
  });
});

describe('kill -9 at the worst moments', () => {
  it('during the download, ten times: every next start runs and sweeps what the kill left', async () => {
    const sim = new FeedSimulator({ tarball: tarballOf('0.2.0'), version: '0.2.0', scenario: 'slow' });
    const { root, data, start } = await install('kill-download', sim);
    mkdirSync(data, { recursive: true });
    let left: string[] = [];
    for (let round = 0; round < 10; round++) {
      // Held before the start, so that the launch check waits at the feed and no download begins
      // before the watcher is set up. The request count is noted because it carries on over the
      // rounds.
      const release = sim.holdFeed();
      const feedAsked = sim.requests.length;
      const app = start();
      try {
        (await app.running('0.1.0')).close();
        // The feed is asked only once the leftovers are swept.
        await until(
          () => sim.requests.length,
          (n) => n > feedAsked,
          'the launch check',
        );
        for (const name of left) expect(existsSync(path.join(data, name))).toBe(false);
        expect(leftovers(data)).toEqual([]);
        expect(leftovers(root)).toEqual([]);
        // The watcher is set up before the feed is released, or the folder could appear unseen.
        // The promise settles with the folder's name only after the kill is complete.
        const killed = new Promise<string>((resolve) =>
          whenAppears(data, /^update-download-/, (name) => void app.kill9().then(() => resolve(name))),
        );
        release();
        left = [await killed];
        // Proves that the kill did leave a folder, so that the sweep in the next round has
        // something to remove.
        expect(existsSync(path.join(data, left[0]))).toBe(true);
      } finally {
        // Repeats the release and the kill of the normal path, so that a failure further up leaves
        // neither a held feed nor a running app.
        release();
        await app.kill9();
      }
    }
    // A quit by SIGTERM in the middle of a download takes its own folder away.
    const go = sim.holdFeed();
    // This start also has to sweep the folder from the tenth kill; the empty lists at the end
    // cover that one and its own.
    const app = start();
    try {
      (await app.running('0.1.0')).close();
      const downloading = new Promise<void>((resolve) =>
        whenAppears(data, /^update-download-/, () => resolve()),
      );
      go();
      await downloading;
    } finally {
      go();
      await app.stop();
    }
    expect(leftovers(data)).toEqual([]);
    expect(leftovers(root)).toEqual([]);
    await sim.stop();
  }, 300_000);

  it('during the unpack and the switch, ten times: always a startable app and nothing left', async () => {
    const sim = new FeedSimulator({ tarball: tarballOf('0.2.0'), version: '0.2.0', scenario: 'good' });
    const { root, data, start } = await install('kill-switch', sim, { MEROVANE_PROBATION_MS: '120000' });
    const versions: string[] = [];
    for (let round = 0; round < 10; round++) {
      // Every round starts from 0.1.0 again, with 0.2.0 on the feed.
      rmSync(path.join(root, 'current.json'), { force: true });
      // Held until the kill is set up: a fast local download must not finish before it.
      const go = sim.holdFeed();
      const app = start();
      try {
        const client = await app.running('0.1.0');
        // Odd rounds kill when the staging folder appears, even rounds when current.json does. The
        // pointer was removed above, so its appearance is the switch itself.
        const duringUnpack = round % 2 === 1;
        const killed = new Promise<void>((resolve) =>
          whenAppears(
            root,
            duringUnpack ? /^\.staging-/ : /^current\.json$/,
            () => void app.kill9().then(resolve),
          ),
        );
        go();
        // Odd rounds do not ask for the install: the unpack belongs to the download, and the kill
        // comes during it.
        if (!duringUnpack) {
          await app.status(client, (s: UpdateStatus) => s.state === 'ready', 'the download');
          // The kill can cut the connection before the call is answered, so a rejection is
          // expected here.
          await client.call('updates.install').catch(() => {});
        }
        await killed;
        client.close();
      } finally {
        go();
        await app.kill9();
      }
      // The next start: held at its feed, so that what is seen is what the start left.
      const release = sim.holdFeed();
      const feedAsked = sim.requests.length;
      const next = start();
      try {
        // With no pointer the launcher is expected to run 0.1.0. The version awaited here follows
        // the file on disk; the comparison after the loop then fixes which rounds must have
        // switched.
        const pointer = existsSync(path.join(root, 'current.json'))
          ? readJsonFile(path.join(root, 'current.json'))
          : null;
        const version = pointer?.bundle === 'merovane-dashboard-0.2.0' ? '0.2.0' : '0.1.0';
        (await next.running(version)).close();
        versions.push(version);
        await until(
          () => sim.requests.length,
          (n) => n > feedAsked,
          'the launch check',
        );
        expect(leftovers(data)).toEqual([]);
        expect(leftovers(root)).toEqual([]);
      } finally {
        release();
        await next.stop();
      }
    }
    // Killed right after the switch, the next start runs the new version; in the unpack, the old one.
    expect(versions).toEqual(Array.from({ length: 10 }, (_, i) => (i % 2 === 1 ? '0.1.0' : '0.2.0')));
    await sim.stop();
  }, 300_000);
});
