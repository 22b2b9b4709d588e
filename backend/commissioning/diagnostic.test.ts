/*
 * Tests the SIM diagnosis at three levels: the arithmetic on usage records, the rules that turn
 * gathered facts into a verdict, and the whole run over stubbed clients. Time stands still at NOW
 * and record dates are counted back from it, so the day limits can be hit exactly. The rule tables
 * start from a context in which nothing is known and add only what a case needs. Verdicts are
 * compared as a whole, wording included, so a change to a rule's text or to the order of the rules
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  aggregateUsagePerDay,
  computeVerdict,
  type DiagnosticServerClient,
  type DiagnosticSimClient,
  findLastDataDay,
  recordBytes,
  runDiagnostic,
  sumDataBytes,
  type VerdictContext,
} from './diagnostic';

/**
 * Ten hours into a UTC day. A record dated dayAgo(n) belongs to a day that ended n − 1 days and 10
 * hours before this moment, so the tables expect n − 1 days of silence: dayAgo(32) reads as 31
 * days, and dayAgo(1), like dayAgo(0), as "data today".
 */
const NOW = Date.parse('2026-03-15T10:00:00Z');
/**
 * Units are binary: the tests expect 1 MB to be 1,048,576 bytes.
 */
const MB = 1024 * 1024;

/** The UTC day `n` days before the day of NOW. */
const dayAgo = (n: number) => new Date(NOW - n * 86_400_000).toISOString().slice(0, 10);
/**
 * A usage record in its flat form, with the unit beside the volume and no traffic type. Having no
 * type must not keep it from counting as data.
 */
const data = (day: string, volume: number, unit = 'MB') => ({ date: `${day}T00:00:00Z`, volume, unit });
/**
 * Carries a volume and even the unit MB, so it can be told from data only by its traffic type. The
 * date has no time part, which covers the second date form.
 */
const sms = (day: string) => ({ date: day, volume: 3, traffic_type: { description: 'SMS MT', unit: 'MB' } });

/**
 * Builds a context where every source is empty and no read is marked as failed. Absent facts and
 * failed reads are different things to the rules: an empty usage list means the SIM sent nothing,
 * while the same list with an error beside it means nobody knows.
 */
function ctx(over: Partial<VerdictContext>): VerdictContext {
  return {
    sim: null,
    online: null,
    usage10: [],
    usage180: [],
    quota: null,
    vpsStatus: null,
    now: NOW,
    ...over,
  };
}
const online = { likelyOnline: true, reason: 'SIM has IP 10.0.0.1' };
/**
 * The reason is a dummy; no expected detail repeats it.
 */
const offline = { likelyOnline: false, reason: 'x' };

