import { textArg } from '../bridge/args';
import type { Bridge } from '../bridge/Bridge';
import type { MerovaneEventsClient } from '../commissioning/MerovaneEventsClient';
import type { AuthSession } from './authSession';
import { NOT_SIGNED_IN } from './brivoraClient';

export interface AuthHandlerDeps {
  session: AuthSession;
  /** A fresh client per call: its account sign-ins are remembered for that call only. */
  newEventsClient: () => MerovaneEventsClient;
  openExternal: (url: string) => Promise<unknown>;
}

const ACCOUNT_ID = /^[A-Za-z0-9._@-]{1,64}$/;

/** Group `auth`: sign-in state, sign-in, sign-out, the base URL, and the admin link to an account. */
export function registerAuthHandlers(bridge: Bridge, deps: AuthHandlerDeps): void {
  const { session } = deps;
  bridge.register('auth.state', () => session.state());
  bridge.register('auth.login', (credentials) => session.login(credentials));
  bridge.register('auth.logout', () => session.logout());
  bridge.register('auth.configure', (patch) => session.configure(patch));
  bridge.register('auth.openAccount', async (accountID) => {
    if (!session.isSignedIn()) return { ok: false, error: NOT_SIGNED_IN };
    const received = textArg(accountID);
    const id = received.trim();
    // Dots alone would climb out of the sign-in path, encoded or not.
    if (!ACCOUNT_ID.test(id) || /^\.+$/.test(id)) return { ok: false, error: `Invalid account: ${received}` };
    const events = deps.newEventsClient();
    const account = await events.getAccountToken(id);
    if (account.token === null) return { ok: false, error: account.error || 'Account login failed' };
    try {
      await deps.openExternal(events.buildAdminUrl(account.token, id));
    } catch (err) {
      return {
        ok: false,
        error: `Could not open the browser: ${err instanceof Error ? err.message : String(err)}`,
      };
    }
    return { ok: true };
  });
}
