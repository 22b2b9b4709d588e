/*
 * Runs production SMS batches through the bridge and checks that the messages the simulated SIM
 * provider received match the row states the batch reports. `productionBatch` builds a world, lets
 * the test prepare it, and starts the batch on a backend from `backendOn`; calling `backendOn`
 * again gives a second backend on the same data folder. Progress arrives as pushed snapshots, and
 * the tests wait for the newest one of their batch to reach a state. The harness sits in a module
 * variable so that it is stopped even when a test fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Bridge } from '../../backend/bridge/Bridge';
import { storedRecordIn } from '../../backend/commissioning/batchStore';
import { registerBatchHandlers } from '../../backend/commissioning/commissioningBatches';
import { Qb740CommissioningService } from '../../backend/commissioning/Qb740CommissioningService';
import { TrackerCommandClient } from '../../backend/commissioning/TrackerCommandClient';
import { systemClock } from '../../backend/lib/clock';
import type { BatchAnswer, CommissioningBatch } from '../../common/bridge/commissioning';
import { fastClock } from '../helpers/clocks';
import { type Harness, startHarness } from '../helpers/commissioningHarness';
import { until } from '../helpers/wait';

// The real engine through the real OpenSSH client to the simulated configuration server and SIM
// provider, on a clock fifty times faster than real time (the tunnel keeps real time).
const SPEED = 50;
const FILE = '20250328-KP-3-4-5-PROD-minimal.txt';
/**
 * Each text picks a tracker from the world by its note. The order becomes the row order, so index
 * 1 is the tracker that the tests below hold up or make fail.
 */
const NOTES = [
  'commissions cleanly',
  'SIM swapped: two cards report it',
  'provider has another 15th digit',
  '20-character ICCID',
];

let h: Harness | null = null;
afterEach(async () => {
  await h?.stop();
  h = null;
});

function backendOn(harness: Harness, clock = fastClock(SPEED)) {
  const service = new Qb740CommissioningService({
    dataDir: harness.dataDir,
    loadConfig: harness.config.loadConfig,
    oneNce: harness.oneNce,
    vps: harness.vps,
    tracker: new TrackerCommandClient({
      // The back-office is cut off: there is no token and every call rejects, so a batch that came
      // to depend on it would not pass unnoticed.
      getToken: () => null,
      authedGet: () => Promise.reject(new Error('no back-office here')),
      authedPost: () => Promise.reject(new Error('no back-office here')),
      bearerGet: () => Promise.reject(new Error('no back-office here')),
      bearerPost: () => Promise.reject(new Error('no back-office here')),
    }),
    clock,
    writeLog: () => {},
  });
  const bridge = new Bridge();
  // Snapshots are appended in the order of the pushes, which is why the tests take the last one
  // with their batch ID.
  const batches: CommissioningBatch[] = [];
  bridge.attach({
    push: (stream, data) => {
      if (stream === 'commissioningBatch') batches.push(data as CommissioningBatch);
    },
    request: () => {},
  });
  const runner = registerBatchHandlers(bridge, {
    dataDir: harness.dataDir,
    service: () => service,
    settings: () => harness.config.getDefaults().commissioning,
    currentUser: () => 'amelie',
    signedIn: () => true,
    clock,
    notice: () => {},
    writeLog: () => {},
  });
  // Calls go through the bridge by operation name, so the registered handlers are tested and not
  // just the runner behind them.
  const call = (op: string, ...args: unknown[]) => bridge.call(`commissioning.${op}`, args);
  return { runner, batches, call };
}

/**
 * A backend on a fresh world, and a production SMS batch of the noted trackers started on it,
 * once `before` has had its say on the world.
 */
