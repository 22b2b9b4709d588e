import { create } from 'zustand';
import type { MerovaneBridge } from '../../common/bridge/index';
import type { FamilySpecOverride, OverridableField, OverrideMap } from '../lib/familySpecs';

/** Where an earlier version of the page kept the thresholds in its own storage. */
export const SETTINGS_KEY = 'merovane-dashboard-settings';
export const SETTINGS_VERSION = 1;

export interface ThresholdOverridesState {
  overrides: OverrideMap;
  setOverride(code: string, partial: FamilySpecOverride): void;
  resetFamily(code: string): void;
  resetAll(): void;
  /** Why the latest change could not be saved in the backend; null once one was. */
  saveError: string | null;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';
const isPhyList = (v: unknown): v is string[] => Array.isArray(v) && v.every((p) => typeof p === 'string');

const FIELD_CHECKS: Record<OverridableField, (v: unknown) => boolean> = {
  max_period_ms: isNumber,
  expected_phys: isPhyList,
  expected_phys_strict: isFlag,
  min_battery_v: isNumber,
  temp_required: isFlag,
  min_rssi_dbm: isNumber,
};

/**
 * Keeps what can be trusted of a stored (possibly hand-edited) overrides map: a family whose
 * entry is not a record, or a field of the wrong type or unknown, is dropped alone.
 */
export function sanitizeOverrides(value: unknown): { overrides: OverrideMap; dropped: string[] } {
  const overrides: OverrideMap = {};
  const dropped: string[] = [];
  if (value === undefined || value === null) return { overrides, dropped };
  if (typeof value !== 'object' || Array.isArray(value)) return { overrides, dropped: ['overrides'] };
  for (const [rawCode, entry] of Object.entries(value)) {
    const code = rawCode.trim().toUpperCase();
    if (!code || typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      dropped.push(rawCode);
      continue;
    }
    const clean: Record<string, unknown> = { ...overrides[code] };
    for (const [field, v] of Object.entries(entry)) {
      const known = Object.hasOwn(FIELD_CHECKS, field);
      if (known && FIELD_CHECKS[field as OverridableField](v)) clean[field] = v;
      else dropped.push(`${rawCode}.${field}`);
    }
    overrides[code] = clean as FamilySpecOverride;
  }
  return { overrides, dropped };
}

/**
 * What an earlier version of the page kept in its own key-value storage, per browser profile and
 * per port: read once to bring it to the backend, then cleared. An unreadable text or one of
 * another schema version reads as nothing and is left in place.
 */
export function legacyThresholds(getStorage: () => Storage = () => window.localStorage) {
  const storage = (): Storage | null => {
    try {
      return getStorage();
    } catch {
      return null;
    }
  };
  return {
    read(): OverrideMap | null {
      let text: string | null = null;
      try {
        text = storage()?.getItem(SETTINGS_KEY) ?? null;
      } catch {
        return null;
      }
      if (text === null) return null;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        console.warn(`Stored test thresholds under "${SETTINGS_KEY}" are not JSON; left as they are`);
        return null;
      }
      const record = parsed as { state?: { overrides?: unknown }; version?: unknown } | null;
      if (typeof record !== 'object' || record === null || record.version !== SETTINGS_VERSION) {
        console.warn(
          `Stored test thresholds under "${SETTINGS_KEY}" have another schema version; left as they are`,
        );
        return null;
      }
      const { overrides, dropped } = sanitizeOverrides(record.state?.overrides);
      if (dropped.length) console.warn(`Ignored stored test thresholds: ${dropped.join(', ')}`);
      return overrides;
    },
    clear(): void {
      try {
        storage()?.removeItem(SETTINGS_KEY);
      } catch {
        // Refused: the backend holds the thresholds all the same, and they are read from there.
      }
    },
  };
}

export function createThresholdOverridesStore() {
  return create<ThresholdOverridesState>()((set) => ({
    overrides: {},
    saveError: null,
    setOverride: (code, partial) =>
      set((s) => {
        const key = code.toUpperCase();
        return { overrides: { ...s.overrides, [key]: { ...s.overrides[key], ...partial } } };
      }),
    resetFamily: (code) =>
      set((s) => {
        const key = code.toUpperCase();
        if (!(key in s.overrides)) return s;
        const { [key]: _gone, ...rest } = s.overrides;
        return { overrides: rest };
      }),
    resetAll: () => set({ overrides: {} }),
  }));
}

export type ThresholdOverridesStore = ReturnType<typeof createThresholdOverridesStore>;

type SettingsBridge = Pick<MerovaneBridge, 'getTestThresholds' | 'setTestThresholds'>;

/** The windows of one profile tell each other what they saved, as the backend pushes no settings. */
export const THRESHOLDS_CHANNEL = 'merovane-test-thresholds';
type Channel = Pick<BroadcastChannel, 'postMessage' | 'close'> & {
  onmessage: ((event: MessageEvent) => void) | null;
};
const openChannel = (): Channel | null =>
  typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(THRESHOLDS_CHANNEL);

const failure = (err: unknown) => ({
  ok: false as const,
  error: err instanceof Error ? err.message : String(err),
});

/**
 * Keeps the store and the backend's settings file together: loads what the backend holds (bringing
 * over, the first time, what the page's own storage held), then saves every change. A save that
 * fails keeps the change on screen and says so in `saveError`. Answers the function that stops it.
 */
export function startThresholdSync(
  store: ThresholdOverridesStore,
  bridge: SettingsBridge | undefined,
  legacy = legacyThresholds(),
  channel: Channel | null = openChannel(),
): () => void {
  if (!bridge) {
    channel?.close();
    return () => {};
  }
  let ready = false;
  let stopped = false;
  // Maps the backend already holds: taking them in needs no save.
  let held: OverrideMap | null = null;
  const save = async (overrides: OverrideMap) => {
    const answer = await Promise.resolve()
      .then(() => bridge.setTestThresholds(overrides))
      .catch(failure);
    if (!stopped) store.setState({ saveError: answer.ok ? null : answer.error });
    if (answer.ok && !stopped) channel?.postMessage({ overrides: answer.overrides });
    return answer;
  };
  const take = (overrides: OverrideMap) => {
    held = overrides;
    store.setState({ overrides });
  };
  // Another window saved: its map is what the backend now holds.
  if (channel)
    channel.onmessage = (event) => {
      const data = event.data as { overrides?: unknown } | null;
      if (typeof data === 'object' && data !== null) take(sanitizeOverrides(data.overrides).overrides);
    };
  const off = store.subscribe((s, p) => {
    if (!ready || s.overrides === p.overrides || s.overrides === held) return;
    void save(s.overrides);
  });
  const before = store.getState().overrides;
  void (async () => {
    const loaded = await Promise.resolve()
      .then(() => bridge.getTestThresholds())
      .catch(failure);
    if (stopped) return;
    ready = true;
    const mine = store.getState().overrides;
    if (!loaded.ok) {
      store.setState({ saveError: loaded.error });
      return;
    }
    if (loaded.stored) {
      legacy.clear();
      // A change made while the answer travelled is the newer one.
      if (mine !== before) void save(mine);
      else take(loaded.overrides);
      return;
    }
    const old = legacy.read();
    const first = mine !== before ? mine : old;
    if (!first) return;
    const written = await save(first);
    if (stopped) return;
    if (written.ok) {
      legacy.clear();
      take(written.overrides);
      // Refused: the old thresholds still apply here, and stay in the page's storage for a later start.
    } else if (first === old) take(old);
  })();
  return () => {
    stopped = true;
    off();
    channel?.close();
  };
}

export const useThresholdOverrides = createThresholdOverridesStore();
