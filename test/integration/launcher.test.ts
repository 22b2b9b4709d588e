/*
 * Runs the real launcher script against throwaway installations and checks which release it
 * starts, when it falls back and what it records. The install function lays out two releases,
 * 0.1.0 as the previous one and 0.2.0 as the pending one, each with a tiny backend from BACKENDS.
 * Its start function spawns the launcher and gathers its output, and read parses the JSON files in
 * the installation's root. The version that a backend prints after "#v=" tells the tests which
 * release is running.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../helpers/wait';

const LAUNCHER = path.resolve(import.meta.dirname, '../../scripts/launcher.mjs');

/** Backends of small bundles, each failing (or not) its own way; the good one runs until SIGTERM. */
const BACKENDS = {
  good: (v: string) =>
    `console.log('Merovane Dashboard ready at http://127.0.0.1:1/#v=${v}'); process.on('SIGTERM', () => process.exit(0)); setInterval(() => {}, 1e6);`,
  // The interval keeps the process alive without a ready line, so only the start deadline can end
  // the wait for it.
  neverReady: () => 'process.on("SIGTERM", () => process.exit(0)); setInterval(() => {}, 1e6);',
  exitZero: () => 'process.exit(0);',
  crashBeforeReady: () => 'process.exit(1);',
  // Exits 20 ms after its ready line, far inside the 60-second probation that install sets by
  // default.
  crashAfterReady: (v: string) =>
    `console.log('Merovane Dashboard ready at http://127.0.0.1:1/#v=${v}'); setTimeout(() => process.exit(3), 20);`,
  // Nothing keeps the event loop alive after the line is printed, so the process ends by itself
  // with code 0.
  quitsAfterReady: (v: string) => `console.log('Merovane Dashboard ready at http://127.0.0.1:1/#v=${v}');`,
};
type Kind = keyof typeof BACKENDS;

function bundle(root: string, version: string, kind: Kind) {
  const dir = path.join(root, `merovane-dashboard-${version}`);
  mkdirSync(path.join(dir, 'app', 'dist', 'backend'), { recursive: true });
  writeFileSync(
    path.join(dir, 'release.json'),
    JSON.stringify({ product: 'merovane-dashboard', version, packaged: true }),
  );
  writeFileSync(path.join(dir, 'app', 'dist', 'backend', 'main.js'), BACKENDS[kind](version));
  // Each release carries its own copy of the launcher, as the tests start the one in 0.1.0 while
  // current.json names 0.2.0.
  cpSync(LAUNCHER, path.join(dir, 'launcher.mjs'));
}

const children: ChildProcess[] = [];
afterEach(() => {
  // The launcher runs in a process group of its own, so that its backend goes with it.
  for (const c of children.splice(0)) {
    try {
      // A negative pid signals the whole process group, which exists under that number because the
      // launchers are spawned detached. The backend would otherwise live on after its launcher is
      // killed.
      if (c.pid) process.kill(-c.pid, 'SIGKILL');
    } catch {
      // Already gone, with its group.
    }
  }
});