async function productionBatch(
  options: { stopOnFailure?: boolean; before?: (world: Harness['world'], imeis: string[]) => void } = {},
) {
  h = await startHarness({ clock: fastClock(SPEED), clientClock: systemClock });
  // A note that matches no tracker gives undefined, and the test then stops at the first use of
  // its IMEI.
  const trackers = NOTES.map((note) => h!.world.trackers.find((t) => t.note.includes(note))!);
  // Must come before the start of the batch, as the rows begin to go out as soon as it is
  // accepted.
  options.before?.(
    h.world,
    trackers.map((t) => t.imei),
  );
  const backend = backendOn(h);
  const rows = trackers.map((t) => ({
    imei: t.imei,
    variant: t.variant,
    configFile: FILE,
    firmwareOnly: false,
  }));
  // `stopOnFailure` is passed on even when undefined, so that the handler's own default applies;
  // for production that is true, as the first test checks.
  const answer = (await backend.call('batchStart', {
    mode: 'production',
    transport: 'sms',
    stopOnFailure: options.stopOnFailure,
    rows,
  })) as BatchAnswer;
  // Ends the test with the handler's reason, and narrows the type so that callers can use
  // `answer.batch` directly.
  if (!answer.ok) throw new Error(answer.error);
  return { harness: h, trackers, backend, answer };
}

