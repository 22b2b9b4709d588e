/*
 * Signs in and out through the dialog in a real browser, with the app pointed at a simulated back
 * office that also records the requests it gets. A single test follows the whole path: the
 * signed-out Trackers zone, a refused password, a successful sign-in, the account shown in the
 * settings, and the sign-out. The request record at the end confirms that the screen asked the
 * server exactly as often as the operator submitted.
 */
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackofficeSimulator } from '../../sim/backoffice/BackofficeSimulator';
import { DEMO_USER } from '../../sim/backoffice/world';
import { launchBrowser } from '../helpers/browser';
import { NO_KEYRING_ENV } from '../helpers/keyring';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { poll } from '../helpers/pageWait';

const SHOTS = process.env.MEROVANE_SHOTS_DIR ?? os.tmpdir();
const shot = (name: string, locator: Locator | Page) =>
  locator.screenshot({ path: path.join(SHOTS, `sign-in-${name}.png`) });

describe('signing in through the dialog, in a real browser', () => {
  let sim: BackofficeSimulator;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The simulator has to run first, because its addresses go into the environment the app is
    // launched with.
    sim = await new BackofficeSimulator().start();
    app = await launchApp({
      env: { MEROVANE_BRIVORA_API_URL: sim.apiUrl, MEROVANE_FLEET_WEB_URL: sim.webUrl, ...NO_KEYRING_ENV },
    });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(app.url);
  });

  afterAll(async () => {
    await browser?.close();
    // Also checks that the app ends with exit code 0 when asked to terminate. The simulator is
    // stopped last, so the app still has its server while shutting down.
    expect(await app?.stop('SIGTERM')).toBe(0);
    await sim?.stop();
  });

  it('signs in, shows the account pill and the trackers zone, and signs out', async () => {
    // The Trackers zone without a session offers its own way into the dialog.
    await page.getByRole('button', { name: 'Merovane Trackers' }).click();
    await page.getByText('Sign in to Brivora to access QB740 commissioning.').waitFor();
    // Limited to the main area, so that a button of the same name elsewhere on the page is not
    // picked.
    await page.locator('main').getByRole('button', { name: 'Sign in' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Sign in to Brivora' }).isVisible()).resolves.toBe(true);
    expect(await dialog.locator('code').textContent()).toBe(sim.apiUrl);

    const username = dialog.getByLabel('Username');
    expect(await username.inputValue()).toBe(DEMO_USER.userID);
    // The dialog moves the focus to Username shortly after opening; typing before that could land there.
    await poll(() => username.evaluate((el) => el === document.activeElement)).toBe(true);
    // The wrong password comes first: the dialog must stay open with the error and keep the
    // username, as the second attempt fills in the password alone.
    await dialog.getByLabel('Password').fill('wrong');
    await dialog.getByRole('button', { name: 'Sign in' }).click();
    await expect(dialog.getByRole('alert').textContent()).resolves.toBe('Invalid username or password');
    await shot('dialog-error', dialog);

    await dialog.getByLabel('Password').fill(DEMO_USER.password);
    // This attempt submits with Enter, where the first used the button, so both ways are covered.
    await dialog.getByLabel('Password').press('Enter');
    const account = page.getByRole('button', { name: /operator/ });
    await account.waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    await page.getByText('Run (SMS)').waitFor();
    expect(await page.getByText('Sign in to Brivora to access QB740 commissioning.').count()).toBe(0);

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText('signed in as operator').waitFor();
    await shot('settings-panel', page.locator('section', { hasText: 'API base URL' }).first());

    await account.click();
    await page.getByRole('menuitem', { name: 'Sign out' }).waitFor();
    await shot('account-menu', page);
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    // Signed out, the page may offer this button in more than one place, and Playwright refuses to
    // wait on a locator with several matches unless one is chosen.
    await page.getByRole('button', { name: 'Sign in', exact: true }).first().waitFor();
    await page.getByText('signed out').waitFor();
    // One request for the refused attempt and one for the successful one; a silent retry or a
    // double submit would raise the count.
    expect(sim.requestsTo('/signinV2')).toHaveLength(2);
  });
});
