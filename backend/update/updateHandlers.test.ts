/*
 * Drives the update operations through a real Bridge, while dialogs and log entries land in arrays
 * instead of on a screen. The development case needs no feed. The other tests start a
 * FeedSimulator over temporary folders, pass its URL and key to the harness, and call wireUpdater,
 * which launches a background check by itself. Since that check runs on its own time, they poll
 * for a pushed status, a box or a log entry, and stop the control before comparing the results.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CATALOGUE, wireName } from '../../common/bridge/index';
import { FeedSimulator } from '../../sim/updates/FeedSimulator';
import { eventually } from '../../test/helpers/wait';
import { Bridge } from '../bridge/Bridge';
import type { Dialogs, MessageBoxOptions } from '../shell/dialogs';
import { registerUpdateHandlers } from './updateHandlers';

/**
 * A fixed pause, because polling can wait for something to appear but not prove that nothing more
 * comes.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/**
 * Null gives the development build, whose folders are null, so wireUpdater returns before it
 * creates an updater. The returned arrays are the ones the callbacks push into, so they keep
 * filling while the test runs.
 */
function harness(packaged: { root: string; feedUrl: string; publicKey: string } | null) {
  const bridge = new Bridge();
  const boxes: MessageBoxOptions[] = [];
  const dialogs: Dialogs = {
    showSaveDialog: async () => ({ canceled: true }),
    showOpenDialog: async () => ({ canceled: true }),
    showMessageBox: async (o) => {
      // Answers at once with the index of the single OK button, so a handler waiting for the
      // dialog goes on.
      boxes.push(o);
      return 0;
    },
  };
  const logs: { kind: string; state: string; message?: string }[] = [];
  const control = registerUpdateHandlers(bridge, {
    log: (entry) => logs.push(entry),
    info: packaged
      ? {
          version: '0.1.0',
          packaged: true,
          installRoot: packaged.root,
          bundleDir: path.join(packaged.root, 'merovane-dashboard-0.1.0'),
        }
      : { version: '0.1.0', packaged: false, installRoot: null, bundleDir: null },
    settings: {
      feedUrl: packaged?.feedUrl ?? 'http://127.0.0.1:9/feed.json',
      releasesUrl: 'http://127.0.0.1:9/releases',
      publicKey: packaged?.publicKey ?? 'Gh9R9GunVBhyud8bChZW1XzXSCi01wPnDV/XK+cwK0U=',
      stallTimeoutMs: 60_000,
    },
    dialogs,
    openExternal: async () => {},
    writeStderr: () => {},
  });
  return { bridge, boxes, control, logs };
}

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test does not stop the
  // same simulator again.
  for (const c of cleanup.splice(0)) await c();
});

describe('update operations', () => {
  it('in development the updater stays inactive and the manual check explains it', async () => {
    const h = harness(null);
    // The data folder is never touched here: an unpackaged build returns before the sweep for
    // leftovers.
    h.control.wireUpdater({ dataDir: os.tmpdir(), quit: async () => {} });
    for (const op of CATALOGUE.updates.ops) expect(h.bridge.has(wireName('updates', op))).toBe(true);
    expect(await h.bridge.call('updates.getStatus', [])).toEqual({ state: 'idle' });
    // Without an updater both calls still answer ok, which means accepted, not that anything ran.
    expect(await h.bridge.call('updates.check', [])).toEqual({ ok: true });
    expect(await h.bridge.call('updates.install', [])).toEqual({ ok: true });
    await h.bridge.call('updates.checkManual', []);
    // The operation answers before its dialog is shown, so the box has to be waited for.
    await eventually(() => h.boxes.length > 0, 'the answer of the manual check');
    expect(h.boxes).toEqual([
      {
        type: 'info',
        title: 'Merovane Dashboard',
        message: 'Updates run in the installed app',
        detail:
          "You're running Merovane Dashboard 0.1.0 (dev). Auto-update is only active in the packaged, signed build.",
        buttons: ['OK'],
      },
    ]);
  });

  it('a manual check while current says so once, even with the background check running', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'merovane-updh-'));
    const root = path.join(dir, 'install');
    mkdirSync(path.join(root, 'merovane-dashboard-0.1.0'), { recursive: true });
    writeFileSync(path.join(dir, 'f'), 'x');
    const tarball = path.join(dir, 'merovane-dashboard-0.1.0.tar.gz');
    // The content does not matter: the feed offers 0.1.0, the running version, so the check ends
    // before a download.
    spawnSync('tar', ['-czf', tarball, '-C', dir, 'f']);
    const sim = new FeedSimulator({ tarball, version: '0.1.0' });
    const feedUrl = await sim.start();
    cleanup.push(() => sim.stop());
    const h = harness({ root, feedUrl, publicKey: sim.publicKey as string });
    const pushed: unknown[] = [];
    h.bridge.attach({ push: (_s, d) => pushed.push(d), request() {} });
    // The feed holds its answer, so that the manual checks land while the background one runs.
    const release = sim.holdFeed();
    h.control.wireUpdater({ dataDir: dir, quit: async () => {} });
    // The checking status goes out before the feed is fetched, so its arrival shows that the check
    // has begun.
    await eventually(() => pushed.length > 0, 'the background check under way');
    const manual = [h.bridge.call('updates.checkManual', []), h.bridge.call('updates.checkManual', [])];
    release();
    await Promise.all(manual);
    await eventually(() => h.boxes.length > 0, 'the answer of the manual checks');
    // A second answer would follow the first at once.
    await settle();
    await h.control.stop();
    expect(h.boxes.map((b) => [b.message, b.detail])).toEqual([
      ["You're up to date", 'Merovane Dashboard 0.1.0 is the latest version.'],
    ]);
    const upToDate = { state: 'idle', checkedAt: expect.any(String) };
    expect(await h.bridge.call('updates.getStatus', [])).toEqual(upToDate);
    // One checking and one idle status for three requests: the manual checks joined the background
    // one instead of fetching the feed again.
    expect(pushed).toEqual([{ state: 'checking' }, upToDate]);
  });
});

describe('update failures', () => {
  it('a refused feed is a status with its reason, in the window and in the Tools trace', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'merovane-updh-'));
    const root = path.join(dir, 'install');
    mkdirSync(path.join(root, 'merovane-dashboard-0.1.0'), { recursive: true });
    const tarball = path.join(dir, 'merovane-dashboard-0.2.0.tar.gz');
    // No real archive is needed, as the feed is refused for its file name before anything is
    // downloaded.
    writeFileSync(tarball, 'not really');
    const sim = new FeedSimulator({ tarball, version: '0.2.0', scenario: 'dotName' });
    const feedUrl = await sim.start();
    cleanup.push(() => sim.stop());
    const h = harness({ root, feedUrl, publicKey: sim.publicKey as string });
    h.control.wireUpdater({ dataDir: dir, quit: async () => {} });
    // The listener sets the status first and logs second, so once the entry is there the status is
    // too.
    await eventually(() => h.logs.length > 0, 'the trace entry');
    await h.control.stop();
    const refused = { state: 'error', message: 'Update feed names an invalid file' };
    expect(await h.bridge.call('updates.getStatus', [])).toEqual(refused);
    expect(h.logs).toEqual([{ kind: 'update', ...refused }]);
  });
});
