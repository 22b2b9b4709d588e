/*
 * Drives Qb740CommissioningService through whole runs against in-memory fakes of the SIM, server
 * and command clients, with a virtual clock and a real temporary folder. A test shapes `fakes`,
 * calls `run`, then compares three views of the same run: the returned record, the events pushed
 * while it was under way, and the JSON file on disk. Scripted answers are timed from the first
 * dispatch, which the fakes themselves note in `dispatchAt`. The module-level state is rebuilt
 * before each test, so tables hold functions that act on it later instead of values. Runs that are
 * not watched return while a background check still works on their record, so such tests call
 * `settle` before looking at later lines.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ALLOWED_VARIANTS,
  type CommissioningEvent,
  type CommissioningRecord,
  type TrackerCommandRecord,
} from '../../common/commissioning';
import { type VirtualClock, virtualClock } from '../../test/helpers/clocks';
import { WAIT_MS } from '../../test/helpers/wait';
import type { ResolvedConfig } from './configManager';
import type { OneNceClient, SmsHistoryEntry } from './OneNceClient';
import {
  type CommissioningServiceOptions,
  commandTimeMs,
  endedAtStart,
  Qb740CommissioningService,
  type RunOptions,
  recordFileName,
} from './Qb740CommissioningService';
import type { Qb740VpsClient } from './Qb740VpsClient';
import type { TrackerCommandClient } from './TrackerCommandClient';

/**
 * Has exactly 15 digits, since the service answers anything else with an error record before it
 * asks a client.
 */
const IMEI = '358060000001000';
/**
 * History and queue entries must carry this exact text to count as the run's own redirect; entries
 * with another text serve as decoys below.
 */
const PAYLOAD = 'AT$GPRS=1,"iot.1nce.net","","","vps.example",31215,0,3,30,0,0,"0.0.0.0",34225';
const FILE = '20250328-KP-3-4-5-PROD-minimal.txt';

/**
 * Holds just the fields these runs need, hence the cast. The 12 minutes here are the source of the
 * 720 seconds and of the "within 12 min" text in the timeout test.
 */
const config = {
  redirectSmsPayload: PAYLOAD,
  commissioning: {
    maxParallel: 5,
    perDeviceTimeoutMinutes: 12,
    pollIntervalSeconds: 5,
    allowedVariants: [...ALLOWED_VARIANTS],
  },
} as unknown as ResolvedConfig;

/** Timed answers: each entry holds from its second after dispatch on. */
type Script<T> = [number, T][];
/**
 * Picks the last entry in list order whose second has been reached, so a script must be sorted by
 * time. With entries at 0 and 50, second 45 gives the first and second 60 the other. Before the
 * dispatch no entry qualifies and the fallback is returned.
 */
const at = <T>(script: Script<T>, s: number, fallback: T): T =>
  script.filter(([t]) => t <= s).at(-1)?.[1] ?? fallback;

/**
 * The fake clients read these fields at the moment of each call, so a test can change an answer
 * while a run is already under way.
 */
interface Fakes {
  /**
   * An Error here is thrown by the lookup instead of being returned; the other fields that admit
   * an Error work the same way.
   */
  iccids: string[] | Error;
  /**
   * ICCIDs whose send throws. Such a send leaves no entry in `sent` and does not set the dispatch
   * time.
   */
  sendFails: Set<string>;
  /**
   * Holds accepted sends alone, and its length yields the message ids: the first accepted send
   * gets 7001, the second 7002.
   */
  sent: { iccid: string; payload: string }[];
  history: Script<SmsHistoryEntry[] | Error>;
  /** The history of one SIM, where it differs from `history`. */
  historyOf: Record<string, Script<SmsHistoryEntry[] | Error>>;
  intent: Awaited<ReturnType<Qb740VpsClient['setIntent']>>;
  /**
   * Argument lists of the intent requests, recorded even when the scripted answer is a failure.
   */
  intents: unknown[][];
  status: Record<string, unknown> | null | Error;
  /** Server log lines about the IMEI, each written at its second after dispatch. */
  log: [number, string][];
  /**
   * Whole seconds since dispatch at which a log read throws. Negative infinity is a usable entry:
   * it matches each read made before the dispatch, because rounding leaves it unchanged.
   */
  pollFailsAt: Set<number>;
  created: unknown[][];
  /**
   * An Error is thrown only after the call has been recorded in `created`, so a refused command
   * still shows there.
   */
  createAnswer: unknown;
  queue: Script<TrackerCommandRecord[] | Error>;
  simLookups: number;
  signedIn: boolean;
  /** Runs inside the SIM lookup and the intent request, to act while the run waits on them. */
  onLookup?: () => void;
  onIntent?: () => void;
  /** Awaited by the SIM lookup, the SMS send and the log reads (with the seconds since dispatch): holds the run there. */
  gate?: (step: 'lookup' | 'send' | 'events', s: number) => Promise<void> | undefined;
}

let dir: string;
let clock: VirtualClock;
let fakes: Fakes;
let pushed: { event: CommissioningEvent; status: string }[];
let service: Qb740CommissioningService;
let serviceOptions: CommissioningServiceOptions;
/**
 * Time zero of the scripts. It stays at positive infinity until a redirect goes out, which makes
 * the elapsed seconds negative infinity and keeps every timed entry out of reach.
 */
let dispatchAt: number;
let logLines: string[];

