/**
 * What a batch of SMS costs before it is sent: the payload's encoding and parts, the warnings worth
 * reading first, the number of SMS the batch spends, and the trackers whose SIM cannot cover it.
 */
import type { SimQuotaResult } from '../../../common/commissioningReports';
import { localDateTimeText, parseServerTime } from '../../lib/time';
import { SMS_LIMITS, type SmsEncodingInfo } from './smsEncoding';

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export const encodingLabel = (info: SmsEncodingInfo): string =>
  info.encoding === 'GSM-7' ? 'GSM 7-bit' : 'UCS-2';

/** "GSM 7-bit · 95 characters · 1 SMS part". */
export function payloadSummary(info: SmsEncodingInfo): string {
  return `${encodingLabel(info)} · ${plural(info.characters, 'character')} · ${plural(info.parts, 'SMS part')}`;
}

/** Hover text of the summary: the room the text takes. */
export function payloadRoom(info: SmsEncodingInfo): string {
  const { single, part, unit } = SMS_LIMITS[info.encoding];
  const room =
    info.parts <= 1
      ? `${info.units} of ${single} ${unit} in one SMS`
      : `${info.units} ${unit}, ${part} per part`;
  return info.doubleSeptetCharacters.length > 0
    ? `${room}; ${info.doubleSeptetCharacters.join(' ')} take two septets each`
    : room;
}

const codePoint = (ch: string) => `U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;

/** A character as the warning names it: itself and its code point, so an invisible one still shows. */
const named = (ch: string) => `${JSON.stringify(ch).slice(1, -1)} (${codePoint(ch)})`;

export function payloadWarnings(info: SmsEncodingInfo): string[] {
  const warnings: string[] = [];
  if (info.ucs2Characters.length > 0) {
    warnings.push(
      `UCS-2 forced by ${info.ucs2Characters.map(named).join(', ')}: ${SMS_LIMITS['UCS-2'].single} characters per SMS instead of ${SMS_LIMITS['GSM-7'].single}`,
    );
  }
  if (info.parts > 1) {
    warnings.push(`Longer than one SMS: sent as ${info.parts} parts, each one billed`);
  }
  return warnings;
}

/** SMS a batch spends: every send is one SMS of `parts` parts. */
export const smsSpent = (sends: number, info: SmsEncodingInfo): number => sends * info.parts;

export function spendText(sends: number, info: SmsEncodingInfo, dryRun = false): string {
  if (dryRun) return 'Dry run: no SMS spent';
  const total = smsSpent(sends, info);
  const detail = info.parts > 1 ? ` (${plural(sends, 'tracker')} × ${info.parts} parts)` : '';
  return `This batch spends ${total} SMS${detail}`;
}

export type QuotaFlag = { tone: 'red' | 'muted'; text: string };

const expired = (date: string | null, now: number) => {
  const at = parseServerTime(date);
  return at !== null && at.getTime() <= now;
};

/**
 * Why this tracker's SIM cannot cover `needed` SMS (its SMS volume, when the provider reports one),
 * nor the connection to the server that the SMS sets off (its data quota); empty when it can.
 */
export function quotaFlags(q: SimQuotaResult | undefined, needed: number, now: number): QuotaFlag[] {
  if (!q) return [];
  const flags: QuotaFlag[] = [];
  const { sms, data } = q;
  if (sms?.remaining !== null && sms?.remaining !== undefined && sms.remaining < needed) {
    flags.push({ tone: 'red', text: `SMS quota: ${sms.remaining} left, needs ${needed}` });
  }
  if (sms && expired(sms.expiryDate, now)) {
    flags.push({ tone: 'red', text: `SMS quota expired ${localDateTimeText(sms.expiryDate)}` });
  }
  if (data?.remaining !== null && data?.remaining !== undefined && data.remaining <= 0) {
    flags.push({ tone: 'red', text: 'data quota used up' });
  }
  if (data && expired(data.expiryDate, now)) {
    flags.push({ tone: 'red', text: `data quota expired ${localDateTimeText(data.expiryDate)}` });
  }
  if (q.error) flags.push({ tone: 'muted', text: `quota unknown: ${q.error}` });
  return flags;
}

/** How many sends each IMEI gets: a pasted list may name one twice. */
export function sendsPerImei(imeis: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const imei of imeis) counts.set(imei, (counts.get(imei) ?? 0) + 1);
  return counts;
}
