/*
 * Checks the pure functions of the commissioning settings with tables of inputs and exact results:
 * which box contents reach the patch, and which text an import result, a timestamp or the stored
 * flag turns into. Nothing is rendered, and the cases share only the stored key path.
 */
import { describe, expect, it } from 'vitest';
import { credentialPlaceholders, importMessage, lastImportText, secretsPatch } from './commissioningSettings';

const STORED = '/home/op/.ssh/merovane_vps';

describe('what Save sends', () => {
  it.each([
    ['nothing typed, path as stored', ['', '', STORED], {}],
    ['blanks only', ['  ', '\t', `  ${STORED} `], {}],
    ['an emptied key path', ['', '', ''], {}],
    ['only a new key path', ['', '', ' ~/keys/vps '], { sshKeyPath: '~/keys/vps' }],
    ['the client ID alone', [' id-1 ', '', STORED], { onenceClientId: 'id-1' }],
    ['the secret alone', ['', ' s3cret ', STORED], { onenceClientSecret: 's3cret' }],
    [
      'everything',
      ['id-1', 's3cret', '/k'],
      { onenceClientId: 'id-1', onenceClientSecret: 's3cret', sshKeyPath: '/k' },
    ],
  ])('%s', (_name, [clientId, clientSecret, sshKeyPath], patch) => {
    // The padded stored path gives an empty patch because trimming comes before the comparison
    // with STORED.
    expect(secretsPatch({ clientId, clientSecret, sshKeyPath }, STORED)).toEqual(patch);
  });

  // Without a stored path no typed text can equal it, so '/k' is sent; an empty box would still be
  // left out.
  it('sends a typed path when no status record has arrived', () => {
    expect(secretsPatch({ clientId: '', clientSecret: '', sshKeyPath: '/k' }, undefined)).toEqual({
      sshKeyPath: '/k',
    });
  });
});

describe('import message', () => {
  it.each([
    [{ imported: true, fields: ['onenceClientId', 'sshKeyPath'] }, 'Imported: onenceClientId, sshKeyPath'],
    [
      { imported: false, reason: 'Kolvex commissioning.json not found' },
      'Kolvex commissioning.json not found',
    ],
    [{ imported: false, reason: '' }, 'Nothing to import'],
    [null, 'Nothing to import'],
  ] as const)('%j reads "%s"', (result, text) => {
    expect(importMessage(result as never)).toBe(text);
  });
});

// '2026-02-11T08:09:10' is 19 characters, so the cut drops '.123Z'. No time zone is converted: the
// panel shows the clock time of the input.
it('prints the import time as its first 19 characters with a blank for the T', () => {
  expect(lastImportText('2026-02-11T08:09:10.123Z')).toBe('2026-02-11 08:09:10');
});

it.each([
  [true, '••• configured (leave empty to keep)', '••• configured (leave empty to keep)'],
  [false, 'set 1NCE client ID', 'set 1NCE client secret'],
])('placeholders with credentials stored %s', (stored, clientId, clientSecret) => {
  expect(credentialPlaceholders(stored)).toEqual({ clientId, clientSecret });
});
