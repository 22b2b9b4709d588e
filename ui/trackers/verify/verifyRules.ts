/**
 * How one batch-verification result reads: its verdict, its three channel dots, the last-seen reading,
 * the table order, the counters and the IMEIs to send the redirect again. Pure functions of the
 * results and the present, so the screen and the exported report agree.
 */
import type { DeviceEvent } from '../../../common/bridge/commissioning';
import type { VerifyResult } from '../../../common/commissioningReports';
import { phaseKind } from '../../../common/trackerVerdicts';
import {
  contains,
  SMS_FAILED_WORDS,
  SMS_PENDING_WORDS,
  seenState,
  type VerifyColour,
  verdictOf,
} from '../../../common/verifyVerdicts';
import { localDateTimeText } from '../../lib/time';
import { type ImeiSplit, splitImeis } from '../statusVocabulary';

export {
  countVerdicts,
  VERDICT_KEYS,
  type VerifyColour,
  type VerifyCounts,
  type VerifyVerdict,
  verdictOf,
} from '../../../common/verifyVerdicts';

/** Pasted IMEIs: runs of blanks, commas and semicolons separate them; repeats count once, first place kept. */
export function parseVerifyImeis(text: string): ImeiSplit {
  const seen = new Set<string>();
  const tokens: string[] = [];
  for (const raw of text.split(/[\s,;]+/)) {
    const token = raw.trim();
    if (!token || seen.has(token)) continue;
    seen.add(token);
    tokens.push(token);
  }
  return splitImeis(tokens);
}

export interface LastSeenReading {
  /** "never", or the local date-time text. */
  text: string;
  /** ISO time for the hover text; null when never seen. */
  iso: string | null;
  never: boolean;
  stale: boolean;
}

/** A found device's last message as shown: never seen counts as stale, as does anything older than a day. */
export function lastSeenReading(seenTime: number | null | undefined, now: number): LastSeenReading {
  const { at, never, stale } = seenState(seenTime, now);
  if (!at) return { text: 'never', iso: null, never, stale };
  const iso = at.toISOString();
  return { text: localDateTimeText(iso), iso, never, stale };
}

// A channel without an answer could not be read: it must never pass for a healthy or a failed one.
export const smsFailed = (r: VerifyResult): boolean => Boolean(r.errors?.sms) || r.sms == null;
export const vpsFailed = (r: VerifyResult): boolean => Boolean(r.errors?.vps) || r.vps == null;
export const deviceError = (r: VerifyResult): string | null => r.errors?.merovane || null;

export interface ChannelDots {
  sim: VerifyColour;
  device: VerifyColour;
  vps: VerifyColour;
}

/** One dot per channel; a channel that failed or gave nothing is grey. */
export function channelDots(r: VerifyResult, now: number): ChannelDots {
  return { sim: simDot(r), device: deviceDot(r, now), vps: vpsDot(r) };
}

function simDot(r: VerifyResult): VerifyColour {
  if (smsFailed(r)) return 'grey';
  const status = r.sms?.found ? (r.sms.status ?? '').toLowerCase() : '';
  // The failure words come first: "UNDELIVERED" also contains "deliver".
  if (status.includes('expir') || contains(status, SMS_FAILED_WORDS)) return 'red';
  if (status.includes('deliver')) return 'green';
  if (contains(status, SMS_PENDING_WORDS)) return 'orange';
  if (r.sms && !r.sms.found) return 'red';
  return 'grey';
}

function deviceDot(r: VerifyResult, now: number): VerifyColour {
  if (deviceError(r) || r.merovane == null) return 'grey';
  if (!r.merovane.found) return 'red';
  const seen = lastSeenReading(r.merovane.seenTime, now);
  if (seen.never) return 'red';
  return seen.stale ? 'orange' : 'green';
}

function vpsDot(r: VerifyResult): VerifyColour {
  if (vpsFailed(r) || !r.vps?.present) return 'grey';
  const kind = phaseKind(r.vps.phase);
  if (kind === 'failed' || kind === 'bounced') return 'red';
  return kind === 'done' ? 'green' : 'orange';
}

const accountOf = (r: VerifyResult): string | null =>
  r.merovane?.found && r.merovane.accountId ? r.merovane.accountId : null;

const textOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Grouped by account (text order), those without one last; by IMEI within an account. */
export function tableOrder<T extends VerifyResult>(results: readonly T[]): T[] {
  return [...results].sort((a, b) => {
    const accA = accountOf(a);
    const accB = accountOf(b);
    if (accA !== accB) {
      if (accA === null) return 1;
      if (accB === null) return -1;
      return textOrder(accA, accB);
    }
    return textOrder(a.imei, b.imei);
  });
}

/** The IMEIs to redirect again, in the order the backend answered them. */
export function retryImeis(results: readonly VerifyResult[], now: number): string[] {
  return results.filter((r) => verdictOf(r, now).key === 'retry').map((r) => r.imei);
}

/** Back-office event status codes of the messages a tracker sends. */
export const EVENT_CODE_LABELS: Readonly<Record<number, string>> = {
  61472: 'Location',
  61477: 'Last location',
  61478: 'Light',
  61536: 'Heartbeat',
  61713: 'Motion start',
  61714: 'In motion',
  61715: 'Motion stop',
  61716: 'Dormant',
  61718: 'Idle',
  61720: 'Excess idle',
  61722: 'Excess speed',
  61724: 'Moving',
  61725: 'Stop pending',
  61728: 'Motor idle',
  61968: 'Geofence arrive',
  62000: 'Geofence depart',
  62144: 'Parked',
  62147: 'Excess park',
  62150: 'Unparked',
  62464: 'Input',
  62465: 'Ignition on',
  62466: 'Input on',
  62467: 'Ignition off',
  63645: 'TCP connect',
  63646: 'TCP disconnect',
  64771: 'SIM error',
  64778: 'Battery volts',
  64782: 'Charging on',
  64783: 'Charging off',
  64784: 'Low battery',
  64785: 'Battery level',
  64786: 'Battery restored',
  64787: 'Power failure',
  64789: 'Power restored',
  64791: 'Power off',
  64793: 'Power on',
  64798: 'GPS off',
  64799: 'GPS on',
  64801: 'GPS expired',
  64802: 'GPS failure',
  64805: 'GPS jamming',
  64806: 'GPS restored',
  64807: 'GPS lost',
  64817: 'GPRS disconnected',
  64818: 'GPRS connected',
  64823: 'Modem on',
  64824: 'Modem off',
};

export function eventCodeLabel(code: number | null | undefined): string {
  if (typeof code !== 'number' || !Number.isFinite(code)) return '—';
  return Object.hasOwn(EVENT_CODE_LABELS, code) ? EVENT_CODE_LABELS[code] : `#${code}`;
}

const known = (n: number | null | undefined): n is number => typeof n === 'number' && Number.isFinite(n);

/** "48.85100, 2.35100 · 33 km/h": the position with five decimals, the speed when moving. */
export function positionText(event: Pick<DeviceEvent, 'lat' | 'lng' | 'speedKPH'>): string {
  const parts: string[] = [];
  if (known(event.lat) && known(event.lng)) parts.push(`${event.lat.toFixed(5)}, ${event.lng.toFixed(5)}`);
  const speed = known(event.speedKPH) && event.speedKPH > 0 ? `${Math.round(event.speedKPH)} km/h` : '';
  if (speed) parts.push(speed);
  return parts.join(' · ');
}

/** The SIM channel on one line: "DELIVERED · 2026-03-15 10:00:00", "no local SIM", "no SMS". */
export function simText(r: VerifyResult): string {
  if (r.sms?.found) {
    const status = r.sms.status ?? '';
    return r.sms.date ? `${status} · ${localDateTimeText(r.sms.date)}` : status;
  }
  return r.sms?.noIccid ? 'no local SIM' : 'no SMS';
}

/** The server channel on one line: "KP-3 · done", "KP-3 · idle (intent only)", "no VPS record". */
export function vpsText(r: VerifyResult): string {
  if (!r.vps?.present) return 'no VPS record';
  const phase = r.vps.phase || 'connected';
  const note = phaseKind(r.vps.phase) === 'intentOnly' ? ' (intent only)' : '';
  return `${r.vps.variant || '?'} · ${phase}${note}`;
}
