/*
 * Feeds raw text through a pseudo-terminal into the dongle reader and checks that an overlong or
 * never-ending line costs only itself. Each test gets a fresh pty and dongle from openPty, writes
 * to the pty end and waits for frames gathered by the emitFrame callback. After each test the
 * dongle is closed before its pty is unplugged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDongle, DONGLE_MAX_LINE_BYTES, type Dongle } from '../../backend/sources/dongle';
import type { FrameRecord } from '../../common/frame';
import { createPtyDongle, type PtyDongle } from '../../sim/dongle/ptyDongle';
import { makeFrame, makeSimTags } from '../../sim/tags';
import { eventually, WAIT_MS } from '../helpers/wait';

const [tag] = makeSimTags(1);
const frameLine = (rssi: number) => `${JSON.stringify(makeFrame(tag, { rssi }))}\n`;
// Megabytes through a real pty (socat): on a busy machine that takes a while.
const THROUGH_PTY_MS = 3 * WAIT_MS;

describe('dongle lines through a pty', { timeout: THROUGH_PTY_MS + WAIT_MS }, () => {
  let pty: PtyDongle | null = null;
  let dongle: Dongle | null = null;

  afterEach(async () => {
    await dongle?.closeDongle();
    await pty?.unplug();
    dongle = null;
    pty = null;
  });

  async function openPty() {
    pty = await createPtyDongle();
    const frames: FrameRecord[] = [];
    dongle = createDongle({
      log: () => {},
      emitFrame: (f) => frames.push(f),
      emitReady: () => {},
      emitStatus: () => {},
    });
    expect((await dongle.openDongle(pty.devicePath)).ok).toBe(true);
    return { pty, frames };
  }

  it('a receiver that never ends its line does not hold up the lines after it', async () => {
    const { pty, frames } = await openPty();
    const chunk = 'x'.repeat(64 * 1024);
    for (let i = 0; i < 512; i++) pty.write(chunk); // 32 MiB without a line feed
    // The leading line feed ends the 32 MiB run, so the frame starts on a line of its own.
    pty.write(`\n${frameLine(-61)}`);
    await eventually(() => frames.length === 1, 'the frame after 32 MiB', { timeoutMs: THROUGH_PTY_MS });
    expect(frames[0].rssi).toBe(-61);
  });

  it('drops a line longer than the limit, even valid JSON, and reads the next one', async () => {
    const { pty, frames } = await openPty();
    // The name alone fills the limit, one byte per y, so the JSON around it takes the line over.
    const huge = JSON.stringify(makeFrame(tag, { rssi: -70, name: 'y'.repeat(DONGLE_MAX_LINE_BYTES) }));
    pty.write(`${huge}\n${frameLine(-62)}`);
    // With >= a wrongly accepted long line also ends the wait, and the comparison below then shows
    // -70 in the list.
    await eventually(() => frames.length >= 1, 'the frame after the long line', {
      timeoutMs: THROUGH_PTY_MS,
    });
    expect(frames.map((f) => f.rssi)).toEqual([-62]);
  });
});
