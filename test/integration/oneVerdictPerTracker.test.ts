/*
 * Builds two judgements from one table of tracker stories and holds each to its expected words.
 * checkStatus turns a story into the context for computeVerdict, and verify turns the same story
 * into the row that verdictOf and channelDots read; both sides are given the same NOW, so ages do
 * not depend on the day of the run. After the exact expectations, a cross-check by phaseKind
 * applies to stories whose phase is failed or intent-only. A second suite pins phaseKind,
 * quotaShare and quotaLevel on bare values, without any story.
 */
import { describe, expect, it } from 'vitest';
import { computeVerdict, type VerdictContext } from '../../backend/commissioning/diagnostic';
import type { VpsStatusRecord } from '../../common/commissioning';
import type { VerifyResult } from '../../common/commissioningReports';
import { phaseKind, quotaLevel, quotaShare } from '../../common/trackerVerdicts';
import { vpsRows } from '../../ui/trackers/status/checkStatusRules';
import { channelDots, verdictOf } from '../../ui/trackers/verify/verifyRules';

/**
 * Every story of the demo fleet, as the world leaves it after a production run, judged by Check status
 * and by Verify batch: the two never disagree on whether the tracker is done.
 */
const NOW = Date.parse('2026-03-15T12:00:00Z');
/**
 * UTC calendar date a number of days before NOW. NOW is at noon, so whole days never land near
 * midnight: day(0) is 2026-03-15 and day(40) is 2026-02-03.
 */
const day = (ago: number) => new Date(NOW - ago * 86_400_000).toISOString().slice(0, 10);
/**
 * One daily record stamped at the start of its UTC day. For usage(40) that stamp lies 40.5 days
 * before NOW and the end of that day 39.5, which is why the silent story expects "no data in 39d"
 * and not 40d.
 */
const usage = (ago: number, volume = 2, unit = 'MB') => [{ date: `${day(ago)}T00:00:00Z`, volume, unit }];
/**
 * Whole seconds since the epoch, where NOW counts milliseconds; seenTime in the verify row takes
 * this unit.
 */
const seenHoursAgo = (h: number) => Math.floor((NOW - h * 3600_000) / 1000);

/**
 * The two judges see different parts of a story: online, usage180 and quota reach only
 * checkStatus, sms and seenH reach only verify, and vps reaches both. A change to vps can
 * therefore move both expectations, a change to another field only one.
 */
interface Story {
  story: string;
  /**
   * null stands for "cannot tell" and is passed on as likelyOnline null, which is kept apart from
   * false.
   */
  online: boolean | null;
  usage180: unknown[];
  /**
   * Left out, it becomes null in the context, so the expected detail has no quota part to match.
   */
  quota?: Record<string, unknown>;
  vps: VpsStatusRecord | null;
  /** Status of the redirect SMS as the provider lists it; null: none was sent. */
  sms: string | null;
  /**
   * Hours before NOW at which the tracker was last seen; null makes the verify row say the tracker
   * was not found at all, instead of found with an old time.
   */
  seenH: number | null;
  /**
   * The level must match exactly, the detail only by pattern. Patterns without a closing $ leave
   * the rest of the sentence free to change.
   */
  check: [level: string, detail: RegExp];
  verify: [key: string, label: string];
}

/**
 * Shared by the stories that finish. The two-attempt story spreads it and overrides fotaAttempts,
 * so a change here reaches that one too.
 */
const done = { phase: 'done', mismatches: 0, fotaAttempts: 1 };
/**
 * An intent is stored but the phase is still idle; phaseKind reads this as intentOnly, which sends
 * these stories through the cross-check below.
 */
const intent = { phase: 'idle', intent: { variant: 'KP-3' } };

/**
 * Each entry becomes one test named after its story. Two quota figures are worth tracing: 480 left
 * of 500 is 20 / 500 = 4.00% used, and 3 GB against a volume of 1000 is 3 × 1024 / 1000 = 307.2%,
 * so a GB counts as 1024 MB there.
 */
