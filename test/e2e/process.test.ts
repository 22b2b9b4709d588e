/*
 * Starts the backend as a real child process and checks what shows from outside: output lines,
 * exit codes, the port, the browser window and the answers on the bridge. Cases that need a
 * running backend use launchApp, wait for a line on standard error or a bridge reply, and mostly
 * end with stop(), which returns the exit code. Runs that should end by themselves go through
 * spawnSync. Where a window is expected, a shell script takes the browser's place and logs its
 * arguments, which the tests poll.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { USAGE } from '../../backend/shell/args';
import { TICKET_PATH } from '../../common/bridge/protocol';
import { connectBridge } from '../helpers/bridgeClient';
import { chromiumPath } from '../helpers/browser';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { until } from '../helpers/wait';

const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * A stand-in browser: records its arguments; its page comes up (trades the window's ticket, as the
 * real page does) and stays open for `seconds`, then the window closes.
 */
async function fakeBrowser(seconds: number) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'merovane-fake-browser-'));
  const log = path.join(dir, 'calls.log');
  const script = path.join(dir, 'browser');
  const page = path.join(dir, 'page.mjs');
  await writeFile(
    page,
    `const app = new URL(process.argv.find((a) => a.startsWith('--app=')).slice(6));
const hash = new URLSearchParams(app.hash.slice(1));
const port = hash.get('bridge') ?? app.port;
const res = await fetch(\`http://127.0.0.1:\${port}${TICKET_PATH}\`, {
  method: 'POST', headers: { Origin: app.origin }, body: hash.get('ticket'),
});
if (res.status !== 200) process.exit(3);
`,
  );
  // The arguments are logged before the page runs, so a launch is on record even if its ticket is
  // refused. The sleep stands for the open window: the process lives until it is over.
  await writeFile(
    script,
    `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\necho --- >> '${log}'\n'${process.execPath}' '${page}' "$@" || exit 3\nsleep ${seconds}\n`,
  );
  // A newly written file has no execute permission, and the script is started by its path.
  await chmod(script, 0o755);
  // Gives one list of arguments per launch: a log of `--a`, `--b` and `---` becomes [['--a',
  // '--b']]. Before the first launch there is no log, and the empty list lets a caller keep
  // polling.
  const calls = async () => {
    try {
      return (await readFile(log, 'utf8'))
        .split('---\n')
        .filter(Boolean)
        .map((c) => c.trim().split('\n'));
    } catch {
      return [];
    }
  };
  return { script, calls };
}

