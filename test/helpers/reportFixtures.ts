/*
 * Supplies fixed sample data for code that renders or exports commissioning results. Each call
 * builds fresh objects, so a test may change what it gets without affecting another. Dates and
 * derived figures are written out by hand and agree with each other; changing one means changing
 * its partners, since nothing here recomputes them.
 */
import type { DiagnosticReport, VerifyExportPayload } from '../../common/commissioningReports';

/** A full diagnostic report of a healthy-looking tracker, for the document and the printer. */
export function makeReport(over: Partial<DiagnosticReport> = {}): DiagnosticReport {
  // The figures are chosen to agree: 75 left of 500 means 425 used, the 85.0% in the verdict. The
  // byte counts land in different units, 1.5 KiB, 3 MiB and 2.5 GiB, and the SMS payload is 128
  // characters long. `over` is spread last and replaces whole top-level fields, so passing `quota`
  // drops the default expiry date and leaves the verdict text as it was.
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

/** A verify export payload of three trackers: live, not on the fleet platform, and one to retry. */
export function makeVerifyPayload(): VerifyExportPayload {
  // Months count from zero, so this is 15 March 2026, 09:30 UTC, shown as 10:30 in the Paris times
  // below. It stays in milliseconds for `tsEpoch`, while `seenEpoch` divides by 1000 and gives
  // 1773567000 seconds.
  const seen = Date.UTC(2026, 2, 15, 9, 30);
  // The first row uses this object itself; the other two spread it and override fields, so a
  // change here reaches them wherever they don't override it.
  const device = {
    found: true,
    asset: 'AB-123-CD',
    attached: true,
    active: true,
    account: 'acme-logistics',
    seenEpoch: seen / 1000,
    seenDisplay: '15/03/2026 10:30',
    error: '',
  };
  // The counts are literals and must match the verdict keys of the rows, one of each. The second
  // row blanks the whole device, whereas the third overrides only asset, attached and active, so
  // it still counts as found and keeps its account and last sighting. Messages run newest first,
  // the older one 600,000 ms, or ten minutes, earlier. One address holds angle brackets and an
  // accented letter, which the output has to carry as text.
  return {
    meta: { checkedAt: '15/03/2026 10:31', tz: 'Europe/Paris', generatedAt: '15/03/2026 10:32' },
    counts: { ok: 1, warn: 1, retry: 1 },
    rows: [
      {
        imei: '358060000001000',
        verdict: { key: 'ok', label: 'Live / ok' },
        sim: {
          status: 'DELIVERED',
          date: '2026-03-15T09:00:00.000Z',
          display: 'DELIVERED · 10:00',
          noIccid: false,
        },
        device,
        vps: { present: true, variant: 'KP-3', phase: 'done' },
        iccid: '8988228060000000100',
        errors: '',
        messages: [
          {
            tsEpoch: seen,
            time: '10:30:00',
            statusCode: 61472,
            statusLabel: 'Moving',
            lat: 48.856613,
            lng: 2.352222,
            speedKPH: 41.6,
            address: '1 Rue de Rivoli, Paris',
          },
          {
            tsEpoch: seen - 600_000,
            time: '10:20:00',
            statusCode: 61714,
            statusLabel: 'Stopped',
            lat: 48.85,
            lng: 2.35,
            speedKPH: 0,
            address: 'Place du Châtelet <Paris>',
          },
        ],
        messagesError: '',
      },
      {
        imei: '358060000001017',
        verdict: { key: 'warn', label: 'Needs eyes' },
        sim: {
          status: 'EXPIRED',
          date: '2026-03-15T08:00:00.000Z',
          display: 'EXPIRED · 09:00',
          noIccid: false,
        },
        device: {
          ...device,
          found: false,
          asset: '',
          attached: false,
          active: false,
          account: '',
          seenEpoch: null,
          seenDisplay: '',
        },
        vps: { present: false, variant: '', phase: '' },
        iccid: '8988228060000000117',
        errors: 'merovane',
        messages: [],
        messagesError: '',
      },
      {
        imei: '358060000001034',
        verdict: { key: 'retry', label: 'To retry' },
        sim: { status: '', date: null, display: '', noIccid: true },
        device: { ...device, asset: '', attached: false, active: false },
        vps: { present: true, variant: '', phase: '' },
        iccid: '',
        errors: 'iccid, events',
        messages: [],
        messagesError: 'HTTP 500 (eventsmicro)',
      },
    ],
  };
}
