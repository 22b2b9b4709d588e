import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CannedHttp, startCannedHttp } from '../../test/helpers/cannedHttp';
import { MerovaneEventsClient } from '../commissioning/MerovaneEventsClient';
import type { SafeStorage } from '../shell/safeStorage';
import { createAuthService } from './authService';
import { createBrivoraClient, lookupMerovaneDevice } from './brivoraClient';

let peer: CannedHttp;
beforeAll(async () => {
  peer = await startCannedHttp();
});
afterAll(() => peer.close());

const signedIn = () => {
  const client = createBrivoraClient(async () => peer.url);
  client.setSession({ token: 'master', userID: 'u', accountID: 'a', imgkey: null });
  return client;
};

describe('back-office answers that do not fit', () => {
  const auth = async () =>
    createAuthService({
      dataDir: await mkdtemp(path.join(os.tmpdir(), 'replies-')),
      safeStorage: { isEncryptionAvailable: async () => false } as unknown as SafeStorage,
      defaultApiBaseUrl: peer.url,
      persist: false,
    });

  it.each<[string, unknown, object]>([
    ['a token that is a number', { token: 5 }, { ok: false, error: 'Server response missing token' }],
    ['an empty token', { token: '' }, { ok: false, error: 'Server response missing token' }],
    ['no record at all', [1], { ok: false, error: 'Server response missing token' }],
    [
      'odd optional fields take their defaults',
      { token: 't', accountID: 3, imgkey: {}, more: true },
      { ok: true, token: 't', userID: 'op', accountID: 'service_ostrivan_admin', imgkey: null },
    ],
  ])('sign-in: %s', async (_name, body, result) => {
    peer.answers['/signinV2'] = { body };
    await expect((await auth()).loginAndGetToken({ userID: 'Op', password: 'p' })).resolves.toEqual(result);
  });

  it.each<[string, unknown, object]>([
    ['a profile of another shape still validates', { data: 'x' }, { valid: true, imgkey: null }],
    ['the image key of the profile', { data: { imgkey: 'k' } }, { valid: true, imgkey: 'k' }],
  ])('validation: %s', async (_name, body, result) => {
    peer.answers['/ov/v2/profile'] = { body };
    await expect((await auth()).validateStoredToken('t')).resolves.toEqual(result);
  });

  it.each<[string, unknown, object]>([
    ['an OK without a device', { status: 'OK', data: 'x' }, { status: 'NOT_FOUND' }],
    ['another status', { status: 'FAIL', data: {} }, { status: 'NOT_FOUND' }],
    [
      'a device with numbers as texts and unknown fields',
      { status: 'OK', data: { deviceID: 9, lat: '1.5', extra: [] } },
      {
        status: 'OK',
        data: expect.objectContaining({ deviceID: '9', lat: 1.5, uniqueID: '352099071000001' }),
      },
    ],
  ])('device lookup: %s', async (_name, body, result) => {
    peer.answers['/ovadmin/finddevice/'] = { body };
    await expect(lookupMerovaneDevice(signedIn(), '352099071000001')).resolves.toEqual(result);
  });

  it.each<[string, unknown, object]>([
    [
      'a token that is empty',
      { status: 'OK', data: { token: '' } },
      { token: null, error: 'login returned no token' },
    ],
    ['no data', { status: 'OK' }, { token: null, error: 'login returned no token' }],
    ['a token', { status: 'OK', data: { token: 'acc-t', more: 1 } }, { token: 'acc-t' }],
  ])('account sign-in: %s', async (_name, body, result) => {
    peer.answers['/admin/v2/account/login/'] = { body };
    const events = new MerovaneEventsClient({
      client: signedIn(),
      getApiBaseUrl: async () => peer.url,
      fleetWebBaseUrl: peer.url,
    });
    await expect(events.getAccountToken('acme')).resolves.toEqual(result);
  });
});
