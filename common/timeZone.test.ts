/*
 * Checks that a zone name, once parsed, turns fixed UTC instants into the expected local text, and
 * that unusable input gives null plus a message for the operator. Each name is formatted in both
 * winter and summer, which tells zones with summer time from fixed offsets. The last table runs
 * labels both ways, from minutes to text and back.
 */
import { describe, expect, it } from 'vitest';
import { offsetLabel, parseZone, unknownZoneText, zoneDateTimeText } from './timeZone';

// 2026-01-05 09:30:15 UTC, in winter north of the equator; and 2026-07-05 09:30:15 UTC, in summer.
const WINTER = Date.UTC(2026, 0, 5, 9, 30, 15);
const SUMMER = Date.UTC(2026, 6, 5, 9, 30, 15);

describe('report time zones', () => {
  it.each([
    // IANA names follow their summer time.
    ['Asia/Kolkata', '2026-01-05 15:00:15', '2026-07-05 15:00:15'],
    ['Europe/Paris', '2026-01-05 10:30:15', '2026-07-05 11:30:15'],
    ['America/St_Johns', '2026-01-05 06:00:15', '2026-07-05 07:00:15'],
    ['UTC', '2026-01-05 09:30:15', '2026-07-05 09:30:15'],
    // The labels the screens show are fixed offsets.
    ['UTC+5:30', '2026-01-05 15:00:15', '2026-07-05 15:00:15'],
    ['UTC-03:00', '2026-01-05 06:30:15', '2026-07-05 06:30:15'],
    ['UTC-3:30', '2026-01-05 06:00:15', '2026-07-05 06:00:15'],
    ['UTC+0', '2026-01-05 09:30:15', '2026-07-05 09:30:15'],
    ['UTC+14', '2026-01-05 23:30:15', '2026-07-05 23:30:15'],
    // Midnight crossed backwards: the day before.
    ['UTC-12', '2026-01-04 21:30:15', '2026-07-04 21:30:15'],
    ['  Asia/Kolkata  ', '2026-01-05 15:00:15', '2026-07-05 15:00:15'],
  ])('formats in %j', (name, winter, summer) => {
    const zone = parseZone(name);
    // The `!` below only quiets the type checker, so a null zone has to fail here first.
    expect(zone).not.toBeNull();
    expect(zoneDateTimeText(WINTER, zone!)).toBe(winter);
    expect(zoneDateTimeText(SUMMER, zone!)).toBe(summer);
  });

  // "UTC+15" is 900 minutes, past the limit of 840. "UTC+5:75" totals just 375, so the separate
  // check on minutes above 59 has to reject it.
  it.each([
    ['an unknown region', 'Mars/Olympus', 'Unknown time zone "Mars/Olympus"'],
    ['a label past the last offset', 'UTC+15', 'Unknown time zone "UTC+15"'],
    ['a label with 75 minutes', 'UTC+5:75', 'Unknown time zone "UTC+5:75"'],
    ['a label without its sign', 'UTC5', 'Unknown time zone "UTC5"'],
    ['an offset without UTC', '+05:30', 'Unknown time zone "+05:30"'],
    ['a word', 'local', 'Unknown time zone "local"'],
    ['nothing', '', 'No time zone given for the report'],
    ['no text', undefined, 'No time zone given for the report'],
    ['a number', 330, 'No time zone given for the report'],
  ])('knows no zone for %s', (_case, name, text) => {
    expect(parseZone(name)).toBeNull();
    expect(unknownZoneText(name)).toBe(text);
  });

  // For -210 the sign is taken first, then 210 splits into 3 hours and 30 minutes; flooring -3.5
  // directly would give -4.
  it.each([
    [120, 'UTC+2'],
    [0, 'UTC+0'],
    [330, 'UTC+5:30'],
    [-210, 'UTC-3:30'],
    [345, 'UTC+5:45'],
  ])('labels an offset of %i minutes %s, and reads the label back', (minutes, label) => {
    expect(offsetLabel(minutes)).toBe(label);
    expect(parseZone(label)).toMatchObject({ kind: 'offset', minutes });
  });
});
