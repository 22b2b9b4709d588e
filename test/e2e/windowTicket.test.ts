import { chmod, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumPath } from '../helpers/browser';
import { launchApp } from '../helpers/launchApp';

/** Every command line on this host, as any local account can read them. */
async function processList(): Promise<string[]> {
  const lines: string[] = [];
  for (const pid of (await readdir('/proc')).filter((n) => /^\d+$/.test(n))) {
    try {
      lines.push((await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' '));
    } catch {
      // gone meanwhile
    }
  }
  return lines;
}

async function eventually<T>(fn: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const v = await fn().catch(() => undefined as T);
    if (v !== undefined && ok(v)) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('condition not reached');
}

function postTicket(port: number, ticket: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/ticket',
        method: 'POST',
        headers: { Origin: `http://127.0.0.1:${port}`, 'Content-Type': 'text/plain' },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(ticket);
  });
}

describe('the app window on a real Chromium', () => {
  it('is started with a one-time ticket: its command line holds no token, and the ticket works once', async () => {
    // The real browser, headless here, with a debugging port so the test can look into its page.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'merovane-window-'));
    const wrapper = path.join(dir, 'chromium');
    await writeFile(
      wrapper,
      `#!/bin/sh\nexec '${chromiumPath()}' --headless=new --disable-gpu --remote-debugging-port=0 "$@"\n`,
    );
    await chmod(wrapper, 0o755);
    const app = await launchApp({ window: true, env: { MEROVANE_BROWSER: wrapper } });
    try {
      const activePort = path.join(app.dataDir, 'browser-profile', 'DevToolsActivePort');
      const debugPort = await eventually(
        async () => Number((await readFile(activePort, 'utf8')).split('\n')[0]),
        (p) => p > 0,
      );
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
      try {
        const found = await eventually(
          async () =>
            browser
              .contexts()[0]
              ?.pages()
              .find((p) => p.url().startsWith(app.origin)),
          Boolean,
        );
        if (!found) throw new Error('no app window');
        const page = found;
        await page
          .waitForFunction(() => window.merovane !== undefined, null, { timeout: 20_000 })
          .catch(async (err) => {
            const body = await page.textContent('body').catch(() => '?');
            throw new Error(`no bridge in ${page.url()} (${body}): ${err}\n${app.stderr.join('\n')}`);
          });
        expect(await page.evaluate(() => window.merovane!.getStatus())).toMatchObject({ connected: false });
        // The page traded its ticket for the token, and keeps it for reloads, not in its address.
        expect(await page.evaluate(() => sessionStorage.getItem('merovane-launch-token'))).toBe(app.token);
        expect(page.url()).not.toContain('ticket=');

        const list = await processList();
        expect(list.filter((l) => l.includes(app.token))).toEqual([]);
        const windows = list.filter((l) => l.includes(`--app=${app.origin}/#ticket=`));
        expect(windows).toHaveLength(1);
        const ticket = /#ticket=([\w-]+)/.exec(windows[0])![1];
        // What another local account would read there is spent.
        expect(await postTicket(app.port, ticket)).toBe(403);

        await page.reload();
        await page.waitForFunction(() => window.merovane !== undefined);
        expect(await page.evaluate(() => window.merovane!.getStatus())).toMatchObject({ connected: false });
      } finally {
        await browser.close();
      }
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });
});
