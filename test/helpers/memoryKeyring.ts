import type { KeyEntry } from '../../backend/shell/safeStorage';

/** A credential store in memory, whose every call can be made to fail for a while. */
export function memoryKeyring() {
  const items = new Map<string, string>();
  const calls = { get: 0, set: 0 };
  const faults = { get: 0, set: 0 };
  const entry = (service: string, account: string): KeyEntry => {
    const key = `${service}/${account}`;
    return {
      async getPassword() {
        calls.get++;
        if (faults.get > 0 && faults.get--) throw new Error("Couldn't access platform storage");
        return items.get(key) ?? null;
      },
      async setPassword(value) {
        calls.set++;
        if (faults.set > 0 && faults.set--) throw new Error("Couldn't access platform storage");
        items.set(key, value);
      },
    };
  };
  return { items, calls, faults, openEntry: entry };
}
