/*
 * Connects the updater to the bridge operations, the dialogs and the exit of the process. The
 * operations are registered at once, while the updater comes later from wireUpdater, and only for
 * a packaged build whose public key parses; without it the operations still answer but check
 * nothing. Updater events become a status through emitUpdate, which keeps the latest one for
 * getStatus and pushes it over the bridge. A staged release is put in place by updates.install,
 * which then quits with the relaunch code, or by beforeQuit when the backend is ending anyway.
 */
import type { UpdateState, UpdateStatus } from '../../common/bridge/updates';
import type { Bridge } from '../bridge/Bridge';
import type { Dialogs } from '../shell/dialogs';
import type { AppInfo } from './appInfo';
import { parsePublicKey } from './releaseFeed';
import { createUpdater, removeUpdateLeftovers, type Updater } from './updater';
import type { UpdateSettings } from './updateSettings';

/** Exit code that asks the launcher to start the (new) current bundle again. */
export const RELAUNCH_EXIT_CODE = 75;
/**
 * One hour between background checks; the first one does not wait for it but follows the sweep for
 * leftovers.
 */
export const CHECK_INTERVAL_MS = 3_600_000;
const APP_NAME = 'Merovane Dashboard';

export interface UpdateHandlerDeps {
  info: AppInfo;
  settings: UpdateSettings;
  dialogs: Dialogs;
  openExternal: (url: string) => Promise<unknown>;
  writeStderr: (line: string) => void;
  /** The Tools trace: every failure of the updater is told there too. */
  log?: (entry: { kind: string; state: string; message?: string }) => void;
}

export interface WireOptions {
  dataDir: string;
  /** Ends the backend with the given exit code (after stopping everything). */
  quit: (code: number) => Promise<void>;
}

