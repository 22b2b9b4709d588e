/*
 * Pins down the text of the two exports, whose column order, number formats and empty cells are
 * what a reader of the files depends on. A shared record builder supplies a complete tag, and each
 * test overrides the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { LiveTag } from '../stores/liveTagStore';
import { CSV_HEADER, tagsCsv, tagsJson } from './exportTags';

/**
 * Times are built with Date.UTC so that the expected ISO texts hold in any time zone. The 5 ms in
 * `first_seen` shows that milliseconds are kept.
 */
const tag = (fields: Partial<LiveTag>): LiveTag => ({
  tag_addr: 'D0:E2:10:20:AB:CD',
  family: 'D0E2',
  first_seen: Date.UTC(2025, 0, 31, 14, 22, 33, 5),
  last_seen: Date.UTC(2025, 0, 31, 14, 23, 0, 0),
  frame_count: 12,
  last_rssi: -61,
  last_phy: 'Coded',
  last_temp_c: 21.0625,
  last_battery_v: 3.1,
  rssi_history: [{ t: 1, rssi: -61, phy: 'Coded' }],
  phy_counts: { '1M': 7, Coded: 5, '2M': 0 },
  ...fields,
});

describe('collected-data exports', () => {
  it('writes the CSV in first-heard order, without quotes or a final line feed', () => {
    const csv = tagsCsv([tag({}), tag({ tag_addr: 'AA:BB:00:00:00:01', family: 'AABB', last_temp_c: null })]);
    // Temperature 21.0625 is cut to 21.06 and voltage 3.1 padded to 3.10, while a null temperature
    // leaves two commas in a row.
    expect(csv.split('\n')).toEqual([
      CSV_HEADER,
      'D0:E2:10:20:AB:CD,D0E2,Vextra,2025-01-31T14:22:33.005Z,2025-01-31T14:23:00.000Z,12,-61,Coded,21.06,3.10,7,5',
      'AA:BB:00:00:00:01,AABB,Unknown,2025-01-31T14:22:33.005Z,2025-01-31T14:23:00.000Z,12,-61,Coded,,3.10,7,5',
    ]);
    expect(csv.endsWith('\n')).toBe(false);
  });

  it('writes the JSON with every record field in order, then the family name', () => {
    const text = tagsJson([tag({ last_temp_c: null })], {
      exportedAt: Date.UTC(2025, 1, 1),
      port: '/dev/ttyACM0',
      totalFrames: 40,
    });
    // Looks at the raw text because the two-space indentation is gone after parsing.
    expect(text).toContain('\n  "port": "/dev/ttyACM0"');
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(['exported_at', 'port', 'total_frames', 'tags']);
    expect(parsed.exported_at).toBe('2025-02-01T00:00:00.000Z');
    // Key order is part of the check: Object.keys returns these names in the order they were
    // written.
    expect(Object.keys(parsed.tags[0])).toEqual([
      'tag_addr',
      'family',
      'first_seen',
      'last_seen',
      'frame_count',
      'last_rssi',
      'last_phy',
      'last_temp_c',
      'last_battery_v',
      'rssi_history',
      'phy_counts',
      'family_name',
    ]);
    // Unlike the CSV, the JSON keeps null as null and times as millisecond numbers.
    expect(parsed.tags[0]).toMatchObject({
      last_temp_c: null,
      first_seen: Date.UTC(2025, 0, 31, 14, 22, 33, 5),
      family_name: 'Vextra',
    });
  });

  it('leaves the RSSI cell empty for a tag heard without a numeric RSSI', () => {
    const [, line] = tagsCsv([tag({ last_rssi: Number.NaN })]).split('\n');
    // Index 6 is the `last_rssi` column.
    expect(line.split(',')[6]).toBe('');
  });

  it('quotes only a field whose text would break the columns', () => {
    // The field holds a comma, quotes and a line feed. Splitting at line feeds cuts the record
    // inside that field, so the expected text has doubled inner quotes but no closing one.
    const [, line] = tagsCsv([tag({ tag_addr: 'D0:E2:10:20:AB:CD', last_phy: '1M,"x"\n' })]).split('\n');
    expect(line).toContain(',-61,"1M,""x""');
  });
});
