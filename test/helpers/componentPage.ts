import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { RunningApp } from './launchApp';

const PREFIX = '/__component/';

/**
 * Bundles a page entry (a .tsx that renders some interface pieces) and opens it in the browser at the
 * app's own address with its launch token, so the pieces talk to the real bridge. The page is answered
 * by the browser's request routing; the app's own files stay as built.
 */
export async function openComponentPage(page: Page, app: RunningApp, entry: string): Promise<void> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    outdir: '/out',
    format: 'esm',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"development"' },
    logLevel: 'silent',
  });
  const files = new Map<string, { body: Buffer; type: string }>();
  for (const f of result.outputFiles) {
    const type = f.path.endsWith('.css') ? 'text/css' : 'text/javascript';
    files.set(path.basename(f.path), { body: Buffer.from(f.contents), type });
  }
  const name = path.basename(entry).replace(/\.tsx?$/, '');
  const css = files.has(`${name}.css`) ? `<link rel="stylesheet" href="${PREFIX}${name}.css">` : '';
  const html = `<!doctype html><html lang="en"><head><meta charset="UTF-8"><meta name="color-scheme" content="dark">${css}</head><body><div id="root"></div><script type="module" src="${PREFIX}${name}.js"></script></body></html>`;
  files.set('index.html', { body: Buffer.from(html), type: 'text/html' });
  await page.route(`${app.origin}${PREFIX}**`, (route) => {
    const file = files.get(path.basename(new URL(route.request().url()).pathname));
    return file
      ? route.fulfill({ status: 200, contentType: file.type, body: file.body })
      : route.fulfill({ status: 404, body: '' });
  });
  // A page answered by the routing has no address of its own, so the browser counts it as public and
  // would refuse its bridge connection to the loopback address without this permission.
  await page.context().grantPermissions(['local-network-access'], { origin: app.origin });
  await page.goto(`${app.origin}${PREFIX}index.html#token=${app.token}`);
}
