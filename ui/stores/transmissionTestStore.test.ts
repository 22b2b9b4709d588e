/*
 * Drives a transmission test through its store: start it with target addresses, feed it frames
 * with chosen receive times, then read the measurement kept for the tag. The arithmetic lives in
 * the measurement module and is checked through the store, so address matching and the running
 * state are covered too. Two tests carry the measurement on into the evaluation and the result
 * rows, to show that odd frames do not upset what is built on it. Each test creates its own store,
 * so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { makeFrame, makeSimTags } from '../../sim/tags';
import { baseSpec, DEFAULT_FAMILY_SPEC } from '../lib/familySpecs';
import { evaluateTag } from '../tags/tagtester/evaluateTag';
import { buildResultRows } from '../tags/tagtester/testResults';
import type { MeasuredFrame } from './testMeasurement';
import { createTransmissionTestStore } from './transmissionTestStore';

const [tag, other] = makeSimTags(1);
/**
 * Overrides are spread last, so a test can replace any field, even with a value of the wrong type.
 */
const frame = (at: number, over: Partial<MeasuredFrame> = {}): MeasuredFrame => ({
  ...makeFrame(tag),
  _recv_at: at,
  ...over,
});

/**
 * The clock is fixed at 5000 to make startedAt predictable. Frame times are independent of it:
 * ingest does not compare them with the start, so frames at 0 count. The lower-case default
 * address also passes through the upper-casing in start.
 */
function running(macs = [tag.addr.toLowerCase()]) {
  const store = createTransmissionTestStore(() => 5000);
  store.getState().start(macs, 15000);
  return store;
}

