/*
 * Builds made-up history for a simulated configuration server: log lines for seven trackers, each
 * story dated back from a given `now`. Small step builders return pairs of text and phase, `lines`
 * stamps them with times, and `pastCommissionings` groups them into stories. `pastServerLog` then
 * flattens the stories into one time-ordered log with a matching IMEI map. The last story also has
 * a provider-side SMS record, and both sides read `EXPIRED_REDIRECT`, so they agree only when
 * given the same `now`.
 */
import type { ImeiMap } from '../../common/commissioning';
import type { SimSms } from '../onence/OneNceSimulator';
import { BT_FW_TARGET, FW_TARGET } from '../trackers';
import { intentUpserted, type PastLine } from './VpsSimulator';

/**
 * In milliseconds, like all the times here, so hours can be subtracted directly from `now`.
 */
const HOUR = 3600_000;
/**
 * Milliseconds between neighbouring lines of one visit. The fifteen lines of the broken-pipe story
 * therefore span 14 × 4 s = 56 s.
 */
const STEP = 4000;

/** A tracker of the fleet whose redirect SMS, a day ago, never reached it; 1NCE remembers the SMS. */
export const EXPIRED_REDIRECT = {
  imei: '358060000070007',
  iccid: '8988228060000070007',
  variant: 'KP-3',
  configFile: '20250328-KP-3-4-5-PROD-minimal.txt',
  smsId: '6950',
  /** When the intent was set and the SMS submitted, before the start of the world. */
  agoMs: 26 * HOUR,
} as const;

/** One tracker's earlier visits to the server, with what the operator should read from them. */
export interface PastStory {
  imei: string;
  /**
   * Ends up in the IMEI map as well, so it has to agree with the variant written in the story's
   * own lines.
   */
  variant: string;
  /**
   * For the reader of the stories only: `pastServerLog` copies it neither into the log nor into
   * the map.
   */
  note: string;
  /**
   * Oldest first within the story. Where a tracker has two visits, the earlier one is spread in
   * first.
   */
  lines: PastLine[];
}

/**
 * The phase is left out for lines that carry none; the text then stands alone in the tuple.
 */
type Step = [text: string, phase?: string];

/** Lines one step apart from `start`, the way the server's pipeline writes them. */
function lines(imei: string, start: number, steps: Step[]): PastLine[] {
  // The conditional spread leaves the `phase` key out altogether instead of setting it to
  // undefined. With `start` at 0, the third step (i = 2) lands at 8000.
  return steps.map(([text, phase], i) => ({ at: start + i * STEP, imei, text, ...(phase ? { phase } : {}) }));
}

const connect = (imei: string, port: number): Step => [
  `connect IMEI=${imei} from 10.64.7.${port % 250}:${40000 + port}`,
  'connected',
];

/**
 * The reset makes the tracker reboot, so the sequence contains a second connect, and it uses `port
 * + 1`. `fullConfig(a, 14)` thus connects as 15; callers pick a number whose successor is not used
 * by another connect of the same visit.
 */
function fullConfig(imei: string, port: number): Step[] {
  return [
    [`triggering factory reset IMEI=${imei}`, 'reset'],
    [`heartbeat IMEI=${imei} rebooting`],
    connect(imei, port + 1),
    [`IMEI=${imei} factory reset already done, proceeding to config`, 'config'],
    [`IMEI=${imei} PHASE A push done: ok=42 err=0 timeout=0 in 38.4s`],
    [`IMEI=${imei} PHASE B verify: ✓ all 42 expected entries match`, 'verify'],
    [`IMEI=${imei} PHASE C: finalize`, 'finalize'],
  ];
}

/**
 * The check of a tracker that needs no update: Bluetooth firmware first, then main firmware, both
 * already on target. The versions come from the imported constants, so these lines follow when a
 * target changes.
 */
const current = (imei: string): Step[] => [
  [`IMEI=${imei} BT-FW queried: ${BT_FW_TARGET}`],
  [`IMEI=${imei} BT-FW matches target (${BT_FW_TARGET})`],
  [`IMEI=${imei} queried fw: ${FW_TARGET}`],
  [`IMEI=${imei} FW matches target (${FW_TARGET})`],
];

/**
 * The text comes from the simulator's own `intentUpserted`, so past and live intents read alike. A
 * firmware-only intent passes null as the file and true for `skipConfig`.
 */
const intent = (imei: string, variant: string, configFile: string | null, skipConfig = false): Step => [
  intentUpserted(imei, { variant, configFile, skipConfig }),
  'intent',
];

