/*
 * Checks the ledger panel of the History screen in a browser, with a dry run made over the bridge
 * supplying this workstation's own row beside the seeded ones. The page signs in separately,
 * through its own API. Within the test the filters build on each other: workstation first, then an
 * IMEI prefix on top of it, then values the panel must refuse, so the steps can't be reordered
 * freely.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SECOND_WORKSTATION } from '../../backend/ledger/demoSeed';
import type { LedgerStatus } from '../../common/bridge/commissioning';
import { DEMO_USER } from '../../sim/backoffice/world';
import { type BridgeClient, connectBridge } from '../helpers/bridgeClient';
import { launchBrowser } from '../helpers/browser';
import { demoConfigured } from '../helpers/demoTrackers';
import { launchApp, type RunningApp } from '../helpers/launchApp';

// The ledger's list on the History screen against the demo world, with the demo's simulated second
// workstation beside this one.
const DRY_ONLY = '358060000001000';

describe('History from the ledger in the demo world', () => {
  let app: RunningApp;
  let bridge: BridgeClient;
  let browser: Browser;
  let page: Page;
  // A function, because page is not assigned until beforeAll has run.
  const panel = () => page.getByTestId('ledger-panel');
  // Gives "workstation imei" strings for the rows present at that instant. evaluateAll does not
  // wait, so callers first wait for a row or heading that shows the list is up to date.
  const rowsOf = () =>
    panel()
      .locator('li[data-ledger-imei]')
      .evaluateAll((rows) =>
        rows.map((r) => `${r.getAttribute('data-workstation')} ${r.getAttribute('data-ledger-imei')}`),
      );

  beforeAll(async () => {
    app = await launchApp({ demo: true, env: { LANG: 'en_US.UTF-8' } });
    bridge = await connectBridge(app);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(app.url);
    await page.getByText('Connected ·', { exact: false }).waitFor();
    // The callback runs inside the browser and can't see this module's variables, so the user is
    // passed as an argument.
    await page.evaluate(
      (user) => window.merovane!.auth.login({ userID: user.userID, password: user.password }),
      DEMO_USER,
    );
    await page.getByRole('button', { name: /operator/ }).waitFor();
  });

  afterAll(async () => {
    bridge?.close();
    await browser?.close();
    await app?.stop();
  });

  it('filters by workstation and IMEI prefix, and says when a filter is not valid', async () => {
    await demoConfigured(bridge);
    expect(
      await bridge.call('commissioning.runSingle', { imei: DRY_ONLY, variant: 'KP-3', dryRun: true }),
    ).toMatchObject({ ok: true });
    const { workstation } = await bridge.call<LedgerStatus>('commissioning.ledgerStatus');
    await page.getByRole('button', { name: 'Merovane Trackers' }).click();
    await page.getByRole('button', { name: 'History', exact: true }).click();
    await panel().locator(`li[data-ledger-imei="${DRY_ONLY}"]`).waitFor();
    expect(await rowsOf()).toContain(`${workstation} ${DRY_ONLY}`);
    // The space after the name keeps out a workstation whose name merely begins the same way.
    expect((await rowsOf()).filter((r) => r.startsWith(`${DEMO_SECOND_WORKSTATION} `))).toHaveLength(6);

    const select = panel().getByRole('combobox', { name: 'Workstation' });
    // Options of a closed select don't count as visible, so the default wait would time out;
    // attached is enough.
    await select.locator(`option[value="${DEMO_SECOND_WORKSTATION}"]`).waitFor({ state: 'attached' });
    await select.selectOption(DEMO_SECOND_WORKSTATION);
    // This workstation's row leaving the list is the sign that the filter has taken effect.
    await panel().locator(`li[data-ledger-imei="${DRY_ONLY}"]`).waitFor({ state: 'detached' });
    expect((await rowsOf()).every((r) => r.startsWith(`${DEMO_SECOND_WORKSTATION} `))).toBe(true);
    await panel().getByRole('textbox', { name: 'IMEI starts with' }).fill('358060000090003');
    await panel().getByRole('heading', { name: 'Ledger records (1)' }).waitFor();
    expect(await rowsOf()).toEqual([`${DEMO_SECOND_WORKSTATION} 358060000090003`]);

    // Sixteen digits, one more than the longest prefix accepted.
    await panel().getByRole('textbox', { name: 'IMEI starts with' }).fill('3580600000900031');
    await panel().getByRole('alert').filter({ hasText: 'IMEI prefix must be 1 to 15 digits' }).waitFor();
    // Emptied so that the dates, with "from" one day after "to", are the only invalid filter left.
    await panel().getByRole('textbox', { name: 'IMEI starts with' }).fill('');
    await panel().getByLabel('Ledger from day').fill('2026-03-02');
    await panel().getByLabel('Ledger to day').fill('2026-03-01');
    await panel()
      .getByRole('alert')
      .filter({ hasText: 'Date range is backwards: "from" is after "to"' })
      .waitFor();
  });
});
