/*
 * Checks the workbook of buildVerifyXlsx by building it from fixture payloads, reading the bytes
 * back and comparing sheets, cells and styles. Most cases load the result through readBack and
 * exceljs; the cases on odd characters go through readXlsxWithPython, which gives the part names
 * and texts of the file. Because the checks work on the written bytes, they also catch what is
 * lost on saving, such as a column width. Expected cells are addressed by position, so a change in
 * column or row order has to be carried over here.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { readXlsxWithPython } from '../../test/helpers/pythonReaders';
import { LINE, makePayload, makeRow, SEEN, withEvidence } from '../../test/helpers/verifyRowFixtures';
import { CELL_MAX_CHARS, CUT_MARKER, xlsxText } from '../lib/xlsxText';
import { buildVerifyXlsx } from './verifyXlsx';

/**
 * Loads the written bytes into a fresh workbook, so assertions see only what the file really
 * holds. The cast merely satisfies the type that load declares.
 */
async function readBack(bytes: Buffer) {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  return wb;
}

/**
 * exceljs numbers cells from 1 and leaves index 0 of the values unused, so slice(1) lines the
 * array up with the columns.
 */
const rowValues = (ws: ExcelJS.Worksheet, n: number) => (ws.getRow(n).values as unknown[]).slice(1);

