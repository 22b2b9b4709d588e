/**
 * When the channel preflight lets a batch go: a result counts only while it is fresh, and is judged
 * again at every draw and every click, never once for all.
 */
import type { ChannelResult, PreflightResult } from '../../../common/bridge/commissioning';
import type { Tone } from '../../components';
import { parseServerTime } from '../../lib/time';
import { PREFLIGHT_FRESH_MS } from '../statusVocabulary';

export type Mode = 'dry-run' | 'production';
export type Channel = 'vps' | 'onence' | 'ostrivan';

export function isFresh(result: PreflightResult | null, now: number): boolean {
  if (!result) return false;
  const at = parseServerTime(result.checkedAt);
  return at !== null && now - at.getTime() < PREFLIGHT_FRESH_MS;
}

const channelOk = (c: ChannelResult | undefined): boolean => c?.ok === true;

/** The SMS route: both the configuration server and the SIM provider. */
export const smsChannelsOk = (result: PreflightResult | null): boolean => result?.ok === true;

/** The TCP route: the configuration server and the fleet platform; the SIM provider plays no part. */
export const tcpChannelsOk = (result: PreflightResult | null): boolean =>
  channelOk(result?.vps) && channelOk(result?.ostrivan);

/** A dry run sends nothing, so it needs no preflight. */
export function smsGateOpen(mode: Mode, result: PreflightResult | null, now: number): boolean {
  return mode === 'dry-run' || (isFresh(result, now) && smsChannelsOk(result));
}

export function tcpGateOpen(result: PreflightResult | null, now: number): boolean {
  return isFresh(result, now) && tcpChannelsOk(result);
}

/** What a preflight call that itself failed leaves behind: every channel red. */
export function failedPreflight(error: string, now: number): PreflightResult {
  const failed = { ok: false as const, error };
  return {
    vps: failed,
    onence: failed,
    ostrivan: failed,
    ok: false,
    checkedAt: new Date(now).toISOString(),
  };
}

export interface Light {
  tone: Tone;
  text: string;
}

export function channelLight(result: PreflightResult | null, channel: Channel, now: number): Light {
  if (!result) return { tone: 'grey', text: 'not checked' };
  const c = result[channel];
  if (channelOk(c))
    return isFresh(result, now) ? { tone: 'green', text: 'available' } : { tone: 'orange', text: 'stale' };
  const error = c && !c.ok && typeof c.error === 'string' && c.error !== '' ? c.error : 'unreachable';
  return { tone: 'red', text: error };
}

export function cardTone(result: PreflightResult | null, open: boolean): Tone {
  if (!result) return 'grey';
  return open ? 'green' : 'red';
}

/**
 * The footer's word on a closed gate, while there are rows it holds back: the check under way, or
 * what to do.
 */
export function gateNotice(
  closed: boolean,
  running: boolean,
  counts: { ready: number; errors: number },
  closedText: string,
): string | null {
  if (!closed || (counts.ready === 0 && counts.errors === 0)) return null;
  return running ? 'Checking channels…' : closedText;
}
