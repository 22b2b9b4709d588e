/*
 * Turns the result of a batch device verification into two reports, an Excel workbook and a
 * printable HTML page. Both builders read the payload defensively, so missing or malformed parts
 * become blanks, zeros or fallback texts. They share the verdict colours and the wording for SIM
 * state and shortened logs. The workbook computes real date cells in the report's zone and
 * therefore rejects a zone it cannot parse, while the HTML prints the time texts already in the
 * payload. Evidence (SMS record and server log) is added only where rows carry it.
 */
import ExcelJS from 'exceljs';
import type {
  EvidenceTime,
  VerifyExportEvidence,
  VerifyExportPayload,
  VerifyExportRow,
} from '../../../common/commissioningReports';
import { parseZone, type ReportZone, unknownZoneText, wallClock } from '../../../common/timeZone';
import { parseVpsTsMs } from '../../lib/serverTime';
import { cleanWorkbookTexts } from '../../lib/xlsxText';
import { escapeHtml, htmlPage } from './html';

/**
 * Both colours are ARGB, alpha first, as exceljs expects; `css` drops the two alpha digits for the
 * HTML, so FF1A7F37 becomes #1A7F37.
 */
interface VerdictColour {
  fill: string;
  text: string;
}

const GREY: VerdictColour = { fill: 'FFF1F1F1', text: 'FF555555' };
const AMBER: VerdictColour = { fill: 'FFFFF4E5', text: 'FF9A6700' };
/**
 * Keyed by the same verdict keys as the payload's counts. A key added here also needs its line in
 * the workbook summary and in the HTML summary to be counted there.
 */
const VERDICT_COLOURS: Record<string, VerdictColour> = {
  ok: { fill: 'FFE6F4EA', text: 'FF1A7F37' },
  pending: AMBER,
  warn: AMBER,
  retry: { fill: 'FFFCEBEB', text: 'FFCF222E' },
  unknown: GREY,
};

/**
 * The own-property check matters because the key comes from the payload: a plain lookup of
 * "constructor" would return an inherited function instead of a colour. Unlisted keys and
 * non-strings get grey.
 */
export function verdictColour(key: unknown): VerdictColour {
  return (typeof key === 'string' && Object.hasOwn(VERDICT_COLOURS, key) && VERDICT_COLOURS[key]) || GREY;
}

/** CSS colour of an ARGB text colour. */
const css = (argb: string) => `#${argb.slice(2)}`;

/** A payload time: above 10^12 milliseconds, other positive values seconds; anything else none. */
export function epochMs(value: unknown): number | null {
  // Numeric strings are accepted too. Other types become NaN, and so do blank strings, which
  // `Number` alone would turn into 0.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(n) || n <= 0) return null;
  // 1e12 ms falls in September 2001, so current times separate clearly: 1700000000 is taken as
  // seconds and becomes 1700000000000, while 1700000000000 is kept as it is. Exactly 1e12 still
  // counts as seconds.
  return n > 1e12 ? n : n * 1000;
}

/**
 * Excel reads the `mm` after `hh` as minutes and the one after `yyyy` as the month, so the order
 * of the parts matters.
 */
const DATE_FMT = 'yyyy-mm-dd hh:mm:ss';
const HEADER_FILL = 'FF21262D';

/**
 * Makes every field optional, so the compiler forces the code below to cope with rows that lack
 * parts of the declared shape.
 */
type Row = Partial<VerifyExportRow> & Record<string, unknown>;
/**
 * Only null and undefined become empty text; 0 and false are kept as "0" and "false".
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Lets callers read fields without null checks: anything that is not an object gives an empty one.
 * The fields themselves are not checked, so their types remain a claim of the payload.
 */
const obj = <T extends object>(v: unknown): Partial<T> => (v && typeof v === 'object' ? (v as T) : {});

/** The zone the report's times are read in: the page's IANA name, else the label it showed. */
function reportZoneName(payload: unknown): unknown {
  const meta = obj<VerifyExportPayload['meta']>((payload as Partial<VerifyExportPayload> | null)?.meta);
  return typeof meta.timeZone === 'string' && meta.timeZone.trim() !== '' ? meta.timeZone : meta.tz;
}

