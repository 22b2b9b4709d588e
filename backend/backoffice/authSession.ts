import type { AuthState, LoginResult } from '../../common/bridge/auth';
import type { AuthService } from './authService';
import type { BrivoraClient } from './brivoraClient';

/**
 * The shell's side of the back-office session: the state record the page mirrors, the token held
 * beside it (never in it), start-up validation, sign-in, sign-out and the base URL setting.
 */
export interface AuthSession {
  state(): AuthState;
  /** Merges, hands the session to the client when signed in (none otherwise), pushes. */
  setAuthState(patch: Partial<AuthState>): void;
  /** Start-up step: the persisted base URL into the state, before the window exists. */
  readApiBaseUrl(): Promise<void>;
  bootstrapAuth(): Promise<void>;
  login(credentials: unknown): Promise<LoginResult>;
  logout(): Promise<{ ok: true }>;
  configure(patch: unknown): Promise<{ apiBaseUrl: string }>;
  /** Signed-in test of the operations that need the back-office. */
  isSignedIn(): boolean;
}

export interface AuthSessionOptions {
  authService: AuthService;
  client: BrivoraClient;
  push: (state: AuthState) => void;
  writeStderr: (line: string) => void;
}

export function createAuthSession(options: AuthSessionOptions): AuthSession {
  const { authService, client, push, writeStderr } = options;
  let state: AuthState = {
    status: 'idle',
    userID: null,
    accountID: null,
    imgkey: null,
    apiBaseUrl: authService.defaultApiBaseUrl,
    error: null,
  };
  let token: string | null = null;
  // Bumped by every sign-in and sign-out, so a start-up check that ends later does not undo them.
  let generation = 0;

  const snapshot = (): AuthState => ({ ...state });

  function setAuthState(patch: Partial<AuthState>) {
    const next = { ...state, ...patch };
    // Six fields, always in this order.
    state = {
      status: next.status,
      userID: next.userID,
      accountID: next.accountID,
      imgkey: next.imgkey,
      apiBaseUrl: next.apiBaseUrl,
      error: next.error,
    };
    client.setSession(
      state.status === 'authenticated' && token && state.userID !== null && state.accountID !== null
        ? { token, userID: state.userID, accountID: state.accountID, imgkey: state.imgkey }
        : null,
    );
    push(snapshot());
  }

  const signedOut = { userID: null, accountID: null, imgkey: null, error: null } as const;

  return {
    state: snapshot,
    setAuthState,
    isSignedIn: () => client.getToken() !== null,

    async readApiBaseUrl() {
      state = { ...state, apiBaseUrl: await authService.getApiBaseUrl() };
    },

    async bootstrapAuth() {
      const started = generation;
      const loaded = await authService.loadSession();
      if (generation !== started) return;
      if (!loaded) {
        setAuthState({ status: 'idle', ...signedOut });
        return;
      }
      const stored = loaded.session;
      // Calls made during the check already carry the stored token.
      client.setSession(stored);
      const validation = await authService.validateStoredToken(stored.token);
      if (generation !== started) return;
      if (validation.valid) {
        token = stored.token;
        setAuthState({
          status: 'authenticated',
          userID: stored.userID,
          accountID: stored.accountID,
          imgkey: validation.imgkey ?? stored.imgkey ?? null,
          error: null,
        });
        // The old clear form is accepted once, then kept only encrypted when that is possible.
        if (loaded.plain) {
          try {
            await authService.saveSession({ ...stored, imgkey: state.imgkey });
          } catch (err) {
            writeStderr(`[auth] session not re-saved: ${err instanceof Error ? err.message : String(err)}`);
          }
        }
        return;
      }
      writeStderr(`[auth] stored session not valid: ${validation.reason}`);
      await authService.clearSession();
      if (generation !== started) return;
      client.setSession(null);
      token = null;
      setAuthState({ status: 'idle', ...signedOut });
    },

    async login(credentials) {
      generation++;
      setAuthState({ status: 'authenticating', error: null });
      const result = await authService.loginAndGetToken(credentials ?? {});
      if (!result.ok) {
        setAuthState({ status: 'error', error: result.error });
        return { ok: false, error: result.error };
      }
      const session = {
        token: result.token,
        userID: result.userID,
        accountID: result.accountID,
        imgkey: result.imgkey,
      };
      let saved = false;
      try {
        saved = await authService.saveSession(session);
      } catch (err) {
        // Still signed in for this run; only the restart will ask again.
        writeStderr(`[auth] session not saved: ${err instanceof Error ? err.message : String(err)}`);
      }
      // Kept in memory only: a file left from an earlier session must not come back at the next
      // start in place of this one.
      if (!saved) await authService.clearSession().catch(() => {});
      generation++;
      token = session.token;
      setAuthState({
        status: 'authenticated',
        userID: session.userID,
        accountID: session.accountID,
        imgkey: session.imgkey,
        error: null,
      });
      return { ok: true, userID: session.userID, accountID: session.accountID };
    },

    async logout() {
      generation++;
      await authService.clearSession();
      client.setSession(null);
      token = null;
      setAuthState({ status: 'idle', ...signedOut });
      return { ok: true };
    },

    async configure(patch) {
      const url =
        typeof patch === 'object' && patch !== null
          ? (patch as { apiBaseUrl?: unknown }).apiBaseUrl
          : undefined;
      if (url !== undefined && url !== null && url !== '') {
        await authService.setApiBaseUrl(url);
        setAuthState({ apiBaseUrl: await authService.getApiBaseUrl() });
      }
      return { apiBaseUrl: await authService.getApiBaseUrl() };
    },
  };
}
