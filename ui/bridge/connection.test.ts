/*
 * Runs the bridge connection against real servers on the loopback address, which are stopped and
 * started again on the same port to imitate a backend that goes and returns. The tests cover
 * rejected calls, status reports, push acknowledgements and a refused upgrade. Servers made
 * through the shared helper are listed so that they can be closed after each test; a test that
 * closes one itself must also take it off the list.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { BridgeConnection, LOST_REASON, REFUSED_REASON, REFUSED_TEXT } from './connection';

const servers: WebSocketServer[] = [];
afterEach(async () => {
  // Clients go first, because a WebSocketServer finishes closing only when its connections have
  // ended. The splice then empties the list for the next test.
  for (const s of servers) for (const client of s.clients) client.terminate();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * Port 0 lets the system pick a free port; an explicit one brings a backend back at the address
 * the connection keeps retrying.
 */
function listen(port = 0): Promise<WebSocketServer> {
  return new Promise((resolve) => {
    const server: WebSocketServer = new WebSocketServer({ host: '127.0.0.1', port }, () => resolve(server));
    servers.push(server);
  });
}

/** A port that nothing listens on (yet). */
async function freePort(): Promise<number> {
  const probe = await listen();
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  servers.splice(servers.indexOf(probe), 1);
  return port;
}

