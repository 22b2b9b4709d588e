import { offsetLabel, wallClockText } from '../../common/timeZone';

// Every time on screen goes through these functions, so a server time looks the same everywhere.

const SERVER_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}/;
const HAS_ZONE = /(Z|[+-]\d{2}:?\d{2})$/;
/** An ISO-8601 text starts with its full date (years beyond 9999 carry a sign and six digits). */
const ISO_DATE = /^([+-]\d{6}|\d{4})-\d{2}-\d{2}/;

/** Reads a server time; a date and time written without a zone is UTC. */
export function parseServerTime(text: string | null | undefined): Date | null {
  if (text === null || text === undefined || text === '') return null;
  let value = String(text).trim();
  if (SERVER_DATE_TIME.test(value)) {
    if (!value.includes('T')) value = value.replace(' ', 'T');
    // The configuration server writes its milliseconds after a comma.
    value = value.replace(',', '.');
    if (!HAS_ZONE.test(value)) value = `${value}Z`;
  } else if (!ISO_DATE.test(value)) {
    // The engine's lenient fallback would read "batch 12" or "3.5" as a day in 2001.
    return null;
  }
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

const pad = (n: number) => String(n).padStart(2, '0');

// The reports write their times in the same form.
const dateTimeText = (
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
) => wallClockText({ year, month, day, hour, minute, second, millisecond: 0 });

/** "YYYY-MM-DD HH:MM:SS" in the operator's zone; "—" for nothing, unreadable text unchanged. */
export function localDateTimeText(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '—';
  const d = parseServerTime(text);
  if (!d) return String(text);
  return dateTimeText(
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
  );
}

/** "HH:MM:SS" in the operator's zone. */
export function localTimeText(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '—';
  const d = parseServerTime(text);
  if (!d) return String(text);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Hover text: "UTC YYYY-MM-DD HH:MM:SS"; empty for nothing. */
export function utcTooltipText(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  const d = parseServerTime(text);
  if (!d) return String(text);
  return `UTC ${dateTimeText(
    d.getUTCFullYear(),
    d.getUTCMonth() + 1,
    d.getUTCDate(),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
  )}`;
}

/** "UTC+2", "UTC+5:30", "UTC-3:30": the current local offset, worked out each time. */
export function zoneLabel(at: Date = new Date()): string {
  // getTimezoneOffset is minutes *behind* UTC: east of UTC is negative.
  return offsetLabel(-at.getTimezoneOffset());
}

/**
 * The zone the page shows its times in, by its IANA name ("Europe/Paris"), so that what is written
 * elsewhere follows the same summer and winter times; the offset label where the name is unknown.
 */
export function pageTimeZone(at: Date = new Date()): string {
  try {
    const name = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (name) return name;
  } catch {
    // the label below
  }
  return zoneLabel(at);
}

/** "HH:MM:SS.mmm" in UTC, from milliseconds since the epoch. */
export function utcClockText(ms: number): string {
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? String(ms) : d.toISOString().slice(11, 23);
}
