/*
 * Runs `httpRequest` against a real HTTP server on the loopback address, whose path and query
 * choose how an answer behaves: endless, held open, compressed or of a given size. The tests check
 * the size limit of one answer and the allowance that all requests share. That allowance and the
 * `held` list outlast a test, so each test that holds answers ends them and waits for its requests
 * before the next one starts.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, WAIT_MS } from '../../test/helpers/wait';
import { answerBytesInFlight, DEFAULT_MAX_BYTES, HttpError, httpRequest, MAX_BYTES_IN_FLIGHT } from './http';

const KIB = 1024;
let server: http.Server;
let base = '';
/** Answers begun and held open by the server until the test ends them. */
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/endless') {
      // An address that streams without end, as a camera or a broken proxy would.
      const chunk = Buffer.alloc(256 * KIB, 0x20);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // `write` returns false once its buffer is full, which ends the loop until "drain" starts it
      // again. The client runs in this same process and gets its turn in between.
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) {}
      };
      res.on('drain', pump);
      req.on('close', () => res.destroy());
      pump();
      return;
    }
    // No length is announced, so the client reserves its whole `maxBytes` for 1 KiB of body. The
    // first bytes go out at once, which lets `fetch` resolve and the client go on to the allowance
    // while the answer stays open.
    if (url.pathname === '/held') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write(Buffer.alloc(KIB, 0x20));
      held.push(res);
      return;
    }
    if (url.pathname === '/gzip') {
      const packed = gzipSync(Buffer.alloc(Number(url.searchParams.get('size')), 0x61));
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(packed.length) });
      res.end(packed);
      return;
    }
    const size = Number(url.searchParams.get('size'));
    const body = Buffer.alloc(size, 0x61);
    // Without a Content-Length the client learns the size only by counting what it reads; with
    // one, it refuses 4097 bytes before reading the body.
    if (url.searchParams.has('chunked')) {
      res.writeHead(200);
      res.write(body);
      res.end();
    } else {
      res.writeHead(200, { 'Content-Length': String(size) });
      res.end(body);
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Connections still open would otherwise keep the server from closing.
  server.closeAllConnections();
  server.close();
});

describe('httpRequest answer size', () => {
  it('ends an answer that never ends with a failure, well before its time-out', async () => {
    // The default limit of 4 MiB equals 16 chunks of 256 KiB, so the read fails on the first byte
    // after them.
    const failure = await httpRequest({ url: `${base}/endless`, timeoutMs: WAIT_MS }).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure.message).toBe(`Answer larger than ${DEFAULT_MAX_BYTES / (1024 * KIB)} MiB`);
    expect(failure.status).toBeUndefined();
  });

  it.each([
    ['exactly the limit, with its length announced', '?size=4096', true],
    ['exactly the limit, sent in chunks', '?size=4096&chunked', true],
    ['one byte over, with its length announced', '?size=4097', false],
    ['one byte over, sent in chunks', '?size=4097&chunked', false],
  ])('%s', async (_case, query, answered) => {
    // Success becomes a length and failure a message, so one assertion covers both outcomes.
    const outcome = await httpRequest({ url: `${base}/${query}`, maxBytes: 4096 }).then(
      (res) => res.text.length,
      (err: HttpError) => err.message,
    );
    expect(outcome).toBe(answered ? 4096 : 'Answer larger than 4096 bytes');
  });
});

describe('answer bytes in flight', () => {
  const allowanceTaken = () =>
    eventually(() => answerBytesInFlight() === MAX_BYTES_IN_FLIGHT, 'the whole allowance in use');

  it('reads answers of unknown length only as far as the shared allowance goes; the others wait their turn', async () => {
    // At 16 MiB each, four reservations fill the 64 MiB allowance and the other sixteen requests
    // queue.
    const cap = 16 * 1024 * KIB;
    const requests = Array.from({ length: 20 }, () =>
      httpRequest({ url: `${base}/held`, maxBytes: cap, timeoutMs: 30_000 }),
    );
    await eventually(() => held.length === 20, 'twenty answers begun');
    await allowanceTaken();
    // The answers still arriving take nothing beyond it.
    await new Promise((r) => setTimeout(r, 50));
    expect(answerBytesInFlight()).toBe(MAX_BYTES_IN_FLIGHT);
    expect(answerBytesInFlight()).toBeLessThan(20 * cap);
    // Each answer that ends gives back 16 MiB, which lets the next in the queue read. `splice(0)`
    // also empties the list, as the next test counts from zero.
    for (const res of held.splice(0)) res.end();
    const texts = await Promise.all(requests);
    expect(texts.map((t) => t.text.length)).toEqual(Array(20).fill(KIB));
    expect(answerBytesInFlight()).toBe(0);
  });

  it('a waiting answer still ends at its time-out, and gives nothing of the allowance away', async () => {
    const hogs = Array.from({ length: 4 }, () =>
      httpRequest({ url: `${base}/held`, maxBytes: MAX_BYTES_IN_FLIGHT / 4, timeoutMs: 30_000 }),
    );
    await eventually(() => held.length === 4, 'four answers begun');
    await allowanceTaken();
    // The four hogs hold 16 MiB each, so the default 4 MiB finds no room. The time-out takes the
    // request out of the queue and surfaces as ETIMEDOUT.
    const waiting = await httpRequest({ url: `${base}/held`, timeoutMs: 500 }).catch((e) => e);
    expect(waiting).toBeInstanceOf(HttpError);
    expect(waiting.code).toBe('ETIMEDOUT');
    for (const res of held.splice(0)) res.end();
    await Promise.all(hogs);
    // Had the timed-out request given back bytes it never took, the count would end below zero.
    expect(answerBytesInFlight()).toBe(0);
  });

  it('reads a compressed answer by what it unpacks to, not by its announced length', async () => {
    const res = await httpRequest({ url: `${base}/gzip?size=${512 * KIB}`, maxBytes: 1024 * KIB });
    expect(res.text.length).toBe(512 * KIB);
    // The packed length is far below the limit, so the announced size passes; the count of
    // unpacked bytes fails once it goes over 1 MiB.
    const failure = await httpRequest({ url: `${base}/gzip?size=${2048 * KIB}`, maxBytes: 1024 * KIB }).catch(
      (e) => e,
    );
    expect(failure.message).toBe('Answer larger than 1 MiB');
  });
});
