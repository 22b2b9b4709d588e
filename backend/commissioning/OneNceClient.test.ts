import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OneNceSimulator } from '../../sim/onence/OneNceSimulator';
import { makeCheckupTrackers, makeSimTrackers, type SimTracker } from '../../sim/trackers';
import { type CannedHttp, startCannedHttp } from '../../test/helpers/cannedHttp';
import { type VirtualClock, virtualClock } from '../../test/helpers/clocks';
import type { ResolvedConfig } from './configManager';
import { extractArray, iccidForm, NOT_CONFIGURED, OneNceClient } from './OneNceClient';

let sim: OneNceSimulator;
let clock: VirtualClock;
let trackers: SimTracker[];
let creds: { clientId: string; clientSecret: string };

const config = () =>
  Promise.resolve({
    onence: { ...creds, apiBaseUrl: sim.url, tokenCacheSeconds: 3000 },
  } as ResolvedConfig);

const client = () => new OneNceClient({ loadConfig: config, apiBaseUrl: sim.url, clock, random: () => 0 });

beforeEach(async () => {
  clock = virtualClock();
  trackers = makeSimTrackers();
  creds = { clientId: 'merovane-station', clientSecret: 'c-secret' };
  sim = new OneNceSimulator({ trackers, fillerSims: 230, ...creds, clock });
  await sim.start();
});
afterEach(() => sim.stop());

const byNote = (fragment: string) => trackers.find((t) => t.note.includes(fragment))!;

describe('ICCID form and list extraction', () => {
  it.each([
    [' 89882280600000001007 ', '8988228060000000100'],
    ['8988228060000000100', '8988228060000000100'],
    ['123', '123'],
  ])('%j → %j', (input, expected) => expect(iccidForm(input)).toBe(expected));

  it.each([
    [
      [1, 2],
      [1, 2],
    ],
    [{ records: [3] }, [3]],
    [{ stats: 'x', content: [4] }, [4]],
    [{ total: 1 }, []],
    [null, []],
  ])('extractArray(%j)', (input, expected) => expect(extractArray(input)).toEqual(expected));
});

describe('token', () => {
  it('is fetched once and reused while valid', async () => {
    const c = client();
    await c.getSim(trackers[0].sims[0].iccid);
    await c.getSim(trackers[0].sims[0].iccid);
    expect(sim.requests.filter((r) => r.includes('/oauth/token'))).toHaveLength(1);
  });

  it('is renewed transparently after a 401', async () => {
    const c = client();
    await c.getSim(trackers[0].sims[0].iccid);
    sim.expireTokens();
    await expect(c.getSim(trackers[0].sims[0].iccid)).resolves.toMatchObject({ imei: trackers[0].imei });
    expect(sim.requests.filter((r) => r.includes('/oauth/token'))).toHaveLength(2);
  });

  it('is renewed within 30 s of its expiry', async () => {
    const c = client();
    await c.getToken();
    clock.advance(3600_000 - 29_000);
    await c.getToken();
    expect(sim.requests.filter((r) => r.includes('/oauth/token'))).toHaveLength(2);
  });

  it.each([
    ['empty credentials', () => (creds = { clientId: '', clientSecret: 'x' }), NOT_CONFIGURED],
    [
      'an answer without a token',
      () => sim.inject({ status: 200, count: 1, path: /oauth/ }),
      '1NCE OAuth: no access_token in response',
    ],
    [
      'wrong credentials',
      () => (creds = { clientId: 'x', clientSecret: 'y' }),
      'HTTP 401 — invalid_client: Bad client credentials',
    ],
  ])('fails on %s', async (_name, arrange, message) => {
    arrange();
    await expect(client().getToken()).rejects.toThrow(message);
  });
});

