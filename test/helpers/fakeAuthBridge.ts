/*
 * Installs a scripted sign-in bridge on the window and lets a test push auth states to whoever
 * subscribed through it.
 */
import { vi } from 'vitest';
import type { AuthState } from '../../common/bridge/auth';

/** A `window.merovane` with only the `auth` group, each operation a mock. */
export function installFakeAuthBridge() {
  const listeners = new Set<(s: AuthState) => void>();
  // `state` and `openAccount` answer undefined until the test gives them a result; `login`
  // succeeds whatever it is passed.
  const auth = {
    state: vi.fn(),
    login: vi.fn(async () => ({ ok: true, userID: 'operator', accountID: 'service_ostrivan_admin' })),
    logout: vi.fn(async () => ({ ok: true })),
    configure: vi.fn(async (patch: { apiBaseUrl?: string }) => ({ apiBaseUrl: patch.apiBaseUrl ?? '' })),
    openAccount: vi.fn(),
    onState: (listener: (s: AuthState) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  Object.defineProperty(window, 'merovane', { value: { auth }, configurable: true, writable: true });
  return {
    auth,
    push: (state: AuthState) => {
      for (const l of listeners) l(state);
    },
    remove: () => {
      // Redefining works because the install made the property configurable; the key stays on
      // window, holding undefined.
      Object.defineProperty(window, 'merovane', { value: undefined, configurable: true, writable: true });
    },
  };
}
