import { afterAll, beforeAll, expect, it } from 'vitest';
import { Bridge } from '../../backend/bridge/Bridge';
import { registerRunHandlers } from '../../backend/commissioning/commissioningRuns';
import { Qb740CommissioningService } from '../../backend/commissioning/Qb740CommissioningService';
import { TrackerCommandClient } from '../../backend/commissioning/TrackerCommandClient';
import { systemClock } from '../../backend/lib/clock';
import type { CommissioningUpdate } from '../../common/bridge/commissioning';
import type { CommissioningRecord, CommissioningStatus } from '../../common/commissioning';
import { startDeskServer } from '../../sim/backoffice/TrackerCommandDesk';
import { makeCheckupTrackers, makeSimTrackers } from '../../sim/trackers';
import { backofficeApi } from '../helpers/backofficeApi';
import { fastClock } from '../helpers/clocks';
import { type Harness, startHarness } from '../helpers/commissioningHarness';
import { WAIT_MS } from '../helpers/wait';

// Every tracker of the demo world (the fleet, timings and SMS delays scripts/demo.ts starts it
// with) commissioned the way the Run (SMS) screen does it: variant and file from the device-type
// map, one watched run each, all at once. Time runs thirty times faster for the world and the runs:
// the provider's and the desk's answers travel in real time, and must still come before the server
// ends a pipeline, as they do at the demo's own pace.
const SPEED = 30;
let h: Harness;
let desk: Awaited<ReturnType<typeof startDeskServer>>;
let service: Qb740CommissioningService;
const bridge = new Bridge();
const pushes: CommissioningUpdate[] = [];
/**
 * Last pushed record of each run, keyed by record id. It is filled only after the runs are over.
 */
const ended = new Map<string, CommissioningRecord>();

beforeAll(async () => {
  const clock = fastClock(SPEED);
  // The service below gets this same clock object, so simulated delays and run deadlines shrink by
  // one factor and keep their order. At speed 60 a step of 4000 ms takes about 67 ms of real time,
  // and an SMS that expires after 45 000 ms does so after 750 ms.
  h = await startHarness({
    clock,
    clientClock: systemClock,
    trackers: [...makeSimTrackers(), ...makeCheckupTrackers()],
    stepMs: 4000,
    smsFinalAfterMs: { delivered: 20_000, expired: 45_000, failed: 25_000 },
    // The desk gives roles to this one token and null for others, so the TrackerCommandClient
    // built below has to present the same string.
    deskRolesOf: (token) => (token === 'demo-admin' ? new Set(['read', 'admin'] as const) : null),
  });
  desk = await startDeskServer(h.world.desk);
  service = new Qb740CommissioningService({
    dataDir: h.dataDir,
    loadConfig: h.config.loadConfig,
    oneNce: h.oneNce,
    vps: h.vps,
    tracker: new TrackerCommandClient(backofficeApi(desk.url, 'demo-admin')),
    clock,
    writeLog: () => {},
  });
  // The test takes the place of the page: it listens to one stream and ignores requests for
  // dialogs.
  bridge.attach({
    push: (stream, data) => {
      if (stream !== 'commissioning') return;
      // The copy freezes the record as it was when pushed. Without it, a later change to the same
      // object would also alter the entries already collected.
      const update = structuredClone(data) as CommissioningUpdate;
      pushes.push(update);
    },
    request: () => {},
  });
  // The service goes in as a function, so the handlers ask for it when they need it. The operator
  // name is fixed, as no sign-in takes place here.
  registerRunHandlers(bridge, { service: () => service, currentUser: () => 'operator' });
}, 60_000);

afterAll(async () => {
  // Runs still active after a failed test are cancelled before the servers they talk to stop. The
  // optional chaining lets the teardown work when beforeAll broke off half-way.
  for (const id of service?.activeRuns ?? []) service.cancel(id);
  await desk?.stop();
  await h?.stop();
});

