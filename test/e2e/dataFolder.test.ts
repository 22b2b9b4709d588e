import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BackofficeSimulator } from '../../sim/backoffice/BackofficeSimulator';
import { DEMO_USER } from '../../sim/backoffice/world';
import { connectBridge } from '../helpers/bridgeClient';
import { launchApp } from '../helpers/launchApp';
import { eventually } from '../helpers/wait';

/**
 * The mask drops the file type bits that stat returns with the permissions: 0o100600 becomes 600.
 */
const modeOf = async (file: string) => ((await stat(file)).mode & 0o777).toString(8);
/**
 * Matches hidden names that end in .tmp, like the one built further down, and so leaves
 * settings.json out.
 */
const TEMP = /^\..+\.tmp$/;

describe('the data folder is private', () => {
  it('is created 0700 and the files in it 0600', async () => {
    // The last path segment does not exist yet, so the app has to create it. The folder from
    // mkdtemp is already 0700 and would prove nothing.
    const dataDir = path.join(await mkdtemp(path.join(os.tmpdir(), 'merovane-home-')), 'Merovane Dashboard');
    const app = await launchApp({ dataDir });
    try {
      const bridge = await connectBridge(app);
      // Changes a setting so that settings.json is there to be checked.
      await bridge.call('auth.configure', { apiBaseUrl: 'http://127.0.0.1:9/api' });
      bridge.close();
      expect(await modeOf(dataDir)).toBe('700');
      for (const name of ['settings.json', 'instance.json'])
        expect(await modeOf(path.join(dataDir, name))).toBe('600');
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });
});

describe('writes killed midway', () => {
  // Under a loaded disk one synced write can take seconds: the rounds get the time they need.
  it('leave no temporary file behind once the backend has started again', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merovane-kill-'));
    let leftovers: string[] = [];
    // Each round: many settings writes in flight, then kill -9, until a round leaves leftovers (each
    // start removes those of the rounds before it). A reply is only sent once its write has been
    // renamed into place: the kill comes after the first one, so the settings have been saved.
    for (let round = 0; round < 40 && leftovers.length === 0; round++) {
      const app = await launchApp({ dataDir });
      const ws = new WebSocket(`ws://127.0.0.1:${app.port}/bridge?token=${app.token}`, {
        origin: app.origin,
      });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      let replies = 0;
      const saved = new Promise<void>((resolve) =>
        ws.on('message', (data) => {
          if (JSON.parse(String(data)).t === 'reply' && ++replies === 1) resolve();
        }),
      );
      let id = 0;
      const flood = setInterval(() => {
        for (let i = 0; i < 20; i++) {
          id++;
          ws.send(
            JSON.stringify({
              t: 'call',
              id,
              op: 'auth.configure',
              args: [{ apiBaseUrl: `http://127.0.0.1:9/${id}` }],
            }),
          );
        }
      }, 2);
      await saved;
      // Then a while longer, so the kill falls among the writes still in flight.
      const more = replies + 5 + (round % 5) * 5;
      await eventually(() => replies >= more, 'writes after the first');
      await app.stop('SIGKILL');
      clearInterval(flood);
      ws.terminate();
      leftovers = (await readdir(dataDir)).filter((n) => TEMP.test(n));
    }
    expect(leftovers.length).toBeGreaterThan(0);
    // A writer that is still running keeps its file.
    const live = `.vps-connection-history.json.${process.ppid}-0123456789ab.tmp`;
    await writeFile(path.join(dataDir, live), '{');

    const app = await launchApp({ dataDir });
    try {
      expect((await readdir(dataDir)).filter((n) => TEMP.test(n))).toEqual([live]);
      const settings = JSON.parse(await readFile(path.join(dataDir, 'settings.json'), 'utf8'));
      expect(settings.apiBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:9\/\d+$/);
    } finally {
      expect(await app.stop()).toBe(0);
    }
  }, 180_000);
});

/**
 * A read-only mount needs a mount namespace of our own; as root a removed write bit stops nothing.
 * The backend runs inside one, on a tmpfs remounted read-only after its settings were put there.
 */
const readOnlyMounts = (() => {
  // Exits with 0 only if the namespace and the mount work and touch is refused. Where unshare is
  // missing the status is null, which counts as not available.
  const probe = spawnSync(
    'unshare',
    ['-rm', 'sh', '-c', 'd=$(mktemp -d) && mount -t tmpfs -o ro tmpfs "$d" && ! touch "$d/x" 2>/dev/null'],
    { stdio: 'ignore' },
  );
  return probe.status === 0;
})();