// Several rows meet two rules at once to fix which one speaks. The SIM state wins over the quota
// and over the server phase, and long offline silence wins over a used-up quota. Moving a rule
// changes the verdict's detail in these rows even where the level stays the same.
describe('computeVerdict', () => {
  // Each row holds a name, the facts added to the empty context, and the expected level, title and
  // detail. Limits come in pairs: offline fails at 31 days and warns at 30, silence warns at 8
  // days and not at 7, and the quota warns at 80 % and not at 79.9 %. Used quota is total minus
  // remaining, so 100 with −20 left gives 120 %. Without a remaining figure the usage records
  // stand in: 2 GB are 2048 MB, or 2048 % of 100, and 52,428,800 bytes are 50 MB, or 50 %.
  it.each([
    [
      'a suspended SIM fails whatever its usage',
      { sim: { status: { description: 'Suspended' } }, online, usage180: [data(dayAgo(0), 5)] },
      'failed',
      'FAILED',
      'SIM Suspended',
    ],
    [
      'a SIM with enabled false reads as Disabled',
      { sim: { enabled: false }, online },
      'failed',
      'FAILED',
      'SIM Disabled',
    ],
    [
      'a bare status text is read',
      { sim: { status: 'TERMINATED' }, online },
      'failed',
      'FAILED',
      'SIM TERMINATED',
    ],
    [
      'the SIM rule comes before the quota rule',
      { sim: { status: { description: 'Cancelled' } }, online, quota: { total_volume: 100, remaining: 1 } },
      'failed',
      'FAILED',
      'SIM Cancelled',
    ],
    [
      'offline with 31 days since data fails',
      { online: offline, usage180: [data(dayAgo(32), 5)] },
      'failed',
      'FAILED',
      'offline, no data in 31d — field check required',
    ],
    [
      'offline with 30 days since data only warns',
      { online: offline, usage180: [data(dayAgo(31), 5)] },
      'warning',
      'WARNING',
      'no data in 30d — device may be powered off or in low-coverage area',
    ],
    [
      'the offline rule comes before the quota rule',
      { online: offline, usage180: [data(dayAgo(40), 5)], quota: { volume: 10, remaining: 0 } },
      'failed',
      'FAILED',
      'offline, no data in 39d — field check required',
    ],
    [
      'an offline SIM with no usage fails',
      { online: offline },
      'failed',
      'FAILED',
      'never seen exchanging data + offline (no usage records in the last 180d)',
    ],
    // The Online card says "Unknown" for these: the banner must not say "offline".
    [
      'an unknown online state with no usage fails',
      { online: { likelyOnline: null, reason: '' } },
      'failed',
      'FAILED',
      'never seen exchanging data + not seen online (no usage records in the last 180d)',
    ],
    [
      'an absent online estimate counts as not online',
      { online: null, usage180: [sms(dayAgo(1))] },
      'failed',
      'FAILED',
      'never seen exchanging data + not seen online (no usage records in the last 180d)',
    ],
    [
      'an unknown online state silent for 40 days',
      { online: { likelyOnline: null, reason: '' }, usage180: [data(dayAgo(40), 5)] },
      'failed',
      'FAILED',
      'not seen online, no data in 39d — field check required',
    ],
    // A healthy SIM does not make a commissioning that ended badly on the server a success.
    ...(['emergency', 'emergency_exit', 'fota_failed', 'timeout'] as const).map(
      (phase) =>
        [
          `server phase ${phase} fails`,
          { online, usage180: [data(dayAgo(0), 1)], vpsStatus: { phase } },
          'failed',
          'FAILED',
          `VPS phase=${phase} — commissioning did not finish, send the redirect again`,
        ] as const,
    ),
    [
      'the SIM rule still comes first',
      { sim: { status: 'Suspended' }, online, vpsStatus: { phase: 'emergency' } },
      'failed',
      'FAILED',
      'SIM Suspended',
    ],
    // The intent the dashboard set is not the tracker reaching the server.
    ...(['idle', 'intent'] as const).map(
      (phase) =>
        [
          `only the intent on the server (${phase}) warns`,
          { online, usage180: [data(dayAgo(0), 1)], vpsStatus: { phase } },
          'warning',
          'WARNING',
          `VPS phase=${phase} — only the intent is on the VPS, the tracker has not connected since`,
        ] as const,
    ),
    [
      'a tracker sent home without an intent warns',
      { online, usage180: [data(dayAgo(0), 1)], vpsStatus: { phase: 'bounced_no_intent' } },
      'warning',
      'WARNING',
      'VPS phase=bounced_no_intent — the tracker reached the VPS without an intent and went home unconfigured',
    ],
    [
      'done with config mismatches warns',
      { online, usage180: [data(dayAgo(0), 1)], vpsStatus: { phase: 'done', mismatches: 2 } },
      'warning',
      'WARNING',
      'VPS phase=done with 2 config mismatches — check the configuration',
    ],
    [
      'done without mismatches is healthy',
      { online, usage180: [data(dayAgo(0), 1)], vpsStatus: { phase: 'done', mismatches: 0 } },
      'healthy',
      'HEALTHY',
      'online, data today, VPS phase=done',
    ],
    [
      'a quota used beyond its total is over cap',
      { online, quota: { total_volume: 100, remaining: -20 }, usage180: [data(dayAgo(0), 1)] },
      'failed',
      'FAILED',
      'quota 120.0% used — over cap, the SIM has no data left',
    ],
    [
      'a quota without remaining whose records exceed it is over cap',
      { online, quota: { volume: 100 }, usage180: [data(dayAgo(0), 2, 'GB')] },
      'failed',
      'FAILED',
      'quota 2048.0% used — over cap, the SIM has no data left',
    ],
    [
      'a quota used up exactly is over cap',
      { online, quota: { total_volume: 100, remaining: 0 } },
      'failed',
      'FAILED',
      'quota 100.0% used — over cap, the SIM has no data left',
    ],
    ['an online SIM without usage or quota is healthy', { online }, 'healthy', 'HEALTHY', 'online'],
    [
      '80 % of the quota warns',
      { online, quota: { total_volume: 100, remaining: 20 } },
      'warning',
      'WARNING',
      'quota 80.0% used — approaching cap',
    ],
    [
      'just under 80 % is healthy',
      { online, quota: { total_volume: 100, remaining: 20.1 }, usage180: [data(dayAgo(0), 1)] },
      'healthy',
      'HEALTHY',
      'online, data today, quota 79.90% used',
    ],
    [
      'without remaining the 180-day bytes count in MB',
      { online, quota: { volume: 100 }, usage180: [data(dayAgo(2), 52428800, 'byte')] },
      'healthy',
      'HEALTHY',
      'online, last data 1d ago, quota 50.00% used',
    ],
    [
      'remaining_data is read',
      { online, quota: { volume: 10, remaining_data: 1 } },
      'warning',
      'WARNING',
      'quota 90.0% used — approaching cap',
    ],
    [
      'a zero total is no quota',
      { online, quota: { total_volume: 0, remaining: 0 } },
      'healthy',
      'HEALTHY',
      'online',
    ],
    [
      '8 days silent warns',
      { online, usage180: [data(dayAgo(9), 1)] },
      'warning',
      'WARNING',
      'no data in 8d — device may be powered off or in low-coverage area',
    ],
    [
      '7 days silent is still healthy',
      { online, usage180: [data(dayAgo(8), 1)] },
      'healthy',
      'HEALTHY',
      'online, last data 7d ago',
    ],
    [
      'offline with recent data is healthy without "online"',
      { online: offline, usage180: [data(dayAgo(1), 1)] },
      'healthy',
      'HEALTHY',
      'data today',
    ],
    [
      'the server phase ends the detail',
      { online, usage180: [data(dayAgo(0), 1)], vpsStatus: { phase: 'config' } },
      'healthy',
      'HEALTHY',
      'online, data today, VPS phase=config',
    ],
    [
      'an empty 180-day list falls back to the 10-day list',
      { online: offline, usage10: [data(dayAgo(3), 1)] },
      'healthy',
      'HEALTHY',
      'last data 2d ago',
    ],
  ] as const)('%s', (_name, over, level, title, detail) => {
    // Compares the whole verdict, so the wording of the detail is part of the contract and not
    // only the level.
    expect(computeVerdict(ctx(over as Partial<VerdictContext>))).toEqual({ level, title, detail });
  });
});

