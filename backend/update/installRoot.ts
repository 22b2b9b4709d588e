import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { readJson, writeJsonAtomic } from '../lib/jsonFile';
import { PRODUCT } from './releaseFeed';

/**
 * Releases live side by side in one folder (the install root), each in its own bundle folder. The
 * launcher starts the bundle named by `current.json`; replacing that one small file is the atomic swap,
 * and `previous` is kept for a start that fails.
 */
export interface CurrentPointer {
  bundle: string;
  previous: string | null;
  /** Set by an install, cleared by the launcher once the new bundle has started. */
  pending: boolean;
}

export const POINTER_FILE = 'current.json';
export const bundleFolderName = (version: string) => `${PRODUCT}-${version}`;

export interface BundleRelease {
  product: string;
  version: string;
  packaged: true;
}

/** The release record of a bundle folder, or null when it is not one of ours. */
export function readBundleRelease(bundleDir: string): BundleRelease | null {
  try {
    const record = JSON.parse(readFileSync(path.join(bundleDir, 'release.json'), 'utf8'));
    if (record?.product === PRODUCT && record.packaged === true && typeof record.version === 'string')
      return record as BundleRelease;
  } catch {}
  return null;
}

export async function readPointer(root: string): Promise<CurrentPointer | null> {
  const pointer = await readJson<CurrentPointer>(path.join(root, POINTER_FILE)).catch(() => undefined);
  return pointer && typeof pointer.bundle === 'string' ? pointer : null;
}

/** Points the launcher at `bundle`, remembering the running one as the way back. */
export async function swapTo(root: string, bundle: string, running: string): Promise<void> {
  if (!existsSync(path.join(root, bundle, 'release.json'))) throw new Error(`Bundle ${bundle} is missing`);
  await writeJsonAtomic(path.join(root, POINTER_FILE), {
    bundle,
    previous: running,
    pending: true,
  } satisfies CurrentPointer);
}

/**
 * Releases the launcher took back because they did not start, written by the launcher beside the
 * pointer: the updater never fetches or offers one of these again.
 */
export const FAILED_FILE = 'failed-updates.json';

export interface FailedRelease {
  bundle: string;
  version: string;
  reason: string;
  at: string;
}

export async function readFailedReleases(root: string): Promise<FailedRelease[]> {
  const record = await readJson<{ failed?: unknown }>(path.join(root, FAILED_FILE)).catch(() => undefined);
  if (!record || !Array.isArray(record.failed)) return [];
  return record.failed.filter(
    (f): f is FailedRelease =>
      Boolean(f) &&
      typeof f.version === 'string' &&
      typeof f.reason === 'string' &&
      typeof f.bundle === 'string',
  );
}

/** Names the updater gives its work folders; anything by these names at start is a leftover. */
export const DOWNLOAD_PREFIX = 'update-download-';
export const STAGING_PREFIX = '.staging-';
