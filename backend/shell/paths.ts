import { readFileSync } from 'node:fs';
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

export function downloadsDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  if (env.XDG_DOWNLOAD_DIR) return env.XDG_DOWNLOAD_DIR;
  const home = os.homedir();
  return (platform === 'linux' && userDirsDownload(env, home)) || path.join(home, 'Downloads');
}

/**
 * The downloads folder that xdg-user-dirs names in the desktop's language (~/Téléchargements on a
 * French one, where no ~/Downloads exists); null when the file does not name one.
 */
function userDirsDownload(env: NodeJS.ProcessEnv, home: string): string | null {
  let text: string;
  try {
    text = readFileSync(
      path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs'),
      'utf8',
    );
  } catch {
    return null;
  }
  const value = /^XDG_DOWNLOAD_DIR="(.*)"\s*$/m.exec(text)?.[1];
  if (value === undefined) return null;
  const dir = value.startsWith('$HOME') ? path.join(home, value.slice(5)) : value;
  // "$HOME/" alone turns the folder off; a relative path is not one the file may hold.
  return path.isAbsolute(dir) && path.resolve(dir) !== path.resolve(home) ? dir : null;
}

/** The system locale, as the process sees it. */
export function systemLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}
