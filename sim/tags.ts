import { hex } from '../backend/payload';
import type { FrameRecord } from '../common/frame';

/** One simulated tag of the maker, shared by every simulator so the world stays consistent. */
export interface SimTag {
  addr: string;
  family: string;
  /** null: the tag has no temperature sensor. */
  tempC: number | null;
  batteryV: number;
  /** RSSI around which the tag's frames wander. */
  baseRssi: number;
  /** Heard on the Coded PHY too. */
  coded: boolean;
}

export const FAMILY_CODES = [
  'D0E2',
  'D0E8',
  'D0C1',
  'D0C8',
  'D0C2',
  'D0C9',
  'D0D2',
  'D0D8',
  'D0D3',
  'D0D9',
  'D0E3',
  'D0E9',
] as const;

/** A small deterministic generator, so a simulated world is the same on every run. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

/** Tags of every family, some without temperature, some heard on 1M only. */
export function makeSimTags(perFamily = 3, seed = 7): SimTag[] {
  const rnd = seededRandom(seed);
  const tags: SimTag[] = [];
  FAMILY_CODES.forEach((family, f) => {
    for (let i = 0; i < perFamily; i++) {
      const rest = [0x10 + f, 0x20 + i, Math.floor(rnd() * 256), Math.floor(rnd() * 256)].map(hex);
      const addr = [family.slice(0, 2), family.slice(2, 4), ...rest].join(':');
      tags.push({
        addr,
        family,
        tempC: i === 2 ? null : Math.round((18 + rnd() * 10) * 16) / 16,
        batteryV: Math.round((2.7 + rnd() * 0.6) * 1000) / 1000,
        baseRssi: -45 - Math.floor(rnd() * 40),
        coded: i !== 1,
      });
    }
  });
  return tags;
}

/** The 11 payload bytes a tag advertises after the company identifier. */
export function tagPayload(tag: SimTag, protoVer = 1): Uint8Array {
  const bytes = new Uint8Array(11);
  const view = new DataView(bytes.buffer);
  bytes[0] = protoVer;
  tag.addr.split(':').forEach((b, i) => {
    bytes[1 + i] = Number.parseInt(b, 16);
  });
  view.setInt16(7, tag.tempC === null ? -1 : Math.round(tag.tempC * 16), true);
  view.setUint16(9, Math.min(1023, Math.round((tag.batteryV / 3.6) * 1023)), true);
  return bytes;
}

/** A frame record as a source would build it for this tag. */
export function makeFrame(tag: SimTag, overrides: Partial<FrameRecord> = {}): FrameRecord {
  const payload = tagPayload(tag);
  const view = new DataView(payload.buffer);
  const tempRaw = view.getInt16(7, true);
  const batteryRaw = view.getUint16(9, true);
  return {
    t_ms: Date.now(),
    src_addr: tag.addr,
    addr_type: 1,
    rssi: tag.baseRssi,
    phy: '1M',
    name: 'MEROVANE',
    proto_ver: payload[0],
    tag_addr: tag.addr,
    family: tag.family,
    temp_raw: tempRaw,
    temp_c: tempRaw === -1 ? 0 : tempRaw * 0.0625,
    battery_raw: batteryRaw,
    battery_v: (batteryRaw / 1023) * 3.6,
    payload_hex: Array.from(payload, hex).join(''),
    ...overrides,
  };
}
