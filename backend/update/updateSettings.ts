/** Where updates come from and which key signs them; each can be set from the environment. */
export const DEFAULT_UPDATE_FEED_URL = 'https://updates.merovane.com/dashboard/feed.json';
export const DEFAULT_RELEASES_URL = 'https://updates.merovane.com/dashboard/releases/';
// Public half of the release signing key; the private half never leaves the release machine.
export const DEFAULT_UPDATE_PUBLIC_KEY = 'Gh9R9GunVBhyud8bChZW1XzXSCi01wPnDV/XK+cwK0U=';

export interface UpdateSettings {
  feedUrl: string;
  releasesUrl: string;
  publicKey: string;
  /** A download that receives nothing for this long ends as stalled. */
  stallTimeoutMs: number;
}

const positive = (text: string | undefined) => {
  const n = Number(text);
  return text && Number.isFinite(n) && n > 0 ? n : undefined;
};

export function updateSettings(env: NodeJS.ProcessEnv = process.env): UpdateSettings {
  return {
    feedUrl: env.MEROVANE_UPDATE_FEED_URL || DEFAULT_UPDATE_FEED_URL,
    releasesUrl: env.MEROVANE_RELEASES_URL || DEFAULT_RELEASES_URL,
    publicKey: env.MEROVANE_UPDATE_PUBLIC_KEY || DEFAULT_UPDATE_PUBLIC_KEY,
    stallTimeoutMs: positive(env.MEROVANE_UPDATE_STALL_MS) ?? 60_000,
  };
}
