import { readSync } from 'node:fs';
import type { BindingInterface, BindingPortInterface } from '@serialport/bindings-interface';

/**
 * A read this large means more may be waiting (a pty hands on at most 4,095 bytes a read): the
 * next one follows at once. Two smaller ones in a row mean the port is not busy.
 */
export const FULL_READ_BYTES = 4000;
/** After a smaller read, how long the port is left to fill before it is read again. */
export const READ_PAUSE_MS = 10;
/**
 * Bytes read in one turn of the event loop before it is let go on: the frames of one turn are
 * pushed together, and a page takes a bounded number at a time.
 */
export const TURN_BYTES = 32 * 1024;

/** What the Unix bindings keep of an open port: its descriptor and its readiness poller. */
interface UnixPort extends BindingPortInterface {
  fd?: number | null;
  poller?: { once(event: 'readable', callback: (err: Error | null) => void): unknown };
}

const canceled = () => Object.assign(new Error('Port is not open'), { canceled: true });
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
type Wait = 'none' | 'turn' | 'pause';

const WOULD_BLOCK = new Set(['EAGAIN', 'EWOULDBLOCK', 'EINTR']);
const DISCONNECTED = new Set(['EBADF', 'ENXIO', 'EIO', 'UNKNOWN']);

/**
 * Reads of an open Unix port in larger pieces. The binding's own read goes through the thread
 * pool and, once the port is empty, reads again only to be told so, for every few bytes a receiver
 * writes each millisecond; here a read is made only when the poller says the port is readable, on
 * the event loop, and a read that found little lets the port fill for a few milliseconds first.
 */
async function pacedRead(port: UnixPort, buffer: Buffer, offset: number, length: number, wait: Wait) {
  if (wait === 'pause') await sleep(READ_PAUSE_MS);
  else if (wait === 'turn') await new Promise((resolve) => setImmediate(resolve));
  for (;;) {
    const fd = port.fd;
    if (!port.isOpen || fd === null || fd === undefined) throw canceled();
    try {
      const bytesRead = readSync(fd, buffer, offset, length, null);
      if (bytesRead > 0) return { bytesRead, buffer };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!WOULD_BLOCK.has(code)) {
        if (DISCONNECTED.has(code)) Object.assign(err as object, { disconnect: true });
        throw err;
      }
    }
    await new Promise<void>((resolve, reject) => {
      port.poller?.once('readable', (err) => (err ? reject(err) : resolve()));
    });
  }
}

/** The binding, its open ports reading in larger pieces where the platform allows (see `pacedRead`). */
export function batchedReads<T extends BindingInterface>(binding: T): T {
  return {
    ...binding,
    list: () => binding.list(),
    async open(options) {
      const port = (await binding.open(options)) as UnixPort;
      if (typeof port.fd !== 'number' || typeof port.poller?.once !== 'function') return port;
      let wait: Wait = 'none';
      let turnBytes = 0;
      let small = false;
      return new Proxy(port, {
        get(target, key, receiver) {
          if (key !== 'read') {
            const value = Reflect.get(target, key, receiver);
            return typeof value === 'function' ? value.bind(target) : value;
          }
          return async (buffer: Buffer, offset: number, length: number) => {
            if (wait !== 'none') turnBytes = 0;
            const result = await pacedRead(target, buffer, offset, length, wait);
            turnBytes += result.bytesRead;
            const wasSmall = small;
            small = result.bytesRead < Math.min(length, FULL_READ_BYTES);
            if (small && wasSmall) wait = 'pause';
            else wait = turnBytes >= TURN_BYTES ? 'turn' : 'none';
            return result;
          };
        },
      });
    },
  } as T;
}
