import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBundleRelease } from './installRoot';

export interface AppInfo {
  version: string;
  /** Started from a release bundle: only then does the updater run. */
  packaged: boolean;
  /** The bundle folder and the folder holding it, when packaged. */
  bundleDir: string | null;
  installRoot: string | null;
}

function sourceVersion(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    try {
      const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
      if (pkg?.name === 'merovane-dashboard' && typeof pkg.version === 'string') return pkg.version;
    } catch {}
    if (path.dirname(dir) === dir) return '0.0.0';
  }
}

/**
 * A bundle holds the built backend at app/dist/backend beside its release record; anything else
 * (sources, `npm start`, the demo) is a development run.
 */
export function readAppInfo(moduleDir = path.dirname(fileURLToPath(import.meta.url))): AppInfo {
  const bundleDir = path.resolve(moduleDir, '..', '..', '..');
  const inBundle = path.basename(path.resolve(moduleDir, '..', '..')) === 'app';
  const release = inBundle ? readBundleRelease(bundleDir) : null;
  if (release)
    return { version: release.version, packaged: true, bundleDir, installRoot: path.dirname(bundleDir) };
  return { version: sourceVersion(moduleDir), packaged: false, bundleDir: null, installRoot: null };
}
