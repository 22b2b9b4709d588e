/*
 * Checks device lookup and account access against a back-office simulator that records each
 * request it gets. One simulator and one signed-in harness serve the whole run, and the request
 * log is emptied before each test, so counts and URLs belong to that test alone. Lookups go out
 * with the master token; reading events and opening an account first trade it for a token of that
 * account. Tests that need another session state build a second harness on the same simulator.
 * Expected values are mostly read from the simulator's world instead of being written out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MerovaneEventsClient } from '../../backend/commissioning/MerovaneEventsClient';
import { BackofficeSimulator } from '../../sim/backoffice/BackofficeSimulator';
import { DEMO_USER, type SimDevice } from '../../sim/backoffice/world';
import { type AuthHarness, authHarness } from '../helpers/authHarness';

let sim: BackofficeSimulator;
let h: AuthHarness;
/**
 * The master token of the current session of `h`; it must be read again after each new sign-in of
 * `h`, or the header checks compare with an old one.
 */
let token: string;
beforeAll(async () => {
  sim = await new BackofficeSimulator().start();
  h = await authHarness(sim);
  await h.call('auth.login', DEMO_USER);
  token = sim.issuedMasterTokens.at(-1)!;
});
afterAll(() => sim?.stop());
// This also drops the sign-in made in `beforeAll`, so a test that expects no requests can compare
// with an empty list.
beforeEach(() => {
  sim.requests.length = 0;
});

/**
 * Fifteen digits mark an IMEI, which leaves the tags of the same world out.
 */
const trackers = () => sim.world.devices.filter((d) => /^\d{15}$/.test(d.uniqueID));
const device = (pick: (d: SimDevice) => boolean) => sim.world.devices.find(pick)!;