/** The story each tracker tells, as the status it must end in. */
const STORIES: [note: string, status: CommissioningStatus, check?: (r: CommissioningRecord) => void][] = [
  ['commissions cleanly', 'done'],
  [
    'SIM swapped: two cards report it',
    'done',
    // Only the card now in the tracker receives the SMS: its delivery is the one confirmed.
    (r) => expect(r.events.map((e) => e.status)).toContain('sms_delivered'),
  ],
  ['provider has another 15th digit', 'done'],
  [
    'SMS expires (attach hysteresis)',
    'sms_undelivered',
    (r) => expect(r.error).toBe('SMS expired before delivery'),
  ],
  ['SMS fails in the operator network', 'sms_undelivered', (r) => expect(r.error).toBe('SMS failed: FAILED')],
  ['needs two FOTA attempts', 'done', (r) => expect(r.fotaAttempts).toBe(2)],
  ['FOTA never succeeds', 'emergency_exit', (r) => expect(r.fotaAttempts).toBe(3)],
  [
    'config still mismatches after retry',
    'done',
    (r) => expect(r.events.map((e) => e.status)).toContain('partial_config'),
  ],
  ['server sends it home without config', 'emergency_exit'],
  ['SMS delivered, never reaches the server', 'timeout'],
  ['SMS stays buffered', 'timeout'],
  ['20-character ICCID', 'done'],
  ['silent for 40 days', 'timeout'],
  ['data in GB, quota without remaining', 'done'],
  ['quota nearly used up', 'done'],
];

it('commissions every demo tracker to the status its story implies', async () => {
  const { deviceTypeMap } = await h.config.loadConfig();
  expect(h.world.trackers.map((t) => t.note).sort()).toEqual(STORIES.map(([note]) => note).sort());
  const ids = new Map<string, string>();
  for (const [note] of STORIES) {
    const tracker = h.world.trackers.find((t) => t.note === note)!;
    const { variant, configFile } = deviceTypeMap[tracker.deviceType] as {
      variant: string;
      configFile: string;
    };
    const answer = await bridge.call('commissioning.runSingle', [
      { imei: tracker.imei, variant, configFile, fireAndForget: false },
    ]);
    expect(answer).toEqual({ ok: true, streaming: true });
    await expect
      .poll(() => pushes.find((p) => p.record.imei === tracker.imei), { timeout: WAIT_MS })
      .toBeDefined();
    ids.set(note, pushes.find((p) => p.record.imei === tracker.imei)!.recordId);
  }
  // The silent ones run into the 12-minute deadline: 24 s here.
  await expect.poll(() => service.activeRuns.length, { timeout: 60_000, interval: 200 }).toBe(0);
  for (const p of pushes) ended.set(p.recordId, p.record);
  const outcome = STORIES.map(([note]) => [note, ended.get(ids.get(note)!)?.status]);
  expect(outcome).toEqual(STORIES.map(([note, status]) => [note, status]));
  for (const [note, , check] of STORIES) check?.(ended.get(ids.get(note)!)!);
  // History, as read after a restart, tells the same stories.
  const history = await service.listHistory(100);
  for (const [note, status] of STORIES) {
    expect(history.find((r) => r.id === ids.get(note))?.status).toBe(status);
  }
}, 120_000);

it('a TCP redirect of the clean tracker by the signed-in operator commissions it as well', async () => {
  const tracker = h.world.trackers.find((t) => t.note === 'commissions cleanly')!;
  const answer = await bridge.call('commissioning.runSingle', [
    {
      imei: tracker.imei,
      variant: 'KP-3',
      configFile: '20250328-KP-3-4-5-PROD-minimal.txt',
      trigger: 'tcp',
      fireAndForget: false,
    },
  ]);
  expect(answer).toEqual({ ok: true, streaming: true });
  // The same tracker already has pushes from the first test, hence the filter. Before the first
  // TCP push this is undefined, and the poll below simply tries again.
  const last = () => pushes.filter((p) => p.record.trigger === 'tcp').at(-1)?.record;
  await expect.poll(() => last()?.status, { timeout: 30_000, interval: 200 }).toBe('done');
  const record = last()!;
  // The status alone would not tell which way the tracker was redirected; this message shows that
  // the device acknowledged it over TCP.
  expect(record.events.map((e) => e.message)).toContain(
    'Redirect acknowledged by device (TCP) — awaiting VPS connect',
  );
}, 60_000);
