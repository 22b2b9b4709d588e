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
