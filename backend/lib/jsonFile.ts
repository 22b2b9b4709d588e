import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';

export interface WriteOptions {
  /** File mode of the new file, e.g. 0o600 for anything holding a secret. */
  mode?: number;
}

/**
 * Writes the whole file through a temporary file and a rename, so a crash leaves either the old
 * file or the new one, never half of one.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, options: WriteOptions = {}) {
  await mkdir(path.dirname(file), { recursive: true });
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx', options.mode ?? 0o644);
    try {
      await handle.writeFile(data);
      // On disk before the rename: after a power cut the name must not point at an empty file.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

export function writeJsonAtomic(file: string, value: unknown, options: WriteOptions = {}) {
  return writeFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`, options);
}

/** Parses JSON text; a leading byte-order mark, as Windows editors save UTF-8, is not part of it. */
export function parseJson<T = unknown>(text: string): T {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as T;
}

/** Reads and parses a whole JSON file; `undefined` when it does not exist. Other failures throw. */
export async function readJson<T = unknown>(file: string): Promise<T | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  return parseJson<T>(text);
}
