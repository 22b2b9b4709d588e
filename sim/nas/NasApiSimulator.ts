/*
 * Serves generated production records, battery history and measurements over HTTP, and mixes in
 * readings decoded from gateway lines heard on an MQTT broker. The constructor derives the whole
 * production set from the tag list, so requests can be answered as soon as `listen` has run;
 * `attachBroker` is optional and feeds `recordMessage`. Each request is logged, held for the
 * configured delay, then routed by `handle`, which consults the behaviour switches before any
 * data. Synthetic readings are computed on demand from the clock and never stored, while broker
 * readings accumulate in a map that the beacon and tag answers consult.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import mqtt, { type MqttClient } from 'mqtt';
import { hex } from '../../backend/sources/payload';
import type { Collection, Delivery, Operation } from '../../common/bridge/nas';
import { makeSimTags, type SimTag, seededRandom } from '../tags';

/**
 * All times inside the simulator are whole or fractional seconds since the epoch; only the
 * injected clock is in milliseconds, hence the divisions by 1000.
 */
const DAY_S = 86400;
const WINDOW_S = 180;
/**
 * A day holds 86400 / 180 = 480 windows, so this cap is reached after roughly 416 days of one
 * channel, or 208 days of two.
 */
export const MAX_MEASUREMENT_ROWS = 200_000;

/** The switches of the simulated NAS receiver. */
export interface NasBehaviour {
  /** Routes the receiver knows; an older receiver lacks some (404 "Endpoint not found"). */
  routes: { battery: boolean; measurements: boolean; production: boolean };
  /** An older receiver sends no temperature fields in the battery history. */
  temperature: boolean;
  /** The production database: "unavailable" and "unmigrated" answer 503. */
  database: 'ok' | 'unavailable' | 'unmigrated';
  /** Delay before every answer (for time-outs). */
  delayMs: number;
  /** Limit of measurement rows per answer. */
  maxRows: number;
  /** Every request answers this status with an empty body (a proxy in front of a dead receiver). */
  forceStatus: number | null;
  /** Extra delay of the production search, per query (a slow query on a big database). */
  searchDelayMs: Record<string, number>;
}

/** A batch opened on a station that has no tag yet. */
export const EMPTY_BATCH = 'CARDEL-261231-1';

export interface RecordedWindow {
  uid: string;
  channel: string;
  /** Start of the 3-minute window, seconds since the epoch. */
  window: number;
  gateway: string;
  rssi: number;
  battery: number;
  temperature: number | null;
}

/**
 * One tag's generated history. Its operations are kept oldest first, because other methods take
 * the last matching entry as the latest and the first entry as the production date.
 */
interface ProductionTag {
  tag: SimTag;
  uid: string;
  batch: string | null;
  /** Seconds since the epoch. */
  firstSeen: number;
  operations: Operation[];
  nfcChips: Record<string, unknown>[];
  collections: (Omit<Collection, 'deliveries'> & { deliveries: Partial<Delivery>[] })[];
}

interface Batch {
  code: string;
  origin: string;
  family: string | null;
  createdAt: string | null;
  createdBy: string | null;
  sourceHost: string | null;
  notes: string | null;
}

const iso = (s: number) => new Date(s * 1000).toISOString();
/**
 * The key form used by the production map: "c1:a2:b3:c4:d5:e6" becomes "C1A2B3C4D5E6". Lookups by
 * uid must be upper-cased in the same way.
 */
const uidOf = (addr: string) => addr.replaceAll(':', '').toUpperCase();

