import { createHash, randomBytes } from 'node:crypto';
import os from 'node:os';
import mqtt, { type MqttClient } from 'mqtt';
import type { FrameRecord } from '../../common/frame';
import type { LogFn } from '../bridge/streams';
import { NAS_MQTT_URL, NAS_TOPIC } from './nasSource';
import type { RawAdvertisement } from './nativeBle';

/** Off only for these values, in any letter case. */
export function relayEnabledSetting(value: string | undefined): boolean {
  return !['0', 'off', 'false', 'no'].includes((value ?? '').trim().toLowerCase());
}

/** Read once when the backend loads. */
export const NAS_RELAY_ENABLED = relayEnabledSetting(process.env.MEROVANE_NAS_RELAY);

export const MIN_INTERVAL_MS = 5000;
export const FLUSH_MS = 1000;
export const MAX_LINES_PER_MESSAGE = 500;
export const RECONNECT_MS = 10000;
const KEEPALIVE_S = 15;
const CONNECT_TIMEOUT_MS = 5000;
const CLOSING_GRACE_MS = 2000;
const MAX_STRUCTURE_DATA = 254;

export interface NasRelayOptions {
  onLog: LogFn;
  onStatus: () => void;
  url?: string;
  topic?: string;
  enabled?: boolean;
  gateway?: string;
  minIntervalMs?: number;
  flushMs?: number;
  reconnectMs?: number;
  now?: () => number;
}

export interface RelayStatistics {
  messages: number;
  lines: number;
  throttled: number;
  offline: number;
  connected: boolean;
  lastError: string | null;
}

