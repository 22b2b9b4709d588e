import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

export interface KeyringSession {
  /** Folder of this session's keyrings. */
  home: string;
  /** Environment that reaches this session's Secret Service: give it to the process under test. */
  env: Record<string, string>;
  /** Locks the login collection, as a screen lock would: reads then need an unlock prompt. */
  lock(): Promise<void>;
  stop(): Promise<void>;
}

const run = promisify(execFile);

// The daemon reads the login password on stdin and unlocks with it; `cat` then keeps the session
// alive until the test closes our end of the pipe.
const SCRIPT = [
  'printf %s "$KEYRING_PASSWORD" | gnome-keyring-daemon --unlock --components=secrets >/dev/null || exit 1',
  'printf "%s\\n" "$DBUS_SESSION_BUS_ADDRESS"',
  'exec cat >/dev/null',
].join('\n');

/**
 * A private D-Bus session with an unlocked gnome-keyring, its keyrings in a temporary folder so
 * nothing of the machine's own keyring is read or written.
 */
export async function startKeyringSession(options: { home?: string } = {}): Promise<KeyringSession> {
  // A given home is the caller's (a later session on the same keyrings is a reboot); ours is removed.
  const ownHome = options.home === undefined;
  const home = options.home ?? (await mkdtemp(path.join(os.tmpdir(), 'merovane-keyring-')));
  const env = {
    ...process.env,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_RUNTIME_DIR: home,
    KEYRING_PASSWORD: 'keyring-test-password',
  };
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', SCRIPT], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (c) => {
    errors += String(c);
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c) => {
      out += String(c);
      const line = out.split('\n').find((l) => l.startsWith('unix:'));
      if (line) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`keyring session ended (${code}): ${errors}`)));
    child.once('error', reject);
  });
  const sessionEnv = { DBUS_SESSION_BUS_ADDRESS: address, XDG_RUNTIME_DIR: home };
  return {
    home,
    env: sessionEnv,
    async lock() {
      await run(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.secrets',
          '/org/freedesktop/secrets',
          'org.freedesktop.Secret.Service.Lock',
          'array:objpath:/org/freedesktop/secrets/collection/login',
        ],
        { env: { ...process.env, ...sessionEnv } },
      );
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.stdin?.end();
        await exited;
      }
      if (ownHome) await rm(home, { recursive: true, force: true });
    },
  };
}

const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * Runs one step of the keyring probe as its own process (a fresh start of the app's keyring
 * side) in the given environment, and answers the JSON it printed.
 */
export async function runProbe<T = Record<string, unknown>>(env: Record<string, string>, ...args: string[]) {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'test/helpers/keyringProbe.ts'), ...args],
    { cwd: ROOT, env: { ...process.env, ...env } },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1) ?? '{}') as T;
}

/** Environment in which no Secret Service can be reached. */
export const NO_KEYRING_ENV = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/merovane-no-bus' };
