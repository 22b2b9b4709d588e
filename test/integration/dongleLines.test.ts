/*
 * Writes raw text into a simulated serial device and checks which frames the dongle reader emits.
 * Each test opens a fresh pty and dongle through openPty and gets the array that emitFrame fills.
 * Both feed an unusable line first and a good frame after it, so they show that reading recovers
 * at the next line feed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDongle, DONGLE_MAX_LINE_BYTES, type Dongle } from '../../backend/dongle';
import type { FrameRecord } from '../../common/frame';
import { createPtyDongle, type PtyDongle } from '../../sim/dongle/ptyDongle';
import { makeFrame, makeSimTags } from '../../sim/tags';
import { until } from '../helpers/sourcesHarness';

const [tag] = makeSimTags(1);
const frameLine = (rssi: number) => `${JSON.stringify(makeFrame(tag, { rssi }))}\n`;

describe('dongle lines through a pty', () => {
  let pty: PtyDongle | null = null;
  let dongle: Dongle | null = null;

  // The reader is closed before its device is unplugged, so the teardown is not itself a lost
  // connection.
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
    // The leading line feed ends the endless line; without it the frame would be part of that
    // line.
    pty.write(`\n${frameLine(-61)}`);
    await until(() => frames.length === 1, 10_000);
    expect(frames[0].rssi).toBe(-61);
  });

  it('drops a line longer than the limit, even valid JSON, and reads the next one', async () => {
    const { pty, frames } = await openPty();
    // The name alone is as long as the limit, so the JSON around it takes the line over.
    const huge = JSON.stringify(makeFrame(tag, { rssi: -70, name: 'y'.repeat(DONGLE_MAX_LINE_BYTES) }));
    pty.write(`${huge}\n${frameLine(-62)}`);
    await until(() => frames.length >= 1, 10_000);
    // Comparing the whole list also proves that the -70 frame was not emitted.
    expect(frames.map((f) => f.rssi)).toEqual([-62]);
  });
});
