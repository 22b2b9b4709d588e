import { makeSimTags } from '../../sim/tags';

/**
 * How long a wait may take before it counts as a failure. Deadlines are a backstop for a thing
 * that never happens, not a measure of speed: CI shares its machine, so they stay far above what
 * an idle machine needs, and each test's own time-out stays above them.
 */
export const WAIT_MS = 15_000;

/** The longest a demo tag stays silent between two frames: waiting for the whole fleet takes this. */
export const DEMO_TAG_SILENCE_MS = Math.max(...makeSimTags().map((t) => t.periodMs ?? 1000));

/**
 * Reads `read` until `ok` holds and gives back what it read; fails with the last reading once
 * `timeoutMs` of wall time have passed (a count of tries would shrink on a busy machine).
 */
export async function until<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  { timeoutMs = WAIT_MS, everyMs = 50 }: { timeoutMs?: number; everyMs?: number } = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) {
      throw new Error(`${what} not reached within ${timeoutMs} ms; last: ${describe(value)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Waits until `predicate` holds. */
export async function eventually(
  predicate: () => boolean | Promise<boolean>,
  what = 'condition',
  options?: { timeoutMs?: number; everyMs?: number },
): Promise<void> {
  await until(predicate, (v) => v, what, options);
}

function describe(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text.length > 500 ? `${text.slice(0, 500)}…` : text;
  } catch {
    return String(value);
  }
}
