/*
 * Checks the persisted overrides store against the real localStorage. Some tests change thresholds
 * through the store's actions and parse the raw stored text; others put prepared text in storage
 * first and look at what a new store makes of it. Order matters there, since a store loads its
 * saved state while it is being created. The last suite calls the sanitizer directly, because its
 * list of dropped entries is not part of the store's state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createThresholdOverridesStore,
  followOtherWindows,
  SETTINGS_KEY,
  sanitizeOverrides,
  settingsStorage,
} from './thresholdOverridesStore';

/**
 * Goes through JSON.stringify, so a value JSON cannot hold changes on the way: NaN is stored as
 * null.
 */
const stored = (value: unknown) => localStorage.setItem(SETTINGS_KEY, JSON.stringify(value));
const read = () => JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? 'null');

describe('threshold overrides store', () => {
  beforeEach(() => {
    // Stores built here share one storage key, so text left by one test would be loaded by the
    // next.
    localStorage.clear();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('merges overrides per upper-cased family, resets one or all, and persists with version 1', () => {
    const store = createThresholdOverridesStore();
    const { setOverride, resetFamily, resetAll } = store.getState();
    setOverride('d0c1', { min_battery_v: 3.0 });
    // Same family in another case: both calls land under D0C1, and the merge is by field, so
    // min_battery_v survives.
    setOverride('D0C1', { expected_phys: ['1M'] });
    setOverride('D0E3', { temp_required: false });
    expect(store.getState().overrides).toEqual({
      D0C1: { min_battery_v: 3.0, expected_phys: ['1M'] },
      D0E3: { temp_required: false },
    });
    expect(read()).toEqual({ state: { overrides: store.getState().overrides }, version: 1 });

    resetFamily('d0c1');
    expect(store.getState().overrides).toEqual({ D0E3: { temp_required: false } });
    resetAll();
    expect(read()).toEqual({ state: { overrides: {} }, version: 1 });
  });

  it('restores the stored overrides in a new store, as after a restart', () => {
    createThresholdOverridesStore().getState().setOverride('D0C1', { min_battery_v: 3.0 });
    expect(createThresholdOverridesStore().getState().overrides).toEqual({ D0C1: { min_battery_v: 3.0 } });
  });

  // The texts fail at different gates: the first in JSON.parse, null and 42 for not being a
  // record, the next two for a version other than 1. The array passes those gates and is refused
  // by the sanitizer.
  it.each([
    ['not JSON', '{"state":{"overrides":'],
    ['JSON null', 'null'],
    ['a bare number', '42'],
    ['another version', JSON.stringify({ state: { overrides: { D0C1: { min_battery_v: 3 } } }, version: 2 })],
    ['no version', JSON.stringify({ state: { overrides: { D0C1: { min_battery_v: 3 } } } })],
    ['overrides not a map', JSON.stringify({ state: { overrides: [1, 2] }, version: 1 })],
  ])('starts with the defaults from %s and leaves the stored text until a change', (_name, text) => {
    localStorage.setItem(SETTINGS_KEY, text);
    const store = createThresholdOverridesStore();
    expect(store.getState().overrides).toEqual({});
    // Loading must not write: the old text stays until the setOverride below replaces it whole.
    expect(localStorage.getItem(SETTINGS_KEY)).toBe(text);
    store.getState().setOverride('D0C2', { min_rssi_dbm: -80 });
    expect(read()).toEqual({ state: { overrides: { D0C2: { min_rssi_dbm: -80 } } }, version: 1 });
  });

  // A bad field costs that field, a bad entry the whole family. One non-string in expected_phys
  // rejects the list, which leaves D0D2 as an empty record. The toString field shows that names
  // inherited from Object.prototype do not pass as known fields.
  it('drops only the hand-edited entries that cannot be used', () => {
    stored({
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
    });
    expect(createThresholdOverridesStore().getState().overrides).toEqual({
      D0C1: { min_battery_v: 3.0 },
      D0E3: { temp_required: false },
      D0D2: {},
      D0D3: { expected_phys: ['Coded'] },
    });
  });

  it('takes in what another window of the app stores, so a later change here keeps it', () => {
    const here = createThresholdOverridesStore();
    const stop = followOtherWindows(here);
    here.getState().setOverride('D0C1', { min_battery_v: 3.0 });
    // The other window writes the same storage; only the windows that did not write hear of it.
    const other = {
      state: { overrides: { D0C1: { min_battery_v: 3.0 }, D0E3: { temp_required: false } } },
      version: 1,
    };
    localStorage.setItem(SETTINGS_KEY, JSON.stringify(other));
    // A browser does not send the storage event to the window that wrote, so the test raises it by
    // hand. Storage is synchronous, so the new map is in place when dispatchEvent returns.
    window.dispatchEvent(new StorageEvent('storage', { key: SETTINGS_KEY, newValue: JSON.stringify(other) }));
    expect(here.getState().overrides).toEqual(other.state.overrides);
    here.getState().setOverride('D0D2', { min_rssi_dbm: -80 });
    // Had the event been missed, this write would hold D0C1 and D0D2 and erase the other window's
    // D0E3.
    expect(Object.keys(read().state.overrides)).toEqual(['D0C1', 'D0E3', 'D0D2']);
    // The listener sits on the window all tests share, so it has to be removed.
    stop();
  });

  it('keeps working when the storage refuses to be read or written', () => {
    // The getter throws at each access, including the load during creation; settingsStorage treats
    // that as having no storage, and the change lives in memory.
    const broken = settingsStorage(() => {
      throw new Error('SecurityError');
    });
    const store = createThresholdOverridesStore(broken);
    store.getState().setOverride('D0C1', { min_battery_v: 3.0 });
    expect(store.getState().overrides).toEqual({ D0C1: { min_battery_v: 3.0 } });
  });
});

describe('sanitizeOverrides', () => {
  // Columns are input, kept and dropped. Absent input drops nothing; a dropped entry is listed by
  // its raw key, a dropped field as key.field.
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
