/*
 * Builds a command API over httpJson that presents one fixed token in two ways: as X-Auth-Token
 * for the authed calls and as a Bearer header for the bearer calls.
 */
import type { BackofficeCommandApi } from '../../backend/commissioning/TrackerCommandClient';
import { httpJson } from '../../backend/lib/http';

/** The back-office calls with a fixed session token, the way the signed-in client makes them. */
export function backofficeApi(baseUrl: string, token: string | null): BackofficeCommandApi {
  // With a null token no auth header is sent, so the "Bearer null" built below never goes out.
  const send = <T>(method: string, path: string, auth: Record<string, string>, body?: unknown) =>
    httpJson<T>({ url: `${baseUrl}${path}`, method, headers: token ? auth : {}, json: body });
  const x = { 'X-Auth-Token': token ?? '' };
  const b = { Authorization: `Bearer ${token}` };
  return {
    getToken: () => token,
    authedGet: (path) => send('GET', path, x),
    authedPost: (path, body) => send('POST', path, x, body),
    bearerGet: (path) => send('GET', path, b),
    bearerPost: (path, body) => send('POST', path, b, body),
  };
}