/**
 * `total` is a string so that a value like '388.0' keeps its trailing zero. It is written by hand
 * and not worked out from the line times.
 */
const done = (imei: string, variant: string, total: string): Step => [
  `DONE IMEI=${imei} variant=${variant} total=${total}s`,
  'done',
];

const KP345 = '20250328-KP-3-4-5-PROD-minimal.txt';
const KP6 = '20250328-KP-6-12V-driverkey-minimal.txt';

/**
 * What the configuration server saw of a few trackers in the days before the world started: two
 * attempts, a firmware-only update, a redirect lost to a broken pipe, a bounce without intent, an
 * emergency exit, a configuration that kept failing commands, and a redirect SMS that expired.
 */
export function pastCommissionings(now: number): PastStory[] {
  // Hours back from `now`: `ago(50)` is a little over two days earlier.
  const ago = (h: number) => now - h * HOUR;
  // The six IMEIs here and the one in `EXPIRED_REDIRECT` must all differ, because the IMEI map has
  // one entry per IMEI and a duplicate would overwrite the earlier one.
  const a = '358060000070001';
  const b = '358060000070002';
  const c = '358060000070003';
  const d = '358060000070004';
  const e = '358060000070005';
  const f = '358060000070006';
  const x = EXPIRED_REDIRECT;
  // The stories are not in time order (they start 50, 20, 8, 5, 12, 3 and 96 hours back); sorting
  // is left to `pastServerLog`. Visits last about a minute, so hours apart they never overlap.
  return [
    {
      imei: a,
      variant: 'KP-4',
      note: 'two attempts: FOTA exhausted, then done',
      lines: [
        ...lines(a, ago(50), [
          intent(a, 'KP-4', KP345),
          connect(a, 11),
          [`IMEI=${a} BT-FW queried: ${BT_FW_TARGET}`],
          [`IMEI=${a} queried fw: 2.9.1`],
          ...[1, 2, 3].flatMap((n): Step[] => [
            [`IMEI=${a} FW mismatch (2.9.1 != ${FW_TARGET}), triggering FOTA (attempt ${n}/3)`, 'fota'],
            [`IMEI=${a} FOTA: triggering download of qb740_${FW_TARGET}.bin`],
            [`IMEI=${a} FOTA attempt ${n} failed: device stayed on 2.9.1`],
          ]),
          [`IMEI=${a} FOTA exhausted after 3 attempts — sending device home`, 'emergency'],
        ]),
        ...lines(a, ago(30), [
          intent(a, 'KP-4', KP345),
          connect(a, 12),
          [`IMEI=${a} BT-FW queried: ${BT_FW_TARGET}`],
          [`IMEI=${a} BT-FW matches target (${BT_FW_TARGET})`],
          [`IMEI=${a} queried fw: 2.9.1`],
          [`IMEI=${a} FW mismatch (2.9.1 != ${FW_TARGET}), triggering FOTA (attempt 1/3)`, 'fota'],
          [`IMEI=${a} FOTA: triggering download of qb740_${FW_TARGET}.bin`],
          [`IMEI=${a} FOTA succeeded (FW now ${FW_TARGET})`],
          connect(a, 13),
          ...fullConfig(a, 14),
          done(a, 'KP-4', '412.5'),
        ]),
      ],
    },
    {
      imei: b,
      variant: 'KP-6',
      note: 'firmware-only update of both firmwares',
      lines: lines(b, ago(20), [
        intent(b, 'KP-6', null, true),
        connect(b, 21),
        [`IMEI=${b} BT-FW queried: 1.3.0`],
        [`IMEI=${b} BT-FW mismatch (1.3.0 != ${BT_FW_TARGET}), triggering BLE FOTA`, 'bt_fota'],
        [`IMEI=${b} BLE FOTA succeeded (BT-FW now ${BT_FW_TARGET})`],
        connect(b, 22),
        [`IMEI=${b} queried fw: 3.0.9`],
        [`IMEI=${b} FW mismatch (3.0.9 != ${FW_TARGET}), triggering FOTA (attempt 1/3)`, 'fota'],
        [`IMEI=${b} FOTA: triggering download of qb740_${FW_TARGET}.bin`],
        [`IMEI=${b} FOTA succeeded (FW now ${FW_TARGET})`],
        connect(b, 23),
        [`IMEI=${b} firmware-only intent: skipping factory reset + config`],
        [`IMEI=${b} PHASE C: finalize (firmware-only)`, 'finalize'],
        done(b, 'KP-6', '388.0'),
      ]),
    },
    {
      imei: c,
      variant: 'KP-3',
      note: 'done, but the redirect home was lost to a broken pipe',
      lines: lines(c, ago(8), [
        intent(c, 'KP-3', KP345),
        connect(c, 31),
        ...current(c),
        ...fullConfig(c, 32),
        [`IMEI=${c} redirect AT$GPRS send failed: Broken pipe (errno 32)`],
        done(c, 'KP-3', '64.0'),
      ]),
    },
    {
      imei: d,
      variant: 'KP-5',
      note: 'connected without an intent and held',
      lines: lines(d, ago(5), [
        connect(d, 41),
        [`IMEI=${d} no intent registered — holding device on current config`, 'bounced_no_intent'],
      ]),
    },
    {
      imei: e,
      variant: 'KP-3',
      note: 'sent home without config',
      lines: lines(e, ago(12), [
        intent(e, 'KP-3', KP345),
        connect(e, 51),
        ...current(e),
        [`EMERGENCY-EXIT: redirecting ${e} to Ostrivan without config`, 'emergency'],
      ]),
    },
    {
      imei: f,
      variant: 'KP-6',
      note: 'configuration with failing commands and mismatches',
      lines: lines(f, ago(3), [
        intent(f, 'KP-6', KP6),
        connect(f, 61),
        ...current(f),
        [`triggering factory reset IMEI=${f}`, 'reset'],
        connect(f, 62),
        [`IMEI=${f} factory reset already done, proceeding to config`, 'config'],
        [`IMEI=${f} [cmd 17/42] timeout (no $OK+17) for AT$CANCFG=1,500`],
        [`IMEI=${f} [cmd 17/42 retry] $ERROR+4 for AT$CANCFG=1,500 in 812 ms`],
        [`IMEI=${f} [cmd 23/42] timeout (no $OK+23) for AT$PMGR=2,1`],
        [`IMEI=${f} PHASE A push done: ok=40 err=1 timeout=1 in 41.2s`],
        [`IMEI=${f} PHASE B verify: 2 mismatches: [GPRS.APN, CAN.BAUD]`, 'verify'],
        [`IMEI=${f} PHASE B retry STILL has 2 mismatches`],
        [`IMEI=${f} PHASE C: finalize`, 'finalize'],
        done(f, 'KP-6', '97.6'),
      ]),
    },
    {
      imei: x.imei,
      variant: x.variant,
      note: 'commissioned days ago; its new redirect SMS expired',
      lines: [
        ...lines(x.imei, ago(96), [
          intent(x.imei, x.variant, x.configFile),
          connect(x.imei, 71),
          ...current(x.imei),
          ...fullConfig(x.imei, 72),
          done(x.imei, x.variant, '60.0'),
        ]),
        ...lines(x.imei, now - x.agoMs, [intent(x.imei, x.variant, x.configFile)]),
      ],
    },
  ];
}

