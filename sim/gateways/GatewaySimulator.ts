import mqtt, { type MqttClient } from 'mqtt';
import { hex } from '../../backend/sources/payload';
import { makeSimTags, type SimTag, seededRandom, tagDue, tagPayload } from '../tags';

export type LineType = 'GPRP' | '1MAD' | 'LRAD';

/** One advertising data structure: length (type + data), type, data. */
export function adStructure(type: number, data: Uint8Array): string {
  return Array.from([data.length + 1, type, ...data], hex).join('');
}

/** The manufacturer data a maker's tag advertises: company identifier B1 E5, then the payload. */
export function tagManufacturerData(tag: SimTag): Uint8Array {
  return Uint8Array.from([0xb1, 0xe5, ...tagPayload(tag)]);
}

export interface AdvertisingParts {
  flags?: boolean;
  manufacturer?: Uint8Array[];
  /** Complete local name (0x09); `shortName` gives a shortened one (0x08). */
  name?: string;
  shortName?: string;
}

/** Advertising data as a gateway prints it: upper-case hex of the structures. */
export function advertisingData(parts: AdvertisingParts): string {
  let text = parts.flags === false ? '' : adStructure(0x01, Uint8Array.of(0x06));
  for (const m of parts.manufacturer ?? []) text += adStructure(0xff, m);
  if (parts.shortName) text += adStructure(0x08, Buffer.from(parts.shortName, 'latin1'));
  if (parts.name) text += adStructure(0x09, Buffer.from(parts.name, 'latin1'));
  return text;
}

export function gatewayLine(
  type: LineType | string,
  mac: string,
  gateway: string,
  rssi: number,
  adv: string,
  timestamp: number = Math.floor(Date.now() / 1000),
): string {
  return `$${type},${mac.replaceAll(':', '').toUpperCase()},${gateway},${rssi},${adv},${timestamp}`;
}

/** The line a gateway writes for one of the maker's tags. */
export function tagLine(tag: SimTag, type: LineType, gateway: string, rssi = tag.baseRssi): string {
  const adv = advertisingData({ manufacturer: [tagManufacturerData(tag)], name: 'MEROVANE' });
  return gatewayLine(type, tag.addr, gateway, rssi, adv);
}

/** Advertisers of other makers that gateways hear too: none of them may become a frame. */
export const FOREIGN_ADVERTISEMENTS: readonly { mac: string; adv: string }[] = [
  // an iBeacon (Apple 0x004C)
  {
    mac: 'F0A1B2C3D4E5',
    adv: advertisingData({
      manufacturer: [Uint8Array.from([0x4c, 0x00, 0x02, 0x15, ...new Array(21).fill(0x11)])],
    }),
  },
  // a phone with only a name
  { mac: '5C0A11223344', adv: advertisingData({ name: 'Pixel 8' }) },
  // another company's data before a too-short payload of the maker's
  {
    mac: 'C8FD19AABBCC',
    adv: advertisingData({
      manufacturer: [Uint8Array.of(0x59, 0x00, 1, 2, 3), Uint8Array.of(0xb1, 0xe5, 1, 2)],
    }),
  },
];

/** Lines a real gateway feed also carries now and then, each to be dropped on its own. */
export function malformedLines(tag: SimTag, gateway: string): string[] {
  const adv = advertisingData({ manufacturer: [tagManufacturerData(tag)] });
  const mac = tag.addr.replaceAll(':', '');
  return [
    `$GPRP,${mac},${gateway},-60`,
    `$XXAD,${mac},${gateway},-60,${adv},1`,
    `$GPRP,${mac.slice(1)},${gateway},-60,${adv},1`,
    `$GPRP,${mac},${gateway},-60,${adv}0,1`,
    `$GPRP,${mac},${gateway},-60,${adv.slice(0, -2)}ZZ,1`,
    `$GPRP,${mac},${gateway},-60,${advertisingData({ name: 'MEROVANE' })},1`,
    '$GPRP',
    '',
  ];
}

export interface SimGateway {
  /** 12 hex digits, as the gateways send their own MAC. */
  mac: string;
  /** Plain text lines, or the JSON object with a `data` list. */
  form: 'plain' | 'json';
  /** Writes "1MAD"/"LRAD" (extended advertising, both PHYs) instead of "GPRP". */
  extended: boolean;
}

