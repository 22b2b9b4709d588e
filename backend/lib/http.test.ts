import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError, httpRequest } from './http';

const KIB = 1024;
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/endless') {
      // An address that streams without end, as a camera or a broken proxy would.
      const chunk = Buffer.alloc(256 * KIB, 0x20);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) {}
      };
      res.on('drain', pump);
      req.on('close', () => res.destroy());
      pump();
      return;
    }
    const size = Number(url.searchParams.get('size'));
    const body = Buffer.alloc(size, 0x61);
    if (url.searchParams.has('chunked')) {
      res.writeHead(200);
      res.write(body);
      res.end();
    } else {
      res.writeHead(200, { 'Content-Length': String(size) });
      res.end(body);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('httpRequest answer size', () => {
  it('ends an answer that never ends with a failure, well before its time-out', async () => {
    const failure = await httpRequest({ url: `${base}/endless`, timeoutMs: 3000 }).catch((e) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure.message).toBe('Answer larger than 128 MiB');
    expect(failure.status).toBeUndefined();
  });

  it.each([
    ['exactly the limit, with its length announced', '?size=4096', true],
    ['exactly the limit, sent in chunks', '?size=4096&chunked', true],
    ['one byte over, with its length announced', '?size=4097', false],
    ['one byte over, sent in chunks', '?size=4097&chunked', false],
  ])('%s', async (_case, query, answered) => {
    const outcome = await httpRequest({ url: `${base}/${query}`, maxBytes: 4096 }).then(
      (res) => res.text.length,
      (err: HttpError) => err.message,
    );
    expect(outcome).toBe(answered ? 4096 : 'Answer larger than 4096 bytes');
  });
});