/**
 * Polls up to 100 times, 50 ms apart, so it gives up after about 5 s. The last check decides the
 * result, so a timeout shows up as false in the caller's expectation.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  return check();
};

describe('bridge connection across a lost backend', () => {
  it('never sends a call whose promise was already rejected once the backend comes back', async () => {
    const port = await freePort();
    const connection = new BridgeConnection(`ws://127.0.0.1:${port}/bridge`);
    // Both outcomes become a string at once, so the rejection has a handler before it happens and
    // cannot surface as an unhandled one.
    const outcome = connection.call('selectBackend', ['native']).then(
      () => 'resolved',
      (err: Error) => err.message,
    );
    // The first attempt is refused: the page is told the call failed.
    expect(await outcome).toBe('Bridge disconnected');

    // The first retry is due 250 ms after the refusal and finds this server on the same port.
    const server = await listen(port);
    const received: string[] = [];
    server.on('connection', (socket) =>
      socket.on('message', (data) => {
        received.push(String(data));
        const call = JSON.parse(String(data));
        socket.send(JSON.stringify({ t: 'reply', id: call.id, result: { connected: true } }));
      }),
    );
    // The refused first attempt also marked the held status as outdated, so the connection sends a
    // getStatus of its own on opening.
    expect(await until(() => server.clients.size > 0)).toBe(true);
    // A call made now still goes through, so the socket is open and flushed.
    const later = connection.call('getStatus', []);
    await expect(later).resolves.toEqual({ connected: true });
    // Only status reads went out (the connection's own, then this one); the failed call never did.
    expect(received.map((m) => JSON.parse(m).op)).toEqual(['getStatus', 'getStatus']);
  });

  it('tells the status listeners that the source is gone when the backend goes, and asks again once back', async () => {
    let server = await listen();
    const { port } = server.address() as AddressInfo;
    const connection = new BridgeConnection(`ws://127.0.0.1:${port}/bridge`);
    const statuses: unknown[] = [];
    connection.subscribe('status', (s) => statuses.push(s));
    expect(await until(() => server.clients.size > 0)).toBe(true);
    for (const socket of server.clients) socket.terminate();
    await new Promise((r) => server.close(r));
    servers.splice(servers.indexOf(server), 1);
    // The pill must not keep reading "Connected" for a backend that is no longer there.
    expect(await until(() => statuses.length > 0)).toBe(true);
    // One entry is exact even if retries have failed by now: the loss is reported only when an
    // opened socket closes, and the refusal text only if no socket ever opened.
    expect(statuses).toEqual([{ connected: false, port: null, reason: LOST_REASON }]);

    server = await listen(port);
    server.on('connection', (socket) =>
      socket.on('message', (data) => {
        const call = JSON.parse(String(data));
        if (call.op === 'getStatus')
          socket.send(
            JSON.stringify({ t: 'reply', id: call.id, result: { connected: true, port: '/dev/ttyACM0' } }),
          );
      }),
    );
    // This server pushes nothing. The second status is the reply to the connection's own
    // getStatus, which it hands to the status listeners.
    expect(await until(() => statuses.length > 1)).toBe(true);
    expect(statuses.at(-1)).toEqual({ connected: true, port: '/dev/ttyACM0' });
  });
});

describe('pace of the pushes', () => {
  it('tells the backend how many push messages it has dispatched, counting afresh on each connection', async () => {
    let server = await listen();
    const { port } = server.address() as AddressInfo;
    // Acknowledgements received on each connection, in order.
    const acks: number[][] = [];
    const serve = (s: WebSocketServer) =>
      s.on('connection', (socket) => {
        // A fresh list per connection keeps the counts before and after the restart apart: acks[0]
        // and acks[1].
        const mine: number[] = [];
        acks.push(mine);
        socket.on('message', (data) => {
          const m = JSON.parse(String(data));
          if (m.t === 'ack') mine.push(m.pushes);
        });
        // Two messages carry three items here. Acknowledgements count messages, so the final
        // figure is 2, not 3.
        socket.send(JSON.stringify({ t: 'push', stream: 'frame', data: { n: 1 } }));
        socket.send(
          JSON.stringify({
            t: 'pushes',
            items: [
              { stream: 'frame', data: { n: 2 } },
              { stream: 'status', data: { connected: true } },
            ],
          }),
        );
      });
    serve(server);
    const connection = new BridgeConnection(`ws://127.0.0.1:${port}/bridge`);
    const frames: unknown[] = [];
    connection.subscribe('frame', (f) => frames.push(f));
    // Acknowledgements may be grouped; the last one counts both messages.
    expect(await until(() => acks[0]?.at(-1) === 2)).toBe(true);
    // Counts must arrive in rising order, as [2] or [1, 2]. The default sort compares text, which
    // agrees with number order for single digits.
    expect(acks[0]).toEqual([...acks[0]].sort());
    // The status item has no listener and is dropped, yet its message still counts as taken.
    expect(frames).toEqual([{ n: 1 }, { n: 2 }]);

    for (const socket of server.clients) socket.terminate();
    await new Promise((r) => server.close(r));
    servers.splice(servers.indexOf(server), 1);
    server = await listen(port);
    serve(server);
    expect(await until(() => acks[1]?.at(-1) === 2)).toBe(true);
    // A count carried over from the first connection would go on to 3 or 4 here.
    expect(acks[1].every((n) => n <= 2)).toBe(true);
  });
});

describe('bridge connection the backend turns away', () => {
  it('tells the page, once, to open the address the backend printed, while it keeps trying', async () => {
    // A backend that serves pages but refuses this token, as the real one answers 401.
    let upgrades = 0;
    // A plain HTTP server can answer the upgrade by hand, so the socket closes without ever having
    // opened, which is what the connection takes for a refusal.
    const server = http.createServer();
    server.on('upgrade', (_req, socket) => {
      upgrades++;
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      const connection = new BridgeConnection(`ws://127.0.0.1:${port}/bridge?token=old`);
      const statuses: unknown[] = [];
      connection.subscribe('status', (s) => statuses.push(s));
      // A second upgrade proves that a retry followed the first refusal, which by then has been
      // reported.
      expect(await until(() => upgrades >= 2)).toBe(true);
      expect(statuses).toEqual([
        { connected: false, port: null, error: REFUSED_TEXT, reason: REFUSED_REASON },
      ]);
    } finally {
      // This server is not in the shared list, so it is closed here, even when an expectation
      // fails.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
