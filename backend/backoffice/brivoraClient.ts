import type { DeviceLookupResult, DeviceRecord } from '../../common/bridge/commissioning';
import { HttpError, httpJson } from '../lib/http';
import { lenient, numberLike, textLike, v } from '../lib/schema';
import type { BrivoraSession } from './authService';

export interface RequestOptions {
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/** Every request to the back-office API made with the signed-in session goes through here. */
export interface BrivoraClient {
  setSession(session: BrivoraSession | null): void;
  getSession(): BrivoraSession | null;
  getToken(): string | null;
  authedRequest<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    options?: RequestOptions,
  ): Promise<T>;
  authedGet<T = unknown>(path: string, options?: RequestOptions): Promise<T>;
  authedPost<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T>;
  bearerGet<T = unknown>(path: string, options?: RequestOptions): Promise<T>;
  bearerPost<T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T>;
}

export const NOT_SIGNED_IN = 'Not signed in to Brivora';
const TIMEOUT_MS = 15_000;

/**
 * An identifier as one segment of a URL path. "." and ".." would climb out of the intended path
 * even when encoded, so they are refused like an empty one.
 */
export function pathSegment(id: string): string {
  if (id === '' || /^\.+$/.test(id)) throw new Error(`Invalid path segment: ${JSON.stringify(id)}`);
  return encodeURIComponent(id);
}

export function createBrivoraClient(getApiBaseUrl: () => Promise<string>): BrivoraClient {
  let session: BrivoraSession | null = null;

  async function send<T>(
    method: string,
    path: string,
    body: unknown,
    options: RequestOptions,
    auth: (token: string) => Record<string, string>,
  ): Promise<T> {
    const base = await getApiBaseUrl();
    const token = session?.token ?? null;
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      ...options.headers,
      ...(token ? auth(token) : {}),
    };
    return httpJson<T>({
      url: `${base}${path}`,
      method,
      headers,
      json: body === undefined ? undefined : body,
      timeoutMs: options.timeoutMs ?? TIMEOUT_MS,
      // The token must not follow a redirect to another host.
      redirect: 'manual',
    });
  }

  const xAuth = (token: string) => ({ 'X-Auth-Token': token });
  const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

  return {
    setSession(next) {
      session = next ? { ...next } : null;
    },
    getSession: () => (session ? { ...session } : null),
    getToken: () => session?.token ?? null,
    authedRequest: (method, path, body, options = {}) => send(method, path, body, options, xAuth),
    authedGet: (path, options = {}) => send('GET', path, undefined, options, xAuth),
    authedPost: (path, body, options = {}) => send('POST', path, body, options, xAuth),
    bearerGet: (path, options = {}) => send('GET', path, undefined, options, bearer),
    bearerPost: (path, body, options = {}) => send('POST', path, body, options, bearer),
  };
}

// The device of a lookup answer: every field may be missing or odd, and then takes its default.
const DeviceData = v.looseObject({
  accountID: lenient(textLike),
  deviceID: lenient(textLike),
  uniqueID: lenient(textLike),
  deviceType: lenient(textLike),
  equipmentType: lenient(textLike),
  displayName: lenient(textLike),
  description: lenient(textLike),
  isActive: v.optional(v.unknown()),
  licensePlate: lenient(textLike),
  lat: numberLike,
  lng: numberLike,
  seenTime: numberLike,
});
// Anything but an "OK" with a device is the back-office's way of saying it has none.
const LookupAnswer = v.looseObject({ status: v.literal('OK'), data: v.looseObject({}) });

/** The device record of a lookup answer, with the defaults for what the answer lacks. */
export function deviceRecordFrom(data: Record<string, unknown>, cleanedId: string): DeviceRecord {
  const d = v.parse(DeviceData, data);
  return {
    accountID: d.accountID ?? '',
    deviceID: d.deviceID ?? '',
    uniqueID: d.uniqueID ?? cleanedId,
    deviceType: d.deviceType ?? d.equipmentType ?? '',
    displayName: d.displayName ?? '',
    description: d.description ?? '',
    isActive: d.isActive === true || d.isActive === 'true',
    licensePlate: d.licensePlate ?? '',
    lat: d.lat ?? 0,
    lng: d.lng ?? 0,
    seenTime: d.seenTime ?? 0,
  };
}

/** An IMEI or tag identifier as the back-office knows it: no blanks, upper case. */
export const cleanDeviceId = (id: string) => id.replace(/\s+/g, '').toUpperCase();

/** Which account and vehicle a tracker (or tag) belongs to, by IMEI or tag identifier. */
export async function lookupMerovaneDevice(
  client: BrivoraClient,
  imei: unknown,
): Promise<DeviceLookupResult> {
  if (!client.getToken()) return { status: 'ERROR', message: NOT_SIGNED_IN };
  const cleaned = typeof imei === 'string' || typeof imei === 'number' ? cleanDeviceId(String(imei)) : '';
  // Only letters and digits reach the path: IMEIs, tag UIDs and their short forms are all of them.
  if (!/^[0-9A-Z]{1,64}$/.test(cleaned))
    return { status: 'ERROR', message: 'Invalid IMEI or tag identifier' };
  let answer: unknown;
  try {
    answer = await client.authedGet(`/ovadmin/finddevice/${pathSegment(cleaned)}`);
  } catch (err) {
    if (err instanceof HttpError && (err.status === 400 || err.status === 404))
      return { status: 'NOT_FOUND' };
    if (err instanceof HttpError && err.status === 401) {
      return { status: 'ERROR', message: 'Session expired — sign in again' };
    }
    return { status: 'ERROR', message: err instanceof Error ? err.message : String(err) };
  }
  const found = v.safeParse(LookupAnswer, answer);
  return found.success
    ? { status: 'OK', data: deviceRecordFrom(found.output.data, cleaned) }
    : { status: 'NOT_FOUND' };
}

export const LOOKUP_GROUP_SIZE = 5;

/** Looks a pasted list up five at a time; each result is keyed by the IMEI exactly as written. */
export async function lookupDevices(
  client: BrivoraClient,
  imeis: unknown,
): Promise<Record<string, DeviceLookupResult>> {
  const list = Array.isArray(imeis) ? imeis : [];
  const results: [string, DeviceLookupResult][] = [];
  for (let i = 0; i < list.length; i += LOOKUP_GROUP_SIZE) {
    const group = list.slice(i, i + LOOKUP_GROUP_SIZE);
    const answers = await Promise.all(group.map((imei) => lookupMerovaneDevice(client, imei)));
    group.forEach((imei, j) => {
      results.push([String(imei), answers[j]]);
    });
  }
  // fromEntries keeps a key such as "__proto__" as an ordinary entry.
  return Object.fromEntries(results);
}
