import type { Collection, Delivery, Operation, SearchCriterion } from '../../common/bridge/nas';
import { localDateTimeText, parseServerTime } from '../lib/time';

/** Operation types in their order of display, with their labels. */
export const OPERATION_TYPES: readonly (readonly [type: string, label: string])[] = [
  ['NFC_ENCODING', 'Encoded'],
  ['FIRMWARE_PROGRAMMING', 'Programmed'],
  ['NFC_LOCKING', 'Locked'],
  ['NFC_REPRINT', 'Reprinted'],
];

export function operationLabel(type: string): string {
  return OPERATION_TYPES.find(([t]) => t === type)?.[1] ?? type;
}

const SOURCE_LABELS: Record<string, string> = {
  production: 'Kolvex',
  collection: 'collection',
  ble: 'BLE',
  legacy: 'LEGACY',
};

export function sourceLabel(word: string): string {
  return Object.hasOwn(SOURCE_LABELS, word) ? SOURCE_LABELS[word] : word;
}

/** How the NAS read the query, in the operator's words. */
export function renderCriterion(c: SearchCriterion): string {
  switch (c.kind) {
    case 'uid':
      return `UID ${c.value}`;
    case 'suffix':
      return `last 4 bytes ${c.value}`;
    case 'contains':
      return `UID containing ${c.value}`;
    case 'nfc':
      return `NFC chip ${c.value}`;
    case 'batch':
      return `batch ${c.value}`;
    default:
      return c.label;
  }
}

/** Who, where and with what, after the date of an operation. */
export function operationSignature(
  op: Pick<Operation, 'operator' | 'station' | 'firmwareVersion' | 'kolvexVersion'>,
): string {
  const parts = [op.station ? `${op.operator} @ ${op.station}` : op.operator];
  if (op.firmwareVersion) parts.push(`fw ${op.firmwareVersion}`);
  if (op.kolvexVersion) parts.push(`Kolvex ${op.kolvexVersion}`);
  return parts.join(', ');
}

const missing = (text: string | null | undefined): text is null | undefined | '' =>
  text === null || text === undefined || text === '';

/** "YYYY-MM-DD HH:MM" in local time; a text that is no time is shown cut to the same length. */
export function nasDateTime(text: string | null | undefined): string {
  if (missing(text)) return '—';
  return parseServerTime(text) ? localDateTimeText(text).slice(0, 16) : String(text).slice(0, 16);
}

/** "YYYY-MM-DD" in local time. */
export function nasDate(text: string | null | undefined): string {
  if (missing(text)) return '—';
  return parseServerTime(text) ? localDateTimeText(text).slice(0, 10) : String(text).slice(0, 10);
}

/** The label of the Back button for a stack of this depth. */
export function backLabel(depth: number, searched: boolean): string {
  if (depth > 1) return '← Back';
  return searched ? '← Results' : '← Search';
}

/** The back-office's `seenTime` as an instant: above 10^12 it is milliseconds, else seconds. */
export function seenInstant(seenTime: number | null | undefined): Date | null {
  if (typeof seenTime !== 'number' || !Number.isFinite(seenTime) || seenTime <= 0) return null;
  return new Date(seenTime > 1e12 ? seenTime : seenTime * 1000);
}

export function seenText(seenTime: number | null | undefined): string {
  const at = seenInstant(seenTime);
  return at ? nasDateTime(at.toISOString()) : 'never';
}

/** A tag address reduced to its hex digits, upper-cased; a UID only with exactly 12 of them. */
export { hexDigits } from '../../common/tagId';

export function deliveryTarget(d: Pick<Delivery, 'account' | 'owner'>): string | null {
  const parts = [d.account, d.owner].filter((p): p is string => !missing(p));
  return parts.length ? parts.join(' / ') : null;
}

/** The newest delivery over all collections, by delivery time. */
export function newestDelivery(
  collections: readonly Collection[],
): { delivery: Delivery; collection: Collection } | null {
  let best: { delivery: Delivery; collection: Collection; at: number } | null = null;
  for (const collection of collections) {
    for (const delivery of collection.deliveries ?? []) {
      const at = parseServerTime(delivery.deliveredAt)?.getTime() ?? Number.NEGATIVE_INFINITY;
      if (!best || at > best.at) best = { delivery, collection, at };
    }
  }
  return best && { delivery: best.delivery, collection: best.collection };
}

/** "3 × programmed, 1 × locked": the failed operations of each type, in display order. */
export function failuresText(
  counts: Record<string, Record<string, number>> | null | undefined,
): string | null {
  if (!counts) return null;
  const known = OPERATION_TYPES.map(([t]) => t);
  const types = [...known, ...Object.keys(counts).filter((t) => !known.includes(t))];
  const parts = types
    .filter((t) => (counts[t]?.FAILED ?? 0) > 0)
    .map((t) => `${counts[t].FAILED} × ${operationLabel(t).toLowerCase()}`);
  return parts.length ? parts.join(', ') : null;
}
