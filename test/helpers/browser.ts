import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';

/** The system's Chromium: `MEROVANE_BROWSER`, else the first one on PATH. */
export function chromiumPath(): string {
  if (process.env.MEROVANE_BROWSER) return process.env.MEROVANE_BROWSER;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // next
      }
    }
  }
  throw new Error('No Chromium on PATH (scripts/install-system-deps.sh installs it)');
}

/** A headless Chromium that makes no calls of its own to the outside world. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