/** Why the report's times cannot be written, or null: an unknown zone is never replaced by UTC. */
export function reportZoneError(payload: unknown): string | null {
  // Lets a caller learn of a bad zone without an exception; `reportZone` applies the same test and
  // throws the same text.
  const name = reportZoneName(payload);
  return parseZone(name) ? null : unknownZoneText(name);
}

function reportZone(payload: unknown): ReportZone {
  const zone = parseZone(reportZoneName(payload));
  if (!zone) throw new Error(unknownZoneText(reportZoneName(payload)));
  return zone;
}

/** "UTC+5:30 · Asia/Kolkata": the label the screen showed, and the zone's name when it has one. */
export function zoneText(meta: Partial<VerifyExportPayload['meta']> | undefined): string {
  // Equal label and name are printed once, and if one is missing the other stands alone. With
  // neither, the result is empty.
  const label = str(meta?.tz);
  const name = str(meta?.timeZone);
  if (!name || name === label) return label;
  return label ? `${label} · ${name}` : name;
}

/** Workbook date cells carry no zone: the cell holds the wall-clock time of the report's zone. */
function wallClockDate(ms: number, zone: ReportZone): Date {
  const c = wallClock(ms, zone);
  // exceljs turns a Date into a cell value by its UTC fields, so the local clock reading is stored
  // as if it were UTC: 12:00 UTC in a UTC+5:30 zone gives a Date reading 17:30 UTC. The result is
  // good for a cell only, as it no longer marks the real instant. `Date.UTC` counts months from 0,
  // hence the minus one.
  return new Date(Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second, c.millisecond));
}

/**
 * exceljs leaves out a column whose width equals its own default of 9, and Excel would then show
 * its 8.43; a column with a (neutral) style keeps its width in the file.
 */
function keepWidthNine(ws: ExcelJS.Worksheet): void {
  for (const column of ws.columns) if (column.width === 9) column.numFmt = 'General';
}

function styleHeader(row: ExcelJS.Row): void {
  row.height = 18;
  row.eachCell((cell) => {
    cell.font = { bold: true, color: { argb: 'FFFFFFFF' } };
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: HEADER_FILL } };
    cell.alignment = { vertical: 'middle' };
  });
}

/** A sheet whose first row is the styled, frozen header of the given columns (header, width). */
function headedSheet(wb: ExcelJS.Workbook, name: string, columns: [string, number][]): ExcelJS.Worksheet {
  const ws = wb.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
  // Assigning the columns also writes their headers into row 1, so this has to come before the
  // width fix and the header styling, which work on what it creates.
  ws.columns = columns.map(([header, width]) => ({ header, width }));
  keepWidthNine(ws);
  styleHeader(ws.getRow(1));
  return ws;
}

/**
 * The asset name wins. A found device without one shows blank when attached and "registered · no
 * asset" otherwise; a device not found shows its error, if it has one.
 */
function deviceText(device: Partial<VerifyExportRow['device']>): string {
  if (device.found) return device.asset ? device.asset : device.attached ? '' : 'registered · no asset';
  return device.error || 'not in Merovane';
}

/**
 * A present record with no details reads "? · connected". The workbook applies the same fallbacks
 * in two separate columns.
 */
function vpsText(vps: Partial<VerifyExportRow['vps']>): string {
  return vps.present ? `${vps.variant || '?'} · ${vps.phase || 'connected'}` : 'no VPS record';
}

