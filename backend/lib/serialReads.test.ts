/*
 * Runs the batched reads against a real FIFO, so `readSync` meets real bytes, a really empty
 * descriptor and real ordering instead of mocked ones. Before each test a fresh pipe is made and a
 * fake port is built around its read end. A stub binding hands that port to `batchedReads`, and
 * the test writes into the other end and reads through the wrapped port. It needs the `mkfifo`
 * command, so it runs on Unix systems only.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BindingInterface, BindingPortInterface } from '@serialport/bindings-interface';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { batchedReads, FULL_READ_BYTES, TURN_BYTES } from './serialReads';

// A FIFO stands in for the port's descriptor; the poller says "readable" a moment after it is asked.
let dir: string;
let readFd: number;
let writeFd: number;
let port: BindingPortInterface & { fd: number | null; reads: number };

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'merovane-reads-'));
  const fifo = path.join(dir, 'port');
  execFileSync('mkfifo', [fifo]);
  // The read end has to be opened first: a non-blocking open for writing fails with ENXIO while a
  // FIFO has no reader. Non-blocking also makes an empty pipe answer EAGAIN, which sends the read
  // to the poller.
  readFd = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
  writeFd = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
  port = {
    fd: readFd,
    isOpen: true,
    reads: 0,
    poller: {
      once(_event: string, callback: (err: Error | null) => void) {
        // `port.isOpen` is looked at when the timer fires, not when the poller is asked, so
        // closing the port during a wait turns that wait into a cancelled error.
        setTimeout(
          () => callback(port.isOpen ? null : Object.assign(new Error('Canceled'), { canceled: true })),
          1,
        );
      },
    },
    read: async () => {
      port.reads++;
      throw new Error('the binding read is not used');
    },
  } as never;
});

afterEach(() => {
  // The saved descriptors are closed, not `port.fd`, which the closing test sets to null.
  closeSync(writeFd);
  closeSync(readFd);
  rmSync(dir, { recursive: true, force: true });
});

const binding = (p: unknown): BindingInterface => ({ list: async () => [], open: async () => p }) as never;

/** Reads as the serial stream does, one after another, until `bytes` have come. */
async function readAll(opened: BindingPortInterface, bytes: number) {
  const chunks: Buffer[] = [];
  let got = 0;
  while (got < bytes) {
    const buffer = Buffer.alloc(64 * 1024);
    const { bytesRead } = await opened.read(buffer, 0, buffer.length);
    chunks.push(buffer.subarray(0, bytesRead));
    got += bytesRead;
  }
  return chunks;
}

describe('batchedReads', () => {
  it('gathers what a receiver writes every millisecond into a few reads, every byte in order', async () => {
    const opened = await batchedReads(binding(port)).open({ path: 'x', baudRate: 115200 });
    const writes = 60;
    let k = 0;
    const timer = setInterval(() => {
      writeSync(writeFd, `line ${k++}\n`);
      if (k === writes) clearInterval(timer);
    }, 1);
    const expected = Array.from({ length: writes }, (_, i) => `line ${i}\n`).join('');
    const chunks = await readAll(opened, expected.length);
    expect(Buffer.concat(chunks).toString()).toBe(expected);
    // Written one by one, each would be a read of its own.
    expect(chunks.length).toBeLessThan(writes / 3);
    expect(port.reads).toBe(0);
  });

  it('reads a busy port at once, in full pieces, without pausing', async () => {
    const opened = await batchedReads(binding(port)).open({ path: 'x', baudRate: 115200 });
    const total = TURN_BYTES * 2;
    // Two turns' worth is 65,536 bytes, the default capacity of a Linux pipe, so one non-blocking
    // write can place it whole before the first read.
    writeSync(writeFd, Buffer.alloc(total, 0x61));
    const chunks = await readAll(opened, total);
    // The last piece is left out because it holds whatever remains and may be small.
    expect(chunks.slice(0, -1).every((c) => c.length >= FULL_READ_BYTES)).toBe(true);
    expect(Buffer.concat(chunks).length).toBe(total);
  });

  it('ends a waiting read as cancelled when the port closes', async () => {
    const opened = await batchedReads(binding(port)).open({ path: 'x', baudRate: 115200 });
    // With no earlier read there is no pause: the call runs synchronously up to the poller before
    // the port is closed on the next lines.
    const reading = opened.read(Buffer.alloc(16), 0, 16);
    port.isOpen = false;
    port.fd = null;
    await expect(reading).rejects.toMatchObject({ canceled: true });
  });

  it('leaves a port without a descriptor (a virtual one) as it is', async () => {
    const virtual = { isOpen: true, read: async () => ({ bytesRead: 0, buffer: Buffer.alloc(0) }) };
    const opened = await batchedReads(binding(virtual)).open({ path: 'x', baudRate: 115200 });
    expect(opened).toBe(virtual);
  });
});
