/*
 * Drives a BatchRunner against a fake engine, a virtual clock and a temporary data folder, and
 * checks what is dispatched, pushed, stored and logged. A test builds a runner, starts a batch
 * through `started`, then waits on the pushed snapshots until the batch ends. The fake engine can
 * hold a dispatch open, which is how tests stop, sign out, compete for room or "crash" in the
 * middle of a row. The folder, clock, logs, pushes and sign-in flag are module variables renewed
 * before each test, so two runners built in one test share one disk, as a restarted backend would.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  BatchRowRequest,
  BatchStartRequest,
  CommissioningBatch,
} from '../../common/bridge/commissioning';
import { ALLOWED_VARIANTS, type CommissioningRecord } from '../../common/commissioning';
import { type VirtualClock, virtualClock } from '../../test/helpers/clocks';
import { eventually, until } from '../../test/helpers/wait';
import { type BatchEngine, BatchRunner, SIGNED_OUT, STOPPED_BY_OPERATOR } from './BatchRunner';
import { MAY_HAVE_GONE_OUT } from './batchRows';
import { BATCHES_FOLDER } from './batchStore';
import { noConfigFileError, type RunOptions } from './Qb740CommissioningService';
import { NOT_SIGNED_IN } from './TrackerCommandClient';

const FILE = '20250328-KP-3-4-5-PROD-minimal.txt';
/**
 * Eleven fixed digits plus the number padded to four give the 15 digits a sendable IMEI needs:
 * `imei(1)` is 358060000000001. From 10000 on the result would be 16 digits long and the row
 * refused.
 */
const imei = (n: number) => `35806000000${String(n).padStart(4, '0')}`;
/**
 * Sendable as it stands; a test overrides just the field it is about. An override of `configFile:
 * undefined` replaces the default, since the spread copies undefined values too.
 */
const row = (n: number, over: Partial<BatchRowRequest> = {}): BatchRowRequest => ({
  imei: imei(n),
  variant: 'KP-3',
  configFile: FILE,
  firmwareOnly: false,
  ...over,
});

type Dispatch = RunOptions & { recordId: string };

/**
 * The engine as a batch sees it: records what it was asked to dispatch, fails an IMEI on demand,
 * and holds an IMEI's dispatch until the test releases it or the run is cancelled.
 */
