/*
 * Checks both directions of the gateway line format: message text is split into lines, lines are
 * parsed into frame records, and lines written by the relay are parsed back. Most tests share one
 * simulated tag, its advertising hex and a fixed clock, and change a single field of an otherwise
 * good line. The last group replaces fixed examples with generated input, for text that must not
 * throw and for the round trip through ingicsLine.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MEROVANE_COMPANY_ID, MEROVANE_NAME } from '../../common/frame';
import {
  adStructure,
  advertisingData,
  FOREIGN_ADVERTISEMENTS,
  gatewayLine,
  malformedLines,
  tagManufacturerData,
} from '../../sim/gateways/GatewaySimulator';
import { makeSimTags } from '../../sim/tags';
import { ingicsLine } from './nasRelay';
import { messageLines, parseIngicsLine } from './nasSource';
import { decodePayload } from './payload';

const options = {
  decodePayload,
  companyId: MEROVANE_COMPANY_ID,
  merovaneName: MEROVANE_NAME,
  // Becomes t_ms in the frame: the parser stamps frames with this clock and ignores the line's own
  // sixth field.
  now: () => 1_700_000_000_000,
};
const [tag, other] = makeSimTags(1);
const mac = tag.addr.replaceAll(':', '');
const mfr = tagManufacturerData(tag);
const adv = advertisingData({ manufacturer: [mfr], name: 'Merovane T1' });
const parse = (line: string) => parseIngicsLine(line, options);

describe('messageLines', () => {
  // Only the whole message is trimmed, so a leading space is harmless on the first line but makes
  // a later line start with a space instead of "$" and be dropped. Entries of a JSON list are not
  // tested for "$", which is why "LRAD,b" survives.
  it.each([
    ['plain lines with CR LF and LF', ' $GPRP,a\r\n$LRAD,b\n\n', ['$GPRP,a', '$LRAD,b']],
    ['lines not starting with "$" (even after spaces)', '$GPRP,a\n  $GPRP,b\nGPRP,c\nnoise', ['$GPRP,a']],
    [
      'the data list of a JSON object, texts only',
      '{"data":["$GPRP,a","LRAD,b",3,null]}',
      ['$GPRP,a', 'LRAD,b'],
    ],
    ['a JSON object whose data is not a list', '{"data":"$GPRP,a"}', []],
    ['invalid JSON', '{"data":["$GPRP,a"]', []],
    ['an empty message', '  ', []],
  ])('%s', (_case, text, expected) => {
    expect(messageLines(text)).toEqual(expected);
  });
});

describe('parseIngicsLine', () => {
  it('builds the frame of a maker tag, the gateway cut into pairs', () => {
    // The first two bytes of mfr are the company id, low byte first; the parser strips them before
    // decoding, hence subarray(2).
    expect(parse(`$GPRP,${mac.toLowerCase()},ac233fc0ffee,-67,${adv},1700000000`)).toEqual({
      t_ms: 1_700_000_000_000,
      src_addr: tag.addr,
      addr_type: 1,
      rssi: -67,
      phy: '1M',
      name: 'Merovane T1',
      gateway: 'AC:23:3F:C0:FF:EE',
      ...decodePayload(mfr.subarray(2)),
    });
  });

  it.each([
    ['GPRP', '1M'],
    ['1MAD', '1M'],
    ['LRAD', 'Coded'],
    ['$LRAD', 'Coded'],
  ])('line type %s gives PHY %s (the "$" is optional)', (type, phy) => {
    const line = `${type.startsWith('$') ? type : `$${type}`},${mac},AC233F000001,-70,${adv},1`;
    expect(parse(line)?.phy).toBe(phy);
    // slice(1) removes the "$", the form a JSON list may deliver.
    expect(parse(line.slice(1))?.phy).toBe(phy);
  });

  // Five fields are the minimum the parser accepts, so these lines carry no time stamp.
  const withAdv = (data: string, gw = 'AC233F000001') => `$GPRP,${mac},${gw},-70,${data}`;
  it.each([
    ['the time stamp missing (5 fields)', withAdv(adv), tag.addr],
    [
      "another company's data first, then the maker's",
      withAdv(advertisingData({ manufacturer: [Uint8Array.of(0x4c, 0, 1, 2), mfr] })),
      tag.addr,
    ],
    [
      "a maker's structure too short to decode, then a good one",
      withAdv(advertisingData({ manufacturer: [Uint8Array.of(0xb1, 0xe5, 1), mfr] })),
      tag.addr,
    ],
    [
      'structures after a length 0 are ignored',
      withAdv(`${adStructure(1, Uint8Array.of(6))}00${adStructure(0xff, mfr)}`),
      null,
    ],
    [
      'a structure running past the end stops the walk',
      withAdv(`${adStructure(1, Uint8Array.of(6))}20FF${adStructure(0xff, mfr).slice(4)}`),
      null,
    ],
    ['a name with MEROVANE but no maker data', withAdv(advertisingData({ name: 'MEROVANE' })), null],
    ['an empty advertising field', withAdv(''), null],
    ['an odd number of hex digits', withAdv(`${adv}0`), null],
    ['non-hex characters', withAdv(adv.replace(/..$/, 'ZZ')), null],
    ['a tag MAC of 11 digits', `$GPRP,${mac.slice(1)},AC233F000001,-70,${adv}`, null],
    ['4 fields', `$GPRP,${mac},AC233F000001,-70`, null],
    ['an unknown type', `$XXAD,${mac},AC233F000001,-70,${adv}`, null],
    ['an RSSI that is no number', `$GPRP,${mac},AC233F000001,n/a,${adv}`, null],
    ['an RSSI out of range (not checked)', `$GPRP,${mac},AC233F000001,12,${adv}`, tag.addr],
  ])('%s', (_case, line, expected) => {
    // tag_addr comes from the decoded payload, not from the line's MAC field, so an address here
    // proves that the maker's data was reached and decoded.
    expect(parse(line)?.tag_addr ?? null).toBe(expected);
  });

  it.each([
    ['a name without the word', advertisingData({ manufacturer: [mfr], name: 'Beacon' }), ''],
    [
      'the last name structure wins',
      advertisingData({ manufacturer: [mfr], shortName: 'MERO', name: 'x MEROVANE' }),
      'x MEROVANE',
    ],
    ['a Latin-1 name', advertisingData({ manufacturer: [mfr], name: 'MEROVANE é' }), 'MEROVANE é'],
  ])('name: %s', (_case, data, name) => {
    // The name does not decide acceptance: a frame with good maker data is kept, and a name
    // lacking the word is blanked.
    expect(parse(withAdv(data))?.name).toBe(name);
  });

  it.each([
    ['AC233FC0FFE', 'AC:23:3F:C0:FF'],
    ['', ''],
  ])('gateway %j becomes %j', (gw, expected) => {
    // Unlike the tag's MAC, the gateway field is not validated: 11 characters give five pairs and
    // the last "E" is lost.
    expect(parse(withAdv(adv, gw))?.gateway).toBe(expected);
  });

  it('drops every line the simulated gateways send as noise, and foreign advertisements', () => {
    for (const line of malformedLines(other, 'AC233F000001')) expect(parse(line)).toBeNull();
    for (const f of FOREIGN_ADVERTISEMENTS)
      expect(parse(gatewayLine('GPRP', f.mac, 'AC233F000001', -70, f.adv))).toBeNull();
  });
});

describe('gateway lines, whatever they hold', () => {
  it('never throws on arbitrary text or arbitrary advertising bytes', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        for (const line of messageLines(text)) parse(line);
        // Parsed directly too, since messageLines would discard nearly all random text before it
        // reached the parser.
        parse(text);
      }),
    );
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 62 }), (bytes) => {
        // Hex made from bytes has an even length and valid digits, so the structure walk itself is
        // exercised.
        parse(withHex(Buffer.from(bytes).toString('hex')));
      }),
    );
  });

  it('reads back every tag the relay writes', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 6, maxLength: 6 }),
        fc.integer({ min: -127, max: -1 }),
        fc.integer({ min: 0, max: 1023 }),
        fc.string({ maxLength: 20 }),
        (addr, rssi, battery, name) => {
          const sim = {
            ...tag,
            addr: Array.from(addr, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':'),
            batteryV: (battery / 1023) * 3.6,
          };
          const adv = { localName: name, manufacturerData: tagManufacturerData(sim) };
          // Parsing a first line supplies the tag_addr and rssi that ingicsLine reads from a
          // frame.
          const frame = parse(
            `$GPRP,${sim.addr.replaceAll(':', '')},GW,${rssi},${advertisingData({ flags: false, manufacturer: [adv.manufacturerData] })}`,
          )!;
          const line = ingicsLine(frame, adv, 'A0B1C2D3E4F5', 0);
          // A null line would throw here and fail the property, so the relay must accept every
          // generated RSSI from -127 to -1.
          const back = parse(line!);
          // The battery is compared with the first parse, not the generated integer, so rounding
          // in the simulator's voltage conversion cannot matter.
          expect(back).toMatchObject({ tag_addr: sim.addr, rssi, battery_raw: frame.battery_raw });
        },
      ),
    );
  });
});

/**
 * Can stand below its use because test bodies run after the whole module has been evaluated.
 */
const withHex = (data: string) => `$GPRP,${mac},AC233F000001,-70,${data}`;
