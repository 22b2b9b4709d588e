import { describe, expect, it } from 'vitest';
import { HttpError } from '../lib/http';
import {
  buildImeiToNumIdMap,
  labelFailure,
  normalizeEvent,
  pickNumericIdField,
} from './MerovaneEventsClient';

describe('normalizeEvent', () => {
  it.each([
    [
      'the platform names',
      {
        timestamp: 1700000000,
        statusCode: 61714,
        latitude: 48.1,
        longitude: 2.2,
        speedKPH: 40,
        heading: 90,
        address: 'Paris',
      },
      {
        timestamp: 1700000000,
        statusCode: 61714,
        lat: 48.1,
        lng: 2.2,
        speedKPH: 40,
        heading: 90,
        address: 'Paris',
      },
    ],
    [
      'the short names',
      { ts: 1700000001, code: 5 },
      {
        timestamp: 1700000001,
        statusCode: 5,
        lat: null,
        lng: null,
        speedKPH: null,
        heading: null,
        address: '',
      },
    ],
    [
      'values that are not numbers or text',
      { latitude: 'n/a', longitude: null, address: 42 },
      { timestamp: 0, statusCode: 0, lat: null, lng: null, speedKPH: null, heading: null, address: '' },
    ],
    [
      'not an object',
      null,
      { timestamp: 0, statusCode: 0, lat: null, lng: null, speedKPH: null, heading: null, address: '' },
    ],
  ])('%s', (_name, raw, event) => {
    expect(normalizeEvent(raw)).toEqual(event);
  });
});

describe('numeric id field and device map', () => {
  it.each([
    [{ id: 7, numericId: 8 }, 'id'],
    [{ id: 'abc', numericId: '12' }, 'numericId'],
    [{ id: '', pk: 3 }, 'pk'],
    [{ internalID: ' 44 ' }, 'internalID'],
    [{ deviceID: '123' }, 'deviceID'],
    [{ deviceID: 'trk-1' }, null],
    [{ id: Number.NaN }, null],
    [null, null],
  ])('%j → %s', (device, field) => {
    expect(pickNumericIdField(device)).toBe(field);
  });

  it('maps each IMEI and its first 15 digits, with the field of the first device', () => {
    const map = buildImeiToNumIdMap([
      { id: 1, uniqueID: '352099071000001' },
      { id: 2, imei: '35209907100000-29' },
      { id: 3, uniqueID: 'short', imeisv: 3520990710000031 },
      { numericId: 9, uniqueID: '352099071000049' },
      { id: 5, uniqueID: '3520990710000018' },
      // An id that is missing in all but name is no device 0.
      { id: null, uniqueID: '352099071000056' },
      { id: '', uniqueID: '352099071000064' },
      { id: '7', uniqueID: '352099071000072' },
    ]);
    expect(Object.fromEntries(map)).toEqual({
      '352099071000001': 1,
      '35209907100000-29': 2,
      '352099071000002': 2,
      '3520990710000031': 3,
      '352099071000003': 3,
      '3520990710000018': 5,
      '352099071000072': 7,
    });
  });

  it.each([[[]], [[{ uniqueID: '352099071000001' }]]])('an unusable list gives an empty map', (list) => {
    expect(buildImeiToNumIdMap(list).size).toBe(0);
  });
});

describe('failure labels', () => {
  it.each([
    [new HttpError('HTTP 401', { status: 401 }), 'Not signed in to Brivora'],
    [new HttpError('HTTP 403', { status: 403 }), 'No permission (eventsmicro)'],
    [new HttpError('HTTP 502', { status: 502 }), 'HTTP 502 (eventsmicro)'],
    [new HttpError('connect ECONNREFUSED', { code: 'ECONNREFUSED' }), 'ECONNREFUSED'],
    [new Error('boom'), 'boom'],
    [{}, 'eventsmicro failed'],
  ])('%s', (err, text) => {
    expect(labelFailure(err, 'eventsmicro')).toBe(text);
  });
});
