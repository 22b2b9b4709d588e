import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeBatch, makeRow } from '../../ui/trackers/batches/batchFixtures';
import { recordFileName } from '../commissioning/Qb740CommissioningService';
import { LEDGER_FILE } from './connect';
import { Ledger, type LedgerLog } from './Ledger';
import { batchRow } from './LedgerStore';
import { MIGRATIONS } from './schema';
import { makeRecord } from './testRecords';

let dir: string;
let logs: LedgerLog[];
const open: Ledger[] = [];

async function startLedger(over: Partial<ConstructorParameters<typeof Ledger>[0]> = {}) {
  const ledger = new Ledger({ dataDir: dir, workstation: 'ws-a', log: (e) => logs.push(e), ...over });
  open.push(ledger);
  await ledger.start();
  await ledger.whenImported();
  return ledger;
}

async function writeRecordFile(name: string, content: string) {
  await mkdir(path.join(dir, 'commissionings'), { recursive: true });
  await writeFile(path.join(dir, 'commissionings', name), content);
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'merovane-ledger-'));
  logs = [];
});
afterEach(async () => {
  for (const l of open.splice(0)) await l.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('the workstation ledger (SQLite)', () => {
  it('is a private WAL file and pages records newest first with their count', async () => {
    const ledger = await startLedger();
    for (let i = 0; i < 60; i++) {
      const r = makeRecord({
        id: `id-${i}`,
        imei: `35693803564${String(i).padStart(4, '0')}`,
        startedAt: new Date(Date.UTC(2026, 2, 1, 0, i)).toISOString(),
        status: i % 2 ? 'done' : 'error',
      });
      await ledger.recordStored(recordFileName(r), r);
    }
    const first = await ledger.historyPage({});
    expect(first.ok && [first.total, first.rows.length, first.rows[0].record.id, first.source]).toEqual([
      60,
      50,
      'id-59',
      'local',
    ]);
    const second = await ledger.historyPage({ page: 2 });
    expect(second.ok && second.rows.map((r) => r.record.id)).toEqual([
      'id-9',
      'id-8',
      'id-7',
      'id-6',
      'id-5',
      'id-4',
      'id-3',
      'id-2',
      'id-1',
      'id-0',
    ]);
    const filtered = await ledger.historyPage({
      imeiPrefix: '35693803564001',
      status: 'done',
      from: '2026-03-01T00:00:00.000Z',
      to: '2026-03-01T00:30:00.000Z',
    });
    expect(filtered.ok && filtered.rows.map((r) => r.record.id)).toEqual([
      'id-19',
      'id-17',
      'id-15',
      'id-13',
      'id-11',
    ]);
    const journal = await ledger.localStore?.db.executeQuery(
      sql`pragma journal_mode`.compile(ledger.localStore.db),
    );
    expect(journal?.rows).toEqual([{ journal_mode: 'wal' }]);
    for (const f of [LEDGER_FILE, `${LEDGER_FILE}-wal`]) {
      expect((await stat(path.join(dir, f))).mode & 0o777).toBe(0o600);
    }
  });

  it('takes hostile IMEIs, operators and batch codes as plain values', async () => {
    const ledger = await startLedger();
    const hostile = ['o\'brien"; DROP TABLE ledger_records; --', "' OR '1'='1", '%_\\'];
    for (const [i, operator] of hostile.entries()) {
      const r = makeRecord({ id: `h-${i}`, operator, startedAt: `2026-03-0${i + 1}T00:00:00.000Z` });
      await ledger.recordStored(recordFileName(r), r);
    }
    await ledger.batchStored(
      makeBatch({
        id: "B'; DELETE FROM ledger_batches; --",
        operator: hostile[0],
        rows: [makeRow({ state: 'sent', recordId: 'h-0' })],
      }),
    );
    for (const operator of hostile) {
      const page = await ledger.historyPage({ operator });
      expect(page.ok && page.rows.map((r) => r.record.operator)).toEqual([operator]);
    }
    const byBatch = await ledger.historyPage({ batchId: "B'; DELETE FROM ledger_batches; --" });
    expect(byBatch.ok && byBatch.rows.map((r) => r.record.id)).toEqual(['h-0']);
    expect(await ledger.historyPage({ imeiPrefix: "3' OR 1=1" })).toEqual({
      ok: false,
      error: 'IMEI prefix must be 1 to 15 digits',
    });
    expect(
      (await ledger.historyPage({ operator: "' OR '1'='1' --x" })).ok && (await ledger.historyPage({})).ok,
    ).toBe(true);
  });

  it('updates a running record and never changes an ended one', async () => {
    const ledger = await startLedger();
    const running = makeRecord({ status: 'sms_sent', endedAt: undefined });
    const name = recordFileName(running);
    await ledger.recordStored(name, running);
    await ledger.recordStored(name, { ...running, status: 'done', endedAt: '2026-03-01T09:50:00.000Z' });
    await ledger.recordStored(name, { ...running, status: 'error' });
    const page = await ledger.historyPage({});
    expect(page.ok && page.rows.map((r) => r.record.status)).toEqual(['done']);
  });

  it('imports the files it lacks once, reports a corrupt one, and rebuilds a lost ledger', async () => {
    const good = [makeRecord({ id: 'f1' }), makeRecord({ id: 'f2', imei: '356938035643810' })];
    for (const r of good) await writeRecordFile(recordFileName(r), JSON.stringify(r));
    await writeRecordFile('356938035643811-2026-03-01T09-41-07-123Z.json', '{"imei": "3569');
    const first = await startLedger();
    const page = await first.historyPage({});
    expect(page.ok && page.rows.map((r) => r.record.id).sort()).toEqual(['f1', 'f2']);
    expect(logs.filter((l) => l.state === 'bad_file').map((l) => l.message)).toEqual([
      expect.stringContaining('Record file 356938035643811-2026-03-01T09-41-07-123Z.json not imported'),
    ]);
    await first.stop();
    open.length = 0;
    // Started again: nothing new to take in.
    logs = [];
    const again = await startLedger();
    expect(logs.filter((l) => l.state === 'imported')).toEqual([]);
    const held = await again.historyPage({});
    expect(held.ok && held.total).toBe(2);
    await again.stop();
    open.length = 0;
    for (const f of [LEDGER_FILE, `${LEDGER_FILE}-wal`, `${LEDGER_FILE}-shm`])
      await rm(path.join(dir, f), { force: true });
    const rebuilt = await startLedger();
    const back = await rebuilt.historyPage({});
    expect(back.ok && back.total).toBe(2);
  });

  it('leaves the file as it was when a migration fails, and History reads the files', async () => {
    const r = makeRecord({ id: 'on-file' });
    const broken = [
      ...MIGRATIONS,
      {
        version: 2,
        name: 'broken',
        async up(db: Parameters<(typeof MIGRATIONS)[0]['up']>[0]) {
          await db.schema.createTable('half_made').addColumn('x', 'text').execute();
          await sql`select * from no_such_table`.execute(db);
        },
      },
    ];
    const ledger = await startLedger({
      migrations: broken,
      readFiles: async () => [{ name: recordFileName(r), record: r }],
    });
    expect((await ledger.status()).error).toMatch(
      /^Ledger not used, History reads the record files: .*no_such_table/,
    );
    expect(logs.map((l) => l.state)).toContain('error');
    const page = await ledger.historyPage({});
    expect(page.ok && [page.source, page.rows.map((row) => row.record.id)]).toEqual(['files', ['on-file']]);
    await ledger.stop();
    open.length = 0;
    // The first migration stands, the failed one left nothing behind.
    const plain = await startLedger();
    const tables = await plain.localStore?.db.executeQuery<{ name: string }>(
      sql`select name from sqlite_master where type = 'table' and name = 'half_made'`.compile(
        plain.localStore.db,
      ),
    );
    expect(tables?.rows).toEqual([]);
  });
});

describe('the ledger batches operation', () => {
  it("lists every workstation's batches newest first, one workstation's on asking, values only bound", async () => {
    const ledger = await startLedger();
    await ledger.batchStored(makeBatch({ id: 'b-old', createdAt: '2026-12-31T08:00:00.000Z' }));
    await ledger.batchStored(makeBatch({ id: 'b-new', createdAt: '2026-12-31T10:00:00.000Z' }));
    // Another workstation's batch, as the shared ledger holds it.
    await ledger.localStore?.apply({
      kind: 'batch',
      row: batchRow(makeBatch({ id: 'b-other', createdAt: '2026-12-31T09:00:00.000Z' }), 'ws-b'),
    });
    const listed = (a: Awaited<ReturnType<Ledger['batches']>>) =>
      a.ok ? a.batches.map((b) => `${b.workstation}/${b.batch.id}`) : a.error;
    const all = await ledger.batches(undefined);
    expect(all).toMatchObject({ ok: true, workstation: 'ws-a', shared: false });
    expect(listed(all)).toEqual(['ws-a/b-new', 'ws-b/b-other', 'ws-a/b-old']);
    expect(listed(await ledger.batches({ workstation: '' }))).toEqual(listed(all));
    expect(listed(await ledger.batches({ workstation: 'ws-b' }))).toEqual(['ws-b/b-other']);
    expect(listed(await ledger.batches({ workstation: "ws-a' OR '1'='1" }))).toEqual([]);
    expect(await ledger.batches({ workstation: 'w'.repeat(101) })).toEqual({
      ok: false,
      error: 'Workstation must be a name of at most 100 characters',
    });
    expect(await ledger.batches({ workstation: 12 })).toMatchObject({ ok: false });
  });
});
