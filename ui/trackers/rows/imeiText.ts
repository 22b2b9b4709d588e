import { type ImeiSplit, splitImeis } from '../statusVocabulary';

/** What separates IMEIs in every pasted list: white space (lines included), commas and semicolons. */
const SEPARATORS = /[\s,;]+/;

/** The tokens of a pasted list in order, repeats kept, empty ones dropped. */
export const imeiTokens = (text: string): string[] =>
  text
    .split(SEPARATORS)
    .map((t) => t.trim())
    .filter((t) => t !== '');

/**
 * A pasted IMEI list: white space, commas and semicolons separate; a repeated token is dropped, the
 * first one keeping its place; tokens split into valid and invalid IMEIs.
 */
export function parseImeiText(text: string): ImeiSplit {
  return splitImeis([...new Set(imeiTokens(text))]);
}

/** Every IMEI named more than once, in the order of its first place, with how often. */
export function repeatedImeis(tokens: readonly string[]): { imei: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const t of tokens) counts.set(t, (counts.get(t) ?? 0) + 1);
  return [...counts].filter(([, n]) => n > 1).map(([imei, count]) => ({ imei, count }));
}

// Characters a paste carries that the eye does not see: format characters (zero-width space and
// joiners, soft hyphen, direction marks, the byte-order mark) and control characters.
const HIDDEN = /[\p{Cf}\p{Cc}]/u;
// The full-width forms of the ASCII letters, digits and signs, as an East Asian keyboard types them.
const FULL_WIDTH = /[\uFF01-\uFF5E]/u;

const codePoint = (ch: string) => `U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;

/** Why a token is not an IMEI, in words the operator can act on. */
export function invalidReason(token: string): string {
  const hidden = HIDDEN.exec(token);
  if (hidden) return `contains a hidden character ${codePoint(hidden[0])}`;
  const wide = FULL_WIDTH.exec(token);
  if (wide) return `contains a full-width character ${codePoint(wide[0])}`;
  if (/^\d+$/.test(token)) return `${token.length} digits, not 15`;
  return 'not 15 digits';
}

/** A token's reason is worth saying on screen when the token may look like an IMEI. */
export const looksValid = (token: string): boolean => HIDDEN.test(token) || FULL_WIDTH.test(token);

/** One invalid token as the lists name it: the token, and the reason when the eye cannot tell. */
export function invalidTokenText(token: string): string {
  return looksValid(token) ? `${token} (${invalidReason(token)})` : token;
}

export function imeiFieldLabel({ valid, invalid }: ImeiSplit): string {
  return `IMEIs (${valid.length} valid${invalid.length > 0 ? `, ${invalid.length} invalid` : ''})`;
}

/** The first invalid tokens a line names, and whether more were left out. */
export function skippedTokens(invalid: readonly string[]): { shown: string[]; more: boolean } {
  return { shown: invalid.slice(0, 3), more: invalid.length > 3 };
}

/** The line under the field naming what will not be prepared; null when every token is an IMEI. */
export function skippedText(invalid: readonly string[]): string | null {
  if (invalid.length === 0) return null;
  const { shown, more } = skippedTokens(invalid);
  return `Skipped: ${shown.map(invalidTokenText).join(', ')}${more ? '…' : ''}`;
}