export interface UpdateControl {
  wireUpdater(options: WireOptions): void;
  checkForUpdatesManual(): Promise<void>;
  emitUpdate(state: UpdateState, extra?: Omit<UpdateStatus, 'state'>): void;
  /** Installation on quit: points the launcher at a staged release before the backend exits. */
  beforeQuit(): Promise<void>;
  /** Ends the timer and a download in progress, removing its folders. */
  stop(): Promise<void>;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Group `updates`: the update status, checks, installation, and the menu entries that reach the backend. */
export function registerUpdateHandlers(bridge: Bridge, deps: UpdateHandlerDeps): UpdateControl {
  let last: UpdateStatus = { state: 'idle' };
  let updater: Updater | null = null;
  // Null until wireUpdater runs, which is why the install operation calls it with `?.`.
  let quit: WireOptions['quit'] | null = null;
  // True while a manual check waits for its outcome; it keeps a second request from opening a
  // second dialog.
  let manualOpen = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let stopped = false;
  const version = deps.info.version;

  const emitUpdate: UpdateControl['emitUpdate'] = (state, extra = {}) => {
    // The status is built anew each time, so nothing of the previous state lingers: after a
    // downloading status with percent 40, an error status has a message and no percent.
    last = { state, ...extra };
    bridge.emit('updateStatus', last);
  };

  const info = (title: string, detail: string) =>
    deps.dialogs.showMessageBox({ type: 'info', title: APP_NAME, message: title, detail, buttons: ['OK'] });

  const backgroundCheck = () => {
    // With no updater the whole chain is skipped, including the catch. The rejection must be
    // handled here, as nobody awaits this check.
    updater?.check().catch((err) => deps.writeStderr(`[updater] check failed: ${errorText(err)}`));
  };

  function wireUpdater(options: WireOptions) {
    quit = options.quit;
    if (!deps.info.packaged || !deps.info.installRoot || !deps.info.bundleDir) return;
    const installRoot = deps.info.installRoot;
    let publicKey: ReturnType<typeof parsePublicKey>;
    try {
      publicKey = parsePublicKey(deps.settings.publicKey);
    } catch (err) {
      // No key we can trust: no updates at all, rather than unchecked ones.
      deps.writeStderr(`[updater] unavailable: ${errorText(err)}`);
      return;
    }
    // runningBundle is what follows the install root and its separator: with root `/opt/app` (8
    // characters) and bundle `/opt/app/merovane-dashboard-0.1.0`, slice(9) leaves
    // `merovane-dashboard-0.1.0`. That requires the bundle to lie directly in the root, and the
    // root to have no trailing separator.
    const u = createUpdater({
      feedUrl: deps.settings.feedUrl,
      publicKey,
      currentVersion: version,
      dataDir: options.dataDir,
      installRoot,
      runningBundle: deps.info.bundleDir.slice(installRoot.length + 1),
      stallTimeoutMs: deps.settings.stallTimeoutMs,
    });
    // Progress events carry just a percentage, so the version from update-available is kept for
    // the downloading status.
    let coming: string | undefined;
    u.on('checking', () => emitUpdate('checking'));
    u.on('update-available', (v) => {
      coming = v;
      emitUpdate('available', { version: v });
    });
    u.on('update-not-available', () => emitUpdate('idle', { checkedAt: new Date().toISOString() }));
    // The updater reports a percentage when its whole number changes, so one download pushes at
    // most 101 of these, from 0 to 100.
    u.on('download-progress', (percent) =>
      emitUpdate('downloading', { version: coming, percent: Math.round(percent) }),
    );
    u.on('update-downloaded', (v) => emitUpdate('ready', { version: v }));
    u.on('error', (message) => {
      emitUpdate('error', { message });
      deps.log?.({ kind: 'update', state: 'error', message });
    });
    updater = u;
    // What a kill or a quit mid-download left goes before the first check makes new folders.
    removeUpdateLeftovers(options.dataDir, installRoot)
      .then((removed) => {
        if (removed.length) deps.writeStderr(`[updater] removed leftovers: ${removed.join(', ')}`);
      })
      .catch(() => {})
      .finally(() => {
        // The sweep is asynchronous, so stop may have been called meanwhile. Running in finally
        // means that a failed sweep does not cost the first check.
        if (updater === u && !stopped) backgroundCheck();
      });
    timer = setInterval(backgroundCheck, CHECK_INTERVAL_MS);
    // The hourly timer alone must not keep the process alive.
    timer.unref?.();
  }

  async function checkForUpdatesManual() {
    const u = updater;
    if (!u) {
      await info(
        'Updates run in the installed app',
        `You're running ${APP_NAME} ${version} (dev). Auto-update is only active in the packaged, signed build.`,
      );
      return;
    }
    if (manualOpen) return;
    manualOpen = true;
    const outcome = await new Promise<
      { kind: 'available'; version: string } | { kind: 'none' } | { kind: 'error'; message: string }
    >((resolve) => {
      // Takes all three listeners off before resolving, so the first outcome wins. If the download
      // fails after update-available, that error reaches the status but opens no further dialog
      // from here.
      const done = (value: Parameters<typeof resolve>[0]) => {
        u.off('update-available', onAvailable);
        u.off('update-not-available', onNone);
        u.off('error', onError);
        resolve(value);
      };
      const onAvailable = (v: string) => done({ kind: 'available', version: v });
      const onNone = () => done({ kind: 'none' });
      const onError = (message: string) => done({ kind: 'error', message });
      // The listeners go on before check is called, so its outcome cannot slip past them.
      u.on('update-available', onAvailable);
      u.on('update-not-available', onNone);
      u.on('error', onError);
      // Its failure reaches the error listener.
      u.check().catch(() => {});
    });
    // Cleared before the dialog is awaited, so a box left open does not block the next manual
    // check.
    manualOpen = false;
    if (outcome.kind === 'available')
      await info(
        'Update available',
        `Version ${outcome.version} is downloading. You'll get a “Relaunch to update” prompt when it's ready.`,
      );
    else if (outcome.kind === 'none')
      await info("You're up to date", `${APP_NAME} ${version} is the latest version.`);
    else
      await deps.dialogs.showMessageBox({
        type: 'error',
        title: APP_NAME,
        message: 'Update check failed',
        detail: outcome.message,
        buttons: ['OK'],
      });
  }

  bridge.register('updates.getStatus', () => last);
  bridge.register('updates.check', () => {
    // Not awaited: the result reaches the window as status pushes.
    if (updater) updater.check().catch(() => {});
    return { ok: true };
  });
  bridge.register('updates.install', () => {
    const u = updater;
    if (u?.readyVersion()) {
      // Lets the handler return its answer before the installation starts and the exit follows.
      setImmediate(async () => {
        try {
          // Quits only when the launcher has been pointed at the new bundle; a false from install
          // leaves the backend running.
          if (await u.install()) await quit?.(RELAUNCH_EXIT_CODE);
        } catch (err) {
          // The caller already has its ok, so a failure can be told just through the status.
          emitUpdate('error', { message: errorText(err) });
        }
      });
    }
    return { ok: true };
  });
  bridge.register('updates.checkManual', () => {
    checkForUpdatesManual().catch((err) =>
      deps.writeStderr(`[updater] manual check failed: ${errorText(err)}`),
    );
    return { ok: true };
  });
  bridge.register('updates.openReleases', () => openLink(deps.settings.releasesUrl));
  bridge.register('updates.openFeed', () => openLink(deps.settings.feedUrl));
  bridge.register('updates.about', () => {
    // Not waited for: the answer is the dialog.
    void deps.dialogs.showMessageBox({
      type: 'info',
      title: `About ${APP_NAME}`,
      message: APP_NAME,
      detail: `Version ${version}${deps.info.packaged ? '' : ' (dev)'}`,
      buttons: ['OK'],
    });
    return { name: APP_NAME, version, packaged: deps.info.packaged };
  });

  // Turns a failed launch of the browser into an answer with `ok: false` and a reason, so the
  // bridge call does not reject.
  async function openLink(url: string): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      await deps.openExternal(url);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: `Could not open the browser: ${errorText(err)}` };
    }
  }

  return {
    wireUpdater,
    checkForUpdatesManual,
    emitUpdate,
    // Does not call quit, as the exit is already under way. A failure is written to stderr and
    // swallowed, so that it cannot hold up the exit.
    async beforeQuit() {
      if (updater?.readyVersion()) {
        try {
          await updater.install();
        } catch (err) {
          deps.writeStderr(`[updater] install on quit failed: ${errorText(err)}`);
        }
      }
    },
    async stop() {
      // Set first, so a sweep that is still running does not start a check when it finishes.
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
      await updater?.stop();
    },
  };
}
