/*
 * Runs the built command line as a child process against the data folder of an app that is already
 * running, and checks its exit code, its output and what it changed in the backend or the
 * simulated world. Both ways of starting it, with a piped stdin or on a terminal, end in `run`.
 * The first suite covers the tracker commands and compares SMS and batch counts before and after a
 * command, because its tests share one world. The second covers the tag commands against the demo
 * world.
 */
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge } from '../helpers/bridgeClient';
import { virtualClock } from '../helpers/clocks';
import { NO_KEYRING_ENV } from '../helpers/keyring';
import { launchApp, type RunningApp } from '../helpers/launchApp';
import { commission, startTrackersApp, type TrackersApp, untilPhase } from '../helpers/trackersApp';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Nothing here builds this file, so the build has to be made before the tests run.
 */
const CLI = path.join(ROOT, 'dist', 'backend', 'cli.js');

interface Ran {
  /**
   * Node reports null when the child was ended by a signal instead of exiting by itself.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The built command line as a script runs it: stdin a pipe (no terminal), given `input`. */
function runCli(
  dataDir: string,
  args: string[],
  options: { env?: Record<string, string>; input?: string } = {},
): Promise<Ran> {
  return run(process.execPath, [CLI, ...args], dataDir, options);
}

/** The same on a real terminal (a pty from `script`), `input` typed into it. */
function runCliOnTty(
  dataDir: string,
  args: string[],
  options: { env?: Record<string, string>; input: string },
) {
  // `script` takes the command as one shell line, so each argument is put in single quotes and a
  // quote inside it is written as '\'': it's becomes 'it'\''s'. The option `e` passes on the
  // command's own exit code, and /dev/null receives the recording. On the pty both output streams
  // arrive as stdout.
  const line = [process.execPath, CLI, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
  return run('script', ['-qec', line, '/dev/null'], dataDir, options);
}

function run(
  command: string,
  args: string[],
  dataDir: string,
  options: { env?: Record<string, string>; input?: string },
): Promise<Ran> {
  const child = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...NO_KEYRING_ENV, ...options.env, MEROVANE_DATA_DIR: dataDir },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c) => (stdout += c));
  child.stderr.on('data', (c) => (stderr += c));
  // Stdin is closed even when there is no input, so a command that reads it meets the end of the
  // input and does not wait for ever.
  child.stdin.end(options.input ?? '');
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

describe('command line against the trackers world', () => {
  let t: TrackersApp;
  let env: Record<string, string>;
  const file = (name: string) => path.join(t.dir, name);
  const LIVE = '358060000001000';
  const NO_SIM = '358069999999990';

  beforeAll(async () => {
    t = await startTrackersApp({ clock: virtualClock(Date.now()), signIn: true });
    // The world's folder comes first in `PATH`, so its programs are found before those of the same
    // name on the machine.
    env = { PATH: `${t.world.binDir}${path.delimiter}${process.env.PATH ?? ''}` };
  });
  afterAll(async () => {
    await t?.stop();
  });

  const batches = () => t.bridge.call<{ id: string; mode: string }[]>('commissioning.batchList', 50);

  it('answers an unknown option with the help and exit 2', async () => {
    const ran = await runCli(t.app.dataDir, ['trackers', 'verify', '--bogus'], { env });
    expect(ran.code).toBe(2);
    expect(ran.stderr).toContain("unknown option '--bogus'");
    expect(ran.stderr).toContain('Usage: merovane-dashboard trackers verify');
  });

  it('dry-runs a file as a batch of the running app and sends no SMS', async () => {
    const trackers = t.world.trackers.slice(0, 3);
    await writeFile(file('dry.txt'), `${trackers.map((x) => x.imei).join('\n')}\n`);
    const sms = t.world.oneNce.sms.length;
    const before = (await batches()).length;
    const ran = await runCli(t.app.dataDir, ['trackers', 'commission', '--file', file('dry.txt')], { env });
    expect(ran.stderr).toBe('');
    expect(ran.code).toBe(0);
    expect(ran.stdout).toContain('3 of 3 dry run, nothing sent');
    expect(t.world.oneNce.sms.length).toBe(sms);
    // Recorded by the backend like a batch from the page.
    const list = await batches();
    expect(list.length).toBe(before + 1);
    // The list has the newest batch first, so index 0 is the one just recorded.
    expect(list[0].mode).toBe('dry');
  });

  it('refuses a production batch without a terminal and without --yes, sending nothing', async () => {
    // The next test reads this same file, so it depends on this one having run.
    await writeFile(file('prod.txt'), `${t.world.trackers[3].imei}\n`);
    const sms = t.world.oneNce.sms.length;
    const before = (await batches()).length;
    const ran = await runCli(
      t.app.dataDir,
      ['trackers', 'commission', '--file', file('prod.txt'), '--production'],
      {
        env,
        input: 'y\n',
      },
    );
    expect(ran.code).toBe(2);
    expect(ran.stderr).toContain('add --yes');
    expect(t.world.oneNce.sms.length).toBe(sms);
    expect((await batches()).length).toBe(before);
  });

  it('asks on a terminal before a production batch, and a no sends nothing', async () => {
    const sms = t.world.oneNce.sms.length;
    const ran = await runCliOnTty(
      t.app.dataDir,
      ['trackers', 'commission', '--file', file('prod.txt'), '--production'],
      {
        env,
        input: 'n\n',
      },
    );
    expect(ran.stdout).toContain('Send 1 redirect SMS to 1 trackers? [y/N]');
    // Declining gives exit code 1, unlike the 2 for a command that could not ask at all.
    expect(ran.code).toBe(1);
    expect(t.world.oneNce.sms.length).toBe(sms);
  });

  it('names the malformed lines of a file and sends nothing of it', async () => {
    await writeFile(file('bad.txt'), `${t.world.trackers[4].imei}\n# a comment\n35806000000100\n`);
    const before = (await batches()).length;
    const ran = await runCli(t.app.dataDir, ['trackers', 'commission', '--file', file('bad.txt')], { env });
    expect(ran.code).toBe(2);
    expect(ran.stderr).toContain(`${file('bad.txt')}:3: "35806000000100" not a valid IMEI`);
    expect((await batches()).length).toBe(before);
  });

  it('exits 2 with the help for a file that is not there', async () => {
    const ran = await runCli(t.app.dataDir, ['trackers', 'commission', '--file', file('missing.txt')], {
      env,
    });
    expect(ran.code).toBe(2);
    expect(ran.stderr).toContain('Cannot read');
    expect(ran.stderr).toContain('Usage: merovane-dashboard trackers commission');
  });

  it('verifies: exit 0 when all are ok, 1 with the retry list when one is to retry', async () => {
    const live = t.world.trackers.find((x) => x.imei === LIVE)!;
    // The tracker is commissioned through the bridge and followed to `done` first, so that the
    // verification has a finished tracker to report as ok.
    await commission(t, live);
    await untilPhase(t, LIVE, 'done');
    const ok = await runCli(t.app.dataDir, ['trackers', 'verify', LIVE], { env });
    expect(ok.stdout).toContain(LIVE);
    expect(ok.code).toBe(0);
    const retry = await runCli(t.app.dataDir, ['trackers', 'verify', LIVE, NO_SIM, '--retry-list'], { env });
    expect(retry.code).toBe(1);
    // With `--retry-list` stdout holds nothing but the IMEIs to retry, so the live tracker, which
    // was also asked for, must not appear.
    expect(retry.stdout.trim().split('\n')).toEqual([NO_SIM]);
  });
});

