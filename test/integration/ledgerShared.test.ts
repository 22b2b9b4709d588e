/*
 * Runs workstations' ledgers against a real PostgreSQL server and checks that records written on
 * one reach the shared tables and the other's History, also when the server was down meanwhile.
 * The first group uses whole apps for the push and bare Ledger objects for outages and equal ids;
 * the second drives a production run through the commissioning engine. One server serves the whole
 * file, so the tests that stop it must start it again before they end. Each test registers its
 * teardown in cleanups, and afterEach runs that before dropping the tables.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type App, createApp } from '../../backend/app';
import { Bridge } from '../../backend/bridge/Bridge';
import { registerBatchHandlers } from '../../backend/commissioning/commissioningBatches';
import {
  Qb740CommissioningService,
  recordFileName,
} from '../../backend/commissioning/Qb740CommissioningService';
import { TrackerCommandClient } from '../../backend/commissioning/TrackerCommandClient';
import { Ledger } from '../../backend/ledger/Ledger';
import { makeRecord } from '../../backend/ledger/testRecords';
import { systemClock } from '../../backend/lib/clock';
import { createSafeStorage } from '../../backend/shell/safeStorage';
import type {
  BatchAnswer,
  CommissioningUpdate,
  HistoryPageResult,
  LedgerBatchesResult,
  LedgerStatus,
} from '../../common/bridge/commissioning';
import { BackofficeSimulator } from '../../sim/backoffice/BackofficeSimulator';
import { DEMO_USER } from '../../sim/backoffice/world';
import { offlineText } from '../../ui/trackers/history/ledgerRules';
import { fastClock, manualClock } from '../helpers/clocks';
import { startHarness } from '../helpers/commissioningHarness';
import { memoryKeyring } from '../helpers/memoryKeyring';
import { type Postgres, startPostgres } from '../helpers/postgres';
import { until } from '../helpers/wait';

const SPEED = 50;
const FILE = '20250328-KP-3-4-5-PROD-minimal.txt';
/**
 * Stands in for each back-office request of the tracker client, so a run that needed one would
 * fail instead of reaching a service.
 */
const noBackoffice = () => Promise.reject(new Error('no back-office here'));

