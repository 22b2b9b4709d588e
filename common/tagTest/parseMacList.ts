import { hexDigits, macText } from '../tagId';

export interface ParsedMacList {
  /** Valid MACs, upper-case and colon-separated, first occurrence kept, in paste order. */
  valid: string[];
  /** Pieces that are not a MAC, as typed, in paste order. */
  invalid: string[];
}

/** Reads a pasted list of MACs: any mix of line breaks, commas, semicolons and spaces between them. */
export function parseMacList(text: string): ParsedMacList {
  const valid: string[] = [];
  const seen = new Set<string>();
  const invalid: string[] = [];
  for (const raw of text.split(/[\s,;]+/)) {
    const piece = raw.trim();
    if (!piece) continue;
    const digits = hexDigits(piece);
    if (digits.length !== 12) {
      invalid.push(piece);
      continue;
    }
    const mac = macText(digits);
    if (!seen.has(mac)) {
      seen.add(mac);
      valid.push(mac);
    }
  }
  return { valid, invalid };
}

/** Family code of a target from its MAC alone: its first four hex digits. */
export function familyOfMac(mac: string): string | null {
  const digits = hexDigits(mac);
  return digits.length >= 4 ? digits.slice(0, 4) : null;
}
