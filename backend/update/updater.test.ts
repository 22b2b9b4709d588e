/*
 * Runs the real updater against a simulated feed, with actual tarballs and temporary folders. Each
 * test builds its own install root and data folder, lets `run` perform one check while recording
 * events, then compares the outcome with what is left on disk. Simulators are queued for stopping
 * after the test, even when an assertion fails.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type FeedScenario, FeedSimulator } from '../../sim/updates/FeedSimulator';
import { parsePublicKey } from './releaseFeed';
import { createUpdater } from './updater';

/** A tiny release tarball: a bundle folder with its release record and some bulk. */
function makeRelease(dir: string, version: string): string {
  const name = `merovane-dashboard-${version}`;
  const src = path.join(dir, 'src');
  mkdirSync(path.join(src, name), { recursive: true });
  writeFileSync(
    path.join(src, name, 'release.json'),
    JSON.stringify({ product: 'merovane-dashboard', version, packaged: true }),
  );
  // Random bytes hardly compress, so the tarball stays around 300 kB and the download is long
  // enough to report many percentages.
  writeFileSync(path.join(src, name, 'bulk.bin'), randomBytes(300_000));
  const tarball = path.join(dir, `${name}.tar.gz`);
  // Packing from inside `src` makes the bundle folder the archive's single top entry, which
  // staging insists on.
  spawnSync('tar', ['-czf', tarball, '-C', src, name]);
  return tarball;
}

function setup(scenario: FeedScenario) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'merovane-update-'));
  const root = path.join(dir, 'install');
  const data = path.join(dir, 'data');
  mkdirSync(path.join(root, 'merovane-dashboard-0.1.0'), { recursive: true });
  writeFileSync(
    path.join(root, 'merovane-dashboard-0.1.0', 'release.json'),
    JSON.stringify({ product: 'merovane-dashboard', version: '0.1.0', packaged: true }),
  );
  // The updater creates its download folder with `mkdtemp`, which doesn't create missing parents.
  mkdirSync(data);
  const sim = new FeedSimulator({
    tarball: makeRelease(dir, '0.2.0'),
    version: '0.2.0',
    scenario,
    slowChunk: 8192,
  });
  return { dir, root, data, sim };
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no stop is carried into the next test.
  for (const stop of stops.splice(0)) await stop();
});

async function run(scenario: FeedScenario, currentVersion = '0.1.0') {
  const env = setup(scenario);
  const url = await env.sim.start();
  stops.push(() => env.sim.stop());
  const updater = createUpdater({
    feedUrl: url,
    publicKey: parsePublicKey(env.sim.publicKey as string),
    currentVersion,
    dataDir: env.data,
    installRoot: env.root,
    runningBundle: 'merovane-dashboard-0.1.0',
  });
  const events: string[] = [];
  // Percentages are kept out of `events` because their number depends on how the chunks arrive,
  // while the event order must match exactly.
  const percents: number[] = [];
  // Listeners go on before `check()`, which emits `checking` synchronously, before its first
  // await.
  updater.on('checking', () => events.push('checking'));
  updater.on('update-available', (v) => events.push(`available ${v}`));
  updater.on('update-not-available', () => events.push('none'));
  updater.on('download-progress', (p) => percents.push(p));
  updater.on('update-downloaded', (v) => events.push(`downloaded ${v}`));
  updater.on('error', (m) => events.push(`error ${m}`));
  const outcome = await updater.check().then(
    () => 'ok',
    (err: Error) => err.message,
  );
  return { ...env, updater, events, percents, outcome };
}

describe('updater against a feed', () => {
  it('downloads, verifies and stages a newer release, then points the launcher at it', async () => {
    const r = await run('slow');
    expect(r.outcome).toBe('ok');
    expect(r.events).toEqual(['checking', 'available 0.2.0', 'downloaded 0.2.0']);
    expect(r.percents.length).toBeGreaterThan(5);
    // Sorting a copy and comparing proves that progress never goes backwards.
    expect(r.percents).toEqual([...r.percents].sort((a, b) => a - b));
    expect(r.percents.at(-1)).toBe(100);
    expect(readdirSync(r.root).sort()).toEqual(['merovane-dashboard-0.1.0', 'merovane-dashboard-0.2.0']);
    // The download folder is removed on success as well as on failure, so nothing may remain here.
    expect(readdirSync(r.data)).toEqual([]);
    expect(await r.updater.install()).toBe(true);
    expect(JSON.parse(readFileSync(path.join(r.root, 'current.json'), 'utf8'))).toEqual({
      bundle: 'merovane-dashboard-0.2.0',
      previous: 'merovane-dashboard-0.1.0',
      pending: true,
    });
  });

  // The boolean says whether the tarball is requested. Only the tampered release has a feed that
  // passes judgement, so it fails after the download; the others are refused before one starts.
  it.each<[FeedScenario, RegExp, boolean]>([
    ['tampered', /digest does not match/, true],
    ['badSignature', /signature is not valid/, false],
    ['unsigned', /not signed/, false],
    ['expired', /expired/, false],
    ['older', /older than the running/, false],
  ])('a %s release ends in error with nothing installed', async (scenario, message, downloaded) => {
    const r = await run(scenario);
    expect(r.outcome).toMatch(message);
    expect(r.events.at(-1)).toMatch(message);
    // A failure must be announced once, although it is both emitted and thrown.
    expect(r.events.filter((e) => e.startsWith('error'))).toHaveLength(1);
    expect(r.sim.requests.some((u) => u.endsWith('.tar.gz'))).toBe(downloaded);
    expect(readdirSync(r.root)).toEqual(['merovane-dashboard-0.1.0']);
    expect(readdirSync(r.data)).toEqual([]);
    // Nothing was staged, so `install()` returns false before touching the pointer file.
    expect(await r.updater.install()).toBe(false);
  });

  it('the running version is no update; an unreachable feed is an error', async () => {
    const current = await run('good', '0.2.0');
    expect(current.events).toEqual(['checking', 'none']);
    expect(current.sim.requests).toEqual(['/feed.json']);

    await current.sim.stop();
    // The finished check has been released, so this call fetches the feed again instead of
    // returning the earlier, successful promise.
    const again = await current.updater.check().then(
      () => 'ok',
      (err: Error) => err.message,
    );
    expect(again).not.toBe('ok');
    expect(current.events.at(-1)).toMatch(/^error /);
  });
});