// The limit lies above the 45 seconds that a single wait may take, so a stuck batch normally fails
// with the wait's own description.
describe('a production batch through the engine', { timeout: 60_000 }, () => {
  it('sends each SIM of each tracker its redirect SMS once, and refers to each attempt by its record', async () => {
    const { harness, trackers, backend, answer } = await productionBatch();
    expect(answer.batch).toMatchObject({ operator: 'amelie', stopOnFailure: true, state: 'running' });

    const end = await until(
      () => backend.batches.filter((b) => b.id === answer.batch.id).at(-1),
      (b) => b?.state === 'done',
      'the batch done',
      { timeoutMs: 45_000 },
    );
    // A finished batch may still contain failed rows, so "done" is not enough: each row has to be
    // "sent" without an error, in the original order.
    expect(end?.rows.map((r) => [r.imei, r.state, r.error])).toEqual(
      trackers.map((t) => [t.imei, 'sent', null]),
    );
    for (const t of trackers) {
      for (const sim of t.sims) expect(harness.world.oneNce.smsTo(sim.iccid)).toHaveLength(1);
    }
    for (const row of end!.rows) {
      // The record is looked up on disk by the row's ID, which shows that the batch refers to an
      // attempt that was really stored.
      const record = await storedRecordIn(harness.dataDir, row.imei, row.recordId!);
      expect(record).toMatchObject({
        id: row.recordId,
        status: expect.stringMatching(/^sms_/),
        dryRun: false,
      });
    }

    // Nothing is left to resume, and another backend on the same folder finds the batch done.
    expect(await backend.call('batchResume', answer.batch.id)).toEqual({
      ok: false,
      error: 'A done batch cannot be resumed',
    });
    // Lets the first backend finish its work before a second one reads the same folder.
    await backend.runner.settled();
    const next = backendOn(harness);
    const [listed] = (await next.call('batchList')) as CommissioningBatch[];
    expect(listed).toEqual(end);
    // Counted again, because neither the refused resume nor the new backend reading the batch may
    // send anything.
    for (const t of trackers) {
      for (const sim of t.sims) expect(harness.world.oneNce.smsTo(sim.iccid)).toHaveLength(1);
    }
  });

  it('Stop sends nothing more, and Resume sends exactly the rows that did not go out', async () => {
    // The second tracker's intent waits until the Stop is in, however slow the machine.
    let release = () => {};
    const { harness, trackers, backend, answer } = await productionBatch({
      before: (world, imeis) => {
        // `hold` returns the function that lets the request go. The pattern ends in the second
        // IMEI's intent, so the first row passes freely.
        release = world.vps.hold(new RegExp(`${imeis[1]}/intent$`));
      },
    });
    const id = answer.batch.id;
    const latest = () => backend.batches.filter((b) => b.id === id).at(-1);
    await until(latest, (b) => b?.rows[0].state === 'sent', 'the first row sent');
    // Stop has to be in before the release. The other way round, the second row could finish and
    // the batch move on before it is told to stop.
    await backend.call('batchStop', id);
    release();
    const stopped = await until(latest, (b) => b?.state === 'stopped', 'the batch stopped');
    expect(stopped?.endReason).toBe('Stopped by the operator');
    expect(stopped?.rows.at(-1)?.state).toBe('not_sent');
    // What the SIM provider got is exactly what the batch says went out.
    const smsOf = (i: number) => trackers[i].sims.map((sim) => harness.world.oneNce.smsTo(sim.iccid).length);
    // The second row was under way when Stop came, so its outcome is left open. What must hold is
    // that its SMS count, 1 or 0 per SIM, agrees with its reported state.
    stopped?.rows.forEach((row, i) => {
      expect(smsOf(i)).toEqual(trackers[i].sims.map(() => (row.state === 'sent' ? 1 : 0)));
    });

    const resumed = (await backend.call('batchResume', id)) as BatchAnswer;
    expect(resumed.ok).toBe(true);
    const end = await until(latest, (b) => b?.state === 'done', 'the batch done', { timeoutMs: 45_000 });
    expect(end?.rows.map((r) => r.state)).toEqual(trackers.map(() => 'sent'));
    // One message per SIM over both runs: the first row has 1 from before the stop and gets none
    // on resume, while a row marked "not_sent" goes from 0 to 1.
    expect(trackers.map((_, i) => smsOf(i))).toEqual(trackers.map((t) => t.sims.map(() => 1)));
  });

  it.each<
    [string, boolean | undefined, (world: Harness['world'], imeis: string[]) => void, RegExp, string[]]
  >([
    [
      'the SIM provider refusing the second SMS stops the batch there (the production default)',
      undefined,
      (world) => {
        // Found by the same note as the second row, so the fault hits that tracker's SIMs only.
        const second = world.trackers.find((t) => t.note.includes(NOTES[1]))!;
        for (const sim of second.sims)
          world.oneNce.inject({ status: 500, count: 200, path: new RegExp(`${sim.iccid}/sms$`) });
      },
      /^SMS send failed: /,
      ['sent', 'error', 'not_sent', 'not_sent'],
    ],
    [
      'the configuration server refusing the second intent, the operator having said go on',
      false,
      (world, imeis) =>
        world.vps.inject({ status: 500, count: 200, path: new RegExp(`${imeis[1]}/intent$`) }),
      /^VPS intent NOT set \(/,
      ['sent', 'error', 'sent', 'sent'],
    ],
  ])('%s', async (_name, stopOnFailure, before, reason, rowStates) => {
    const { harness, trackers, backend, answer } = await productionBatch({ stopOnFailure, before });
    const end = await until(
      () => backend.batches.filter((b) => b.id === answer.batch.id).at(-1),
      (b) => b?.state === 'done' || b?.state === 'stopped',
      'the batch ended',
      { timeoutMs: 45_000 },
    );
    // After the second row fails, the default leaves the last two "not_sent", while with
    // `stopOnFailure` false they are still sent.
    expect(end?.rows.map((r) => r.state)).toEqual(rowStates);
    expect(end?.rows[1].error).toMatch(reason);
    // A batch told to go on has no end reason despite its failed row. Otherwise the reason names
    // the tracker and repeats the row's error.
    expect(end?.endReason).toBe(
      stopOnFailure === false ? null : `First failed send: ${trackers[1].imei} — ${end?.rows[1].error}`,
    );
    // Only the rows that went out reached the trackers' SIMs.
    expect(trackers.map((t) => t.sims.map((sim) => harness.world.oneNce.smsTo(sim.iccid).length))).toEqual(
      trackers.map((t, i) => t.sims.map(() => (rowStates[i] === 'sent' ? 1 : 0))),
    );
  });
});
