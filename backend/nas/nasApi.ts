/*
 * Asks the NAS over HTTP for battery history, raw measurements and production records, and turns
 * measurements into CSV text. A call first checks its arguments, then goes through one of two
 * request paths, one for beacons and one for production, which differ in their limits and in how
 * they word failures. A 200 reply is checked against its schema before its data is handed on;
 * other outcomes become a result with `ok: false` and a sentence to show. The CSV helpers need no
 * network and depend only on their arguments and the machine's time zone.
 */
import type {
  BatchRecord,
  BatteryHistory,
  Measurements,
  NasResult,
  SearchResult,
  TagRecord,
} from '../../common/bridge/nas';
import { csvLine } from '../../common/csv';
import { tagUid } from '../../common/tagId';
import { HttpError, type HttpResponse, httpRequest } from '../lib/http';
import { readReply, type v } from '../lib/schema';
import {
  BatchAnswer,
  BatteryHistoryAnswer,
  MeasurementsAnswer,
  NAS_SERVICE,
  SearchAnswer,
  TagAnswer,
} from './nasReplies';

/** The raw measurements of a long range: up to 200,000 rows of about a hundred bytes. */
export const MEASUREMENTS_MAX_BYTES = 64 * 1024 * 1024;
/** A batch record with up to 1000 tags and their operations. */
export const PRODUCTION_MAX_BYTES = 16 * 1024 * 1024;

/** The NAS receiver's REST API, read once when the backend loads. */
export const NAS_API_URL = process.env.MEROVANE_NAS_API || 'http://nas.local:3000/api';

/**
 * Also the value that stands for the whole history: `csvFileName` words exactly this number as
 * "all".
 */
export const MAX_DAYS = 3650;
export const DEFAULT_DAYS = 30;
/**
 * Time-outs are in milliseconds. These four are defaults, and `createNasApi` lets each be replaced
 * on its own.
 */
export const HISTORY_TIMEOUT_MS = 10000;
export const MEASUREMENTS_TIMEOUT_MS = 60000;
export const LOOKUP_TIMEOUT_MS = 8000;
export const BATCH_TIMEOUT_MS = 20000;
/**
 * The two limits apply when the caller gives no usable one. They are not ceilings: a larger limit
 * is sent on unchanged.
 */
export const DEFAULT_SEARCH_LIMIT = 50;
export const DEFAULT_BATCH_LIMIT = 1000;
export const OFFLINE_HINT = 'Connect to the office network or to the VPN (WiFiman).';
/**
 * Short channel names for the CSV. A value not listed here, such as "Other", is written under its
 * own name.
 */
export const CHANNELS: Readonly<Record<string, string>> = { '1Mbit': '1M', 'Coded-PHY': 'Coded' };

/** A tag address reduced to its 12 hex digits, upper-cased; null otherwise. */
export function toUid(text: unknown): string | null {
  return typeof text === 'string' ? tagUid(text) : null;
}

/**
 * Accepts numbers and numeric text and returns a whole number from 1 to `MAX_DAYS`. 7.9 gives 7,
 * -5 gives 1 and 99999 gives 3650. Other types become NaN and so the default; without that test
 * `true` would count as 1 day.
 */
