import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { buildVerifyHtml } from '../../backend/commissioning/verifyReportHtml';
import { buildVerifyXlsx } from '../../backend/commissioning/verifyXlsx';
import type { VerifyResult } from '../../common/commissioningReports';
import { localDateTimeText } from '../../ui/lib/time';
import { epochToIso } from '../../ui/trackers/statusVocabulary';
import { buildVerifyExport } from '../../ui/trackers/verify/verifyExport';
import { device, event, NOW, onVps, result, sms } from '../../ui/trackers/verify/verifyFixtures';

// The report as the operator gets it: the page builds the payload in its own zone (this process's
// TZ stands for the operator's), the backend writes the workbook, and each date cell must read the
// wall-clock time the screen shows for the same instant.
const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

const SIM_DATE = '2026-03-15T09:00:00.000+0000';
const SEEN = Math.floor(Date.parse('2026-03-15T10:20:30Z') / 1000);
// Summer, past midnight in the zones east of UTC.
const EVENT_MS = Date.parse('2025-08-01T23:45:10Z');
const LOG_AT = '2026-03-15 09:02:11,500';
const SUBMITTED = '2026-03-15T08:59:50.000+0000';

function tracker(): VerifyResult {
  return result({
    vps: onVps('done'),
    sms: sms('DELIVERED', SIM_DATE),
    merovane: device({ seenTime: SEEN, recentEvents: [event({ timestamp: EVENT_MS })] }),
    evidence: {
      logLines: [{ at: LOG_AT, line: `${LOG_AT} INFO [358060000001000] done` }],
      logTotal: 1,
      logError: null,
      sms: {
        id: '4711',
        status: 'DELIVERED',
        submitDate: SUBMITTED,
        finalDate: null,
        expiryDate: null,
        payload: 'AT$GPRS=1',
      },
    },
  });
}

/** A date cell as the spreadsheet shows it: the cell holds the wall clock, without a zone. */
const cellText = (value: unknown) =>
  value instanceof Date ? value.toISOString().slice(0, 19).replace('T', ' ') : `not a date: ${String(value)}`;

async function workbook(bytes: Buffer) {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  return wb;
}

describe('verification report times in the operator zone', () => {
  it.each([
    ['Asia/Kolkata', 'UTC+5:30', true],
    ['America/St_Johns', 'UTC-2:30', true],
    ['Europe/Paris', 'UTC+1', true],
    // A page that sends only the label it shows (a zone without summer time, so the label holds all year).
    ['Asia/Kolkata', 'UTC+5:30', false],
  ])('writes the workbook in %s (%s), the zone name sent: %s', async (tz, label, withName) => {
    process.env.TZ = tz;
    const payload = buildVerifyExport([tracker()], '2026-03-15T11:59:00.000Z', NOW);
    if (!withName) delete payload.meta.timeZone;
    expect(payload.meta.tz).toBe(label);

    const wb = await workbook(await buildVerifyXlsx(payload));
    const screen = (iso: string) => localDateTimeText(iso);
    const cells: [string, string, unknown, string][] = [
      ['Résultats', 'SIM date', wb.getWorksheet('Résultats')!.getCell('E2').value, screen(SIM_DATE)],
      [
        'Résultats',
        'Last seen',
        wb.getWorksheet('Résultats')!.getCell('I2').value,
        screen(epochToIso(SEEN)!),
      ],
      [
        'Messages récents',
        'Time',
        wb.getWorksheet('Messages récents')!.getCell('D2').value,
        screen(epochToIso(EVENT_MS)!),
      ],
      ['Server log', 'Time', wb.getWorksheet('Server log')!.getCell('B2').value, screen(LOG_AT)],
      ['SMS records', 'Submitted', wb.getWorksheet('SMS records')!.getCell('E2').value, screen(SUBMITTED)],
    ];
    for (const [sheet, column, value, text] of cells)
      expect(cellText(value), `${sheet} · ${column}`).toBe(text);
    // The screen's texts are not UTC's here: the check would pass on a workbook written in UTC otherwise.
    expect(screen(SIM_DATE)).not.toBe('2026-03-15 09:00:00');

    // The PDF prints the screen's own texts beside the same zone.
    const html = buildVerifyHtml(payload);
    expect(html).toContain(`<td>${screen(epochToIso(EVENT_MS)!)}</td>`);
    const zone = wb.getWorksheet('Résumé')!.getCell('B2').value as string;
    expect(zone.startsWith(label)).toBe(true);
    expect(html).toContain(`(${zone})`);
  });

  it.each([
    ['an unknown zone', { tz: 'UTC+5:30', timeZone: 'Mars/Olympus' }, 'Unknown time zone "Mars/Olympus"'],
    ['a label past the last offset', { tz: 'UTC+15' }, 'Unknown time zone "UTC+15"'],
    ['no zone at all', { tz: '' }, 'No time zone given for the report'],
  ])('refuses %s rather than writing UTC', async (_case, zone, error) => {
    const payload = buildVerifyExport([tracker()], null, NOW);
    const meta = { checkedAt: '', generatedAt: '', ...zone };
    await expect(buildVerifyXlsx({ ...payload, meta })).rejects.toThrow(error);
  });
});
