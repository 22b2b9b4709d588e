import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

export interface WriteOptions {
  /** File mode of the new file; 0o600 unless given, as the files can hold IMEIs, ICCIDs or secrets. */
  mode?: number;
  /**
   * A file that is replaced keeps its mode (a file the operator chose in a save dialog); only a
   * new file gets `mode`.
   */
  keepMode?: boolean;
}

/** Mode of the files the backend writes: the user's alone. */
export const PRIVATE_FILE_MODE = 0o600;

/**
 * The temporary file beside `file` that an atomic write goes through. The writer's pid is in the
 * name, so a later start can tell the leftovers of a killed writer from a live one's file.
 */
export function tempPathFor(file: string): string {
  const name = `.${path.basename(file)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
  return path.join(path.dirname(file), name);
}

/** Our temporary files: `tempPathFor`'s names, and the older ones without a pid. */
const TEMP_NAME = /^\..+\.(?:(\d+)-)?[0-9a-f]{12}\.tmp$/;
/** No write takes this long: a temporary file this old is a leftover, whatever its pid says. */
const STALE_AFTER_MS = 10 * 60_000;

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Removes the temporary files that writers killed mid-write left in `dir` (a crash or kill -9
 * between the write and the rename). Files of a writer still running are left alone. Answers how
 * many were removed; a folder that cannot be read or changed is left as it is.
 */
export async function removeStaleTempFiles(dir: string, now = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = TEMP_NAME.exec(name);
    if (!match) continue;
    const file = path.join(dir, name);
    try {
      const info = await stat(file);
      if (!info.isFile()) continue;
      const pid = match[1] === undefined ? null : Number(match[1]);
      const stale = pid === null || pid === process.pid || !alive(pid) || now - info.mtimeMs > STALE_AFTER_MS;
      if (!stale) continue;
      await rm(file, { force: true });
      removed++;
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}

async function modeToWrite(file: string, options: WriteOptions): Promise<number> {
  if (options.keepMode) {
    try {
      return (await stat(file)).mode & 0o7777;
    } catch {
      // a new file
    }
  }
  return options.mode ?? PRIVATE_FILE_MODE;
}

/**
 * Writes the whole file through a temporary file and a rename, so a crash leaves either the old
 * file or the new one, never half of one.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, options: WriteOptions = {}) {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const mode = await modeToWrite(file, options);
  const temp = tempPathFor(file);
  try {
    const handle = await open(temp, 'wx', mode);
    try {
      // The process's umask must not loosen or tighten what was asked for.
      if (process.platform !== 'win32') await handle.chmod(mode);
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
