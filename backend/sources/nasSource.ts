import { randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import type { SourceResult } from '../../common/bridge/sources';
import type { DecodedPayload, FrameRecord, Phy } from '../../common/frame';
import type { LogFn } from '../bridge/streams';
import { createLineQueue } from './lineQueue';

/** Broker and topic of the NAS, read once when the backend loads; the relay uses the same two. */
export const NAS_MQTT_URL = process.env.MEROVANE_NAS_MQTT || 'mqtt://nas.local:1883';
export const NAS_TOPIC = process.env.MEROVANE_NAS_TOPIC || 'beacons/data';

export const SOURCE_RECONNECT_MS = 3000;
const CONNECT_TIMEOUT_MS = 5000;

export interface LineOptions {
  decodePayload: (bytes: Uint8Array) => DecodedPayload | null;
  companyId: number;
  merovaneName: string;
  now?: () => number;
}

export interface NasSourceOptions extends LineOptions {
  onFrame: (frame: FrameRecord) => void;
  onLog: LogFn;
  onStatus: () => void;
  /** Gateway lines dropped unread because they came faster than they could be handled. */
  onDropped?: (lines: number) => void;
  maxPendingLines?: number;
  url?: string;
  topic?: string;
  reconnectMs?: number;
}

export interface NasSource {
  readonly url: string;
  readonly topic: string;
  start(): SourceResult;
  stop(): void;
  isRunning(): boolean;
  isConnected(): boolean;
  lastError(): string | null;
}

const PHY_OF_TYPE: Record<string, Phy> = { GPRP: '1M', '1MAD': '1M', LRAD: 'Coded' };

/** The gateway lines of one MQTT message: plain lines, or the `data` list of a JSON object. */
export function messageLines(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      return [];
    }
    const data = (parsed as { data?: unknown })?.data;
    return Array.isArray(data) ? data.filter((l): l is string => typeof l === 'string') : [];
  }
  const lines: string[] = [];
  for (const part of trimmed.split('\n')) {
    if (part.charCodeAt(0) !== 0x24) continue; // "$"
    lines.push(part.endsWith('\r') ? part.slice(0, -1) : part);
  }
  return lines;
}

interface AdvertisingContent {
  manufacturer: Uint8Array[];
  name: string;
}

/** Walks advertising data structures; null when the hex text itself is not valid. */
function walkAdvertising(hexText: string): AdvertisingContent | null {
  if (hexText.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hexText)) return null;
  const bytes = Buffer.from(hexText, 'hex');
  const content: AdvertisingContent = { manufacturer: [], name: '' };
  let pos = 0;
  while (pos < bytes.length) {
    const length = bytes[pos];
    if (length === 0 || pos + 1 + length > bytes.length) break;
    const type = bytes[pos + 1];
    const data = bytes.subarray(pos + 2, pos + 1 + length);
    if (type === 0xff) content.manufacturer.push(data);
    else if (type === 0x08 || type === 0x09) content.name = data.toString('latin1');
    pos += length + 1;
  }
  return content;
}

/** "A1B2C3" as "A1:B2:C3"; a trailing odd character is left out. */
function pairs(text: string): string {
  let out = '';
  for (let i = 0; i + 2 <= text.length; i += 2)
    out += i === 0 ? text.slice(0, 2) : `:${text.slice(i, i + 2)}`;
  return out;
}

