import {
  type DecodedPayload,
  type FrameRecord,
  MEROVANE_COMPANY_ID,
  MEROVANE_NAME,
} from '../../common/frame';

const PAYLOAD_LENGTH = 11;

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0'));

export function hex(value: number): string {
  return HEX[value & 0xff];
}

/** Decodes the 11-byte tag payload that follows the company identifier; null when too short. */
export function decodePayload(bytes: Uint8Array): DecodedPayload | null {
  if (!bytes || bytes.length < PAYLOAD_LENGTH) return null;
  // Little-endian, read by hand: a DataView for every advertisement costs more than the decoding.
  const tempRaw = ((bytes[7] | (bytes[8] << 8)) << 16) >> 16;
  const batteryRaw = bytes[9] | (bytes[10] << 8);
  const family = HEX[bytes[1]] + HEX[bytes[2]];
  let payloadHex = '';
  for (let i = 0; i < PAYLOAD_LENGTH; i++) payloadHex += HEX[bytes[i]];
  return {
    proto_ver: bytes[0],
    tag_addr: `${HEX[bytes[1]]}:${HEX[bytes[2]]}:${HEX[bytes[3]]}:${HEX[bytes[4]]}:${HEX[bytes[5]]}:${HEX[bytes[6]]}`,
    family,
    temp_raw: tempRaw,
    temp_c: tempRaw === -1 ? 0 : tempRaw * 0.0625,
    battery_raw: batteryRaw,
    battery_v: (batteryRaw / 1023) * 3.6,
    payload_hex: payloadHex,
  };
}

export const DEFAULT_PAYLOAD: Readonly<DecodedPayload> = Object.freeze({
  proto_ver: 0,
  tag_addr: '',
  family: '',
  temp_raw: -1,
  temp_c: 0,
  battery_raw: 0,
  battery_v: 0,
  payload_hex: '',
});

/** What the BLE central library reports for one advertisement. */
export interface Advertiser {
  address?: string | null;
  addressType?: string | null;
  rssi: number;
  advertisement: {
    localName?: string | null;
    manufacturerData?: Uint8Array | null;
  };
}

/** Decodes the manufacturer data when it carries the maker's company identifier. */
export function decodeManufacturerData(data: Uint8Array | null | undefined): DecodedPayload | null {
  if (!data || data.length < 2) return null;
  if ((data[0] | (data[1] << 8)) !== MEROVANE_COMPANY_ID) return null;
  return decodePayload(data.subarray(2));
}

export function nameMatches(name: string): boolean {
  return name.toUpperCase().includes(MEROVANE_NAME);
}

/** Builds a frame from a native advertisement: accepted by company identifier or by name alone. */
export function nativeParse(advertiser: Advertiser, now: number = Date.now()): FrameRecord | null {
  const name = advertiser.advertisement?.localName ?? '';
  const payload = decodeManufacturerData(advertiser.advertisement?.manufacturerData);
  if (!payload && !nameMatches(name)) return null;
  const address = advertiser.address ? advertiser.address.toUpperCase().replaceAll('-', ':') : 'unknown';
  return {
    t_ms: now,
    src_addr: address,
    addr_type: advertiser.addressType === 'random' ? 1 : 0,
    rssi: advertiser.rssi,
    phy: '1M',
    name,
    ...(payload ?? DEFAULT_PAYLOAD),
  };
}