describe('device lookup', () => {
  // Inputs and expectations are functions because the table is built while tests are collected,
  // before `beforeAll` has started the simulator.
  it.each([
    {
      name: 'a tracker by IMEI',
      input: () => trackers()[0].uniqueID,
      expected: () => {
        const d = trackers()[0];
        return {
          status: 'OK',
          data: {
            accountID: d.accountID,
            deviceID: d.deviceID,
            uniqueID: d.uniqueID,
            deviceType: d.deviceType,
            displayName: d.displayName,
            description: d.description,
            isActive: true,
            licensePlate: d.licensePlate,
            lat: d.lat,
            lng: d.lng,
            seenTime: d.seenTime,
          },
        };
      },
    },
    {
      name: 'a tag UID typed in lower case with blanks',
      // A UID such as AABBCC becomes " aa bb cc ": lower case, a blank after each pair and one in
      // front. The URL check below expects AABBCC again.
      input: () =>
        ` ${device((d) => d.deviceID === 'tag-1')
          .uniqueID.toLowerCase()
          .replace(/(..)/g, '$1 ')}`,
      expected: () => ({ status: 'OK', data: expect.objectContaining({ deviceID: 'tag-1' }) }),
    },
    {
      name: 'a tag known only by its last 8 digits',
      input: () => device((d) => d.deviceID === 'tag-3').uniqueID,
      expected: () => ({
        status: 'OK',
        data: expect.objectContaining({ uniqueID: device((d) => d.deviceID === 'tag-3').uniqueID }),
      }),
    },
    {
      name: 'an active flag given as the text "true"',
      // The world holds the text "true" here, while the answer must carry the boolean.
      input: () => device((d) => d.isActive === 'true').uniqueID,
      expected: () => ({ status: 'OK', data: expect.objectContaining({ isActive: true }) }),
    },
    {
      name: 'a device typed by its equipment type',
      input: () => device((d) => d.equipmentType !== undefined).uniqueID,
      expected: () => ({ status: 'OK', data: expect.objectContaining({ deviceType: 'TRACK_KP6' }) }),
    },
    {
      name: 'an unknown IMEI (404)',
      // A 404 is an answer of its own, NOT_FOUND, and not an ERROR with a message.
      input: () => '359999999999999',
      expected: () => ({ status: 'NOT_FOUND' }),
    },
  ])('$name', async ({ input, expected }) => {
    expect(await h.call('commissioning.lookupDevice', input())).toEqual(expected());
    const [request] = sim.requestsTo('/ovadmin/finddevice/');
    expect(request.headers['x-auth-token']).toBe(token);
    expect(request.headers['content-type']).toBe('application/json');
    // The path shows what was really asked for: the input without blanks and in upper case.
    expect(request.url).toBe(`/ovadmin/finddevice/${input().replace(/\s+/g, '').toUpperCase()}`);
  });

  // The identifier becomes part of the URL path, where a slash, dots or a question mark would lead
  // to another address. Empty and null input get the same answer.
  it.each([['../../signinV2'], ['35209907100000/1'], ['?x=1'], [''], [null]])(
    'refuses %j without a request',
    async (input) => {
      expect(await h.call('commissioning.lookupDevice', input)).toEqual({
        status: 'ERROR',
        message: 'Invalid IMEI or tag identifier',
      });
      expect(sim.requests).toEqual([]);
    },
  );

  it('keys a batch by each IMEI as written', async () => {
    const [a, b] = trackers();
    // The first IMEI has blanks around it. Its key keeps them while the lookup still finds the
    // tracker, so a caller can find each answer by the text it passed in.
    const written = [` ${a.uniqueID} `, b.uniqueID, '359999999999999'];
    const results = await h.call('commissioning.lookupDevices', written);
    expect(Object.keys(results)).toEqual(written);
    expect(results[written[0]]).toMatchObject({ status: 'OK', data: { uniqueID: a.uniqueID } });
    expect(results['359999999999999']).toEqual({ status: 'NOT_FOUND' });
    // Something other than a list gives an empty result, not an error.
    expect(await h.call('commissioning.lookupDevices', 'not a list')).toEqual({});
  });

  it('looks 12 IMEIs up at most 5 at a time, in groups', async () => {
    const imeis = trackers()
      .slice(0, 12)
      .map((d) => d.uniqueID);
    // The high-water mark is kept by the shared simulator, so lookups of earlier tests would count
    // without this reset.
    sim.maxLookupsInFlight = 0;
    sim.holdLookups();
    try {
      // Not awaited yet: the answers are held until the loop releases them, so awaiting here would
      // never end.
      const pending = h.call('commissioning.lookupDevices', imeis);
      // Twelve lookups make 5 + 5 + 2. Each round waits for its group to arrive, checks that no
      // more than that are held, and lets them go so that the next group can start.
      for (const group of [5, 5, 2]) {
        await sim.waitForHeldLookups(group);
        expect(sim.heldLookups).toBe(group);
        sim.releaseHeldLookups();
      }
      const results = await pending;
      expect(Object.values(results).every((r) => (r as { status: string }).status === 'OK')).toBe(true);
    } finally {
      // Ends the holding even when an expectation above fails, so that lookups of later tests are
      // not left hanging.
      sim.releaseLookups();
    }
    expect(sim.maxLookupsInFlight).toBe(5);
    expect(sim.requestsTo('/ovadmin/finddevice/')).toHaveLength(12);
  });

  it('answers "Not signed in to Brivora" without a request when signed out', async () => {
    const out = await authHarness(sim);
    expect(await out.call('commissioning.lookupDevice', trackers()[0].uniqueID)).toEqual({
      status: 'ERROR',
      message: 'Not signed in to Brivora',
    });
    // The batch has no error of its own; each IMEI carries the message, under its key.
    expect(await out.call('commissioning.lookupDevices', [trackers()[0].uniqueID])).toEqual({
      [trackers()[0].uniqueID]: { status: 'ERROR', message: 'Not signed in to Brivora' },
    });
    expect(sim.requests).toEqual([]);
  });

  it('an expired token gives "Session expired — sign in again" and signs nobody out', async () => {
    // A second app on the same simulator, so the session judged here is not the one in `h`.
    const other = await authHarness(sim);
    await other.call('auth.login', DEMO_USER);
    sim.expireTokens();
    expect(await other.call('commissioning.lookupDevice', trackers()[0].uniqueID)).toEqual({
      status: 'ERROR',
      message: 'Session expired — sign in again',
    });
    // The failed lookup reports the expiry but leaves the sign-in state as it was.
    expect(other.app.auth.state().status).toBe('authenticated');
    // Fresh session for the tests that follow.
    await h.call('auth.login', DEMO_USER);
    token = sim.issuedMasterTokens.at(-1)!;
  });
});