/** Decodes a maker's tag out of one gateway line, as the receiver does before recording it. */
function decodeLine(line: string): Omit<RecordedWindow, 'window'> | null {
  // The fields are type, MAC, gateway, RSSI, advertising data and a timestamp. Five are enough,
  // since the timestamp is not read: the window comes from the time of receipt.
  const f = line.trim().split(',');
  if (f.length < 5) return null;
  const type = f[0].replace('$', '');
  const channel = type === 'LRAD' ? 'Coded-PHY' : type === 'GPRP' || type === '1MAD' ? '1Mbit' : null;
  if (!channel || !/^[0-9A-Fa-f]{12}$/.test(f[1]) || !/^([0-9A-Fa-f]{2})*$/.test(f[4])) return null;
  const bytes = Buffer.from(f[4], 'hex');
  // Walks the advertising structures. The length byte counts the type byte plus the data, so the
  // data spans pos + 2 up to pos + 1 + len. A zero length or a structure running past the end
  // stops the walk, and the line then counts as holding no tag.
  for (let pos = 0; pos < bytes.length; ) {
    const len = bytes[pos];
    if (len === 0 || pos + 1 + len > bytes.length) break;
    const data = bytes.subarray(pos + 2, pos + 1 + len);
    // The 13 bytes are the two company bytes, one byte that is skipped, six bytes of uid, two of
    // temperature and two of battery, the last two values being little-endian. The uid therefore
    // comes from the payload and not from the MAC field of the line.
    if (bytes[pos + 1] === 0xff && data.length >= 13 && data[0] === 0xb1 && data[1] === 0xe5) {
      // A raw value of -1 means no temperature; otherwise a step is 0.0625, so 340 gives 21.25. A
      // raw battery value of 853 gives 853 / 1023 * 3.6, rounded to 3.002.
      const tempRaw = data.readInt16LE(9);
      return {
        uid: Array.from(data.subarray(3, 9), hex).join(''),
        channel,
        gateway: f[2].toUpperCase(),
        rssi: Number.parseInt(f[3], 10),
        battery: Math.round((data.readUInt16LE(11) / 1023) * 3.6 * 1000) / 1000,
        temperature: tempRaw === -1 ? null : tempRaw * 0.0625,
      };
    }
    pos += len + 1;
  }
  return null;
}

/** Batch of each family: recorded ones, one whose code needs URL-encoding, and rebuilt older ones. */
function batchOf(familyIndex: number, family: string): Batch {
  // The space and the slash in this code test the callers' encoding: it has to arrive as
  // LOT%207%2FB, or the slash would split it into two path segments.
  if (familyIndex === 8) {
    return {
      code: 'LOT 7/B',
      origin: 'kolvex',
      family,
      createdAt: null,
      createdBy: 'camille',
      sourceHost: 'station-2',
      notes: 'Code typed by hand on an old station',
    };
  }
  if (familyIndex >= 9) {
    return {
      code: `R-${family}-2024`,
      origin: 'reconstructed',
      family,
      createdAt: null,
      createdBy: null,
      sourceHost: null,
      notes: null,
    };
  }
  // Index 0 gives CARDEL-261201-1 and index 7 gives CARDEL-261208-1. `createdAt` stays null only
  // until `buildProduction` meets the first tag of the family.
  return {
    code: `CARDEL-2612${String(familyIndex + 1).padStart(2, '0')}-1`,
    origin: 'kolvex',
    family,
    createdAt: null,
    createdBy: 'lea',
    sourceHost: 'station-1',
    notes: familyIndex === 0 ? 'First run with the new antenna' : null,
  };
}

export interface NasApiSimulatorOptions {
  tags?: SimTag[];
  /** Clock in milliseconds. */
  now?: () => number;
  port?: number;
  behaviour?: Partial<NasBehaviour>;
}

/**
 * The receiver's REST API on the NAS (production records, battery history, measurements), and
 * its MQTT side that records the gateway and relay lines it hears.
 */
export class NasApiSimulator {
  readonly tags: SimTag[];
  readonly behaviour: NasBehaviour;
  /** Every request, as "GET /api/…" with the raw path and query. */
  readonly requests: string[] = [];
  /** Lines heard on the broker, as received. */
  readonly lines: string[] = [];
  private readonly now: () => number;
  private readonly production = new Map<string, ProductionTag>();
  private readonly batches = new Map<string, Batch>();
  /**
   * Keyed by "uid|channel|window". Insertion order is kept, and `tagRecord` relies on it to find
   * the latest reception.
   */
  private readonly recorded = new Map<string, RecordedWindow>();
  private server: http.Server | null = null;
  private broker: MqttClient | null = null;
  private port = 0;

  constructor(private readonly options: NasApiSimulatorOptions = {}) {
    this.tags = options.tags ?? makeSimTags();
    this.now = options.now ?? Date.now;
    // The merge is shallow: a `routes` object given in the options replaces the default one as a
    // whole, so it must name all three routes.
    this.behaviour = {
      routes: { battery: true, measurements: true, production: true },
      temperature: true,
      database: 'ok',
      delayMs: 0,
      maxRows: MAX_MEASUREMENT_ROWS,
      forceStatus: null,
      searchDelayMs: {},
      ...options.behaviour,
    };
    // Has to come last but for the behaviour switches, since it reads both `tags` and `now`.
    // Production dates and `firstSeen` are fixed here and do not move when the clock advances
    // later.
    this.buildProduction();
  }

