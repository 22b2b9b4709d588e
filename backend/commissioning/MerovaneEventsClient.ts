import type { DeviceEvent } from '../../common/bridge/commissioning';
import { type BrivoraClient, pathSegment } from '../backoffice/brivoraClient';
import { HttpError, httpJson } from '../lib/http';
import { lenient, numberLike, v } from '../lib/schema';

/** An account's whole device list, erased ones included: the largest answer of the back-office. */
const ACCOUNT_DEVICES_MAX_BYTES = 32 * 1024 * 1024;

export type AccountToken = { token: string } | { token: null; error: string };
export type RecentEvents = { events: DeviceEvent[] } | { events: DeviceEvent[]; error: string };

export interface RecentEventsOptions {
  sinceDays?: number;
  limit?: number;
  /** Current time in whole seconds. */
  nowSec?: number;
}

export interface MerovaneEventsClientOptions {
  client: BrivoraClient;
  getApiBaseUrl: () => Promise<string>;
  fleetWebBaseUrl: string;
}

const ACCOUNT_TIMEOUT_MS = 20_000;
const ID_FIELDS = ['id', 'numericId', 'numericID', 'pk', 'internalId', 'internalID'] as const;
const IMEI_FIELDS = ['uniqueID', 'imei', 'imeisv'] as const;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function numeric(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

// A device message: every field may be missing or odd (an odd one reads as absent).
const EventSchema = v.looseObject({
  timestamp: numberLike,
  ts: numberLike,
  statusCode: numberLike,
  code: numberLike,
  latitude: numberLike,
  longitude: numberLike,
  speedKPH: numberLike,
  heading: numberLike,
  address: lenient(v.string()),
});
// The account sign-in hands its token inside an "OK" answer.
const AccountLoginAnswer = v.looseObject({
  status: v.literal('OK'),
  data: v.looseObject({ token: v.pipe(v.string(), v.minLength(1)) }),
});

/** A device message as the rest of the system reads it. */
export function normalizeEvent(raw: unknown): DeviceEvent {
  const e = v.parse(EventSchema, isObject(raw) ? raw : {});
  return {
    timestamp: e.timestamp ?? e.ts ?? 0,
    statusCode: e.statusCode ?? e.code ?? 0,
    lat: e.latitude ?? null,
    lng: e.longitude ?? null,
    speedKPH: e.speedKPH ?? null,
    heading: e.heading ?? null,
    address: e.address ?? '',
  };
}

/** The field holding a device's numeric id, chosen once from the first device of a list. */
export function pickNumericIdField(device: unknown): string | null {
  if (!isObject(device)) return null;
  for (const field of ID_FIELDS) if (numeric(device[field]) !== null) return field;
  const d = device.deviceID;
  if ((typeof d === 'number' && Number.isFinite(d)) || (typeof d === 'string' && /^\d+$/.test(d))) {
    return 'deviceID';
  }
  return null;
}

/** IMEI (and its first 15 digits) to the platform's numeric device id. */
export function buildImeiToNumIdMap(devices: unknown[]): Map<string, number> {
  const map = new Map<string, number>();
  if (devices.length === 0) return map;
  const field = pickNumericIdField(devices[0]);
  if (!field) return map;
  for (const device of devices) {
    if (!isObject(device)) continue;
    // Number() would read a null or empty id as device 0.
    const id = numeric(device[field]);
    let imei: string | null = null;
    for (const f of IMEI_FIELDS) {
      const v = device[f];
      if ((typeof v === 'string' && v.length >= 14) || typeof v === 'number') {
        imei = String(v);
        break;
      }
    }
    if (imei === null || id === null) continue;
    map.set(imei, id);
    const digits = imei.replace(/\D/g, '').slice(0, 15);
    if (digits !== '' && !map.has(digits)) map.set(digits, id);
  }
  return map;
}

function lookUpImei(map: Map<string, number>, imei: string): number | undefined {
  return map.get(imei) ?? map.get(imei.replace(/\D/g, '').slice(0, 15));
}

/** Failure wording of the account-scoped requests, `subject` naming what failed. */
export function labelFailure(err: unknown, subject: string): string {
  if (err instanceof HttpError && err.status !== undefined) {
    if (err.status === 401) return 'Not signed in to Brivora';
    if (err.status === 403) return `No permission (${subject})`;
    return `HTTP ${err.status} (${subject})`;
  }
  const e = err as { code?: unknown; message?: unknown } | null;
  if (typeof e?.code === 'string' && e.code !== '') return e.code;
  if (typeof e?.message === 'string' && e.message !== '') return e.message;
  return `${subject} failed`;
}

function listIn(answer: unknown, keys: readonly string[]): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (isObject(answer)) {
    for (const key of keys) if (Array.isArray(answer[key])) return answer[key] as unknown[];
  }
  return [];
}

