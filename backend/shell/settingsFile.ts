import path from 'node:path';
import { readJson, writeJsonAtomic } from '../lib/jsonFile';

/** The file of the settings kept in the data folder (back-office address, test thresholds). */
export const SETTINGS_FILE = 'settings.json';

type Settings = Record<string, unknown>;

const isRecord = (x: unknown): x is Settings => typeof x === 'object' && x !== null && !Array.isArray(x);

/** The settings file as a record, shared by every setting kept in it. */
export async function readSettingsFile(file: string): Promise<Settings> {
  try {
    const value = await readJson(file);
    return isRecord(value) ? value : {};
  } catch (err) {
    // A damaged file reads as no settings; one that cannot be read at all must not be overwritten.
    if (err instanceof SyntaxError) return {};
    throw err;
  }
}

/**
 * The changes asked for, per file: each reads what the one before it wrote, so two settings saved
 * at the same instant by different rooms both survive.
 */
const queues = new Map<string, Promise<void>>();

/** Reads the file, applies `change` and writes the result, after every change asked before it. */
export function updateSettingsFile(file: string, change: (settings: Settings) => Settings): Promise<void> {
  const key = path.resolve(file);
  const run = (queues.get(key) ?? Promise.resolve()).then(async () => {
    await writeJsonAtomic(file, change(await readSettingsFile(file)));
  });
  const tail = run.catch(() => {});
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}