function install(newKind: Kind, env: Record<string, string> = {}) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'merovane-launcher-'));
  bundle(root, '0.1.0', 'good');
  bundle(root, '0.2.0', newKind);
  // The new release is in use but still pending, so the launcher has both a start to judge and a
  // release to go back to.
  const pointer = { bundle: 'merovane-dashboard-0.2.0', previous: 'merovane-dashboard-0.1.0', pending: true };
  writeFileSync(path.join(root, 'current.json'), JSON.stringify(pointer));
  // Can be called more than once on the same installation, which is how a test counts several
  // starts of one release. The env argument is spread last, so a test's own values replace the
  // default deadline and probation.
  const start = () => {
    const child = spawn(process.execPath, [path.join(root, 'merovane-dashboard-0.1.0', 'launcher.mjs')], {
      // A deadline far above a start on a busy machine, but for the case that waits on it.
      env: { ...process.env, MEROVANE_START_DEADLINE_MS: '30000', MEROVANE_PROBATION_MS: '60000', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    children.push(child);
    const out = { stdout: '', stderr: '' };
    child.stdout?.on('data', (c) => {
      out.stdout += String(c);
    });
    child.stderr?.on('data', (c) => {
      out.stderr += String(c);
    });
    return { child, out };
  };
  // Reads from disk on each call, so a poll sees what the launcher has written since.
  const read = (name: string) => JSON.parse(readFileSync(path.join(root, name), 'utf8'));
  return { root, start, read };
}

describe('launcher', () => {
  // Each row pairs a backend with the reason expected for it. The seconds are matched loosely
  // since they depend on the machine, except for neverReady, where the deadline itself is quoted.
  it.each<[Kind, RegExp]>([
    ['neverReady', /^it did not report ready within 1\.5 s$/],
    ['exitZero', /^it exited with code 0 [\d.]+ s after its start, before it was ready$/],
    ['crashBeforeReady', /^it exited with code 1 [\d.]+ s after its start, before it was ready$/],
    ['crashAfterReady', /^it exited with code 3 [\d.]+ s after it was ready$/],
  ])(
    'a new release that fails its start (%s) goes back to the previous one and says why',
    async (kind, reason) => {
      // Only this kind has to sit out the deadline, so it gets 1500 ms, which the reason shows as
      // 1.5 s. The others exit by themselves and keep the 30-second default.
      const app = install(kind, kind === 'neverReady' ? { MEROVANE_START_DEADLINE_MS: '1500' } : {});
      const { out } = app.start();
      await until(
        () => out.stdout,
        (s) => s.includes('#v=0.1.0'),
        'the previous version running',
      );
      // The fallback leaves no previous release and nothing pending: 0.1.0 is simply the release
      // in use again.
      expect(app.read('current.json')).toEqual({
        bundle: 'merovane-dashboard-0.1.0',
        previous: null,
        pending: false,
      });
      const [failed] = app.read('failed-updates.json').failed;
      expect(failed).toMatchObject({ bundle: 'merovane-dashboard-0.2.0', version: '0.2.0' });
      expect(failed.reason).toMatch(reason);
      expect(out.stderr).toContain(
        `[launcher] merovane-dashboard-0.2.0 failed to start: ${failed.reason}; going back to merovane-dashboard-0.1.0`,
      );
    },
  );

  it('keeps the way back until the probation time has passed', async () => {
    // Short enough to wait for, in place of the 60 seconds that install sets.
    const app = install('good', { MEROVANE_PROBATION_MS: '300' });
    const { out } = app.start();
    await until(
      () => out.stdout,
      (s) => s.includes('#v=0.2.0'),
      'the new version running',
    );
    await until(
      () => app.read('current.json').pending,
      (p) => p === false,
      'the end of the probation',
    );
    // Ending the probation clears only the pending mark; the previous release stays on record.
    expect(app.read('current.json')).toEqual({
      bundle: 'merovane-dashboard-0.2.0',
      previous: 'merovane-dashboard-0.1.0',
      pending: false,
    });
  });

  it('a release that came up and ended normally often enough is kept', async () => {
    const app = install('quitsAfterReady', { MEROVANE_PROBATION_STARTS: '2' });
    const exits: (number | null)[] = [];
    for (let i = 0; i < 2; i++) {
      const { child, out } = app.start();
      exits.push(await new Promise((r) => child.once('exit', r)));
      expect(out.stdout).toContain('#v=0.2.0');
      // With two starts required, the release is still pending after the first (i = 0) and kept
      // after the second (i = 1). Neither run lasts near the 60-second probation, so it is the
      // count that decides.
      expect(app.read('current.json').pending).toBe(i === 0);
    }
    expect(exits).toEqual([0, 0]);
  });

  it('a command word runs the command line of the release in use, with its arguments and exit code', async () => {
    const app = install('good');
    // Both releases get a cli.js that prints its own version, so the output proves which one was
    // run. Exit code 4 is one that a normal end would not give.
    for (const v of ['0.1.0', '0.2.0'])
      writeFileSync(
        path.join(app.root, `merovane-dashboard-${v}`, 'app', 'dist', 'backend', 'cli.js'),
        `console.log('cli ${v}', JSON.stringify(process.argv.slice(2))); process.exit(4);`,
      );
    const child = spawn(
      process.execPath,
      [path.join(app.root, 'merovane-dashboard-0.1.0', 'launcher.mjs'), 'config', 'show'],
      { stdio: ['ignore', 'pipe', 'inherit'], detached: true },
    );
    children.push(child);
    let stdout = '';
    child.stdout?.on('data', (c) => {
      stdout += String(c);
    });
    const code = await new Promise((r) => child.once('exit', r));
    // The launcher of 0.1.0 was started, yet the command line of 0.2.0 answers, because
    // current.json names that release. The two words arrive as the arguments, and code 4 comes
    // back as the launcher's own.
    expect([code, stdout.trim()]).toEqual([4, 'cli 0.2.0 ["config","show"]']);
    // The command line starts no app: the new release's probation is untouched.
    expect(app.read('current.json').pending).toBe(true);
  });
});