// A failed read leads to "unknown" only where its answer could have changed the outcome. A verdict
// that the remaining facts already settle is still given.
describe('computeVerdict after failed reads', () => {
  const down = 'HTTP 503 — injected 503';
  // The keys are the sources as the context names them; the expected detail lists them by their
  // readable names and gives the shared error text once.
  const all = { sim: down, online: down, usage: down, lifetime: down, quota: down };
  // The rows come down to whether the missing answer matters. A SIM offline and silent for 39 days
  // has failed whatever its record would say, so that verdict stands. Online with data today is
  // not enough without the SIM record, which might say "Suspended". A lost 180-day list does no
  // harm when the 10-day list already shows recent data, but it does when the quota has no
  // remaining figure, because the used share is then worked out from those 180 days.
  it.each([
    [
      'a SIM provider outage judges nothing',
      { errors: all },
      {
        level: 'unknown',
        title: 'UNKNOWN',
        detail: `1NCE could not be read (SIM record, online state, 10-day usage, 180-day usage, data quota): ${down}`,
      },
    ],
    [
      'a failed SIM record beside a healthy SIM leaves the judgement open',
      { errors: { sim: down }, online, usage180: [data(dayAgo(0), 1)] },
      { level: 'unknown', title: 'UNKNOWN', detail: `1NCE could not be read (SIM record): ${down}` },
    ],
    [
      'a failed SIM record does not hide an offline SIM silent for 40 days',
      { errors: { sim: down }, online: offline, usage180: [data(dayAgo(40), 1)] },
      { level: 'failed', title: 'FAILED', detail: 'offline, no data in 39d — field check required' },
    ],
    [
      'failed usage reads of an online SIM',
      { errors: { usage: down, lifetime: down }, online },
      {
        level: 'unknown',
        title: 'UNKNOWN',
        detail: `1NCE could not be read (10-day usage, 180-day usage): ${down}`,
      },
    ],
    [
      'a failed 180-day read beside data in the last 10 days',
      { errors: { lifetime: down }, online, usage10: [data(dayAgo(2), 1)] },
      { level: 'healthy', title: 'HEALTHY', detail: 'online, last data 1d ago' },
    ],
    [
      'a failed online estimate beside data today: the offline rules cannot apply',
      { errors: { online: down }, usage180: [data(dayAgo(0), 1)] },
      { level: 'healthy', title: 'HEALTHY', detail: 'data today' },
    ],
    [
      'a failed quota read',
      { errors: { quota: down }, online, usage180: [data(dayAgo(0), 1)] },
      { level: 'unknown', title: 'UNKNOWN', detail: `1NCE could not be read (data quota): ${down}` },
    ],
    [
      'a quota without remaining when the 180-day usage failed',
      { errors: { lifetime: down }, online, usage10: [data(dayAgo(0), 1)], quota: { total_volume: 100 } },
      { level: 'unknown', title: 'UNKNOWN', detail: `1NCE could not be read (180-day usage): ${down}` },
    ],
    [
      'a suspended SIM whatever else failed',
      {
        errors: { online: down, usage: down, lifetime: down },
        sim: { status: { description: 'Suspended' } },
      },
      { level: 'failed', title: 'FAILED', detail: 'SIM Suspended' },
    ],
  ] as const)('%s', (_name, over, verdict) => {
    // The double cast is needed because the rows are read-only literals and some leave out fields
    // that the context type requires.
    expect(computeVerdict(ctx(over as unknown as Partial<VerdictContext>))).toEqual(verdict);
  });
});