/** The three-sheet workbook of a batch verification. */
export async function buildVerifyXlsx(payload: VerifyExportPayload, now = new Date()): Promise<Buffer> {
  // Resolved before anything is built, so an unknown zone rejects the promise at once instead of
  // leaving a half-filled workbook.
  const zone = reportZone(payload);
  const rows = (Array.isArray(payload?.rows) ? payload.rows : []) as Row[];
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Merovane Dashboard';
  wb.created = now;

  // Writes a real date, which Excel can sort and filter, or the given text when there is no time.
  // It closes over the report's zone and is handed to `addEvidenceSheets`, so the dates of all
  // sheets are read in one zone.
  const dateCell = (cell: ExcelJS.Cell, ms: number | null, otherwise: string) => {
    if (ms === null) {
      cell.value = otherwise;
      return;
    }
    cell.value = wallClockDate(ms, zone);
    cell.numFmt = DATE_FMT;
  };

  const results = headedSheet(wb, 'Résultats', [
    ['IMEI', 18],
    ['Account', 24],
    ['Verdict', 22],
    ['SIM (1NCE)', 14],
    ['SIM date', 19],
    ['Device (resource)', 26],
    ['Attached', 10],
    ['Active', 9],
    ['Last seen (Merovane)', 20],
    ['VPS variant', 12],
    ['VPS phase', 13],
    ['ICCID', 22],
    ['Errors', 28],
  ]);
  // The filter range covers just the header row, and its width follows the column list.
  results.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: results.columns.length } };
  for (const r of rows) {
    const sim = obj<VerifyExportRow['sim']>(r.sim);
    const device = obj<VerifyExportRow['device']>(r.device);
    const vps = obj<VerifyExportRow['vps']>(r.vps);
    const verdict = obj<VerifyExportRow['verdict']>(r.verdict);
    // Values go by position and must keep the order of the headers above. The two empty strings
    // hold the places of columns 5 and 9, filled below because date cells also need a number
    // format.
    const row = results.addRow([
      str(r.imei),
      str(device.account),
      str(verdict.label),
      sim.status ? str(sim.status) : sim.noIccid ? 'no local SIM' : '',
      '',
      deviceText(device),
      device.found ? (device.attached ? 'yes' : 'no') : '',
      device.found ? (device.active ? 'yes' : 'no') : '',
      '',
      vps.present ? str(vps.variant) || '?' : '',
      vps.present ? str(vps.phase) || 'connected' : 'no VPS record',
      str(r.iccid),
      str(r.errors),
    ]);
    const colour = verdictColour(verdict.key);
    // Column 3 is the verdict; inserting a column before it means changing this index and the 5
    // and 9 below.
    const cell = row.getCell(3);
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: colour.fill } };
    cell.font = { bold: true, color: { argb: colour.text } };
    // Read as the screen reads it: a date without a zone is UTC, whatever this machine's zone.
    const simMs = parseVpsTsMs(sim.date);
    // A date that cannot be parsed is kept as its original text, so the information is not lost.
    if (simMs !== null) dateCell(row.getCell(5), simMs, '');
    else row.getCell(5).value = str(sim.date);
    // "never" is reserved for a device that exists but has no usable last-seen time; for a device
    // not found the cell stays blank.
    dateCell(row.getCell(9), epochMs(device.seenEpoch), device.found ? 'never' : '');
  }

  const messages = headedSheet(wb, 'Messages récents', [
    ['IMEI', 18],
    ['Account', 24],
    ['Resource', 26],
    ['Time', 20],
    ['Status', 18],
    ['Code', 9],
    ['Lat', 12],
    ['Lng', 12],
    ['Speed (km/h)', 12],
    ['Address', 40],
  ]);
  // Null leaves the cell empty, so a missing coordinate is not mistaken for a real 0.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  let messageCount = 0;
  for (const r of rows) {
    const device = obj<VerifyExportRow['device']>(r.device);
    for (const m of Array.isArray(r.messages) ? r.messages : []) {
      const speed = num(m?.speedKPH);
      const row = messages.addRow([
        str(r.imei),
        str(device.account),
        str(device.asset),
        '',
        str(m?.statusLabel),
        m?.statusCode ?? '',
        num(m?.lat),
        num(m?.lng),
        speed === null ? null : Math.round(speed),
        str(m?.address),
      ]);
      // Computed from the epoch value, whereas the HTML report prints the message's ready-made
      // `time` text.
      dateCell(row.getCell(4), epochMs(m?.tsEpoch), '');
      messageCount++;
    }
  }
  // With no messages the sheet is just its header, and no filter is set.
  if (messageCount > 0) {
    messages.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: messages.columns.length } };
  }

  const summary = wb.addWorksheet('Résumé');
  summary.columns = [{ width: 24 }, { width: 30 }];
  const counts = obj<Record<string, number>>(payload?.counts);
  // A count that is missing or not a number shows as 0. Counts are taken from the payload, not
  // recomputed from the rows.
  const count = (k: string) => (typeof counts[k] === 'number' ? counts[k] : 0);
  const lines: [string, string | number][] = [
    ['Checked', str(payload?.meta?.checkedAt)],
    ['Timezone', zoneText(payload?.meta)],
    ['Generated', str(payload?.meta?.generatedAt)],
    ['Total devices', rows.length],
  ];
  for (const [label, value] of lines) summary.addRow([label, value]);
  summary.addRow([]);
  for (const [label, key] of [
    ['Live / ok', 'ok'],
    ['Pending', 'pending'],
    ['Needs eyes', 'warn'],
    ['To retry', 'retry'],
    ['Unknown', 'unknown'],
  ]) {
    // All five verdicts are listed, zeros included, unlike the HTML summary line, which drops some
    // of them at zero.
    summary.addRow([label, count(key)]);
  }
  // Runs once all the rows are in, since it styles only those that exist by then. The label check
  // passes over the separator row.
  summary.eachRow((row) => {
    const label = row.getCell(1);
    if (label.value !== null && label.value !== '') label.font = { bold: true, color: { argb: 'FF555555' } };
  });

  // One row with evidence is enough to add both sheets, and then every tracker is listed in them,
  // with a reason where it has nothing to show.
  if (rows.some((r) => r.evidence)) addEvidenceSheets(wb, rows, dateCell);

  // Addresses, server log lines and errors come from outside: one of them must not spoil the file.
  cleanWorkbookTexts(wb);
  // Must stay after the cleaning, which in turn must follow the last cell written: text added
  // later would go into the file as it came.
  return Buffer.from(await wb.xlsx.writeBuffer());
}

