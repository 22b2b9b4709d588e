/*
 * Checks which frame indexes the loss rule drops, then drives a paced tag on fake timers and
 * counts the lines written before, during and after a pause.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeSimTags } from '../tags';
import { DongleSimulator, lostFrame } from './DongleSimulator';

afterEach(() => {
  vi.useRealTimers();
});

describe('paced tags of the simulated dongle', () => {
  it.each([
    [0, 10, []],
    [0.1, 20, [9, 19]],
    [0.4, 10, [2, 4, 7, 9]],
  ])('loses an even share %f of %i frames', (loss, n, lost) => {
    expect(Array.from({ length: n }, (_, i) => i).filter((i) => lostFrame(i, loss))).toEqual(lost);
  });

  it('advertises on each PHY at its own period, and writes nothing while paused', () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const tag = makeSimTags(1)[0];
    const sim = new DongleSimulator({ write: (t) => lines.push(t), tags: [tag], rate: 0 });
    sim.pace(tag, { '1M': { periodMs: 1000, loss: 0.1 }, Coded: { periodMs: 2000, loss: 0.4 } });
    vi.advanceTimersByTime(20_000);
    const phys = lines.map((l) => JSON.parse(l).phy);
    // 20 ticks in 20 s minus frames 9 and 19; Coded gets 10 ticks and loses 2, 4, 7 and 9.
    expect(phys.filter((p) => p === '1M')).toHaveLength(18);
    expect(phys.filter((p) => p === 'Coded')).toHaveLength(6);
    sim.pause();
    vi.advanceTimersByTime(10_000);
    expect(lines).toHaveLength(24);
    sim.resume();
    // Paused ticks don't advance the frame index, so 1M sends frame 20 here, while Coded next
    // fires at 32 s.
    vi.advanceTimersByTime(1000);
    expect(lines).toHaveLength(25);
    sim.stop();
  });
});
