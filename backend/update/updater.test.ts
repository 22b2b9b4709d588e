/*
 * Runs the real updater over HTTP against a FeedSimulator, whose scenario decides how the feed or
 * the download behaves. setup lays out an install root, a data folder and a release tarball;
 * updaterFor starts the simulator and creates an updater with a stall limit of 300 ms; run adds
 * listeners, performs one check and returns its events and outcome. The tests then compare what
 * was reported with what is left on disk, since a failed update must leave neither a bundle nor a
 * temporary folder behind.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterEach, describe, expect, it } from 'vitest';
import { type FeedScenario, FeedSimulator } from '../../sim/updates/FeedSimulator';
import { FAILED_FILE } from './installRoot';
import { parsePublicKey } from './releaseFeed';
import { createUpdater, removeUpdateLeftovers, STALLED } from './updater';

/** A tiny release tarball: a bundle folder with its release record and some bulk. */
function makeRelease(dir: string, version: string): string {
  // Staging accepts an archive with exactly one top-level entry, the bundle folder named after the
  // version.
  const name = `merovane-dashboard-${version}`;
  const src = path.join(dir, 'src');
  mkdirSync(path.join(src, name), { recursive: true });
  // The version in this record must equal the one in the feed, or staging refuses the bundle.
  writeFileSync(
    path.join(src, name, 'release.json'),
    JSON.stringify({ product: 'merovane-dashboard', version, packaged: true }),
  );
  // Random bytes hardly compress, so the tarball stays near 300 kB. In pieces of 8192 bytes that
  // is about 37, enough to see the progress move.
  writeFileSync(path.join(src, name, 'bulk.bin'), randomBytes(300_000));
  const tarball = path.join(dir, `${name}.tar.gz`);
  // `cwd` makes the paths in the archive start at the bundle folder. `sync` has the file complete
  // before the simulator gets its path.
  tar.c({ file: tarball, cwd: src, gzip: true, sync: true }, [name]);
  return tarball;
}

/**
 * Leaves the simulator unstarted, so a test can still place files in the folders before the first
 * check.
 */
function setup(scenario: FeedScenario, version = '0.2.0') {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'merovane-update-'));
  const root = path.join(dir, 'install');
  const data = path.join(dir, 'data');
  mkdirSync(path.join(root, 'merovane-dashboard-0.1.0'), { recursive: true });
  writeFileSync(
    path.join(root, 'merovane-dashboard-0.1.0', 'release.json'),
    JSON.stringify({ product: 'merovane-dashboard', version: '0.1.0', packaged: true }),
  );
  // The updater makes its download folder inside this one with mkdtemp, which does not create a
  // missing parent.
  mkdirSync(data);
  const sim = new FeedSimulator({
    tarball: makeRelease(dir, version),
    version,
    scenario,
    slowChunk: 8192,
  });
  return { dir, root, data, sim };
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

/** An updater of the running 0.1.0 against the setup's feed, started here. */
async function updaterFor(env: ReturnType<typeof setup>, currentVersion = '0.1.0') {
  const url = await env.sim.start();
  stops.push(() => env.sim.stop());
  return createUpdater({
    feedUrl: url,
    publicKey: parsePublicKey(env.sim.publicKey as string),
    currentVersion,
    dataDir: env.data,
    installRoot: env.root,
    runningBundle: 'merovane-dashboard-0.1.0',
    stallTimeoutMs: 300,
  });
}

/**
 * Performs one check and turns its rejection into text, so failing and passing scenarios are read
 * the same way through `outcome`. `prepare` runs before the updater exists, for files that the
 * check must find.
 */
