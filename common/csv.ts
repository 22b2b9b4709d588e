// One field of every CSV the app writes. Texts come from outside (the receiver's JSON lines, the NAS,
// the back-office): a separator, quote or line break in one would shift every column after it, so
// such a field is quoted; well-formed records are never quoted.
//
// A spreadsheet runs a field that begins with "=", "+", "-", "@", a tab or a carriage return as a
// formula: such a field gets a leading apostrophe, which the spreadsheet shows as text. A number
// ("-42", "-3.5", "-3,5" with a decimal comma) stays a number.

const FORMULA_START = /^[=+@\t\r]/;
const NEGATIVE_NUMBER = /^-(?:\d+(?:[.,]\d*)?|[.,]\d+)(?:[eE][-+]?\d+)?$/;

/** The text with a leading apostrophe when a spreadsheet would read it as a formula. */
export function csvText(v: unknown): string {
  const text = v === null || v === undefined ? '' : String(v);
  if (FORMULA_START.test(text) || (text.startsWith('-') && !NEGATIVE_NUMBER.test(text))) return `'${text}`;
  return text;
}

const needsQuotes = (text: string, separator: string) => text.includes(separator) || /["\r\n]/.test(text);

/** One field, guarded against formulas and quoted when it holds the separator, a quote or a line break. */
export function csvField(v: unknown, separator = ','): string {
  const text = csvText(v);
  return needsQuotes(text, separator) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One line of fields. */
export const csvLine = (fields: readonly unknown[], separator = ','): string =>
  fields.map((f) => csvField(f, separator)).join(separator);
