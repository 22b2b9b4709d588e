/*
 * Checks the window helpers at both ends of a browser's life: the profile preferences written
 * before it starts, and the reason worked out once it has ended. The preference tests use a
 * temporary profile folder, and one of them runs a real browser on it; the reason tests are a
 * plain table of inputs and expected text.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until, WAIT_MS } from '../../test/helpers/wait';
import { browserExitReason, disablePasswordSaving, findBrowser } from './window';

let dir: string;
const prefsFile = () => path.join(dir, 'Default', 'Preferences');
const prefs = async () => JSON.parse(await readFile(prefsFile(), 'utf8'));

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'profile-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('password saving in the window profile', () => {
  it('is off in a new profile, and stays off after the browser has run on it', async () => {
    disablePasswordSaving(dir);
    expect(await prefs()).toEqual({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
    });

    const browser = findBrowser();
    // This test needs an installed browser: without one it fails here instead of being skipped.
    expect(browser).not.toBeNull();
    const args = [`--user-data-dir=${dir}`, '--headless', '--no-first-run', '--password-store=basic'];
    // Same rule as in appWindowArgs: as root, Chromium does not start with its sandbox on.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(browser!, [...args, 'about:blank'], { stdio: 'ignore' });
    // The browser rewrites the whole file with its own keys some 10 s after it has started.
    await until(prefs, (p) => 'extensions' in p, 'the preferences the browser wrote', {
      timeoutMs: 4 * WAIT_MS,
      everyMs: 100,
    });
    child.kill('SIGTERM');
    // Waiting for the exit matters twice: the browser may still write its preferences while
    // closing, and afterEach removes the folder it is using.
    await new Promise((r) => child.once('exit', r));
    const after = await prefs();
    // Proves the file read is the browser's rewrite and not the one made before the launch, which
    // had no such key.
    expect(after).toHaveProperty('extensions');
    expect(after.credentials_enable_service).toBe(false);
    expect(after.profile.password_manager_enabled).toBe(false);
  }, 90_000);

  it('keeps what the browser stored, and leaves a file it cannot read alone', async () => {
    await mkdir(path.join(dir, 'Default'));
    await writeFile(
      prefsFile(),
      JSON.stringify({ browser: { window_placement: { left: 10 } }, profile: { name: 'x' } }),
    );
    disablePasswordSaving(dir);
    // The profile object is merged, so its name stays beside the new flag.
    expect(await prefs()).toEqual({
      browser: { window_placement: { left: 10 } },
      credentials_enable_service: false,
      profile: { name: 'x', password_manager_enabled: false },
    });

    // Cut-off JSON raises a parse error, not ENOENT, so the function returns before writing and
    // the text stays byte for byte.
    await writeFile(prefsFile(), '{"half');
    disablePasswordSaving(dir);
    expect(await readFile(prefsFile(), 'utf8')).toBe('{"half');
  });
});

describe('why a browser could not open its window', () => {
  // In the first case five lines carry the ERROR level, and the repeated bus error counts once,
  // leaving four, under the limit of eight. The shell's complaint and the warning are dropped
  // because errors exist, and the double space before "Exiting." shrinks to one.
  it.each([
    [
      'Chromium without a display: its errors, whatever their order, without their prefixes',
      [
        '/usr/bin/chromium: 9: [: 25270337536: unexpected operator',
        '[8393:8393:1231/182810.007017:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
        '[8393:8393:1231/182810.007035:ERROR:ui/aura/env.cc:246] The platform failed to initialize.  Exiting.',
        '[8393:8422:1231/182810.005126:ERROR:dbus/bus.cc:405] Failed to connect to the bus',
        '[8393:8422:1231/182810.005127:ERROR:dbus/bus.cc:405] Failed to connect to the bus',
        '[8393:8393:1231/182810.007040:WARNING:some.cc:1] a warning',
        '[8393:8424:1231/182810.007041:ERROR:file_io.cc:92] write: Broken pipe (32)',
        '',
      ],
      1,
      null,
      'Missing X server or $DISPLAY; The platform failed to initialize. Exiting.; Failed to connect to the bus; write: Broken pipe (32) (exit code 1)',
    ],
    ['a browser that said nothing', [''], 133, null, 'exit code 133'],
    [
      'a browser killed by a signal',
      ['Segmentation fault'],
      null,
      'SIGSEGV',
      'Segmentation fault (ended by SIGSEGV)',
    ],
  ] as const)('%s', (_case, lines, code, signal, reason) => {
    // With no error line, plain lines serve as the reason; with no text at all, only the exit
    // remains. A signal is named in place of the code, which is null then.
    expect(browserExitReason(lines, code, signal)).toBe(reason);
  });
});