/** The server's log lines of all stories, oldest first, and what its IMEI map says of them. */
export function pastServerLog(now: number): { lines: PastLine[]; imeiMap: ImeiMap } {
  const stories = pastCommissionings(now);
  const imeiMap: ImeiMap = {};
  for (const s of stories) imeiMap[s.imei] = { variant: s.variant, profile: 'past' };
  // `flatMap` builds a new array, so the sort leaves the stories' own lines alone. The sort is
  // stable: lines with equal times keep the order of the stories.
  return { lines: stories.flatMap((s) => s.lines).sort((p, q) => p.at - q.at), imeiMap };
}

/**
 * Cuts the milliseconds to zero and writes the UTC offset as digits: 2025-03-28T10:15:30.123Z
 * becomes 2025-03-28T10:15:30.000+0000.
 */
const providerTime = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, '.000+0000');

/** The SIM provider's record of the expired redirect: submitted a day ago, expired since. */
export function expiredRedirectSms(now: number, payload: string): SimSms {
  // Two seconds after the intent line, which stands exactly `agoMs` before `now`. With 26 hours
  // back and a 24-hour life, the SMS expired just under two hours ago; an `agoMs` below 24 hours
  // would put the expiry in the future.
  const submitted = now - EXPIRED_REDIRECT.agoMs + 2000;
  return {
    id: EXPIRED_REDIRECT.smsId,
    iccid: EXPIRED_REDIRECT.iccid,
    payload,
    status: { description: 'EXPIRED' },
    submit_date: providerTime(submitted),
    final_date: providerTime(submitted + 24 * HOUR),
    expiry_date: providerTime(submitted + 24 * HOUR),
  };
}
