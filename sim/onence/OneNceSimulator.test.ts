/*
 * Drives the simulator over real HTTP on a loopback port, with a manual clock so that SMS states
 * change without waiting. The first table follows one SMS from submission to its final state; the
 * second checks the error bodies of refused token requests. Both tests put their instance in the
 * shared variable that the cleanup hook stops.
 */
import { afterEach, expect, it } from 'vitest';
import { manualClock } from '../../test/helpers/clocks';
import { makeSimTrackers } from '../trackers';
import { OneNceSimulator } from './OneNceSimulator';

let sim: OneNceSimulator | null = null;
// The promise is returned, so the runner waits for the port to close before the next case starts.
afterEach(() => sim?.stop());

it.each([
  ['commissions cleanly', 'DELIVERED', 40_000, true],
  ['SMS expires', 'EXPIRED', 50_000, false],
  ['SMS fails', 'FAILED', 30_000, false],
])('an SMS to a tracker that %s moves from SUBMITTED to %s', async (note, final, at, reaches) => {
  const clock = manualClock();
  const trackers = makeSimTrackers();
  const delivered: string[] = [];
  sim = new OneNceSimulator({
    trackers,
    clientId: 'a',
    clientSecret: 'b',
    clock,
    onDelivered: (sms) => delivered.push(sms.payload),
  });
  // The first column must be a substring of a tracker's note; without a match the test fails when
  // it reads the SIM list.
  const tracker = trackers.find((t) => t.note.includes(note))!;
  const base = await sim.start();
  const token = (await (
    await fetch(`${base}/management-api/oauth/token`, {
      method: 'POST',
      headers: { Authorization: `Basic ${Buffer.from('a:b').toString('base64')}` },
      body: 'grant_type=client_credentials',
    })
  ).json()) as { access_token: string };
  const headers = { Authorization: `Bearer ${token.access_token}`, 'Content-Type': 'application/json' };
  const iccid = tracker.sims[0].iccid;
  await fetch(`${base}/management-api/v1/sims/${iccid}/sms`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ payload: 'AT$GPRS=1' }),
  });
  const status = async () => {
    const list = (await (await fetch(`${base}/management-api/v1/sims/${iccid}/sms`, { headers })).json()) as {
      status: { description: string };
    }[];
    return list[0].status.description;
  };
  expect(await status()).toBe('SUBMITTED');
  // Stops one millisecond short of the final state: for the 40,000 ms case the clock stands at
  // 39,999, long after the SMS was buffered at 5,000.
  await clock.advance(at - 1);
  expect(await status()).toBe('BUFFERED');
  await clock.advance(1);
  expect(await status()).toBe(final);
  expect(delivered).toEqual(reaches ? ['AT$GPRS=1'] : []);
  expect(sim.sms).toHaveLength(1);
});

it.each([
  ['wrong credentials', 'a:wrong', 'grant_type=client_credentials', 401, 'invalid_client'],
  ['another grant', 'a:b', 'grant_type=password', 400, 'unsupported_grant_type'],
])('refuses a token for %s the way an OAuth server does', async (_name, basic, form, status, error) => {
  sim = new OneNceSimulator({ trackers: [], fillerSims: 0, clientId: 'a', clientSecret: 'b' });
  const base = await sim.start();
  const res = await fetch(`${base}/management-api/oauth/token`, {
    method: 'POST',
    headers: { Authorization: `Basic ${Buffer.from(basic).toString('base64')}` },
    body: form,
  });
  expect(res.status).toBe(status);
  expect(await res.json()).toEqual({ error, error_description: expect.any(String) });
  // A refused request must not leave a token behind.
  expect(sim.issuedTokens).toEqual([]);
});
