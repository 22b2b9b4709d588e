/*
 * Checks how a raw tag payload becomes decoded fields and which native advertisements become
 * frames. Test bytes are written as spaced hex and go either straight to decodePayload or, behind
 * two identifier bytes, through nativeParse, which skips those two before decoding. Frames
 * accepted by name alone take the default payload, so an empty tag_addr shows which of the two
 * routes a case went through.
 */
import { describe, expect, it } from 'vitest';
import { decodePayload, hex, nativeParse } from './payload';

/**
 * Buffer stops decoding hex at the first character that is not a hex digit, so the spaces have to
 * go first.
 */
const bytes = (h: string) => Uint8Array.from(Buffer.from(h.replaceAll(' ', ''), 'hex'));
/**
 * Little-endian values: 90 01 is 0x0190 = 400, times 0.0625 gives 25 °C; A0 03 is 0x03A0 = 928,
 * and 928 / 1023 * 3.6 gives about 3.266 V.
 */
const PAYLOAD = '01 D0 E2 0E 1E 53 6F 90 01 A0 03';

describe('decodePayload', () => {
  it('decodes the worked example', () => {
    expect(decodePayload(bytes(PAYLOAD))).toEqual({
      proto_ver: 1,
      tag_addr: 'D0:E2:0E:1E:53:6F',
      family: 'D0E2',
      temp_raw: 400,
      temp_c: 25,
      battery_raw: 928,
      battery_v: 3.2656891495601172,
      payload_hex: '01D0E20E1E536F9001A003',
    });
  });

  // The raw value is signed: F0 FF is 0xFFF0, read as -16, hence -1 °C. Raw -1 is the exception
  // and gives 0, not -0.0625.
  it.each([
    ['FF FF', -1, 0],
    ['F0 FF', -16, -1],
    ['00 00', 0, 0],
    ['FE FF', -2, -0.125],
  ])('temperature bytes %s give raw %d and %d °C', (t, raw, c) => {
    const p = decodePayload(bytes(`01 D0 E2 0E 1E 53 6F ${t} A0 03`))!;
    expect(p.temp_raw).toBe(raw);
    expect(p.temp_c).toBe(c);
  });

  // FF 03 is 1023, the divisor of the scale, so it gives exactly 3.6 V.
  it.each([
    ['FF 03', 3.6],
    ['00 00', 0],
  ])('battery bytes %s give %d V', (b, v) => {
    expect(decodePayload(bytes(`01 D0 E2 0E 1E 53 6F 90 01 ${b}`))!.battery_v).toBe(v);
  });

  it('ignores trailing bytes and rejects short payloads', () => {
    expect(decodePayload(bytes(`${PAYLOAD} AA BB`))!.payload_hex).toBe('01D0E20E1E536F9001A003');
    expect(decodePayload(bytes(PAYLOAD).subarray(0, 10))).toBeNull();
  });

  it('reads from a view that does not start at offset 0', () => {
    // The view shares its buffer with the two leading bytes; a decoder that read the buffer from
    // its start would take them for payload.
    const outer = bytes(`B1 E5 ${PAYLOAD}`);
    expect(decodePayload(outer.subarray(2))!.tag_addr).toBe('D0:E2:0E:1E:53:6F');
  });
});

describe('hex', () => {
  it.each([
    [0, '00'],
    [10, '0A'],
    [255, 'FF'],
  ])('%d → %s', (n, s) => expect(hex(n)).toBe(s));
});

describe('nativeParse', () => {
  const adv = (
    manufacturerData: string | null,
    localName: string | null = null,
    address = 'd0-e2-0e-1e-53-6f',
  ) => ({
    address,
    addressType: 'random',
    rssi: -60,
    advertisement: {
      localName,
      manufacturerData: manufacturerData === null ? null : bytes(manufacturerData),
    },
  });

  // Cutting three characters drops the last byte, leaving ten of the eleven payload bytes. That
  // case, like the reversed identifier, decodes to null and passes only through its name.
  it.each([
    ['13 bytes with the identifier', `B1 E5 ${PAYLOAD}`, null, 'D0:E2:0E:1E:53:6F'],
    ['extra bytes after the payload', `B1 E5 ${PAYLOAD} 00 11 22`, null, 'D0:E2:0E:1E:53:6F'],
    ['12 bytes, name matches', `B1 E5 ${PAYLOAD}`.slice(0, -3), 'MEROVANE', ''],
    ['reversed identifier, name in lower case', `E5 B1 ${PAYLOAD}`, 'xmerovane1', ''],
    ['no data, name with the word inside', null, 'Tag-MEROVANE-42', ''],
  ])('accepts %s', (_case, data, name, tagAddr) => {
    const f = nativeParse(adv(data, name), 1000)!;
    expect(f).not.toBeNull();
    expect(f.tag_addr).toBe(tagAddr);
    expect(f.phy).toBe('1M');
    expect(f.t_ms).toBe(1000);
  });

  it.each([
    ['12 bytes, no name', `B1 E5 ${PAYLOAD}`.slice(0, -3), null],
    ['reversed identifier, no name', `E5 B1 ${PAYLOAD}`, 'other'],
    ['name without its last letter', null, 'MEROVAN'],
    ['one byte of data', 'B1', ''],
  ])('rejects %s', (_case, data, name) => {
    expect(nativeParse(adv(data, name))).toBeNull();
  });

  it('builds the frame in record order, with the default payload for name-only frames', () => {
    const f = nativeParse(adv(null, 'MEROVANE'), 5)!;
    // Comparing the key list as an array also fixes the order of the fields.
    expect(Object.keys(f)).toEqual([
      't_ms',
      'src_addr',
      'addr_type',
      'rssi',
      'phy',
      'name',
      'proto_ver',
      'tag_addr',
      'family',
      'temp_raw',
      'temp_c',
      'battery_raw',
      'battery_v',
      'payload_hex',
    ]);
    expect(f).toMatchObject({
      src_addr: 'D0:E2:0E:1E:53:6F',
      addr_type: 1,
      temp_raw: -1,
      family: '',
      payload_hex: '',
    });
  });

  it('uses "unknown" for an advertiser without address and 0 for a public address', () => {
    const f = nativeParse({
      address: '',
      addressType: 'public',
      rssi: 127,
      advertisement: { localName: 'MEROVANE' },
    })!;
    expect(f.src_addr).toBe('unknown');
    expect(f.addr_type).toBe(0);
    expect(f.rssi).toBe(127);
  });
});