describe('byte sums are whole bytes', () => {
  // Ten records of 1.1 MB sum to 11534335.999999998 in floating point.
  const tenth = Array.from({ length: 10 }, () => data(dayAgo(0), 1.1));
  // Each sum must be an exact integer, as toBe allows no tolerance. Ten times 1.1 MB is 11 MB, or
  // 11,534,336 bytes, which plain addition misses by a tiny fraction. The second row puts the same
  // records through the daily buckets, which need rounding of their own, and the third shows that
  // tenths of a GB add up to one whole GB.
  it.each([
    ['the 180-day total', () => sumDataBytes(tenth), 11 * MB],
    ['a daily bucket', () => aggregateUsagePerDay(tenth, NOW).at(-1)?.bytes, 11 * MB],
    [
      'a GB quota of tenths',
      () => sumDataBytes([0.7, 0.1, 0.1, 0.1].map((v) => data(dayAgo(1), v, 'GB'))),
      1024 ** 3,
    ],
  ])('%s', (_name, value, bytes) => {
    expect(value()).toBe(bytes);
  });
});

describe('usage arithmetic', () => {
  // The rows cover the record shapes that must be understood: flat or nested, volume as number,
  // text or object with a total, and units in either case. So 1.5 GB as text gives 1.5 × 1024³,
  // and 3 "kbyte" give 3072. The answer undefined means that the record has no volume, which is
  // not the same as a volume of 0. Blank text needs a row of its own because Number(' ') is 0 in
  // JavaScript and would pass for a real zero.
  it.each([
    ['MB', { volume: 2, unit: 'MB' }, 2 * MB],
    [
      'GB in a nested record, volume as text',
      { data: { volume: '1.5', traffic_type: { description: 'Data', unit: 'GB' } } },
      1.5 * 1024 ** 3,
    ],
    ['kb lower case', { volume: 3, unit: 'kbyte' }, 3072],
    ["the record's volume.total", { volume: { total: 4 }, unit: 'KB' }, 4096],
    ['bytes', { bytes: 10 }, 10],
    ['total_bytes beside an empty nested record', { data: {}, total_bytes: 7 }, 7],
    ['a blank text is no volume', { total_bytes: ' ' }, undefined],
    ['nothing is no volume', { date: '2026-03-01' }, undefined],
  ])('bytes of a record: %s', (_name, record, bytes) => {
    expect(recordBytes(record)).toBe(bytes);
  });

  it('leaves SMS records out of sums, last day and daily buckets', () => {
    // One record for each way to be counted or left out: data today, two SMS records in different
    // shapes, a data record of zero volume, a small one in kB, one with an unreadable date and no
    // unit, and one older than the ten-day window.
    const records = [
      data(dayAgo(0), 1),
      sms(dayAgo(0)),
      { data: { traffic_type: 'sms', volume: 9, date: dayAgo(1) } },
      data(dayAgo(2), 0),
      data(dayAgo(3), 2, 'kb'),
      { date: 'not a day', volume: 5 },
      data(dayAgo(12), 1),
    ];
    // The sum does not look at dates, so the undated record adds its 5 as plain bytes and the one
    // from twelve days ago adds its full MB. The 3 and 9 of the two SMS records are missing.
    expect(sumDataBytes(records)).toBe(1 * MB + 0 + 2048 + 5 + 1 * MB);
    expect(findLastDataDay(records)).toBe(dayAgo(0));
    // The newest day here has only SMS, and the next record has a volume of zero; neither counts
    // as data, so the answer goes back to the fifth day.
    expect(findLastDataDay([sms(dayAgo(0)), data(dayAgo(2), 0), data(dayAgo(5), 1)])).toBe(dayAgo(5));
    const daily = aggregateUsagePerDay(records, NOW);
    // Ten buckets with the oldest first, and days without records are present too, so the list has
    // a fixed length.
    expect(daily.map((d) => d.date)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map(dayAgo));
    expect(daily.at(-1)?.bytes).toBe(MB);
    // Yesterday had only an SMS record, so its bucket exists but stays at zero.
    expect(daily.at(-2)?.bytes).toBe(0);
    expect(daily.at(-4)?.bytes).toBe(2048);
    // Unlike the plain sum, the buckets leave out the undated record and the one from twelve days
    // ago, as neither falls on one of the ten days.
    expect(daily.reduce((s, d) => s + d.bytes, 0)).toBe(MB + 2048);
  });
});