async function run(
  scenario: FeedScenario,
  currentVersion = '0.1.0',
  prepare: (env: ReturnType<typeof setup>) => void = () => {},
) {
  const env = setup(scenario);
  prepare(env);
  const updater = await updaterFor(env, currentVersion);
  const events: string[] = [];
  const percents: number[] = [];
  updater.on('checking', () => events.push('checking'));
  updater.on('update-available', (v) => events.push(`available ${v}`));
  updater.on('update-not-available', () => events.push('none'));
  // Kept apart from the events because the number of reports depends on how the body is cut into
  // pieces; the events can then be compared exactly.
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
    // Equal to its own sorted copy, so the percentage never falls.
    expect(r.percents).toEqual([...r.percents].sort((a, b) => a - b));
    expect(r.percents.at(-1)).toBe(100);
    // The root is listed in full, so a staging folder left behind would fail this as well.
    expect(readdirSync(r.root).sort()).toEqual(['merovane-dashboard-0.1.0', 'merovane-dashboard-0.2.0']);
    // The download folder goes after a success too, not just after a failure.
    expect(readdirSync(r.data)).toEqual([]);
    expect(await r.updater.install()).toBe(true);
    // install records the running bundle as `previous` beside the new one.
    expect(JSON.parse(readFileSync(path.join(r.root, 'current.json'), 'utf8'))).toEqual({
      bundle: 'merovane-dashboard-0.2.0',
      previous: 'merovane-dashboard-0.1.0',
      pending: true,
    });
  });

  // The last column tells whether the tarball was requested. Faults that show in the feed end the
  // check before that, while a wrong digest, a stall or a wrong announced length comes to light
  // after the request.
  it.each<[FeedScenario, RegExp, boolean]>([
    ['tampered', /digest does not match/, true],
    ['badSignature', /signature is not valid/, false],
    ['unsigned', /not signed/, false],
    ['expired', /expired/, false],
    ['older', /older than the running/, false],
    ['stalled', new RegExp(`${STALLED}$`), true],
    ['absurdLength', /refused: the server announces 1000000000000000 bytes/, true],
    ['dotName', /invalid file/, false],
  ])('a %s release ends in error with nothing installed', async (scenario, message, downloaded) => {
    const r = await run(scenario);
    expect(r.outcome).toMatch(message);
    // The event and the rejection carry the same text. Events are recorded with `error ` in front,
    // so the patterns are not anchored at their start.
    expect(r.events.at(-1)).toMatch(message);
    expect(r.events.filter((e) => e.startsWith('error'))).toHaveLength(1);
    expect(r.sim.requests.some((u) => u.endsWith('.tar.gz'))).toBe(downloaded);
    expect(readdirSync(r.root)).toEqual(['merovane-dashboard-0.1.0']);
    expect(readdirSync(r.data)).toEqual([]);
    // A version becomes ready after staging has succeeded, so here there is nothing to install.
    expect(await r.updater.install()).toBe(false);
  });

  it('the running version is no update; an unreachable feed is an error', async () => {
    // Feed and running version are both 0.2.0, so the check ends after the feed, with no request
    // for the tarball.
    const current = await run('good', '0.2.0');
    expect(current.events).toEqual(['checking', 'none']);
    expect(current.sim.requests).toEqual(['/feed.json']);

    // The afterEach hook stops this simulator once more, so its stop runs twice in this test.
    await current.sim.stop();
    const again = await current.updater.check().then(
      () => 'ok',
      (err: Error) => err.message,
    );
    // The wording of a refused connection is not fixed here; that the check fails and reports an
    // error is enough.
    expect(again).not.toBe('ok');
    expect(current.events.at(-1)).toMatch(/^error /);
  });
});