let server: Postgres;
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  server = await startPostgres();
});
afterAll(async () => {
  await server?.close();
});
afterEach(async () => {
  // Last in, first out: a ledger or app is stopped before the directory it writes to is removed.
  // The splice empties the list, so nothing is cleaned up twice.
  for (const c of cleanups.splice(0).reverse()) await c();
  const client = new pg.Client({ connectionString: server.url });
  await client.connect();
  // The server outlives the test, so the tables go, the migrations one included, and the next
  // ledger starts on an empty database. It happens after the cleanups, when the ledgers that could
  // still write have been stopped.
  await client.query(
    'drop table if exists ledger_records, ledger_batches, ledger_verify_runs, ledger_audit, ledger_outbox, ledger_migrations',
  );
  await client.end();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ledger-shared-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Connects anew for each call, so it also works after the server was stopped and started. The
 * order by makes the rows comparable with a literal list.
 */
async function sharedRows(): Promise<{ workstation: string; id: string; status: string }[]> {
  const client = new pg.Client({ connectionString: server.url });
  await client.connect();
  try {
    return (await client.query('select workstation, id, status from ledger_records order by workstation, id'))
      .rows;
  } finally {
    await client.end();
  }
}

/**
 * The directory registers its cleanup before the ledger does, so the reversed order stops the
 * ledger first. The promise resolves even with the server down, so callers that need the shared
 * ledger must wait until offlineSince is null.
 */
async function ledgerOn(workstation: string): Promise<Ledger> {
  const ledger = new Ledger({
    dataDir: await tempDir(),
    workstation,
    shared: { address: server.url, password: null },
    log: () => {},
    retryMs: 200,
  });
  cleanups.push(() => ledger.stop());
  await ledger.start();
  return ledger;
}

describe('one ledger for the line (PostgreSQL)', { timeout: 60_000 }, () => {
  it("a batch on one workstation shows on the other's History, pushed without a refresh", async () => {
    const sim = await new BackofficeSimulator().start();
    cleanups.push(() => sim.stop());
    const apps: App[] = [];
    // One list of updates per workstation, in the order of the loop below: pushes[1] belongs to
    // line-2.
    const pushes: CommissioningUpdate[][] = [];
    for (const workstation of ['line-1', 'line-2']) {
      const app = createApp({
        dataDir: await tempDir(),
        brivoraApiBaseUrl: sim.apiUrl,
        fleetWebBaseUrl: sim.webUrl,
        safeStorage: createSafeStorage({ openEntry: memoryKeyring().openEntry }),
        clock: manualClock(),
        writeStderr: () => {},
        ledgerEnv: { MEROVANE_DATABASE_URL: server.url, MEROVANE_WORKSTATION: workstation },
      });
      cleanups.push(() => app.stopAll());
      const seen: CommissioningUpdate[] = [];
      app.bridge.attach({
        // Keeps only the commissioning stream; pushes of other streams are dropped.
        push: (stream, data) => stream === 'commissioning' && seen.push(data as CommissioningUpdate),
        request: () => {},
      });
      await app.auth.readApiBaseUrl();
      await app.bridge.call('auth.login', [DEMO_USER]);
      apps.push(app);
      pushes.push(seen);
      // The batch must not start before both apps are connected, or the time measured below would
      // include the connecting.
      await until(
        () => app.bridge.call('commissioning.ledgerStatus', []) as Promise<LedgerStatus>,
        (s) => s.offlineSince === null,
        `${workstation} reaching the shared ledger`,
      );
    }
    const [first, second] = apps;
    const imeis = ['358060000001000', '358060000002000'];
    const answer = (await first.bridge.call('commissioning.batchStart', [
      {
        mode: 'dry',
        transport: 'sms',
        rows: imeis.map((imei) => ({ imei, variant: 'KP-3', firmwareOnly: false })),
      },
    ])) as BatchAnswer;
    if (!answer.ok) throw new Error(answer.error);
    const at = Date.now();
    // The first record's change reaches the second workstation as a push, with no call of its own.
    const pushed = await until(
      () => pushes[1].find((u) => u.record.imei === imeis[0]),
      (u) => u !== undefined,
      "the first record pushed to the second workstation's page",
    );
    console.info(`[ledger] another workstation's record pushed after ${Date.now() - at} ms`);
    // The record carries the operator in lower case, whatever the case of the id used to sign in.
    expect(pushed?.record.operator).toBe(DEMO_USER.userID.toLowerCase());
    const page = (await second.bridge.call('commissioning.historyPage', [
      { workstation: 'line-1', imeiPrefix: imeis[0] },
    ])) as HistoryPageResult;
    // A failed page makes the expression false, which can't equal the array, so the check covers
    // the failure as well. The source "shared" shows that the row came from PostgreSQL and not
    // from line-2's own ledger.
    expect(page.ok && [page.source, page.total, page.rows[0].workstation]).toEqual(['shared', 1, 'line-1']);
    const status = (await second.bridge.call('commissioning.ledgerStatus', [])) as LedgerStatus;
    expect(status.workstations).toEqual(['line-1', 'line-2']);
  });

  it('PostgreSQL stopped mid-way and started again: every record reaches it once', async () => {
    const ledger = await ledgerOn('line-1');
    await until(
      () => ledger.status(),
      (s) => s.offlineSince === null,
      'online',
    );
    // Stores each record twice under the same name, first as sent and then as done, the way a run
    // updates its record. Sixty records thus make 120 calls, of which the shared table may show
    // only 60 rows.
    const write = async (i: number) => {
      // Four padded digits complete the 15 of an IMEI: i = 7 gives 358060000000007.
      const r = makeRecord({
        id: `r-${i}`,
        imei: `35806000000${String(i).padStart(4, '0')}`,
        status: 'sms_sent',
        endedAt: undefined,
      });
      await ledger.recordStored(recordFileName(r), r);
      await ledger.recordStored(recordFileName(r), { ...r, status: 'done', endedAt: r.startedAt });
    };
    for (let i = 0; i < 20; i++) await write(i);
    await server.stop();
    // Forty of the sixty records are written while the server is down, after twenty that were
    // written with it up.
    for (let i = 20; i < 60; i++) await write(i);
    // Audit entries take the same way through an outage as the records, so one is written while
    // offline too.
    await ledger.audit({
      operator: 'alice',
      action: 'Send AT',
      imeis: ['358060000000001'],
      detail: 'AT+GTVER',
    });
    const offline = await ledger.status();
    expect(offline.offlineSince).not.toBeNull();
    expect(offline.waiting).toBeGreaterThan(0);
    // What the window says meanwhile, until the outbox is sent.
    expect(offlineText(offline)).toMatch(/^Ledger offline since \d\d:\d\d — [1-9]\d* records waiting$/);
    // History keeps answering from the workstation's own ledger meanwhile.
    const local = await ledger.historyPage({});
    // The total of 60 includes the twenty from before the stop, so the local ledger holds the
    // whole history and not just what waits to be sent.
    expect(local.ok && [local.source, local.total]).toEqual(['local', 60]);
    await server.start();
    // Both conditions are needed: an empty outbox says that the entries went out, and a null
    // offlineSince that the ledger counts itself as connected again.
    await until(
      () => ledger.status(),
      (s) => s.waiting === 0 && s.offlineSince === null,
      'the outbox sent',
    );
    expect(offlineText(await ledger.status())).toBeNull();
    const rows = await sharedRows();
    expect(rows).toHaveLength(60);
    // Together with the length check this rules out a record that was sent twice while another got
    // lost.
    expect(new Set(rows.map((r) => r.id)).size).toBe(60);
    expect(rows.every((r) => r.status === 'done')).toBe(true);
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    const audit = await client.query('select action, imeis from ledger_audit');
    await client.end();
    // Exactly one row, so the entry was neither lost nor repeated by the retries. The IMEIs come
    // back as JSON text and not as an array.
    expect(audit.rows).toEqual([{ action: 'Send AT', imeis: '["358060000000001"]' }]);
  });

  it('unreachable at start: the records wait locally and are sent once it is up', async () => {
    // Stopped before the ledger exists, so its very first connection attempt fails, unlike the
    // test above, where a working connection breaks.
    await server.stop();
    const ledger = await ledgerOn('line-1');
    const r = makeRecord({ id: 'early' });
    await ledger.recordStored(recordFileName(r), r);
    // One stored record counts as one waiting entry, and offlineSince is set although the ledger
    // has never been online.
    expect(await ledger.status()).toMatchObject({ waiting: 1, offlineSince: expect.any(String) });
    await server.start();
    await until(
      () => ledger.status(),
      (s) => s.waiting === 0,
      'the outbox sent',
    );
    expect(await sharedRows()).toEqual([{ workstation: 'line-1', id: recordFileName(r), status: 'done' }]);
  });

  it('two workstations writing the same record id keep their own records', async () => {
    const a = await ledgerOn('line-1');
    const b = await ledgerOn('line-2');
    // Both workstations use the same default record, hence the same name, so only the workstation
    // column can keep their rows apart.
    const name = recordFileName(makeRecord());
    await a.recordStored(name, makeRecord({ operator: 'alice', status: 'done' }));
    await b.recordStored(name, makeRecord({ operator: 'bob', status: 'sms_sent', endedAt: undefined }));
    await b.recordStored(name, makeRecord({ operator: 'bob', status: 'error' }));
    // Comes after line-1's record was already done and is expected to leave it so. On line-2 the
    // record goes from an unfinished sms_sent to error, and there the later status shows.
    await a.recordStored(name, makeRecord({ operator: 'alice', status: 'timeout' }));
    // The rows are only complete once both outboxes are empty, as each ledger sends on its own.
    await until(
      async () => [(await a.status()).waiting, (await b.status()).waiting],
      (w) => w[0] === 0 && w[1] === 0,
      'both outboxes sent',
    );
    expect(await sharedRows()).toEqual([
      { workstation: 'line-1', id: name, status: 'done' },
      { workstation: 'line-2', id: name, status: 'error' },
    ]);
  });
});

describe('a production run on one workstation, seen on another', { timeout: 90_000 }, () => {
  it("reaches the second workstation's History as a push", async () => {
    // The first workstation: the real engine on the simulated world, its ledger on the line's PostgreSQL.
    const h = await startHarness({ clock: fastClock(SPEED), clientClock: systemClock });
    cleanups.push(() => h.stop());
    // Shares the harness's data directory with the engine below. It is registered after the
    // harness, so it is stopped first.
    const ledger = new Ledger({
      dataDir: h.dataDir,
      workstation: 'line-1',
      shared: { address: server.url, password: null },
      log: () => {},
      retryMs: 200,
    });
    cleanups.push(() => ledger.stop());
    await ledger.start();
    const clock = fastClock(SPEED);
    const service = new Qb740CommissioningService({
      dataDir: h.dataDir,
      loadConfig: h.config.loadConfig,
      oneNce: h.oneNce,
      vps: h.vps,
      tracker: new TrackerCommandClient({
        // No token and only rejecting requests: the tracker client works without a back-office
        // session in this run.
        getToken: () => null,
        authedGet: noBackoffice,
        authedPost: noBackoffice,
        bearerGet: noBackoffice,
        bearerPost: noBackoffice,
      }),
      clock,
      writeLog: () => {},
      // The link between engine and ledger: each record the engine stores is handed on under its
      // file name, and from there it travels to PostgreSQL.
      onStored: (name, record) => ledger.recordStored(name, record),
    });
    const bridge = new Bridge();
    registerBatchHandlers(bridge, {
      dataDir: h.dataDir,
      // The handlers take functions for the service, settings and user, so these are looked up
      // when a call needs them.
      service: () => service,
      settings: () => h.config.getDefaults().commissioning,
      currentUser: () => 'amelie',
      signedIn: () => true,
      clock,
      notice: () => {},
      writeLog: () => {},
      // Not awaited, so the batch can reach the ledger after batchStart has answered. The last
      // wait of this test allows for that.
      onBatch: (batch) => void ledger.batchStored(batch),
    });

    // The second workstation: the whole app, on the same PostgreSQL.
    const sim = await new BackofficeSimulator().start();
    cleanups.push(() => sim.stop());
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ledger-production-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const app = createApp({
      dataDir,
      brivoraApiBaseUrl: sim.apiUrl,
      fleetWebBaseUrl: sim.webUrl,
      safeStorage: createSafeStorage({ openEntry: memoryKeyring().openEntry }),
      clock: manualClock(),
      writeStderr: () => {},
      ledgerEnv: { MEROVANE_DATABASE_URL: server.url, MEROVANE_WORKSTATION: 'line-2' },
    });
    cleanups.push(() => app.stopAll());
    const pushed: CommissioningUpdate[] = [];
    app.bridge.attach({
      push: (stream, data) => stream === 'commissioning' && pushed.push(data as CommissioningUpdate),
      request: () => {},
    });
    await app.auth.readApiBaseUrl();
    await app.bridge.call('auth.login', [DEMO_USER]);
    // Line-1 is asked directly and line-2 through its bridge. Both must be online first, or a late
    // connection would eat into the 45 seconds allowed for the push.
    for (const status of [() => ledger.status(), () => app.bridge.call('commissioning.ledgerStatus', [])]) {
      await until(
        status as () => Promise<LedgerStatus>,
        (s) => s.offlineSince === null,
        'the shared ledger reached',
      );
    }

    // Chosen by its note, so that the run is expected to succeed and the test is about the ledger,
    // not about a failing tracker.
    const tracker = h.world.trackers.find((t) => t.note.includes('commissions cleanly'))!;
    const answer = (await bridge.call('commissioning.batchStart', [
      {
        mode: 'production',
        transport: 'sms',
        rows: [{ imei: tracker.imei, variant: tracker.variant, configFile: FILE, firmwareOnly: false }],
      },
    ])) as BatchAnswer;
    if (!answer.ok) throw new Error(answer.error);
    const at = Date.now();
    // Any update for this IMEI will do, so the wait may end while the run is still going.
    await until(
      () => pushed.find((u) => u.record.imei === tracker.imei),
      (u) => u !== undefined,
      "the production record pushed to the second workstation's page",
      { timeoutMs: 45_000 },
    );
    console.info(`[ledger] a production record of line-1 pushed to line-2 after ${Date.now() - at} ms`);
    const page = (await app.bridge.call('commissioning.historyPage', [
      { workstation: 'line-1', imeiPrefix: tracker.imei },
    ])) as HistoryPageResult;
    // The dryRun flag is false, which shows that the record stems from the production run asked
    // for above.
    expect(page.ok && [page.source, page.rows[0]?.workstation, page.rows[0]?.record.dryRun]).toEqual([
      'shared',
      'line-1',
      false,
    ]);
    // Polls until the batch just started is listed, matching by id, and returns the answer that
    // passed, so the mode is read from the same result.
    const batches = await until(
      () =>
        app.bridge.call('commissioning.ledgerBatches', [
          { workstation: 'line-1' },
        ]) as Promise<LedgerBatchesResult>,
      (r) => r.ok && r.batches.some((b) => b.batch.id === answer.batch.id),
      "line-1's batch in the shared ledger",
    );
    expect(batches.ok && batches.batches[0].batch.mode).toBe('production');
  });
});
