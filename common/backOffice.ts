/** Build setting: the back-office API base URL used until the operator stores another one. */
export const DEFAULT_API_BASE_URL = 'https://api.brivora.com';

/** Account identifier sent with every sign-in from the dashboard. */
export const DEFAULT_ACCOUNT_ID = 'service_ostrivan_admin';
