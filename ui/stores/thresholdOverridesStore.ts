import { create } from 'zustand';
import { type PersistStorage, persist, type StorageValue } from 'zustand/middleware';
import type { FamilySpecOverride, OverridableField, OverrideMap } from '../lib/familySpecs';

export const SETTINGS_KEY = 'merovane-dashboard-settings';
export const SETTINGS_VERSION = 1;

export interface ThresholdOverridesState {
  overrides: OverrideMap;
  setOverride(code: string, partial: FamilySpecOverride): void;
  resetFamily(code: string): void;
  resetAll(): void;
}

type Persisted = Pick<ThresholdOverridesState, 'overrides'>;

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
 * The interface's key-value storage, read defensively: an unreadable text or one of another schema
 * version starts the defaults and is left in place until the operator changes a threshold.
 */
export function settingsStorage(
  getStorage: () => Storage = () => window.localStorage,
): PersistStorage<Persisted> {
  const storage = (): Storage | null => {
    try {
      return getStorage();
    } catch {
      return null;
    }
  };
  return {
    getItem(name) {
      let text: string | null = null;
      try {
        text = storage()?.getItem(name) ?? null;
      } catch {
        return null;
      }
      if (text === null) return null;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        console.warn(`Stored test thresholds under "${name}" are not JSON; using the defaults`);
        return null;
      }
      const record = parsed as Partial<StorageValue<{ overrides?: unknown }>> | null;
      if (typeof record !== 'object' || record === null || record.version !== SETTINGS_VERSION) {
        console.warn(
          `Stored test thresholds under "${name}" have another schema version; using the defaults`,
        );
        return null;
      }
      const { overrides, dropped } = sanitizeOverrides(record.state?.overrides);
      if (dropped.length) console.warn(`Ignored stored test thresholds: ${dropped.join(', ')}`);
      return { state: { overrides }, version: SETTINGS_VERSION };
    },
    setItem(name, value) {
      try {
        storage()?.setItem(name, JSON.stringify(value));
      } catch {
        // Storage full or refused: the overrides still apply for this session.
      }
    },
    removeItem(name) {
      try {
        storage()?.removeItem(name);
      } catch {
        // as above
      }
    },
  };
}

export function createThresholdOverridesStore(storage: PersistStorage<Persisted> = settingsStorage()) {
  return create<ThresholdOverridesState>()(
    persist(
      (set) => ({
        overrides: {},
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
      }),
      {
        name: SETTINGS_KEY,
        version: SETTINGS_VERSION,
        storage,
        partialize: (s) => ({ overrides: s.overrides }),
      },
    ),
  );
}

export type ThresholdOverridesStore = ReturnType<typeof createThresholdOverridesStore>;

/**
 * A second window of the app shares this storage and writes its whole map: what it stores is taken
 * in at once, or the next change here would write an older map back over it. Returns the unsubscribe.
 */
export function followOtherWindows(store: ThresholdOverridesStore, target: Window = window): () => void {
  const onStorage = (event: StorageEvent) => {
    // A null key: the whole storage was cleared.
    if (event.key === null || event.key === SETTINGS_KEY) void store.persist.rehydrate();
  };
  target.addEventListener('storage', onStorage);
  return () => target.removeEventListener('storage', onStorage);
}

export const useThresholdOverrides = createThresholdOverridesStore();
if (typeof window !== 'undefined') followOtherWindows(useThresholdOverrides);
