import { CATALOGUE, GROUPS, type MerovaneBridge, wireName } from '../../common/bridge/index';
import { BRIDGE_PATH } from '../../common/bridge/protocol';
import { BridgeConnection } from './connection';

const TOKEN_KEY = 'merovane-launch-token';
const PORT_KEY = 'merovane-bridge-port';

declare global {
  interface Window {
    merovane?: MerovaneBridge;
  }
}

/** Reads the launch token from the URL fragment (first load) or the tab's session storage (reloads). */
export function takeLaunchToken(win: Window): { token: string; port: string } | null {
  const fragment = new URLSearchParams(win.location.hash.replace(/^#/, ''));
  const fromUrl = fragment.get('token');
  if (fromUrl) {
    win.sessionStorage.setItem(TOKEN_KEY, fromUrl);
    const port = fragment.get('bridge');
    if (port) win.sessionStorage.setItem(PORT_KEY, port);
    // Keep the token out of the address bar, history and screenshots.
    win.history.replaceState(null, '', win.location.pathname + win.location.search);
  }
  const token = win.sessionStorage.getItem(TOKEN_KEY);
  if (!token) return null;
  return { token, port: win.sessionStorage.getItem(PORT_KEY) ?? win.location.port };
}

export function createBridge(connection: BridgeConnection): MerovaneBridge {
  const build = (group: keyof typeof CATALOGUE) => {
    const target: Record<string, unknown> = {};
    for (const op of CATALOGUE[group].ops) {
      const name = wireName(group, op);
      // A missing argument travels as null, so "no path" and "null" mean the same to the backend.
      target[op] = (...args: unknown[]) =>
        connection.call(
          name,
          args.map((a) => (a === undefined ? null : a)),
        );
    }
    for (const [method, stream] of Object.entries(CATALOGUE[group].streams)) {
      target[method] = (listener: (data: unknown) => void) => connection.subscribe(stream, listener);
    }
    return target;
  };
  const root = build('top');
  for (const group of GROUPS) root[group] = Object.freeze(build(group));
  return Object.freeze(root) as unknown as MerovaneBridge;
}

let connection: BridgeConnection | null = null;

/** The connection behind `window.merovane`, for the shell dialogs; null without a token. */
export function bridgeConnection(): BridgeConnection | null {
  return connection;
}

/** Creates `window.merovane`, only when the page was opened with the launch token. */
export function installBridge(win: Window = window): MerovaneBridge | null {
  if (win.merovane) return win.merovane;
  const launch = takeLaunchToken(win);
  if (!launch) return null;
  const url = `ws://${win.location.hostname || '127.0.0.1'}:${launch.port}${BRIDGE_PATH}?token=${encodeURIComponent(launch.token)}`;
  connection = new BridgeConnection(url);
  const bridge = createBridge(connection);
  Object.defineProperty(win, 'merovane', {
    value: bridge,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  return bridge;
}
