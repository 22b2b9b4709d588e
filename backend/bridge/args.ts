/**
 * Arguments of bridge operations. The page is ours, but a careless caller can send any JSON: an
 * argument that does not fit reads as absent, and the operation answers its fixed text for that.
 */
import { v } from '../lib/schema';

/**
 * An argument that must be text, as text: numbers and booleans as written, anything else
 * (objects, lists, null) as "". `String()` would throw on an object whose `toString` isn't a
 * function, which a careless caller can send as plain JSON.
 */
export function textArg(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** An options argument as a record of fields; anything but an object is no options. */
export function recordArg(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

const Limit = v.pipe(
  v.union([v.number(), v.pipe(v.string(), v.trim(), v.nonEmpty(), v.transform(Number))]),
  v.finite(),
  v.minValue(1),
  v.transform(Math.floor),
);

/** A positive whole number, else the operation's default. */
export function limitArg(value: unknown, fallback: number): number {
  const read = v.safeParse(Limit, value);
  return read.success ? read.output : fallback;
}

/**
 * An options argument read against its description: fields that do not fit their schema are
 * dropped, so the schema should make every field optional.
 */
export function argsOf<S extends v.ObjectEntries>(entries: S, value: unknown) {
  const lenientEntries = Object.fromEntries(
    Object.entries(entries).map(([key, schema]) => [key, v.fallback(v.optional(schema), undefined)]),
  ) as { [K in keyof S]: v.SchemaWithFallback<v.OptionalSchema<S[K], undefined>, undefined> };
  return v.parse(v.looseObject(lenientEntries), recordArg(value));
}