function fakeEngine() {
  // Kept in call order, so `dispatched[1]` is the second run started, whichever batch asked for
  // it.
  const dispatched: Dispatch[] = [];
  const cancelled: string[] = [];
  const failing = new Map<string, string | Error>();
  const held = new Set<string>();
  // Holds two wake-up functions per held run, one under its record id (cancelled) and one under
  // its IMEI (released). Both resolve the same promise, so whichever is called first decides the
  // outcome.
  const waiting = new Map<string, () => void>();
  const records = new Map<string, CommissioningRecord>();
  let active = 0;
  let maxActive = 0;
  /** What the batch file said of the row when its run started. */
  const onDiskAtDispatch: (string | undefined)[] = [];
  // Set by `readsFolder` before a batch starts; `dispatch` looks there for the row's stored state.
  let folder = '';

  // Builds the record a run would leave behind. The `error` key is added only when there is an
  // error, so a successful record has no such key at all.
  const recordOf = (
    o: Dispatch,
    status: CommissioningRecord['status'],
    error?: string,
  ): CommissioningRecord => ({
    id: o.recordId,
    imei: o.imei,
    iccid: o.iccid ?? '',
    variant: o.variant,
    operator: o.operator,
    startedAt: new Date().toISOString(),
    status,
    dryRun: o.dryRun === true,
    skipConfig: o.skipConfig === true,
    trigger: o.trigger ?? 'sms',
    idleOnly: o.idleOnly === true,
    events: [{ at: new Date().toISOString(), status, message: error ?? status }],
    ...(error === undefined ? {} : { error }),
    smsId: null,
    smsIds: [],
    fotaAttempts: 0,
  });

  const engine: BatchEngine = {
    // Order matters here: the call is noted and counted, the batch file is read, and only then may
    // the run be held. The outcome is chosen after the wait, so a test can still change `failing`
    // while a run is held.
    async dispatch(o) {
      dispatched.push(o);
      active++;
      maxActive = Math.max(maxActive, active);
      // Read before anything else can happen to the row, so it shows what a crash at this very
      // moment would leave on disk.
      onDiskAtDispatch.push(await rowOnDisk(folder, o.recordId));
      let wasCancelled = false;
      if (held.has(o.imei)) {
        wasCancelled = await new Promise<boolean>((resolve) => {
          waiting.set(o.recordId, () => resolve(true));
          waiting.set(o.imei, () => resolve(false));
        });
      }
      // Lowered before a failure is thrown, so a failing run gives its place back in the count
      // too.
      active--;
      const failure = failing.get(o.imei);
      if (failure instanceof Error) throw failure;
      // A cancelled run ends as `pending`, meaning nothing went out. This wins over a failure text
      // set for the IMEI, but an Error in `failing` has already been thrown above.
      const record = wasCancelled
        ? recordOf(o, 'pending')
        : failure !== undefined
          ? recordOf(o, 'error', failure)
          : recordOf(o, 'sms_sent');
      // Stored for `storedRecord`; a run that throws never gets here and leaves no record.
      records.set(o.recordId, record);
      return record;
    },
    // Wakes the held run with `true`, which makes its record `pending`. A run that was never held
    // has no entry here, and the answer is then `false`.
    cancel(recordId) {
      cancelled.push(recordId);
      const wake = waiting.get(recordId);
      wake?.();
      return wake !== undefined;
    },
    storedRecord: async (_imei, recordId) => records.get(recordId),
  };
  return {
    engine,
    dispatched,
    cancelled,
    failing,
    held,
    records,
    onDiskAtDispatch,
    // A getter, because a plain property would copy the count once, when the object is built, and
    // stay at 0.
    get active() {
      return active;
    },
    get maxActive() {
      return maxActive;
    },
    readsFolder(f: string) {
      folder = f;
    },
    // Taking the IMEI out of `held` lets a dispatch that has not started yet pass straight
    // through; the call after it wakes one that is already waiting.
    release(n: number) {
      held.delete(imei(n));
      waiting.get(imei(n))?.();
    },
    imeis: () => dispatched.map((d) => d.imei),
  };
}
type Fake = ReturnType<typeof fakeEngine>;

/**
 * Searches the batch files for the row with this record id. A folder that does not exist yet
 * counts as empty, and names not ending in `.json` are skipped, so files set aside are not parsed.
 */
async function rowOnDisk(folder: string, recordId: string): Promise<string | undefined> {
  for (const name of await readdir(folder).catch(() => [])) {
    if (!name.endsWith('.json')) continue;
    const batch = JSON.parse(await readFile(path.join(folder, name), 'utf8')) as CommissioningBatch;
    const r = batch.rows.find((x) => x.recordId === recordId);
    if (r) return r.state;
  }
  return undefined;
}

