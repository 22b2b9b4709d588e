/**
 * Build settings of the back-office access. The backend lets `MEROVANE_BRIVORA_API_URL` and
 * `MEROVANE_FLEET_WEB_URL` replace the two addresses.
 */
export const DEFAULT_API_BASE_URL = 'https://brivora.merovane.com/api';
export const DEFAULT_FLEET_WEB_URL = 'https://fleet.ostrivan.com';
/** The account every sign-in names unless told otherwise. */
export const DEFAULT_ACCOUNT_ID = 'service_ostrivan_admin';
/** What the sign-in dialog's Username starts with. */
export const DEFAULT_USER_NAME = 'operator';
