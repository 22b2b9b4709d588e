/*
 * Checks how pushed frames turn into per-tag records, totals and a recent-frame window, and how
 * the store's actions change its state. Most ingest cases fold frames through the pure
 * `ingestFrame` by way of `run`, starting from fresh data; the others act on the shared
 * `useLiveTagStore`, whose data is put back before each test. Frames come from `frame`, which pins
 * the receive time to `T0` unless a case overrides it, so expected times are exact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushedFrame } from '../../common/frame';
import { makeFrame, makeSimTags } from '../../sim/tags';
import { ingestFrame, initialLiveTagData, type LiveTagData, useLiveTagStore } from './liveTagStore';

const [tagA, tagB] = makeSimTags(1);
const T0 = 1_750_000_000_000;
/**
 * Shared by all tests and not reset between them, so sequence numbers keep rising; no expectation
 * here depends on their value.
 */
let seq = 0;

/**
 * The overrides are spread last, so an explicit `undefined` replaces the simulated field. That is
 * how the cases below build frames with missing readings.
 */
function frame(overrides: Partial<PushedFrame> = {}, tag = tagA): PushedFrame {
  return { ...makeFrame(tag), _recv_at: T0, _seq: ++seq, ...overrides };
}

function run(frames: PushedFrame[], from: LiveTagData = initialLiveTagData()): LiveTagData {
  let s = from;
  // `ingestFrame` returns just the changed fields, or an empty object for an ignored frame, so its
  // result is merged over the previous state as the store's `set` does.
  for (const f of frames) s = { ...s, ...ingestFrame(s, f) };
  return s;
}

beforeEach(() => {
  // `setState` merges, so the data is replaced while the actions stay in place.
  useLiveTagStore.setState(initialLiveTagData());
});