describe('command line against the demo world', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await launchApp({ demo: true, env: NO_KEYRING_ENV });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('exits 1 when a tag of the family fails the transmission test', async () => {
    // D0C1 has a tag with a weak battery in the demo fleet.
    const ran = await runCli(app.dataDir, ['tags', 'test', '--family', 'D0C1', '--seconds', '6']);
    expect(ran.code).toBe(1);
    // The pattern takes any reading from 3.40 to 3.49 V, all of them under the minimum of 3.60 V.
    expect(ran.stdout).toMatch(/FAIL .*Battery: 3\.4\d V \(min 3\.60 V\)/);
  });

  it('looks a tag up by any spelling the app shows', async () => {
    for (const spelling of ['D0C91520C83A', 'D0:C9:15:20:C8:3A', 'd0-c9-15-20-c8-3a']) {
      const ran = await runCli(app.dataDir, ['tags', 'lookup', spelling]);
      // The spelling is part of the compared array only so that a failure shows which of the three
      // forms was not found.
      expect([spelling, ran.code, ran.stdout]).toEqual([
        spelling,
        0,
        expect.stringMatching(/^D0C91520C83A +D0C9 /m),
      ]);
    }
  });

  it('judges with the thresholds the Settings screen keeps in the backend', async () => {
    const bridge = await connectBridge(app);
    try {
      // The weak D0C1 battery passes once its family's minimum is lowered below it.
      expect((await bridge.call('setTestThresholds', { D0C1: { min_battery_v: 3.0 } })).ok).toBe(true);
      const ran = await runCli(app.dataDir, ['tags', 'test', '--family', 'D0C1', '--seconds', '6']);
      expect(ran.stdout).not.toMatch(/Battery: 3\.4\d V/);
      expect(ran.stdout).toMatch(/\d+ pass · \d+ warn · 0 fail/);
    } finally {
      // The thresholds are kept in the app that the whole suite shares, so the override is cleared
      // even after a failure; otherwise the next test would be judged with it.
      await bridge.call('setTestThresholds', {});
      bridge.close();
    }
  });

  it('exits 2 when the family has warnings only', async () => {
    // One D0E2 tag never advertises on Coded.
    const ran = await runCli(app.dataDir, ['tags', 'test', '--family', 'D0E2', '--seconds', '6']);
    // Warnings without a failure give 2, whereas the failed battery above gave 1, so a script can
    // tell the two apart.
    expect(ran.code).toBe(2);
    expect(ran.stdout).toContain('PHY: Missing Coded (got 1M)');
    expect(ran.stdout).toMatch(/\d pass · 1 warn · 0 fail/);
  });
});