const secondsSinceDispatch = () => (clock.now() - dispatchAt) / 1000;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'runs-'));
  clock = virtualClock();
  pushed = [];
  logLines = [];
  dispatchAt = Number.POSITIVE_INFINITY;
  // The defaults describe a run that goes through: one SIM, an accepted intent, a read-back that
  // agrees with KP-3, and no delivery news. A test states only what differs.
  fakes = {
    iccids: ['8988228060000000100'],
    sendFails: new Set(),
    sent: [],
    history: [],
    historyOf: {},
    intent: { ok: true, status: 200, attempts: 1 },
    intents: [],
    status: { variant: 'KP-3' },
    log: [],
    pollFailsAt: new Set(),
    created: [],
    createAnswer: { totalRequested: 1, successful: 1, created: 1, failed: 0, skipped: 0, updated: 0 },
    queue: [],
    simLookups: 0,
    signedIn: true,
  };
  const oneNce = {
    async findIccidsByImei() {
      fakes.simLookups += 1;
      fakes.onLookup?.();
      await fakes.gate?.('lookup', secondsSinceDispatch());
      // Read after the gate, so a change made by the hook or while the run is held still decides
      // the answer.
      if (fakes.iccids instanceof Error) throw fakes.iccids;
      return fakes.iccids;
    },
    async sendSMS(iccid: string, payload: string) {
      await fakes.gate?.('send', secondsSinceDispatch());
      if (fakes.sendFails.has(iccid)) throw new Error('HTTP 500 — injected 500');
      fakes.sent.push({ iccid, payload });
      // Taking the minimum keeps the first dispatch as time zero: a second SIM's send, made later,
      // does not shift the scripts.
      dispatchAt = Math.min(dispatchAt, clock.now());
      return String(7000 + fakes.sent.length);
    },
    async getSmsHistory(iccid: string) {
      // A SIM with its own script ignores the shared history altogether; the two are not merged.
      // Without an entry for the current second the history is empty, as if the network knew of no
      // SMS yet.
      const h = at(fakes.historyOf[iccid] ?? fakes.history, secondsSinceDispatch(), []);
      if (h instanceof Error) throw h;
      return h;
    },
  } as unknown as OneNceClient;
  const vps = {
    async setIntent(...args: unknown[]) {
      fakes.intents.push(args);
      // Runs after the request is recorded and before it is answered, so a cancel from here counts
      // one intent and still comes ahead of the redirect.
      fakes.onIntent?.();
      return fakes.intent;
    },
    async getStatus() {
      if (fakes.status instanceof Error) throw fakes.status;
      return fakes.status;
    },
    // The offset is a count of lines. A read before the dispatch sees the 40 old lines and returns
    // 40; a read from 40 at second 35, with lines written at 30 and 31, returns those two and the
    // next offset 42.
    async getEvents(_imei: string, since: number) {
      await fakes.gate?.('events', secondsSinceDispatch());
      // Taken anew after the gate, since the clock may have moved while the read was held.
      const s = secondsSinceDispatch();
      if (fakes.pollFailsAt.has(Math.round(s))) throw new Error('ECONNREFUSED');
      // 40 older lines of this IMEI come before the run.
      const lines = [
        ...Array.from({ length: 40 }, (_, i) => `old DONE IMEI=${IMEI} total=${i}s`),
        ...fakes.log.filter(([t]) => t <= s).map(([, l]) => l),
      ];
      // The seconds in the timestamp are the position within this answer, not the log time, so the
      // first line of any batch reads 09:00:00,000.
      const events = lines.slice(since).map((rawLine, i) => ({
        timestamp: `2026-01-05 09:00:${String(i).padStart(2, '0')},000`,
        imei: IMEI,
        rawLine,
      }));
      return { events, nextOffset: lines.length };
    },
  } as unknown as Qb740VpsClient;
  const tracker = {
    signedIn: () => fakes.signedIn,
    async createRaw(...args: unknown[]) {
      fakes.created.push(args);
      // Set before the scripted failure is thrown, so a refused command also starts the script
      // time.
      dispatchAt = Math.min(dispatchAt, clock.now());
      if (fakes.createAnswer instanceof Error) throw fakes.createAnswer;
      return fakes.createAnswer;
    },
    async queue() {
      const q = at(fakes.queue, secondsSinceDispatch(), []);
      if (q instanceof Error) throw q;
      return q;
    },
  } as unknown as TrackerCommandClient;
  serviceOptions = {
    dataDir: dir,
    loadConfig: async () => config,
    oneNce,
    vps,
    tracker,
    clock,
    // Collected so that a test can count how often the service reports a record it could not
    // store.
    writeLog: (line) => logLines.push(line),
  };
  service = new Qb740CommissioningService(serviceOptions);
});
afterEach(async () => {
  // A record write may still be on its way after the test's last look.
  await service?.storeActive();
  // Comes after the pending writes have been awaited; removing the folder first would let a late
  // write collide with the removal.
  await rm(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so an explicit `configFile: undefined` removes the default file
 * name. The refusal rows without a configuration file depend on that.
 */
const run = (over: Partial<RunOptions> = {}) =>
  service.runSingle({
    imei: IMEI,
    variant: 'KP-3',
    configFile: FILE,
    operator: 'amelie',
    // The event is copied and the status taken as a plain string because the service goes on
    // changing the same record. Each entry thus keeps what a screen was told at that moment.
    onEvent: (event, record) => pushed.push({ event: { ...event }, status: record.status }),
    ...over,
  });

const lines = (r: CommissioningRecord) => r.events.map((e) => [e.status, e.message]);
// A write in progress shows as its hidden temporary file: only the records count.
const storedFiles = async () =>
  (await readdir(path.join(dir, 'commissionings')).catch(() => [] as string[])).filter(
    (f) => !f.startsWith('.'),
  );
/**
 * Stands for the next start of the backend on the same folder. Its clients are empty objects, so a
 * call to one of them would throw: this service serves for reading history, not for runs.
 */
const restartedService = () =>
  new Qb740CommissioningService({
    dataDir: dir,
    loadConfig: async () => config,
    oneNce: {} as OneNceClient,
    vps: {} as Qb740VpsClient,
    tracker: {} as TrackerCommandClient,
    clock,
    writeLog: (line) => logLines.push(line),
  });

/** Lets the background checks run to their end: fakes answer at once, so turns of the loop suffice. */
const settle = async () => {
  // Each turn lets promise callbacks and finished file operations go ahead. It gives no promise
  // that a disk write is complete, which is why tests that read files afterwards poll for the
  // expected state.
  for (let i = 0; i < 300; i++) await new Promise((r) => setImmediate(r));
};

// Each row gives a name, a change to the fakes, the run options and the exact error text. The
// changes are functions because the table is built before `beforeEach` has created the `fakes`
// they act on.
describe('refusals end in "error" and send nothing', () => {
  const gate1 =
    'No configFile — refusing to send SMS without a VPS intent (would let the device pick up a stale intent).';
  // Over TCP no SMS is involved: the refusals speak of the redirect.
  const gate1Tcp =
    'No configFile — refusing to redirect without a VPS intent (would let the device pick up a stale intent).';
  it.each<[string, () => void, Partial<RunOptions>, string]>([
    [
      'a failed SIM lookup',
      () => (fakes.iccids = new Error('HTTP 503')),
      {},
      'ICCID lookup failed: HTTP 503',
    ],
    ['no SIM for the IMEI', () => (fakes.iccids = []), {}, `ICCID not found in 1NCE for IMEI ${IMEI}`],
    ['no configuration file', () => {}, { configFile: undefined }, gate1],
    ['no configuration file over TCP', () => {}, { configFile: undefined, trigger: 'tcp' }, gate1Tcp],
    [
      'no configuration file over TCP, firmware-only',
      () => {},
      { configFile: undefined, trigger: 'tcp', skipConfig: true },
      gate1Tcp,
    ],
    ['no configuration file, firmware-only', () => {}, { configFile: '', skipConfig: true }, gate1],
    [
      'an intent that does not land',
      () => (fakes.intent = { ok: false, error: 'monitoring API HTTP 500' }),
      {},
      'VPS intent NOT set (monitoring API HTTP 500) — SMS aborted to avoid mis-provisioning. Device untouched; retry once the VPS channel is up.',
    ],
    [
      'an intent failure without a text',
      () => (fakes.intent = { ok: false, error: '' }),
      {},
      'VPS intent NOT set (unknown) — SMS aborted to avoid mis-provisioning. Device untouched; retry once the VPS channel is up.',
    ],
    [
      'a read-back of another variant',
      () => (fakes.status = { intent: { variant: 'KP-6' } }),
      {},
      'VPS read-back mismatch: asked variant=KP-3 but VPS reports KP-6. SMS aborted.',
    ],
    [
      'an intent that does not land, over TCP',
      () => (fakes.intent = { ok: false, error: 'monitoring API HTTP 500' }),
      { trigger: 'tcp' },
      'VPS intent NOT set (monitoring API HTTP 500) — redirect aborted to avoid mis-provisioning. Device untouched; retry once the VPS channel is up.',
    ],
    [
      'a read-back of another variant, over TCP',
      () => (fakes.status = { intent: { variant: 'KP-6' } }),
      { trigger: 'tcp' },
      'VPS read-back mismatch: asked variant=KP-3 but VPS reports KP-6. Redirect aborted.',
    ],
    [
      'an empty variant beside an intent of another variant',
      () => (fakes.status = { variant: '', intent: { variant: 'KP-6' } }),
      {},
      'VPS read-back mismatch: asked variant=KP-3 but VPS reports KP-6. SMS aborted.',
    ],
    [
      'every SMS send failing',
      () => fakes.sendFails.add('8988228060000000100'),
      {},
      'SMS send failed: HTTP 500 — injected 500',
    ],
    [
      'a TCP command the account may not create',
      () => (fakes.createAnswer = Object.assign(new Error('HTTP 403'), { status: 403 })),
      { trigger: 'tcp' },
      'TCP redirect forbidden — account lacks ROLE_OV_ADMIN for /ov/v4/commands/create.',
    ],
    [
      'a TCP command that fails otherwise',
      () => (fakes.createAnswer = Object.assign(new Error('HTTP 500'), { status: 500 })),
      { trigger: 'tcp' },
      'TCP redirect failed: HTTP 500',
    ],
    [
      'a TCP command the back-office skipped',
      () => (fakes.createAnswer = { successful: 0, failed: 1 }),
      { trigger: 'tcp' },
      'TCP redirect not accepted by backend (successful=0, failed=1). Device may not be on this account or not TRACKER_KP.',
    ],
    [
      'a TCP answer without statistics',
      () => (fakes.createAnswer = null),
      { trigger: 'tcp' },
      'TCP redirect not accepted by backend (successful=0, failed=?). Device may not be on this account or not TRACKER_KP.',
    ],
  ])('%s', async (_name, arrange, over, error) => {
    arrange();
    const record = await run(over);
    expect(record).toMatchObject({ status: 'error', error });
    // The reason has to appear in three places with the same words: the record's error, its last
    // line and the last push.
    expect(record.events.at(-1)).toMatchObject({ status: 'error', message: error });
    expect(pushed.at(-1)?.event.message).toBe(error);
    // Errors that begin with "TCP" arise from the answer to the create call, so in those rows a
    // command was asked for. In the other rows the run must have stopped before it.
    if (!error.startsWith('TCP')) expect(fakes.created).toEqual([]);
    // Holds for the failing send too, since a send that throws is not recorded.
    expect(fakes.sent).toEqual([]);
    // Gate 1 comes before the intent: no intent is left behind for a later redirect.
    if (error === gate1 || error === gate1Tcp) expect(fakes.intents).toEqual([]);
    // A refusal at these stages is still history: it leaves exactly one file, and the run is no
    // longer active.
    expect(await storedFiles()).toEqual([recordFileName(record)]);
    expect(service.activeRuns).toEqual([]);
  });
});

describe('dispatch', () => {
  // One accepted send is enough for the run to count as dispatched; the failed one becomes a
  // "pending" line instead of an error.
  it('sends to both SIMs of a swapped tracker, and goes on when one send fails', async () => {
    fakes.iccids = ['8988228060000000500', '8988228060000000101'];
    fakes.sendFails.add('8988228060000000500');
    const record = await run();
    // The order matters as much as the texts: the intent is set and read back before the first SMS
    // leaves, so a device that reacts at once finds the right intent.
    expect(lines(record)).toEqual([
      ['pending', `2 SIMs registered to IMEI ${IMEI} (SIM swapped) — redirect SMS will go to all of them`],
      ['pending', `VPS intent set: variant=KP-3 configFile=${FILE}`],
      ['pending', 'VPS intent confirmed by read-back: variant=KP-3'],
      ['pending', 'SMS to ICCID 8988228060000000500 failed: HTTP 500 — injected 500'],
      ['sms_sent', 'SMS sent to 1/2 SIMs (ids=7001)'],
    ]);
    // `iccid` stays the first SIM found although its send failed, while `smsIds` pairs ids with
    // the SIMs that took the message. The id is 7001 because the failed send used up none.
    expect(record).toMatchObject({
      status: 'sms_sent',
      iccid: '8988228060000000500',
      iccids: ['8988228060000000500', '8988228060000000101'],
      smsId: '7001',
      smsIds: [{ iccid: '8988228060000000101', id: '7001' }],
    });
    expect(fakes.sent).toEqual([{ iccid: '8988228060000000101', payload: PAYLOAD }]);
  });

  // A status without any variant is no mismatch: the run goes on, and the line that confirms the
  // read-back is simply absent.
  it('uses a manual ICCID alone, and goes on without a read-back variant', async () => {
    fakes.status = { phase: 'idle' };
    const record = await run({ iccid: '89882280600000009999', skipConfig: true });
    expect(fakes.simLookups).toBe(0);
    expect(record.iccids).toBeUndefined();
    expect(lines(record)).toEqual([
      ['pending', 'VPS intent set (firmware-only): variant=KP-3 — config push skipped'],
      ['sms_sent', 'SMS sent (id=7001)'],
    ]);
    // Firmware-only still passes the file name; the flag alone tells the server to leave out the
    // configuration.
    expect(fakes.intents).toEqual([[IMEI, 'KP-3', FILE, { skipConfig: true }]]);
  });

  // A run over TCP addresses the tracker by IMEI, so the record has an empty ICCID and no SMS id.
  it('redirects over TCP without looking up a SIM', async () => {
    const record = await run({ trigger: 'tcp', idleOnly: true });
    expect(fakes.simLookups).toBe(0);
    expect(record).toMatchObject({
      iccid: '',
      smsId: null,
      trigger: 'tcp',
      idleOnly: true,
    });
    // The receipt check may already have added its lines: the redirect line is the one to see.
    expect(record.events.find((e) => e.status === 'sms_sent')?.message).toBe(
      'Redirect queued over TCP (backend) — idleOnly: fires when the vehicle is idle',
    );
    // The third argument is `idleOnly`, handed through from the run options.
    expect(fakes.created).toEqual([[[IMEI], PAYLOAD, true]]);
  });

  it.each<[string, Partial<RunOptions>, string[][]]>([
    [
      'SMS',
      {},
      [
        ['pending', `[DRY-RUN] Would set VPS intent: variant=KP-3 configFile=${FILE}`],
        [
          'sms_sent',
          `[DRY-RUN] Would send SMS to ICCID 8988228060000000500, 8988228060000000101: ${PAYLOAD}`,
        ],
      ],
    ],
    [
      'TCP, firmware-only',
      { trigger: 'tcp', skipConfig: true },
      [
        ['pending', '[DRY-RUN] Would set VPS intent (firmware-only): variant=KP-3 — config push skipped'],
        ['sms_sent', `[DRY-RUN] Would push redirect over TCP (idleOnly=false): ${PAYLOAD}`],
      ],
    ],
  ])('a dry run over %s sets no intent and sends nothing', async (_name, over, expected) => {
    // Two SIMs, so the SMS row can show that the preview names both of them in lookup order.
    fakes.iccids = ['8988228060000000500', '8988228060000000101'];
    const record = await run({ dryRun: true, ...over });
    // Compares the last two lines only, which leaves room for lines written earlier, such as one
    // about the SIM lookup.
    expect(lines(record).slice(-2)).toEqual(expected);
    // A dry run ends with the same status word as a real dispatch; `dryRun` is what tells the two
    // apart.
    expect(record).toMatchObject({ status: 'sms_sent', durationS: 0, dryRun: true });
    expect([fakes.intents, fakes.sent, fakes.created]).toEqual([[], [], []]);
  });
});

describe('delivery check after an SMS', () => {
  // Builds one history entry with the fields these checks turn on: the text, which must equal the
  // payload, and the status word.
  const sms = (payload: string, description: string) => ({ id: 1, payload, status: { description } });
  // Script changes lie between two tries: news at second 50 is seen at the 60 s try, news at 100
  // at the 120 s try. The third row shows that a failed read is no verdict, the check just tries
  // again, and that "Failed" counts like "FAILED". The last column is the second of the expected
  // line, or null where none may appear.
  it.each<[string, Script<SmsHistoryEntry[] | Error>, string[][], string, number | null]>([
    [
      'delivered at the 60 s try',
      [
        [0, [sms(PAYLOAD, 'BUFFERED')]],
        [50, [sms(PAYLOAD, 'DELIVERED')]],
      ],
      [['sms_delivered', 'SMS confirmed DELIVERED by 1NCE (DELIVERED)']],
      'sms_delivered',
      60,
    ],
    [
      'expired at the 60 s try',
      [
        [0, [sms(PAYLOAD, 'SUBMITTED')]],
        [50, [sms(PAYLOAD, 'EXPIRED')]],
      ],
      [['sms_expired', 'SMS EXPIRED — device likely in attach hysteresis (EXPIRED)']],
      'sms_undelivered',
      60,
    ],
    [
      'failed, read after a failed read',
      [
        [0, new Error('HTTP 429')],
        [100, [sms(PAYLOAD, 'Failed')]],
      ],
      [['sms_failed', 'SMS FAILED — operator network error (Failed)']],
      'sms_undelivered',
      120,
    ],
    ['an SMS of another text only', [[0, [sms('AT$VER?', 'DELIVERED')]]], [], 'sms_sent', null],
  ])('%s', async (_name, history, expected, status, seconds) => {
    fakes.history = history;
    // Returns once the SMS is out. The record is the live object, so the lines the background
    // check adds during `settle` become visible in it.
    const record = await run();
    await settle();
    // Cuts the record just after the dispatch line, leaving what the check itself wrote.
    const after = record.events.slice(record.events.findIndex((e) => e.status === 'sms_sent') + 1);
    expect(after.map((e) => [e.status, e.message])).toEqual(expected);
    expect(record.status).toBe(status);
    // Measured on the virtual clock from the dispatch: the 60 s row must give exactly 60000 ms.
    if (seconds !== null) expect(Date.parse(after[0].at) - dispatchAt).toBe(seconds * 1000);
    if (status === 'sms_undelivered') {
      expect(record.error).toBe(
        expected[0][0] === 'sms_expired' ? 'SMS expired before delivery' : 'SMS failed: Failed',
      );
      // The push of the line carries the record's end word, so no screen keeps the line's own word.
      expect(pushed.at(-1)).toMatchObject({ event: { status: expected[0][0] }, status: 'sms_undelivered' });
    }
    // The file takes what the check found after the dispatch.
    const [file] = await storedFiles();
    // The file is written by real I/O, which the virtual clock does not govern, so the test polls
    // for the final status.
    await expect
      .poll(async () => JSON.parse(await readFile(path.join(dir, 'commissionings', file), 'utf8')).status, {
        timeout: WAIT_MS,
      })
      .toBe(status);
  });
});

describe('receipt check after a TCP redirect', () => {
  // A command dated one second after the dispatch, which makes it the run's own. It may be called
  // only once the redirect is out: with `dispatchAt` still infinite, `toISOString` would throw a
  // RangeError.
  const cmd = (status: 0 | 1 | 2 | 3, over: Partial<TrackerCommandRecord> = {}): TrackerCommandRecord => ({
    id: 1,
    status,
    creationTime: new Date(dispatchAt + 1000).toISOString(),
    message: PAYLOAD,
    ...over,
  });
  // The rows show how the codes are read: 0 still waits, 1 is delivered, 2 acknowledged, 3 failed.
  // The row that stays pending adds two decoys with code 2, one created a minute before the
  // dispatch and one with another text; taking either for the redirect would wrongly report a
  // delivery. Queues that can't be read end like a command still waiting.
  it.each<[string, () => Script<TrackerCommandRecord[] | Error>, string[] | null, string]>([
    [
      'acknowledged',
      () => [[0, [cmd(2)]]],
      ['sms_delivered', 'Redirect acknowledged by device (TCP) — awaiting VPS connect'],
      'sms_delivered',
    ],
    [
      'delivered at the 45 s try',
      () => [
        [0, [cmd(0)]],
        [30, [cmd(1)]],
      ],
      ['sms_delivered', 'Redirect delivered to device (TCP) — awaiting VPS connect'],
      'sms_delivered',
    ],
    [
      'failed at the back-office',
      () => [[0, [cmd(3)]]],
      ['sms_failed', 'Redirect FAILED at backend (TCP)'],
      'sms_undelivered',
    ],
    [
      'still pending after three tries',
      () => [
        [
          0,
          [
            cmd(0),
            cmd(2, { creationTime: new Date(dispatchAt - 60_000).toISOString() }),
            cmd(2, { message: 'AT$VER?' }),
          ],
        ],
      ],
      [
        'pending',
        'Redirect still queued over TCP (device offline or vehicle not idle) — will deliver on next contact',
      ],
      'pending',
    ],
    [
      'unreadable queues',
      () => [[0, new Error('HTTP 403')]],
      [
        'pending',
        'Redirect still queued over TCP (device offline or vehicle not idle) — will deliver on next contact',
      ],
      'pending',
    ],
  ])('%s', async (_name, script, last, status) => {
    // Not awaited yet: the script needs the dispatch time, and the check must not have finished
    // before the script is in place.
    const pending = run({ trigger: 'tcp' });
    // The queue is scripted against the dispatch time, known once the command is created.
    await new Promise((r) => setImmediate(r));
    fakes.queue = script();
    const record = await pending;
    await settle();
    // Three lines come from the run itself (intent set, read-back, redirect queued); the check
    // adds one closing line and does not write one per try.
    expect(record.events.length).toBe(last ? 4 : 3);
    expect([record.events.at(-1)?.status, record.events.at(-1)?.message]).toEqual(last);
    expect(record.status).toBe(status);
    if (status === 'sms_undelivered') expect(record.error).toBe('TCP redirect failed at backend');
  });
});

describe('watched runs', () => {
  const full: [number, string][] = [
    [30, `connect IMEI=${IMEI} from 10.0.0.1:4000`],
    [31, 'heartbeat noise'],
    [40, `IMEI=${IMEI} FW mismatch (3.0.9 != 3.1.7), triggering FOTA (attempt 1/3)`],
    [50, `IMEI=${IMEI} FW mismatch (3.0.9 != 3.1.7), triggering FOTA (attempt 2/3)`],
    [60, `IMEI=${IMEI} PHASE B retry STILL has 2 mismatches`],
    [70, `DONE IMEI=${IMEI} variant=KP-3 total=70.0s`],
    [80, `connect IMEI=${IMEI} from 10.0.0.1:4001`],
  ];

  it('follows the log from the watermark to the terminal line', async () => {
    fakes.log = full;
    // One read in the middle of the run fails. The run has to note it and go on from the same
    // offset, without losing the lines that follow.
    fakes.pollFailsAt.add(35);
    const record = await run({ waitForCompletion: true });
    const server = record.events.filter((e) => e.rawLine !== undefined);
    expect(server.map((e) => e.status)).toEqual([
      'device_connected',
      'fota_in_progress',
      'fota_in_progress',
      'partial_config',
      'done',
    ]);
    // The time of a server line is the text the server gave, not the local clock. It ends in
    // 00,000 because the connect line is the first of its batch.
    expect(server[0]).toMatchObject({ at: '2026-01-05 09:00:00,000', rawLine: full[0][1] });
    expect(record).toMatchObject({ status: 'done', fotaAttempts: 2 });
    const pollError = record.events.find((e) => e.message.startsWith('VPS poll error'));
    expect(pollError).toMatchObject({ message: 'VPS poll error: ECONNREFUSED' });
    // The failed read is kept in the record for later reading but is not pushed to the screen.
    expect(pushed.map((p) => p.event.message)).not.toContain(pollError?.message);
    // The duration counts from the start of the run, not from the dispatch, rounded to whole
    // seconds.
    expect(record.durationS).toBe(
      Math.round((Date.parse(record.endedAt!) - Date.parse(record.startedAt)) / 1000),
    );
    const [file] = await storedFiles();
    // The whole record is compared, so a line added after the last write would show as a
    // difference.
    expect(JSON.parse(await readFile(path.join(dir, 'commissionings', file), 'utf8'))).toEqual(record);
  });

  it('without a watermark, takes the first read after the dispatch as the past: an old "DONE" does not end the run', async () => {
    fakes.log = full;
    // Every read before the dispatch fails, the watermark's too.
    fakes.pollFailsAt.add(Number.NEGATIVE_INFINITY);
    const record = await run({ waitForCompletion: true });
    // Expects the six lines up to "DONE" less the noise. None of the 40 old lines may appear, and
    // none of the run's own may be lost: the first of them is written at second 30, after the read
    // that sets the starting offset.
    expect(record.events.filter((e) => e.rawLine !== undefined).map((e) => e.rawLine)).toEqual(
      full.slice(0, 6).flatMap(([, l]) => (l === 'heartbeat noise' ? [] : [l])),
    );
    expect(record.status).toBe('done');
    // The run's own "DONE" is written at second 70, so an earlier end would mean an old line was
    // taken for it.
    expect(secondsSinceDispatch()).toBeGreaterThanOrEqual(70);
  });

  // A device that connects but never reports an end does not keep the run open: the limit holds
  // whatever the last state was.
  it('ends "timeout" after 12 minutes without a terminal line', async () => {
    fakes.log = [[30, `connect IMEI=${IMEI} from 10.0.0.1:4000`]];
    const record = await run({ waitForCompletion: true });
    expect(record).toMatchObject({ status: 'timeout', error: 'No DONE event within 12 min' });
    expect(pushed.at(-1)?.event).toMatchObject({ status: 'timeout', message: 'No DONE event within 12 min' });
    // Twelve minutes of 60 seconds, counted here from the dispatch.
    expect(secondsSinceDispatch()).toBeGreaterThanOrEqual(720);
  });

  // The line keeps the detailed word "sms_expired" while the record gets the end word
  // "sms_undelivered".
  it('ends at a failed delivery, "sms_undelivered" after the "sms_expired" line', async () => {
    fakes.history = [[0, [{ payload: PAYLOAD, status: { description: 'EXPIRED' } }]]];
    const record = await run({ waitForCompletion: true });
    expect(record.events.map((e) => e.status).slice(-2)).toEqual(['sms_sent', 'sms_expired']);
    expect(record.status).toBe('sms_undelivered');
    // The verdict is there from second 0, so the first delivery try must end the run instead of
    // leaving it to wait for the 12 minutes.
    expect(secondsSinceDispatch()).toBeLessThan(60);
  });

  it('stops on cancel, keeping its status; a second cancel finds nothing', async () => {
    const pending = run({ waitForCompletion: true });
    // Gives the run a turn to register itself; before that there would be no id to cancel.
    await new Promise((r) => setImmediate(r));
    const [id] = service.activeRuns;
    // Waits for the push that reports the SMS. A cancel sent sooner would fall before the
    // redirect, and the record would stay "pending" instead of "sms_sent".
    while (!pushed.some((p) => p.status === 'sms_sent')) await new Promise((r) => setImmediate(r));
    expect(service.cancel(id)).toBe(true);
    const record = await pending;
    // Cancelling stops the watching and sets an end time, but it is no failure: the last known
    // state stands.
    expect(record.status).toBe('sms_sent');
    expect(record.endedAt).toBeDefined();
    expect(service.cancel(id)).toBe(false);
    expect(service.cancel('no-such-run')).toBe(false);
  });
});

describe('a delivery answer that comes after the run has ended', () => {
  // The run ends at second 70, while the delivery news below is dated 100 and so is first seen at
  // the 120 s try, after the end.
  const done: [number, string][] = [
    [30, `connect IMEI=${IMEI} from 10.0.0.1:4000`],
    [70, `DONE IMEI=${IMEI} variant=KP-3 total=70.0s`],
  ];
  // Created just after the dispatch, which comes at once: the gates of the fakes do not wait.
  const delivered = (): Partial<Fakes> => ({
    queue: [
      [
        100,
        [{ id: 1, status: 1, creationTime: new Date(clock.now() + 1000).toISOString(), message: PAYLOAD }],
      ],
    ],
  });
  // The overrides are functions because the command's creation time needs the clock, which is made
  // anew for each test.
  it.each<[string, () => Partial<Fakes>, RunOptions['trigger']]>([
    [
      'SMS delivered at the 120 s try',
      () => ({ history: [[100, [{ payload: PAYLOAD, status: { description: 'DELIVERED' } }]]] }),
      'sms',
    ],
    ['TCP command delivered at the 120 s try', delivered, 'tcp'],
  ])('%s neither changes nor pushes the record that ended "done"', async (_name, over, trigger) => {
    Object.assign(fakes, over(), { log: done });
    const record = await run({ waitForCompletion: true, trigger });
    expect(record.status).toBe('done');
    const pushedAtEnd = pushed.length;
    // A deep copy, since `record` is the object the service holds: comparing it with itself would
    // hide a late change.
    const ended = structuredClone(record);
    // Lets the remaining tries run, including the one that finds the delivery; without it the
    // comparison below would come too early to prove anything.
    await settle();
    expect(record).toEqual(ended);
    expect(pushed).toHaveLength(pushedAtEnd);
    const [file] = await storedFiles();
    expect(JSON.parse(await readFile(path.join(dir, 'commissionings', file), 'utf8'))).toEqual(ended);
  });
});

describe('a cancel before the redirect', () => {
  // Called from inside a fake client, while the run waits for that client's answer. The inner
  // check proves that the run is registered, and can be cancelled, from its first request on.
  const cancelNow = () => {
    for (const id of service.activeRuns) expect(service.cancel(id)).toBe(true);
  };
  // The last column counts the intents recorded by then: none if the cancel comes during the SIM
  // lookup, one if it comes during the intent request itself.
  it.each<[string, () => void, Partial<RunOptions>, number]>([
    ['while the SIMs are looked up', () => (fakes.onLookup = cancelNow), {}, 0],
    ['while the intent is registered', () => (fakes.onIntent = cancelNow), {}, 1],
    [
      'of a TCP run while the intent is registered',
      () => (fakes.onIntent = cancelNow),
      { trigger: 'tcp' },
      1,
    ],
    ['of a watched run', () => (fakes.onIntent = cancelNow), { waitForCompletion: true }, 1],
  ])('%s sends nothing and keeps the record pending', async (_name, arrange, over, intents) => {
    arrange();
    const record = await run(over);
    expect(fakes.intents).toHaveLength(intents);
    expect([fakes.sent, fakes.created]).toEqual([[], []]);
    // A cancel leaves no error and no new status; the closing line and the end time are what show
    // that the run is over.
    expect(record.status).toBe('pending');
    expect(record.error).toBeUndefined();
    expect(record.events.at(-1)?.message).toBe('Cancelled before the redirect — nothing sent to the device');
    expect(record.endedAt).toBeDefined();
    expect(await storedFiles()).toEqual([recordFileName(record)]);
    // Gives a redirect or background check that had slipped past the cancel time to show itself.
    await settle();
    expect(record.events.map((e) => e.status)).not.toContain('sms_sent');
  });
});

describe('run input is refused before anything is asked or stored', () => {
  const variantRefused = 'Variant must be one of KP-3, KP-4, KP-5, KP-6, KP-2';
  const fileRefused =
    'configFile must be a plain file name (no path, no control characters, at most 128 characters)';
  // Four characters repeated 524288 times make 2097152, about 2 MB. It begins with an allowed
  // name, so a test of the beginning alone would let it through.
  const huge = 'KP-3'.repeat(512 * 1024);
  // The checks hold for each kind of run, dry, TCP, watched and firmware-only alike. The length
  // row is one over the limit: 125 letters plus ".txt" make 129 characters, while 128 are accepted
  // further down.
  it.each<[string, Partial<RunOptions>, string]>([
    ['a 2 MB variant', { variant: huge }, variantRefused],
    ['a variant that is not on the list', { variant: 'KP-9' }, variantRefused],
    ['a variant written in lower case', { variant: 'kp-3' }, variantRefused],
    ['no variant', { variant: '' }, variantRefused],
    ['a file name with a path', { configFile: '../profiles/x.txt' }, fileRefused],
    ['a file name with a backslash', { configFile: 'C:\\x.txt' }, fileRefused],
    ['a file name with a line break', { configFile: 'a.txt\nAT$RESET' }, fileRefused],
    ['a file name with a DEL character', { configFile: 'a\u007f.txt' }, fileRefused],
    ['a file name of 129 characters', { configFile: `${'a'.repeat(125)}.txt` }, fileRefused],
    ['a file name that is a path step', { configFile: '..' }, fileRefused],
    ['a TCP run', { trigger: 'tcp', variant: 'KP-9' }, variantRefused],
    ['a dry run', { dryRun: true, configFile: 'x/y.txt' }, fileRefused],
    ['a watched run', { waitForCompletion: true, variant: huge }, variantRefused],
    ['a firmware-only run', { skipConfig: true, configFile: 'a/b' }, fileRefused],
  ])('%s', async (_name, over, error) => {
    const record = await run(over);
    expect(record).toMatchObject({ status: 'error', error });
    // A single line proves that the refusal came first: no SIM, intent or dry-run line stands
    // before it.
    expect(lines(record)).toEqual([['error', error]]);
    // The refused record reaches the page once, without the megabytes it was given.
    expect(pushed.map((p) => p.event.message)).toEqual([error]);
    // Bounds the stored size, so the rejected value can't be echoed whole into the record.
    expect(JSON.stringify(record).length).toBeLessThan(1500);
    expect([fakes.simLookups, fakes.intents, fakes.sent, fakes.created]).toEqual([0, [], [], []]);
    // Unlike the refusals at later stages, input that fails these checks leaves no file at all.
    expect(await storedFiles()).toEqual([]);
    expect(service.activeRuns).toEqual([]);
  });

  // The accepting side of the same rules: 124 letters plus ".txt" make exactly 128 characters, and
  // blanks and accents are allowed in a file name.
  it.each<[string, Partial<RunOptions>]>([
    [
      'the KP-6 file of the device-type map',
      { variant: 'KP-6', configFile: '20250328-KP-6-12V-driverkey-minimal.txt' },
    ],
    [
      'the KP-2 file of the device-type map',
      { variant: 'KP-2', configFile: 'KP-2-20251117-12V-minimal.txt' },
    ],
    ['a file name of 128 characters', { configFile: `${'a'.repeat(124)}.txt` }],
    ['a file name with blanks and accents', { configFile: 'Profil été v2.txt' }],
  ])('takes %s', async (_name, over) => {
    // With no status to read back there is nothing to compare. The default answer reports KP-3 and
    // would end the KP-6 and KP-2 rows as a mismatch.
    fakes.status = null;
    const record = await run(over);
    expect(record.status).toBe('sms_sent');
    expect(fakes.intents).toEqual([[IMEI, over.variant ?? 'KP-3', over.configFile, { skipConfig: false }]]);
  });
});

describe('a TCP run asks for the back-office session before anything else', () => {
  // The session matters only where a command would really be created, so signed-out dry runs and
  // SMS runs go through.
  it.each<[string, boolean, Partial<RunOptions>, string, string | undefined]>([
    ['signed out, dispatch run', false, { trigger: 'tcp' }, 'error', 'Not signed in to Brivora'],
    [
      'signed out, watched run',
      false,
      { trigger: 'tcp', waitForCompletion: true },
      'error',
      'Not signed in to Brivora',
    ],
    [
      'signed out, dry run: nothing would be sent',
      false,
      { trigger: 'tcp', dryRun: true },
      'sms_sent',
      undefined,
    ],
    ['signed out, SMS run: the back-office is not needed', false, {}, 'sms_sent', undefined],
    ['signed in', true, { trigger: 'tcp' }, 'sms_sent', undefined],
  ])('%s', async (_name, signedIn, over, status, error) => {
    fakes.signedIn = signedIn;
    const record = await run(over);
    // The background check may already have added its lines: the redirect line is the one to see.
    expect(record.events.some((e) => e.status === status)).toBe(true);
    expect(record.error).toBe(error);
    if (error) {
      // Refused before the intent: nothing waits on the server for a redirect that can't leave.
      expect([fakes.intents, fakes.created]).toEqual([[], []]);
      expect(lines(record)).toEqual([['error', error]]);
      // The request itself was valid, so this refusal is kept on file, unlike one for bad input.
      expect(await storedFiles()).toEqual([recordFileName(record)]);
    }
  });
});

describe('the delivery check follows the SIMs the SMS went to', () => {
  const OLD = '8988228060000000500';
  const NEW = '8988228060000000101';
  // A history with one entry for the run's own text, in the given state.
  const sms = (description: string) => [{ id: 1, payload: PAYLOAD, status: { description } }];
  // The columns are the SIMs whose send fails, the history per SIM, the expected lines and the
  // final status. One delivery on any SIM that got the message settles the run as delivered. A
  // failure counts only when each of those SIMs has failed, so one "FAILED" beside one "BUFFERED"
  // leaves the run at "sms_sent".
  it.each<[string, string[], Record<string, Script<SmsHistoryEntry[]>>, string[][], string]>([
    [
      'the send to the first SIM failed: the second is watched',
      [OLD],
      { [NEW]: [[50, sms('DELIVERED')]] },
      [['sms_delivered', 'SMS confirmed DELIVERED by 1NCE (DELIVERED)']],
      'sms_delivered',
    ],
    [
      'both sent, the card taken out stays buffered',
      [],
      { [OLD]: [[0, sms('BUFFERED')]], [NEW]: [[50, sms('DELIVERED')]] },
      [['sms_delivered', 'SMS confirmed DELIVERED by 1NCE (DELIVERED)']],
      'sms_delivered',
    ],
    [
      'both sent, both expire',
      [],
      { [OLD]: [[0, sms('EXPIRED')]], [NEW]: [[0, sms('EXPIRED')]] },
      [['sms_expired', 'SMS EXPIRED — device likely in attach hysteresis (EXPIRED)']],
      'sms_undelivered',
    ],
    [
      'both sent, one fails while the other may still arrive',
      [],
      { [OLD]: [[0, sms('BUFFERED')]], [NEW]: [[0, sms('FAILED')]] },
      [],
      'sms_sent',
    ],
  ])('%s', async (_name, failing, historyOf, expected, status) => {
    fakes.iccids = [OLD, NEW];
    for (const iccid of failing) fakes.sendFails.add(iccid);
    fakes.historyOf = historyOf;
    const record = await run();
    await settle();
    const after = record.events.slice(record.events.findIndex((e) => e.status === 'sms_sent') + 1);
    expect(after.map((e) => [e.status, e.message])).toEqual(expected);
    expect(record.status).toBe(status);
    // The main ICCID remains the first one found, even when the delivery was seen on the other
    // SIM.
    expect(record.iccid).toBe(OLD);
  });

  it('is on file in its last state once the active runs are stored, even while that write was on its way', async () => {
    fakes.iccids = [OLD, NEW];
    fakes.historyOf = { [OLD]: [[0, sms('EXPIRED')]], [NEW]: [[0, sms('EXPIRED')]] };
    const record = await run();
    // The run has ended (no longer active) and its last write has only just been asked for.
    while (record.status !== 'sms_undelivered') await new Promise((r) => setImmediate(r));
    // Must wait for writes already asked for, not just store the runs still active: this run has
    // left the active list, and reading the file without that wait could show the older state.
    await service.storeActive();
    const [file] = await storedFiles();
    const stored = JSON.parse(await readFile(path.join(dir, 'commissionings', file), 'utf8'));
    expect(stored.status).toBe('sms_undelivered');
  });
});

describe("a dispatch run's file takes the lines its background check adds", () => {
  const sms = (description: string): Script<SmsHistoryEntry[]> => [
    [0, [{ id: 1, payload: PAYLOAD, status: { description } }]],
  ];
  // Dated at the very instant of the dispatch, which must still count as the run's own command. It
  // is called after the redirect is out, when that time is known.
  const commandOf = (status: 1 | 3): Script<TrackerCommandRecord[]> => [
    [0, [{ id: 1, status, creationTime: new Date(dispatchAt).toISOString(), message: PAYLOAD }]],
  ];
  it.each<[string, Partial<RunOptions>, () => void, string, string]>([
    ['an expired SMS', {}, () => (fakes.history = sms('EXPIRED')), 'sms_undelivered', 'sms_expired'],
    ['a failed SMS', {}, () => (fakes.history = sms('FAILED')), 'sms_undelivered', 'sms_failed'],
    [
      'a TCP command failed at the back-office',
      { trigger: 'tcp' },
      () => (fakes.queue = commandOf(3)),
      'sms_undelivered',
      'sms_failed',
    ],
    ['a delivered SMS', {}, () => (fakes.history = sms('DELIVERED')), 'sms_delivered', 'sms_delivered'],
    [
      'a TCP command delivered to the tracker',
      { trigger: 'tcp' },
      () => (fakes.queue = commandOf(1)),
      'sms_delivered',
      'sms_delivered',
    ],
  ])('%s', async (_name, over, arrange, status, line) => {
    const pending = run(over);
    // Scripts run against the dispatch time, known once the redirect is out.
    await new Promise((r) => setImmediate(r));
    arrange();
    const record = await pending;
    await settle();
    // What History shows after a restart: a new service reading the same folder.
    const restarted = restartedService();
    // A fresh service sees nothing but the folder, so this passes only once the later line has
    // really been written.
    await expect
      .poll(async () => (await restarted.listHistory())[0]?.status, { timeout: WAIT_MS })
      .toBe(status);
    const [stored] = await restarted.listHistory();
    expect(stored.id).toBe(record.id);
    expect(stored.events.map((e) => e.status).slice(-2)).toEqual(['sms_sent', line]);
    // Full equality: the file must hold everything the live record holds, not just the new status.
    expect(stored).toEqual(record);
  });
});

/** Holds the run at the first step that `when` picks, until the test lets it go. */
function holdAt(when: (step: string, s: number) => boolean) {
  // Replaced by the real resolver once the gate is reached. `held.release` calls through a closure
  // so that it picks up the current function, not this empty one; calling it earlier does nothing.
  let release = () => {};
  const held = { reached: false, release: () => release() };
  fakes.gate = (step, s) => {
    // Blocks a single time: after the first match every later step passes, so a released run can
    // finish.
    if (held.reached || !when(step, s)) return undefined;
    held.reached = true;
    return new Promise<void>((resolve) => {
      release = resolve;
    });
  };
  return held;
}

/**
 * Returns null until the first write has landed. It reads the first file of the folder, so it
 * suits tests with one stored run.
 */
const onFile = async () => {
  const [file] = await storedFiles();
  return file
    ? (JSON.parse(await readFile(path.join(dir, 'commissionings', file), 'utf8')) as CommissioningRecord)
    : null;
};

const connectAt30: [number, string][] = [
  [30, `connect IMEI=${IMEI} from 10.0.0.1:4000`],
  [70, `DONE IMEI=${IMEI} variant=KP-3 total=70.0s`],
];
/**
 * Each stage names the step at which to hold, then the status and last message expected on file. A
 * log read before the dispatch has elapsed seconds of negative infinity, so `s >= 0` skips it; `s
 * >= 35` holds the run after a read that could already see the connect line of second 30.
 */
const STAGES: [string, (step: string, s: number) => boolean, string, string | undefined][] = [
  ['created', (step) => step === 'lookup', 'pending', undefined],
  [
    'intent set and read back',
    (step) => step === 'send',
    'pending',
    'VPS intent confirmed by read-back: variant=KP-3',
  ],
  ['SMS sent', (step, s) => step === 'events' && s >= 0, 'sms_sent', 'SMS sent (id=7001)'],
  ['Device joined VPS', (step, s) => step === 'events' && s >= 35, 'device_connected', 'Device joined VPS'],
];

describe('a watched run is on file at every step, not only at its end', () => {
  it.each(STAGES)('%s', async (_name, when, status, message) => {
    fakes.log = connectAt30;
    const held = holdAt(when);
    const pending = run({ waitForCompletion: true });
    await expect.poll(() => held.reached, { timeout: WAIT_MS }).toBe(true);
    // Waits until the file has as many lines as were pushed. At the "created" stage both counts
    // are 0, which proves that the record is stored before its first line.
    await expect.poll(async () => (await onFile())?.events.length, { timeout: WAIT_MS }).toBe(pushed.length);
    const stored = (await onFile())!;
    expect(stored).toMatchObject({ status, imei: IMEI, operator: 'amelie' });
    // No end time is what marks a stored record as still under way; the next start goes by it.
    expect(stored.endedAt).toBeUndefined();
    expect(stored.events.at(-1)?.message).toBe(message);
    expect(stored.events.map((e) => e.message)).toEqual(pushed.map((p) => p.event.message));
    // The run must be let go, or the await that follows would not return.
    held.release();
    expect((await pending).status).toBe('done');
  });
});

describe('a record left under way by a backend that died', () => {
  it('is ended as interrupted by the next service on the folder, keeping its last state', async () => {
    const finished = await run({ dryRun: true, imei: '358060000001017' });
    // Sets the two start times a minute apart, so the newest-first order below is certain.
    clock.advance(60_000);
    fakes.log = connectAt30;
    const held = holdAt(STAGES[3][1]);
    // Never let go: the backend that ran it is gone.
    void run({ waitForCompletion: true });
    await expect.poll(() => held.reached, { timeout: WAIT_MS }).toBe(true);
    const running = pushed.at(-1);
    expect(running?.event.message).toBe('Device joined VPS');
    await expect
      .poll(async () => (await restartedService().listHistory())[0]?.status, { timeout: WAIT_MS })
      .toBe('device_connected');

    // One more new service, reading after the record was ended: the result has to be stable across
    // several starts.
    const history = await restartedService().listHistory();
    expect(history[0]).toMatchObject({
      imei: IMEI,
      status: 'device_connected',
      interrupted: true,
      error:
        'Interrupted: the app stopped while this run was under way (last state device_connected: Device joined VPS)',
    });
    expect(history[0].endedAt).toBeDefined();
    expect(history[0].events.at(-1)?.rawLine).toBe(connectAt30[0][1]);
    // Stored so, and the run that had ended is left as it was.
    const files = await Promise.all(
      (await storedFiles()).map(async (f) =>
        JSON.parse(await readFile(path.join(dir, 'commissionings', f), 'utf8')),
      ),
    );
    // The interrupted state is written back to the file and not merely shown in the list.
    expect(files.find((r) => r.imei === IMEI)).toEqual(history[0]);
    expect(files.find((r) => r.imei === '358060000001017')).toEqual(finished);
    expect(history[1]).toEqual(finished);
  });

  // The columns are what the dead backend left and what the record must become. In the first row
  // the last line is stamped 09:00:40,000 in the server's own format; read as UTC, it gives an end
  // 40 seconds after the 09:00:00 start. With no lines the start doubles as the end, for a
  // duration of 0.
  it.each<[string, Partial<CommissioningRecord>, Partial<CommissioningRecord>]>([
    [
      'a run at "Device joined VPS" ends at its last line, interrupted',
      {
        status: 'device_connected',
        events: [
          { at: '2026-01-05T09:00:02.000Z', status: 'sms_sent', message: 'SMS sent (id=7001)' },
          {
            at: '2026-01-05 09:00:40,000',
            status: 'device_connected',
            message: 'Device joined VPS',
            rawLine: 'x',
          },
        ],
      },
      {
        status: 'device_connected',
        interrupted: true,
        error:
          'Interrupted: the app stopped while this run was under way (last state device_connected: Device joined VPS)',
        endedAt: '2026-01-05T09:00:40.000Z',
        durationS: 40,
      },
    ],
    [
      'a run stopped before its first line ends at its start',
      { status: 'pending', events: [] },
      {
        status: 'pending',
        interrupted: true,
        error: 'Interrupted: the app stopped while this run was under way (last state pending)',
        endedAt: '2026-01-05T09:00:00.000Z',
        durationS: 0,
      },
    ],
    [
      'a run whose redirect was known to have failed only gets its end',
      {
        status: 'sms_undelivered',
        error: 'SMS expired before delivery',
        events: [{ at: '2026-01-05T09:01:00.000Z', status: 'sms_expired', message: 'SMS EXPIRED' }],
      },
      {
        status: 'sms_undelivered',
        error: 'SMS expired before delivery',
        endedAt: '2026-01-05T09:01:00.000Z',
      },
    ],
  ])('%s', (_name, left, expected) => {
    const record = { id: 'r1', imei: IMEI, startedAt: '2026-01-05T09:00:00.000Z', dryRun: false, ...left };
    // The second argument lies on the following day, yet the expected ends are on the 5th: a run
    // ends at its last known moment, not when the backend came back.
    const ended = endedAtStart(record as CommissioningRecord, Date.UTC(2026, 0, 6));
    expect(ended).toMatchObject(expected);
    // A run whose failure was already known keeps its own error and is not marked as interrupted.
    if (!expected.interrupted) expect(ended.interrupted).toBeUndefined();
  });
});

describe('a data folder that cannot be written', () => {
  it("keeps the session's records in memory and lists them, newest first, with their later lines", async () => {
    // A file stands where the folder should be: no write can succeed, whoever runs the test.
    const blocked = path.join(dir, 'blocked');
    await writeFile(blocked, '');
    // Takes the place of the shared service, so `run` and the clean-up after the test both work
    // with this one.
    service = new Qb740CommissioningService({ ...serviceOptions, dataDir: blocked });
    fakes.history = [[0, [{ id: 1, payload: PAYLOAD, status: { description: 'DELIVERED' } }]]];
    const dry = await run({ dryRun: true, imei: '358060000001017' });
    clock.advance(60_000);
    const sent = await run();
    await settle();
    expect(sent.status).toBe('sms_delivered');
    const history = await service.listHistory();
    // The list shows the run with the delivery line it gained after returning, so the copy kept in
    // memory follows the record.
    expect(history).toEqual([sent, dry]);
    expect(await service.listHistory(1)).toEqual([sent]);
    // Said once per record, not at every line.
    expect(logLines.filter((l) => l.includes('could not store record'))).toHaveLength(2);
  });
});

describe('records', () => {
  it('answers an IMEI that is not 15 digits with an error record and writes nothing', async () => {
    // One digit short, a path, and 15 characters of which the last is a letter: the right length
    // alone is not enough.
    for (const imei of ['35806000000100', '../../etc/passwd', '35806000000100x']) {
      const record = await run({ imei });
      expect(record).toMatchObject({ imei, status: 'error', error: 'IMEI must be 15 digits' });
    }
    expect(fakes.simLookups + fakes.intents.length + fakes.sent.length).toBe(0);
    expect(await storedFiles()).toEqual([]);
  });

  it('names each file after the IMEI and start time', () => {
    // Colons and the dot of the time become dashes, which keeps the name valid on file systems
    // that forbid colons.
    expect(recordFileName({ imei: IMEI, startedAt: '2026-01-05T09:41:07.123Z' })).toBe(
      `${IMEI}-2026-01-05T09-41-07-123Z.json`,
    );
    // The name is built from the IMEI, so a value that could lead out of the folder has to throw
    // here as well, whoever calls it.
    expect(() => recordFileName({ imei: '../x', startedAt: '2026' })).toThrow('IMEI must be 15 digits');
  });

  it('turns an unexpected failure into an error record', async () => {
    const broken = new Qb740CommissioningService({
      dataDir: dir,
      loadConfig: async () => {
        throw new Error('device-profiles.json: Unexpected token');
      },
      oneNce: {} as OneNceClient,
      vps: {} as Qb740VpsClient,
      tracker: {} as TrackerCommandClient,
      clock,
    });
    // The promise resolves although the configuration could not be loaded: callers get an error
    // record, also stored, and need not catch a rejection.
    const record = await broken.runSingle({ imei: IMEI, variant: 'KP-3', operator: 'x' });
    expect(record).toMatchObject({ status: 'error', error: 'device-profiles.json: Unexpected token' });
    expect(await storedFiles()).toHaveLength(1);
  });

  it('lists stored records newest first, skipping what does not parse', async () => {
    // The records folder does not exist yet; that reads as an empty history, not as a failure.
    expect(await service.listHistory()).toEqual([]);
    await run({ dryRun: true });
    clock.advance(60_000);
    const second = await run({ dryRun: true, imei: '358060000001017' });
    const folder = path.join(dir, 'commissionings');
    await writeFile(path.join(folder, 'broken.json'), '{');
    await writeFile(path.join(folder, 'list.json'), '[1]');
    // A directory with a ".json" name can't be read as a file. Like the broken JSON and the array
    // beside it, it must be passed over without spoiling the rest of the list.
    await mkdir(path.join(folder, 'folder.json'), { recursive: true });
    const history = await service.listHistory(50);
    expect(history.map((r) => r.imei)).toEqual(['358060000001017', IMEI]);
    expect(history[0]).toEqual(second);
    expect(await service.listHistory(1)).toHaveLength(1);
  });
});

// The first four rows are the same instant, 09:00 UTC on 5 January 2026, given as seconds, as
// milliseconds, as text without a zone, which counts as UTC, and as text with a one-hour offset.
// Text that is no date, empty text and null give null instead of NaN.
it.each([
  [1767603600, 1767603600000],
  [1767603600000, 1767603600000],
  ['2026-01-05 09:00:00', Date.UTC(2026, 0, 5, 9)],
  ['2026-01-05T10:00:00+01:00', Date.UTC(2026, 0, 5, 9)],
  ['', null],
  ['soon', null],
  [null, null],
])('commandTimeMs(%j) → %j', (value, expected) => expect(commandTimeMs(value)).toBe(expected));
