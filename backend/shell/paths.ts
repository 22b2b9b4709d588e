import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Merovane Dashboard';

/** The per-user data folder; `MEROVANE_DATA_DIR` overrides it. */
export function dataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (env.MEROVANE_DATA_DIR) return path.resolve(env.MEROVANE_DATA_DIR);
  const home = os.homedir();
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), APP_NAME);
  return path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), APP_NAME);
}

export function downloadsDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.XDG_DOWNLOAD_DIR) return env.XDG_DOWNLOAD_DIR;
  return path.join(os.homedir(), 'Downloads');
}

/** The system locale, as the process sees it. */
export function systemLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}
