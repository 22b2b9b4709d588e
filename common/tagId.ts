/**
 * Tag MACs and UIDs as people type them. The app shows a tag as "D0:C9:15:20:C8:3A" and the NAS as
 * "D0C91520C83A"; operators paste either, with dashes, spaces or lower case, or only the last bytes.
 * Every search reads its text through here, so all of them agree on what names the same tag.
 */

/** Every hex digit of a text, upper-cased; every other character dropped. */
export function hexDigits(text: string): string {
  return text.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

/** The 12 hex digits of a full tag UID, or null when the text holds any other number of them. */
export function tagUid(text: string): string | null {
  const digits = hexDigits(text);
  return digits.length === 12 ? digits : null;
}

/** "D0:C9:15:20:C8:3A" from 12 hex digits (or any even count: the bytes joined by colons). */
export function macText(digits: string): string {
  return (digits.toUpperCase().match(/../g) ?? []).join(':');
}

const PLAIN_HEX = /^[0-9A-Fa-f]+$/;
// Bytes, or pairs of bytes, between one kind of separator: D0:C9:15, d0-c9-15, D0 C9 15, D0C9.1520.
const GROUPED_HEX =
  /^[0-9A-Fa-f]{2}(?:[0-9A-Fa-f]{2})?(?:([:\-. ])[0-9A-Fa-f]{2}(?:[0-9A-Fa-f]{2})?(?:\1[0-9A-Fa-f]{2}(?:[0-9A-Fa-f]{2})?)*)?$/;
// Four decimal numbers between spaces are the LEGACY identity (014 055 201 255), not hex bytes.
const LEGACY_DECIMAL = /^\d{1,3} \d{1,3} \d{1,3} \d{1,3}$/;

/**
 * The hex digits a search text names when it is a MAC or UID, whole or in part: plain hex, or hex
 * bytes between colons, dashes, dots or single spaces ("d0-c9-15-20-c8-3a", "15:20:C8:3A",
 * "C8 3A"). Null for anything else (a batch code, a LEGACY decimal, a URL, text with other marks).
 * The text is read as given: a search that trims does so first.
 */
export function tagIdDigits(t: string): string | null {
  if (t === '') return null;
  if (PLAIN_HEX.test(t)) return t.toUpperCase();
  if (LEGACY_DECIMAL.test(t)) return null;
  return GROUPED_HEX.test(t) ? hexDigits(t) : null;
}

/** What a NAS search is sent: a MAC or UID spelling as bare hex digits, any other text as typed. */
export function searchQuery(text: string): string {
  const t = text.trim();
  return tagIdDigits(t) ?? t;
}

/**
 * A test of tags against a search text, built once per text. A MAC or UID spelling matches the tags
 * whose hex digits hold it; any other text matches as a lower-case part of the MAC or the family.
 */
export function tagMatcher(search: string): (addr: string, family: string) => boolean {
  const digits = tagIdDigits(search);
  if (digits !== null)
    return (addr, family) => hexDigits(addr).includes(digits) || family.toUpperCase().includes(digits);
  const needle = search.toLowerCase();
  if (needle === '') return () => true;
  return (addr, family) => addr.toLowerCase().includes(needle) || family.toLowerCase().includes(needle);
}
