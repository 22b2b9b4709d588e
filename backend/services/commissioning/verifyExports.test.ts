/*
 * Checks the Excel workbook and the HTML report made from a batch of tracker checks. The helpers
 * build one healthy row, which each test overrides where it matters, and the workbook bytes are
 * loaded again so that assertions see what the file really holds. Later groups add optional
 * evidence, meaning server log lines and an SMS record, and texts that XML cannot carry. Those odd
 * texts go through a second reader that returns the package parts and the texts.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import type {
  VerifyExportEvidence,
  VerifyExportPayload,
  VerifyExportRow,
} from '../../../common/commissioningReports';
import { readXlsxWithPython } from '../../../test/helpers/pythonReaders';
import { CELL_MAX_CHARS, CUT_MARKER, xlsxText } from '../../lib/xlsxText';
import { buildVerifyHtml, buildVerifyXlsx, detailSection } from './verifyExports';

/**
 * In milliseconds, with 15 seconds so that a lost seconds part would show.
 */
const SEEN = Date.UTC(2026, 0, 5, 9, 30, 15);

/**
 * The override is shallow: passing `device` or `sim` replaces the whole object, which is why
 * callers spread makeRow().device when they change one field.
 */
function makeRow(over: Partial<VerifyExportRow> = {}): VerifyExportRow {
  return {
    imei: '358060000001000',
    verdict: { key: 'ok', label: 'Live / ok' },
    sim: {
      status: 'DELIVERED',
      date: '2026-01-05T09:00:00.000Z',
      display: 'DELIVERED · 09:00',
      noIccid: false,
    },
    device: {
      found: true,
      asset: 'AB-123-CD',
      attached: true,
      active: true,
      account: 'acme',
      seenEpoch: SEEN / 1000,
      seenDisplay: '05/01 10:30',
      error: '',
    },
    vps: { present: true, variant: 'KP-3', phase: 'done' },
    iccid: '8988228060000000100',
    errors: '',
    messages: [],
    messagesError: '',
    ...over,
  };
}

/**
 * By default every row counts as ok; tests that look at the summary pass their own counts.
 */
function makePayload(rows: VerifyExportRow[], counts: VerifyExportPayload['counts'] = { ok: rows.length }) {
  return {
    meta: { checkedAt: '05/01/2026 10:31', tz: 'UTC', generatedAt: '05/01/2026 10:32' },
    counts,
    rows,
  };
}

/**
 * The cast only satisfies the type of load; the buffer itself is handed over unchanged.
 */
async function readBack(bytes: Buffer) {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  return wb;
}

