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

/** Group `auth`: back-office sign-in. */
export interface AuthOps {
  state(): Promise<AuthState>;
  login(
    credentials: LoginCredentials,
  ): Promise<{ ok: true; userID: string; accountID: string | null } | { ok: false; error: string }>;
  logout(): Promise<{ ok: true }>;
  configure(patch: { apiBaseUrl?: string }): Promise<string>;
  openAccount(accountID: string): Promise<{ ok: true } | { ok: false; error: string }>;
}

export interface AuthStreams {
  onState(listener: (state: AuthState) => void): () => void;
}
