import { CATALOGUE, GROUPS, type MerovaneBridge, wireName } from '../../common/bridge/index';
import { BRIDGE_PATH, TICKET_PATH } from '../../common/bridge/protocol';
import { BridgeConnection } from './connection';

const TOKEN_KEY = 'merovane-launch-token';
const PORT_KEY = 'merovane-bridge-port';

declare global {
  interface Window {
    merovane?: MerovaneBridge;
  }
}

export interface LaunchCredentials {
  /** The token itself: the ready line's address (headless use), or the one kept by this tab. */
  token: string | null;
  /** A window's single-use ticket, to be traded for the token. */
  ticket: string | null;
  /** The backend's port. */
  port: string;
}

/**
 * Reads what the page was opened with from the URL fragment (first load) or the tab's session
 * storage (reloads), and takes it out of the address bar, history and screenshots.
 */
export function takeLaunch(win: Window): LaunchCredentials | null {
  const fragment = new URLSearchParams(win.location.hash.replace(/^#/, ''));
  const fromUrl = fragment.get('token');
  const ticket = fragment.get('ticket');
  if (fromUrl || ticket) {
    if (fromUrl) win.sessionStorage.setItem(TOKEN_KEY, fromUrl);
    const port = fragment.get('bridge');
    if (port) win.sessionStorage.setItem(PORT_KEY, port);
    win.history.replaceState(null, '', win.location.pathname + win.location.search);
  }
  const port = win.sessionStorage.getItem(PORT_KEY) ?? win.location.port;
  if (fromUrl) return { token: fromUrl, ticket: null, port };
  if (ticket) return { token: null, ticket, port };
  const stored = win.sessionStorage.getItem(TOKEN_KEY);
  return stored ? { token: stored, ticket: null, port } : null;
}

/** The token for a launch ticket; null when the backend refuses it (used, expired) or is gone. */
export async function tradeTicket(win: Window, port: string, ticket: string): Promise<string | null> {
  try {
    const res = await win.fetch(`http://${win.location.hostname || '127.0.0.1'}:${port}${TICKET_PATH}`, {
      method: 'POST',
      body: ticket,
      cache: 'no-store',
      credentials: 'omit',
    });
    if (!res.ok) return null;
    const body = (await res.json()) as { token?: unknown };
    return typeof body?.token === 'string' && body.token !== '' ? body.token : null;
  } catch {
    return null;
  }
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

/**
 * Creates `window.merovane`, only when the page was opened with the launch token or a ticket the
 * backend still honours. A refused ticket leaves the page without a bridge, as no token would.
 */
export async function installBridge(win: Window = window): Promise<MerovaneBridge | null> {
  if (win.merovane) return win.merovane;
  const launch = takeLaunch(win);
  if (!launch) return null;
  let token = launch.token;
  if (launch.ticket) {
    token = await tradeTicket(win, launch.port, launch.ticket);
    if (token) win.sessionStorage.setItem(TOKEN_KEY, token);
  }
  if (!token) return null;
  if (win.merovane) return win.merovane;
  const url = `ws://${win.location.hostname || '127.0.0.1'}:${launch.port}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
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
