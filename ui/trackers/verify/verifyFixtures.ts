/*
 * Builds the results the tests judge, dated against one fixed moment so that staleness cannot
 * drift. The device, event and result builders spread a patch over their defaults; the spread is
 * shallow, so a patched errors object or event list replaces the default whole.
 */
import type { DeviceEvent } from '../../../common/bridge/commissioning';
import type { VerifyMerovane, VerifyResult } from '../../../common/commissioningReports';

export const NOW = Date.parse('2026-03-15T12:00:00Z');
/**
 * Gives epoch seconds, not milliseconds: HOURS(2) is 10:00:00Z on the day of NOW.
 */
export const HOURS = (h: number) => Math.floor((NOW - h * 3600_000) / 1000);

type FoundDevice = Extract<VerifyMerovane, { found: true }>;

/** A tracker found on the fleet platform, attached, active, seen 2 hours ago. */
export function device(patch: Partial<FoundDevice> = {}): FoundDevice {
  return {
    found: true,
    attached: true,
    assetLabel: 'FX-200-QB',
    isActive: true,
    accountId: 'acme',
    deviceId: 'trk-1',
    seenTime: HOURS(2),
    lat: 48.85,
    lng: 2.35,
    recentEvents: [],
    ...patch,
  };
}

export function event(patch: Partial<DeviceEvent> = {}): DeviceEvent {
  return {
    timestamp: HOURS(1),
    statusCode: 61714,
    lat: 48.851,
    lng: 2.351,
    speedKPH: 33.4,
    heading: 90,
    address: '1 avenue des Essais, Paris',
    ...patch,
  };
}

/** A result with nothing on any channel; tests fill in what they judge. */
export function result(patch: Partial<VerifyResult> = {}): VerifyResult {
  return {
    imei: '358060000001000',
    iccid: '8988228060000000100',
    vps: { present: false },
    sms: { found: false },
    merovane: { found: false },
    errors: {},
    ...patch,
  };
}

/**
 * The literal `true` lets the object match the present arm of the result type.
 */
export const onVps = (phase: string | null, variant: string | null = 'KP-3') => ({
  present: true as const,
  phase,
  variant,
  lastEventAt: null,
});

/**
 * The default date applies only when the argument is left out; an explicit null stays null and
 * makes an SMS without date.
 */
export const sms = (status: string, date: string | null = '2026-03-15T09:00:00.000Z') => ({
  found: true as const,
  status,
  date,
});