export const DEFAULT_GATEWAYS: readonly SimGateway[] = [
  { mac: 'AC233FC0FFEE', form: 'plain', extended: false },
  { mac: 'ac233fc0beef', form: 'json', extended: true },
];

export interface GatewaySimulatorOptions {
  url: string;
  topic?: string;
  tags?: SimTag[];
  gateways?: readonly SimGateway[];
  /** Period of each gateway's message. */
  intervalMs?: number;
  /** Share of tags heard per period, 0 to 1. */
  coverage?: number;
  /** Share of messages carrying foreign advertisements and malformed lines. */
  noise?: number;
  seed?: number;
}

/** Ingics gateways (iGS03) publishing what they hear to the NAS broker. */
export class GatewaySimulator {
  readonly tags: SimTag[];
  readonly gateways: readonly SimGateway[];
  private client: MqttClient | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly rnd: () => number;
  private sentMessages = 0;
  /** When each gateway last heard each tag, for tags set to a long interval. */
  private readonly lastHeard = new Map<string, number>();

  constructor(private readonly options: GatewaySimulatorOptions) {
    this.tags = options.tags ?? makeSimTags();
    this.gateways = options.gateways ?? DEFAULT_GATEWAYS;
    this.rnd = seededRandom(options.seed ?? 23);
  }

  get topic(): string {
    return this.options.topic ?? 'beacons/data';
  }

  get messagesSent(): number {
    return this.sentMessages;
  }

  /** Connects to the broker; resolves once connected. */
  async connect(): Promise<void> {
    if (this.client) return;
    const client = mqtt.connect(this.options.url, { reconnectPeriod: 500, clean: true });
    client.on('error', () => {});
    this.client = client;
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
  }

  /** The lines one gateway hears in one period. */
  linesOf(gateway: SimGateway): string[] {
    const lines: string[] = [];
    const coverage = this.options.coverage ?? 0.6;
    const now = Date.now();
    for (const tag of this.tags) {
      if (this.rnd() > coverage) continue;
      if (!tagDue(tag, this.lastHeard.get(`${gateway.mac} ${tag.addr}`), now)) continue;
      this.lastHeard.set(`${gateway.mac} ${tag.addr}`, now);
      const rssi = tag.baseRssi + Math.round((this.rnd() - 0.5) * 10);
      lines.push(tagLine(tag, gateway.extended ? '1MAD' : 'GPRP', gateway.mac, rssi));
      if (gateway.extended && tag.coded && this.rnd() < 0.5)
        lines.push(tagLine(tag, 'LRAD', gateway.mac, rssi - 4));
    }
    if (this.rnd() < (this.options.noise ?? 0.2)) {
      const foreign = FOREIGN_ADVERTISEMENTS[Math.floor(this.rnd() * FOREIGN_ADVERTISEMENTS.length)];
      lines.push(gatewayLine('GPRP', foreign.mac, gateway.mac, -70, foreign.adv));
      const bad = malformedLines(this.tags[0], gateway.mac);
      lines.push(bad[Math.floor(this.rnd() * bad.length)]);
    }
    return lines;
  }

  /** One message in the gateway's form. */
  static message(gateway: SimGateway, lines: string[]): string {
    return gateway.form === 'json'
      ? JSON.stringify({ gateway: gateway.mac, data: lines })
      : lines.map((l, i) => (i % 2 ? `${l}\r\n` : `${l}\n`)).join('');
  }

  /** Publishes a message as is (tests use it for exact contents). */
  async publish(text: string): Promise<void> {
    await this.connect();
    await this.client!.publishAsync(this.topic, text, { qos: 0 });
    this.sentMessages++;
  }

  /** One period of every gateway. */
  async tick(): Promise<void> {
    for (const gateway of this.gateways) {
      const lines = this.linesOf(gateway);
      if (lines.length > 0) await this.publish(GatewaySimulator.message(gateway, lines));
    }
  }

  async start(): Promise<void> {
    await this.connect();
    this.timer = setInterval(() => void this.tick().catch(() => {}), this.options.intervalMs ?? 1000);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const client = this.client;
    this.client = null;
    if (client) await client.endAsync(true);
  }
}
