/*
 * Runs packaged release bundles as real processes and drives their page in a browser, to prove
 * that an update arrives, installs and can be undone. The first suite serves 0.2.0 from a
 * simulated feed to a launcher started on 0.1.0; the launcher's collected stdout gives the address
 * of each backend it starts, and the page records the statuses in between. Its second case copies
 * the bundles that the setup packaged, so it needs the setup but not the update before it. The
 * last suite runs the development app, where the same menu item only explains itself.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../common/bridge/updates';
import { FeedSimulator } from '../../sim/updates/FeedSimulator';
import { launchBrowser } from '../helpers/browser';
import { NO_KEYRING_ENV } from '../helpers/keyring';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { poll } from '../helpers/pageWait';
import { packageRelease, startInstalled } from '../helpers/releaseBundles';
import { eventually, WAIT_MS } from '../helpers/wait';

const ROOT = path.resolve(import.meta.dirname, '../..');
const SHOTS = process.env.MEROVANE_SHOTS_DIR ?? os.tmpdir();
const READY = /Merovane Dashboard ready at (http:\/\/127\.0\.0\.1:\d+\/#token=\S+)/g;

const openMenuItem = async (page: Page, label: string) => {
  await page.getByRole('button', { name: 'Application menu' }).click();
  await page.getByRole('menuitem', { name: label }).click();
};

describe('a release bundle updating itself from a signed feed', () => {
  let dir: string;
  let feed: FeedSimulator;
  let launcher: ChildProcess;
  let stdout = '';
  let browser: Browser;

  // Matches the whole output again on each call, so a ready line split over two chunks is still
  // found. Index 0 is the first backend, index 1 the one after the relaunch.
  const readyUrls = () => [...stdout.matchAll(READY)].map((m) => m[1]);

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'merovane-release-'));
    packageRelease('0.1.0', path.join(dir, 'install'));
    packageRelease('0.2.0', path.join(dir, 'next'));
    feed = new FeedSimulator({
      tarball: path.join(dir, 'next', 'merovane-dashboard-0.2.0.tar.gz'),
      // First the running version: the launch check finds nothing, so the page sees the whole manual one.
      version: '0.1.0',
      scenario: 'slow',
    });
    const feedUrl = await feed.start();
    // Port 0 lets the system pick a free port, so the address is known only from the ready line;
    // that is why stdout is piped while the other two streams are ignored. The feed is already up,
    // because its address and key go in through the environment.
    launcher = spawn(
      process.execPath,
      [path.join(dir, 'install', 'merovane-dashboard-0.1.0', 'launcher.mjs'), '--no-window', '--port', '0'],
      {
        env: {
          ...process.env,
          ...NO_KEYRING_ENV,
          MEROVANE_DATA_DIR: path.join(dir, 'data'),
          MEROVANE_UPDATE_FEED_URL: feedUrl,
          MEROVANE_UPDATE_PUBLIC_KEY: feed.publicKey as string,
          // The new version's probation ends soon after its start, so that the test sees it end.
          MEROVANE_PROBATION_MS: '1000',
        },
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    launcher.stdout?.on('data', (chunk) => {
      stdout += String(chunk);
    });
    await eventually(() => readyUrls().length === 1, 'the first ready line', {
      timeoutMs: 2 * WAIT_MS,
      everyMs: 100,
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    // Skipped when the setup failed before the spawn or the launcher has already exited by itself.
    // Waiting for the exit keeps the feed up until the launcher is gone.
    if (launcher && launcher.exitCode === null) {
      const exited = new Promise((r) => launcher.once('exit', r));
      launcher.kill('SIGTERM');
      await exited;
    }
    await feed?.stop();
  });

  it('checks, downloads with rising progress, offers the relaunch and starts the new version', async () => {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(readyUrls()[0]);
    await page.waitForFunction(() => Boolean(window.merovane?.updates));
    // Keeps every status in an array on the page's window, because polling from outside could miss
    // a short state such as checking. The listener has to be in place before the feed offers the
    // new version.
    await page.evaluate(() => {
      const w = window as unknown as { statuses: UpdateStatus[] };
      w.statuses = [];
      window.merovane?.updates.onStatus((s) => w.statuses.push(s));
    });
    expect(await page.getByText('Relaunch to update').count()).toBe(0);

    feed.version = '0.2.0';
    await openMenuItem(page, 'Check for Updates…');
    const box = page.getByRole('alertdialog');
    await box.getByText('Update available').waitFor();
    await expect(box.textContent()).resolves.toContain(
      "Version 0.2.0 is downloading. You'll get a “Relaunch to update” prompt when it's ready.",
    );
    await box.getByRole('button', { name: 'OK' }).click();

    const badge = page.getByRole('button', { name: /Relaunch to update/ });
    await badge.waitFor({ timeout: 30_000 });
    expect(await badge.textContent()).toContain('v0.2.0');
    expect(await badge.getAttribute('title')).toBe('Restart now to install the downloaded update');
    await page.screenshot({ path: path.join(SHOTS, 'update-badge.png') });

    const statuses = await page.evaluate(() => (window as unknown as { statuses: UpdateStatus[] }).statuses);
    // Folds runs of equal states into one: checking, available, downloading, downloading, ready
    // becomes four entries. A state that came back later would stay in the list and fail the
    // comparison, so this checks the order too.
    const states = statuses.map((s) => s.state).filter((s, i, all) => s !== all[i - 1]);
    expect(states).toEqual(['checking', 'available', 'downloading', 'ready']);
    const percents = statuses.filter((s) => s.state === 'downloading').map((s) => s.percent as number);
    expect(percents.length).toBeGreaterThan(3);
    // The sort works on a copy, since it changes its array in place. Equal neighbours pass, such
    // as 10, 10, 25; a drop such as 25, 10 fails.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(statuses.at(-1)).toEqual({ state: 'ready', version: '0.2.0' });

    await badge.click();
    // The second ready line comes from the same launcher, so two addresses mean that the relaunch
    // went through.
    await poll(() => readyUrls().length, { timeout: 30_000 }).toBe(2);
    // The page of the backend that went away does not offer its relaunch any more.
    await badge.waitFor({ state: 'detached', timeout: 30_000 });
    await page.screenshot({ path: path.join(SHOTS, 'update-badge-after-relaunch.png') });
    const next = await browser.newPage();
    await next.goto(readyUrls()[1]);
    await next.waitForFunction(() => Boolean(window.merovane?.updates));
    const about = await next.evaluate(() => window.merovane?.updates.about());
    expect(about).toEqual({ name: 'Merovane Dashboard', version: '0.2.0', packaged: true });
    // Started fine: the launcher no longer holds the way back open.
    await poll(() => JSON.parse(readFileSync(path.join(dir, 'install', 'current.json'), 'utf8'))).toEqual({
      bundle: 'merovane-dashboard-0.2.0',
      previous: 'merovane-dashboard-0.1.0',
      pending: false,
    });
  });

  it('goes back to the previous bundle when a new one fails to start', async () => {
    // A broken copy of the new release: its backend is missing.
    const root = mkdtempSync(path.join(os.tmpdir(), 'merovane-rollback-'));
    cpSync(
      path.join(dir, 'install', 'merovane-dashboard-0.1.0'),
      path.join(root, 'merovane-dashboard-0.1.0'),
      {
        recursive: true,
        verbatimSymlinks: true,
      },
    );
    cpSync(path.join(dir, 'next', 'merovane-dashboard-0.2.0'), path.join(root, 'merovane-dashboard-0.2.0'), {
      recursive: true,
      verbatimSymlinks: true,
      filter: (src) => !src.endsWith('main.js'),
    });
    // The state right after a switch: the new bundle is current, the old one is the way back, and
    // pending says that the start is not confirmed yet.
    const pointer = {
      bundle: 'merovane-dashboard-0.2.0',
      previous: 'merovane-dashboard-0.1.0',
      pending: true,
    };
    // The JSON has only double quotes, so it passes through the shell's single quotes unchanged.
    // The call is synchronous: the pointer is on disk before the launcher starts.
    spawnSync('sh', [
      '-c',
      `printf '%s' '${JSON.stringify(pointer)}' > "${path.join(root, 'current.json')}"`,
    ]);
    // The launcher of 0.1.0 is started although the pointer names 0.2.0: it has to follow the
    // pointer first and then go back. No feed is started for this case, so the rollback must work
    // without one.
    const app = startInstalled(root, 'merovane-dashboard-0.1.0', {
      MEROVANE_DATA_DIR: path.join(root, 'data'),
      MEROVANE_UPDATE_FEED_URL: 'http://127.0.0.1:9/feed.json',
    });
    try {
      await poll(() => /ready at/.test(app.stdout()), { timeout: 30_000 }).toBe(true);
      expect(app.stderr()).toContain(
        '[launcher] merovane-dashboard-0.2.0 failed to start: it exited with code 1',
      );
      // After a rollback there is nothing further to go back to: previous is null, not the failed
      // bundle.
      expect(JSON.parse(readFileSync(path.join(root, 'current.json'), 'utf8'))).toEqual({
        bundle: 'merovane-dashboard-0.1.0',
        previous: null,
        pending: false,
      });
    } finally {
      await app.stop();
    }
  });
});

describe('the application menu in development', () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await launchApp({ env: { ...NO_KEYRING_ENV } });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop('SIGTERM');
  });

  it('answers the manual check with the development explanation', async () => {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(app.url);
    await openMenuItem(page, 'Check for Updates…');
    const box = page.getByRole('alertdialog');
    await box.getByText('Updates run in the installed app').waitFor();
    // Read from package.json, so the expected text follows the version of the source tree.
    const version = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version;
    await expect(box.textContent()).resolves.toContain(
      `You're running Merovane Dashboard ${version} (dev). Auto-update is only active in the packaged, signed build.`,
    );
    await page.screenshot({ path: path.join(SHOTS, 'update-dev-dialog.png') });
    await box.getByRole('button', { name: 'OK' }).click();
    expect(await page.getByText('Relaunch to update').count()).toBe(0);
  });
});
