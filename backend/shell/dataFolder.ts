import { chmod, lstat, mkdir, open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { RECORDS_FOLDER } from '../commissioning/Qb740CommissioningService';
import { PRIVATE_FILE_MODE, removeStaleTempFiles, tempPathFor } from '../lib/jsonFile';

export const PRIVATE_FOLDER_MODE = 0o700;
/** The window's own profile, beside our files. */
export const BROWSER_PROFILE = 'browser-profile';

export type DataFolderState = { writable: true } | { writable: false; reason: string };

/** Folders holding files of our own writing, where leftovers of a killed writer may lie. */
export function ownFolders(dir: string): string[] {
  return [dir, path.join(dir, RECORDS_FOLDER), path.join(dir, BROWSER_PROFILE, 'Default')];
}

const reasonOf = (err: unknown) => {
  const e = err as NodeJS.ErrnoException;
  return e?.code ?? (err instanceof Error ? err.message : String(err));
};

const ourUid = () => process.getuid?.();

/**
 * Takes group and other access away from a folder of ours and the files in it (written by an
 * older version, 0755 and 0644). Only what this account owns; a shared folder with the sticky bit
 * (MEROVANE_DATA_DIR=/tmp) is not ours to close.
 */
async function tighten(folder: string, filesToo: boolean): Promise<void> {
  try {
    const info = await lstat(folder);
    if (!info.isDirectory() || info.uid !== ourUid() || info.mode & 0o1000) return;
    if (info.mode & 0o077) await chmod(folder, PRIVATE_FOLDER_MODE);
    if (!filesToo) return;
    for (const name of await readdir(folder)) {
      const file = path.join(folder, name);
      const entry = await lstat(file);
      if (entry.isFile() && entry.uid === ourUid() && entry.mode & 0o077) {
        await chmod(file, entry.mode & 0o700);
      }
    }
  } catch {
    // missing, or not ours to change
  }
}

/**
 * Makes the data folder ready at start-up: created for this account alone, old files closed to
 * other accounts, leftovers of writes killed midway removed. A folder that cannot be written (a
 * read-only mount, no rights) is not an error here: the caller starts without saving.
 */
export async function prepareDataFolder(dir: string): Promise<DataFolderState> {
  try {
    await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    // Creating a file is the only sure test: root ignores the write bits, a mount may not.
    const probe = tempPathFor(path.join(dir, 'write-probe'));
    const handle = await open(probe, 'wx', PRIVATE_FILE_MODE);
    await handle.close();
    await rm(probe, { force: true });
  } catch (err) {
    return { writable: false, reason: reasonOf(err) };
  }
  if (process.platform !== 'win32') {
    await tighten(dir, true);
    await tighten(path.join(dir, RECORDS_FOLDER), true);
  }
  for (const folder of ownFolders(dir)) await removeStaleTempFiles(folder);
  return { writable: true };
}
