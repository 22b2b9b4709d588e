import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type App, type AppOptions, createApp } from '../app';
import { argsOrExit, DEFAULT_PORT } from './args';
import { BROWSER_PROFILE, prepareDataFolder } from './dataFolder';
import {
  activateRunningInstance,
  readRunningInstance,
  removeInstanceLock,
  writeInstanceLock,
} from './instanceLock';
import { APP_NAME, dataDir as defaultDataDir } from './paths';
import { closePdfPrinters } from './pdf';
import { type ShellServer, startShellServer } from './server';
import { findBrowser, openAppWindow } from './window';

/** The built page: beside the bundle in dist/, or dist/ui from the sources. */
export function findUiDir(): string {
  if (process.env.MEROVANE_UI_DIR) return process.env.MEROVANE_UI_DIR;
  const here = path.dirname(fileURLToPath(import.meta.url));
  const candidates = [
    path.resolve(here, '../ui'),
    path.resolve(here, '../../dist/ui'),
    path.resolve(here, '../dist/ui'),
  ];
  return candidates.find((dir) => existsSync(path.join(dir, 'index.html'))) ?? candidates[1];
}

export interface Launched {
  app: App;
  server: ShellServer;
  /** Runs `stopAll`, closes the server and exits with the code (0 by default). */
  quit(code?: number): Promise<void>;
}

type Overrides = Omit<AppOptions, 'dataDir'>;

const stderr = (line: string) => process.stderr.write(`${line}\n`);

/**
 * Starts the backend: second-launch check, shell server, ready line, window, first source
 * selection. Returns null when another instance took over. `--help` and a bad command line print
 * and exit before anything starts.
 */
export async function launch(argv: string[], overrides: Overrides = {}): Promise<Launched | null> {
  // Whoever reads our output may go away (a closed pipe): its lines are then lost, not fatal.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  const args = argsOrExit(argv);
  const dir = defaultDataDir();
  // A folder that cannot be written (a read-only mount) still starts the app, saving nothing.
  const folder = await prepareDataFolder(dir);

  const running = await readRunningInstance(dir);
  if (running && (await activateRunningInstance(running))) {
    process.stdout.write(`${APP_NAME} is already running at http://127.0.0.1:${running.port}/\n`);
    return null;
  }

  const app = createApp({
    dataDir: dir,
    dataDirReadOnly: folder.writable ? undefined : folder.reason,
    ...overrides,
  });
  const token = randomBytes(32).toString('base64url');
  const devUrl = process.env.MEROVANE_DEV_SERVER_URL ?? 'http://localhost:5173';
  const browser = args.window ? findBrowser() : null;
  // The browser needs a profile it can write: without our folder, a private one for this run.
  const profileDir = folder.writable
    ? path.join(dir, BROWSER_PROFILE)
    : await mkdtemp(path.join(os.tmpdir(), 'merovane-profile-'));

  let mainWindow: ChildProcess | null = null;
  let quitting = false;

  const serve = (port: number) =>
    startShellServer({
      bridge: app.bridge,
      token,
      staticDir: findUiDir(),
      port,
      devOrigin: args.dev ? new URL(devUrl).origin : undefined,
      onActivate: () => {
        // A second launch: one more window on this backend. Its process is not the main window's.
        // A windowless first launch still honours the second one's wish for a window.
        const found = browser ?? findBrowser();
        if (!found) return stderr('[shell] second launch: no browser found to open a window');
        openWindow(found, (opened, reason) => {
          if (!opened) stderr(`[shell] second launch: the window could not be opened: ${reason}`);
        });
      },
    });
  let server: ShellServer;
  try {
    server = await serve(args.port ?? DEFAULT_PORT);
  } catch (err) {
    if (args.port !== null || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    stderr(
      `[shell] port ${DEFAULT_PORT} is taken; using another one (the page's stored settings stay with the usual port)`,
    );
    server = await serve(0);
  }

  // A fresh ticket per window, never the token: a window's command line is public on this host.
  const windowUrl = (onOpened: () => void) =>
    args.dev
      ? `${devUrl}/#ticket=${server.issueTicket(onOpened)}&bridge=${server.port}`
      : `http://127.0.0.1:${server.port}/#ticket=${server.issueTicket(onOpened)}`;

  /**
   * A window on this backend. Its page trades the window's ticket once it has come up: that tells a
   * window the user closed from a browser that never showed one (no display, a crash at start).
   */
  const openWindow = (found: string, onGone: (opened: boolean, reason: string) => void) => {
    let opened = false;
    return openAppWindow(
      found,
      windowUrl(() => (opened = true)),
      profileDir,
      {
        devTools: args.dev,
        onGone: (reason) => onGone(opened, reason),
      },
    );
  };

  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    try {
      // A downloaded update is installed on quit: the launcher starts it next time.
      if (code === 0) await app.updates.beforeQuit();
      await app.stopAll();
    } catch (err) {
      stderr(`[shell] stop failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    mainWindow?.kill();
    await closePdfPrinters();
    await server.close();
    if (folder.writable) await removeInstanceLock(dir);
    else await rm(profileDir, { recursive: true, force: true }).catch(() => {});
    process.exit(code);
  };

  process.once('SIGINT', () => void quit());
  process.once('SIGTERM', () => void quit());

  // The data folder is there now: the stored back-office address goes into the state first.
  await app.auth.readApiBaseUrl();

  // Without a writable folder there is no lock: a second launch then starts an instance of its own.
  if (folder.writable) await writeInstanceLock(dir, { pid: process.pid, port: server.port, token });
  process.stdout.write(`${APP_NAME} ready at ${server.pageUrl}\n`);

  if (args.window) {
    if (browser) {
      // Only a window whose page came up and then closed ends the app; without one, the address.
      mainWindow = openWindow(browser, (opened, reason) => {
        mainWindow = null;
        if (!opened) {
          stderr(
            `[shell] the app window could not be opened: ${reason}; the backend keeps running: open the address printed above in a Chromium-family browser`,
          );
          return;
        }
        if (process.platform === 'darwin') {
          // macOS apps outlive their last window; a second launch opens a new one, with no source.
          void app.stopAll();
          return;
        }
        void quit();
      });
    } else {
      stderr(
        '[shell] no Chromium-family browser found (set MEROVANE_BROWSER); open the address printed above in one',
      );
    }
  }

  app.updates.wireUpdater({ dataDir: dir, quit });

  await app.startSources();
  // Not waited for: the page may already call operations while the stored session is checked.
  app.auth.bootstrapAuth().catch((err) => {
    stderr(`[auth] bootstrap failed ${err instanceof Error ? err.message : String(err)}`);
  });
  return { app, server, quit };
}
