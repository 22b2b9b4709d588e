/*
 * Builds the Excel workbook of a batch verification: results, messages and a summary, plus a
 * server log and an SMS sheet when a row carries evidence. buildVerifyXlsx resolves the report's
 * zone first, then fills the sheets one after the other from the same rows, and finally cleans the
 * texts of the whole workbook before writing it out. Time cells go through one dateCell closure
 * bound to that zone, which is also handed to addEvidenceSheets. Rows are added as arrays, so the
 * order of values must match the column lists, and later styling addresses cells by number.
 */
import ExcelJS from 'exceljs';
import type { EvidenceTime, VerifyExportPayload, VerifyExportRow } from '../../common/commissioningReports';
import { type ReportZone, wallClock } from '../../common/timeZone';
import { parseVpsTsMs } from '../lib/serverTime';
import { cleanWorkbookTexts } from '../lib/xlsxText';
import {
  deviceText,
  epochMs,
  evidenceOf,
  leftOutText,
  obj,
  type Row,
  reportZone,
  simText,
  str,
  verdictColour,
  verdictCounts,
  zoneText,
} from './verifyRows';

const DATE_FMT = 'yyyy-mm-dd hh:mm:ss';
const HEADER_FILL = 'FF21262D';

/** Workbook date cells carry no zone: the cell holds the wall-clock time of the report's zone. */
function wallClockDate(ms: number, zone: ReportZone): Date {
  // wallClock counts months from 1 and Date.UTC from 0, hence the subtraction. For 09:30 UTC in
  // winter and the zone Europe/Paris, the parts read 10:30 and are stored as if they were UTC, so
  // the sheet shows 10:30.
  const c = wallClock(ms, zone);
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
  // eachCell visits only cells that hold something, so the header texts must be in the row before
  // this runs.
  row.eachCell((cell) => {
    cell.font = { bold: true, color: { argb: 'FFFFFFFF' } };
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: HEADER_FILL } };
    cell.alignment = { vertical: 'middle' };
  });
}

/** A sheet whose first row is the styled, frozen header of the given columns (header, width). */
function headedSheet(wb: ExcelJS.Workbook, name: string, columns: [string, number][]): ExcelJS.Worksheet {
  const ws = wb.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
  // Assigning columns with a header also writes those texts into row 1, so the width fix and the
  // header styling have to come after it.
  ws.columns = columns.map(([header, width]) => ({ header, width }));
  keepWidthNine(ws);
  styleHeader(ws.getRow(1));
  return ws;
}

/** The three-sheet workbook of a batch verification. */
export async function buildVerifyXlsx(payload: VerifyExportPayload, now = new Date()): Promise<Buffer> {
  // Throws when the zone is unknown, before any sheet is built, so no workbook with times in a
  // wrong zone can come out.
  const zone = reportZone(payload);
  const rows = (Array.isArray(payload?.rows) ? payload.rows : []) as Row[];
  const wb = new ExcelJS.Workbook();
  wb.creator = 'Merovane Dashboard';
  wb.created = now;

  // Writes a time as a real date cell, or the given text when there is none. The number format is
  // set only for dates, so fallback texts stay plain.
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
  results.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: results.columns.length } };
  for (const r of rows) {
    const sim = obj<VerifyExportRow['sim']>(r.sim);
    const device = obj<VerifyExportRow['device']>(r.device);
    const vps = obj<VerifyExportRow['vps']>(r.vps);
    const verdict = obj<VerifyExportRow['verdict']>(r.verdict);
    // The values follow the header list above by position. The two literal blanks, SIM date and
    // last seen, hold the place of cells 5 and 9, which are filled below.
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
    const cell = row.getCell(3);
    cell.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: colour.fill } };
    cell.font = { bold: true, color: { argb: colour.text } };
    // Read as the screen reads it: a date without a zone is UTC, whatever this machine's zone.
    const simMs = parseVpsTsMs(sim.date);
    // A SIM date that cannot be parsed is kept as its own text instead of being lost.
    if (simMs !== null) dateCell(row.getCell(5), simMs, '');
    else row.getCell(5).value = str(sim.date);
    // "never" means the device is known but has no usable time; for a device that was not found
    // the cell stays blank.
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
  // null leaves the cell empty. Numbers sent as text are not converted, and NaN or an infinite
  // value is dropped as well.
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
      // The time was left blank in the array above and is set here, in column 4.
      dateCell(row.getCell(4), epochMs(m?.tsEpoch), '');
      messageCount++;
    }
  }
  if (messageCount > 0) {
    messages.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: messages.columns.length } };
  }

  const summary = wb.addWorksheet('Résumé');
  summary.columns = [{ width: 24 }, { width: 30 }];
  const count = verdictCounts(payload);
  // The total comes from the rows, whereas the figures per verdict below come from the payload's
  // own counts, with 0 for a missing key.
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
    summary.addRow([label, count(key)]);
  }
  // Runs after the rows are added so that it reaches them all, and skips the blank separator row,
  // which has no label to style.
  summary.eachRow((row) => {
    const label = row.getCell(1);
    if (label.value !== null && label.value !== '') label.font = { bold: true, color: { argb: 'FF555555' } };
  });

  // One row with evidence is enough to add both sheets, and then each tracker gets an entry in
  // them. This has to come before the cleaning below, which would otherwise miss the log lines and
  // SMS texts.
  if (rows.some((r) => r.evidence)) addEvidenceSheets(wb, rows, dateCell);

  // Addresses, server log lines and errors come from outside: one of them must not spoil the file.
  cleanWorkbookTexts(wb);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * Reads raw rather than local, because dateCell does the conversion to the report's zone itself;
 * starting from a local time would shift it twice.
 */
const evidenceMs = (t: unknown): number | null => parseVpsTsMs(obj<EvidenceTime>(t).raw);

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
    // The reason goes in before the tracker's lines, since a left-out note speaks of older ones.
    // With a total of 75 and two lines present it reads "73 earlier lines left out". An unreadable
    // log gets its reason here, and any lines that came along are still listed.
    if (why) note(log.addRow([str(r.imei), '', why]));
    for (const l of lines) {
      const row = log.addRow([str(r.imei), '', str(l?.line)]);
      dateCell(row.getCell(2), evidenceMs(l?.time), '');
    }
  }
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
    if (!record) {
      // No record: say why, as the report's SIM column does.
      const sim = obj<VerifyExportRow['sim']>(r.sim);
      const row = sms.addRow([str(r.imei), str(r.iccid), '', simText(sim)]);
      row.getCell(4).font = { italic: true, color: { argb: 'FF555555' } };
      continue;
    }
    // The three blanks hold columns 5 to 7 for the times set below, so a new column before them
    // means changing those numbers too.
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
    // A time that cannot be read leaves its cell blank here, unlike the SIM date on the results
    // sheet, which falls back to its text.
    dateCell(row.getCell(5), evidenceMs(record.submitted), '');
    dateCell(row.getCell(6), evidenceMs(record.final), '');
    dateCell(row.getCell(7), evidenceMs(record.expiry), '');
  }
}
