import { create } from 'zustand';
import { type PersistStorage, persist } from 'zustand/middleware';

/** Shared by every instance of the panel, and kept across restarts. */
export const COLLAPSED_KEY = 'merovane.scheduledSms.collapsed';

interface Persisted {
  collapsed: boolean;
}

export interface ScheduledSmsPrefs extends Persisted {
  setCollapsed(collapsed: boolean): void;
}

/**
 * The flag is stored as the bare text "1" (collapsed) or "0" (expanded). Anything else, nothing stored
 * or a storage that cannot be read means collapsed.
 */
export function collapsedStorage(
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
        // unreadable: collapsed
      }
      return { state: { collapsed: text !== '0' }, version: 0 };
    },
    setItem(name, value) {
      try {
        storage()?.setItem(name, value.state.collapsed ? '1' : '0');
      } catch {
        // Storage full or refused: the panel still toggles for this session.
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

export function createScheduledSmsPrefs(storage: PersistStorage<Persisted> = collapsedStorage()) {
  return create<ScheduledSmsPrefs>()(
    persist(
      (set) => ({
        collapsed: true,
        setCollapsed: (collapsed) => set({ collapsed }),
      }),
      { name: COLLAPSED_KEY, version: 0, storage, partialize: (s) => ({ collapsed: s.collapsed }) },
    ),
  );
}

export const useScheduledSmsPrefs = createScheduledSmsPrefs();
