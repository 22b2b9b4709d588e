/**
 * Types the sign-in contract between page and backend: requests travel as `auth.*` operations, and
 * an `AuthState` can be read once or received through the `authState` stream.
 */
export type AuthStatus = 'idle' | 'authenticating' | 'authenticated' | 'error';

export interface AuthState {
  status: AuthStatus;
  userID: string | null;
  accountID: string | null;
  imgkey: string | null;
  apiBaseUrl: string;
  error: string | null;
}

export interface LoginCredentials {
  accountID?: string;
  userID: string;
  password: string;
}

export type LoginResult = { ok: true; userID: string; accountID: string } | { ok: false; error: string };

export type OpenAccountResult = { ok: true } | { ok: false; error: string };

/** Group `auth`: back-office sign-in. */
export interface AuthOps {
  /**
   * A method added here also needs its name in `authOps` in index.ts, where `satisfies` rejects
   * unknown names but does not notice a missing one.
   */
  state(): Promise<AuthState>;
  login(credentials: LoginCredentials): Promise<LoginResult>;
  logout(): Promise<{ ok: true }>;
  /** Answers the base URL in force; rejects when the new one is blank. */
  configure(patch: { apiBaseUrl?: string }): Promise<{ apiBaseUrl: string }>;
  openAccount(accountID: string): Promise<OpenAccountResult>;
}

export interface AuthStreams {
  /**
   * `StreamPayloads` derives the `authState` payload from this listener's parameter, so changing
   * it changes the pushed type too.
   */
  onState(listener: (state: AuthState) => void): () => void;
}
