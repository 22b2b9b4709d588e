/**
 * How an SMS text travels: GSM 7-bit when every character is in the GSM default alphabet (or its
 * extension table), else UCS-2; and how many SMS parts it takes. Trackers read AT commands from
 * single SMS, so a payload that splits or grows into UCS-2 is worth knowing about before a batch.
 */

/** The GSM 03.38 default alphabet in code order; position 0x1B is the escape to the extension table. */
const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞ\u001bÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';

/** Characters of the extension table: each is sent as the escape plus one septet. */
const GSM_EXTENSION = '\f^{}\\[~]|€';

const BASIC = new Set([...GSM_BASIC].filter((c) => c !== '\u001b'));
const EXTENSION = new Set(GSM_EXTENSION);

export type SmsEncoding = 'GSM-7' | 'UCS-2';

/** Room in one SMS, and in each part of a concatenated one (the rest carries the part header). */
export const SMS_LIMITS: Record<SmsEncoding, { single: number; part: number; unit: string }> = {
  'GSM-7': { single: 160, part: 153, unit: 'septets' },
  'UCS-2': { single: 70, part: 67, unit: 'UTF-16 units' },
};

export interface SmsEncodingInfo {
  encoding: SmsEncoding;
  /** Characters as the operator sees them (code points). */
  characters: number;
  /** Septets (GSM 7-bit) or 16-bit units (UCS-2) the text takes. */
  units: number;
  /** SMS parts the text is sent as; 0 for an empty text. */
  parts: number;
  /** The characters that force UCS-2, each once, in the order they appear. */
  ucs2Characters: string[];
  /** Extension-table characters, each once: they take two septets in GSM 7-bit. */
  doubleSeptetCharacters: string[];
}

/** Septets of one character in GSM 7-bit, or null when it has none. */
function septets(ch: string): 1 | 2 | null {
  if (BASIC.has(ch)) return 1;
  if (EXTENSION.has(ch)) return 2;
  return null;
}

/**
 * Parts of a text whose characters take the given sizes: a character is never split across two
 * parts (neither an escape pair nor a surrogate pair), so a part may end short of its room.
 */
function partCount(sizes: number[], limits: { single: number; part: number }): number {
  const total = sizes.reduce((a, b) => a + b, 0);
  if (total === 0) return 0;
  if (total <= limits.single) return 1;
  let parts = 1;
  let used = 0;
  for (const size of sizes) {
    if (used + size > limits.part) {
      parts++;
      used = 0;
    }
    used += size;
  }
  return parts;
}

const unique = (list: string[]) => [...new Set(list)];

export function smsEncodingOf(text: string): SmsEncodingInfo {
  const chars = [...text];
  const gsm = chars.map(septets);
  const ucs2Characters = unique(chars.filter((_, i) => gsm[i] === null));
  const doubleSeptetCharacters = unique(chars.filter((_, i) => gsm[i] === 2));
  const encoding: SmsEncoding = ucs2Characters.length > 0 ? 'UCS-2' : 'GSM-7';
  const sizes = encoding === 'GSM-7' ? (gsm as number[]) : chars.map((c) => c.length);
  return {
    encoding,
    characters: chars.length,
    units: sizes.reduce((a, b) => a + b, 0),
    parts: partCount(sizes, SMS_LIMITS[encoding]),
    ucs2Characters,
    doubleSeptetCharacters,
  };
}
