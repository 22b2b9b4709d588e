/*
 * Builds the rows and the payload of a batch verification from fixed values, so that results made
 * from them can be compared exactly. `makeRow` gives the base row, `withEvidence` adds log lines
 * and an SMS record to it, and `makePayload` wraps finished rows. Overrides are spread one level
 * deep, and totals are not worked out again from what was overridden.
 */
import type {
  VerifyExportEvidence,
  VerifyExportPayload,
  VerifyExportRow,
} from '../../common/commissioningReports';

// Rows of a batch verification as the page sends them, for the workbook and the report.

export const SEEN = Date.UTC(2026, 0, 5, 9, 30, 15);

/** A live tracker with a delivered SMS and a VPS record; `over` replaces whole fields. */
export function makeRow(over: Partial<VerifyExportRow> = {}): VerifyExportRow {
  // `SEEN` is in milliseconds and `seenEpoch` in seconds: 1767605415000 / 1000 = 1767605415.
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
 * `counts` ignores the verdicts: three rows give `{ ok: 3 }`, so rows with other verdicts need
 * counts of their own.
 */
export function makePayload(
  rows: VerifyExportRow[],
  counts: VerifyExportPayload['counts'] = { ok: rows.length },
) {
  return {
    meta: { checkedAt: '05/01/2026 10:31', tz: 'UTC', generatedAt: '05/01/2026 10:32' },
    counts,
    rows,
  };
}

/** A server log line of the tracker. */
export const LINE = (t: string, text: string) => `${t} INFO [358060000001000] ${text}`;
/**
 * `logTotal` stays 2 when only `logLines` is replaced, so pass both. An `evidence` inside `over`
 * replaces the merged one.
 */
export const withEvidence = (
  evidence: Partial<VerifyExportEvidence> = {},
  over: Partial<VerifyExportRow> = {},
) =>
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