/** One gateway line as a frame record (without the push fields), or null when it is not a maker's tag. */
export function parseIngicsLine(line: string, options: LineOptions): FrameRecord | null {
  const fields = line.trim().split(',');
  if (fields.length < 5) return null;
  const type = fields[0].replace('$', '');
  const phy = PHY_OF_TYPE[type];
  if (!phy) return null;
  const content = walkAdvertising(fields[4]);
  if (!content) return null;
  const mac = fields[1];
  if (!/^[0-9a-fA-F]{12}$/.test(mac)) return null;
  let payload: DecodedPayload | null = null;
  for (const data of content.manufacturer) {
    if (data.length < 2 || (data[0] | (data[1] << 8)) !== options.companyId) continue;
    payload = options.decodePayload(data.subarray(2));
    if (payload) break;
  }
  if (!payload) return null;
  // Range is not checked, as gateways report it; a field that is not a number at all is no reading.
  const rssi = Number.parseInt(fields[3], 10);
  if (Number.isNaN(rssi)) return null;
  const name = content.name.toUpperCase().includes(options.merovaneName.toUpperCase()) ? content.name : '';
  return {
    t_ms: (options.now ?? Date.now)(),
    src_addr: pairs(mac.toUpperCase()),
    addr_type: 1,
    rssi,
    phy,
    name,
    gateway: pairs(fields[2].toUpperCase()),
    ...payload,
  };
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Subscribes to the NAS broker, fed by the office's BLE gateways, and turns their lines into
 * frames. It publishes nothing. Constructing it opens nothing; `start` does.
 */
export function createNasSource(options: NasSourceOptions): NasSource {
  const url = options.url ?? NAS_MQTT_URL;
  const topic = options.topic ?? NAS_TOPIC;
  const { onFrame, onLog, onStatus } = options;
  let client: MqttClient | null = null;
  let lastError: string | null = null;
  // Each line stands alone: a bad one is dropped, the others of the message still count.
  const lines = createLineQueue({
    handle(line) {
      const frame = parseIngicsLine(line, options);
      if (frame) onFrame(frame);
    },
    onDropped: (n) => options.onDropped?.(n),
    maxLines: options.maxPendingLines,
  });

  const status = () => {
    try {
      onStatus();
    } catch {
      // a status push never breaks the client's event handling
    }
  };

  const start = (): SourceResult => {
    if (client) return { ok: true };
    lastError = null;
    onLog({ kind: 'nas', state: 'connecting', message: `Connexion à ${url} (${topic})` });
    let c: MqttClient;
    try {
      c = mqtt.connect(url, {
        clientId: `merovane-dashboard-${randomBytes(4).toString('hex')}`,
        reconnectPeriod: options.reconnectMs ?? SOURCE_RECONNECT_MS,
        connectTimeout: CONNECT_TIMEOUT_MS,
        clean: true,
      });
    } catch (err) {
      // A broker setting the client cannot even read: say so instead of failing the selection.
      lastError = errorText(err);
      onLog({ kind: 'nas', state: 'error', message: lastError });
      return { ok: false, error: lastError };
    }
    client = c;
    const current = () => client === c;

    c.on('connect', () => {
      if (!current()) return;
      lastError = null;
      c.subscribe(topic, { qos: 0 }, (err) => {
        if (!current()) return;
        if (err) {
          lastError = errorText(err);
          onLog({ kind: 'nas', state: 'subscribe_error', message: lastError });
        } else {
          onLog({ kind: 'nas', state: 'subscribed', message: `Abonné à ${topic} sur ${url}` });
        }
        status();
      });
    });
    c.on('message', (_topic, message) => {
      if (current()) lines.push(messageLines(message.toString('utf8')));
    });
    c.on('reconnect', () => {
      if (current()) onLog({ kind: 'nas', state: 'reconnecting', message: url });
    });
    c.on('close', () => status());
    c.on('offline', () => {
      if (!current()) return;
      lastError ??= 'NAS injoignable';
      status();
    });
    c.on('error', (err) => {
      if (!current()) return;
      lastError = errorText(err);
      onLog({ kind: 'nas', state: 'error', message: lastError });
      status();
    });
    return { ok: true };
  };

  const stop = () => {
    const c = client;
    if (!c) return;
    client = null;
    c.removeAllListeners('message');
    lines.clear();
    c.end(true);
    onLog({ kind: 'nas', state: 'stopped' });
  };

  return {
    url,
    topic,
    start,
    stop,
    isRunning: () => client !== null,
    isConnected: () => client?.connected === true,
    lastError: () => lastError,
  };
}