/**
 * Account-scoped access for one batch: the platform's data endpoints refuse the master token and
 * want a token per account, got by an impersonation sign-in. Pending answers are shared, so
 * concurrent first requests for one account make one sign-in and one device-list fetch.
 */
export class MerovaneEventsClient {
  private readonly tokens = new Map<string, Promise<AccountToken>>();
  private readonly deviceMaps = new Map<string, Promise<Map<string, number>>>();

  constructor(private readonly options: MerovaneEventsClientOptions) {}

  getAccountToken(accountID: string): Promise<AccountToken> {
    if (!accountID) return Promise.resolve({ token: null, error: 'no accountID' });
    let pending = this.tokens.get(accountID);
    if (!pending) {
      pending = this.accountLogin(accountID);
      this.tokens.set(accountID, pending);
    }
    return pending;
  }

  private async accountLogin(accountID: string): Promise<AccountToken> {
    try {
      const answer = await this.options.client.authedPost(
        `/admin/v2/account/login/${pathSegment(accountID)}`,
      );
      const read = v.safeParse(AccountLoginAnswer, answer);
      return read.success
        ? { token: read.output.data.token }
        : { token: null, error: 'login returned no token' };
    } catch (err) {
      return { token: null, error: labelFailure(err, 'account login') };
    }
  }

  async getRecentEvents(
    accountID: string,
    imei: string,
    deviceHint: unknown,
    options: RecentEventsOptions = {},
  ): Promise<RecentEvents> {
    const account = await this.getAccountToken(accountID);
    if (account.token === null) return { events: [], error: account.error };
    const token = account.token;
    const end = options.nowSec ?? Math.floor(Date.now() / 1000);
    const start = end - (options.sinceDays ?? 30) * 86400;
    const limit = options.limit ?? 20;
    const hintText = deviceHint === undefined || deviceHint === null ? '' : String(deviceHint);
    const hint = /^\d+$/.test(hintText) ? hintText : null;
    const events = (id: string) => this.fetchEvents(token, id, start, end, limit);

    try {
      if (hint !== null) {
        const first = await events(hint);
        if (first.length > 0) return { events: first };
        let mapped: number | undefined;
        try {
          mapped = lookUpImei(await this.deviceMap(accountID, token), String(imei));
        } catch {
          mapped = undefined;
        }
        if (mapped !== undefined && String(mapped) !== hint) return { events: await events(String(mapped)) };
        return { events: [] };
      }
      const mapped = lookUpImei(await this.deviceMap(accountID, token), String(imei));
      if (mapped === undefined) return { events: [], error: 'device not found in account' };
      return { events: await events(String(mapped)) };
    } catch (err) {
      return { events: [], error: labelFailure(err, 'eventsmicro') };
    }
  }

  /** The admin link that opens the account in the fleet web app. */
  buildAdminUrl(token: string, accountID: string): string {
    const base = this.options.fleetWebBaseUrl.replace(/\/+$/, '');
    return `${base}/basic/adlog?adtok=${encodeURIComponent(token)}&accountID=${encodeURIComponent(accountID)}`;
  }

  private deviceMap(accountID: string, token: string): Promise<Map<string, number>> {
    let pending = this.deviceMaps.get(accountID);
    if (!pending) {
      pending = this.accountGet(
        token,
        '/ov/v4/devices?withErased=true&withChangelog=false&lastUpdateTime=0',
        ACCOUNT_DEVICES_MAX_BYTES,
      ).then((answer) => buildImeiToNumIdMap(listIn(answer, ['data', 'events', 'items', 'devices'])));
      // A failed fetch is remembered too; keep it from being reported as unhandled meanwhile.
      pending.catch(() => {});
      this.deviceMaps.set(accountID, pending);
    }
    return pending;
  }

  private async fetchEvents(token: string, id: string, start: number, end: number, limit: number) {
    const answer = await this.accountGet(token, `/ov/v4/eventsmicro/${id}/${start}/${end}`);
    return listIn(answer, ['data', 'events', 'items'])
      .map(normalizeEvent)
      .filter((e) => e.timestamp > 0)
      .sort((a, b) => b.timestamp - a.timestamp)
      .slice(0, limit);
  }

  // Not through the client: it would attach the master token, which these endpoints refuse.
  private async accountGet(token: string, path: string, maxBytes?: number): Promise<unknown> {
    const base = await this.options.getApiBaseUrl();
    return httpJson({
      url: `${base}${path}`,
      headers: { 'X-Auth-Token': token, Accept: 'application/json' },
      timeoutMs: ACCOUNT_TIMEOUT_MS,
      maxBytes,
      redirect: 'manual',
    });
  }
}