describe('transmission test store', () => {
  it('starts with trimmed, upper-cased targets and a fresh measurement for each', () => {
    const store = running([`  ${tag.addr.toLowerCase()} `, '', '  ', other.addr]);
    const s = store.getState();
    expect([...s.targets]).toEqual([tag.addr, other.addr]);
    expect(s).toMatchObject({ status: 'running', startedAt: 5000, durationMs: 15000 });
    expect(s.measurements.get(tag.addr)).toMatchObject({
      frames_total: 0,
      rssi_min: 0,
      rssi_max: -200,
      family: null,
    });
  });

  it('measures counts by PHY, RSSI extremes and the running mean', () => {
    const store = running();
    const { ingest } = store.getState();
    // The lower-case address must still find the upper-case target.
    ingest(frame(1000, { rssi: -60, phy: '1M', tag_addr: tag.addr.toLowerCase() }));
    ingest(frame(2000, { rssi: -70, phy: 'Coded' }));
    ingest(frame(3000, { rssi: -65, phy: '2M' }));
    ingest(frame(3500, { rssi: -80, phy: 'weird' }));
    // The mean runs -60, -65, -65, then (-65 × 3 - 80) / 4 = -68.75. The 2M and unknown PHYs count
    // in the total but in neither PHY counter.
    expect(store.getState().measurements.get(tag.addr)).toMatchObject({
      family: tag.family,
      frames_total: 4,
      frames_1m: 1,
      frames_coded: 1,
      rssi_min: -80,
      rssi_max: -60,
      rssi_avg: -68.75,
      first_seen: 1000,
      last_seen: 3500,
      intervals_ms: [1000, 1000, 500],
    });
  });

  // A gap is kept when it is above 0 and below 60000 ms. The times alternate between two PHYs, and
  // the last row shows that the overall periods ignore the PHY.
  it.each([
    ['a gap of zero', [1000, 1000], []],
    ['a negative gap', [2000, 1000], []],
    ['a gap just under a minute', [0, 59999], [59999]],
    ['a gap of a minute', [0, 60000], []],
    ['gaps across PHYs', [0, 10, 30], [10, 20]],
  ])('takes periods between frames: %s', (_name, times, intervals) => {
    const store = running();
    for (const [i, t] of times.entries()) store.getState().ingest(frame(t, { phy: i % 2 ? 'Coded' : '1M' }));
    expect(store.getState().measurements.get(tag.addr)?.intervals_ms).toEqual(intervals);
  });

  it('keeps only the last 30 periods', () => {
    const store = running();
    // Frame i arrives at 100i + i², so the gap before it is 100 + 2i - 1 and no two gaps are
    // equal. The 41 frames give 40 gaps; the last 30 run from i = 11 (121) to i = 40 (179), which
    // proves the oldest are the ones dropped.
    for (let i = 0; i <= 40; i++) store.getState().ingest(frame(i * 100 + i * i));
    const intervals = store.getState().measurements.get(tag.addr)!.intervals_ms;
    expect(intervals).toHaveLength(30);
    expect(intervals[0]).toBe(100 + 2 * 11 - 1);
    expect(intervals[29]).toBe(100 + 2 * 40 - 1);
  });

  it('reads the battery and the temperature of the latest frame; temp_raw -1 is no reading', () => {
    const store = running();
    const { ingest } = store.getState();
    ingest(frame(0, { temp_raw: 320, temp_c: 20, battery_v: 3.3 }));
    expect(store.getState().measurements.get(tag.addr)).toMatchObject({ temp_c: 20, battery_v: 3.3 });
    // The raw value decides, not temp_c: 0 here would otherwise pass as a real temperature. Below,
    // a temp_c of -1 with another raw value is a genuine reading.
    ingest(frame(1, { temp_raw: -1, temp_c: 0, battery_v: 3.2 }));
    expect(store.getState().measurements.get(tag.addr)).toMatchObject({ temp_c: null, battery_v: 3.2 });
    ingest(frame(2, { temp_raw: -16, temp_c: -1 }));
    expect(store.getState().measurements.get(tag.addr)?.temp_c).toBe(-1);
  });

  it('takes a frame without battery or temperature values as no reading, so the results still draw', () => {
    const store = running();
    store.getState().ingest({ ...frame(0), battery_v: undefined as never, temp_c: 'n/a' as never });
    const m = store.getState().measurements.get(tag.addr)!;
    expect(m).toMatchObject({ frames_total: 1, battery_v: null, temp_c: null });
    const checks = evaluateTag(m, baseSpec(tag.family)).checks;
    expect(checks.find((c) => c.label === 'Battery')).toMatchObject({ status: 'na', detail: 'No reading' });
  });

  // Odd frames come first and third on purpose. The first real RSSI must seed the extremes
  // although a frame was already counted, and the mean must be weighted by readings: (-60 × 1 -
  // 70) / 2 = -65, where weighting by the three earlier frames would give -62.5.
  it.each<[string, Partial<MeasuredFrame>]>([
    ['without an RSSI', { rssi: undefined as never }],
    ['with an RSSI as text', { rssi: '-50' as never }],
    ['with an RSSI that is not finite', { rssi: Number.NaN }],
  ])('counts a frame %s but keeps the RSSI figures of the others', (_, odd) => {
    const store = running();
    const { ingest } = store.getState();
    ingest(frame(1000, odd));
    ingest(frame(2000, { rssi: -60 }));
    ingest(frame(3000, odd));
    ingest(frame(4000, { rssi: -70 }));
    const m = store.getState().measurements.get(tag.addr)!;
    expect(m).toMatchObject({ frames_total: 4, rssi_min: -70, rssi_max: -60, rssi_avg: -65 });
    const rssi = evaluateTag(m, baseSpec(tag.family)).checks.find((c) => c.label === 'RSSI');
    expect(rssi?.detail).toBe('peak -60 dBm, avg -65 dBm (min -90 dBm)');
  });

  // The measurement holds null, while the result row still names the tag's family but is judged by
  // the default spec.
  it.each([
    ['a number', 1234],
    ['missing', undefined],
    ['null', null],
  ])('takes a family that is %s as none, judged by the defaults', (_, family) => {
    const store = running();
    store.getState().ingest(frame(0, { family: family as never }));
    const m = store.getState().measurements.get(tag.addr)!;
    expect(m.family).toBeNull();
    expect(buildResultRows(store.getState().targets, store.getState().measurements, {})[0]).toMatchObject({
      family: tag.family,
      spec: DEFAULT_FAMILY_SPEC,
    });
  });

  it('ignores frames of other tags and all frames while not running, publishing nothing', () => {
    const store = createTransmissionTestStore();
    const before = store.getState().measurements;
    store.getState().ingest(frame(0));
    // Compared by identity: an unchanged map means that subscribers selecting it have nothing to
    // redraw.
    expect(store.getState().measurements).toBe(before);

    const live = running();
    const map = live.getState().measurements;
    live.getState().ingest(frame(0, { tag_addr: other.addr }));
    // A missing address is looked up as an empty string, which cannot match because start filters
    // blank targets out.
    live.getState().ingest({ ...frame(0), tag_addr: undefined as never });
    expect(live.getState().measurements).toBe(map);
    live.getState().stop();
    live.getState().ingest(frame(0));
    expect(live.getState().measurements.get(tag.addr)?.frames_total).toBe(0);
  });

  it('publishes a new map and measurement on every measured frame', () => {
    const store = running();
    const map = store.getState().measurements;
    const m = map.get(tag.addr);
    store.getState().ingest(frame(0));
    expect(store.getState().measurements).not.toBe(map);
    expect(store.getState().measurements.get(tag.addr)).not.toBe(m);
    // The measurement taken before the frame is untouched, so a view holding it keeps a consistent
    // snapshot.
    expect(m?.frames_total).toBe(0);
  });

  it('stop keeps everything; reset keeps the pasted text and the duration', () => {
    const store = running();
    store.getState().setRawText(tag.addr);
    store.getState().ingest(frame(0));
    store.getState().stop();
    expect(store.getState()).toMatchObject({ status: 'done', startedAt: 5000 });
    expect(store.getState().measurements.get(tag.addr)?.frames_total).toBe(1);
    store.getState().reset();
    // The targets are emptied too, so a new run needs start with addresses again.
    expect(store.getState()).toMatchObject({
      status: 'idle',
      startedAt: null,
      durationMs: 15000,
      rawText: tag.addr,
    });
    expect(store.getState().targets.size).toBe(0);
    expect(store.getState().measurements.size).toBe(0);
  });
});
