/*
 * Opens the app's page in a real browser, with a pseudo-terminal in the place of the dongle, and
 * checks what `window.merovane` delivers to the page. The first suite shares one app, page and
 * dongle between its tests, and they need their order: the frame count reached in one test is
 * continued in the next, and the reload comes after the last check of collected frames. The second
 * suite launches an app of its own because it has to stop it while the page stays open.
 */
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPtyDongle, type PtyDongle } from '../../sim/dongle/ptyDongle';
import { makeFrame, makeSimTags } from '../../sim/tags';
import { launchBrowser } from '../helpers/browser';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { poll } from '../helpers/pageWait';
import { until } from '../helpers/wait';

/**
 * A function given to `page.evaluate` runs in the browser and cannot see the test's variables, so
 * what the callbacks collect is kept on the page's own window.
 */
declare global {
  interface Window {
    __frames: { _seq: number; tag_addr: string }[];
    __logs: { type: string; detail: { state?: string } }[];
  }
}

const tags = makeSimTags(1);
/**
 * The signal strength falls with the index, so frame 2 carries an rssi of -52, and the index wraps
 * round when it exceeds the number of tags.
 */
const frameLine = (i: number) => `${JSON.stringify(makeFrame(tags[i % tags.length], { rssi: -50 - i }))}\r\n`;

