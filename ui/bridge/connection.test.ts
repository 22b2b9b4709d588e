/*
 * Runs BridgeConnection over real loopback sockets and checks what the page is told when the
 * backend is absent, goes away, returns or refuses it. A backend restart is played by closing one
 * server and listening again on the same port, since a connection keeps the URL it was built with.
 * Reconnection follows the connection's own timers, so tests wait for a condition with eventually
 * instead of sleeping for a fixed time. BridgeConnection has no close method, so ending the
 * servers is all the cleanup there is.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { eventually, WAIT_MS } from '../../test/helpers/wait';
import { BridgeConnection, LOST_REASON, REFUSED_REASON, REFUSED_TEXT } from './connection';

/**
 * Servers still to be closed after the test. A test that closes one itself also takes it out of
 * this list.
 */
const servers: WebSocketServer[] = [];
afterEach(async () => {
  // Clients are cut first because closing a ws server does not end its open connections, and the
  // close callback waits for them.
  for (const s of servers) for (const client of s.clients) client.terminate();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * Port 0 lets the system pick a free port. The promise resolves once the server is listening, so
 * address() is filled in by then.
 */
function listen(port = 0): Promise<WebSocketServer> {
  return new Promise((resolve) => {
    const server: WebSocketServer = new WebSocketServer({ host: '127.0.0.1', port }, () => resolve(server));
    servers.push(server);
  });
}

/** A port that nothing listens on (yet). */
async function freePort(): Promise<number> {
  // Opens a server to have a port assigned, then closes it so that the first connection attempt
  // there is refused.
  const probe = await listen();
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  servers.splice(servers.indexOf(probe), 1);
  return port;
}

// Real sockets, and the connection's own delays between attempts (up to 4 s): every test here
// gets time for its waits.
const SOCKETS_TEST_MS = 2 * WAIT_MS;

describe('bridge connection across a lost backend', { timeout: SOCKETS_TEST_MS }, () => {
  it('never sends a call whose promise was already rejected once the backend comes back', async () => {
    const port = await freePort();
    const connection = new BridgeConnection(`ws://127.0.0.1:${port}/bridge`);
    // The call is made while the socket is still connecting, so it waits in the outbox. The
    // refused attempt rejects its promise and removes its message, which is what keeps it from
    // going out later. Both handlers are attached at once, so the rejection never counts as
    // unhandled.
    const outcome = connection.call('selectBackend', ['native']).then(
      () => 'resolved',
      (err: Error) => err.message,
    );
    // The first attempt is refused: the page is told the call failed.
    expect(await outcome).toBe('Bridge disconnected');

    const server = await listen(port);
    const received: string[] = [];
    server.on('connection', (socket) =>
      socket.on('message', (data) => {
        received.push(String(data));
        const call = JSON.parse(String(data));
        socket.send(JSON.stringify({ t: 'reply', id: call.id, result: { connected: true } }));
      }),
    );
    await eventually(() => server.clients.size > 0, 'the connection back');
    // A call made now still goes through, so the socket is open and flushed.
    const later = connection.call('getStatus', []);
    // The refused first attempt marked the connection as lost, so on opening it asks for the
    // status by itself. Whichever of the two calls goes out first, the expected list is the same.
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
    await eventually(() => server.clients.size > 0, 'the connection');
    // Cutting the socket from the server side makes the page see the close of a connection that
    // had opened, which is the LOST_REASON case and not the refused one.
    for (const socket of server.clients) socket.terminate();
    await new Promise((r) => server.close(r));
    servers.splice(servers.indexOf(server), 1);
    // The pill must not keep reading "Connected" for a backend that is no longer there.
    await eventually(() => statuses.length > 0, 'the status of the lost backend');
    // One entry, even if further attempts fail meanwhile: once a connection has opened, failed
    // retries deliver no status.
    expect(statuses).toEqual([{ connected: false, port: null, reason: LOST_REASON }]);

    server = await listen(port);
    server.on('connection', (socket) =>
      socket.on('message', (data) => {
        const call = JSON.parse(String(data));
        // This backend pushes nothing; it answers the getStatus that the connection sends on
        // reopening, and that reply is handed to the status listeners.
        if (call.op === 'getStatus')
          socket.send(
            JSON.stringify({ t: 'reply', id: call.id, result: { connected: true, port: '/dev/ttyACM0' } }),
          );
      }),
    );
    await eventually(() => statuses.length > 1, 'the status once back');
    expect(statuses.at(-1)).toEqual({ connected: true, port: '/dev/ttyACM0' });
  });
});

describe('pace of the pushes', { timeout: SOCKETS_TEST_MS }, () => {
  it('tells the backend how many push messages it has dispatched, counting afresh on each connection', async () => {
    let server = await listen();
    const { port } = server.address() as AddressInfo;
    // Acknowledgements received on each connection, in order.
    const acks: number[][] = [];
    // Sends two push messages as soon as a page connects: a single one and a batch of two items.
    // The acknowledgement counts messages, so the total is 2 although three items arrive.
    const serve = (s: WebSocketServer) =>
      s.on('connection', (socket) => {
        const mine: number[] = [];
        // One array per connection, in order of arrival: acks[0] before the restart, acks[1] after
        // it.
        acks.push(mine);
        socket.on('message', (data) => {
          const m = JSON.parse(String(data));
          if (m.t === 'ack') mine.push(m.pushes);
        });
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
    await eventually(() => acks[0]?.at(-1) === 2, 'both messages acknowledged');
    // The default sort compares as text, which is enough here because the counts are single
    // digits. Both [2] and [1, 2] pass, depending on how the acknowledgements were grouped.
    expect(acks[0]).toEqual([...acks[0]].sort());
    // The status item in the batch does not reach the frame listener, and frames keep their order
    // across single and batched messages.
    expect(frames).toEqual([{ n: 1 }, { n: 2 }]);

    for (const socket of server.clients) socket.terminate();
    await new Promise((r) => server.close(r));
    servers.splice(servers.indexOf(server), 1);
    server = await listen(port);
    serve(server);
    await eventually(() => acks[1]?.at(-1) === 2, 'both messages acknowledged again');
    // A counter carried over from the first connection would give 3 and 4 here.
    expect(acks[1].every((n) => n <= 2)).toBe(true);
  });
});

describe('bridge connection the backend turns away', { timeout: SOCKETS_TEST_MS }, () => {
  it('tells the page, once, to open the address the backend printed, while it keeps trying', async () => {
    // A backend that serves pages but refuses this token, as the real one answers 401.
    let upgrades = 0;
    const server = http.createServer();
    server.on('upgrade', (_req, socket) => {
      upgrades++;
      // The refusal comes in place of the handshake, so the page's socket closes without ever
      // having opened.
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      const connection = new BridgeConnection(`ws://127.0.0.1:${port}/bridge?token=old`);
      const statuses: unknown[] = [];
      connection.subscribe('status', (s) => statuses.push(s));
      // The second upgrade shows that the page keeps trying after a refusal; the first retry comes
      // 250 ms after the close.
      await eventually(() => upgrades >= 2, 'a second attempt');
      expect(statuses).toEqual([
        { connected: false, port: null, error: REFUSED_TEXT, reason: REFUSED_REASON },
      ]);
    } finally {
      // This plain HTTP server is not in the servers list, so afterEach would not end it; the
      // finally block does, even when an assertion fails.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
