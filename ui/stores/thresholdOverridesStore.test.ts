/*
 * Exercises the threshold overrides store against an in-memory bridge and the test environment's
 * `localStorage`. The sync tests follow one path: seed the bridge or the page storage, create a
 * fresh store, start the sync, wait for `settle`, then compare the store, the maps sent and what
 * the storage still holds. The last two groups call the page storage reader and the sanitizer
 * directly. `localStorage` is shared between tests, so the groups that seed it clear it before
 * each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OverrideMap } from '../lib/familySpecs';
import {
  createThresholdOverridesStore,
  legacyThresholds,
  SETTINGS_KEY,
  sanitizeOverrides,
  startThresholdSync,
} from './thresholdOverridesStore';

describe('threshold overrides store', () => {
  it('merges overrides per upper-cased family and resets one or all', () => {
    const store = createThresholdOverridesStore();
    // The actions can be taken from one snapshot, but `overrides` needs a new `getState()` after
    // each change: zustand replaces the state object, so this snapshot would keep showing the old
    // map.
    const { setOverride, resetFamily, resetAll } = store.getState();
    setOverride('d0c1', { min_battery_v: 3.0 });
    setOverride('D0C1', { expected_phys: ['1M'] });
    setOverride('D0E3', { temp_required: false });
    expect(store.getState().overrides).toEqual({
      D0C1: { min_battery_v: 3.0, expected_phys: ['1M'] },
      D0E3: { temp_required: false },
    });
    resetFamily('d0c1');
    expect(store.getState().overrides).toEqual({ D0E3: { temp_required: false } });
    resetAll();
    expect(store.getState().overrides).toEqual({});
  });
});

/** A backend settings file in memory, answering as the bridge does. */
function backend(initial: { overrides: OverrideMap; stored: boolean } | 'broken', refuse = false) {
  const calls: OverrideMap[] = [];
  // Null makes every read fail until a save succeeds, which fills it; a broken backend can
  // therefore still accept changes.
  let held = initial === 'broken' ? null : initial;
  const bridge = {
    getTestThresholds: async () =>
      held
        ? ({ ok: true, ...held } as const)
        : ({ ok: false, error: 'Cannot read the settings: EACCES' } as const),
    setTestThresholds: async (overrides: OverrideMap) => {
      // Recorded before the refusal, so a refused save counts as a call too. The map is kept by
      // reference: if one map were changed in place and sent again, the earlier entries would
      // change with it.
      calls.push(overrides);
      if (refuse)
        return { ok: false, error: 'Thresholds not saved: D0C1 min_battery_v: 9 is out of range' } as const;
      held = { overrides, stored: true };
      return { ok: true, overrides } as const;
    },
  };
  return { bridge, calls, held: () => held };
}
/**
 * A zero timer fires after the pending promise callbacks. The bridge answers without timers, so a
 * load, the save it leads to and the reply all finish within one wait; a bridge with real delays
 * would need more.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const legacyText = (overrides: OverrideMap) => JSON.stringify({ state: { overrides }, version: 1 });

describe('thresholds kept by the backend', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  // The columns are the name, the backend's state, the page storage text, the maps sent, the
  // overrides shown and whether the storage stays. In the second row the backend wins, so nothing
  // is sent, yet the old storage is still cleared.
  it.each([
    [
      'brings the page storage over on the first start, then clears it',
      { overrides: {}, stored: false },
      legacyText({ d0c1: { min_battery_v: 3.0 } }),
      [{ D0C1: { min_battery_v: 3.0 } }],
      { D0C1: { min_battery_v: 3.0 } },
      null,
    ],
    [
      'takes what the backend holds over what a page storage still has',
      { overrides: { D0E3: { temp_required: false } }, stored: true },
      legacyText({ D0C1: { min_battery_v: 3.0 } }),
      [],
      { D0E3: { temp_required: false } },
      null,
    ],
    ['sends nothing when neither holds thresholds', { overrides: {}, stored: false }, null, [], {}, null],
    [
      'leaves a page storage of another version alone',
      { overrides: {}, stored: false },
      JSON.stringify({ state: { overrides: { D0C1: { min_battery_v: 3 } } }, version: 2 }),
      [],
      {},
      'keep',
    ],
    [
      'leaves a page storage that is not JSON alone',
      { overrides: {}, stored: false },
      '{"state":',
      [],
      {},
      'keep',
    ],
  ])('%s', async (_name, held, stored, sent, shown, kept) => {
    // Null must skip the call, because `setItem` would store the text "null" instead of leaving
    // the key absent.
    if (stored !== null) localStorage.setItem(SETTINGS_KEY, stored);
    const { bridge, calls } = backend(held);
    const store = createThresholdOverridesStore();
    startThresholdSync(store, bridge);
    await settle();
    expect(calls).toEqual(sent);
    expect(store.getState().overrides).toEqual(shown);
    expect(localStorage.getItem(SETTINGS_KEY)).toBe(kept === 'keep' ? stored : null);
  });

  it('keeps the page storage and its thresholds on screen when the backend refuses them', async () => {
    const text = legacyText({ D0C1: { min_battery_v: 9 } });
    localStorage.setItem(SETTINGS_KEY, text);
    const { bridge, calls } = backend({ overrides: {}, stored: false }, true);
    const store = createThresholdOverridesStore();
    startThresholdSync(store, bridge);
    await settle();
    expect(calls).toHaveLength(1);
    expect(store.getState()).toMatchObject({
      overrides: { D0C1: { min_battery_v: 9 } },
      saveError: 'Thresholds not saved: D0C1 min_battery_v: 9 is out of range',
    });
    // The refusing backend still holds nothing, so this text is the only lasting copy of the
    // thresholds; clearing it would lose them on a reload.
    expect(localStorage.getItem(SETTINGS_KEY)).toBe(text);
  });

  it('saves every change as the whole map, and a new page reads it back, as after a restart', async () => {
    const world = backend({ overrides: {}, stored: false });
    const store = createThresholdOverridesStore();
    const stop = startThresholdSync(store, world.bridge);
    await settle();
    // Three changes with no wait between them must give three saves, in order and not combined.
    // The backend replaces what it holds, so the reset of D0C1 reaches it as a map without that
    // key.
    store.getState().setOverride('D0C1', { min_battery_v: 3.0 });
    store.getState().setOverride('D0E3', { temp_required: false });
    store.getState().resetFamily('D0C1');
    await settle();
    expect(world.calls).toEqual([
      { D0C1: { min_battery_v: 3.0 } },
      { D0C1: { min_battery_v: 3.0 }, D0E3: { temp_required: false } },
      { D0E3: { temp_required: false } },
    ]);
    // After the stop, `resetAll` empties only this store. The backend keeps D0E3, which the second
    // store below must load without sending it back as a fourth save.
    stop();
    store.getState().resetAll();
    await settle();
    expect(world.calls).toHaveLength(3);

    const next = createThresholdOverridesStore();
    startThresholdSync(next, world.bridge);
    await settle();
    expect(next.getState().overrides).toEqual({ D0E3: { temp_required: false } });
    expect(world.calls).toHaveLength(3);
  });

  it('says when the backend cannot be read, and still tries to save changes', async () => {
    const world = backend('broken');
    const store = createThresholdOverridesStore();
    startThresholdSync(store, world.bridge);
    await settle();
    expect(store.getState().saveError).toBe('Cannot read the settings: EACCES');
    store.getState().setOverride('D0C1', { min_rssi_dbm: -80 });
    await settle();
    expect(world.calls).toEqual([{ D0C1: { min_rssi_dbm: -80 } }]);
    // The successful save also clears the error left by the failed read.
    expect(store.getState().saveError).toBeNull();
  });

  it('tells the other windows what it saved, and takes in what they saved without saving it again', async () => {
    const world = backend({ overrides: {}, stored: false });
    const posted: unknown[] = [];
    // Stands in for a broadcast channel: posts are collected, and the sync fills `onmessage`,
    // which the test calls itself to play another window.
    const channel = { postMessage: (m: unknown) => posted.push(m), close: () => {}, onmessage: null } as {
      postMessage(m: unknown): void;
      close(): void;
      onmessage: ((e: MessageEvent) => void) | null;
    };
    const store = createThresholdOverridesStore();
    startThresholdSync(store, world.bridge, legacyThresholds(), channel);
    await settle();
    store.getState().setOverride('D0C1', { min_battery_v: 3.1 });
    await settle();
    expect(posted).toEqual([{ overrides: { D0C1: { min_battery_v: 3.1 } } }]);
    channel.onmessage?.(
      new MessageEvent('message', {
        data: { overrides: { D0C1: { min_battery_v: 3.1 }, d0e3: { min_battery_v: 2.9 } } },
      }),
    );
    await settle();
    expect(store.getState().overrides).toEqual({
      D0C1: { min_battery_v: 3.1 },
      D0E3: { min_battery_v: 2.9 },
    });
    // Still the one save from `setOverride`: saving a received map again would make windows answer
    // each other's messages.
    expect(world.calls).toHaveLength(1);
  });

  it('does nothing without a bridge', () => {
    const store = createThresholdOverridesStore();
    // The returned stop function is called at once, so it must exist and be callable even with no
    // bridge.
    startThresholdSync(store, undefined)();
    store.getState().setOverride('D0C1', { min_battery_v: 3.0 });
    expect(store.getState().overrides).toEqual({ D0C1: { min_battery_v: 3.0 } });
  });
});

describe('the page storage of earlier versions', () => {
  beforeEach(() => {
    localStorage.clear();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  // JSON null and 42 parse without error, so the reader must check the shape as well as the
  // syntax. Null means no usable record, unlike the empty map of the next test.
  it.each([
    ['not JSON', '{"state":{"overrides":'],
    ['JSON null', 'null'],
    ['a bare number', '42'],
    ['another version', JSON.stringify({ state: { overrides: { D0C1: { min_battery_v: 3 } } }, version: 2 })],
    ['no version', JSON.stringify({ state: { overrides: { D0C1: { min_battery_v: 3 } } } })],
  ])('reads nothing from %s', (_name, text) => {
    localStorage.setItem(SETTINGS_KEY, text);
    expect(legacyThresholds().read()).toBeNull();
  });

  it('reads an overrides map that is not a map as none', () => {
    localStorage.setItem(SETTINGS_KEY, JSON.stringify({ state: { overrides: [1, 2] }, version: 1 }));
    expect(legacyThresholds().read()).toEqual({});
  });

  it('drops only the hand-edited entries that cannot be used', () => {
    // One bad item spoils the whole `expected_phys` list, so D0D2 stays as an empty entry, while
    // D0C2, not an object, goes entirely. `toString` exists on every plain object, so a field
    // check that looks at inherited names would let it through. `JSON.stringify` writes NaN as
    // null, which is what the reader meets in D0D3.
    localStorage.setItem(
      SETTINGS_KEY,
      JSON.stringify({
        state: {
          overrides: {
            D0C1: { min_battery_v: 3.0, max_period_ms: 'fast', notes: 'x', toString: 1 },
            d0e3: { temp_required: false },
            D0C2: 'broken',
            D0D2: { expected_phys: ['1M', 7] },
            D0D3: { expected_phys: ['Coded'], expected_phys_strict: 'yes', min_rssi_dbm: Number.NaN },
          },
        },
        version: 1,
      }),
    );
    expect(legacyThresholds().read()).toEqual({
      D0C1: { min_battery_v: 3.0 },
      D0E3: { temp_required: false },
      D0D2: {},
      D0D3: { expected_phys: ['Coded'] },
    });
  });

  it('keeps working when the storage refuses to be read or cleared', () => {
    // Storage arrives through a function, so a throw on access, as browsers do when storage is
    // blocked, happens where `read` and `clear` can catch it.
    const broken = legacyThresholds(() => {
      throw new Error('SecurityError');
    });
    expect(broken.read()).toBeNull();
    expect(() => broken.clear()).not.toThrow();
  });
});

describe('sanitizeOverrides', () => {
  // The third column lists the paths dropped: a family, or family and field. Absent input reports
  // nothing, but a text in place of the map does. The text '-80' is not converted to a number, and
  // its family stays, empty.
  it.each([
    [undefined, {}, []],
    [null, {}, []],
    ['text', {}, ['overrides']],
    [{ D0C1: null }, {}, ['D0C1']],
    [{ ' d0c1 ': { temp_required: true } }, { D0C1: { temp_required: true } }, []],
    [{ D0C1: { min_rssi_dbm: '-80' } }, { D0C1: {} }, ['D0C1.min_rssi_dbm']],
  ])('%j → %j', (value, overrides, dropped) => {
    expect(sanitizeOverrides(value)).toEqual({ overrides, dropped });
  });
});