describe('account access', () => {
  // Each call makes a new client on the signed-in app of `h`; the test of remembered sign-ins
  // therefore keeps one client for all its calls.
  const events = () =>
    new MerovaneEventsClient({
      client: h.app.brivora,
      getApiBaseUrl: async () => sim.apiUrl,
      fleetWebBaseUrl: sim.webUrl,
    });
  // Whole seconds, as the events' timestamps are, while `Date.now()` gives milliseconds.
  const nowSec = () => Math.floor(Date.now() / 1000);

  it('makes one impersonation sign-in per account, shared and remembered, failures too', async () => {
    const client = events();
    // Both calls start before either is answered, so the second must join the sign-in under way:
    // no finished result exists to reuse yet.
    const [a, b] = await Promise.all([
      client.getAccountToken('acme-logistics'),
      client.getAccountToken('acme-logistics'),
    ]);
    expect(a).toEqual(b);
    expect(a.token).toMatch(/^acct_/);
    expect(await client.getAccountToken('no-such-account')).toEqual({
      token: null,
      error: 'HTTP 404 (account login)',
    });
    expect(await client.getAccountToken('no-such-account')).toEqual({
      token: null,
      error: 'HTTP 404 (account login)',
    });
    expect(await client.getAccountToken('')).toEqual({ token: null, error: 'no accountID' });
    const logins = sim.requestsTo('/admin/v2/account/login/');
    // Five calls led to two requests: the pair shared one, the repeated failure was remembered,
    // and the empty account was turned away before the network.
    expect(logins.map((r) => r.url)).toEqual([
      '/admin/v2/account/login/acme-logistics',
      '/admin/v2/account/login/no-such-account',
    ]);
    expect(logins.every((r) => r.method === 'POST' && r.headers['x-auth-token'] === token)).toBe(true);
  });

  // This user can sign in but may not impersonate, and the error names that instead of an HTTP
  // status as for the unknown account.
  it('words a refused impersonation as missing permission', async () => {
    const viewer = await authHarness(sim);
    await viewer.call('auth.login', { userID: 'viewer', password: 'demo-pass' });
    const client = new MerovaneEventsClient({
      client: viewer.app.brivora,
      getApiBaseUrl: async () => sim.apiUrl,
      fleetWebBaseUrl: sim.webUrl,
    });
    expect(await client.getAccountToken('acme-logistics')).toEqual({
      token: null,
      error: 'No permission (account login)',
    });
  });

  // The hint is no usable id, so the client has to find the device's id in the account's device
  // list before it can ask for events.
  it('reads recent events through the device map: newest first, dated ones only, at most `limit`', async () => {
    const d = trackers()[0];
    const result = await events().getRecentEvents(d.accountID, d.uniqueID, 'not-a-number', {
      limit: 3,
      nowSec: nowSec(),
    });
    expect('error' in result).toBe(false);
    // `filter` returns a new array, so sorting it leaves the order of the simulator's own events
    // alone.
    const expected = d.events
      .filter((e) => e.timestamp > 0)
      .sort((x, y) => y.timestamp - x.timestamp)
      .slice(0, 3)
      .map((e) => ({
        timestamp: e.timestamp,
        statusCode: e.statusCode,
        lat: e.latitude,
        lng: e.longitude,
        speedKPH: e.speedKPH,
        heading: e.heading,
        address: e.address,
      }));
    expect(result.events).toEqual(expected);
    const accountRequests = sim.requestsTo('/ov/v4/');
    // Dropping the query and keeping five pieces of the path cuts whatever follows the device id.
    // The order matters too: the device list comes before the events.
    expect(accountRequests.map((r) => r.url.split('?')[0].split('/').slice(0, 5).join('/'))).toEqual([
      '/ov/v4/devices',
      `/ov/v4/eventsmicro/${d.id}`,
    ]);
    // The account's token, never the master one.
    for (const r of accountRequests) {
      expect(r.headers['x-auth-token']).toMatch(/^acct_/);
      expect(r.headers.accept).toBe('application/json');
    }
  });

  // An empty result is confirmed with one look at the device list, and the events are not asked
  // for a second time.
  it('a silent device whose hint is its id costs one events and one device-list request', async () => {
    const silent = trackers().find((d) => d.events.length === 0)!;
    const result = await events().getRecentEvents(silent.accountID, silent.uniqueID, silent.id, {
      nowSec: nowSec(),
    });
    expect(result).toEqual({ events: [] });
    expect(sim.requestsTo('/ov/v4/eventsmicro/')).toHaveLength(1);
    expect(sim.requestsTo('/ov/v4/devices')).toHaveLength(1);
  });

  // The first case has no hint and an IMEI outside the account; the second has the right IMEI,
  // which does not make up for a wrong hint.
  it.each([
    [
      'a device of another account',
      (d: SimDevice) => trackers().find((t) => t.accountID !== d.accountID)!.uniqueID,
      undefined,
      'device not found in account',
    ],
    ['a hint the platform does not know', (d: SimDevice) => d.uniqueID, 999999, 'HTTP 404 (eventsmicro)'],
  ])('answers an error for %s', async (_name, imeiOf, hint, error) => {
    const d = trackers()[0];
    expect(await events().getRecentEvents(d.accountID, imeiOf(d), hint, { nowSec: nowSec() })).toEqual({
      events: [],
      error,
    });
  });

  describe('openAccount', () => {
    it('opens the admin link, which the web app accepts for that account', async () => {
      // The list of opened links is shared by the tests of this harness and is not emptied by
      // `beforeEach`.
      h.opened.length = 0;
      expect(await h.call('auth.openAccount', ' cardel.transport ')).toEqual({ ok: true });
      expect(h.opened).toHaveLength(1);
      const url = new URL(h.opened[0]);
      expect(`${url.origin}${url.pathname}`).toBe(`${sim.webUrl}/basic/adlog`);
      expect(url.searchParams.get('accountID')).toBe('cardel.transport');
      // The link ends up in a browser, so it must carry something other than the master token.
      expect(url.searchParams.get('adtok')).not.toBe(token);
      // Following the link shows that token and account belong together; a well-formed URL alone
      // would not prove it.
      const page = await fetch(url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('cardel.transport');
      expect(sim.adminVisits.at(-1)).toEqual({ accountID: 'cardel.transport', accepted: true });
    });

    it.each([['a'.repeat(65)], ['acme logistics'], ['..'], [''], ['acme/../x'], [null]])(
      'refuses the account %j without a request',
      async (id) => {
        // The message repeats the account as given; null is shown as nothing after the colon.
        expect(await h.call('auth.openAccount', id)).toEqual({
          ok: false,
          error: `Invalid account: ${id ?? ''}`,
        });
        expect(sim.requests).toEqual([]);
      },
    );

    it('passes on the impersonation failure', async () => {
      expect(await h.call('auth.openAccount', 'no-such-account')).toEqual({
        ok: false,
        error: 'HTTP 404 (account login)',
      });
    });

    it('needs a session', async () => {
      const out = await authHarness(sim);
      expect(await out.call('auth.openAccount', 'acme-logistics')).toEqual({
        ok: false,
        error: 'Not signed in to Brivora',
      });
      expect(sim.requests).toEqual([]);
    });

    // The simulator ties a token to its account: acme's token in a link for nordfleet gets a 403,
    // which gives the accepted link above its meaning.
    it('the web app refuses a link with a token of another account', async () => {
      const client = events();
      const acme = await client.getAccountToken('acme-logistics');
      const res = await fetch(client.buildAdminUrl(acme.token!, 'nordfleet'));
      expect(res.status).toBe(403);
    });
  });
});
