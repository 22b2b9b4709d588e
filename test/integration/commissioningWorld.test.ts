/*
 * Sends simulated trackers to the configuration server by SMS, by TCP command and by scheduled
 * job, then checks the pipeline events and delivery states that follow. All tests share one
 * harness world, so the events a tracker leaves in one test are still there in the next, and some
 * tests depend on that order. The SMS tests go through redirect, which sets an intent, sends,
 * waits for the world to settle and returns the statuses; the scheduler tests leave the sending to
 * the server and poll the job.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getParsedEvents } from '../../backend/commissioning/patterns';
import { TrackerCommandClient } from '../../backend/commissioning/TrackerCommandClient';
import { systemClock } from '../../backend/lib/clock';
import type { CommissioningStatus } from '../../common/commissioning';
import { startDeskServer } from '../../sim/backoffice/TrackerCommandDesk';
import { backofficeApi } from '../helpers/backofficeApi';
import { virtualClock } from '../helpers/clocks';
import { type Harness, startHarness } from '../helpers/commissioningHarness';
import { WAIT_MS } from '../helpers/wait';

// The simulators run on virtual time (minutes of pipeline in milliseconds); the clients on real time.
let h: Harness;
beforeAll(async () => {
  h = await startHarness({
    clock: virtualClock(Date.now()),
    clientClock: systemClock,
    // The desk knows a single token, the one the TCP test presents; for others the lookup returns
    // null.
    deskRolesOf: (token) => (token === 'admin-token' ? new Set(['read', 'admin'] as const) : null),
  });
});
afterAll(() => h.stop());

/**
 * Part of a note is enough, and the first tracker containing it wins. A note that matches nothing
 * yields undefined despite the assertion, and the caller fails on its first property read.
 */
const tracker = (note: string) => h.world.trackers.find((t) => t.note.includes(note))!;

/**
 * Plays one redirect from start to end and returns the statuses of the events the parser
 * recognised, in log order. The intent goes in before the SMS, so the server already knows variant
 * and file when the tracker connects; with skipConfig the file is null.
 */
async function redirect(note: string, options: { intent?: boolean; skipConfig?: boolean } = {}) {
  const t = tracker(note);
  const config = await h.config.loadConfig();
  if (options.intent !== false) {
    expect(
      await h.vps.setIntent(t.imei, t.variant, options.skipConfig ? null : 'f.txt', options),
    ).toMatchObject({
      ok: true,
    });
  }
  // The provider may list more than one SIM for an IMEI, and each of them gets the SMS. The wait
  // below follows only the last SIM in the tracker's own list.
  for (const iccid of await h.oneNce.findIccidsByImei(t.imei))
    await h.oneNce.sendSMS(iccid, config.redirectSmsPayload);
  // Delivery and the pipeline run on the simulators' clock; wait for the world to settle.
  await expect
    .poll(() => h.world.oneNce.smsTo(t.sims.at(-1)!.iccid).at(-1)?.status.description, { timeout: WAIT_MS })
    .not.toMatch(/SUBMITTED|BUFFERED/);
  // Polled after the SMS has settled, because a pipeline that has not started yet also reads as
  // not running.
  await expect.poll(() => h.world.vps.pipelineRunning(t.imei), { timeout: WAIT_MS }).toBe(false);
  // No offset is passed, so events of an earlier run of the same tracker can be among them. A test
  // comparing the exact list needs a tracker not redirected before.
  const { events } = await getParsedEvents(h.vps, t.imei);
  return events.filter((e) => e.matched).map((e) => e.status);
}

const ends = (statuses: CommissioningStatus[]) => statuses.at(-1);

describe('a redirect SMS drives the configuration server pipeline', () => {
  it('runs the full pipeline for a tracker on current firmware', async () => {
    const statuses = await redirect('commissions cleanly');
    expect(statuses).toEqual([
      'device_connected',
      'bt_fw_checked',
      'bt_fw_checked',
      'fw_checked',
      'fw_checked',
      'factory_reset_in_progress',
      'device_connected',
      'config_in_progress',
      'config_in_progress',
      'verifying',
      'finalizing',
      'done',
    ]);
  });

  // Each row gives the note, the status that must come last and one that must occur somewhere on
  // the way. A setback need not decide the end: partial_config is seen in a run that still
  // finishes as done.
  it.each([
    ['needs two FOTA attempts', 'done', 'fota_in_progress'],
    ['FOTA never succeeds', 'emergency_exit', 'fota_in_progress'],
    ['config still mismatches', 'done', 'partial_config'],
    ['sends it home without config', 'emergency_exit', 'fw_checked'],
    ['provider has another 15th digit', 'done', 'verifying'],
    ['SIM swapped', 'done', 'verifying'],
  ])('a tracker that %s ends %s', async (note, last, seen) => {
    const statuses = await redirect(note);
    expect(ends(statuses)).toBe(last);
    expect(statuses).toContain(seen);
  });

  it('counts the FOTA attempts of a tracker needing two', async () => {
    // Sends nothing itself: it reads the events left by the 'needs two FOTA attempts' case above,
    // which must have run first.
    const { events } = await getParsedEvents(h.vps, tracker('needs two FOTA attempts').imei);
    expect(
      events.filter((e) => /^FOTA download \(attempt \d\/3\)/.test(e.message)).map((e) => e.message),
    ).toEqual(['FOTA download (attempt 1/3) — ~5 min', 'FOTA download (attempt 2/3) — ~5 min']);
  });

  it('a firmware-only intent skips reset, configuration and verification', async () => {
    const t = h.world.trackers.find((x) => x.note === '20-character ICCID')!;
    const statuses = await redirect(t.note, { skipConfig: true });
    expect(ends(statuses)).toBe('done');
    expect(statuses).not.toContain('factory_reset_in_progress');
    expect(statuses).not.toContain('verifying');
  });

  it.each([
    ['SMS expires', 'EXPIRED'],
    ['SMS fails', 'FAILED'],
  ])('a tracker whose %s never connects', async (note, state) => {
    // An empty list means no pipeline event was recognised, so the reason is read from the
    // provider's SMS history instead.
    expect(await redirect(note)).toEqual([]);
    const t = tracker(note);
    expect((await h.oneNce.getSmsHistory(t.sims[0].iccid))[0]).toMatchObject({
      status: { description: state },
    });
  });
});