describe('credentials replaced', () => {
  const tokenRequests = () => sim.requests.filter((r) => r.includes('/oauth/token')).length;

  it.each([
    ['wrong ones', false, { ok: false, error: 'OAuth HTTP 401 — invalid_client: Bad client credentials' }],
    ["another account's", true, { ok: true }],
  ])('by %s: the next check authenticates with them', async (_name, accepted, expected) => {
    const c = client();
    expect(await c.healthCheck()).toEqual({ ok: true });
    // The provider still honours the token it gave for the old credentials.
    creds = { clientId: 'other-station', clientSecret: 'other-secret' };
    if (accepted) sim.setCredentials(creds.clientId, creds.clientSecret);
    c.forgetCredentials();
    expect(await c.healthCheck()).toEqual(expected);
    expect(tokenRequests()).toBe(2);
  });

  it('drops the SIM index found with the old ones', async () => {
    const c = client();
    await c.findIccidByImei(trackers[0].imei);
    const pages = sim.simListRequests();
    c.forgetCredentials();
    creds = { clientId: 'x', clientSecret: 'y' };
    await expect(c.findIccidByImei(trackers[0].imei)).rejects.toMatchObject({ status: 401 });
    expect(sim.simListRequests()).toBe(pages);
  });

  it('never answers a token or an index asked for with the old ones', async () => {
    const c = client();
    const token = c.getToken();
    const index = c.ensureSimIndex();
    // Replaced while both are on their way with the old ones, which the provider still takes.
    c.forgetCredentials();
    creds = { clientId: 'x', clientSecret: 'y' };
    await Promise.all([
      expect(token).rejects.toMatchObject({ status: 401 }),
      expect(index).rejects.toMatchObject({ status: 401 }),
    ]);
    expect(sim.issuedTokens.length).toBeGreaterThan(0);
  });

  it('scans the pool again when the change comes during a scan', async () => {
    let changed = false;
    // The change lands in the pause after the first page.
    const pausing = {
      now: () => clock.now(),
      sleep: (ms: number) => {
        if (!changed) {
          changed = true;
          c.forgetCredentials();
        }
        return clock.sleep(ms);
      },
    };
    const c = new OneNceClient({ loadConfig: config, apiBaseUrl: sim.url, clock: pausing, random: () => 0 });
    const index = await c.ensureSimIndex();
    expect(index.map.get(trackers[0].imei)).toEqual([iccidForm(trackers[0].sims[0].iccid)]);
    expect(sim.simListRequests()).toBe(1 + 3);
    expect(await c.ensureSimIndex()).toBe(index);
  });
});