const STORIES: Story[] = [
  {
    story: 'commissions cleanly',
    online: true,
    usage180: usage(0),
    quota: { total_volume: 500, remaining: 480 },
    vps: done,
    sms: 'DELIVERED',
    seenH: 1,
    check: ['healthy', /^online, data today, quota 4\.00% used, VPS phase=done$/],
    verify: ['ok', 'Live'],
  },
  {
    story: 'SIM swapped: two cards report it',
    online: true,
    usage180: usage(0),
    vps: done,
    sms: 'DELIVERED',
    seenH: 1,
    check: ['healthy', /VPS phase=done$/],
    verify: ['ok', 'Live'],
  },
  {
    story: 'SMS expires',
    online: true,
    usage180: usage(0),
    vps: intent,
    sms: 'EXPIRED',
    seenH: 3,
    check: ['warning', /^VPS phase=idle — only the intent is on the VPS/],
    verify: ['retry', 'SMS expired'],
  },
  {
    story: 'SMS fails in the operator network',
    online: true,
    usage180: usage(0),
    vps: intent,
    sms: 'FAILED',
    seenH: 3,
    check: ['warning', /^VPS phase=idle — only the intent/],
    verify: ['retry', 'SMS FAILED'],
  },
  {
    story: 'needs two FOTA attempts',
    online: true,
    usage180: usage(0),
    vps: { ...done, fotaAttempts: 2 },
    sms: 'DELIVERED',
    seenH: 1,
    check: ['healthy', /VPS phase=done$/],
    verify: ['ok', 'Live'],
  },
  {
    story: 'FOTA never succeeds',
    online: true,
    usage180: usage(0),
    vps: { phase: 'emergency', fotaAttempts: 3 },
    sms: 'DELIVERED',
    seenH: 1,
    check: ['failed', /^VPS phase=emergency — commissioning did not finish/],
    verify: ['retry', 'VPS emergency'],
  },
  {
    story: 'config still mismatches after retry',
    online: true,
    usage180: usage(0),
    vps: { phase: 'done', mismatches: 2 },
    sms: 'DELIVERED',
    seenH: 1,
    check: ['warning', /^VPS phase=done with 2 config mismatches/],
    verify: ['warn', 'Done · 2 config mismatches'],
  },
  {
    story: 'server sends it home without config',
    online: true,
    usage180: usage(0),
    vps: { phase: 'emergency' },
    sms: 'DELIVERED',
    seenH: 1,
    check: ['failed', /^VPS phase=emergency/],
    verify: ['retry', 'VPS emergency'],
  },
  {
    story: 'SMS delivered, never reaches the server',
    online: true,
    usage180: usage(0),
    vps: intent,
    sms: 'DELIVERED',
    seenH: 3,
    check: ['warning', /^VPS phase=idle — only the intent/],
    verify: ['retry', 'Delivered, never reached VPS'],
  },
  {
    story: 'SMS stays buffered',
    online: null,
    usage180: [],
    vps: intent,
    sms: 'BUFFERED',
    seenH: null,
    check: ['failed', /^never seen exchanging data \+ not seen online/],
    verify: ['retry', 'SMS BUFFERED, never reached VPS'],
  },
  {
    story: 'silent for 40 days',
    online: null,
    usage180: usage(40),
    vps: intent,
    sms: 'BUFFERED',
    seenH: 40 * 24,
    check: ['failed', /^not seen online, no data in 39d/],
    verify: ['retry', 'SMS BUFFERED, never reached VPS'],
  },
  {
    // Verify batch asks whether the commissioning went through, which it did; the SIM is Check
    // status's matter, and it must not call a SIM without data left "approaching cap".
    story: 'data in GB against a quota without remaining: over cap',
    online: true,
    usage180: usage(0, 3, 'GB'),
    quota: { volume: 1000 },
    vps: done,
    sms: 'DELIVERED',
    seenH: 1,
    check: ['failed', /^quota 307\.2% used — over cap/],
    verify: ['ok', 'Live'],
  },
];

/**
 * Fields that no story varies are fixed here: the SIM is enabled and usage10 is empty, so any
 * recent data a verdict mentions has to come from usage180.
 */
function checkStatus(s: Story) {
  const ctx: VerdictContext = {
    sim: { status: { description: 'Enabled' } },
    online: s.online === null ? { likelyOnline: null, reason: '' } : { likelyOnline: s.online, reason: '' },
    usage10: [],
    usage180: s.usage180,
    quota: s.quota ?? null,
    vpsStatus: s.vps,
    now: NOW,
  };
  return computeVerdict(ctx);
}

/**
 * Builds the row as if all lookups had answered: errors is empty and a found tracker is attached
 * and active, so the label can only turn on the phase, the mismatches, the SMS and the time seen.
 * mismatches is added only when the story gives it, which keeps "not reported" distinct from a
 * count of 0.
 */
