import { hex } from '../backend/sources/payload';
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
  /** Advertises no more often than this (a tag set to a long interval); unset: as often as picked. */
  periodMs?: number;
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

/**
 * Batteries as each family's cells read on the tag's 3.6 V scale: the Beacora lithium cells sit at
 * the top of the scale, CR2032 coin cells just above 3.1 V, the Vextra cells above 3.25 V; each
 * range clears the family's minimum of the transmission test.
 */
const HEALTHY_BATTERY: Record<string, readonly [number, number]> = {
  D0D2: [3.14, 3.24],
  D0D8: [3.14, 3.24],
  D0E2: [3.29, 3.42],
  D0E8: [3.29, 3.42],
};
const LITHIUM_FULL_SCALE: readonly [number, number] = [3.6, 3.6];

/**
 * The few tags of the fleet that a transmission test should catch, each for one visible reason;
 * keyed by family code and the tag's number in its family.
 */
export const SIM_TAG_FAULTS: Record<string, { note: string } & Partial<Omit<SimTag, 'addr' | 'family'>>> = {
  'D0C1/1': { note: 'weak battery: fails its 3.60 V minimum', batteryV: 3.48 },
  'D0D2/2': { note: 'weak coin cell: fails its 3.10 V minimum', batteryV: 3.03 },
  'D0E9/2': { note: 'sensor required, none fitted: fails the temperature check', tempC: null },
  'D0E2/1': { note: 'never on Coded: PHY warning', coded: false },
  'D0C9/1': { note: 'never on Coded: PHY warning', coded: false },
  'D0D3/2': { note: 'advertises every 26 s: period warning', periodMs: 26_000 },
  'D0D9/2': { note: 'far away, peak under -90 dBm: RSSI warning', baseRssi: -97 },
};

/**
 * The simulated fleet: three tags of every family, most of them healthy (both PHYs, a battery
 * that clears the family's minimum, a sensor where the family needs one; the third of a family
 * without a sensor where it is optional), and the few of SIM_TAG_FAULTS.
 */
export function makeSimTags(perFamily = 3, seed = 7): SimTag[] {
  const rnd = seededRandom(seed);
  const tags: SimTag[] = [];
  FAMILY_CODES.forEach((family, f) => {
    const tempRequired = family === 'D0E3' || family === 'D0E9';
    const [low, high] = HEALTHY_BATTERY[family] ?? LITHIUM_FULL_SCALE;
    for (let i = 0; i < perFamily; i++) {
      const rest = [0x10 + f, 0x20 + i, Math.floor(rnd() * 256), Math.floor(rnd() * 256)].map(hex);
      const addr = [family.slice(0, 2), family.slice(2, 4), ...rest].join(':');
      // The draws stay in this order, so every tag keeps its address from one version to the next.
      const sensor = i !== 2 ? rnd() : null;
      const tempC =
        sensor !== null || tempRequired ? Math.round((18 + (sensor ?? (f % 10) / 10) * 10) * 16) / 16 : null;
      const batteryV = low + rnd() * (high - low);
      const baseRssi = -45 - Math.floor(rnd() * 35);
      const { note: _note, ...fault } = SIM_TAG_FAULTS[`${family}/${i}`] ?? { note: '' };
      const tag: SimTag = { addr, family, tempC, batteryV, baseRssi, coded: true, ...fault };
      tags.push({ ...tag, batteryV: onBatteryScale(tag.batteryV) });
    }
  });
  return tags;
}

/** A voltage as the tag reports it (its 10-bit reading of 0…3.6 V), to the millivolt. */
function onBatteryScale(volts: number): number {
  const raw = Math.min(1023, Math.round((volts / 3.6) * 1023));
  return Math.round((raw / 1023) * 3.6 * 1000) / 1000;
}

/** Whether a tag sends now: always, unless its period has not passed since `last`. */
export function tagDue(tag: SimTag, last: number | undefined, now: number): boolean {
  return tag.periodMs === undefined || last === undefined || now - last >= tag.periodMs;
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
