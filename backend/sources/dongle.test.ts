/*
 * Checks how a receiver is recognised among serial ports and how a host that cannot list its ports
 * is reported. The detection cases call the pure functions on hand-built port records. The listing
 * case builds a dongle on a fake binding and lists repeatedly, since the failure last logged is
 * kept between calls and decides what is logged next.
 */
import type { BindingInterface } from '@serialport/bindings-interface';
import { describe, expect, it } from 'vitest';
import type { SerialPortRecord } from '../../common/bridge/sources';
import type { LogInput } from '../bridge/streams';
import { createDongle, isDongle, pickDonglePath } from './dongle';

const port = (path: string, p: Partial<SerialPortRecord> = {}): SerialPortRecord => ({
  path,
  manufacturer: null,
  vendorId: null,
  productId: null,
  serialNumber: null,
  ...p,
});

describe('dongle detection', () => {
  // Vendor and product must both match, while the manufacturer word is enough alone. Only the
  // manufacturer is lower-cased before comparing, so "520F" fails where "MeRoVaNe" passes.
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
    expect(isDongle(port('/dev/x', fields))).toBe(expected);
  });

  it('picks the candidate whose path sorts last, ignoring other ports', () => {
    // ttyUSB9 would sort last of the three, but it is filtered out first. The two candidates
    // qualify by different rules, and ttyACM1 wins by path.
    const ports = [
      port('/dev/ttyACM0', { vendorId: '1915', productId: '520f' }),
      port('/dev/ttyUSB9', { manufacturer: 'FTDI' }),
      port('/dev/ttyACM1', { manufacturer: 'Merovane' }),
    ];
    expect(pickDonglePath(ports)).toBe('/dev/ttyACM1');
    expect(pickDonglePath([port('/dev/ttyS0')])).toBeNull();
  });
});

describe('a host that cannot list its ports', () => {
  it('logs the failure once, again when its text changes, and again after listing worked', async () => {
    // What each listing does, in turn: fail with a text, or answer no port.
    const outcomes = [
      'spawn udevadm ENOENT',
      'spawn udevadm ENOENT',
      'spawn udevadm ENOENT',
      'EACCES',
      'EACCES',
      null,
      'EACCES',
    ];
    let call = 0;
    const binding = {
      list: async () => {
        const outcome = outcomes[call++];
        if (outcome) throw new Error(outcome);
        return [];
      },
    } as unknown as BindingInterface;
    const logged: LogInput[] = [];
    const dongle = createDongle({
      binding,
      log: (entry) => logged.push(entry),
      emitFrame: () => {},
      emitReady: () => {},
      emitStatus: () => {},
    });
    // Awaiting each listing keeps the outcomes in order. A failed listing resolves to an empty
    // list, just like a host without ports.
    for (const _ of outcomes) expect(await dongle.listSerialPorts()).toEqual([]);
    // Seven listings give three entries, from the first, fourth and seventh. The sixth succeeds
    // and clears the remembered failure, so the same EACCES is logged again.
    expect(logged).toEqual([
      { kind: 'dongle', state: 'list_error', message: 'spawn udevadm ENOENT' },
      { kind: 'dongle', state: 'list_error', message: 'EACCES' },
      { kind: 'dongle', state: 'list_error', message: 'EACCES' },
    ]);
  });
});
