const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/;
const ZONE = /(?:[Zz]|[+-]\d{2}:?\d{2})$/;

/**
 * Milliseconds of a configuration-server time. The server writes "YYYY-MM-DD HH:MM:SS[,fff]" in
 * UTC without a zone; a text that carries its own zone keeps it. Null when there is no time.
 */
export function parseVpsTsMs(text: unknown): number | null {
  if (text === null || text === undefined || text === '') return null;
  let t = String(text).trim();
  if (t === '') return null;
  if (DATE_TIME.test(t)) {
    if (!t.includes('T')) t = t.replace(' ', 'T');
    t = t.replace(',', '.');
    if (!ZONE.test(t)) t += 'Z';
  }
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? ms : null;
}
