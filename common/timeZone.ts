// The operator's time zone, as the page names it and the reports format in it: an IANA name
// ("Asia/Kolkata"), or one of the offset labels the screens show ("UTC+5:30", "UTC-03:00", "UTC").

export type ReportZone =
  | { kind: 'iana'; name: string; format: Intl.DateTimeFormat }
  | { kind: 'offset'; name: string; minutes: number };

const pad = (n: number) => String(n).padStart(2, '0');

/** "UTC+2", "UTC+0", "UTC+5:30", "UTC-3:30": an offset east of UTC in minutes, as the screens label it. */
export function offsetLabel(minutes: number): string {
  const sign = minutes >= 0 ? '+' : '-';
  const abs = Math.abs(minutes);
  const rest = abs % 60;
  return `UTC${sign}${Math.floor(abs / 60)}${rest ? `:${pad(rest)}` : ''}`;
}

const OFFSET_LABEL = /^UTC(?:([+-])(\d{1,2})(?::(\d{2}))?)?$/;
// Offsets in use run from UTC-12 to UTC+14.
const MAX_OFFSET_MINUTES = 14 * 60;

function offsetZone(name: string): ReportZone | null {
  const m = OFFSET_LABEL.exec(name);
  if (!m) return null;
  const hours = Number(m[2] ?? 0);
  const minutes = Number(m[3] ?? 0);
  const total = hours * 60 + minutes;
  if (minutes > 59 || total > MAX_OFFSET_MINUTES) return null;
  return { kind: 'offset', name, minutes: m[1] === '-' ? -total : total };
}

const formats = new Map<string, Intl.DateTimeFormat>();

function ianaZone(name: string): ReportZone | null {
  let format = formats.get(name);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: name,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      return null;
    }
    formats.set(name, format);
  }
  return { kind: 'iana', name, format };
}

/** The zone a name stands for, or null when it is none (never UTC in its place). */
export function parseZone(name: unknown): ReportZone | null {
  if (typeof name !== 'string') return null;
  const text = name.trim();
  if (text === '') return null;
  return offsetZone(text) ?? ianaZone(text);
}

/** Why a report was not written: its zone is none that the formatter knows. */
export function unknownZoneText(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  return text === '' ? 'No time zone given for the report' : `Unknown time zone "${text.slice(0, 60)}"`;
}

export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/** The date and time an instant reads on a clock of the zone. */
export function wallClock(ms: number, zone: ReportZone): WallClock {
  if (zone.kind === 'offset') {
    const d = new Date(ms + zone.minutes * 60_000);
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      millisecond: d.getUTCMilliseconds(),
    };
  }
  const parts = zone.format.formatToParts(new Date(ms));
  const get = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
    millisecond: ((ms % 1000) + 1000) % 1000,
  };
}

/** "YYYY-MM-DD HH:MM:SS" of a wall clock, the form every screen shows. */
export const wallClockText = (c: WallClock): string =>
  `${c.year}-${pad(c.month)}-${pad(c.day)} ${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}`;

/** "YYYY-MM-DD HH:MM:SS" of an instant in the zone. */
export const zoneDateTimeText = (ms: number, zone: ReportZone): string => wallClockText(wallClock(ms, zone));
