import { describe, expect, it } from 'vitest';
import { batchRequestFrom } from './commissioningBatches';

describe('batch request from the caller', () => {
  const signedIn = () => 'amelie';
  const nobody = () => null;
  const UUID = '4b7c6a52-8d4e-4f3a-9a51-1f0e2d3c4b5a';
  it.each<[string, unknown, () => string | null, Record<string, unknown>]>([
    [
      'texts trimmed, empty ones absent, the signed-in operator',
      {
        mode: 'production',
        transport: 'tcp',
        idleOnly: 1,
        rows: [{ imei: ' 358060000001000 ', variant: ' KP-3 ', configFile: ' ', iccids: [' 8988 ', '', 7] }],
      },
      signedIn,
      {
        operator: 'amelie',
        mode: 'production',
        transport: 'tcp',
        idleOnly: true,
        rows: [{ imei: '358060000001000', variant: 'KP-3', iccids: ['8988', '7'], firmwareOnly: false }],
      },
    ],
    [
      'anything but production is a dry run, anything but tcp an SMS batch',
      { mode: 'PRODUCTION', transport: 'TCP', operator: ' bob ', rows: [{ firmwareOnly: 'yes' }] },
      signedIn,
      {
        operator: 'bob',
        mode: 'dry',
        transport: 'sms',
        rows: [{ imei: '', variant: '', firmwareOnly: false }],
      },
    ],
    [
      'the stop at the first failure only when said; a retry only of a batch id',
      { stopOnFailure: false, retryOf: UUID, rows: 'not a list' },
      nobody,
      { operator: 'unknown', stopOnFailure: false, retryOf: UUID, rows: [] },
    ],
    ['a retry of something else is none', { retryOf: '../../etc', stopOnFailure: 'no' }, nobody, {}],
    ['no argument at all', undefined, nobody, { mode: 'dry', transport: 'sms', rows: [] }],
  ])('%s', (_name, args, user, expected) => {
    const request = batchRequestFrom(args, user);
    expect(request).toMatchObject(expected);
    if (!(args as { retryOf?: string })?.retryOf?.startsWith('4b7c'))
      expect('retryOf' in request).toBe(false);
    if (typeof (args as { stopOnFailure?: unknown })?.stopOnFailure !== 'boolean') {
      expect('stopOnFailure' in request).toBe(false);
    }
    for (const row of request.rows) if (!row.configFile) expect('configFile' in row).toBe(false);
  });
});
