/*
 * Checks how server times are read and how they are shown. The parser tests compare instants as
 * UTC ISO texts, so their results do not depend on the zone of the machine. The display and zone
 * tests set process.env.TZ before they call the functions, as the local texts, the offset label
 * and the zone name all come from the zone in force at the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  localDateTimeText,
  localTimeText,
  pageTimeZone,
  parseServerTime,
  utcTooltipText,
  zoneLabel,
} from './time';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('server-time parser', () => {
  // The expected text is the instant in UTC, so a written offset is taken off: 10:20:30-0330
  // becomes 10:20:30 plus 3:30, which is 13:50:30Z.
  it.each([
    ['2025-03-01 10:20:30,123', '2025-03-01T10:20:30.123Z'],
    ['2025-03-01 10:20:30', '2025-03-01T10:20:30.000Z'],
    ['  2025-03-01T10:20:30  ', '2025-03-01T10:20:30.000Z'],
    ['2025-03-01T10:20:30+02:00', '2025-03-01T08:20:30.000Z'],
    ['2025-03-01T10:20:30-0330', '2025-03-01T13:50:30.000Z'],
    ['2025-03-01T10:20:30.5Z', '2025-03-01T10:20:30.500Z'],
    // Not the server's form: parsed unchanged as an ISO date.
    ['2025-03-01', '2025-03-01T00:00:00.000Z'],
  ])('reads %j as %s', (text, iso) => {
    expect(parseServerTime(text)?.toISOString()).toBe(iso);
  });

  // The month 13 text passes the check of its shape and fails only as an invalid Date; "soon" and
  // the texts with a number are refused earlier, by the date pattern.
  it.each([
    [''],
    [null],
    [undefined],
    ['soon'],
    ['2025-13-45 99:99:99'],
    // Texts with a number in them that the engine alone would take for a date.
    ['batch 12'],
    ['N/A 1'],
    ['3.5'],
    ['12'],
    ['March 5'],
  ])('gives none for %j', (text) => {
    expect(parseServerTime(text)).toBeNull();
  });
});

describe('display texts', () => {
  // Two rows cross midnight, so the date must move with the hour: 23:50:05Z plus 5:30 is 05:20:05
  // the next day, and 03:04:05Z minus 3:30 is 23:34:05 the day before.
  it.each([
    ['Europe/Paris', '2025-03-01 10:20:30,123', '2025-03-01 11:20:30', '11:20:30'],
    ['Asia/Kolkata', '2025-03-01T23:50:05Z', '2025-03-02 05:20:05', '05:20:05'],
    ['America/St_Johns', '2025-01-05 03:04:05', '2025-01-04 23:34:05', '23:34:05'],
  ])('in %s, %j is shown as %s', (tz, text, dateTime, time) => {
    process.env.TZ = tz;
    expect(localDateTimeText(text)).toBe(dateTime);
    expect(localTimeText(text)).toBe(time);
  });

  it('gives the UTC hover text whatever the zone', () => {
    process.env.TZ = 'Asia/Kolkata';
    expect(utcTooltipText('2025-03-01T10:20:30+02:00')).toBe('UTC 2025-03-01 08:20:30');
  });

  // Nothing to show gives a dash on screen but no hover text; a text that cannot be read comes
  // back unchanged from all three functions.
  it.each([
    ['', '—', '—', ''],
    [null, '—', '—', ''],
    ['pending', 'pending', 'pending', 'pending'],
    ['batch 12', 'batch 12', 'batch 12', 'batch 12'],
  ])('treats %j as empty or unreadable', (text, dateTime, time, tooltip) => {
    expect(localDateTimeText(text)).toBe(dateTime);
    expect(localTimeText(text)).toBe(time);
    expect(utcTooltipText(text)).toBe(tooltip);
  });
});

describe('zone label', () => {
  // Paris appears twice because the label depends on the date given: +2 in June, +1 in January.
  // The sign is the reverse of getTimezoneOffset, which gives -330 for Kolkata.
  it.each([
    ['UTC', '2025-06-01T12:00:00Z', 'UTC+0'],
    ['Asia/Kolkata', '2025-06-01T12:00:00Z', 'UTC+5:30'],
    ['Europe/Paris', '2025-06-01T12:00:00Z', 'UTC+2'],
    ['Europe/Paris', '2025-01-01T12:00:00Z', 'UTC+1'],
    ['America/St_Johns', '2025-01-01T12:00:00Z', 'UTC-3:30'],
    ['America/Los_Angeles', '2025-01-01T12:00:00Z', 'UTC-8'],
  ])('in %s at %s is %s', (tz, at, label) => {
    process.env.TZ = tz;
    expect(zoneLabel(new Date(at))).toBe(label);
  });

  // The name goes with reports, so dates of another season keep their own summer time.
  it.each([
    ['Europe/Paris', /^Europe\/Paris$/],
    ['America/St_Johns', /^America\/St_Johns$/],
    ['Asia/Kolkata', /^Asia\/(Kolkata|Calcutta)$/],
  ])('names the page zone %s by its IANA name', (tz, name) => {
    process.env.TZ = tz;
    // Some engines report Asia/Kolkata by its older name Asia/Calcutta, so the pattern takes
    // either.
    expect(pageTimeZone()).toMatch(name);
  });
});