/**
 * ExcelJS numbers cells from 1 and leaves index 0 of `values` empty, so the slice makes column A
 * the first element.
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
    const wb = await readBack(await buildVerifyXlsx(makePayload([makeRow()], { ok: 1 })));
    // The widths are those read back from the file, not those set on the sheet in memory.
    expect(wb.getWorksheet(sheet)!.columns.map((c) => c.width)).toEqual(widths);
  });

  it('writes the three sheets with their headers, widths, fills, frozen headers and date cells', async () => {
    // The opposite of the default row: no SIM, no device, no server record. Its single message is
    // the only one in the batch, so it becomes row 2 of the message sheet.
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
    // ySplit 1 keeps just the header row in place while scrolling.
    expect(results.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(results.autoFilter).toBeTruthy();
    const header = results.getCell('A1');
    expect(header.font).toMatchObject({ bold: true, color: { argb: 'FFFFFFFF' } });
    expect(header.fill).toMatchObject({ fgColor: { argb: 'FF21262D' } });

    // Row 2 is the ok tracker and row 3 the one to retry, so the two fills prove that the colour
    // follows the verdict key.
    const verdict = results.getCell('C2');
    expect(verdict.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE6F4EA' } });
    expect(verdict.font).toMatchObject({ bold: true, color: { argb: 'FF1A7F37' } });
    expect(results.getCell('C3').fill).toMatchObject({ fgColor: { argb: 'FFFCEBEB' } });

    const seen = results.getCell('I2');
    // The payload's zone is UTC, so the cell equals SEEN without a shift; the time-zone test below
    // covers the other case.
    expect(seen.value).toEqual(new Date(SEEN));
    expect(seen.numFmt).toBe('yyyy-mm-dd hh:mm:ss');
    // The SIM date arrives as ISO text and must become a real date cell too, so that Excel can
    // sort it.
    expect(results.getCell('E2').value).toEqual(new Date(Date.UTC(2026, 0, 5, 9)));

    // Missing facts are worded in the SIM, device and phase columns and are empty strings
    // elsewhere. An empty string still occupies its cell, which keeps all thirteen positions in
    // the comparison.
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
    // The speed of 41.6 is rounded to 42, while the coordinates keep their value. The second and
    // third cells are empty because this tracker has no account and no asset.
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
    // The sheet values have a hole where a row is blank. Array.from visits holes, which map would
    // skip, and turns the spacer row into [].
    const lines = Array.from(summary.getSheetValues().slice(1), (r) => (Array.isArray(r) ? r.slice(1) : []));
    // The total comes from the two rows, not from the counts, and verdicts missing from the counts
    // are listed as 0.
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

  // A filter over no data rows is left off, while the header row stays.
  it('writes a message sheet with only its header and no filter when there are no messages', async () => {
    const wb = await readBack(await buildVerifyXlsx(makePayload([makeRow()])));
    const messages = wb.getWorksheet('Messages récents')!;
    expect(messages.rowCount).toBe(1);
    expect(messages.autoFilter).toBeFalsy();
  });

  // Both units have to give the same instant; read the wrong way, a time would be off by a factor
  // of 1000.
  it.each([
    ['seconds', SEEN / 1000],
    ['milliseconds', SEEN],
  ])(
    'reads a last-seen time in %s as the same date, shown in the zone of the payload',
    async (_n, seenEpoch) => {
      // Spreads the default device so that only the time changes.
      const row = makeRow({ device: { ...makeRow().device, seenEpoch } });
      const payload = { ...makePayload([row]), meta: { checkedAt: '', tz: 'Europe/Paris', generatedAt: '' } };
      const wb = await readBack(await buildVerifyXlsx(payload));
      // Excel dates carry no zone, so the cell stores the wall-clock time of the payload's zone.
      // Paris is one hour ahead of UTC in January: 09:30:15 becomes 10:30:15.
      expect(wb.getWorksheet('Résultats')!.getCell('I2').value).toEqual(new Date(SEEN + 3600_000));
    },
  );

  // An empty cell means attached with no asset name, which differs from a device that is
  // registered but not attached. For a device that was not found, its own error takes the place of
  // the general wording.
  it.each([
    ['found and attached without an asset', { asset: '', attached: true }, ''],
    ['found, not attached', { asset: '', attached: false }, 'registered · no asset'],
    [
      'not found with its error',
      { found: false, error: 'Not signed in to Brivora' },
      'Not signed in to Brivora',
    ],
  ])('words the device cell when %s', async (_n, device, text) => {
    const row = makeRow({ device: { ...makeRow().device, ...device } });
    const wb = await readBack(await buildVerifyXlsx(makePayload([row])));
    expect(wb.getWorksheet('Résultats')!.getCell('F2').value).toBe(text);
  });
});

describe('buildVerifyHtml', () => {
  // The "<" closing each expected title marks the end of the text, so "1 device" cannot pass as "1
  // devices".
  it.each([
    [1, 'Verify batch — 1 device<'],
    [2, 'Verify batch — 2 devices<'],
  ])('titles a batch of %i', (n, title) => {
    const html = buildVerifyHtml(makePayload(Array.from({ length: n }, () => makeRow())));
    expect(html).toContain(title);
    // Each tracker gets its own detail section, even when rows are identical.
    expect(html.match(/<section class="detail">/g)).toHaveLength(n);
  });

  // The ok and retry figures appear even at 0, while pending, needs eyes and unknown are left out
  // when the counts lack them.
  it.each([
    [{ ok: 3, retry: 0 }, ['3</b> live/ok', '0</b> to retry'], ['pending', 'needs eyes', 'unknown']],
    [
      { ok: 1, pending: 2, warn: 1, retry: 1, unknown: 4 },
      ['2</b> pending', '1</b> needs eyes', '4</b> unknown'],
      [],
    ],
  ])('summarises %j', (counts, present, absent) => {
    // The dot does not match a line break, so the summary has to stay on one line of the HTML.
    // Limiting the search to it keeps the same words elsewhere in the page from upsetting the
    // absence checks.
    const summary = buildVerifyHtml(makePayload([makeRow()], counts)).match(
      /<div class="summary">.*<\/div>/,
    )![0];
    for (const p of present) expect(summary).toContain(p);
    for (const a of absent) expect(summary).not.toContain(a);
  });

  it('escapes every value it inserts', () => {
    // Holds all four characters that escapeHtml replaces, and would open a tag or end an attribute
    // if inserted raw. It is put in the text fields of the row, the verdict key, the evidence and
    // the page's meta data, so one unescaped spot is enough to fail.
    const evil = '<img src=x onerror="alert(1)">&';
    const row = makeRow({
      imei: evil,
      verdict: { key: evil, label: evil },
      device: { ...makeRow().device, asset: evil, account: evil, seenDisplay: evil },
      sim: { ...makeRow().sim, display: evil },
      vps: { present: true, variant: evil, phase: evil },
      iccid: evil,
      errors: evil,
      messages: [
        {
          tsEpoch: 1,
          time: evil,
          statusCode: 1,
          statusLabel: evil,
          lat: 1,
          lng: 2,
          speedKPH: 3,
          address: evil,
        },
      ],
      evidence: {
        logLines: [{ time: { local: evil, raw: evil }, line: evil }],
        logTotal: 1,
        logError: '',
        sms: {
          id: evil,
          status: evil,
          submitted: { local: evil, raw: evil },
          final: { local: '', raw: null },
          expiry: { local: '', raw: null },
          payload: evil,
        },
      },
    });
    const html = buildVerifyHtml({
      meta: { checkedAt: evil, tz: evil, generatedAt: evil },
      counts: {},
      rows: [row],
    });
    expect(html).not.toContain('<img');
    // Catches a bare double quote, which matters inside attributes even when the angle brackets
    // are escaped.
    expect(html).not.toContain('"alert');
    // The absence checks would also pass if the values were dropped; this proves that they are
    // present in escaped form.
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;');
  });

  // The empty batch must still give a page.
  it('shows "No results" for a table without rows', () => {
    expect(buildVerifyHtml(makePayload([]))).toContain('No results');
  });
});

describe('detailSection', () => {
  // Each case lists texts that must appear and texts that must not. A failed message list shows
  // its error in place of both the table and the "No recent messages" line. Positions have five
  // decimals, so 48.123456 gives 48.12346; a speed is added only when above 0, with 12.5 rounded
  // to 13; and a null latitude leaves the cell empty even though a longitude exists.
  it.each([
    [
      'a tracker not on the fleet platform, without messages',
      makeRow({
        device: { ...makeRow().device, found: false, error: '' },
        vps: { present: false, variant: '', phase: '' },
      }),
      ['not in Merovane', 'no VPS record', 'No recent messages', '<th>ICCID</th>'],
      ['<th>Errors</th>', ' · active'],
    ],
    [
      'a message list that failed',
      makeRow({ errors: 'events', messagesError: 'HTTP 500 (eventsmicro)' }),
      ['AB-123-CD · active', 'KP-3 · done', 'HTTP 500 (eventsmicro)', '<th>Errors</th>'],
      ['No recent messages', '<th>Position</th>'],
    ],
    [
      'positions with and without speed',
      makeRow({
        device: { ...makeRow().device, asset: '', attached: true, active: false },
        vps: { present: true, variant: '', phase: '' },
        messages: [
          {
            tsEpoch: 1,
            time: 't1',
            statusCode: 1,
            statusLabel: 'Stop',
            lat: 48.123456,
            lng: 2.5,
            speedKPH: 0,
            address: '',
          },
          {
            tsEpoch: 2,
            time: 't2',
            statusCode: 2,
            statusLabel: 'Move',
            lat: 48,
            lng: -2,
            speedKPH: 12.5,
            address: '',
          },
          {
            tsEpoch: 3,
            time: 't3',
            statusCode: 3,
            statusLabel: 'NoFix',
            lat: null,
            lng: 2,
            speedKPH: 5,
            address: '',
          },
        ],
      }),
      [
        '— · inactive',
        '? · connected',
        '48.12346, 2.50000</td>',
        '48.00000, -2.00000 · 13 km/h',
        'NoFix</td><td></td>',
      ],
      [],
    ],
  ])('%s', (_n, row, present, absent) => {
    const html = detailSection(row);
    for (const p of present) expect(html).toContain(p);
    for (const a of absent) expect(html).not.toContain(a);
  });
});

describe('evidence of the verdicts', () => {
  // Imitates a log line that starts with its own time, so the time appears both in the line and in
  // the separate `time.raw`.
  const LINE = (t: string, text: string) => `${t} INFO [358060000001000] ${text}`;
  // The first argument changes parts of the evidence, the second parts of the row. The default log
  // has two lines and logTotal 2, meaning nothing was left out.
  const withEvidence = (evidence: Partial<VerifyExportEvidence> = {}, over: Partial<VerifyExportRow> = {}) =>
    makeRow({
      evidence: {
        logLines: [
          {
            time: { local: '10:00', raw: '2026-01-05 09:00:00,120' },
            line: LINE('2026-01-05 09:00:00,120', 'intent upserted'),
          },
          {
            time: { local: '10:02', raw: '2026-01-05 09:02:11,500' },
            line: LINE('2026-01-05 09:02:11,500', 'done'),
          },
        ],
        logTotal: 2,
        logError: '',
        sms: {
          id: '4711',
          status: 'DELIVERED',
          submitted: { local: 's', raw: '2026-01-05T08:59:50.000+0000' },
          final: { local: 'f', raw: '2026-01-05T09:00:30.000+0000' },
          expiry: { local: '', raw: null },
          payload: 'AT$SRV=upd.example,5050',
        },
        ...evidence,
      },
      ...over,
    });

  it('adds a server log sheet and an SMS record sheet with their times as date cells', async () => {
    // Covers both failures at once: a log that could not be read and a tracker without an SMS
    // record.
    const noSim = withEvidence(
      { logLines: [], logTotal: 0, logError: 'monitoring API HTTP 500', sms: null },
      {
        imei: '358060000001017',
        iccid: '',
        sim: { status: '', date: null, display: '', noIccid: true },
      },
    );
    // Two lines are kept out of 75, so the sheet has to announce 73 missing ones.
    const cut = withEvidence({ logTotal: 75 }, { imei: '358060000001024' });
    const wb = await readBack(await buildVerifyXlsx(makePayload([withEvidence(), noSim, cut])));
    // The evidence sheets come after the three standard ones, whose order does not change.
    expect(wb.worksheets.map((w) => w.name)).toEqual([
      'Résultats',
      'Messages récents',
      'Résumé',
      'Server log',
      'SMS records',
    ]);

    const log = wb.getWorksheet('Server log')!;
    expect(rowValues(log, 1)).toEqual(['IMEI', 'Time', 'Line']);
    // The log time has a comma before its milliseconds and no zone; it is read as UTC and keeps
    // the 120 ms, although the cell format shows whole seconds.
    expect(log.getCell('B2').value).toEqual(new Date(Date.UTC(2026, 0, 5, 9, 0, 0, 120)));
    expect(log.getCell('B2').numFmt).toBe('yyyy-mm-dd hh:mm:ss');
    expect(log.getCell('C3').value).toBe(LINE('2026-01-05 09:02:11,500', 'done'));
    // An unreadable log takes one row with the reason in the line column, so the tracker does not
    // vanish from the sheet.
    expect(rowValues(log, 4)).toEqual(['358060000001017', '', 'log unreadable: monitoring API HTTP 500']);
    expect(rowValues(log, 5)).toEqual(['358060000001024', '', '73 earlier lines left out']);
    // One header, two lines for the first tracker, one error row, then a notice and two lines for
    // the last: 1 + 2 + 1 + 3 = 7. The notice stands before the lines it refers to.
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
    // The "+0000" offset is part of the source text and has to be understood when parsed. A time
    // whose raw value is null gives an empty cell, not an invalid date.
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
    // The row ends at the status column, as nothing is written after it when there is no record.
    expect(rowValues(sms, 3)).toEqual(['358060000001017', '', '', 'no local SIM']);
  });

  it("puts the SMS record and the log lines on the tracker's page", () => {
    const html = detailSection(withEvidence());
    expect(html).toContain('SMS record · 1NCE');
    expect(html).toContain('<th>SMS id</th><td>4711</td>');
    // The local time comes first with the raw text beside it, so a reader can check the
    // conversion; a missing time is shown as a dash.
    expect(html).toContain('f <span class="small grey">2026-01-05T09:00:30.000+0000</span>');
    expect(html).toContain('<th>Expiry</th><td>—</td>');
    expect(html).toContain(
      `<td class="nowrap">10:02</td><td class="mono small">${LINE('2026-01-05 09:02:11,500', 'done')}</td>`,
    );
  });

  // Evidence without log lines is worded by cause, error or nothing logged. With logTotal 3 and
  // two kept lines the notice uses the singular "line". A null SMS record falls back to the
  // display text of the row's SIM.
  it.each([
    [
      'a log that could not be read',
      { logLines: [], logTotal: 0, logError: 'HTTP 502' },
      'log unreadable: HTTP 502',
    ],
    ['an IMEI the server never logged', { logLines: [], logTotal: 0 }, 'No server log lines'],
    ['a long log', { logTotal: 3 }, '1 earlier line left out'],
    ['no SMS record', { sms: null }, '<div class="grey">DELIVERED · 09:00</div>'],
  ])('words %s', (_n, evidence, text) => {
    expect(detailSection(withEvidence(evidence))).toContain(text);
  });

  // Evidence is optional: without it the page has no log section and the workbook keeps to three
  // sheets.
  it('leaves reports without evidence as they were', async () => {
    expect(detailSection(makeRow())).not.toContain('Server log');
    const wb = await readBack(await buildVerifyXlsx(makePayload([makeRow()])));
    expect(wb.worksheets).toHaveLength(3);
  });
});

describe('texts XML cannot hold', () => {
  const LONG = 'x'.repeat(40_000);
  // The marker counts towards the limit, so a cut text is exactly CELL_MAX_CHARS long, with the
  // marker included.
  const CUT = `${'x'.repeat(CELL_MAX_CHARS - CUT_MARKER.length)}${CUT_MARKER}`;
  // Each forbidden character becomes one U+FFFD, so the neighbouring text keeps its position.
  // Halves of a surrogate pair are forbidden only when alone; a whole pair is kept.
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
    // The same text is used as the error, inside the asset and as the address, so three different
    // cells have to cope with it.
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
    // Uses another reader than readBack, so the result does not rest on ExcelJS accepting the
    // file.
    const { parts, texts } = readXlsxWithPython(await buildVerifyXlsx(makePayload([row])));
    expect(parts).toContain('xl/sharedStrings.xml');
    expect(texts).toContain(expected);
    // The prefix makes this text longer, so the 40,000-character case is cut at a different point
    // than `expected`; the value is therefore computed with xlsxText.
    expect(texts).toContain(xlsxText(`asset ${odd}`).replace(/\r/g, '\n'));
    for (const text of texts) expect(text.length).toBeLessThanOrEqual(CELL_MAX_CHARS);
  });

  it('cuts a long text before a surrogate pair rather than through it', () => {
    // The emoji takes two UTF-16 units and is placed so that the cut would fall between them. The
    // ten trailing letters push the text over the limit.
    const text = xlsxText(`${'x'.repeat(CELL_MAX_CHARS - CUT_MARKER.length - 1)}😀${'y'.repeat(10)}`);
    // The whole emoji goes, so the result is one unit shorter than CELL_MAX_CHARS; keeping its
    // first half would leave a lone surrogate.
    expect(text).toBe(`${'x'.repeat(CELL_MAX_CHARS - CUT_MARKER.length - 1)}${CUT_MARKER}`);
  });
});
