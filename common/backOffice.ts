/**
 * Build settings of the back-office access. The backend lets `MEROVANE_BRIVORA_API_URL` and
 * `MEROVANE_FLEET_WEB_URL` replace the two addresses.
 */

/** The back-office API base URL used until the operator stores another one. */
export const DEFAULT_API_BASE_URL = 'https://api.brivora.com';

/** The fleet web app that the admin link opens. */
export const DEFAULT_FLEET_WEB_URL = 'https://app.ostrivan.com';

/** Account identifier sent with every sign-in from the dashboard. */
export const DEFAULT_ACCOUNT_ID = 'service_ostrivan_admin';

/** What the sign-in dialog's Username starts with. */
export const DEFAULT_USER_NAME = 'operator';

/** Why a back-office API address cannot be stored, shown at Save. */
export const API_BASE_URL_ERROR = 'The API base URL must be an http:// or https:// address';

/** Null for an http or https address with a host; otherwise the text to show. */
export function apiBaseUrlError(text: string): string | null {
  const trimmed = text.trim();
  // A scheme without its slashes ("https:host") parses, but reads as a typing slip.
  if (!/^https?:\/\//i.test(trimmed)) return API_BASE_URL_ERROR;
  try {
    return new URL(trimmed).hostname ? null : API_BASE_URL_ERROR;
  } catch {
    return API_BASE_URL_ERROR;
  }
}
