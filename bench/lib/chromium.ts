import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../../test/helpers/browser';
import type { BenchBackend } from './backend';

export const BENCH_PAGES = path.resolve(import.meta.dirname, '../../dist/bench-page');

let built: Promise<unknown> | null = null;

/** Builds the benchmark pages once per run (the app's own modules, production build). */
export function buildBenchPages(): Promise<unknown> {
  built ??= build({ configFile: path.resolve(import.meta.dirname, '../page/vite.config.ts') });
  return built;
}

let browser: Promise<Browser> | null = null;

export function sharedBrowser(): Promise<Browser> {
  browser ??= launchBrowser();
  return browser;
}

export async function closeBrowser(): Promise<void> {
  const b = browser;
  browser = null;
  if (b) await (await b).close();
}

/**
 * Opens one of the benchmark pages on the backend: "index" is the app, "bridge" the bridge alone,
 * "history" the battery history panel, "range" the range tester on a store the page fills itself,
 * "board" the batch board on the bridge.
 */
export async function openPage(
  backend: { readonly server: Pick<BenchBackend['server'], 'pageUrl'> },
  which: 'index' | 'bridge' | 'history' | 'range' | 'board',
  viewport = { width: 1400, height: 900 },
): Promise<Page> {
  await buildBenchPages();
  const context = await (await sharedBrowser()).newContext({ viewport });
  const page = await context.newPage();
  const url = backend.server.pageUrl.replace('/#', `/${which === 'index' ? '' : `${which}.html`}#`);
  await page.goto(url);
  if (which === 'index') await page.waitForFunction(() => window.__bench !== undefined);
  else if (which === 'bridge') await page.waitForFunction(() => typeof window.__framesTaken === 'number');
  else if (which === 'history')
    await page.waitForFunction(() => typeof window.__answerHistory === 'function');
  else if (which === 'board') await page.waitForFunction(() => window.__board !== undefined);
  else await page.waitForFunction(() => window.__range !== undefined);
  // Connected: the first status reply or push has arrived.
  await page.waitForTimeout(300);
  return page;
}
