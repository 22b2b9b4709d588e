import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_PATH,
  type ClientMessage,
  type ServerMessage,
  TICKET_PATH,
} from '../../common/bridge/protocol';
import { type Bridge, type PageSink, serialisePushes } from '../bridge/Bridge';
import { createPageFlow } from '../bridge/pageFlow';

export interface ShellServerOptions {
  bridge: Bridge;
  token: string;
  /** Folder of the built page; index.html at its root. */
  staticDir: string;
  /** 0 for any free port. */
  port?: number;
  /** An extra page origin allowed on the bridge (the development server). */
  devOrigin?: string;
  /** Answers `POST /activate` from a second launch that proved the token. */
  onActivate?: () => void;
  /** Clock of the launch tickets (tests). */
  now?: () => number;
}

export interface ShellServer {
  readonly port: number;
  /** The page address with the launch token in its fragment. */
  readonly pageUrl: string;
  /**
   * A single-use launch ticket for a window's address. Command lines are readable by every local
   * account, so a window is started with a ticket, which its page trades for the token once.
   * `onTraded` tells that the window's page really came up.
   */
  issueTicket(onTraded?: () => void): string;
  close(): Promise<void>;
}

/** How long a launch ticket can be traded for the token. */
export const TICKET_TTL_MS = 30_000;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    // React and the chart library set inline style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    // 'self': the launch ticket is traded on the page's own origin.
    `connect-src 'self' ws://127.0.0.1:${port}${BRIDGE_PATH} ws://localhost:${port}${BRIDGE_PATH}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** 127.0.0.1:port as the kernel's socket table writes it: address bytes reversed, in hex. */
function tableAddress(ip: string, port: number): string | null {
  const bytes = ip
    .replace(/^::ffff:/, '')
    .split('.')
    .map(Number);
  if (bytes.length !== 4 || bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) return null;
  const hex = (n: number, width: number) => n.toString(16).toUpperCase().padStart(width, '0');
  return `${bytes
    .reverse()
    .map((b) => hex(b, 2))
    .join('')}:${hex(port, 4)}`;
}

/**
 * The account owning the client end of a loopback connection, from the kernel's socket table
 * (Linux); undefined where the table cannot be read, null when the connection is not in it.
 */
export async function loopbackPeerUid(
  peer: { address?: string; port?: number },
  server: { address?: string; port?: number },
): Promise<number | null | undefined> {
  let table: string;
  try {
    table = await readFile('/proc/net/tcp', 'utf8');
  } catch {
    return undefined;
  }
  const local = peer.address && peer.port ? tableAddress(peer.address, peer.port) : null;
  const remote = server.address && server.port ? tableAddress(server.address, server.port) : null;
  if (!local || !remote) return null;
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === local && fields[2] === remote) return Number(fields[7]);
  }
  return null;
}

function tokensEqual(given: string | null, expected: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Loopback HTTP server for the page and the bridge WebSocket. */
export async function startShellServer(options: ShellServerOptions): Promise<ShellServer> {
  const { bridge, token } = options;
  const root = path.resolve(options.staticDir);
  const now = options.now ?? Date.now;
  let port = 0;
  /** Launch tickets not yet traded, with the moment each stops being valid. */
  const tickets = new Map<string, { expires: number; onTraded?: () => void }>();
  const dropExpired = () => {
    for (const [ticket, { expires }] of tickets) if (expires <= now()) tickets.delete(ticket);
  };

  // DNS rebinding guard: only our own loopback names may address the server.
  const hostAllowed = (host: string | undefined) =>
    host === `127.0.0.1:${port}` || host === `localhost:${port}`;
  const originAllowed = (origin: string | undefined) =>
    origin !== undefined &&
    (origin === `http://127.0.0.1:${port}` ||
      origin === `http://localhost:${port}` ||
      (options.devOrigin !== undefined && origin === options.devOrigin));

  // A request line such as "GET //[" is no URL at all; thrown here it would end the backend.
  const urlOf = (raw: string | undefined): URL | null => {
    try {
      return new URL(raw ?? '/', `http://127.0.0.1:${port}`);
    } catch {
      return null;
    }
  };

  const securityHeaders = () => ({
    'Content-Security-Policy': contentSecurityPolicy(port),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  });

  const server = http.createServer(async (req, res) => {
    const deny = (code: number, text: string) => {
      res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', ...securityHeaders() });
      res.end(text);
    };
    if (!hostAllowed(req.headers.host)) return deny(403, 'Forbidden');
    const url = urlOf(req.url);
    if (!url) return deny(400, 'Bad Request');

    if (req.method === 'POST' && url.pathname === '/activate') {
      if (!tokensEqual(req.headers.authorization?.replace(/^Bearer /, '') ?? null, token)) {
        return deny(401, 'Unauthorized');
      }
      options.onActivate?.();
      return deny(204, '');
    }
    if (url.pathname === TICKET_PATH) return tradeTicket(req, res, deny);
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(405, 'Method Not Allowed');

    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      return deny(400, 'Bad Request');
    }
    if (relative === '/') relative = '/index.html';
    const file = path.resolve(root, `.${relative}`);
    if (file !== root && !file.startsWith(root + path.sep)) return deny(404, 'Not Found');
    try {
      const info = await stat(file);
      if (!info.isFile()) return deny(404, 'Not Found');
      res.writeHead(200, {
        'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream',
        'Content-Length': info.size,
        'Cache-Control': relative === '/index.html' ? 'no-store' : 'no-cache',
        ...securityHeaders(),
      });
      if (req.method === 'HEAD') return res.end();
      // A read that fails (the file replaced by a rebuild meanwhile) cuts this answer only; a
      // page that leaves mid-file closes the file.
      pipeline(createReadStream(file), res, () => {});
    } catch {
      deny(404, 'Not Found');
    }
  });

  /** The token for a valid ticket, once; a used, expired or unknown ticket gives nothing. */
  const tradeTicket = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    deny: (code: number, text: string) => void,
  ) => {
    if (req.method !== 'POST') return deny(405, 'Method Not Allowed');
    // Another site open in the operator's browser must not trade a ticket it read somewhere.
    const origin = req.headers.origin;
    if (!originAllowed(origin)) return deny(403, 'Forbidden');
    let body = '';
    let tooLong = false;
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 256) {
        tooLong = true;
        req.destroy();
      }
    });
    req.on('error', () => {});
    req.on('end', async () => {
      if (tooLong) return;
      // The ticket stands in a command line that every account on this host can read; only a
      // client of our own account may trade it. Elsewhere the ticket's short life is the guard.
      const uid = process.getuid?.();
      if (uid !== undefined) {
        const peer = await loopbackPeerUid(
          { address: req.socket.remoteAddress, port: req.socket.remotePort },
          { address: req.socket.localAddress, port: req.socket.localPort },
        );
        if (peer !== undefined && peer !== uid) return deny(403, 'Forbidden');
      }
      dropExpired();
      const ticket = body.trim();
      const issued = ticket === '' ? undefined : tickets.get(ticket);
      tickets.delete(ticket);
      // The development page is served from another origin: it may read the answer too.
      const cors =
        origin === options.devOrigin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
      if (issued === undefined) {
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', ...cors, ...securityHeaders() });
        return res.end('Forbidden');
      }
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        ...cors,
        ...securityHeaders(),
      });
      res.end(JSON.stringify({ token }));
      issued.onTraded?.();
    });
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });

  server.on('upgrade', (req, socket, head) => {
    const refuse = (code: number, text: string) => {
      // Handed over, the socket's errors are no longer the HTTP server's: a client resetting it
      // while refused would otherwise end the backend.
      socket.on('error', () => socket.destroy());
      socket.end(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const url = urlOf(req.url);
    if (!url) return refuse(400, 'Bad Request');
    if (url.pathname !== BRIDGE_PATH) return refuse(404, 'Not Found');
    if (!hostAllowed(req.headers.host)) return refuse(403, 'Forbidden');
    if (!originAllowed(req.headers.origin)) return refuse(403, 'Forbidden');
    if (!tokensEqual(url.searchParams.get('token'), token)) return refuse(401, 'Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => servePage(ws));
  });

  const servePage = (ws: WebSocket) => {
    const send = (message: ServerMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    // Pushes go at the pace the page takes them; replies and dialogs go at once.
    const flow = createPageFlow({
      send: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text, { binary: false });
      },
      backlogBytes: () => ws.bufferedAmount,
      onDropped: (frames) => bridge.dropped(frames),
      serialise: serialisePushes,
    });
    const page: PageSink = {
      push() {},
      sendBatch(batch) {
        if (ws.readyState === ws.OPEN) flow.sendBatch(batch);
      },
      request(message) {
        bridge.flushPushes();
        send(message);
      },
    };
    const detach = bridge.attach(page);
    ws.on('close', () => {
      flow.close();
      detach();
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', async (raw) => {
      let message: ClientMessage;
      try {
        message = JSON.parse(String(raw));
      } catch {
        return;
      }
      if (message?.t === 'ack') return flow.ack(message.pushes);
      if (message?.t === 'shellAnswer') return bridge.answer(page, message);
      if (message?.t !== 'call' || typeof message.id !== 'number' || typeof message.op !== 'string') return;
      const args = Array.isArray(message.args) ? message.args : [];
      try {
        const result = await bridge.callFrom(page, message.op, args);
        bridge.flushPushes();
        send({ t: 'reply', id: message.id, result: result === undefined ? null : result });
      } catch (err) {
        bridge.flushPushes();
        send({ t: 'reply', id: message.id, error: err instanceof Error ? err.message : String(err) });
      }
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    pageUrl: `http://127.0.0.1:${port}/#token=${token}`,
    issueTicket(onTraded) {
      dropExpired();
      const ticket = randomBytes(32).toString('base64url');
      tickets.set(ticket, { expires: now() + TICKET_TTL_MS, onTraded });
      return ticket;
    },
    close: async () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
