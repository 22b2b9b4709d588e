/*
 * Checks the simulated fleet against the tag tester's own rules: the dongle simulator's lines
 * become measurements, each tag is judged, and the ones that do not pass must be exactly those
 * listed in SIM_TAG_FAULTS. A second test pins the first addresses, which the seeded generator
 * repeats on every run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { baseSpec } from '../ui/lib/familySpecs';
import { freshMeasurement, measureFrame, type TestMeasurement } from '../ui/stores/testMeasurement';
import { evaluateTag } from '../ui/tags/tagtester/evaluateTag';
import { DongleSimulator } from './dongle/DongleSimulator';
import { makeSimTags, SIM_TAG_FAULTS } from './tags';

// Keeps the faked time of one test out of the next.
afterEach(() => vi.useRealTimers());

describe('the simulated fleet', () => {
  it('passes a transmission test but for the few tags with a visible fault', () => {
    // A minute of the demo dongle's lines, judged as the tag tester judges them.
    vi.useFakeTimers();
    const tags = makeSimTags();
    const dongle = new DongleSimulator({ write: () => {}, tags, noise: 0 });
    const measured = new Map<string, TestMeasurement>();
    // Steps of 25 ms make 2,400 lines, and the minute spans two full periods of the tag that sends
    // every 26 s.
    for (let t = Date.UTC(2026, 0, 5, 9); t < Date.UTC(2026, 0, 5, 9, 1); t += 25) {
      vi.setSystemTime(t);
      const line = dongle.nextLine();
      // Only JSON lines carry a frame.
      if (!line.startsWith('{')) continue;
      const frame = { ...JSON.parse(line), _recv_at: t };
      measured.set(
        frame.tag_addr,
        measureFrame(measured.get(frame.tag_addr) ?? freshMeasurement(frame.tag_addr), frame),
      );
    }
    const judged = tags.map((tag, n) => {
      const m = measured.get(tag.addr);
      // A tag never heard has no verdict and so counts as faulty below.
      const evaluation = m ? evaluateTag(m, baseSpec(tag.family)) : null;
      const failing = evaluation?.checks.filter((c) => c.status === 'warn' || c.status === 'fail') ?? [];
      // Three tags per family stand in a row, so index 8 is number 2 of the third family, D0C1/2.
      return [`${tag.family}/${n % 3}`, evaluation?.verdict, failing.map((c) => c.label).join(', ')];
    });
    const faulty = judged.filter(([, verdict]) => verdict !== 'pass');
    expect(faulty).toEqual([
      ['D0E2/1', 'warn', 'PHY'],
      ['D0C1/1', 'fail', 'Battery'],
      ['D0C9/1', 'warn', 'PHY'],
      ['D0D2/2', 'fail', 'Battery'],
      ['D0D3/2', 'warn', 'Period'],
      ['D0D9/2', 'warn', 'RSSI'],
      ['D0E9/2', 'fail', 'Temperature'],
    ]);
    expect(faulty.map(([key]) => key).sort()).toEqual(Object.keys(SIM_TAG_FAULTS).sort());
    // 36 tags less the 7 faulty ones.
    expect(judged.length - faulty.length).toBe(29);
  });

  it('keeps every tag address from one version of the fleet to the next', () => {
    // Screens, tests and the NAS records name these tags.
    expect(
      makeSimTags()
        .map((t) => t.addr)
        .slice(0, 4),
    ).toEqual(['D0:E2:10:20:00:1C', 'D0:E2:10:21:7D:0F', 'D0:E2:10:22:E5:25', 'D0:E8:11:20:60:D1']);
  });
});
