/*
 * Exercises the channel gates on a fixed clock: results are stamped at AT and judged at AT plus an
 * age, so no outcome depends on the real time. One table puts the same result to both gates,
 * showing where the SMS and TCP routes differ. The other tests cover the lights, the card's tone
 * and the result that stands in for a failed call.
 */
import { describe, expect, it } from 'vitest';
import type { PreflightResult } from '../../../common/bridge/commissioning';
import {
  cardTone,
  channelLight,
  failedPreflight,
  isFresh,
  type Mode,
  smsGateOpen,
  tcpGateOpen,
} from './preflightGate';

const AT = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * The overall ok is not derived from the channels here: a case that takes down vps or onence must
 * set it to false too, because the SMS gate reads that flag and not the single channels.
 */
const green = (over: Partial<PreflightResult> = {}): PreflightResult => ({
  vps: { ok: true },
  onence: { ok: true },
  ostrivan: { ok: true },
  ok: true,
  checkedAt: new Date(AT).toISOString(),
  ...over,
});
const down = { ok: false as const, error: 'ssh: connect to host refused' };

describe('the channel gates', () => {
  // The age limit is exclusive: 119_000 ms still opens the gates, 120_000 no longer does. The mode
  // goes to the SMS gate alone, so a stale dry run opens that one and leaves TCP shut.
  const cases: [string, PreflightResult | null, number, Mode, boolean, boolean][] = [
    // name, result, age in ms, mode, SMS gate, TCP gate
    ['no result in production', null, 0, 'production', false, false],
    ['no result in a dry run', null, 0, 'dry-run', true, false],
    ['all green, just taken', green(), 0, 'production', true, true],
    ['all green, 119 s old', green(), 119_000, 'production', true, true],
    ['all green, 120 s old', green(), 120_000, 'production', false, false],
    ['all green, 121 s old', green(), 121_000, 'production', false, false],
    ['stale does not matter to a dry run', green(), 3_600_000, 'dry-run', true, false],
    ['server down', green({ vps: down, ok: false }), 0, 'production', false, false],
    [
      'SIM provider down leaves the TCP route open',
      green({ onence: down, ok: false }),
      0,
      'production',
      false,
      true,
    ],
    [
      'fleet platform down leaves the SMS route open',
      green({ ostrivan: down }),
      0,
      'production',
      true,
      false,
    ],
    ['an unreadable time is never fresh', green({ checkedAt: 'soon' }), 0, 'production', false, false],
  ];
  it.each(cases)('%s', (_, result, age, mode, sms, tcp) => {
    expect(smsGateOpen(mode, result, AT + age)).toBe(sms);
    expect(tcpGateOpen(result, AT + age)).toBe(tcp);
  });
});

describe('the lights and the card', () => {
  // A red channel is decided before age is looked at, so its error still shows at 500_000 ms,
  // where a green one would have turned orange.
  it.each([
    ['not checked', null, 'vps', 0, { tone: 'grey', text: 'not checked' }],
    ['available', green(), 'vps', 1000, { tone: 'green', text: 'available' }],
    ['stale', green(), 'onence', 121_000, { tone: 'orange', text: 'stale' }],
    [
      'red with the error, fresh or not',
      green({ vps: down, ok: false }),
      'vps',
      500_000,
      { tone: 'red', text: down.error },
    ],
    [
      'red without an error text',
      green({ ostrivan: { ok: false, error: '' } }),
      'ostrivan',
      0,
      { tone: 'red', text: 'unreachable' },
    ],
  ] as const)('%s', (_, result, channel, age, want) => {
    expect(channelLight(result, channel, AT + age)).toEqual(want);
  });

  it('marks a failed call red on every channel', () => {
    const failed = failedPreflight('preflight call failed', AT);
    expect(failed).toEqual({
      vps: { ok: false, error: 'preflight call failed' },
      onence: { ok: false, error: 'preflight call failed' },
      ostrivan: { ok: false, error: 'preflight call failed' },
      ok: false,
      checkedAt: new Date(AT).toISOString(),
    });
    // Freshness tells only the age, here 0 ms; the gate stays shut because ok is false.
    expect(isFresh(failed, AT)).toBe(true);
    expect(smsGateOpen('production', failed, AT)).toBe(false);
  });

  it('frames the card grey, green or red', () => {
    expect(cardTone(null, false)).toBe('grey');
    expect(cardTone(green(), true)).toBe('green');
    expect(cardTone(green(), false)).toBe('red');
  });
});
