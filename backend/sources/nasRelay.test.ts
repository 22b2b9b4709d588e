/*
 * Checks the text the relay produces from an advertisement, the identity it takes from the host's
 * network interfaces, and how its on/off setting is read. The line test makes a round trip: what
 * ingicsLine writes goes through the parser of the NAS source and must give the same tag back.
 * Expected values are mostly literal strings, so a change of byte order, letter case or rounding
 * shows up here.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { tagManufacturerData } from '../../sim/gateways/GatewaySimulator';
import { makeFrame, makeSimTags } from '../../sim/tags';
import { gatewayId, ingicsLine, rawAdvertising, relayEnabledSetting } from './nasRelay';
import { parseIngicsLine } from './nasSource';
import { decodePayload } from './payload';

const [tag] = makeSimTags(1);
const uid = tag.addr.replaceAll(':', '');
const advertisement = { localName: 'MEROVANE', manufacturerData: tagManufacturerData(tag) };
/**
 * Ends in 999 ms so that rounding would show: the line must carry 1766480400, the whole seconds
 * cut off, not 1766480401.
 */
const NOW = 1_766_480_400_999;

describe('ingicsLine', () => {
  it('writes a "$GPRP" line that a gateway reader decodes back into the same tag', () => {
    const line = ingicsLine(makeFrame(tag, { rssi: -61 }), advertisement, 'A0B1C2D3E4F5', NOW);
    const mfrHex = Buffer.from(advertisement.manufacturerData).toString('hex').toUpperCase();
    // Each structure starts with a length that counts its type byte: 0E is FF plus 13 data bytes,
    // and the second 09-long one is its type plus the eight letters of the name.
    expect(line).toBe(`$GPRP,${uid},A0B1C2D3E4F5,-61,0EFF${mfrHex}09094D45524F56414E45,1766480400`);
    const back = parseIngicsLine(line!, { decodePayload, companyId: 0xe5b1, merovaneName: 'MEROVANE' });
    expect(back).toMatchObject({ tag_addr: tag.addr, rssi: -61, phy: '1M', name: 'MEROVANE' });
  });

  // -127 and -1 are the accepted ends; 0 and -128 lie just outside, and a fraction is refused even
  // within the range.
  it.each([
    [-127, true],
    [-1, true],
    [127, false],
    [0, false],
    [-128, false],
    [-60.5, false],
  ])('RSSI %d gives a line: %s', (rssi, expected) => {
    expect(ingicsLine(makeFrame(tag, { rssi }), advertisement, 'GW', NOW) !== null).toBe(expected);
  });

  // A line needs manufacturer data and a frame address that agrees with it; otherwise the result
  // is null rather than a line for the wrong tag.
  it.each([
    ['a frame accepted by its name alone', makeFrame(tag, { tag_addr: '' }), advertisement],
    [
      'an advertisement without manufacturer data',
      makeFrame(tag),
      { localName: 'MEROVANE', manufacturerData: null },
    ],
    [
      "manufacturer data of another tag than the frame's",
      makeFrame(tag, { tag_addr: 'D0:E2:00:00:00:01' }),
      advertisement,
    ],
  ])('no line for %s', (_case, frame, adv) => {
    expect(ingicsLine(frame, adv, 'GW', NOW)).toBeNull();
  });
});

describe('rawAdvertising', () => {
  // The length byte sets the limit on names: 254 bytes plus the type make 255, written FF, while
  // 255 bytes would need 256 and the name is dropped whole. Empty data gives no structure at all,
  // and "é" takes the single byte E9, not two as in UTF-8.
  it.each([
    [
      'manufacturer data then the name',
      { localName: 'AB', manufacturerData: Uint8Array.of(1, 2) },
      '03FF010203094142',
    ],
    ['no name', { localName: '', manufacturerData: Uint8Array.of(1) }, '02FF01'],
    ['empty manufacturer data', { localName: 'A', manufacturerData: new Uint8Array(0) }, '020941'],
    [
      'a name of 255 bytes is left out',
      { localName: 'N'.repeat(255), manufacturerData: Uint8Array.of(7) },
      '02FF07',
    ],
    [
      'a name of 254 bytes stays',
      { localName: 'N'.repeat(254), manufacturerData: null },
      `FF09${'4E'.repeat(254)}`,
    ],
    ['a Latin-1 name', { localName: 'é', manufacturerData: null }, '0209E9'],
  ])('%s', (_case, adv, expected) => {
    expect(rawAdvertising(adv)).toBe(expected);
  });
});

type Ifaces = ReturnType<typeof os.networkInterfaces>;
const iface = (mac: string, internal = false) =>
  ({ address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac, internal, cidr: null }) as const;

describe('gatewayId', () => {
  // The address comes out without colons and in upper case. In the first case en0 is listed second
  // and still wins.
  it.each([
    [
      'en0 first, whatever the listing order',
      { eth1: [iface('02:00:00:00:00:01')], en0: [iface('a4:83:e7:01:02:03')] },
      'A483E7010203',
    ],
    [
      'internal and all-zero addresses skipped',
      {
        lo: [iface('00:00:00:00:00:00', true)],
        tun0: [iface('00:00:00:00:00:00')],
        eth0: [iface('52:54:00:aa:bb:cc')],
      },
      '525400AABBCC',
    ],
  ])('%s', (_case, interfaces, expected) => {
    expect(gatewayId(interfaces as unknown as Ifaces, 'host')).toBe(expected);
  });

  it('falls back to the SHA-1 of the host name', () => {
    // sha1("bench-7") = 0c85ab8608daebeffe4b…
    const id = gatewayId({ lo: [iface('00:00:00:00:00:00', true)] } as unknown as Ifaces, 'bench-7');
    // Twelve hex digits of the hash are kept, the same length as an address taken from an
    // interface.
    expect(id).toBe('0C85AB8608DA');
  });
});

describe('relay setting', () => {
  // Unset or empty means enabled, and so does a word that is not a refusal. Case and surrounding
  // spaces do not matter.
  it.each([
    [undefined, true],
    ['', true],
    ['1', true],
    ['yes', true],
    ['0', false],
    ['OFF', false],
    ['False', false],
    ['no', false],
    [' off ', false],
  ])('%j → enabled %s', (value, expected) => {
    expect(relayEnabledSetting(value)).toBe(expected);
  });
});
