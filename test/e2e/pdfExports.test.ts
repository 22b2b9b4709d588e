import { readdir, readFile, readlink } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { launchApp } from '../helpers/launchApp';
import { isAlive } from '../helpers/processes';
import { makeReport } from '../helpers/reportFixtures';
import { eventually, until, WAIT_MS } from '../helpers/wait';

/** Programs of the Chromium family, as their processes' executables are named. */
const BROWSER_PROGRAM = /^(chromium|chrome|msedge|brave)/;

/** The browser processes below `root` (Chromium rewrites its command lines, so its executable is read). */
async function browserProcessesUnder(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  const browsers: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // "pid (comm) state ppid …": the name may hold spaces and parentheses.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (BROWSER_PROGRAM.test(path.basename(await readlink(`/proc/${name}/exe`))))
        browsers.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  const under = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  return browsers.filter(under);
}

describe('thirty PDF exports at once', () => {
  it('share one headless browser instead of starting one each', async () => {
    const app = await launchApp();
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/bridge?token=${app.token}`, { origin: app.origin });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const results = new Map<number, unknown>();
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      // The page cancels each save dialog: the document was printed by then.
      if (m.t === 'shell')
        ws.send(JSON.stringify({ t: 'shellAnswer', id: m.id, kind: 'saveDialog', canceled: true }));
      if (m.t === 'reply') results.set(m.id, m.result ?? m.error);
    });
    let most = 0;
    const seen = new Set<number>();
    try {
      for (let id = 1; id <= 30; id++) {
        const report = makeReport({ imei: `3580600000${String(id).padStart(5, '0')}` });
        ws.send(
          JSON.stringify({ t: 'call', id, op: 'commissioning.exportDiagnosticPdf', args: [{ report }] }),
        );
      }
      // The browser processes are counted while the exports run.
      await eventually(
        async () => {
          const pids = await browserProcessesUnder(app.proc.pid!);
          for (const pid of pids) seen.add(pid);
          most = Math.max(most, pids.length);
          return results.size === 30;
        },
        'thirty answers',
        { timeoutMs: 2 * WAIT_MS, everyMs: 25 },
      );
      expect([...results.values()]).toEqual(Array(30).fill({ ok: false, canceled: true }));
      // One browser is a handful of processes (browser, zygotes, utilities, two renderers).
      console.log('MOST', most, seen.size);
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(16);
    } finally {
      ws.close();
      expect(await app.stop()).toBe(0);
    }
    // Quitting closes the shared browser.
    await until(
      () => [...seen].filter(isAlive),
      (alive) => alive.length === 0,
      'the shared browser quitting',
      { everyMs: 25 },
    );
  });
});