describe('backend process', () => {
  it('prints exactly one ready line, never logs the token, and exits 0 on SIGINT and SIGTERM', async () => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      const app = await launchApp();
      // Without this wait the token check below could pass on a log that is still empty.
      await app.waitForStderr(/native unavailable/);
      expect(app.stdout).toEqual([`Merovane Dashboard ready at ${app.url}`]);
      expect(app.stderr.join('\n')).not.toContain(app.token);
      expect(await app.stop(signal)).toBe(0);
      // Counted again after the exit, because shutting down must not add a line to standard
      // output.
      expect(app.stdout).toHaveLength(1);
    }
  });

  it('listens on the port it is given', async () => {
    // The first launch finds a port that can be bound here. It has to be gone before the second
    // one asks for the same port.
    const probe = await launchApp();
    const port = probe.port;
    await probe.stop();
    const app = await launchApp({ args: ['--port', String(port)] });
    expect(app.port).toBe(port);
    await app.stop();
  });

  it.each([
    [
      'the built page',
      [],
      (app: RunningApp) => new RegExp(`^--app=${app.origin}/#ticket=[\\w-]{43}$`),
      false,
    ],
    [
      'the development server, with the developer tools',
      ['--dev'],
      (app: RunningApp) => new RegExp(`^--app=http://localhost:5199/#ticket=[\\w-]{43}&bridge=${app.port}$`),
      true,
    ],
  ])(
    'opens its app window on %s, and quits with 0 when the window closes',
    async (_case, args, url, devTools) => {
      // The app quits when this second is over, so the checks below have to reach the exit
      // listener before then: the event fires once.
      const browser = await fakeBrowser(1);
      const app = await launchApp({
        window: true,
        args,
        env: { MEROVANE_BROWSER: browser.script, MEROVANE_DEV_SERVER_URL: 'http://localhost:5199' },
      });
      // The pattern is built from the running app, since its port is not known before the launch.
      const [calls] = await until(browser.calls, (c) => c.length === 1, 'one window');
      expect(calls.filter((a) => a.startsWith('--app='))).toEqual([expect.stringMatching(url(app))]);
      expect(calls.join(' ')).not.toContain(app.token);
      expect(calls).toEqual(
        expect.arrayContaining([
          '--window-size=1400,900',
          `--user-data-dir=${path.join(app.dataDir, 'browser-profile')}`,
        ]),
      );
      expect(calls.includes('--auto-open-devtools-for-tabs')).toBe(devTools);
      expect(await new Promise((r) => app.proc.once('exit', r))).toBe(0);
    },
  );

  it('keeps running and says why when the browser cannot open a window (no display)', async () => {
    const app = await launchApp({
      window: true,
      env: { MEROVANE_BROWSER: chromiumPath(), DISPLAY: '', WAYLAND_DISPLAY: '' },
    });
    // The app must outlive the failed window, so the test stops it itself, also when a check
    // fails.
    try {
      const line = await app.waitForStderr(/the app window could not be opened/);
      // The browser's own words, then what to do.
      expect(line).toMatch(
        /Missing X server or \$DISPLAY.*\(exit code \d+\).*open the address printed above/,
      );
      const bridge = await connectBridge(app);
      expect(await bridge.call('getStatus')).toBeTruthy();
      bridge.close();
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });

  it.each([
    ['the app', [path.join(ROOT, 'dist/backend/main.js')]],
    ['the demo', ['--import', 'tsx', path.join(ROOT, 'scripts/demo.ts')]],
  ])(
    '%s: --help prints the options and starts nothing; an unknown option is an error with that help',
    async (_case, entry) => {
      // The parent folder is new and `data` is not created in it, so finding it later would mean
      // that a run had made it.
      const dataDir = path.join(await mkdtemp(path.join(os.tmpdir(), 'merovane-help-')), 'data');
      // Runs the entry to its end. The working directory lets Node resolve `tsx` for the demo, and
      // a run that wrongly stays up is killed after a minute, leaving a status that is not a
      // number.
      const run = (...args: string[]) =>
        spawnSync(process.execPath, [...entry, ...args], {
          cwd: ROOT,
          env: { ...process.env, MEROVANE_DATA_DIR: dataDir },
          encoding: 'utf8',
          timeout: 60_000,
        });
      const help = run('--help');
      expect(help.status).toBe(0);
      expect(help.stdout).toBe(USAGE);
      expect(help.stderr).toBe('');
      const wrong = run('--no-window', '--frobnicate');
      expect(wrong.status).toBe(2);
      expect(wrong.stdout).toBe('');
      expect(wrong.stderr).toBe(`Unknown option: --frobnicate\n\n${USAGE}`);
      // Nothing was started: no data folder, no simulated world.
      expect(existsSync(dataDir)).toBe(false);
    },
  );

  it('runs without a window when no browser is found', async () => {
    const app = await launchApp({ window: true, env: { MEROVANE_BROWSER: '/nonexistent/chromium' } });
    await app.waitForStderr(/no Chromium-family browser found/);
    // Node keeps exitCode at null while the child is still running.
    expect(app.proc.exitCode).toBeNull();
    expect(await app.stop()).toBe(0);
  });

  it('goes on when whoever read its standard error is gone', async () => {
    const app = await launchApp({ env: { MEROVANE_NAS_MQTT: 'mqtt://127.0.0.1:1' } });
    await app.waitForStderr(/native unavailable/);
    // With the reading end closed, the child's next write to standard error fails with a broken
    // pipe.
    app.proc.stderr!.destroy();
    const ws = new WebSocket(`ws://127.0.0.1:${app.port}/bridge?token=${app.token}`, { origin: app.origin });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Replies are matched by id, so other messages on the socket are passed over. A closing socket
    // rejects the call, which turns a backend that died into a clear failure instead of a timeout.
    const call = (id: number, op: string, args: unknown[]) =>
      new Promise((resolve, reject) => {
        ws.on('message', (m) => {
          const message = JSON.parse(String(m));
          if (message.t === 'reply' && message.id === id) resolve(message.result);
        });
        ws.once('close', () => reject(new Error('backend gone')));
        ws.send(JSON.stringify({ t: 'call', id, op, args }));
      });
    // Logged to standard error, now a closed pipe.
    await call(1, 'selectBackend', ['nas']);
    expect(await call(2, 'getStatus', [])).toMatchObject({ backend: 'nas' });
    ws.close();
    expect(await app.stop()).toBe(0);
  });

  it('answers the updates group as an inactive updater', async () => {
    const app = await launchApp();
    const bridge = await connectBridge(app);
    expect(await bridge.call('updates.getStatus')).toEqual({ state: 'idle' });
    expect(await bridge.call('updates.check')).toEqual({ ok: true });
    expect(await bridge.call('updates.install')).toEqual({ ok: true });
    // Still running: an inactive updater installs nothing and does not quit.
    expect(await bridge.call('updates.getStatus')).toEqual({ state: 'idle' });
    bridge.close();
    expect(await app.stop()).toBe(0);
  });

  it('a second launch opens a window on the running backend and exits', async () => {
    // Thirty seconds keep this window open well past the checks.
    const browser = await fakeBrowser(30);
    const first = await launchApp({ env: { MEROVANE_BROWSER: browser.script } });
    // The second launch shares the first one's data folder and is given no port or address on its
    // command line.
    const second = spawnSync(process.execPath, [path.join(ROOT, 'dist/backend/main.js')], {
      env: { ...process.env, MEROVANE_DATA_DIR: first.dataDir, MEROVANE_BROWSER: browser.script },
      encoding: 'utf8',
      timeout: 15000,
    });
    expect(second.status).toBe(0);
    expect(second.stdout).toBe(`Merovane Dashboard is already running at ${first.origin}/\n`);
    expect(second.stdout + second.stderr).not.toContain(first.token);
    const [args] = await until(browser.calls, (c) => c.length === 1, 'one window');
    expect(args).toContainEqual(expect.stringMatching(new RegExp(`^--app=${first.origin}/#ticket=`)));
    expect(args.join(' ')).not.toContain(first.token);
    expect(await first.stop()).toBe(0);
  });
});