export function clampDays(days: unknown): number {
  const n = Math.trunc(typeof days === 'number' || typeof days === 'string' ? Number(days) : Number.NaN);
  if (Number.isNaN(n) || n === 0) return DEFAULT_DAYS;
  return Math.min(MAX_DAYS, Math.max(1, n));
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/**
 * `getMonth` counts from 0, hence the added 1. The getters are the local ones, so a file saved
 * just after midnight carries the user's date and not the UTC one.
 */
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const localDateTime = (d: Date) =>
  `${localDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** The NAS writes UTC; a time without a zone designator is read as UTC too. */
function parseUtc(text: unknown): Date | null {
  if (typeof text !== 'string' || text === '') return null;
  // "2026-12-05 10:06:00" becomes "2026-12-05T10:06:00Z". Without the added Z, JavaScript would
  // take it as local time and the local column would merely repeat the UTC one.
  const zoned = /(Z|[+-]\d{2}:?\d{2})$/i.test(text) ? text : `${text.replace(' ', 'T')}Z`;
  const d = new Date(zoned);
  return Number.isNaN(d.getTime()) ? null : d;
}

export function csvFileName(tag: unknown, days: unknown, now: Date | number = Date.now()): string {
  const uid = toUid(tag) ?? 'tag';
  const n = clampDays(days);
  // `n` is already clamped, so a request for 5000 days also reads "all". One day is worded as
  // "24h".
  const range = n === MAX_DAYS ? 'all' : n === 1 ? '24h' : `${n}d`;
  return `battery_${uid}_${range}_${localDate(new Date(now))}.csv`;
}

/** Whether the locale writes 1.5 with a comma. */
export function usesDecimalComma(locale: string): boolean {
  try {
    return new Intl.NumberFormat(locale).format(1.5).includes(',');
  } catch {
    // The Intl constructor throws a RangeError for a malformed locale tag; the export then uses
    // the decimal point.
    return false;
  }
}

const fixed = (value: unknown, digits: number, comma: boolean): string => {
  // A missing or non-finite value leaves the cell empty, so that it cannot be mistaken for a
  // measured zero.
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  // `toFixed` writes a point in every locale and no thousands separators, so replacing one
  // character is enough: 21.456 with two digits gives "21.46", then "21,46".
  const text = value.toFixed(digits);
  return comma ? text.replace('.', ',') : text;
};

const asSent = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** The RSSI as sent; a fractional one takes the file's decimal mark like every other number. */
const rssiText = (value: unknown, comma: boolean): string =>
  typeof value === 'number' && comma ? String(value).replace('.', ',') : asSent(value);

export function measurementsCsv(data: Pick<Measurements, 'measurements'>, decimalComma: boolean): string {
  // With decimal commas the columns need another separator, or "3,200" would read as two cells.
  const sep = decimalComma ? ';' : ',';
  const header = ['utc_time', 'local_time', 'channel', 'battery_v', 'temperature_c', 'rssi_dbm'].join(sep);
  const lines = [header];
  for (const row of data.measurements ?? []) {
    // A time that cannot be parsed leaves only the local column empty; the UTC column still shows
    // what the NAS sent.
    const local = parseUtc(row.t);
    const channel = row.phy === null || row.phy === undefined ? '' : (CHANNELS[row.phy] ?? row.phy);
    // The NAS's texts go as sent, except that one holding the separator, a quote or a line break is
    // quoted (it would shift every later column) and one a spreadsheet would run is guarded.
    lines.push(
      csvLine(
        [
          asSent(row.t),
          local ? localDateTime(local) : '',
          channel,
          fixed(row.battery, 3, decimalComma),
          fixed(row.temperature, 2, decimalComma),
          rssiText(row.rssi, decimalComma),
        ],
        sep,
      ),
    );
  }
  // The closing CRLF is added for the header alone as well, so an empty export is still one
  // complete line.
  return `${lines.join('\r\n')}\r\n`;
}

export interface NasApiOptions {
  baseUrl?: string;
  /** Shorter time-outs for tests. */
  timeouts?: Partial<Record<'history' | 'measurements' | 'lookup' | 'batch', number>>;
}

/**
 * Arguments are `unknown` because each method checks its own and answers a bad address, query or
 * code without sending a request.
 */
export interface NasApi {
  readonly baseUrl: string;
  batteryHistory(tag: unknown, days: unknown): Promise<NasResult<{ data: BatteryHistory }>>;
  measurements(tag: unknown, days: unknown): Promise<NasResult<{ data: Measurements }>>;
  productionSearch(query: unknown, limit?: unknown): Promise<NasResult<{ data: SearchResult }>>;
  productionTag(tag: unknown): Promise<NasResult<{ data: TagRecord }>>;
  productionBatch(code: unknown, limit?: unknown): Promise<NasResult<{ data: BatchRecord }>>;
}

/**
 * Gives the short cause shown in brackets in the messages: "timeout", else the error's code, else
 * its message. The optional chaining covers a thrown null or undefined.
 */
const reason = (err: unknown): string => {
  if (err instanceof HttpError && err.code === 'ETIMEDOUT') return 'timeout';
  const e = err as { code?: string; message?: string };
  return e?.code ?? e?.message ?? String(err);
};

const bodyOf = (res: HttpResponse): Record<string, unknown> | undefined => {
  const body = res.json<unknown>();
  // Arrays are objects to `typeof`, so they are excluded by name; a reply such as [1, 2] counts as
  // no record.
  return body && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : undefined;
};

const textField = (body: Record<string, unknown> | undefined, key: string): string | undefined => {
  const value = body?.[key];
  // Empty text counts as absent, so the `??` after a call falls back to its own wording instead of
  // showing a blank error.
  return typeof value === 'string' && value !== '' ? value : undefined;
};

// A 200 that is not a JSON record (a proxy's page, an address without "/api") is no answer: screens
// read the record's fields.
const unreadable = (): { ok: false; error: string } => ({
  ok: false,
  error: 'NAS API: unreadable answer (HTTP 200)',
});

/** A 200's record, read against what the screens need of it. */
function answered<S extends v.GenericSchema>(
  schema: S,
  body: Record<string, unknown> | undefined,
): NasResult<{ data: v.InferOutput<S> }> {
  if (!body) return unreadable();
  const read = readReply(NAS_SERVICE, schema, body);
  return read.ok ? { ok: true, data: read.value } : { ok: false, error: read.error.message };
}

const limitOf = (limit: unknown, fallback: number): number => {
  const n = Math.trunc(Number(limit));
  // "20.9" gives 20, while 0, -3, "abc" and null give the fallback.
  return limit !== null && limit !== undefined && Number.isFinite(n) && n > 0 ? n : fallback;
};

/** The read-only REST client of the NAS database. Every failure is a worded result, never raised. */
export function createNasApi(options: NasApiOptions = {}): NasApi {
  const baseUrl = options.baseUrl ?? NAS_API_URL;
  // Trailing slashes go so that adding "/beacons" does not double them. Messages still show
  // `baseUrl` as it was configured.
  const root = baseUrl.replace(/\/+$/, '');
  const timeouts = {
    history: HISTORY_TIMEOUT_MS,
    measurements: MEASUREMENTS_TIMEOUT_MS,
    lookup: LOOKUP_TIMEOUT_MS,
    batch: BATCH_TIMEOUT_MS,
    ...options.timeouts,
  };

  const url = (path: string, query: Record<string, string | number>) => {
    const params = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
    const search = params.toString();
    // The question mark is added only when there are parameters; a tag lookup passes none.
    return `${root}${path}${search ? `?${search}` : ''}`;
  };

  // Shared path of the two per-tag routes. The type of the data follows from the schema passed in,
  // so route and schema must be given as a matching pair.
  async function beacon<S extends v.GenericSchema>(
    route: 'battery' | 'measurements',
    schema: S,
    tag: unknown,
    days: unknown,
    timeoutMs: number,
  ): Promise<NasResult<{ data: v.InferOutput<S> }>> {
    const uid = toUid(tag);
    if (!uid) return { ok: false, error: `Invalid tag address: ${String(tag ?? '')}` };
    let res: HttpResponse;
    try {
      res = await httpRequest({
        url: url(`/beacons/${uid}/${route}`, { days: clampDays(days) }),
        timeoutMs,
        maxBytes: route === 'measurements' ? MEASUREMENTS_MAX_BYTES : undefined,
      });
    } catch (err) {
      return { ok: false, error: `NAS API unreachable (${reason(err)}) — ${baseUrl}` };
    }
    // Read before the status is looked at, because error replies can carry a record too, and its
    // `error` and `message` fields choose the wording below.
    const body = bodyOf(res);
    if (res.status === 200) return answered(schema, body);
    if (res.status === 404) {
      // A 404 has two meanings here: the receiver does not know the route, or it knows the route
      // but not the tag. Only the exact error text tells them apart.
      if (body?.error === 'Endpoint not found') {
        return {
          ok: false,
          error: `The NAS API has no /${route} route yet (Kolvex receiver needs an update).`,
        };
      }
      return { ok: false, error: `${uid} has never been received by the NAS (${baseUrl}).` };
    }
    return { ok: false, error: textField(body, 'message') ?? `NAS API: HTTP ${res.status}` };
  }

  async function production<S extends v.GenericSchema>(
    schema: S,
    path: string,
    query: Record<string, string | number>,
    timeoutMs: number,
  ): Promise<NasResult<{ data: v.InferOutput<S> }>> {
    let res: HttpResponse;
    try {
      res = await httpRequest({
        url: url(`/production/${path}`, query),
        timeoutMs,
        maxBytes: PRODUCTION_MAX_BYTES,
      });
    } catch (err) {
      // `offline` lets a caller tell an unreachable NAS from a refusal by it; the per-tag path
      // sets no such flag.
      return { ok: false, offline: true, error: `NAS not reachable (${reason(err)}). ${OFFLINE_HINT}` };
    }
    const body = bodyOf(res);
    if (res.status === 200) return answered(schema, body);
    if (res.status === 404) {
      // "not-found" means the route exists and the record does not, flagged by `notFound`. Another
      // 404 is taken as a receiver without the route.
      if (body?.error === 'not-found') {
        return { ok: false, notFound: true, error: textField(body, 'message') ?? 'Not found' };
      }
      return {
        ok: false,
        error: 'The NAS API has no /production route yet (Kolvex receiver needs an update).',
      };
    }
    return { ok: false, error: textField(body, 'message') ?? `NAS API: HTTP ${res.status}` };
  }

  return {
    baseUrl,
    batteryHistory: (tag, days) => beacon('battery', BatteryHistoryAnswer, tag, days, timeouts.history),
    measurements: (tag, days) => beacon('measurements', MeasurementsAnswer, tag, days, timeouts.measurements),
    async productionSearch(query, limit) {
      const q = typeof query === 'string' ? query.trim() : '';
      if (!q) {
        return {
          ok: false,
          error: 'Type a tag UID, a few hex digits, an NFC chip, a tag URL or a batch number.',
        };
      }
      return production(
        SearchAnswer,
        'search',
        { q, limit: limitOf(limit, DEFAULT_SEARCH_LIMIT) },
        timeouts.lookup,
      );
    },
    async productionTag(tag) {
      const uid = toUid(tag);
      if (!uid) return { ok: false, error: `Invalid tag UID: ${String(tag ?? '')}` };
      return production(TagAnswer, `tags/${uid}`, {}, timeouts.lookup);
    },
    async productionBatch(code, limit) {
      const trimmed = typeof code === 'string' ? code.trim() : '';
      // "." and ".." would be read as path steps by any URL parser, even encoded: no batch has such a code.
      if (!trimmed || /^\.{1,2}$/.test(trimmed)) return { ok: false, error: 'Batch number expected' };
      // The code is free text, so it is encoded to stay one path segment: "A/1" is sent as
      // "A%2F1".
      return production(
        BatchAnswer,
        `batches/${encodeURIComponent(trimmed)}`,
        { limit: limitOf(limit, DEFAULT_BATCH_LIMIT) },
        timeouts.batch,
      );
    },
  };
}