describe('retries', () => {
  const path = /\/sims\/[^/]+$/;
  it.each([
    ['Retry-After 3', '3', [3000]],
    ['Retry-After 60 (capped)', '60', [10000]],
    ['no Retry-After (backoff)', undefined, [500]],
  ])('a 429 with %s waits as told', async (_name, retryAfter, sleeps) => {
    sim.inject({ status: 429, count: 1, retryAfter, path });
    await expect(client().getSim(trackers[0].sims[0].iccid)).resolves.toBeTruthy();
    expect(clock.sleeps).toEqual(sleeps);
  });

  it('fails after five 429 answers and four waits', async () => {
    sim.inject({ status: 429, count: 5, path });
    await expect(client().getSim(trackers[0].sims[0].iccid)).rejects.toMatchObject({ status: 429 });
    expect(clock.sleeps).toEqual([500, 1000, 2000, 4000]);
  });

  it('retries a 503 and fails at once on other statuses', async () => {
    sim.inject({ status: 503, count: 1, retryAfter: '1', path });
    await expect(client().getSim(trackers[0].sims[0].iccid)).resolves.toBeTruthy();
    sim.inject({ status: 400, count: 1, path });
    await expect(client().getSim(trackers[0].sims[0].iccid)).rejects.toMatchObject({ status: 400 });
    expect(clock.sleeps).toEqual([1000]);
  });

  it('fails at once without an answer', async () => {
    const c = client();
    await sim.stop();
    await expect(c.getSim('1')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

describe('SIM index', () => {
  it.each([
    ['one SIM', 'commissions cleanly', 1],
    ['a swapped SIM: both cards in pool order', 'SIM swapped', 2],
    ['a 15th-digit mismatch through the first 14 digits', '15th digit', 1],
    ['a 20-character ICCID in its 19-character form', '20-character', 1],
  ])('finds %s', async (_name, note, count) => {
    const t = byNote(note);
    const found = await client().findIccidsByImei(t.imei);
    expect(found).toEqual(t.sims.map((s) => iccidForm(s.iccid)));
    expect(found).toHaveLength(count);
  });

  // Consecutive trackers share their first 14 digits: a redirect must reach only the tracker's own SIMs.
  it('never gives a neighbour’s SIM, and no guess when 14 digits are shared by several', async () => {
    await sim.stop();
    const neighbours = makeCheckupTrackers(); // 358060000009001, …9002, …9003
    sim = new OneNceSimulator({ trackers: neighbours, fillerSims: 5, ...creds, clock });
    await sim.start();
    const c = client();
    for (const t of neighbours) {
      expect(await c.findIccidsByImei(t.imei)).toEqual(t.sims.map((s) => iccidForm(s.iccid)));
    }
    // Not in the pool, and three IMEIs of the pool share its 14 digits: which one it is cannot be told.
    expect(await c.findIccidsByImei('358060000009009')).toEqual([]);
  });

  it('scans the pool once per 5 minutes, and a miss at most once per 30 s', async () => {
    const c = client();
    await c.findIccidByImei(trackers[0].imei);
    const pages = sim.simListRequests();
    expect(pages).toBe(3); // 242 SIMs by 100
    await c.findIccidByImei(trackers[1].imei);
    expect(await c.findIccidByImei('999999999999999')).toBeNull();
    expect(sim.simListRequests()).toBe(pages);
    clock.advance(31_000);
    expect(await c.findIccidByImei('999999999999999')).toBeNull();
    expect(sim.simListRequests()).toBe(2 * pages);
    clock.advance(5 * 60_000);
    await c.findIccidByImei(trackers[0].imei);
    expect(sim.simListRequests()).toBe(3 * pages);
    expect(clock.sleeps.filter((ms) => ms === 120)).toHaveLength(6);
  });

  it('lets concurrent lookups share one scan of the pool', async () => {
    const c = client();
    const found = await Promise.all(trackers.slice(0, 5).map((t) => c.findIccidByImei(t.imei)));
    expect(found).toEqual(trackers.slice(0, 5).map((t) => iccidForm(t.sims[0].iccid)));
    expect(sim.simListRequests()).toBe(3);
  });

  it('keeps the old index when a page fails', async () => {
    const c = client();
    await c.ensureSimIndex();
    sim.inject({ status: 500, count: 1, path: /\/sims$/ });
    await expect(c.ensureSimIndex(true)).rejects.toMatchObject({ status: 500 });
    expect(await c.findIccidByImei(trackers[0].imei)).toBe(iccidForm(trackers[0].sims[0].iccid));
  });
});

describe('reads', () => {
  it('sends an SMS and reads it back in the history', async () => {
    const c = client();
    const iccid = byNote('20-character').sims[0].iccid;
    const id = await c.sendSMS(iccid, 'AT$GPRS?');
    expect(id).toMatch(/^\d+$/);
    expect(sim.sms).toEqual([expect.objectContaining({ iccid: iccidForm(iccid), payload: 'AT$GPRS?' })]);
    expect(await c.getSmsHistory(iccid)).toEqual([expect.objectContaining({ id, payload: 'AT$GPRS?' })]);
  });

  it.each(['.', '..', ' .. '])(
    'refuses the ICCID %j, which would climb out of the SIM path',
    async (iccid) => {
      const c = client();
      await expect(c.sendSMS(iccid, 'AT$GPRS?')).rejects.toThrow(/ICCID/);
      await expect(c.getSmsHistory(iccid)).rejects.toThrow(/ICCID/);
      expect(sim.requests.filter((r) => !r.includes('/oauth/token'))).toEqual([]);
    },
  );

  it('reads the SMS volume, counted down by the SMS sent', async () => {
    const c = client();
    const iccid = trackers[0].sims[0].iccid;
    const before = (await c.getSmsQuota(iccid))!;
    await c.sendSMS(iccid, 'AT$VER?');
    expect(await c.getSmsQuota(iccid)).toMatchObject({
      total_volume: 250,
      remaining: (before.remaining as number) - 1,
    });
  });

  it('answers null for an SMS answer without id', async () => {
    sim.inject({ status: 200, count: 1, path: /\/sms$/ });
    await expect(client().sendSMS(trackers[0].sims[0].iccid, 'AT')).resolves.toBeNull();
  });

  it('turns 404 into nothing for quota, usage and events only', async () => {
    const c = client();
    const filler = '8988228060000010000';
    await expect(c.getDataQuota(filler)).resolves.toBeNull();
    await expect(c.getSmsQuota(filler)).resolves.toBeNull();
    await expect(c.getUsageRecords('1', '2026-01-01', '2026-01-02')).resolves.toEqual([]);
    await expect(c.getEvents('1')).resolves.toEqual([]);
    await expect(c.getSim('1')).rejects.toMatchObject({ status: 404 });
  });

  it('asks usage with both key pairs in order and reads the list', async () => {
    const records = await client().getUsageRecords(
      trackers[0].sims[0].iccid,
      new Date('2026-01-01T12:00:00Z'),
      '2026-01-03',
      50,
    );
    expect(sim.requests.at(-1)).toContain(
      '/usage?start_dt=2026-01-01&end_dt=2026-01-03&start_date=2026-01-01&end_date=2026-01-03&pageSize=50&page_size=50',
    );
    expect(records.length).toBeGreaterThan(2);
    expect((await client().getEvents(trackers[0].sims[0].iccid, 2)).length).toBe(2);
  });
});

describe('online estimate', () => {
  it.each([
    ['a suspended SIM', { status: 'Suspended', ipAddress: '10.0.0.1' }, false, 'SIM status: Suspended'],
    ['a SIM with an IP', { status: 'Enabled', ipAddress: '10.1.2.3' }, true, 'SIM has IP 10.1.2.3'],
    ['an active session', { status: 'Enabled', ipAddress: '0.0.0.0' }, true, /^Active session since /],
  ])('judges %s', async (_name, card, likely, reason) => {
    const tracker = { ...trackers[0], online: true };
    sim.addSim({ iccid: '8988228069999999999', imei: tracker.imei, ...card }, tracker);
    const estimate = await client().checkOnline('8988228069999999999');
    expect(estimate.likelyOnline).toBe(likely);
    expect(estimate.reason).toMatch(reason);
    expect(estimate.statusDescription).toBe(card.status);
  });

  it('decides nothing without a signal, and reports a failed lookup', async () => {
    await expect(client().checkOnline('8988228060000010000')).resolves.toEqual({
      likelyOnline: null,
      reason: 'No recent activity signal — proceed at your discretion',
      statusDescription: 'Enabled',
    });
    await expect(client().checkOnline('404')).resolves.toMatchObject({
      likelyOnline: null,
      reason: expect.stringMatching(/^SIM lookup failed: HTTP 404/),
    });
  });
});

describe('channel check', () => {
  it.each([
    ['ok', () => {}, { ok: true }],
    [
      'no credentials',
      () => (creds = { clientId: '', clientSecret: '' }),
      { ok: false, error: '1NCE clientId / clientSecret not configured (Settings → QB740)' },
    ],
    [
      "refused credentials, in the provider's words",
      () => (creds.clientSecret = 'nope'),
      { ok: false, error: 'OAuth HTTP 401 — invalid_client: Bad client credentials' },
    ],
    [
      'a failing SIM list',
      () => sim.inject({ status: 500, count: 1, path: /\/sims$/ }),
      { ok: false, error: 'SIM list HTTP 500' },
    ],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    await expect(client().healthCheck()).resolves.toEqual(expected);
  });
});

describe('answers that do not fit', () => {
  let peer: CannedHttp;
  beforeEach(async () => {
    peer = await startCannedHttp({
      '/management-api/oauth/token': { body: { access_token: 't', expires_in: 3600 } },
    });
  });
  afterEach(() => peer.close());
  const at = () =>
    new OneNceClient({
      loadConfig: () =>
        Promise.resolve({
          onence: { clientId: 'a', clientSecret: 'b', apiBaseUrl: peer.url, tokenCacheSeconds: 60 },
        } as ResolvedConfig),
      apiBaseUrl: peer.url,
      clock,
    });
  const SIM = '/management-api/v1/sims/8988228066600000001';

  it.each<[string, string, unknown, (c: OneNceClient) => Promise<unknown>, string]>([
    [
      'a token that is not text',
      '/management-api/oauth/token',
      { access_token: 7 },
      (c) => c.getToken(),
      '1NCE OAuth: no access_token in response',
    ],
    [
      'a SIM page that is not a list',
      '/management-api/v1/sims?',
      { sims: [] },
      (c) => c.fetchSimsPage(1, 10),
      '1NCE: answer expected Array, got an object',
    ],
    [
      'a SIM page holding a number',
      '/management-api/v1/sims?',
      [{ iccid: '1', imei: '2' }, 3],
      (c) => c.fetchSimsPage(1, 10),
      '1NCE: field [1] expected Object, got number',
    ],
    [
      'an SMS history entry holding text',
      `${SIM}/sms?`,
      ['sent'],
      (c) => c.getSmsHistory('8988228066600000001'),
      '1NCE: field [0] expected Object, got text',
    ],
    [
      'a quota that is a number',
      `${SIM}/quota/sms`,
      12,
      (c) => c.getSmsQuota('8988228066600000001'),
      '1NCE: answer expected Object, got number',
    ],
    [
      'a SIM that is text',
      SIM,
      '"active"',
      (c) => c.getSim('8988228066600000001'),
      '1NCE: answer expected Object, got text',
    ],
  ])('%s', async (_name, path, body, call, error) => {
    peer.answers[path] = { body };
    await expect(call(at())).rejects.toThrow(error);
  });

  it.each<[string, unknown, string | null]>([
    ['an odd SMS id still reads as sent', { id: { deep: 1 } }, null],
    ['a numeric SMS id', { id: 42 }, '42'],
  ])('%s', async (_name, body, id) => {
    peer.answers['/management-api/v1/sims/1/sms'] = { body };
    await expect(at().sendSMS('1', 'x')).resolves.toBe(id);
  });

  it('keeps the optional fields optional and passes unknown ones through', async () => {
    peer.answers[SIM] = { body: { iccid: '8988228066600000001', extra: { x: 1 } } };
    await expect(at().getSim('8988228066600000001')).resolves.toEqual({
      iccid: '8988228066600000001',
      extra: { x: 1 },
    });
  });
});
