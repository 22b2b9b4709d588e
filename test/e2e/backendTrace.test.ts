/*
 * Starts the demo app, waits for its dongle to open, and only then connects a browser page, to
 * check that the Tools trace still shows that earlier event. The app, browser and page are shared
 * through the suite's setup and teardown.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../helpers/browser';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { until } from '../helpers/wait';

const traceLines = (page: Page) =>
  page.$$eval('[data-testid="backend-log"] > div', (ds) => ds.map((d) => d.textContent ?? ''));

describe('the Tools trace of a page opened after start-up', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    app = await launchApp({ demo: true });
    // The dongle opens before any page has connected.
    await app.waitForStderr(/^\[backend\] dongle open/);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(app.url);
    await page.getByText('Connected ·', { exact: false }).waitFor();
  });

  afterAll(async () => {
    // If setup fails partway, these may still be unset, and the optional calls let teardown stop
    // whatever did start.
    await browser?.close();
    await app?.stop();
  });

  it('shows the events the backend logged before the page connected', async () => {
    await page.getByRole('button', { name: 'Tools', exact: true }).click();
    const trace = await until(
      () => traceLines(page),
      (lines) => lines.some((l) => /dongleopen/.test(l)),
      'the start-up dongle open in the trace',
    );
    // An empty list would pass this check, so it relies on the wait above having found a line.
    expect(trace.every((l) => /^\d{2}:\d{2}:\d{2}\.\d{3}/.test(l))).toBe(true);
    expect(await page.getByText('No backend events yet', { exact: false }).count()).toBe(0);
  });
});