describe('ingest', () => {
  it('creates a record from the first frame and counts it', () => {
    const s = run([frame({ rssi: -61, phy: 'Coded', battery_v: 3.1, temp_raw: 352, temp_c: 22 })]);
    expect(s.tags.get(tagA.addr)).toEqual({
      tag_addr: tagA.addr,
      family: tagA.family,
      first_seen: T0,
      last_seen: T0,
      frame_count: 1,
      last_rssi: -61,
      last_phy: 'Coded',
      last_temp_c: 22,
      last_battery_v: 3.1,
      rssi_history: [{ t: T0, rssi: -61, phy: 'Coded' }],
      phy_counts: { '1M': 0, Coded: 1, '2M': 0 },
    });
    expect(s.totalFrames).toBe(1);
    // The running counts include the entry itself, so the first frame already reads 1 under `all`
    // and `Coded`.
    expect(s.recentFrames.toArray()).toEqual([{ t: T0, phy: 'Coded', all: 1, '1M': 0, Coded: 1, '2M': 0 }]);
  });

  it('keeps the distinct family codes sorted, renewed only when a new family is heard', () => {
    const tags = makeSimTags(2);
    const [d0c1a, d0c1b] = tags.filter((t) => t.family === 'D0C1');
    const d0e2 = tags.find((t) => t.family === 'D0E2')!;
    let s = run([frame({}, d0e2), frame({}, d0c1a)]);
    expect(s.families).toEqual(['D0C1', 'D0E2']);
    const before = s.families;
    s = run([frame({}, d0c1b), frame({}, d0e2)], s);
    // `toBe` compares the array itself. The second D0C1 tag is a new record, but its family is
    // already listed, so the update carries no `families` and a view selecting them sees no
    // change.
    expect(s.families).toBe(before);
    useLiveTagStore.setState(s);
    useLiveTagStore.getState().reset();
    expect(useLiveTagStore.getState().families).toEqual([]);
  });

  it.each([
    ['no reading, then a reading, then none', [-1, 320, -1], [null, 20, null]],
    ['a reading, then none', [400, -1], [25, null]],
  ])('temperature: %s', (_label, raws, temps) => {
    let s = initialLiveTagData();
    raws.forEach((raw, i) => {
      // A raw value of -1 comes with `temp_c` 0, a valid number that would pass for a reading; the
      // check on `temp_raw` alone turns it into null. Otherwise 320 gives 320 / 16 = 20. Unlike
      // RSSI and battery, a missing temperature does not keep the last one.
      s = run([frame({ temp_raw: raw, temp_c: raw === -1 ? 0 : raw / 16, _recv_at: T0 + i })], s);
      expect(s.tags.get(tagA.addr)?.last_temp_c).toBe(temps[i]);
    });
  });

  it.each([
    ['a known PHY', '2M', { '1M': 0, Coded: 0, '2M': 1 }],
    ['an unknown PHY', 'LE Audio', { '1M': 0, Coded: 0, '2M': 0 }],
    ['no PHY at all', undefined, { '1M': 0, Coded: 0, '2M': 0 }],
    ['a PHY that is not a text', ['1M'], { '1M': 0, Coded: 0, '2M': 0 }],
  ])('counts %s in the frame totals and only known ones per PHY', (_label, phy, counts) => {
    // The cast lets undefined and the array past the type. Both are stored as empty text, so the
    // frame raises the two totals but moves no PHY counter.
    const s = run([frame({ phy: phy as string })]);
    const tag = s.tags.get(tagA.addr)!;
    expect(tag.frame_count).toBe(1);
    expect(s.totalFrames).toBe(1);
    expect(tag.phy_counts).toEqual(counts);
  });

  it('keeps the family of the first frame, and derives it from the MAC when a frame has none', () => {
    // The first frame has no family, so the record takes the first four hex digits of the address.
    // The 'FFFF' of the second is ignored because a record already exists.
    const s = run([frame({ family: undefined as unknown as string }), frame({ family: 'FFFF' })]);
    expect(s.tags.get(tagA.addr)?.family).toBe(tagA.family);
  });

  it('never puts a missing reading into the record as a number it is not', () => {
    const s = run([
      frame({ rssi: -50, battery_v: 3 }),
      frame({
        rssi: undefined as unknown as number,
        battery_v: undefined as unknown as number,
        _recv_at: T0 + 1,
      }),
    ]);
    const tag = s.tags.get(tagA.addr)!;
    expect(tag).toMatchObject({ frame_count: 2, last_rssi: -50, last_battery_v: 3 });
    // The carried-over RSSI fills `last_rssi` only; the history takes a frame's own reading, so
    // the second frame adds no sample.
    expect(tag.rssi_history).toHaveLength(1);
  });

  it.each([
    ['missing', undefined],
    ['empty (a native frame accepted by its name alone)', ''],
    ['blank', '   '],
    ['the word unknown', 'unknown'],
    ['five bytes', 'D0:E2:0E:1E:53'],
    ['seven bytes', 'D0:E2:0E:1E:53:6F:00'],
  ])('ignores a frame whose tag address is %s: no row, no family, no count', (_case, addr) => {
    const s = run([frame({ tag_addr: addr as unknown as string, family: '' })]);
    expect([s.tags.size, s.totalFrames, s.recentFrames.toArray().length]).toEqual([0, 0, 0]);
  });

  it.each(['D0:E2:0E:1E:53:6F', 'd0:e2:0e:1e:53:6f', 'D0-E2-0E-1E-53-6F', 'D0E20E1E536F'])(
    'takes the tag address %s as it comes',
    (addr) => {
      const s = run([frame({ tag_addr: addr })]);
      // The record is keyed by the address exactly as written. Nothing normalises case or
      // separators, so two spellings of one address would make two records.
      expect(s.tags.get(addr)?.frame_count).toBe(1);
    },
  );

  it('trims a tag history to 300 s and the recent frames to 10 s when a frame arrives', () => {
    const s = run([
      frame({ _recv_at: T0 }),
      frame({ _recv_at: T0 + 200_000 }),
      frame({ _recv_at: T0 + 295_000 }, tagB),
      frame({ _recv_at: T0 + 300_001 }),
    ]);
    // The last frame sets the cut-off to T0 + 300_001 - 300_000 = T0 + 1, which drops the sample
    // at T0 and keeps the one at T0 + 200_000.
    expect(s.tags.get(tagA.addr)?.rssi_history.map((e) => e.t)).toEqual([T0 + 200_000, T0 + 300_001]);
    // A history is trimmed only by frames of its own tag; tagA's last frame leaves this one alone.
    expect(s.tags.get(tagB.addr)?.rssi_history).toHaveLength(1);
    // Here the cut-off is T0 + 290_001, shared by both tags, so tagB's frame at T0 + 295_000
    // stays.
    expect(s.recentFrames.toArray().map((e) => e.t)).toEqual([T0 + 295_000, T0 + 300_001]);
  });

  it('publishes new values and leaves the previous ones as they were', () => {
    const store = useLiveTagStore;
    store.getState().ingest(frame());
    const before = store.getState();
    const recordBefore = before.tags.get(tagA.addr)!;
    const historyBefore = recordBefore.rssi_history;
    store.getState().ingest(frame({ rssi: -99, _recv_at: T0 + 5 }));
    const after = store.getState();
    // New identities are what lets subscribers that compare by reference notice the change; the
    // old record and history must keep their contents for anyone still holding them.
    expect(after.tags).not.toBe(before.tags);
    expect(after.tags.get(tagA.addr)).not.toBe(recordBefore);
    expect(recordBefore.frame_count).toBe(1);
    expect(historyBefore).toHaveLength(1);
    expect(before.tags.get(tagA.addr)).toBe(recordBefore);
    expect(after.recentFrames).not.toBe(before.recentFrames);
  });
});

describe('store operations', () => {
  it('reset empties the data and the selection but keeps status and filters', () => {
    // `s` is a snapshot: its actions still work on the current state, but its data goes stale, so
    // results are read through a new `getState()`.
    const s = useLiveTagStore.getState();
    s.setStatus({ connected: true, port: '/dev/ttyACM0' });
    s.setFilters({ search: 'd0' });
    s.ingest(frame());
    s.selectTag(tagA.addr);
    s.reset();
    expect(useLiveTagStore.getState()).toMatchObject({
      totalFrames: 0,
      selectedTag: null,
      status: { connected: true, port: '/dev/ttyACM0' },
      filters: { family: null, minRssi: null, search: 'd0' },
    });
    expect(useLiveTagStore.getState().tags.size).toBe(0);
    expect(useLiveTagStore.getState().recentFrames.length).toBe(0);
  });

  it('setFilters merges the given fields', () => {
    const s = useLiveTagStore.getState();
    s.setFilters({ family: 'D0E2' });
    s.setFilters({ minRssi: -70 });
    // Both calls come from the same snapshot, yet the family survives the second one because the
    // merge starts from the current filters, not from those in `s`.
    expect(useLiveTagStore.getState().filters).toEqual({ family: 'D0E2', minRssi: -70, search: '' });
  });
});
