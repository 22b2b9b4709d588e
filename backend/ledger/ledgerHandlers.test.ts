import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeEncryption } from '../../test/helpers/fakeEncryption';
import { makeBatch, makeRow } from '../../ui/trackers/batches/batchFixtures';
import { Bridge } from '../bridge/Bridge';
import { Ledger } from './Ledger';
import { auditedBridge, registerLedgerHandlers } from './ledgerHandlers';
import { ledgerSettings } from './ledgerSettings';

let dir: string;
let ledger: Ledger;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'ledger-ops-'));
  ledger = new Ledger({ dataDir: dir, workstation: 'line-1', log: () => {} });
  await ledger.start();
});
afterEach(async () => {
  await ledger.stop();
  await rm(dir, { recursive: true, force: true });
});

const auditRows = () =>
  ledger
    .localStore!.db.selectFrom('ledger_audit')
    .select(['action', 'imeis', 'operator', 'workstation'])
    .orderBy('at')
    .execute();

describe('audited operations', () => {
  it('leave one entry per action that reached a vehicle or the SIM provider, none for a refusal or a dry batch', async () => {
    const bridge = new Bridge();
    const ops = auditedBridge(
      bridge,
      async () => ledger,
      () => 'alice',
    );
    ops.register(
      'commissioning.sendAt',
      async (o) => ({ ok: (o as { imei: string }).imei === '358060000001000' }) as never,
    );
    ops.register('commissioning.batchStart', async (r) => ({
      ok: true,
      batch: makeBatch({
        mode: (r as { mode: 'dry' | 'production' }).mode,
        operator: 'bob',
        rows: [makeRow({ imei: '358060000002000' })],
      }),
    }));
    ops.register('commissioning.runSingle', async () => ({ ok: true, status: 'sms_sent' }));
    await bridge.call('commissioning.sendAt', [{ imei: '358060000001000', atCommand: 'AT+GTVER' }]);
    await bridge.call('commissioning.sendAt', [{ imei: '358060000009999', atCommand: 'AT+GTVER' }]);
    await bridge.call('commissioning.batchStart', [{ mode: 'production' }]);
    await bridge.call('commissioning.batchStart', [{ mode: 'dry' }]);
    await bridge.call('commissioning.runSingle', [
      { imei: '358060000003000', trigger: 'tcp', variant: 'KP-3' },
    ]);
    await bridge.call('commissioning.runSingle', [
      { imei: '358060000004000', trigger: 'sms', variant: 'KP-3' },
    ]);
    expect(await auditRows()).toEqual([
      { action: 'Send AT', imeis: '["358060000001000"]', operator: 'alice', workstation: 'line-1' },
      {
        action: 'Production batch started',
        imeis: '["358060000002000"]',
        operator: 'bob',
        workstation: 'line-1',
      },
      { action: 'TCP push', imeis: '["358060000003000"]', operator: 'alice', workstation: 'line-1' },
    ]);
  });

  it('keeps each Verify batch run with its verdict counts', async () => {
    const bridge = new Bridge();
    const ops = auditedBridge(
      bridge,
      async () => ledger,
      () => 'alice',
    );
    ops.register('commissioning.verifyBatch', async () => ({
      results: [{ imei: '358060000001000', iccid: null, vps: null, sms: null, merovane: null, errors: {} }],
      checkedAt: '2026-03-01T00:00:00.000Z',
    }));
    await bridge.call('commissioning.verifyBatch', [['358060000001000']]);
    const runs = await ledger.localStore!.db.selectFrom('ledger_verify_runs').selectAll().execute();
    expect(
      runs.map((r) => [
        r.operator,
        r.imeis,
        r.total,
        Object.values(JSON.parse(r.counts)).reduce((a: number, b) => a + Number(b), 0),
      ]),
    ).toEqual([['alice', '["358060000001000"]', 1, 1]]);
  });
});

describe('ledger settings', () => {
  it('keep the password apart, encrypted, and never answer it', async () => {
    const bridge = new Bridge();
    const settings = ledgerSettings({
      dataDir: dir,
      encryption: fakeEncryption(),
      env: {},
      hostName: () => 'bench 01',
    });
    registerLedgerHandlers(bridge, async () => ledger, settings);
    const saved = await bridge.call('commissioning.saveLedgerSettings', [
      {
        databaseUrl: 'postgres://merovane:s3cr%21t@db.line:5432/merovane?sslmode=require',
        workstation: 'line-1',
      },
    ]);
    const shown = await bridge.call('commissioning.ledgerSettings', []);
    for (const answer of [saved, shown]) {
      expect(answer).toMatchObject({
        ok: true,
        databaseUrl: 'postgres://merovane@db.line:5432/merovane?sslmode=require',
        hasPassword: true,
        workstation: 'line-1',
        hostName: 'bench-01',
      });
      expect(JSON.stringify(answer)).not.toContain('s3cr');
    }
    for (const name of await readdir(dir)) {
      if (name.startsWith('ledger-'))
        expect(await readFile(path.join(dir, name), 'utf8')).not.toContain('s3cr');
    }
    expect(await settings.resolved()).toEqual({
      workstation: 'line-1',
      shared: { address: 'postgres://merovane@db.line:5432/merovane?sslmode=require', password: 's3cr!t' },
    });
    expect(
      await bridge.call('commissioning.saveLedgerSettings', [{ databaseUrl: 'mysql://x', workstation: '' }]),
    ).toEqual({
      ok: false,
      error: 'The address must begin with postgres:// or postgresql://',
    });
  });
});