describe('buildVerifyXlsx', () => {
  // exceljs drops a width equal to its default of 9 unless the column carries a style; Excel then
  // shows its own 8.43. Both sheets have such a column.
  it.each([
    ['Résultats', [18, 24, 22, 14, 19, 26, 10, 9, 20, 12, 13, 22, 28]],
    ['Messages récents', [18, 24, 26, 20, 18, 9, 12, 12, 12, 40]],
    ['Résumé', [24, 30]],
  ])('keeps every column width of "%s" in the file', async (sheet, widths) => {
    // The widths of 9 in the first two lists are the ones at risk; the other values would survive
    // without the extra style.
    const wb = await readBack(await buildVerifyXlsx(makePayload([makeRow()], { ok: 1 })));
    expect(wb.getWorksheet(sheet)!.columns.map((c) => c.width)).toEqual(widths);
  });

  it('writes the three sheets with their headers, widths, fills, frozen headers and date cells', async () => {
    // A tracker with nearly everything missing, so that one row exercises the fallback texts. It
    // also carries the only message, which is why row 2 of the message sheet further down belongs
    // to it.
    const notFound = makeRow({
      imei: '358060000001017',
      verdict: { key: 'retry', label: 'To retry' },
      sim: { status: '', date: null, display: '', noIccid: true },
      device: {
        found: false,
        asset: '',
        attached: false,
        active: false,
        account: '',
        seenEpoch: null,
        seenDisplay: '',
        error: '',
      },
      vps: { present: false, variant: '', phase: '' },
      iccid: '',
      errors: 'sms, merovane',
      messages: [
        {
          tsEpoch: SEEN,
          time: '10:30',
          statusCode: 61472,
          statusLabel: 'Moving',
          lat: 48.1,
          lng: 2.2,
          speedKPH: 41.6,
          address: 'Rue',
        },
      ],
    });
    const wb = await readBack(await buildVerifyXlsx(makePayload([makeRow(), notFound], { ok: 1, retry: 1 })));
    expect(wb.creator).toBe('Merovane Dashboard');
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Résultats', 'Messages récents', 'Résumé']);

    const results = wb.getWorksheet('Résultats')!;
    expect(rowValues(results, 1)).toEqual([
      'IMEI',
      'Account',
      'Verdict',
      'SIM (1NCE)',
      'SIM date',
      'Device (resource)',
      'Attached',
      'Active',
      'Last seen (Merovane)',
      'VPS variant',
      'VPS phase',
      'ICCID',
      'Errors',
    ]);
    expect(results.columns.map((c) => c.width)).toEqual([18, 24, 22, 14, 19, 26, 10, 9, 20, 12, 13, 22, 28]);
    expect(results.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(results.autoFilter).toBeTruthy();
    const header = results.getCell('A1');
    expect(header.font).toMatchObject({ bold: true, color: { argb: 'FFFFFFFF' } });
    expect(header.fill).toMatchObject({ fgColor: { argb: 'FF21262D' } });

    const verdict = results.getCell('C2');
    expect(verdict.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE6F4EA' } });
    expect(verdict.font).toMatchObject({ bold: true, color: { argb: 'FF1A7F37' } });
    // The second tracker has the key "retry", so its verdict cell takes the red fill while the
    // first takes the green one.
    expect(results.getCell('C3').fill).toMatchObject({ fgColor: { argb: 'FFFCEBEB' } });

    const seen = results.getCell('I2');
    expect(seen.value).toEqual(new Date(SEEN));
    expect(seen.numFmt).toBe('yyyy-mm-dd hh:mm:ss');
    // Months count from 0 in Date.UTC, so this is 5 January 2026 at 09:00. The payload's zone is
    // UTC, so the wall-clock time in the cell equals the instant.
    expect(results.getCell('E2').value).toEqual(new Date(Date.UTC(2026, 0, 5, 9)));

    // A device that was not found leaves attached, active and last seen blank rather than "no" or
    // "never". The missing VPS record is worded in the phase column, and the variant column stays
    // blank.
    expect(rowValues(results, 3)).toEqual([
      '358060000001017',
      '',
      'To retry',
      'no local SIM',
      '',
      'not in Merovane',
      '',
      '',
      '',
      '',
      'no VPS record',
      '',
      'sms, merovane',
    ]);

    const messages = wb.getWorksheet('Messages récents')!;
    expect(messages.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(messages.autoFilter).toBeTruthy();
    // The speed of 41.6 arrives rounded to 42, while the coordinates keep their decimals. Account
    // and resource are blank because this tracker's device has neither.
    expect(rowValues(messages, 2)).toEqual([
      '358060000001017',
      '',
      '',
      new Date(SEEN),
      'Moving',
      61472,
      48.1,
      2.2,
      42,
      'Rue',
    ]);

    const summary = wb.getWorksheet('Résumé')!;
    expect(summary.getColumn(1).width).toBe(24);
    expect(summary.getCell('A1').font).toMatchObject({ bold: true, color: { argb: 'FF555555' } });
    // The sheet values are 1-based and the separator row leaves a hole in them. Array.from visits
    // holes, which map would skip, so the blank row turns into an empty array that can be
    // compared.
    const lines = Array.from(summary.getSheetValues().slice(1), (r) => (Array.isArray(r) ? r.slice(1) : []));
    // The total is the number of rows, and keys absent from the payload's counts appear as 0, not
    // as blanks.
    expect(lines).toEqual([
      ['Checked', '05/01/2026 10:31'],
      ['Timezone', 'UTC'],
      ['Generated', '05/01/2026 10:32'],
      ['Total devices', 2],
      [],
      ['Live / ok', 1],
      ['Pending', 0],
      ['Needs eyes', 0],
      ['To retry', 1],
      ['Unknown', 0],
    ]);
  });

  // The filter is set only once a message row has been written, so a sheet with just its header
  // has none.
  it('writes a message sheet with only its header and no filter when there are no messages', async () => {
    const wb = await readBack(await buildVerifyXlsx(makePayload([makeRow()])));
    const messages = wb.getWorksheet('Messages récents')!;
    expect(messages.rowCount).toBe(1);
    expect(messages.autoFilter).toBeFalsy();
  });

  // epochMs takes values above 10^12 as milliseconds and multiplies smaller positive ones by 1000,
  // so both inputs must end up as the same instant.
  it.each([
    ['seconds', SEEN / 1000],
    ['milliseconds', SEEN],
  ])(
    'reads a last-seen time in %s as the same date, shown in the zone of the payload',
    async (_n, seenEpoch) => {
      const row = makeRow({ device: { ...makeRow().device, seenEpoch } });
      // This meta has no timeZone, so the zone is taken from the tz label. Paris is one hour ahead
      // of UTC in winter, hence the 3600_000 added to the expected cell.
      const payload = { ...makePayload([row]), meta: { checkedAt: '', tz: 'Europe/Paris', generatedAt: '' } };
      const wb = await readBack(await buildVerifyXlsx(payload));
      expect(wb.getWorksheet('Résultats')!.getCell('I2').value).toEqual(new Date(SEEN + 3600_000));
    },
  );

  it.each([
    ['found and attached without an asset', { asset: '', attached: true }, ''],
    ['found, not attached', { asset: '', attached: false }, 'registered · no asset'],
    [
      'not found with its error',
      { found: false, error: 'Not signed in to Brivora' },
      'Not signed in to Brivora',
    ],
  ])('words the device cell when %s', async (_n, device, text) => {
    // The first two cases do not set found, so they depend on the fixture's device being a found
    // one.
    const row = makeRow({ device: { ...makeRow().device, ...device } });
    const wb = await readBack(await buildVerifyXlsx(makePayload([row])));
    expect(wb.getWorksheet('Résultats')!.getCell('F2').value).toBe(text);
  });
});

describe('evidence of the verdicts', () => {
  it('adds a server log sheet and an SMS record sheet with their times as date cells', async () => {
    // One tracker with both gaps: an unreadable log and no SMS record. Each sheet must still give
    // it a row with the reason.
    const noSim = withEvidence(
      { logLines: [], logTotal: 0, logError: 'monitoring API HTTP 500', sms: null },
      {
        imei: '358060000001017',
        iccid: '',
        sim: { status: '', date: null, display: '', noIccid: true },
      },
    );
    // The total says 75 but the fixture carries two lines, so 75 - 2 = 73 are reported as left
    // out.
    const cut = withEvidence({ logTotal: 75 }, { imei: '358060000001024' });
    const wb = await readBack(await buildVerifyXlsx(makePayload([withEvidence(), noSim, cut])));
    expect(wb.worksheets.map((w) => w.name)).toEqual([
      'Résultats',
      'Messages récents',
      'Résumé',
      'Server log',
      'SMS records',
    ]);

    const log = wb.getWorksheet('Server log')!;
    expect(rowValues(log, 1)).toEqual(['IMEI', 'Time', 'Line']);
    // The 120 milliseconds stay in the cell value even though the number format shows whole
    // seconds.
    expect(log.getCell('B2').value).toEqual(new Date(Date.UTC(2026, 0, 5, 9, 0, 0, 120)));
    expect(log.getCell('B2').numFmt).toBe('yyyy-mm-dd hh:mm:ss');
    expect(log.getCell('C3').value).toBe(LINE('2026-01-05 09:02:11,500', 'done'));
    expect(rowValues(log, 4)).toEqual(['358060000001017', '', 'log unreadable: monitoring API HTTP 500']);
    expect(rowValues(log, 5)).toEqual(['358060000001024', '', '73 earlier lines left out']);
    // One header, two lines of the first tracker, one reason for the second, then a note and two
    // lines for the third: 1 + 2 + 1 + 3 = 7.
    expect(log.rowCount).toBe(7);

    const sms = wb.getWorksheet('SMS records')!;
    expect(rowValues(sms, 1)).toEqual([
      'IMEI',
      'ICCID',
      'SMS id',
      'Status',
      'Submitted',
      'Final',
      'Expiry',
      'Payload',
    ]);
    expect(rowValues(sms, 2)).toEqual([
      '358060000001000',
      '8988228060000000100',
      '4711',
      'DELIVERED',
      new Date(Date.UTC(2026, 0, 5, 8, 59, 50)),
      new Date(Date.UTC(2026, 0, 5, 9, 0, 30)),
      '',
      'AT$SRV=upd.example,5050',
    ]);
    // Without a record the row stops at the status column, so the time and payload cells are not
    // written and the array ends after four values.
    expect(rowValues(sms, 3)).toEqual(['358060000001017', '', '', 'no local SIM']);
  });

  // The two evidence sheets are added only if at least one row carries evidence.
  it('leaves reports without evidence as they were', async () => {
    const wb = await readBack(await buildVerifyXlsx(makePayload([makeRow()])));
    expect(wb.worksheets).toHaveLength(3);
  });
});

describe('texts XML cannot hold', () => {
  const LONG = 'x'.repeat(40_000);
  // The cut text is exactly CELL_MAX_CHARS long with the marker counted in, so the marker's length
  // comes off the kept part.
  const CUT = `${'x'.repeat(CELL_MAX_CHARS - CUT_MARKER.length)}${CUT_MARKER}`;
  // Each entry holds a name, the input and the text expected after reading. A character that XML
  // forbids becomes U+FFFD one for one, so the text around it keeps its place.
  it.each([
    ['U+FFFE', 'Rue\uFFFEdu Port', 'Rue\uFFFDdu Port'],
    ['U+FFFF', 'line\uFFFF', 'line\uFFFD'],
    ['U+0000', 'a\u0000b', 'a\uFFFDb'],
    ['U+001F', '\u001Fstart', '\uFFFDstart'],
    ['a lone high surrogate', 'end\uD83D', 'end\uFFFD'],
    ['a lone low surrogate', '\uDE00 mid', '\uFFFD mid'],
    // Kept; an XML reader turns a raw carriage return into a line feed.
    ['tab, line feed and carriage return', 'a\tb\nc\rd', 'a\tb\nc\nd'],
    ['a whole surrogate pair', 'ok 😀', 'ok 😀'],
    ['a 40,000-character text', LONG, CUT],
  ])('%s in an address, an asset and an error still opens', async (_name, odd, expected) => {
    // The same odd text goes into three fields that end up on two different sheets, so cleaning
    // must cover the whole workbook and not a single column.
    const row = makeRow({
      errors: odd,
      device: { ...makeRow().device, asset: `asset ${odd}` },
      messages: [
        {
          tsEpoch: SEEN,
          time: '10:30',
          statusCode: 1,
          statusLabel: 'Position',
          lat: 48.1,
          lng: -1.6,
          speedKPH: 0,
          address: odd,
        },
      ],
    });
    const { parts, texts } = readXlsxWithPython(await buildVerifyXlsx(makePayload([row])));
    expect(parts).toContain('xl/sharedStrings.xml');
    expect(texts).toContain(expected);
    // The prefix shifts where a long text is cut, so the expectation is computed with xlsxText
    // rather than taken from the table. The replacement mirrors how an XML reader turns a carriage
    // return into a line feed.
    expect(texts).toContain(xlsxText(`asset ${odd}`).replace(/\r/g, '\n'));
    for (const text of texts) expect(text.length).toBeLessThanOrEqual(CELL_MAX_CHARS);
  });

  // The emoji takes two UTF-16 units and only one fits before the marker. It must be dropped
  // whole, which leaves the result one character short of CELL_MAX_CHARS.
  it('cuts a long text before a surrogate pair rather than through it', () => {
    const text = xlsxText(`${'x'.repeat(CELL_MAX_CHARS - CUT_MARKER.length - 1)}😀${'y'.repeat(10)}`);
    expect(text).toBe(`${'x'.repeat(CELL_MAX_CHARS - CUT_MARKER.length - 1)}${CUT_MARKER}`);
  });
});
