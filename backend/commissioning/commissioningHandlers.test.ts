import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeSshWrapper } from '../../sim/vps/sshWrapper';
import { fakeEncryption } from '../../test/helpers/fakeEncryption';
import { Bridge } from '../bridge/Bridge';
import { createCommissioningEngine } from './commissioningEngine';
import { limitArg, registerCommissioningHandlers } from './commissioningHandlers';

let dir: string;
let bridge: Bridge;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'ops-'));
  bridge = new Bridge();
  const engine = createCommissioningEngine({
    dataDir: path.join(dir, 'data'),
    encryption: fakeEncryption(),
    homeDir: () => path.join(dir, 'home'),
  });
  registerCommissioningHandlers(bridge, engine);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const call = (op: string, ...args: unknown[]) =>
  bridge.call(`commissioning.${op}`, args) as Promise<Record<string, unknown>>;

describe('configuration operations', () => {
  it('configure merges a patch, ignores unknown keys and never answers a secret', async () => {
    await call('configure', { onenceClientId: 'id', onenceClientSecret: 'topsecret', admin: true });
    const status = await call('configure', { sshKeyPath: '~/.ssh/other' });
    expect(status).toMatchObject({ hasOnenceCreds: true, sshKeyPath: path.join(dir, 'home', '.ssh/other') });
    expect(JSON.stringify(status)).not.toContain('topsecret');
    expect(await call('configStatus')).toEqual(status);
  });

  it('fails configure with the write failure when the secrets cannot be stored', async () => {
    const blocked = path.join(dir, 'not-a-folder');
    await writeFile(blocked, 'x');
    const other = new Bridge();
    registerCommissioningHandlers(
      other,
      createCommissioningEngine({ dataDir: path.join(blocked, 'data'), encryption: fakeEncryption() }),
    );
    await expect(other.call('commissioning.configure', [{ onenceClientId: 'x' }])).rejects.toThrow(/ENOTDIR/);
  });

  it('answers the defaults the batch screen needs', async () => {
    expect(await call('defaults')).toMatchObject({
      allowedVariants: ['KP-3', 'KP-4', 'KP-5', 'KP-6', 'KP-2'],
      deviceTypeMap: { TRACK_KP4: { variant: 'KP-4', configFile: '20250328-KP-3-4-5-PROD-minimal.txt' } },
      redirectSmsPayload: expect.stringMatching(/^AT\$GPRS=1,/),
      maxParallel: 5,
      perDeviceTimeoutMinutes: 12,
    });
  });

  it('answers the import reason when the sibling tool is absent', async () => {
    expect(await call('importFromKolvex')).toEqual({
      imported: false,
      reason: 'Kolvex commissioning.json not found',
    });
  });
});

describe('configuration-server operations without a server', () => {
  const keyError = expect.stringMatching(/^SSH key not found at .*merovane_vps\. Copy it from Kolvex/);

  it.each([
    ['vpsRecentImeis', [10], { error: keyError, imeis: [] }],
    ['vpsEvents', ['35806000000100'], { error: 'IMEI must be 15 digits', events: [] }],
    ['vpsEvents', ['35806000000100x'], { error: 'IMEI must be 15 digits', events: [] }],
    ['vpsConnected', [], { ok: false, error: keyError, connected: [] }],
    ['scheduledSmsList', [], { ok: false, error: keyError, jobs: [] }],
    ['cancelScheduledSms', [''], { ok: false, error: 'Job id required' }],
    ['cancelScheduledSms', [42], { ok: false, error: keyError }],
  ])('%s(%j)', async (op, args, expected) => {
    expect(await call(op, ...args)).toEqual(expected);
  });

  it.each([
    ['sendAtViaApi', { imeis: ['358060000001000'], command: 'AT$VER?' }],
    ['trackerCommandHistory', { imeis: ['358060000001000'] }],
    ['trackerQueue', '358060000001000'],
  ])('%s answers "Not signed in" without a back-office session', async (op, arg) => {
    expect(await call(op, arg)).toEqual({ ok: false, error: 'Not signed in to Brivora' });
  });

  it('answers a failed map read as an error with an empty map', async () => {
    // An ssh that fails at once, so the test never looks for the real server.
    const { binDir } = await writeSshWrapper({ dir, host: 'x', port: 1, mode: 'exit' });
    const saved = process.env.PATH;
    process.env.PATH = `${binDir}${path.delimiter}${saved}`;
    try {
      expect(await call('imeiMap', true)).toEqual({
        error: expect.stringMatching(/^Command failed/),
        map: {},
      });
    } finally {
      process.env.PATH = saved;
    }
  });
});

it.each([
  [undefined, 50],
  [10, 10],
  ['7', 7],
  [0, 50],
  [-3, 50],
  [2.9, 2],
  ['x', 50],
])('limitArg(%j) → %j', (value, expected) => expect(limitArg(value, 50)).toBe(expected));
