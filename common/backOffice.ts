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