let dir: string;
let clock: VirtualClock;
let logs: string[];
let pushes: CommissioningBatch[];
let signedIn: boolean;
let runners: BatchRunner[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'batches-'));
  clock = virtualClock();
  logs = [];
  pushes = [];
  signedIn = true;
  runners = [];
});
// Waits for writes, not for runs: `crashDuring` leaves a dispatch that never returns. Removing the
// folder with a write still going on could fail or bring the folder back.
afterEach(async () => {
  // The writes asked for are done before the folder goes.
  for (const r of runners) await r.flush();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Points the fake at the folder this runner writes to and registers the runner for the flush in
 * `afterEach`. Calling it twice in one test gives two runners on the same folder, which is what
 * the restart tests rely on.
 */
function runner(fake: Fake, maxParallel = 5): BatchRunner {
  fake.readsFolder(path.join(dir, BATCHES_FOLDER));
  const r = new BatchRunner({
    dataDir: dir,
    engine: fake.engine,
    clock,
    maxParallel: () => maxParallel,
    allowedVariants: () => ALLOWED_VARIANTS,
    // Reads the variable at call time, so a test can sign out after the runner is built.
    signedIn: () => signedIn,
    onBatch: (b) => pushes.push(b),
    log: (line) => logs.push(line),
  });
  runners.push(r);
  return r;
}

const request = (rows: BatchRowRequest[], over: Partial<BatchStartRequest> = {}): BatchStartRequest => ({
  operator: 'amelie',
  mode: 'production',
  transport: 'sms',
  rows,
  ...over,
});

/**
 * Turns a refused start into a thrown error, so that a test fails with the reason and not later in
 * a wait for a batch that does not exist.
 */
async function started(r: BatchRunner, req: BatchStartRequest): Promise<CommissioningBatch> {
  const answer = await r.start(req);
  if (!answer.ok) throw new Error(answer.error);
  return answer.batch;
}

/** The batch as last pushed, once `ok` holds of it. */
const pushedUntil = (id: string, ok: (b: CommissioningBatch) => boolean, what: string) =>
  until(
    () => pushes.filter((b) => b.id === id).at(-1),
    (b) => b !== undefined && ok(b),
    what,
  ) as Promise<CommissioningBatch>;

/**
 * Looks at the latest push alone, so after a resume it waits for the new end once a running state
 * has been pushed. `interrupted` does not count as an end here.
 */
const ended = (id: string) =>
  pushedUntil(id, (b) => b.state === 'done' || b.state === 'stopped', 'batch end');

async function stored(id: string): Promise<CommissioningBatch> {
  return JSON.parse(await readFile(path.join(dir, BATCHES_FOLDER, `${id}.json`), 'utf8'));
}

const states = (b: CommissioningBatch) => b.rows.map((r) => r.state);

describe('starting a batch', () => {
  // Columns: name, request, the refusal expected for the whole batch (null when it is accepted),
  // fields of the accepted batch, and the state and error of its rows in order.
  it.each<
    [string, BatchStartRequest, string | null, Partial<CommissioningBatch>?, [string, string | null][]?]
  >([
    ['no row at all', request([]), 'No row to send'],
    [
      'no sendable row: the reason of the first',
      request([row(1, { imei: '12345' }), row(2, { variant: 'Q' })]),
      'No sendable row: 12345 — IMEI must be 15 digits',
    ],
    ['production TCP while signed out', request([row(1)], { transport: 'tcp' }), NOT_SIGNED_IN],
    [
      'production: a row without configuration file is refused as the engine would, firmware-only too',
      request([
        row(1, { configFile: undefined }),
        row(2, { configFile: undefined, firmwareOnly: true }),
        row(3),
      ]),
      null,
      { stopOnFailure: true },
      [
        ['error', noConfigFileError('sms')],
        ['error', noConfigFileError('sms')],
        ['waiting', null],
      ],
    ],
    [
      'dry run: no file needed, no stop at the first failure by default',
      request([row(1, { configFile: undefined })], { mode: 'dry' }),
      null,
      { stopOnFailure: false, mode: 'dry' },
      [['waiting', null]],
    ],
    [
      'a repeated IMEI, an unknown variant, a path for a file, an ICCID that is not one',
      request([
        row(1),
        row(1),
        row(2, { variant: 'KP-9' }),
        row(3, { configFile: '../x.txt' }),
        row(4, { iccids: ['89;rm'] }),
      ]),
      null,
      {},
      [
        ['waiting', null],
        ['error', 'IMEI repeated in this batch'],
        ['error', `Variant must be one of ${ALLOWED_VARIANTS.join(', ')}`],
        ['error', expect.stringContaining('plain file name') as unknown as string],
        ['error', 'ICCID must be 18 to 22 digits'],
      ],
    ],
    [
      'TCP keeps idleOnly; the operator may turn the stop at the first failure off',
      request([row(1)], { transport: 'tcp', idleOnly: true, stopOnFailure: false }),
      null,
      { idleOnly: true, stopOnFailure: false, transport: 'tcp' },
      [['waiting', null]],
    ],
    [
      'SMS has no idleOnly',
      request([row(1)], { idleOnly: true }),
      null,
      { idleOnly: false, operator: 'amelie', state: 'running', retryOf: null },
      [['waiting', null]],
    ],
  ])('%s', async (name, req, error, fields = {}, rows = []) => {
    // The sign-in state hangs on the case's name: renaming that case without "signed out" would
    // run it signed in.
    if (name.includes('signed out')) signedIn = false;
    const fake = fakeEngine();
    // Keeps row 1 from finishing while the answer is checked, in the cases where it is dispatched.
    fake.held.add(imei(1));
    const r = runner(fake);
    const answer = await r.start(req);
    // A refused batch must leave no trace, so the list stays empty as well.
    if (error !== null) {
      expect(answer).toEqual({ ok: false, error });
      expect(await r.list()).toEqual([]);
      return;
    }
    if (!answer.ok) throw new Error(answer.error);
    expect(answer.batch).toMatchObject(fields);
    expect(answer.batch.rows.map((x) => [x.state, x.error])).toEqual(rows);
    // Released before waiting for the runner to settle, since a held dispatch resolves only on a
    // release or a cancel.
    fake.release(1);
    await r.settled();
  });
});

describe('a running batch', () => {
  it('sends its rows in order, 400 ms apart, each stored as sending with its record id before its run starts', async () => {
    const fake = fakeEngine();
    const r = runner(fake);
    const times: number[] = [];
    const dispatch = fake.engine.dispatch;
    // Replaced on the engine object the runner already holds, and before the batch starts, so the
    // runs go through this wrapper and their start times are noted.
    fake.engine.dispatch = (o) => {
      times.push(clock.now());
      return dispatch(o);
    };
    const batch = await started(
      r,
      request(
        [
          row(1),
          row(2, { firmwareOnly: true, iccids: ['8988228066000000001'] }),
          row(3, { iccids: ['8988228066000000002', '8988228066000000003'] }),
        ],
        { mode: 'dry' },
      ),
    );
    const end = await ended(batch.id);
    expect(end.state).toBe('done');
    expect(states(end)).toEqual(['sent', 'sent', 'sent']);
    expect(fake.imeis()).toEqual([imei(1), imei(2), imei(3)]);
    // `slice(1)` shifts the list by one, so index `i` points at the start before `t`: starts at 0,
    // 400 and 800 give differences of 400 and 400.
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual([400, 400]);
    // A firmware-only row becomes `skipConfig`, yet still carries its file name; its single ICCID
    // is passed on.
    expect(fake.dispatched[1]).toMatchObject({
      dryRun: true,
      trigger: 'sms',
      skipConfig: true,
      iccid: '8988228066000000001',
      operator: 'amelie',
      configFile: FILE,
      waitForCompletion: false,
    });
    // Several SIMs: the engine finds them all itself.
    expect('iccid' in fake.dispatched[2]).toBe(false);
    // The fake read these from the file during `dispatch`. Were the row stored only after its run,
    // a crash in between would leave it looking unsent, and a resume would send it twice.
    expect(fake.onDiskAtDispatch).toEqual(['sending', 'sending', 'sending']);
    expect(end.rows.map((x) => x.recordId)).toEqual(fake.dispatched.map((d) => d.recordId));
    // Pushed at every change, and the file holds the last state, for the user alone.
    expect(pushes.filter((b) => b.id === batch.id).map((b) => b.rows[0].state)).toEqual(
      expect.arrayContaining(['waiting', 'sending', 'sent']),
    );
    await r.settled();
    expect(await stored(batch.id)).toEqual(end);
    // The mask drops the file-type bits and keeps the permissions. They are not compared on
    // Windows, which has no such owner, group and other bits.
    const mode = (await stat(path.join(dir, BATCHES_FOLDER, `${batch.id}.json`))).mode & 0o777;
    if (process.platform !== 'win32') expect(mode).toBe(0o600);
  });

  it('on a data folder that cannot be written, lives in memory only', async () => {
    const fake = fakeEngine();
    fake.readsFolder(path.join(dir, BATCHES_FOLDER));
    // Built by hand rather than with `runner()`, which has no way to turn `persist` off.
    const r = new BatchRunner({
      dataDir: dir,
      engine: fake.engine,
      clock,
      maxParallel: () => 5,
      allowedVariants: () => ALLOWED_VARIANTS,
      signedIn: () => true,
      persist: false,
      log: (line) => logs.push(line),
    });
    const batch = await started(r, request([row(1), row(2)], { mode: 'dry' }));
    await r.settled();
    expect((await r.list()).map((b) => [b.id, b.state])).toEqual([[batch.id, 'done']]);
    // The data folder itself stays empty: not even the batches folder is created.
    expect(await readdir(dir)).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('lists the batches newest first', async () => {
    const r = runner(fakeEngine());
    const first = await started(r, request([row(1)], { mode: 'dry' }));
    // Gives the two batches different start times on the virtual clock.
    clock.advance(1000);
    const second = await started(r, request([row(2)], { mode: 'dry' }));
    await r.settled();
    expect((await r.list()).map((b) => b.id)).toEqual([second.id, first.id]);
    expect((await r.list(1)).map((b) => b.id)).toEqual([second.id]);
  });

  it('Stop sends no further row, cancels the run under way, and Resume sends exactly the rows not sent', async () => {
    const fake = fakeEngine();
    fake.held.add(imei(2));
    const r = runner(fake);
    const batch = await started(r, request([row(1), row(2), row(3), row(4)]));
    await eventually(() => fake.imeis().includes(imei(2)), 'row 2 under way');

    const answer = await r.stop(batch.id);
    // Still `stopping`, because row 2's run has been told to cancel but has not come back yet. If
    // the stop were refused, the expression would be `false` and the match would fail.
    expect(answer.ok && answer.batch).toMatchObject({ state: 'stopping', endReason: STOPPED_BY_OPERATOR });
    expect(fake.cancelled).toEqual([fake.dispatched[1].recordId]);
    const end = await ended(batch.id);
    expect(end).toMatchObject({ state: 'stopped', endReason: STOPPED_BY_OPERATOR });
    expect(end.endedAt).not.toBeNull();
    // Row 2 was cancelled before its redirect: its record says nothing went out.
    expect(states(end)).toEqual(['sent', 'not_sent', 'not_sent', 'not_sent']);
    expect(fake.imeis()).toEqual([imei(1), imei(2)]);

    // Without this, row 2 would be held again when it is resumed and the batch would never end.
    fake.held.clear();
    const resumed = await r.resume(batch.id);
    expect(resumed.ok && resumed.batch.state).toBe('running');
    const again = await ended(batch.id);
    expect(again).toMatchObject({ state: 'done', endReason: null, endedAt: expect.any(String) });
    expect(states(again)).toEqual(['sent', 'sent', 'sent', 'sent']);
    // Row 2 appears twice because its first dispatch was cancelled before anything went out; row
    // 1, already sent, is not repeated.
    expect(fake.imeis()).toEqual([imei(1), imei(2), imei(2), imei(3), imei(4)]);
    expect(await r.resume(batch.id)).toEqual({ ok: false, error: 'A done batch cannot be resumed' });
  });

  it('Stop during the pause between two rows stops at once', async () => {
    const fake = fakeEngine();
    const r = runner(fake);
    let paused = false;
    // A pause that only a stop ends.
    clock.sleep = (_ms, signal) => {
      paused = true;
      // Never resolves: it only rejects, with the signal's reason, when the stop aborts it. A stop
      // that merely set a flag and waited for the pause to run out would hang this test.
      return new Promise((_resolve, reject) =>
        signal?.addEventListener('abort', () => reject(signal.reason)),
      );
    };
    const batch = await started(r, request([row(1), row(2)]));
    await eventually(() => paused, 'the pause after row 1');
    const answer = await r.stop(batch.id);
    // `stopped` already in the answer, unlike a stop with a run under way, since there is no run
    // to wait for.
    expect(answer.ok && answer.batch).toMatchObject({
      state: 'stopped',
      rows: [{ state: 'sent' }, { state: 'not_sent' }],
    });
    await r.settled();
    expect(fake.imeis()).toEqual([imei(1)]);
    expect(await r.stop('nope')).toEqual({ ok: false, error: 'No such batch' });
  });

  // The third column is the operator's choice; undefined leaves it to the mode, which stops in
  // production and goes on in a dry run.
  it.each<[string, BatchStartRequest['mode'], boolean | undefined, string, string[], string | null]>([
    [
      'production stops at the first failed send',
      'production',
      undefined,
      'stopped',
      ['sent', 'error', 'not_sent'],
      'First failed send',
    ],
    ['production told to go on', 'production', false, 'done', ['sent', 'error', 'sent'], null],
    ['a dry run goes on', 'dry', undefined, 'done', ['sent', 'error', 'sent'], null],
    ['a dry run told to stop', 'dry', true, 'stopped', ['sent', 'error', 'not_sent'], 'First failed send'],
  ])('%s', async (_name, mode, stopOnFailure, state, rows, reason) => {
    const fake = fakeEngine();
    // A text makes the run return a record with status `error`; an Error object would make it
    // throw instead.
    fake.failing.set(imei(2), 'SMS send failed: HTTP 503');
    const r = runner(fake);
    const batch = await started(r, request([row(1), row(2), row(3)], { mode, stopOnFailure }));
    const end = await ended(batch.id);
    expect(end.state).toBe(state);
    expect(states(end)).toEqual(rows);
    expect(end.rows[1].error).toBe('SMS send failed: HTTP 503');
    // A null reason stays null through `&&`; otherwise the reason is followed by the IMEI and
    // error of the row that failed.
    expect(end.endReason).toBe(reason && `${reason}: ${imei(2)} — SMS send failed: HTTP 503`);
  });

  it('a run that throws ends its row with the failure', async () => {
    const fake = fakeEngine();
    fake.failing.set(imei(1), new Error('VPS tunnel down'));
    const r = runner(fake);
    const batch = await started(r, request([row(1), row(2)], { stopOnFailure: false }));
    const end = await ended(batch.id);
    expect(end.rows.map((x) => [x.state, x.error])).toEqual([
      ['error', 'VPS tunnel down'],
      ['sent', null],
    ]);
  });

  it('signing out stops every running batch and sends nothing after', async () => {
    const fake = fakeEngine();
    fake.held.add(imei(1));
    const r = runner(fake);
    // Reports a sign-in first, so that the later `idle` is a change away from being signed in. The
    // `signedIn` variable stays true throughout, so the stop comes from this notice alone.
    r.authChanged({ status: 'authenticated' });
    const batch = await started(r, request([row(1), row(2), row(3)]));
    await eventually(() => fake.imeis().includes(imei(1)), 'row 1 under way');
    r.authChanged({ status: 'idle' });
    const end = await ended(batch.id);
    expect(end).toMatchObject({ state: 'stopped', endReason: SIGNED_OUT });
    expect(fake.cancelled).toEqual([fake.dispatched[0].recordId]);
    expect(fake.imeis()).toEqual([imei(1)]);
    expect(states(end)).toEqual(['not_sent', 'not_sent', 'not_sent']);
  });
});

describe('several batches', () => {
  // A is held on the shared IMEI, so it is still running when B reaches the same one. B's end is
  // awaited before A is released, which shows that B refuses the row rather than waiting for A.
  it('never send to one IMEI twice while both go on: the later one refuses its row and goes on', async () => {
    const fake = fakeEngine();
    fake.held.add(imei(1));
    const r = runner(fake);
    const a = await started(r, request([row(1), row(2)]));
    await eventually(() => fake.imeis().includes(imei(1)), 'A sending to the IMEI');
    const b = await started(r, request([row(1), row(3)]));
    const bEnd = await ended(b.id);
    // A refusal of the batch is no failed send: production's stop at the first failure keeps quiet.
    expect(bEnd.state).toBe('done');
    expect(bEnd.rows.map((x) => [x.state, x.error])).toEqual([
      ['error', `Sent by another running batch (${a.id}): not sent twice`],
      ['sent', null],
    ]);
    fake.release(1);
    expect((await ended(a.id)).state).toBe('done');
    // Once A has ended, the IMEI may be sent again.
    const c = await started(r, request([row(1)]));
    expect(states(await ended(c.id))).toEqual(['sent']);
    expect(fake.imeis().filter((i) => i === imei(1))).toHaveLength(2);
  });

  // With room for two, A and B run while C and D wait. D is stopped in the queue, and releasing A
  // lets C in, so two runs are going again and the maximum never reaches three.
  it('have at most maxParallel runs going in all; a batch waiting for room can be stopped', async () => {
    const fake = fakeEngine();
    for (const n of [1, 2, 3]) fake.held.add(imei(n));
    const r = runner(fake, 2);
    const a = await started(r, request([row(1)]));
    const b = await started(r, request([row(2)]));
    const c = await started(r, request([row(3), row(4)]));
    const d = await started(r, request([row(5)]));
    await eventually(() => fake.active === 2, 'two runs going');
    const stoppedD = await r.stop(d.id);
    expect(stoppedD.ok && stoppedD.batch.state).toBe('stopped');
    fake.release(1);
    await eventually(() => fake.imeis().includes(imei(3)), 'C takes the room A left');
    expect(fake.active).toBe(2);
    fake.release(2);
    fake.release(3);
    for (const id of [a.id, b.id, c.id]) expect((await ended(id)).state).toBe('done');
    expect(fake.maxActive).toBe(2);
    expect(fake.imeis()).not.toContain(imei(5));
  });
});

describe('a restart', () => {
  // Leaves a batch file with row 1 sent, row 2 `sending` and rows 3 and 4 not yet begun, as a
  // backend that died in the middle of row 2 would.
  async function crashDuring(): Promise<{ id: string; first: Fake }> {
    const first = fakeEngine();
    first.held.add(imei(2));
    const r = runner(first);
    const batch = await started(r, request([row(1), row(2), row(3), row(4)]));
    await eventually(() => first.imeis().includes(imei(2)), 'row 2 under way');
    // The first backend is gone from here on: its held run never returns.
    return { id: batch.id, first };
  }

  it.each<[string, CommissioningRecord['status'] | null, string, string | null]>([
    ['its record says it went out: sent', 'sms_sent', 'sent', null],
    ['its record says it was refused: error', 'error', 'error', 'VPS intent NOT set'],
    ['no record: it may have gone out, never not sent', null, 'error', MAY_HAVE_GONE_OUT],
  ])('leaves the batch interrupted; the row that was being sent: %s', async (_name, status, state, error) => {
    const { id, first } = await crashDuring();
    const second = fakeEngine();
    const sending = first.dispatched[1];
    // With a null status nothing is stored, so `storedRecord` gives undefined and the outcome of
    // row 2 cannot be known.
    if (status !== null) {
      // Borrows row 1's finished record for the remaining fields. The events are replaced too, or
      // the history would still say `sms_sent` in the case where the status is `error`.
      second.records.set(sending.recordId, {
        ...(first.records.get(first.dispatched[0].recordId) as CommissioningRecord),
        id: sending.recordId,
        imei: sending.imei,
        status,
        events: [{ at: '', status, message: '' }],
        ...(error ? { error } : {}),
      });
    }
    const r = runner(second);
    // The second runner has started nothing itself: this batch comes from the file the first one
    // wrote.
    const [batch] = await r.list();
    expect(batch).toMatchObject({ id, state: 'interrupted' });
    expect(batch.rows.map((x) => [x.state, x.error])).toEqual([
      ['sent', null],
      [state, error],
      ['not_sent', null],
      ['not_sent', null],
    ]);
    await r.settled();
    // The interrupted state is written back to the file, not just shown in the list.
    expect((await stored(id)).state).toBe('interrupted');

    const resumed = await r.resume(id);
    expect(resumed.ok).toBe(true);
    // Row 2 keeps the state it was given on reading, even when that is an error. Only the
    // `not_sent` rows 3 and 4 are dispatched, since sending row 2 again could reach the device
    // twice.
    expect(states(await ended(id))).toEqual(['sent', state, 'sent', 'sent']);
    // Every row went out once in all, over both backends.
    expect([...first.imeis(), ...second.imeis()]).toEqual([imei(1), imei(2), imei(3), imei(4)]);
  });

  it('reads a batch with refused rows back as it was', async () => {
    const first = runner(fakeEngine());
    // Far longer than an IMEI: the refused row keeps its first 64 characters and an ellipsis, and
    // that shortened value must survive being read back without the file being taken for corrupt.
    const long = '9'.repeat(5000);
    const batch = await started(first, request([row(1), row(2, { imei: long })], { mode: 'dry' }));
    expect(batch.rows[1]).toMatchObject({
      imei: `${'9'.repeat(64)}…`,
      state: 'error',
      error: 'IMEI must be 15 digits',
    });
    await first.settled();
    const [again] = await runner(fakeEngine()).list();
    expect(again).toEqual((await first.list())[0]);
    expect(logs).toEqual([]);
  });

  it('keeps a batch file that does not parse aside, says so, and reads the others', async () => {
    const folder = path.join(dir, BATCHES_FOLDER);
    await mkdir(folder, { recursive: true });
    const fine = runner(fakeEngine());
    const kept = await started(fine, request([row(1)], { mode: 'dry' }));
    await fine.settled();
    // Two ways to be unreadable: this one breaks off in the middle of the JSON, the next parses
    // but is an array and not a batch.
    await writeFile(path.join(folder, 'broken.json'), '{"id": "broken", "rows": [');
    await writeFile(path.join(folder, 'other.json'), '[1, 2]');

    // A fresh runner, so the list has to come from the folder.
    const r = runner(fakeEngine());
    expect((await r.list()).map((b) => b.id)).toEqual([kept.id]);
    const names = await readdir(folder);
    // The bad files are renamed, not deleted: they no longer end in `.json`, but their content is
    // still there under the `.corrupt-` names.
    expect(names.filter((n) => n.endsWith('.json')).sort()).toEqual([`${kept.id}.json`]);
    expect(names.filter((n) => n.startsWith('broken.json.corrupt-'))).toHaveLength(1);
    expect(names.filter((n) => n.startsWith('other.json.corrupt-'))).toHaveLength(1);
    expect(logs).toEqual([
      expect.stringMatching(
        /^Batch file broken\.json could not be read \(.+\): kept aside as broken\.json\.corrupt-/,
      ),
      expect.stringMatching(/^Batch file other\.json could not be read \(not a batch\): kept aside as /),
    ]);
  });
});
