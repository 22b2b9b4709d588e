/*
 * Feeds awkward texts through five CSV exports and reads the results back with Python, to prove
 * that columns stay aligned and formula-like texts arrive as plain text. Each export is wrapped as
 * a Writer, which pairs the CSV for one odd text with the cells expected back. The closing
 * describe.each crosses every writer with every odd text, so a new entry in either table is tested
 * against the whole of the other.
 */
import { describe, expect, it } from 'vitest';
import { measurementsCsv } from '../../backend/nas/nasApi';
import { rangeCsv } from '../../backend/tags/rangeExport';
import { freshMeasurement } from '../../ui/stores/testMeasurement';
import { tagsCsv } from '../../ui/tags/exportTags';
import { buildResultRows, resultsCsv } from '../../ui/tags/tagtester/testResults';
import type { BoardRow } from '../../ui/trackers/batches/batchRules';
import { boardCsv } from '../../ui/trackers/batches/batchRules';
import { readCsvWithPython } from '../helpers/pythonReaders';

// Texts from outside, and how a spreadsheet must get them back: formulas as text, numbers as numbers.
const ODD: [string, string][] = [
  ['=1+1', "'=1+1"],
  ['+cmd|calc', "'+cmd|calc"],
  ['@SUM(A1)', "'@SUM(A1)"],
  ['\t=tab', "'\t=tab"],
  ['\r=cr', "'\r=cr"],
  ['-2+3', "'-2+3"],
  ['-42', '-42'],
  ['-3.5', '-3.5'],
  ['a,b', 'a,b'],
  ['a;b', 'a;b'],
  ['say "hi"', 'say "hi"'],
  ['two\nlines', 'two\nlines'],
];

interface Writer {
  separator: string;
  columns: number;
  /** The CSV text with the odd text in some fields, and the cells expected back. */
  write(odd: string): string;
  /**
   * Keys are zero-based column indexes. Columns left out are not compared, though they still count
   * towards the row length.
   */
  expected(cell: string): Record<number, string>;
}

/**
 * Months count from zero in Date.UTC, so 11 is December and the value reads
 * 2026-12-05T10:00:00.000Z.
 */
const AT = Date.UTC(2026, 11, 5, 10, 0, 0);

/**
 * The comma flag changes two things together: decimals are written with a comma and the separator
 * becomes a semicolon, so 'a;b' is the text that needs quoting there.
 */
const measurements = (comma: boolean): Writer => ({
  separator: comma ? ';' : ',',
  columns: 6,
  write: (odd) =>
    measurementsCsv(
      {
        measurements: [
          { t: '2026-12-05T10:00:00.000Z', phy: odd, battery: 3.2, temperature: -3.5, rssi: -67.5 },
        ],
      },
      comma,
    ),
  // Decimals are fixed per column: battery 3.2 comes back with three as 3.200, temperature -3.5
  // with two as -3.50, rssi -67.5 with one.
  expected: (cell) =>
    comma
      ? { 0: '2026-12-05T10:00:00.000Z', 2: cell, 3: '3,200', 4: '-3,50', 5: '-67,5' }
      : { 0: '2026-12-05T10:00:00.000Z', 2: cell, 3: '3.200', 4: '-3.50', 5: '-67.5' },
});

const WRITERS: [string, Writer][] = [
  [
    'the range test',
    {
      separator: ',',
      columns: 4,
      write: (odd) => rangeCsv([{ t: AT, tag: odd, phy: odd, rssi: -42 }]),
      expected: (cell) => ({ 0: new Date(AT).toISOString(), 1: cell, 2: cell, 3: '-42' }),
    },
  ],
  ['the measurements, decimal point', measurements(false)],
  ['the measurements, decimal comma', measurements(true)],
  [
    'the collected tags',
    {
      separator: ',',
      columns: 12,
      write: (odd) =>
        tagsCsv([
          {
            tag_addr: odd,
            family: 'D0E2',
            first_seen: AT,
            last_seen: AT,
            frame_count: 3,
            last_rssi: -61,
            last_phy: odd,
            last_temp_c: -3.5,
            last_battery_v: 3.1,
            rssi_history: [],
            phy_counts: { '1M': 2, Coded: 1, '2M': 0 },
          },
        ]),
      expected: (cell) => ({ 0: cell, 6: '-61', 7: cell, 8: '-3.50' }),
    },
  ],
  [
    'the transmission test results',
    {
      separator: ',',
      columns: 11,
      write: (odd) => {
        const mac = 'D0:D2:00:00:00:01';
        const heard = { ...freshMeasurement(mac), family: odd, frames_total: 2, frames_1m: 2, rssi_max: -60 };
        // The result row is built from the MAC list and the map of measurements, so both must use
        // the same address for the odd family to reach column 2.
        return resultsCsv(buildResultRows([mac], new Map([[mac, heard]]), {}));
      },
      expected: (cell) => ({ 0: 'D0:D2:00:00:00:01', 2: cell }),
    },
  ],
  [
    'the batch board',
    {
      separator: ',',
      columns: 7,
      write: (odd) =>
        boardCsv([
          {
            key: '0',
            imei: '358060000070001',
            variant: odd,
            state: 'sent',
            phase: 'failed',
            detail: null,
            since: null,
            activityAt: null,
            reason: odd,
            recordId: 'r1',
            fromServer: false,
          } as BoardRow,
        ]),
      expected: (cell) => ({ 0: '358060000070001', 1: cell, 5: cell, 6: 'r1' }),
    },
  ],
];

describe.each(WRITERS)('%s CSV read back by Python', (_name, writer) => {
  it.each(ODD)('keeps its columns and shows %j as text', (odd, cell) => {
    // The reader may return empty rows, for instance for a trailing line break; they are dropped
    // before counting.
    const rows = readCsvWithPython(writer.write(odd), writer.separator).filter((r) => r.length > 0);
    // One header and one record. A line break inside a field, as in 'two\nlines', must not produce
    // a third row.
    expect(rows).toHaveLength(2);
    for (const row of rows) expect(row).toHaveLength(writer.columns);
    // Object.entries turns the column indexes into strings, hence the conversion back. Row 0 is
    // the header, so the values are in row 1.
    for (const [i, value] of Object.entries(writer.expected(cell))) expect(rows[1][Number(i)]).toBe(value);
  });
});