describe.skipIf(!readOnlyMounts)(
  'a read-only data folder (skipped: no mount namespace with a read-only tmpfs can be had here)',
  () => {
    let backoffice: BackofficeSimulator;
    beforeAll(async () => {
      backoffice = await new BackofficeSimulator().start();
    });
    afterAll(() => backoffice?.stop());

    it('starts anyway: one line, no lock, settings and sign-in in memory, a notice in the Tools trace', async () => {
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merovane-ro-'));
      const settings = JSON.stringify({ apiBaseUrl: backoffice.apiUrl });
      // Inside the script $0 is the data folder, given as the first argument after it, and $@ is
      // the backend command that follows. The settings have to be written before the remount. exec
      // replaces the shell with the backend, so the process id stays that of the backend.
      const mountReadOnly = [
        'mount -t tmpfs -o size=4m,mode=0700 tmpfs "$0"',
        `printf '%s' '${settings}' > "$0/settings.json"`,
        'mount -o remount,ro "$0"',
        'exec "$@"',
      ].join(' && ');
      const app = await launchApp({ dataDir, wrap: ['unshare', '-rm', 'sh', '-c', mountReadOnly, dataDir] });
      try {
        await app.waitForStderr(/native unavailable/);
        const notices = app.stderr.filter((l) => /read-only|EROFS|cannot be written/.test(l));
        // Compares the whole list, so a second notice of the same kind would fail as well.
        expect(notices).toEqual([
          `[backend] storage read_only Data folder ${dataDir} cannot be written (EROFS): nothing will be saved; settings and the sign-in last until the app quits`,
        ]);
        expect(app.stderr.join('\n')).not.toMatch(/\n\s+at |start failed/);

        const bridge = await connectBridge(app);
        // What the folder holds is read…
        expect((await bridge.call('auth.state')).apiBaseUrl).toBe(backoffice.apiUrl);
        expect(await bridge.call('auth.login', DEMO_USER)).toMatchObject({ ok: true });
        expect((await bridge.call('auth.state')).status).toBe('authenticated');
        // …and a change lives in memory.
        expect(await bridge.call('auth.configure', { apiBaseUrl: 'http://127.0.0.1:9/elsewhere' })).toEqual({
          apiBaseUrl: 'http://127.0.0.1:9/elsewhere',
        });
        expect((await bridge.call('auth.state')).apiBaseUrl).toBe('http://127.0.0.1:9/elsewhere');
        expect(await bridge.call('auth.logout')).toEqual({ ok: true });

        // The Tools tab lists the ports as it opens: the notice reaches its trace then.
        await bridge.call('listPorts');
        const trace = bridge.pushes<{
          type: string;
          detail: { kind: string; state: string; message?: string };
        }>('backendLog');
        expect(trace.map((m) => m.detail)).toContainEqual(
          expect.objectContaining({
            kind: 'storage',
            state: 'read_only',
            message: expect.stringContaining('nothing will be saved'),
          }),
        );
        bridge.close();

        // Seen from inside the backend's mount namespace, the folder holds what it held.
        expect(await readdir(`/proc/${app.proc.pid}/root${dataDir}`)).toEqual(['settings.json']);
      } finally {
        expect(await app.stop()).toBe(0);
      }
    });
  },
);

describe('a data folder of an older version', () => {
  it('is closed to other accounts at start-up', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'merovane-old-'));
    await mkdir(path.join(dataDir, 'commissionings'));
    await writeFile(path.join(dataDir, 'commissionings', 'r1.json'), '{}');
    await writeFile(path.join(dataDir, 'vps-connection-history.json'), '{}');
    // Modes are set explicitly because mkdtemp creates the folder as 0700 and the umask decides
    // those of the files.
    await chmod(dataDir, 0o755);
    await chmod(path.join(dataDir, 'commissionings', 'r1.json'), 0o644);
    await chmod(path.join(dataDir, 'vps-connection-history.json'), 0o644);
    const app = await launchApp({ dataDir });
    try {
      // Nothing is called over the bridge first: the modes have to be right as soon as launchApp
      // returns.
      expect(await modeOf(dataDir)).toBe('700');
      expect(await modeOf(path.join(dataDir, 'commissionings', 'r1.json'))).toBe('600');
      expect(await modeOf(path.join(dataDir, 'vps-connection-history.json'))).toBe('600');
    } finally {
      expect(await app.stop()).toBe(0);
    }
  });
});
