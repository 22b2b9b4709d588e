import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, tempPathFor } from '../lib/jsonFile';

export const WINDOW_WIDTH = 1400;
export const WINDOW_HEIGHT = 900;

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'brave',
  'vivaldi',
];

const INSTALL_PATHS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
  ],
  win32: [
    String.raw`C:\Program Files\Google\Chrome\Application\chrome.exe`,
    String.raw`C:\Program Files (x86)\Google\Chrome\Application\chrome.exe`,
    String.raw`C:\Program Files (x86)\Microsoft\Edge\Application\msedge.exe`,
    String.raw`C:\Program Files\Microsoft\Edge\Application\msedge.exe`,
    String.raw`C:\Program Files\BraveSoftware\Brave-Browser\Application\brave.exe`,
  ],
};

function executable(file: string): boolean {
  try {
    accessSync(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A Chromium-family browser: the `MEROVANE_BROWSER` setting, else PATH, else the standard install paths. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string | null {
  if (env.MEROVANE_BROWSER) return executable(env.MEROVANE_BROWSER) ? env.MEROVANE_BROWSER : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (executable(candidate)) return candidate;
      }
    }
  }
  for (const candidate of INSTALL_PATHS[platform] ?? []) if (executable(candidate)) return candidate;
  return null;
}

/** Arguments that keep the browser to one app window with its own profile and no calls home. */
export function appWindowArgs(
  url: string,
  profileDir: string,
  options: { devTools?: boolean } = {},
): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
  ];
  // Development: the developer tools open with the page.
  if (options.devTools) args.push('--auto-open-devtools-for-tabs');
  // Chromium refuses to start as root with its sandbox on; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/**
 * Turns the browser's own password saving off in the window's profile: its store there is only
 * obfuscated (`--password-store=basic`), and the back-office password must not land in it.
 * A preferences file the browser wrote that cannot be read is left to the browser.
 */
export function disablePasswordSaving(profileDir: string): void {
  const dir = path.join(profileDir, 'Default');
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    prefs = parsed as Record<string, unknown>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const profile =
    typeof prefs.profile === 'object' && prefs.profile !== null
      ? (prefs.profile as Record<string, unknown>)
      : {};
  if (prefs.credentials_enable_service === false && profile.password_manager_enabled === false) return;
  prefs.credentials_enable_service = false;
  prefs.profile = { ...profile, password_manager_enabled: false };
  try {
    mkdirSync(dir, { recursive: true });
    const temp = tempPathFor(file);
    writeFileSync(temp, JSON.stringify(prefs), { mode: PRIVATE_FILE_MODE });
    renameSync(temp, file);
  } catch {
    // The window still opens; the browser then asks before saving, as it would anyway.
  }
}

/** What the browser said last on standard error, kept small: its reason when it cannot start. */
const REASON_BYTES = 16 * 1024;
/** Lines kept from a browser that wrote no error line (a wrapper script, a crash message). */
const PLAIN_LINES = 3;
/** Error lines kept: a browser without a display writes four or five of them. */
const ERROR_LINES = 8;
/** Chromium's log prefix `[pid:tid:time:LEVEL:file:line]`, with the level captured. */
const CHROMIUM_PREFIX = /^\[[\d:/.]+:([A-Z]+):[^\]]*\]\s*/;

/**
 * Why a browser process ended, from its exit and the last lines it wrote. Chromium's errors come
 * from several threads in no set order and the telling one may be any of them, so all its ERROR and
 * FATAL lines are kept (once each), over anything else (a wrapper script's chatter, warnings).
 */
export function browserExitReason(
  lines: readonly string[],
  code: number | null,
  signal: NodeJS.Signals | null,
): string {
  const said = lines
    .map((line) => ({
      level: CHROMIUM_PREFIX.exec(line)?.[1],
      text: line.replace(CHROMIUM_PREFIX, '').replace(/\s+/g, ' ').trim(),
    }))
    .filter((l) => l.text !== '');
  const errors = [
    ...new Set(said.filter((l) => l.level === 'ERROR' || l.level === 'FATAL').map((l) => l.text)),
  ];
  const reason = errors.length > 0 ? errors.slice(-ERROR_LINES) : said.slice(-PLAIN_LINES).map((l) => l.text);
  const exit = signal ? `ended by ${signal}` : `exit code ${code ?? 'unknown'}`;
  return reason.length > 0 ? `${reason.join('; ')} (${exit})` : exit;
}

/**
 * Starts the app window. `onGone` is called once when the browser process is gone, with its own
 * words for why when it gave any.
 */
export function openAppWindow(
  browser: string,
  url: string,
  profileDir: string,
  options: { devTools?: boolean; onGone?: (reason: string) => void } = {},
): ChildProcess {
  disablePasswordSaving(profileDir);
  const child = spawn(browser, appWindowArgs(url, profileDir, options), {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: false,
  });
  let tail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-REASON_BYTES);
  });
  child.stderr?.on('error', () => {});
  let gone = false;
  const settle = (reason: string) => {
    if (gone) return;
    gone = true;
    options.onGone?.(reason);
  };
  // A browser that cannot be started at all gives an error and perhaps no exit.
  child.on('error', (err) => settle(err.message));
  child.on('close', (code, signal) => settle(browserExitReason(tail.split('\n'), code, signal)));
  return child;
}