it('a redirect over the TCP session brings the tracker to the server too', async () => {
  const desk = await startDeskServer(h.world.desk);
  try {
    const t = h.world.trackers.find((x) => x.note === 'commissions cleanly')!;
    const tracker = new TrackerCommandClient(backofficeApi(desk.url, 'admin-token'));
    const config = await h.config.loadConfig();
    // This tracker has already been through the pipeline in the first test. Reading from this
    // offset keeps the events of that run from satisfying the final check.
    const before = (await h.vps.getEvents(t.imei, 0)).nextOffset;
    await h.vps.setIntent(t.imei, t.variant, 'f.txt');
    expect(await tracker.createRaw([t.imei], config.redirectSmsPayload)).toMatchObject({ successful: 1 });
    // The command has to reach status 2 before the pipeline is polled, for the same reason as in
    // redirect: not running is also true before the start.
    await expect.poll(async () => (await tracker.queue(t.imei))[0]?.status, { timeout: WAIT_MS }).toBe(2);
    await expect.poll(() => h.world.vps.pipelineRunning(t.imei), { timeout: WAIT_MS }).toBe(false);
    const { events } = await h.vps.getEvents(t.imei, before);
    expect(events.at(-1)?.rawLine).toMatch(/DONE IMEI=/);
  } finally {
    await desk.stop();
  }
});

describe("the server's scheduler follows the SMS and the tracker of each fired job", () => {
  // Schedules a redirect that is due at once, for all SIMs of the tracker, and returns the job id.
  // The cast is needed because the matcher checks ok at run time without narrowing the type.
  const fire = async (note: string) => {
    const t = tracker(note);
    const config = await h.config.loadConfig();
    const answer = await h.vps.scheduleSms({
      imei: t.imei,
      iccids: t.sims.map((s) => s.iccid),
      payload: config.redirectSmsPayload,
      variant: t.variant,
      configFile: 'f.txt',
      skipConfig: false,
      sendAt: new Date().toISOString(),
      operator: 'test',
    });
    expect(answer).toMatchObject({ ok: true });
    return (answer as { job: { id: string } }).job.id;
  };
  // A failed listing or an unknown id gives undefined, which does not match the expected object,
  // so a poll simply tries again.
  const job = async (id: string) => {
    const list = await h.vps.listScheduledSms();
    return (list.ok ? list.jobs : []).find((j) => j.id === id);
  };

  it('a delivered redirect brings the tracker back, then finishes it; it can no longer be cancelled', async () => {
    const id = await fire('commissions cleanly');
    await expect.poll(() => job(id), { timeout: WAIT_MS }).toMatchObject({ status: 'sent', done: true });
    expect(await job(id)).toMatchObject({ delivery: 'delivered', connected: true });
    // A job that is done refuses cancelling, unlike the undelivered jobs in the next test.
    expect(await h.vps.cancelScheduledSms(id)).toEqual({
      ok: false,
      error: 'Job already sent/canceled — cannot cancel',
    });
  });

  it.each([
    ['SMS fails in the operator network', 'failed'],
    ['SMS expires', 'expired'],
  ])('"%s": the job reads %s, stays open, and can be acknowledged', async (note, delivery) => {
    const id = await fire(note);
    await expect.poll(() => job(id), { timeout: WAIT_MS }).toMatchObject({ status: 'sent', delivery });
    expect(await job(id)).toMatchObject({ done: false, connected: false });
    // The same cancel call serves as the acknowledgement: the job is already sent, but with done
    // still false it is accepted and the status turns to canceled.
    expect(await h.vps.cancelScheduledSms(id)).toEqual({ ok: true });
    expect(await job(id)).toMatchObject({ status: 'canceled' });
  });
});