function verify(s: Story): VerifyResult {
  return {
    imei: '358060000001000',
    iccid: '8988228060000000100',
    vps: s.vps
      ? {
          present: true,
          phase: s.vps.phase ?? null,
          variant: 'KP-3',
          lastEventAt: null,
          ...(s.vps.mismatches !== undefined ? { mismatches: s.vps.mismatches } : {}),
        }
      : { present: false },
    sms: s.sms ? { found: true, status: s.sms, date: null } : { found: false },
    merovane:
      s.seenH === null
        ? { found: false }
        : {
            found: true,
            attached: true,
            assetLabel: 'FX-200-QB',
            isActive: true,
            accountId: 'acme',
            deviceId: 'd',
            seenTime: seenHoursAgo(s.seenH),
            lat: null,
            lng: null,
            recentEvents: [],
          },
    errors: {},
  };
}

describe('one verdict per tracker', () => {
  // The story's name is put first in the tuple because %s in the title prints the first argument;
  // the test itself ignores it.
  it.each(STORIES.map((s) => [s.story, s] as const))('%s', (_story, s) => {
    const check = checkStatus(s);
    // Compared as a pair, so a failure shows level and detail together.
    expect([check.level, check.detail]).toEqual([s.check[0], expect.stringMatching(s.check[1])]);
    const v = verdictOf(verify(s), NOW);
    expect([v.key, v.label]).toEqual(s.verify);

    // Nothing the server failed, nor a bare intent, reads as finished anywhere.
    const kind = phaseKind(s.vps?.phase);
    // Checked from the phase rather than from the expected values, so a new story with a wrongly
    // written expectation such as "healthy" for an emergency still fails here.
    if (kind === 'failed' || kind === 'intentOnly') {
      expect(check.level).not.toBe('healthy');
      expect(v.key).toBe('retry');
      expect(channelDots(verify(s), NOW).vps).not.toBe('green');
    }
    // Only a failed phase must colour the Phase row red; an intent-only one is left open. Should
    // the row be absent, phaseRow is undefined and the expectation fails instead of passing
    // silently.
    if (kind === 'failed') {
      const phaseRow = vpsRows(s.vps).find((r) => r.label === 'Phase');
      expect(phaseRow?.shade).toBe('red');
    }
  });
});

describe('phase and quota readings', () => {
  // The table fixes that case does not matter (INTENT, FOTA_FAILED) and that a null and an empty
  // phase both read none. It also separates near names: fota is progress while FOTA_FAILED is
  // failed. %j prints null and "" differently in the titles.
  it.each([
    [null, 'none'],
    ['', 'none'],
    ['idle', 'intentOnly'],
    ['INTENT', 'intentOnly'],
    ['connected', 'progress'],
    ['fota', 'progress'],
    ['verify', 'progress'],
    ['bounced_no_intent', 'bounced'],
    ['emergency', 'failed'],
    ['emergency_exit', 'failed'],
    ['FOTA_FAILED', 'failed'],
    ['timeout', 'failed'],
    ['done', 'done'],
  ])('phase %j reads %s', (phase, kind) => {
    expect(phaseKind(phase)).toBe(kind);
  });

  // Each input is total, remaining, bytes, with the first two in MB. With 21 of 100 left the share
  // is 79 and still ok, with 20 left it is 80 and nearCap; 100 is already overCap. A remaining of
  // -5 gives 105, so the share is not capped. Zero bytes without a remaining figure yields null,
  // not 0%.
  it.each([
    ['total − remaining', [100, 20, null], 80, 'nearCap'],
    ['under the warning', [100, 21, null], 79, 'ok'],
    ['used up', [100, 0, null], 100, 'overCap'],
    ['beyond the total', [100, -5, 0], 105, 'overCap'],
    ['records in MB without remaining', [100, null, 150 * 1024 * 1024], 150, 'overCap'],
    ['no total', [null, 20, null], null, 'unknown'],
    ['no remaining and no records', [100, null, 0], null, 'unknown'],
  ] as const)('%s', (_name, [total, remaining, bytes], share, level) => {
    const q = quotaShare(total, remaining, bytes);
    // null is kept out of Math.round, which would turn it into 0 and make an unknown share look
    // like an unused quota. The level below is taken from the unrounded share.
    expect(q.share === null ? null : Math.round(q.share)).toBe(share);
    expect(quotaLevel(q.share)).toBe(level);
  });
});
