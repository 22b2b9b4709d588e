import { describe, expect, it } from 'vitest';
import { deviceRecordFrom, pathSegment } from './brivoraClient';

const EMPTY = {
  accountID: '',
  deviceID: '',
  uniqueID: '352099071000001',
  deviceType: '',
  displayName: '',
  description: '',
  isActive: false,
  licensePlate: '',
  lat: 0,
  lng: 0,
  seenTime: 0,
};

describe('device record of a lookup answer', () => {
  it.each([
    ['an empty answer takes every default, the cleaned IMEI as unique ID', {}, {}],
    ['isActive true', { isActive: true }, { isActive: true }],
    ['isActive "true"', { isActive: 'true' }, { isActive: true }],
    ['isActive "TRUE" is another text', { isActive: 'TRUE' }, { isActive: false }],
    ['isActive 1', { isActive: 1 }, { isActive: false }],
    ['equipmentType stands in for deviceType', { equipmentType: 'TRACK_KP4' }, { deviceType: 'TRACK_KP4' }],
    ['deviceType wins', { deviceType: 'TRACK_KP5', equipmentType: 'TRACK_KP4' }, { deviceType: 'TRACK_KP5' }],
    ['numbers given as texts', { lat: '48.5', seenTime: '1700000000' }, { lat: 48.5, seenTime: 1700000000 }],
    ['numbers that are not', { lat: 'north', lng: null, seenTime: {} }, { lat: 0, lng: 0, seenTime: 0 }],
    ['a numeric device ID reads as text', { deviceID: 4100 }, { deviceID: '4100' }],
  ])('%s', (_name, data, fields) => {
    expect(deviceRecordFrom(data, '352099071000001')).toEqual({ ...EMPTY, ...fields });
  });
});

describe('path segments', () => {
  it.each([
    ['352099071000001', '352099071000001'],
    ['acme@fleet.io', 'acme%40fleet.io'],
    ['a/b', 'a%2Fb'],
    ['x?y#z', 'x%3Fy%23z'],
  ])('%s → %s', (id, encoded) => {
    expect(pathSegment(id)).toBe(encoded);
  });

  it.each([[''], ['.'], ['..'], ['...']])('refuses %j', (id) => {
    expect(() => pathSegment(id)).toThrow();
  });
});