describe('bridge in a real browser, frames from a pty dongle', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let ptyDir: string;
  let dongle: PtyDongle;

  beforeAll(async () => {
    ptyDir = await mkdtemp(path.join(os.tmpdir(), 'merovane-e2e-pty-'));
    dongle = await createPtyDongle(ptyDir);
    app = await launchApp();
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => window.merovane !== undefined);
    // The callbacks are registered before any port is opened, so the first frame and the first
    // dongle event are already collected. A reload discards both the arrays and the callbacks.
    await page.evaluate(() => {
      window.__frames = [];
      window.__logs = [];
      window.merovane!.onFrame((f) => window.__frames.push(f));
      window.merovane!.onEvent((m) => window.__logs.push(m as never));
    });
  });

  // The optional calls let the clean-up run when `beforeAll` failed half way. `dongle` is by then
  // the one created in the reconnect test, and a stop by SIGTERM must end in exit code 0.
  afterAll(async () => {
    await browser?.close();
    await dongle?.unplug();
    const code = await app?.stop('SIGTERM');
    expect(code).toBe(0);
  });

  it('receives numbered frames written to the pty, and not the noise around them', async () => {
    const opened = await page.evaluate((p) => window.merovane!.openSerial(p), dongle.devicePath);
    expect(opened).toEqual({ ok: true, port: dongle.devicePath });
    await until(
      () => page.evaluate(() => window.__logs.length),
      (n) => n > 0,
      'a dongle event',
    );

    // One write mixes an event, an empty line, text that is not JSON, the number 42, which is
    // valid JSON but no frame, and two real frames.
    dongle.write(
      `{"event":"ready","fw":"dongle-merovane-rx"}\n\nnot json\n42\n${frameLine(0)}${frameLine(1)}`,
    );
    dongle.write(frameLine(2));
    const frames = await until(
      () => page.evaluate(() => window.__frames),
      (f) => f.length >= 3,
      'three frames',
    );
    // The noise used up no sequence number: three frames give 1, 2, 3, in the order written.
    expect(frames.map((f) => f._seq)).toEqual([1, 2, 3]);
    expect(frames.map((f) => f.tag_addr)).toEqual([tags[0].addr, tags[1].addr, tags[2].addr]);

    const logs = await page.evaluate(() => window.__logs);
    expect(logs.some((m) => m.type === 'ready')).toBe(true);
    // A pty refuses DTR: logged, and reading goes on.
    expect(logs.map((m) => m.detail.state)).toEqual(expect.arrayContaining(['set_dtr_error', 'open']));
    const status = await page.evaluate(() => window.merovane!.getStatus());
    expect(status).toEqual({ connected: true, port: dongle.devicePath, backend: 'dongle' });
  });

  it('keeps running when the dongle is unplugged, and delivers again after Reconnect', async () => {
    await dongle.unplug();
    await app.waitForStderr(/\[backend\] dongle (closed|error)/);
    // An exit code of null means that the backend process is still running after it lost its
    // dongle.
    expect(app.proc.exitCode).toBeNull();
    const status = await until(
      () => page.evaluate(() => window.merovane!.getStatus()),
      (s) => !s.connected,
      'disconnected',
    );
    expect(status.backend).toBe('dongle');

    // Assigned to the suite's variable, so that the later writes and `afterAll` use the new pty.
    dongle = await createPtyDongle(ptyDir);
    // Reconnect without a path selects the preference ("auto": no dongle listed here, so no source)…
    await page.evaluate(() => window.merovane!.openSerial(null));
    // …and the operator then picks the port by its path.
    expect(await page.evaluate((p) => window.merovane!.openSerial(p), dongle.devicePath)).toMatchObject({
      ok: true,
    });
    dongle.write(frameLine(3));
    const frames = await until(
      () => page.evaluate(() => window.__frames),
      (f) => f.length >= 4,
      'the frame after Reconnect',
    );
    // Numbering goes on over the reconnect: the fourth frame of the page's array has `_seq` 4, not
    // 1 again.
    expect(frames[3]._seq).toBe(4);
  });

  it('survives a reload: the page reconnects with the token kept in the tab', async () => {
    await page.reload();
    await page.waitForFunction(() => window.merovane !== undefined);
    expect(page.url()).not.toContain('token=');
    expect(await page.evaluate(() => window.merovane!.getStatus())).toMatchObject({ backend: 'dongle' });
  });

  it('answers an unknown operation with a rejection naming it', async () => {
    // Every catalogue operation gets a handler in time: ask for a name outside it, on a socket of its own.
    const message = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const token = sessionStorage.getItem('merovane-launch-token') ?? '';
          const ws = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
          ws.onopen = () =>
            ws.send(JSON.stringify({ t: 'call', id: 1, op: 'nas.noSuchOperation', args: [] }));
          // Messages other than a reply are passed over. A reply without an error resolves to
          // "resolved", so the comparison below fails with a readable text instead of running into
          // a timeout.
          ws.onmessage = (e) => {
            const reply = JSON.parse(String(e.data));
            if (reply.t !== 'reply') return;
            ws.close();
            resolve(reply.error ?? 'resolved');
          };
        }),
    );
    expect(message).toBe('Unknown operation: nas.noSuchOperation');
  });

  it('gives a page opened without the token no bridge', async () => {
    // `browser.newPage` opens a context of its own, so the token in the first page's session
    // storage is not there, and `origin` is opened in place of the launch URL.
    const other = await browser.newPage();
    await other.goto(app.origin);
    await other.waitForLoadState('load');
    expect(await other.evaluate(() => typeof window.merovane)).toBe('undefined');
    expect(await other.textContent('body')).toContain('No backend bridge');
    await other.close();
  });
});

describe('the window after its backend has gone', () => {
  it('turns the connection pill from connected to "Disconnected"', async () => {
    const ptyDir = await mkdtemp(path.join(os.tmpdir(), 'merovane-e2e-pty-'));
    const dongle = await createPtyDongle(ptyDir);
    const app = await launchApp();
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(app.url);
      await page.waitForFunction(() => window.merovane !== undefined);
      await page.evaluate((p) => window.merovane!.openSerial(p), dongle.devicePath);
      const pill = page.getByTestId('connection-pill');
      await poll(() => pill.textContent()).toBe(`Connected · ${dongle.devicePath}`);
      // The page stays open while its backend stops; the pill has to change without a reload or a
      // click.
      expect(await app.stop('SIGTERM')).toBe(0);
      await poll(() => pill.textContent()).toBe('Disconnected');
    } finally {
      await browser.close();
      await dongle.unplug();
    }
  });
});
