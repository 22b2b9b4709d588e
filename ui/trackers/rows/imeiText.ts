import { type ImeiSplit, splitImeis } from '../statusVocabulary';

const SEPARATORS = /[\s,;]+/;

/**
 * A pasted IMEI list: white space, commas and semicolons separate; a repeated token is dropped, the
 * first one keeping its place; tokens split into valid and invalid IMEIs.
 */
export function parseImeiText(text: string): ImeiSplit {
  const seen = new Set<string>();
  const tokens: string[] = [];
  for (const raw of text.split(SEPARATORS)) {
    const token = raw.trim();
    if (token === '' || seen.has(token)) continue;
    seen.add(token);
    tokens.push(token);
  }
  return splitImeis(tokens);
}

export function imeiFieldLabel({ valid, invalid }: ImeiSplit): string {
  return `IMEIs (${valid.length} valid${invalid.length > 0 ? `, ${invalid.length} invalid` : ''})`;
}

/** The line under the field naming what will not be prepared; null when every token is an IMEI. */
export function skippedText(invalid: readonly string[]): string | null {
  if (invalid.length === 0) return null;
  return `Skipped: ${invalid.slice(0, 3).join(', ')}${invalid.length > 3 ? '…' : ''}`;
}
