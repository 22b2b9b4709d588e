import type { DiagnosticReport } from '../../common/commissioningReports';

/** A full diagnostic report of a healthy-looking tracker, for the document and the printer. */
export function makeReport(over: Partial<DiagnosticReport> = {}): DiagnosticReport {
  return {
    imei: '358060000001000',
    iccid: '8988228060000000100',
    verdict: { level: 'warning', title: 'WARNING', detail: 'quota 85.0% used — approaching cap' },
    sim: {
      status: { description: 'Enabled' },
      msisdn: '882285000000100',
      ip_address: '10.64.0.10',
      imei: '3580600000010001',
      activation_date: '2025-06-01T08:00:00Z',
    },
    online: { likelyOnline: true, reason: 'SIM has IP 10.64.0.10' },
    quota: { total: 500, remaining: 75, expiryDate: '2027-06-01T00:00:00Z', raw: {} },
    usageDaily: [
      { date: '2026-03-14', bytes: 1536 },
      { date: '2026-03-15', bytes: 3 * 1024 * 1024 },
    ],
    lifetimeTotalBytes: 2.5 * 1024 ** 3,
    networkEvents: [
      {
        timestamp: '2026-03-15T08:00:00Z',
        event_type: { description: 'Update location' },
        description: 'Attached',
      },
    ],
    smsHistory: [
      {
        submit_date: '2026-03-15T07:00:00Z',
        status: { description: 'DELIVERED' },
        payload: `AT$GPRS=${'x'.repeat(120)}`,
      },
    ],
    vpsStatus: { phase: 'config', lastFw: '3.1.7', lastEventAt: '2026-03-15 09:00:00' },
    vpsEvents: [
      { timestamp: '2026-03-15 08:59:00', imei: '358060000001000', rawLine: 'connect IMEI=358060000001000' },
      { timestamp: '2026-03-15 09:00:00', imei: '358060000001000', rawLine: 'PHASE C: finalize' },
    ],
    generatedAt: '2026-03-15T10:00:00.000Z',
    ...over,
  };
}