  /**
   * The port reads 0 until `listen` has resolved, so the URL is usable only after that.
   */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api`;
  }

  /**
   * Can be called while the server runs. The delay is computed when a request arrives, but the
   * other switches are read when its answer is built, so a change made during the delay still
   * affects that answer. Nested objects are replaced, not merged.
   */
  configure(change: Partial<NasBehaviour>): void {
    Object.assign(this.behaviour, change);
  }

  /** Windows recorded from the broker, one per tag, channel and 3-minute window. */
  get records(): RecordedWindow[] {
    return [...this.recorded.values()];
  }

  /** Records one MQTT message of the topic, like the receiver does. */
  recordMessage(text: string): void {
    // A message starting with a brace is taken as the JSON form, and non-string entries of its
    // `data` list are dropped. Unparsable JSON yields no lines at all, whereas plain text is split
    // and each piece is kept in `lines`, even one that does not decode.
    const trimmed = text.trim();
    let lines: string[];
    if (trimmed.startsWith('{')) {
      try {
        const data = JSON.parse(trimmed).data;
        lines = Array.isArray(data) ? data.filter((l) => typeof l === 'string') : [];
      } catch {
        lines = [];
      }
    } else lines = trimmed.split(/\r?\n/);
    for (const line of lines) {
      this.lines.push(line);
      const decoded = decodeLine(line);
      if (!decoded) continue;
      // Rounds the time of receipt down to a window start: second 1,000,000 falls in window
      // 999,900.
      const window = Math.floor(this.now() / 1000 / WINDOW_S) * WINDOW_S;
      const key = `${decoded.uid}|${decoded.channel}|${window}`;
      // The first reception in a window wins. The gateway is not part of the key, so a second
      // gateway hearing the same tag on the same channel adds nothing and the RSSI of the first
      // one stays.
      if (!this.recorded.has(key)) this.recorded.set(key, { ...decoded, window });
    }
  }

  /** Subscribes to the broker the gateways and the relay publish to. */
  async attachBroker(url: string, topic = 'beacons/data'): Promise<void> {
    const client = mqtt.connect(url, { reconnectPeriod: 500, clean: true });
    // An "error" event without a listener would throw. With this one the client keeps retrying,
    // and `attachBroker` stays pending until a broker answers.
    client.on('error', () => {});
    client.on('message', (_t, payload) => this.recordMessage(payload.toString('utf8')));
    this.broker = client;
    // The client renews the subscription by itself after a reconnection.
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    await client.subscribeAsync(topic, { qos: 0 });
  }

  async listen(): Promise<string> {
    const server = http.createServer((req, res) => {
      // Logged before the delay, so a request whose client gave up waiting is still listed.
      this.requests.push(`${req.method} ${req.url}`);
      const reply = () => this.handle(req, res);
      // `req.url` holds only a path and query, which `URL` cannot parse alone; the host given here
      // is a placeholder that is never contacted.
      const url = new URL(req.url ?? '/', 'http://nas');
      const q = url.pathname.endsWith('/production/search') ? (url.searchParams.get('q') ?? '').trim() : null;
      // The two delays add up: 100 ms for all answers and 300 ms for this query make 400 ms. The
      // own-property test keeps a query such as "constructor" from picking up an inherited member.
      const delay =
        this.behaviour.delayMs +
        (q !== null && Object.hasOwn(this.behaviour.searchDelayMs, q) ? this.behaviour.searchDelayMs[q] : 0);
      if (delay > 0) setTimeout(reply, delay);
      else reply();
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(this.options.port ?? 0, '127.0.0.1', resolve));
    // With port 0 the system picks a free port, which is known only once the server is listening.
    this.port = (server.address() as AddressInfo).port;
    return this.baseUrl;
  }

  async close(): Promise<void> {
    await this.broker?.endAsync(true);
    this.broker = null;
    const server = this.server;
    this.server = null;
    if (server) {
      // `close` calls back only when all connections have ended, so lingering keep-alive
      // connections and answers still waiting on a delay are cut first. The fields were cleared
      // beforehand, which leaves a second call nothing to do.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }

  // ── production records ────────────────────────────────────────────────

  private buildProduction(): void {
    // The fixed seed gives the same owners for the same tag list. It is drawn from only when a
    // delivery is built, so altering which tags have deliveries shifts the owners of later tags.
    const rnd = seededRandom(5);
    const nowS = Math.floor(this.now() / 1000);
    const families = [...new Set(this.tags.map((t) => t.family))];
    this.tags.forEach((tag, i) => {
      const f = families.indexOf(tag.family);
      // Reuses the stored batch when the family was met before, so that its tags share one object
      // and the `createdAt` set below is kept.
      const batch = this.batches.get(batchOf(f, tag.family).code) ?? batchOf(f, tag.family);
      this.batches.set(batch.code, batch);
      const uid = uidOf(tag.addr);
      // The first tag has been heard for well over a year: its "all" range hits the row limit.
      const firstSeen = nowS - (i === 0 ? 400 : 45) * DAY_S;
      // Tags of a family share one production time: family 0 was produced 60 days ago, family 8 52
      // days ago, and rebuilt batches 700 days ago.
      const base = batch.origin === 'reconstructed' ? nowS - 700 * DAY_S : nowS - (60 - f) * DAY_S;
      // Recorded batches are opened on the station an hour before their first tag.
      if (batch.origin !== 'reconstructed') batch.createdAt ??= iso(base - 3600);
      const station = batch.origin === 'reconstructed' ? null : `station-${1 + (i % 2)}`;
      const op = (dt: number, type: string, status = 'SUCCESS', errorMessage: string | null = null) => ({
        timestamp: iso(base + dt),
        type,
        status,
        operator: i % 2 ? 'lea' : 'camille',
        station,
        batch: batch.code,
        firmwareVersion: type === 'FIRMWARE_PROGRAMMING' ? `2.${f}.${i % 3}` : null,
        kolvexVersion: batch.origin === 'reconstructed' ? null : '1.14.2',
        errorMessage,
      });
      // A tag heard over BLE but never produced by the stations (no operation, no collection).
      const seenOnly = i % 3 === 2 && f === 7;
      // The tag's index selects the special cases: tags 1, 6 and 11 have a failed programming
      // before the successful one, tags 3 and 10 a reprint three days later. Entries must stay in
      // time order, because readers take the last match as the latest.
      const operations: Operation[] = seenOnly
        ? []
        : [
            op(0, 'NFC_ENCODING'),
            ...(i % 5 === 1 ? [op(40, 'FIRMWARE_PROGRAMMING', 'FAILED', 'DFU timeout after 30 s')] : []),
            op(60, 'FIRMWARE_PROGRAMMING'),
            op(120, 'NFC_LOCKING'),
            ...(i % 7 === 3 ? [op(3 * DAY_S, 'NFC_REPRINT')] : []),
          ];
      // Builds 14 lower-case digits starting with 04, the form the chip search expects:
      // C1A2B3C4D5E6 gives 04a2b3c4d5e690 for its first chip and the same ending in 91 for its
      // second.
      const chip = (n: number) => `04${uid.slice(2, 12)}${hex(0x90 + n)}`.toLowerCase();
      // The second chip goes to the same tags as the reprint operation and is dated three days on,
      // so both lists tell the same story.
      const nfcChips = seenOnly
        ? []
        : [0, ...(i % 7 === 3 ? [1] : [])].map((n) => ({
            nfcTagUid: chip(n),
            firstEncoded: iso(base + n * 3 * DAY_S),
            isLocked: true,
            lockedAt: iso(base + 120 + n * 3 * DAY_S),
            batch: batch.code,
            currentUrl: `https://t.merovane.com/t/${uid}`,
          }));
      // Covers the shapes a client has to show: no collection (index 3), a collection without a
      // delivery (index 2), a failed delivery (index 0) and an inactive collection (index 4).
      const collections =
        seenOnly || i % 4 === 3
          ? []
          : [
              {
                name: i % 2 ? 'Customer Alpha' : 'Rental pool',
                active: i % 6 !== 4,
                addedAt: iso(base + DAY_S),
                deliveries:
                  i % 4 === 2
                    ? []
                    : [
                        {
                          deliveredAt: iso(base + 2 * DAY_S),
                          status: i % 5 === 0 ? 'failed' : 'success',
                          account: i % 2 ? 'alpha-logistics' : 'rent-01',
                          owner: rnd() < 0.5 ? 'Alpha Logistics' : null,
                          operator: 'lea',
                        },
                      ],
              },
            ];
      this.production.set(uid, {
        tag,
        uid,
        batch: seenOnly ? null : batch.code,
        firstSeen,
        operations,
        nfcChips,
        collections,
      });
    });
    // No tag refers to this batch, so its counts are 0, its tag list is empty and its operation
    // times are null. The family is null too when the fleet has fewer than three.
    this.batches.set(EMPTY_BATCH, {
      code: EMPTY_BATCH,
      origin: 'kolvex',
      family: families[2] ?? null,
      createdAt: iso(nowS - 2 * DAY_S),
      createdBy: 'lea',
      sourceHost: 'station-1',
      notes: 'Opened for the January run',
    });
  }

  private tagRecord(p: ProductionTag) {
    const lastSuccess: Record<string, Operation> = {};
    const counts: Record<string, Record<string, number>> = {};
    for (const o of p.operations) {
      // Later successes overwrite earlier ones, leaving the latest per type. Tag 1 ends with one
      // FAILED and one SUCCESS counted under FIRMWARE_PROGRAMMING.
      if (o.status === 'SUCCESS') lastSuccess[o.type] = o;
      counts[o.type] ??= {};
      counts[o.type][o.status] = (counts[o.type][o.status] ?? 0) + 1;
    }
    const batch = p.batch ? this.batches.get(p.batch)! : null;
    // Takes the window start of the last broker reception, whatever its channel; a tag never heard
    // on the broker is reported as seen ten minutes ago.
    const lastRecord = this.records.filter((r) => r.uid === p.uid).at(-1);
    const nowS = Math.floor(this.now() / 1000);
    return {
      uniqueId: p.uid,
      family: p.tag.family,
      batch: batch ? { code: batch.code, origin: batch.origin } : null,
      lastSuccess,
      counts,
      lastSeen: {
        ble: iso(lastRecord ? lastRecord.window : nowS - 600),
        legacy: p.tag.family === 'D0E2' ? iso(nowS - 30 * DAY_S) : null,
      },
      operations: p.operations,
      operationsTruncated: false,
      nfcChips: p.nfcChips,
      collections: p.collections,
    };
  }

  private batchSummary(b: Batch) {
    const members = [...this.production.values()].filter((p) => p.batch === b.code);
    // Counts tags with at least one success of the type, not operations, so a repeated step does
    // not raise the number.
    const count = (type: string) =>
      members.filter((p) => p.operations.some((o) => o.type === type && o.status === 'SUCCESS')).length;
    // The timestamps share one UTC format of fixed width, so sorting them as text sorts them by
    // time.
    const times = members.flatMap((p) => p.operations.map((o) => o.timestamp)).sort();
    return {
      summary: {
        code: b.code,
        origin: b.origin,
        family: b.family,
        encoded: count('NFC_ENCODING'),
        programmed: count('FIRMWARE_PROGRAMMING'),
        locked: count('NFC_LOCKING'),
        lastOperation: times.at(-1) ?? null,
      },
      members,
      times,
    };
  }

  /**
   * Turns a query into one criterion by trying the forms in order, and the order decides ambiguous
   * input. "305419896" is read as a decimal serial, giving suffix 12345678, rather than as part of
   * a uid; "9999999999" exceeds 32 bits and falls through to the "contains" form. "FADE" is
   * searched as hex, while "AB" is too short for that and becomes a batch prefix.
   */
  private search(q: string, limit: number) {
    const uids = [...this.production.keys()];
    const hexOnly = /^[0-9A-Fa-f]+$/.test(q);
    const upper = q.toUpperCase();
    // Four decimal bytes separated by spaces: "10 0 0 255" becomes the suffix 0A0000FF. A number
    // above 255 rejects this form.
    const legacy = /^(\d{1,3}) (\d{1,3}) (\d{1,3}) (\d{1,3})$/.exec(q);
    // Picks the uid out of a scanned link such as a chip's `currentUrl`: 12 hex digits not
    // followed by another one.
    const fromUrl = /^https?:\/\//i.test(q) ? /([0-9A-Fa-f]{12})(?![0-9A-Fa-f])/.exec(q)?.[1] : undefined;
    let criterion: { kind: string; value: string; label: string } | null = null;
    let test: (uid: string) => boolean = () => false;
    const suffix = (value: string) => {
      criterion = { kind: 'suffix', value, label: `last 4 bytes ${value}` };
      test = (uid) => uid.endsWith(value);
    };
    if (fromUrl) {
      const value = fromUrl.toUpperCase();
      criterion = { kind: 'uid', value, label: `UID ${value}` };
      test = (uid) => uid === value;
    } else if (legacy?.slice(1).every((n) => Number(n) < 256)) {
      suffix(
        legacy
          .slice(1)
          .map((n) => hex(Number(n)))
          .join(''),
      );
    } else if (/^\d{9,10}$/.test(q) && Number(q) <= 0xffffffff) {
      suffix(Number(q).toString(16).toUpperCase().padStart(8, '0'));
    } else if (hexOnly && q.length === 12) {
      criterion = { kind: 'uid', value: upper, label: `UID ${upper}` };
      test = (uid) => uid === upper;
    } else if (hexOnly && q.length === 8) {
      suffix(upper);
    } else if (hexOnly && q.length === 14 && q.startsWith('04')) {
      const value = q.toLowerCase();
      criterion = { kind: 'nfc', value, label: `NFC chip ${value}` };
      test = (uid) => this.production.get(uid)!.nfcChips.some((c) => c.nfcTagUid === value);
    } else if (hexOnly && q.length >= 3 && q.length < 12) {
      criterion = { kind: 'contains', value: upper, label: `UID containing ${upper}` };
      test = (uid) => uid.includes(upper);
    } else if (/^[A-Za-z][A-Za-z0-9 /_-]*$/.test(q)) {
      // Matches the start of the code regardless of case, so "cardel" also lists the empty batch.
      // This branch returns by itself, and the limit does not apply to it.
      const batches = [...this.batches.values()]
        .filter((b) => b.code.toUpperCase().startsWith(upper))
        .map((b) => this.batchSummary(b).summary);
      return {
        criteria: [{ kind: 'batch', value: q, label: `batch ${q}` }],
        matches: [],
        truncated: false,
        batches,
      };
    }
    // An unrecognised query is still answered with status 200; the client has to look at `error`.
    if (!criterion) {
      return { criteria: [], error: `unrecognised query: ${q}`, matches: [], truncated: false, batches: [] };
    }
    const c: { label: string } = criterion;
    const found = uids.filter(test).map((uid) => {
      const p = this.production.get(uid)!;
      return {
        uniqueId: uid,
        family: p.tag.family,
        batch: p.batch,
        producedAt: p.operations[0]?.timestamp ?? null,
        sources: [
          ...(p.operations.length ? ['production'] : []),
          ...(p.collections.length ? ['collection'] : []),
          'ble',
          ...(p.tag.family === 'D0E2' ? ['legacy'] : []),
        ],
        matchedBy: c.label,
      };
    });
    return {
      criteria: [criterion],
      matches: found.slice(0, limit),
      truncated: found.length > limit,
      batches: [],
    };
  }

  // ── measurements ──────────────────────────────────────────────────────

  /** A hole in every tag's reception, two hours ending four hours ago. */
  private inHole(s: number): boolean {
    // The interval is half-open, which removes exactly 40 windows per channel. It moves with the
    // clock and applies to generated readings only; broker records inside it are still returned.
    const nowS = this.now() / 1000;
    return s >= nowS - 6 * 3600 && s < nowS - 4 * 3600;
  }

  private reading(tag: SimTag, s: number) {
    const nowS = this.now() / 1000;
    const ageDays = (nowS - s) / DAY_S;
    // The voltage was higher in the past by 0.0004 V a day, so 100 days back adds 0.04 V, with a
    // ripple of 4 mV either way. As the value depends only on the tag, the time and the clock,
    // both beacon routes agree on it.
    const battery = tag.batteryV + 0.0004 * ageDays + 0.004 * Math.sin(s / 7200);
    const temperature = tag.tempC === null ? null : tag.tempC + 2 * Math.sin(s / 43200 + 1);
    return { battery, temperature };
  }

  /** Known beacons: the fleet, and any tag recorded from the broker. */
  private known(uid: string): boolean {
    return this.production.has(uid) || this.records.some((r) => r.uid === uid);
  }

  private measurements(uid: string, days: number) {
    const nowS = Math.floor(this.now() / 1000);
    const fromS = nowS - days * DAY_S;
    const limit = this.behaviour.maxRows;
    const rows: Record<string, unknown>[] = [];
    let truncated = false;
    const p = this.production.get(uid);
    if (p) {
      // Rounds up to a window boundary, so no generated row precedes the requested range or the
      // tag's first reception.
      const start = Math.ceil(Math.max(fromS, p.firstSeen) / WINDOW_S) * WINDOW_S;
      const channels = p.tag.coded ? ['1Mbit', 'Coded-PHY'] : ['1Mbit'];
      outer: for (let s = start; s < nowS; s += WINDOW_S) {
        if (this.inHole(s)) continue;
        const { battery, temperature } = this.reading(p.tag, s);
        for (const phy of channels) {
          // Checked before adding, so exactly `limit` rows do not count as truncated. The walk
          // runs from old to new, which means a truncated answer lacks the newest rows.
          if (rows.length >= limit) {
            truncated = true;
            break outer;
          }
          rows.push({
            t: iso(s),
            phy,
            battery: Math.round(battery * 1000) / 1000,
            temperature: temperature === null ? null : Math.round(temperature * 100) / 100,
            rssi: p.tag.baseRssi - (phy === 'Coded-PHY' ? 4 : 0),
          });
        }
      }
    }
    // Broker rows follow the generated ones, so for a fleet tag the list as a whole is not sorted
    // by time and a window can appear in both parts.
    for (const r of this.records) {
      if (r.uid !== uid || r.window < fromS) continue;
      if (rows.length >= limit) {
        truncated = true;
        break;
      }
      rows.push({
        t: iso(r.window),
        phy: r.channel,
        battery: r.battery,
        temperature: r.temperature,
        rssi: r.rssi,
      });
    }
    return { measurements: rows, count: rows.length, truncated };
  }

  private battery(uid: string, days: number) {
    const nowS = Math.floor(this.now() / 1000);
    const fromS = nowS - days * DAY_S;
    // One day gives 3-minute buckets, seven days 15-minute ones, longer ranges hourly ones.
    const bucketSeconds = days <= 1 ? WINDOW_S : days <= 7 ? 900 : 3600;
    // Longer ranges keep only the last week in short buckets, whole days before it.
    const dailyBeforeS = days > 7 ? Math.floor((nowS - 7 * DAY_S) / DAY_S) * DAY_S : null;
    const withTemp = this.behaviour.temperature;
    const points: Record<string, unknown>[] = [];
    const add = (t: number, seconds: number, readings: { battery: number; temperature: number | null }[]) => {
      // A bucket without readings gives no point, so a reception gap shows as missing times and
      // never as zeros.
      if (readings.length === 0) return;
      const b = readings.map((r) => r.battery);
      const temps = readings.map((r) => r.temperature).filter((v): v is number => v !== null);
      const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;
      const point: Record<string, unknown> = { t: iso(t) };
      // Only the whole-day points carry their own length; for the others the client uses
      // `bucketSeconds`.
      if (seconds !== bucketSeconds) point.seconds = seconds;
      Object.assign(point, {
        min: round(Math.min(...b), 3),
        avg: round(b.reduce((a, v) => a + v, 0) / b.length, 3),
        max: round(Math.max(...b), 3),
        samples: readings.length,
      });
      // With the switch off the keys are absent altogether; with it on, a tag without a sensor
      // gets nulls.
      if (withTemp) {
        const none = temps.length === 0;
        point.tempMin = none ? null : round(Math.min(...temps), 2);
        point.tempAvg = none ? null : round(temps.reduce((a, v) => a + v, 0) / temps.length, 2);
        point.tempMax = none ? null : round(Math.max(...temps), 2);
      }
      points.push(point);
    };
    const p = this.production.get(uid);
    const records = this.records.filter((r) => r.uid === uid && r.window >= fromS);
    // Collects the readings of the half-open span from s0 to s1, so neighbouring buckets share
    // none. A full day yields 24 generated readings and an hour 20, fewer around the first
    // reception, the gap or the present; broker records are added to them.
    const sample = (s0: number, s1: number) => {
      const readings: { battery: number; temperature: number | null }[] = [];
      if (p && s1 > p.firstSeen) {
        // Sample the tag every hour of the bucket (every window of a short bucket).
        const step = s1 - s0 >= DAY_S ? 3600 : WINDOW_S;
        for (let s = Math.max(s0, Math.ceil(p.firstSeen / step) * step); s < s1 && s < nowS; s += step) {
          if (!this.inHole(s)) readings.push(this.reading(p.tag, s));
        }
      }
      for (const r of records) if (r.window >= s0 && r.window < s1) readings.push(r);
      return readings;
    };
    // Rounded down to a bucket boundary, so the first point can start slightly before `from`.
    let s = Math.floor(fromS / bucketSeconds) * bucketSeconds;
    if (dailyBeforeS !== null) {
      // Both loops meet at `dailyBeforeS`, a UTC midnight, without overlap. With now at second
      // 10,000,000 and 30 days asked, whole days run from 7,344,000 to 9,331,200 (23 buckets),
      // then hourly buckets take over.
      for (let d = Math.floor(fromS / DAY_S) * DAY_S; d < dailyBeforeS; d += DAY_S)
        add(d, DAY_S, sample(d, d + DAY_S));
      s = dailyBeforeS;
    }
    for (; s < nowS; s += bucketSeconds) add(s, bucketSeconds, sample(s, s + bucketSeconds));
    const history: Record<string, unknown> = { from: iso(fromS), bucketSeconds, points };
    if (dailyBeforeS !== null) history.dailyBefore = iso(dailyBeforeS);
    return history;
  }

  // ── HTTP ──────────────────────────────────────────────────────────────

  private handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const send = (status: number, body: unknown) => {
      const text = JSON.stringify(body);
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(text);
    };
    const url = new URL(req.url ?? '/', 'http://nas');
    // Empty segments are dropped, so a trailing slash changes nothing. The segments are still
    // percent-encoded at this point.
    const parts = url.pathname.split('/').filter(Boolean);
    const noRoute = () => send(404, { error: 'Endpoint not found' });
    // Comes before the routing, so it also covers unknown paths and other methods.
    if (this.behaviour.forceStatus !== null) {
      res.writeHead(this.behaviour.forceStatus);
      return res.end();
    }
    if (req.method !== 'GET' || parts[0] !== 'api') return noRoute();
    // Sends the 503 itself and returns true; the caller must then return without answering again.
    const databaseDown = () => {
      if (this.behaviour.database === 'unavailable') {
        send(503, { error: 'db-unavailable', message: 'Kolvex database unavailable' });
        return true;
      }
      if (this.behaviour.database === 'unmigrated') {
        send(503, { error: 'db-unmigrated', message: 'Kolvex database not migrated yet' });
        return true;
      }
      return false;
    };
    // Zero, an empty value or text becomes 30, -5 becomes 1 and 99999 becomes 3650.
    const days = Math.max(1, Math.min(3650, Math.trunc(Number(url.searchParams.get('days') ?? 30)) || 30));

    if (parts[1] === 'beacons' && parts.length === 4) {
      const uid = parts[2].toUpperCase();
      const route = parts[3];
      // The route is checked before the database and the id, so a receiver lacking it answers 404
      // even while its database is down.
      if (route !== 'battery' && route !== 'measurements') return noRoute();
      if (!this.behaviour.routes[route]) return noRoute();
      if (databaseDown()) return;
      if (!/^[0-9A-F]{12}$/.test(uid)) return send(400, { message: `Bad beacon id: ${parts[2]}` });
      if (!this.known(uid)) return send(404, { error: 'unknown-beacon', message: `No reception of ${uid}` });
      return send(200, route === 'battery' ? this.battery(uid, days) : this.measurements(uid, days));
    }

    if (parts[1] === 'production') {
      if (!this.behaviour.routes.production) return noRoute();
      if (databaseDown()) return;
      const limitOf = (fallback: number) => {
        // Missing, non-numeric, zero or negative limits give the fallback; there is no upper
        // bound.
        const n = Math.trunc(Number(url.searchParams.get('limit') ?? fallback));
        return n > 0 ? n : fallback;
      };
      if (parts[2] === 'search' && parts.length === 3) {
        const q = (url.searchParams.get('q') ?? '').trim();
        if (q === '') return send(400, { error: 'bad-query', message: 'Empty query' });
        if (q.length > 64)
          return send(400, { error: 'bad-query', message: 'Query too long (64 characters at most)' });
        return send(200, this.search(q, limitOf(50)));
      }
      if (parts[2] === 'tags' && parts.length === 4) {
        const p = this.production.get(parts[3].toUpperCase());
        if (!p)
          return send(404, { error: 'not-found', message: `Tag ${parts[3]} not in the production records` });
        return send(200, this.tagRecord(p));
      }
      if (parts[2] === 'batches' && parts.length === 4) {
        // Decoded only after the path was split, which keeps an encoded slash inside the code.
        const code = decodeURIComponent(parts[3]);
        const b = this.batches.get(code);
        if (!b) return send(404, { error: 'not-found', message: `Batch ${code} not found` });
        const { summary, members, times } = this.batchSummary(b);
        // Limits the tag list alone; the counts, times, stations and operators still cover the
        // whole batch.
        const limit = limitOf(1000);
        const at = (p: ProductionTag, type: string) =>
          p.operations.filter((o) => o.type === type && o.status === 'SUCCESS').at(-1)?.timestamp ?? null;
        return send(200, {
          batch: {
            family: b.family,
            origin: b.origin,
            encoded: summary.encoded,
            programmed: summary.programmed,
            locked: summary.locked,
            createdAt: b.createdAt,
            createdBy: b.createdBy,
            sourceHost: b.sourceHost,
            firstOperation: times[0] ?? null,
            lastOperation: times.at(-1) ?? null,
            stations: [...new Set(members.flatMap((p) => p.operations.map((o) => o.station)))].filter(
              Boolean,
            ),
            operators: [...new Set(members.flatMap((p) => p.operations.map((o) => o.operator)))],
            notes: b.notes,
          },
          tags: members.slice(0, limit).map((p) => ({
            uniqueId: p.uid,
            encodedAt: at(p, 'NFC_ENCODING'),
            programmedAt: at(p, 'FIRMWARE_PROGRAMMING'),
            lockedAt: at(p, 'NFC_LOCKING'),
            firmwareVersion:
              p.operations.filter((o) => o.type === 'FIRMWARE_PROGRAMMING').at(-1)?.firmwareVersion ?? null,
          })),
          tagsTruncated: members.length > limit,
        });
      }
      return noRoute();
    }
    noRoute();
  }
}