describe('updater: the ways a download ends', () => {
  it('a failed download leaves the next check free to run, and that one installs', async () => {
    const r = await run('stalled');
    expect(r.outcome).toBe(STALLED);
    // The same simulator and the same updater go on, so the second check shows that the failed one
    // left no lock or state behind.
    r.sim.scenario = 'good';
    await expect(r.updater.check()).resolves.toBeUndefined();
    expect(r.events.at(-1)).toBe('downloaded 0.2.0');
    expect(readdirSync(r.root).sort()).toEqual(['merovane-dashboard-0.1.0', 'merovane-dashboard-0.2.0']);
  });

  it('stops reading once the signed size has arrived, however long the body goes on', async () => {
    const r = await run('endless');
    // The last piece is cut at the signed size and the loop ends there, so size and digest match
    // although the body never ends.
    expect(r.outcome).toBe('ok');
    expect(r.events.at(-1)).toBe('downloaded 0.2.0');
  });

  it('a version the launcher took back is neither fetched nor offered; a newer one is', async () => {
    // The record that the updater reads from the install root. It is matched by version, so it
    // blocks 0.2.0 and lets 0.3.0 pass.
    const failed = {
      failed: [
        {
          bundle: 'merovane-dashboard-0.2.0',
          version: '0.2.0',
          reason: 'it exited with code 0 0.1 s after its start, before it was ready',
          at: '2026-12-24T10:00:00.000Z',
        },
      ],
    };
    const r = await run('good', '0.1.0', (env) =>
      writeFileSync(path.join(env.root, FAILED_FILE), JSON.stringify(failed)),
    );
    expect(r.outcome).toBe(
      'Version 0.2.0 failed to start and is not offered again: it exited with code 0 0.1 s after its start, before it was ready',
    );
    // The refusal comes before update-available, so nobody is told of a version that will not be
    // fetched.
    expect(r.events).not.toContain('available 0.2.0');
    expect(r.sim.requests).toEqual(['/feed.json']);

    const next = setup('good', '0.3.0');
    writeFileSync(path.join(next.root, FAILED_FILE), JSON.stringify(failed));
    const updater = await updaterFor(next);
    await updater.check();
    expect(updater.readyVersion()).toBe('0.3.0');
  });

  it('a stop during the download ends it and removes its folders', async () => {
    const env = setup('slow');
    const updater = await updaterFor(env);
    let stopping: Promise<void> | null = null;
    updater.on('download-progress', () => {
      // Called from inside the read loop, so the download is certainly under way. `??=` keeps the
      // first promise if progress is reported again.
      stopping ??= updater.stop();
    });
    // stop aborts the fetch, and the updater's stopped flag turns the abort into this message.
    await expect(updater.check()).rejects.toThrow('Update download stopped');
    await stopping;
    expect(readdirSync(env.data)).toEqual([]);
    expect(readdirSync(env.root)).toEqual(['merovane-dashboard-0.1.0']);
  });

  it('the leftovers of a killed download or unpack go; bundles and the pointer stay', async () => {
    const env = setup('good');
    writeFileSync(path.join(env.root, 'current.json'), '{"bundle":"merovane-dashboard-0.1.0"}');
    // One of each kind: a download folder in the data folder, and a staging folder and a temporary
    // pointer in the install root.
    const leftovers = [
      path.join(env.data, 'update-download-Ab12Cd'),
      path.join(env.root, '.staging-Xy34Zw'),
      // The pid of a writer long gone.
      path.join(env.root, '.current.json.999999999-0123456789ab.tmp'),
    ];
    mkdirSync(path.join(leftovers[0]), { recursive: true });
    writeFileSync(path.join(leftovers[0], 'merovane-dashboard-0.2.0.tar.gz'), 'half');
    mkdirSync(path.join(leftovers[1], 'merovane-dashboard-0.2.0'), { recursive: true });
    writeFileSync(leftovers[2], '{');
    // Needs neither an updater nor a started simulator, as it works on the two folders alone.
    await removeUpdateLeftovers(env.data, env.root);
    for (const file of leftovers) expect(existsSync(file)).toBe(false);
    // The exact list shows that the sweep spared the pointer and the running bundle.
    expect(readdirSync(env.root).sort()).toEqual(['current.json', 'merovane-dashboard-0.1.0']);
  });
});
