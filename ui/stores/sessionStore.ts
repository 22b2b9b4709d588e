import { create } from 'zustand';
import { DEFAULT_API_BASE_URL } from '../../common/backOffice';
import type { AuthOps, AuthState, LoginCredentials } from '../../common/bridge/index';

export interface SessionState extends AuthState {
  /** The sign-in dialog is open. */
  modalOpen: boolean;
  openModal(): void;
  closeModal(): void;
  hydrate(state: AuthState): void;
  setApiBaseUrl(url: string): Promise<void>;
  login(credentials: LoginCredentials): Promise<Awaited<ReturnType<AuthOps['login']>>>;
  logout(): Promise<void>;
}

export const initialSession = (): AuthState & { modalOpen: boolean } => ({
  status: 'idle',
  userID: null,
  accountID: null,
  imgkey: null,
  apiBaseUrl: DEFAULT_API_BASE_URL,
  error: null,
  modalOpen: false,
});

const auth = () => window.merovane?.auth;

const HYDRATED = ['status', 'userID', 'accountID', 'imgkey', 'apiBaseUrl', 'error'] as const;

/** The interface's copy of the back-office authentication state; the token never comes here. */
export const useSessionStore = create<SessionState>()((set) => ({
  ...initialSession(),
  openModal: () => set({ modalOpen: true }),
  closeModal: () => set({ modalOpen: false }),
  hydrate: (state) => {
    // A field the record lacks stays as it was: an absent `apiBaseUrl` must not leave the Settings
    // screen without an address. A null still arrives as null (signed out).
    const next: Partial<SessionState> = {};
    for (const field of HYDRATED)
      if (state[field] !== undefined) Object.assign(next, { [field]: state[field] });
    set(next);
  },
  async setApiBaseUrl(url) {
    const group = auth();
    if (!group) return;
    // The backend may normalise the address (trailing slashes): keep what it answers.
    const answer = await group.configure({ apiBaseUrl: url });
    if (answer && typeof answer.apiBaseUrl === 'string') set({ apiBaseUrl: answer.apiBaseUrl });
  },
  async login(credentials) {
    const group = auth();
    if (!group) return { ok: false, error: 'Bridge unavailable' };
    set({ status: 'authenticating', error: null });
    let result: Awaited<ReturnType<AuthOps['login']>> | undefined;
    try {
      result = await group.login(credentials);
    } catch (err) {
      // A rejected call counts as an error result.
      const error = err instanceof Error && err.message ? err.message : 'Login failed';
      set({ status: 'error', error });
      return { ok: false, error };
    }
    if (result?.ok !== true) {
      const error = (result && 'error' in result && result.error) || 'Login failed';
      set({ status: 'error', error });
    }
    return result as Awaited<ReturnType<AuthOps['login']>>;
  },
  async logout() {
    await auth()?.logout();
  },
}));