const evidenceOf = (r: Row): Partial<VerifyExportEvidence> => obj<VerifyExportEvidence>(r.evidence);
/**
 * Parses the source's `raw` time and ignores the preformatted `local` text, which the HTML uses.
 */
const evidenceMs = (t: unknown): number | null => parseVpsTsMs(obj<EvidenceTime>(t).raw);

/** "12 earlier lines left out": the report keeps only the newest lines of a long log. */
export function leftOutText(evidence: Partial<VerifyExportEvidence>): string {
  // With a total of 250 and 200 lines kept, the text is "50 earlier lines left out"; with 201 it
  // is "1 earlier line left out". A missing total counts as equal to the lines kept, giving empty
  // text.
  const shown = Array.isArray(evidence.logLines) ? evidence.logLines.length : 0;
  const more = (typeof evidence.logTotal === 'number' ? evidence.logTotal : shown) - shown;
  return more > 0 ? `${more} earlier line${more === 1 ? '' : 's'} left out` : '';
}

/** The server log lines and the SMS records the verdicts were drawn from. */
function addEvidenceSheets(
  wb: ExcelJS.Workbook,
  rows: Row[],
  dateCell: (cell: ExcelJS.Cell, ms: number | null, otherwise: string) => void,
): void {
  const log = headedSheet(wb, 'Server log', [
    ['IMEI', 18],
    ['Time', 20],
    ['Line', 120],
  ]);
  const note = (row: ExcelJS.Row) => {
    row.getCell(3).font = { italic: true, color: { argb: 'FF555555' } };
  };
  for (const r of rows) {
    const e = evidenceOf(r);
    const lines = Array.isArray(e.logLines) ? e.logLines : [];
    // A tracker without lines still gets a row, so the sheet says why.
    const why = e.logError
      ? `log unreadable: ${e.logError}`
      : lines.length === 0
        ? 'no server log lines'
        : leftOutText(e);
    // The note comes before the lines because those left out are the earlier ones. It is absent
    // when the log is complete.
    if (why) note(log.addRow([str(r.imei), '', why]));
    for (const l of lines) {
      const row = log.addRow([str(r.imei), '', str(l?.line)]);
      dateCell(row.getCell(2), evidenceMs(l?.time), '');
    }
  }
  // Needs no emptiness check: each tracker has added a note or at least one line by now.
  log.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: log.columns.length } };

  const sms = headedSheet(wb, 'SMS records', [
    ['IMEI', 18],
    ['ICCID', 22],
    ['SMS id', 14],
    ['Status', 16],
    ['Submitted', 20],
    ['Final', 20],
    ['Expiry', 20],
    ['Payload', 60],
  ]);
  for (const r of rows) {
    const record = evidenceOf(r).sms;
    // The reason goes in the Status column, in italics to set it apart from a real status; the
    // remaining cells stay empty.
    if (!record) {
      // No record: say why, as the report's SIM column does.
      const sim = obj<VerifyExportRow['sim']>(r.sim);
      const row = sms.addRow([str(r.imei), str(r.iccid), '', simHtmlText(sim)]);
      row.getCell(4).font = { italic: true, color: { argb: 'FF555555' } };
      continue;
    }
    const row = sms.addRow([
      str(r.imei),
      str(r.iccid),
      str(record.id),
      str(record.status),
      '',
      '',
      '',
      str(record.payload),
    ]);
    // The indexes match the three blanks in the row above: Submitted, Final and Expiry. A time
    // that cannot be parsed leaves its cell blank.
    dateCell(row.getCell(5), evidenceMs(record.submitted), '');
    dateCell(row.getCell(6), evidenceMs(record.final), '');
    dateCell(row.getCell(7), evidenceMs(record.expiry), '');
  }
}