export interface NasRelay {
  readonly url: string;
  readonly topic: string;
  readonly gateway: string;
  readonly enabled: boolean;
  start(): void;
  stop(): void;
  relay(frame: FrameRecord, advertisement: RawAdvertisement): void;
  isConnected(): boolean;
  statistics(): RelayStatistics;
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** The host's MAC as a gateway would print its own ("en0" first), else a digest of the host name. */
export function gatewayId(
  interfaces: Interfaces = os.networkInterfaces(),
  hostname: string = os.hostname(),
): string {
  const names = Object.keys(interfaces);
  const ordered = names.includes('en0') ? ['en0', ...names.filter((n) => n !== 'en0')] : names;
  for (const name of ordered) {
    for (const address of interfaces[name] ?? []) {
      if (!address.internal && address.mac && address.mac !== '00:00:00:00:00:00') {
        return address.mac.replaceAll(':', '').toUpperCase();
      }
    }
  }
  return createHash('sha1').update(hostname).digest('hex').slice(0, 12).toUpperCase();
}

function structure(type: number, data: Uint8Array): string {
  if (data.length === 0 || data.length > MAX_STRUCTURE_DATA) return '';
  return Buffer.concat([Buffer.from([data.length + 1, type]), data])
    .toString('hex')
    .toUpperCase();
}

/** The advertisement rebuilt as advertising data structures: manufacturer data, then the name. */
export function rawAdvertising(advertisement: RawAdvertisement): string {
  const manufacturer = advertisement.manufacturerData ? structure(0xff, advertisement.manufacturerData) : '';
  const name = advertisement.localName ? structure(0x09, Buffer.from(advertisement.localName, 'latin1')) : '';
  return manufacturer + name;
}

/** The "$GPRP" line a 1M gateway would have written for this frame, or null. */
export function ingicsLine(
  frame: FrameRecord,
  advertisement: RawAdvertisement,
  gateway: string,
  now: number,
): string | null {
  const uid = (frame.tag_addr ?? '').replaceAll(':', '').toUpperCase();
  if (!/^[0-9A-F]{12}$/.test(uid)) return null;
  const { rssi } = frame;
  // 127 is what macOS reports for an RSSI it did not measure.
  if (!Number.isInteger(rssi) || rssi >= 0 || rssi < -127) return null;
  const raw = rawAdvertising(advertisement);
  if (!raw.includes(uid)) return null;
  return `$GPRP,${uid},${gateway},${rssi},${raw},${Math.floor(now / 1000)}`;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Copies native BLE frames to the NAS broker as a gateway would. Frames heard while the broker
 * is away are dropped, never queued: the NAS keeps one record per 3-minute window, so a late
 * catch-up would not be recorded anyway.
 */
export function createNasRelay(options: NasRelayOptions): NasRelay {
  const url = options.url ?? NAS_MQTT_URL;
  const topic = options.topic ?? NAS_TOPIC;
  const enabled = options.enabled ?? NAS_RELAY_ENABLED;
  const gateway = options.gateway ?? gatewayId();
  const minIntervalMs = options.minIntervalMs ?? MIN_INTERVAL_MS;
  const flushMs = options.flushMs ?? FLUSH_MS;
  const reconnectMs = options.reconnectMs ?? RECONNECT_MS;
  const now = options.now ?? Date.now;
  const { onLog, onStatus } = options;

  let client: MqttClient | null = null;
  let timer: NodeJS.Timeout | null = null;
  let queue: string[] = [];
  let connected = false;
  let unreachableLogged = false;
  let lastError: string | null = null;
  const lastQueued = new Map<string, number>();
  const counters = { messages: 0, lines: 0, throttled: 0, offline: 0 };

  const status = () => {
    try {
      onStatus();
    } catch {
      // never raised into the client's events
    }
  };

  const flush = () => {
    if (queue.length === 0) return;
    const lines = queue;
    queue = [];
    const c = client;
    if (!c || !connected) {
      counters.offline += lines.length;
      return;
    }
    counters.messages += 1;
    counters.lines += lines.length;
    try {
      c.publish(topic, lines.join('\r\n'), { qos: 0 }, (err) => {
        if (err) lastError = errorText(err);
      });
    } catch (err) {
      lastError = errorText(err);
    }
  };

  const relay = (frame: FrameRecord, advertisement: RawAdvertisement) => {
    try {
      if (!client) return;
      const uid = String(frame?.tag_addr ?? '')
        .replaceAll(':', '')
        .toUpperCase();
      const t = now();
      const previous = lastQueued.get(uid);
      if (previous !== undefined && t - previous < minIntervalMs) {
        counters.throttled += 1;
        return;
      }
      if (!connected) {
        counters.offline += 1;
        return;
      }
      const line = ingicsLine(frame, advertisement, gateway, t);
      if (!line) return;
      lastQueued.set(uid, t);
      queue.push(line);
      if (queue.length >= MAX_LINES_PER_MESSAGE) flush();
    } catch (err) {
      // the scan never hears about the relay's troubles
      lastError = errorText(err);
    }
  };

  const start = () => {
    if (!enabled || client) return;
    const host = os
      .hostname()
      .split('.')[0]
      .replace(/[^A-Za-z0-9-]/g, '-')
      .slice(0, 32);
    let c: MqttClient;
    try {
      c = mqtt.connect(url, {
        clientId: `merovane-dashboard-ble-${host}-${randomBytes(3).toString('hex')}`,
        clean: true,
        keepalive: KEEPALIVE_S,
        connectTimeout: CONNECT_TIMEOUT_MS,
        reconnectPeriod: reconnectMs,
        queueQoSZero: false,
      });
    } catch (err) {
      // Native BLE goes on without the relay.
      lastError = errorText(err);
      return;
    }
    client = c;
    const current = () => client === c;

    c.on('connect', () => {
      if (!current()) return;
      connected = true;
      unreachableLogged = false;
      lastError = null;
      onLog({
        kind: 'relay',
        state: 'connected',
        message: `Relais du BLE natif vers ${url} (${topic}), passerelle ${gateway}`,
      });
      status();
    });
    const lost = () => {
      if (connected) {
        onLog({
          kind: 'relay',
          state: 'disconnected',
          message: `NAS perdu (${url}) : trames non relayées jusqu'au retour`,
        });
      }
      connected = false;
    };
    c.on('close', () => {
      if (!current()) return;
      lost();
      status();
    });
    // An unhandled client error would bring the backend down: record it and go on.
    c.on('error', (err) => {
      if (current()) lastError = errorText(err);
    });
    c.on('offline', () => {
      if (!current()) return;
      // The client reports offline before the close of the lost connection: keep the story in order.
      lost();
      if (unreachableLogged) return;
      unreachableLogged = true;
      onLog({
        kind: 'relay',
        state: 'unreachable',
        message: `NAS injoignable (${lastError ?? url}) : pas de relais, nouvel essai toutes les ${Math.floor(reconnectMs / 1000)} s`,
      });
    });
    timer = setInterval(flush, flushMs);
    timer.unref();
  };

  const stop = () => {
    const c = client;
    if (!c) return;
    if (timer) clearInterval(timer);
    timer = null;
    flush();
    client = null;
    connected = false;
    lastQueued.clear();
    try {
      c.end(false);
    } catch (err) {
      lastError = errorText(err);
    }
    // A second end() is ignored while the first runs: cut the socket itself when it hangs.
    setTimeout(() => {
      try {
        if (!c.disconnected) c.stream?.destroy();
      } catch {
        // already gone
      }
    }, CLOSING_GRACE_MS).unref();
    onLog({ kind: 'relay', state: 'stopped', message: `${counters.lines} trame(s) relayée(s) au NAS` });
    status();
  };

  return {
    url,
    topic,
    gateway,
    enabled,
    start,
    stop,
    relay,
    isConnected: () => connected,
    statistics: () => ({ ...counters, connected, lastError }),
  };
}
