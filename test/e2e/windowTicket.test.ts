import { chmod, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { chromiumPath } from '../helpers/browser';
import { launchApp } from '../helpers/launchApp';
import { until } from '../helpers/wait';

/** Every command line on this host, as any local account can read them. */
async function processList(): Promise<string[]> {
  const lines: string[] = [];
  for (const pid of (await readdir('/proc')).filter((n) => /^\d+$/.test(n))) {
    try {
      // Arguments in `cmdline` are separated by NUL characters; with spaces instead, a whole
      // command line can be searched as one string.
      lines.push((await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' '));
    } catch {
      // gone meanwhile
    }
  }
  return lines;
}

/** `until`, with a failed reading (a page between two documents) read again. */
const eventually = <T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> =>
  until(
    () => read().catch(() => undefined),
    (v) => v !== undefined && ok(v),
    what,
  ) as Promise<T>;

/**
 * Resolves with the status of whatever answer comes, a refusal included; it rejects only when the
 * request itself fails.
 */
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

/** Evaluates expressions in one page over its DevTools socket (promises awaited, values returned). */
async function pageSocket(url: string) {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextId = 1;
  const waiting = new Map<
    number,
    (m: { result?: { result?: { value?: unknown } }; error?: unknown }) => void
  >();
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw));
    // Replies are matched to calls by id; a message without a known id, such as a DevTools event,
    // is ignored.
    waiting.get(m.id)?.(m);
  });
  return {
    evaluate(expression: string): Promise<unknown> {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, (m) => {
          waiting.delete(id);
          if (m.error) reject(new Error(JSON.stringify(m.error)));
          else resolve(m.result?.result?.value);
        });
        ws.send(
          JSON.stringify({
            id,
            method: 'Runtime.evaluate',
            params: { expression, awaitPromise: true, returnByValue: true },
          }),
        );
      });
    },
    close: () => ws.close(),
  };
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
        'the debugging port',
      );
      // The page's own debugging socket: attaching to the whole browser races its start-up.
      const target = await eventually(
        async () => {
          const res = await fetch(`http://127.0.0.1:${debugPort}/json/list`);
          const targets = (await res.json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
          return targets.find((t) => t.type === 'page' && t.url.startsWith(app.origin));
        },
        Boolean,
        'the app window',
      );
      if (!target) throw new Error('no app window');
      const page = await pageSocket(target.webSocketDebuggerUrl);
      try {
        const bridged = () =>
          eventually(
            () => page.evaluate('window.__before === undefined && window.merovane !== undefined'),
            (v) => v === true,
            'the bridge',
          ).catch(async (err) => {
            throw new Error(
              `no bridge in ${await page.evaluate('location.href')}: ${err}\n${app.stderr.join('\n')}`,
            );
          });
        await bridged();
        expect(await page.evaluate('window.merovane.getStatus()')).toMatchObject({ connected: false });
        // The page traded its ticket for the token, and keeps it for reloads, not in its address.
        expect(await page.evaluate("sessionStorage.getItem('merovane-launch-token')")).toBe(app.token);
        expect(await page.evaluate('location.href')).not.toContain('ticket=');

        const list = await processList();
        expect(list.filter((l) => l.includes(app.token))).toEqual([]);
        const windows = list.filter((l) => l.includes(`--app=${app.origin}/#ticket=`));
        expect(windows).toHaveLength(1);
        const ticket = /#ticket=([\w-]+)/.exec(windows[0])![1];
        // What another local account would read there is spent.
        expect(await postTicket(app.port, ticket)).toBe(403);

        // A mark on the old document tells the reloaded page from it.
        await page.evaluate('window.__before = true; setTimeout(() => location.reload(), 0), true');
        await bridged();
        expect(await page.evaluate('window.merovane.getStatus()')).toMatchObject({ connected: false });
      } finally {
        page.close();
      }
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });
});