/**
 * Returns plain text, as the workbook needs it; HTML callers go through `simHtml`, which escapes
 * it.
 */
function simHtmlText(sim: Partial<VerifyExportRow['sim']>): string {
  if (sim.display) return sim.display;
  return sim.noIccid ? 'no local SIM' : 'no SMS';
}

function simHtml(sim: Partial<VerifyExportRow['sim']>): string {
  return escapeHtml(simHtmlText(sim));
}

function vpsHtml(vps: Partial<VerifyExportRow['vps']>): string {
  return vps.present ? escapeHtml(vpsText(vps)) : '<span class="grey">no VPS record</span>';
}

function verdictHtml(verdict: Partial<VerifyExportRow['verdict']>): string {
  // The label comes from the payload and is escaped; the colour can go in directly because it is
  // taken from the fixed table.
  return `<span class="verdict" style="color:${css(verdictColour(verdict.key).text)}">${escapeHtml(verdict.label)}</span>`;
}

const round = (n: number) => Math.round(n);

/** One tracker's detail page. */
export function detailSection(row: VerifyExportRow): string {
  const r = row as Row;
  const sim = obj<VerifyExportRow['sim']>(r.sim);
  const device = obj<VerifyExportRow['device']>(r.device);
  const vps = obj<VerifyExportRow['vps']>(r.vps);
  const verdict = obj<VerifyExportRow['verdict']>(r.verdict);

  let deviceBox: string;
  if (device.found) {
    // An attached device without an asset name shows a dash here, while the recap table leaves
    // that place empty.
    const asset = device.asset ? escapeHtml(device.asset) : device.attached ? '—' : 'registered · no asset';
    deviceBox = `${asset}${device.active ? ' · active' : ' · inactive'}<div class="small grey">${escapeHtml(device.seenDisplay)}</div>`;
  } else {
    deviceBox = `<span class="grey">${escapeHtml(device.error || 'not in Merovane')}</span>`;
  }

  const lines = [
    `<tr><th>Account</th><td>${escapeHtml(device.account || '—')}</td></tr>`,
    `<tr><th>ICCID</th><td class="mono">${escapeHtml(r.iccid || '—')}</td></tr>`,
  ];
  if (r.errors) lines.push(`<tr><th>Errors</th><td>${escapeHtml(r.errors)}</td></tr>`);

  let recent: string;
  const messages = Array.isArray(r.messages) ? r.messages : [];
  // An error message replaces the table, even if some messages were delivered.
  if (r.messagesError) {
    recent = `<div class="grey">${escapeHtml(r.messagesError)}</div>`;
  } else if (messages.length > 0) {
    const body = messages
      .map((m) => {
        const lat = m?.lat;
        const lng = m?.lng;
        let position = '';
        // A position needs both coordinates; with one missing the cell stays empty and the speed
        // is dropped too. 48.8566 and 2.3522 print as "48.85660, 2.35220", and a speed of 42.6
        // adds " · 43 km/h". Zero speed is not shown.
        if (typeof lat === 'number' && typeof lng === 'number') {
          position = `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
          if (typeof m.speedKPH === 'number' && m.speedKPH !== 0) position += ` · ${round(m.speedKPH)} km/h`;
        }
        return `<tr><td>${escapeHtml(m?.time)}</td><td>${escapeHtml(m?.statusLabel)}</td><td>${escapeHtml(position)}</td><td>${escapeHtml(m?.address)}</td></tr>`;
      })
      .join('');
    recent = `<table class="list"><thead><tr><th>Time</th><th>Status</th><th>Position</th><th>Address</th></tr></thead><tbody>${body}</tbody></table>`;
  } else {
    recent = '<div class="grey">No recent messages</div>';
  }

  return `<section class="detail">
<h2><span class="mono">${escapeHtml(r.imei)}</span> ${verdictHtml(verdict)}</h2>
<div class="boxes">
<div class="box"><div class="cap">SIM · 1NCE</div>${simHtml(sim)}</div>
<div class="box"><div class="cap">Device · Merovane</div>${deviceBox}</div>
<div class="box"><div class="cap">VPS update</div>${vpsHtml(vps)}</div>
</div>
<table class="kv">${lines.join('')}</table>
<div class="cap">Recent messages</div>
${recent}
${r.evidence ? evidenceHtml(r, sim) : ''}
</section>`;
}

/** Time text of the report, with the source's own (UTC) time beside it. */
function evidenceTimeHtml(t: Partial<EvidenceTime> | undefined): string {
  // The raw time decides: without it a dash is shown, even if a local text exists. With a raw time
  // but no local text, the raw one appears in both places.
  if (!t?.raw) return '—';
  return `${escapeHtml(t.local || t.raw)} <span class="small grey">${escapeHtml(t.raw)}</span>`;
}

/** What the SMS and server columns were read from: the SIM provider's record and the server's lines. */
function evidenceHtml(r: Row, sim: Partial<VerifyExportRow['sim']>): string {
  const e = evidenceOf(r);
  const record = e.sms;
  // The values in these pairs are already HTML, so they are escaped where they are built and must
  // not be escaped again when joined; the labels are fixed text.
  const smsPart = record
    ? `<table class="kv">${[
        ['SMS id', escapeHtml(record.id || '—')],
        ['Status', escapeHtml(record.status || '—')],
        ['Submitted', evidenceTimeHtml(record.submitted)],
        ['Final', evidenceTimeHtml(record.final)],
        ['Expiry', evidenceTimeHtml(record.expiry)],
        ['Payload', `<span class="mono">${escapeHtml(record.payload || '—')}</span>`],
      ]
        .map(([k, v]) => `<tr><th>${k}</th><td>${v}</td></tr>`)
        .join('')}</table>`
    : `<div class="grey">${simHtml(sim)}</div>`;

  const lines = Array.isArray(e.logLines) ? e.logLines : [];
  let logPart: string;
  // Unlike the workbook, which lists an error together with any lines, the page shows the error
  // alone.
  if (e.logError) logPart = `<div class="grey">log unreadable: ${escapeHtml(e.logError)}</div>`;
  else if (lines.length === 0) logPart = '<div class="grey">No server log lines</div>';
  else {
    const left = leftOutText(e);
    const body = lines
      .map(
        (l) =>
          `<tr><td class="nowrap">${escapeHtml(l?.time?.local || l?.time?.raw || '')}</td><td class="mono small">${escapeHtml(l?.line)}</td></tr>`,
      )
      .join('');
    logPart = `${left ? `<div class="small grey">${escapeHtml(left)}</div>` : ''}<table class="list log"><thead><tr><th>Time</th><th>Line</th></tr></thead><tbody>${body}</tbody></table>`;
  }
  return `<div class="cap">SMS record · 1NCE</div>
${smsPart}
<div class="cap">Server log</div>
${logPart}`;
}

/**
 * Print rules carry the layout: `table-header-group` repeats the recap header on each printed
 * page, `break-inside` keeps a row from being split, and each `section.detail` starts a new page.
 * The older `page-break-*` names are given beside the newer ones. `break-all` lets long log lines
 * wrap within the page width.
 */
const CSS = `
@page { size: A4 landscape; margin: 1.2cm; }
* { box-sizing: border-box; }
body { font: 11px/1.4 -apple-system, "Segoe UI", Helvetica, Arial, sans-serif; color: #1f2328; margin: 0; }
h1 { font-size: 17px; margin: 0 0 4px; }
h2 { font-size: 14px; margin: 0 0 8px; }
.mono { font-family: "SFMono-Regular", Consolas, "Liberation Mono", monospace; }
.small { font-size: 9px; }
.grey { color: #555555; }
.verdict { font-weight: bold; }
.summary { margin-bottom: 10px; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: 3px 6px; vertical-align: top; }
table.list th { border-bottom: 1px solid #d0d7de; color: #59636e; }
table.list td { border-bottom: 1px solid #eef1f4; }
table.recap thead { display: table-header-group; }
table.recap tr { break-inside: avoid; page-break-inside: avoid; }
section.detail { break-before: page; page-break-before: always; }
.boxes { display: flex; gap: 10px; margin-bottom: 10px; }
.box { flex: 1; border: 1px solid #d0d7de; border-radius: 6px; padding: 6px 8px; }
.cap { font-weight: 600; color: #59636e; margin: 6px 0 4px; }
.box .cap { margin-top: 0; }
table.kv { width: auto; margin-bottom: 6px; }
table.kv th { color: #59636e; font-weight: normal; padding-left: 0; }
.nowrap { white-space: nowrap; }
table.log td { padding: 1px 6px; word-break: break-all; }
table.log tr { break-inside: avoid; page-break-inside: avoid; }
`;

/** The landscape report: title, summary line, recap table, then one page per tracker. */
export function buildVerifyHtml(payload: VerifyExportPayload): string {
  // Works without a valid zone, since it prints time texts as they come and formats no epoch value
  // itself.
  const rows = Array.isArray(payload?.rows) ? payload.rows : [];
  const counts = obj<Record<string, number>>(payload?.counts);
  const count = (k: string) => (typeof counts[k] === 'number' ? counts[k] : 0);
  const n = rows.length;
  const title = `Verify batch — ${n} device${n === 1 ? '' : 's'}`;

  // `text` is inserted unescaped, so pass only fixed wording; the key just selects the colour.
  const part = (value: number, text: string, key: string) =>
    `<b style="color:${css(verdictColour(key).text)}">${escapeHtml(value)}</b> ${text}`;
  // The ok and retry counts appear even at zero, so the line has at least two parts; the other
  // three are added only when they are not zero.
  const summary = [part(count('ok'), 'live/ok', 'ok')];
  if (count('pending') !== 0) summary.push(part(count('pending'), 'pending', 'pending'));
  if (count('warn') !== 0) summary.push(part(count('warn'), 'needs eyes', 'warn'));
  summary.push(part(count('retry'), 'to retry', 'retry'));
  if (count('unknown') !== 0) summary.push(part(count('unknown'), 'unknown', 'unknown'));

  // Condenses each tracker to one line using the same helpers as its detail page, so verdict, SIM
  // and VPS read alike in both.
  const recapRows = rows.map((row) => {
    const r = row as Row;
    const device = obj<VerifyExportRow['device']>(r.device);
    let deviceCell: string;
    if (device.found) {
      const asset = device.asset ? escapeHtml(device.asset) : device.attached ? '' : 'registered · no asset';
      deviceCell = `${asset}<div class="small grey">${escapeHtml(device.seenDisplay)}</div>`;
    } else {
      deviceCell = `<span class="grey">${escapeHtml(device.error || 'not in Merovane')}</span>`;
    }
    return `<tr><td class="mono">${escapeHtml(r.imei)}</td><td class="mono small">${escapeHtml(device.account)}</td><td>${verdictHtml(
      obj<VerifyExportRow['verdict']>(r.verdict),
    )}</td><td>${simHtml(obj<VerifyExportRow['sim']>(r.sim))}</td><td>${deviceCell}</td><td>${vpsHtml(
      obj<VerifyExportRow['vps']>(r.vps),
    )}</td></tr>`;
  });

  // The "No results" cell spans six columns and has to follow the number of headers above it.
  // Detail sections keep the order of the recap rows.
  const body = `<h1>${escapeHtml(title)}</h1>
<div class="summary">checked ${escapeHtml(payload?.meta?.checkedAt)} (${escapeHtml(zoneText(payload?.meta))}) · ${summary.join(' · ')}</div>
<table class="list recap"><thead><tr><th>IMEI</th><th>Account</th><th>Verdict</th><th>SIM (1NCE)</th><th>Device · Merovane</th><th>VPS</th></tr></thead>
<tbody>${recapRows.length > 0 ? recapRows.join('\n') : '<tr><td colspan="6">No results</td></tr>'}</tbody></table>
${rows.map((row) => detailSection(row)).join('\n')}`;
  return htmlPage(title, CSS, body);
}
