import { describe, expect, it } from 'vitest';
import type { SerialPortRecord } from '../common/bridge/sources';
import { isDongle, pickDonglePath } from './dongle';

/**
 * Identity fields are null unless given, so a case names just the fields it is about.
 */
const port = (path: string, p: Partial<SerialPortRecord> = {}): SerialPortRecord => ({
  path,
  manufacturer: null,
  vendorId: null,
  productId: null,
  serialNumber: null,
  ...p,
});

describe('dongle detection', () => {
  it.each([
    ['the USB identity', { vendorId: '1915', productId: '520f' }, true],
    [
      'the manufacturer word in lower case, another vendor',
      { manufacturer: 'merovane labs', vendorId: '0403' },
      true,
    ],
    ['the manufacturer word in any case', { manufacturer: 'MeRoVaNe' }, true],
    ['the vendor with another product and no word', { vendorId: '1915', productId: 'cafe' }, false],
    ['an upper-case product ID (compared exactly)', { vendorId: '1915', productId: '520F' }, false],
    ['nothing known', {}, false],
  ])('%s → %s', (_case, fields, expected) => {
    // Vendor and product must both match exactly, or the manufacturer must contain the word. Only
    // the manufacturer is lower-cased, which is why `520F` fails.
    expect(isDongle(port('/dev/x', fields))).toBe(expected);
  });

  it('picks the candidate whose path sorts last, ignoring other ports', () => {
    const ports = [
      port('/dev/ttyACM0', { vendorId: '1915', productId: '520f' }),
      port('/dev/ttyUSB9', { manufacturer: 'FTDI' }),
      port('/dev/ttyACM1', { manufacturer: 'Merovane' }),
    ];
    // ttyACM0 and ttyACM1 both qualify and the second sorts later. ttyUSB9 would sort after both
    // but is not a candidate.
    expect(pickDonglePath(ports)).toBe('/dev/ttyACM1');
    expect(pickDonglePath([port('/dev/ttyS0')])).toBeNull();
  });
});
