/*
 * Signs in to a simulated back-office that knows the fleet's trackers, then looks them up and
 * starts a run through the app's own operations. The simulator, the app harness and the signed-in
 * session are set up once and shared. The fleet array is both the source of the simulated world
 * and the expected result.
 */
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BackofficeSimulator } from '../../sim/backoffice/BackofficeSimulator';
import { addFleetTrackers, DEMO_USER, makeSimWorld } from '../../sim/backoffice/world';
import { makeSimTrackers } from '../../sim/trackers';
import { type AuthHarness, authHarness } from '../helpers/authHarness';

// The back-office of the demo knows the commissioning world's trackers, so "Lookup & prepare"
// finds them and proposes each one's own variant.
const fleet = makeSimTrackers();
let sim: BackofficeSimulator;
let h: AuthHarness;
beforeAll(async () => {
  sim = await new BackofficeSimulator({ world: addFleetTrackers(makeSimWorld(), fleet) }).start();
  h = await authHarness(sim);
  await h.call('auth.login', DEMO_USER);
});
afterAll(async () => {
  await sim?.stop();
  // The data directory belongs to the harness, so there is nothing to remove if that never
  // started.
  if (h) await rm(h.dataDir, { recursive: true, force: true });
});

it('finds the simulated trackers with their device types, the last one nowhere', async () => {
  const found = await h.call(
    'commissioning.lookupDevices',
    fleet.map((t) => t.imei),
  );
  const { deviceTypeMap } = await h.call('commissioning.defaults');
  for (const t of fleet.slice(0, -1)) {
    expect(found[t.imei]).toMatchObject({
      status: 'OK',
      data: { uniqueID: t.imei, deviceType: t.deviceType },
    });
    // Follows the path from IMEI to device type to the map's entry, which must name the variant
    // the tracker was made with.
    expect(deviceTypeMap[found[t.imei].data.deviceType].variant).toBe(t.variant);
  }
  expect(found[fleet.at(-1)!.imei]).toEqual({ status: 'NOT_FOUND' });
});

it('runs through the app with the signed-in operator and stores the record', async () => {
  const t = fleet[0];
  // A dry run answers with its record id at once and leaves the ICCID empty.
  const answer = await h.call('commissioning.runSingle', {
    imei: t.imei,
    variant: t.variant,
    configFile: '20250328-KP-3-4-5-PROD-minimal.txt',
    trigger: 'tcp',
    dryRun: true,
  });
  expect(answer).toEqual({ ok: true, status: 'sms_sent', recordId: expect.any(String), iccid: '' });
  const [record] = await h.call('commissioning.history');
  expect(record).toMatchObject({ id: answer.recordId, operator: DEMO_USER.userID, dryRun: true });
  // The run has already ended, so there is nothing left to cancel and the answer is not ok.
  expect(await h.call('commissioning.cancel', answer.recordId)).toEqual({ ok: false });
});