describe('runDiagnostic', () => {
  // Stubs both clients with the answers of a healthy, commissioned tracker. A test overrides only
  // the calls it cares about, so whatever differs in the report comes from those overrides.
  function clients(over: Partial<DiagnosticSimClient> = {}, server: Partial<DiagnosticServerClient> = {}) {
    const calls: string[] = [];
    const sim: DiagnosticSimClient = {
      findIccidByImei: async () => '8988228060000000101',
      getSim: async () => ({ status: { description: 'Enabled' }, ip_address: '10.1.1.1' }),
      checkOnline: async () => online,
      // 500 in total with 400 left gives the 20 % used that the healthy verdict reports.
      getDataQuota: async () => ({ total_volume: 500, remaining: 400, expiry_date: '2027-01-01T00:00:00Z' }),
      // Notes the window asked for and returns the same two records for either one. The second
      // record is 30 days old, so it also shows that a record outside the ten days does not reach
      // the daily list.
      getUsageRecords: async (_i, start, end) => {
        calls.push(`usage ${start}..${end}`);
        return [data(dayAgo(0), 1), data(dayAgo(30), 2)];
      },
      // More events than the report keeps, so that the cut to ten can be seen.
      getEvents: async () => Array.from({ length: 15 }, (_, i) => ({ id: i })),
      getSmsHistory: async () => [{ id: 1 }],
      ...over,
    };
    const vps: DiagnosticServerClient = {
      getStatus: async () => ({ phase: 'done' }),
      getEvents: async () => ({ events: [{ timestamp: 't', imei: '1', rawLine: 'l' }], nextOffset: 1 }),
      ...server,
    };
    return { sim, vps, calls };
  }

  it('gathers the nine reads over the two windows', async () => {
    const { sim, vps, calls } = clients();
    const report = await runDiagnostic(sim, vps, '358060000001000', { now: () => NOW });
    // Both ends of a window count, so dayAgo(9) to dayAgo(0) makes ten days, matching the ten
    // daily buckets. The order of the calls is checked as well: the short window is asked for
    // first.
    expect(calls).toEqual([`usage ${dayAgo(9)}..${dayAgo(0)}`, `usage ${dayAgo(180)}..${dayAgo(0)}`]);
    expect(report.networkEvents).toHaveLength(10);
    expect(report.quota).toMatchObject({ total: 500, remaining: 400, expiryDate: '2027-01-01T00:00:00Z' });
    // 1 MB and 2 MB from a single window. Adding up both windows would count the same records
    // twice and give 6 MB.
    expect(report.lifetimeTotalBytes).toBe(3 * MB);
    expect(report.usageDaily).toHaveLength(10);
    expect(report.verdict).toEqual({
      level: 'healthy',
      title: 'HEALTHY',
      detail: 'online, data today, quota 20.00% used, VPS phase=done',
    });
    // Ten entries for nine reads: the SIM lookup that comes before them has an entry too. A source
    // that answered holds null and is not left out.
    expect(Object.values(report.errors ?? {})).toEqual(Array(10).fill(null));
    expect(report.generatedAt).toBe(new Date(NOW).toISOString());
  });

  it('names each failing source on its own and judges what came back', async () => {
    // Gives each failing source its own message, so an error filed under the wrong source would be
    // noticed.
    const fail = (m: string) => async () => {
      throw new Error(m);
    };
    const { sim, vps } = clients(
      {
        getSim: fail('sim down'),
        checkOnline: fail('online down'),
        getDataQuota: fail('quota down'),
        getSmsHistory: fail('sms down'),
      },
      { getEvents: fail('tunnel down') },
    );
    // Five of the calls reject, yet the run itself must resolve: one source's failure may not take
    // down the others.
    const report = await runDiagnostic(sim, vps, '358060000001000', { now: () => NOW });
    expect(report.errors).toMatchObject({
      iccid: null,
      sim: 'sim down',
      online: 'online down',
      quota: 'quota down',
      usage: null,
      sms: 'sms down',
      vpsStatus: null,
      vpsEvents: 'tunnel down',
    });
    // A failed single value becomes null and a failed list becomes empty, so the fields alone look
    // the same as "nothing found"; only the errors tell the two apart. The detail below names both
    // sources that matter but quotes just the first message, "sim down".
    expect(report).toMatchObject({ sim: null, online: null, quota: null, smsHistory: [], vpsEvents: [] });
    // Data today rules out the offline rules whatever the estimate; the SIM record and the quota
    // could each have changed the judgement, so it is not made.
    expect(report.verdict).toEqual({
      level: 'unknown',
      title: 'UNKNOWN',
      detail: '1NCE could not be read (SIM record, data quota): sim down',
    });
  });

  const noAnswer = async () => {
    // Rejects during the lookup, before there is an ICCID to ask the other sources about.
    throw new Error('1NCE OAuth: no access_token in response');
  };
  // Two ways to end up without an ICCID that must not be confused. A null answer means that the
  // provider knows no such SIM, which is a firm failure. A rejected lookup says nothing about the
  // SIM, so the verdict stays unknown and the message is kept in the errors, where the entries of
  // the reads that were not made are null.
  it.each([
    [
      'no SIM',
      async () => null,
      { level: 'failed', title: 'NOT FOUND', detail: 'No SIM in 1NCE for IMEI 358060000001000' },
      {},
    ],
    [
      'a failed lookup',
      noAnswer,
      {
        level: 'unknown',
        title: 'UNKNOWN',
        detail: '1NCE could not be read (SIM lookup): 1NCE OAuth: no access_token in response',
      },
      {
        errors: expect.objectContaining({
          iccid: '1NCE OAuth: no access_token in response',
          sim: null,
          vpsEvents: null,
        }),
      },
    ],
  ])('answers the short report for %s', async (_name, findIccidByImei, verdict, extra) => {
    // The other stubs would still answer with healthy data, so the empty fields expected below
    // show that none of their answers gets into the short report.
    const { sim, vps } = clients({ findIccidByImei });
    const report = await runDiagnostic(sim, vps, '358060000001000', { now: () => NOW });
    // The report keeps its full shape even without a SIM, with nulls, empty lists and a zero
    // total, so a reader of it meets no missing fields in these places.
    expect(report).toEqual({
      imei: '358060000001000',
      iccid: null,
      verdict,
      ...extra,
      sim: null,
      online: null,
      quota: null,
      vpsStatus: null,
      usageDaily: [],
      vpsEvents: [],
      smsHistory: [],
      lifetimeTotalBytes: 0,
      generatedAt: new Date(NOW).toISOString(),
    });
  });
});
