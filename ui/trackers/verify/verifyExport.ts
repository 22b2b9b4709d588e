/**
 * The report of a verification run, fully worded and formatted here, so the backend only lays it out
 * as a workbook or a PDF.
 */
import type {
  EvidenceTime,
  VerifyExportEvidence,
  VerifyExportMessage,
  VerifyExportPayload,
  VerifyExportRow,
  VerifyResult,
} from '../../../common/commissioningReports';
import { localDateTimeText, pageTimeZone, zoneLabel } from '../../lib/time';
import { epochToIso } from '../statusVocabulary';
import {
  countVerdicts,
  eventCodeLabel,
  lastSeenReading,
  simText,
  smsFailed,
  tableOrder,
  verdictOf,
} from './verifyRules';

/**
 * Replaces only null and undefined, for report fields typed as text.
 */
const orEmpty = (text: string | null | undefined) => text ?? '';
/**
 * Uses ?? so that a real zero survives: a latitude or speed of 0 stays 0 and does not become null.
 */
const orNull = <T>(value: T | null | undefined): T | null => value ?? null;

function simRecord(r: VerifyResult): VerifyExportRow['sim'] {
  // True only for an explicit "not found" with the flag set. A null SMS record, as after a failed
  // read, gives false.
  const noIccid = r.sms?.found === false && r.sms.noIccid === true;
  if (smsFailed(r)) {
    const error = orEmpty(r.errors?.sms);
    return { status: 'error', date: null, display: `error: ${error}`, noIccid };
  }
  // Without a record the status is blank and the date null, and simText alone explains why.
  const found = r.sms?.found ? r.sms : null;
  return { status: orEmpty(found?.status), date: orNull(found?.date), display: simText(r), noIccid };
}

function deviceRecord(r: VerifyResult, now: number): VerifyExportRow['device'] {
  const error = orEmpty(r.errors?.merovane);
  // A missing answer and a device not found take the same blank record below; only the error text
  // tells a failed lookup from an unknown device.
  const d = r.merovane?.found ? r.merovane : null;
  if (!d) {
    return {
      found: false,
      asset: '',
      attached: false,
      active: true,
      account: '',
      seenEpoch: null,
      seenDisplay: '',
      error,
    };
  }
  // Uses the same reading as the table cell, so both word the time alike. In the record below a
  // missing attached flag counts as not attached, while a missing isActive counts as active.
  const seen = lastSeenReading(d.seenTime, now);
  return {
    found: true,
    asset: orEmpty(d.assetLabel),
    attached: d.attached === true,
    active: d.isActive !== false,
    account: orEmpty(d.accountId),
    seenEpoch: d.seenTime || null,
    seenDisplay: seen.never ? 'never seen' : `seen ${seen.text}`,
    error,
  };
}

function messages(r: VerifyResult): VerifyExportMessage[] {
  const events = r.merovane?.found ? (r.merovane.recentEvents ?? []) : [];
  return events.map((e) => {
    // Null when the event has no usable time; the worded time is then blank. The raw epoch value
    // travels beside the text.
    const iso = epochToIso(e.timestamp);
    return {
      tsEpoch: orNull(e.timestamp),
      time: iso ? localDateTimeText(iso) : '',
      statusCode: orNull(e.statusCode),
      statusLabel: eventCodeLabel(e.statusCode),
      lat: orNull(e.lat),
      lng: orNull(e.lng),
      speedKPH: orNull(e.speedKPH),
      address: orEmpty(e.address),
    };
  });
}

/**
 * Keeps the source text next to its local form, so the report can be compared with the original
 * log or SMS record.
 */
const evidenceTime = (raw: string | null | undefined): EvidenceTime =>
  raw ? { local: localDateTimeText(raw), raw } : { local: '', raw: null };

/** The server log lines and the SMS record the verdict was drawn from, with their times. */
function evidence(r: VerifyResult): VerifyExportEvidence | undefined {
  // Absent evidence stays undefined, which differs from evidence that was collected and found
  // nothing. A missing log total falls back to the number of lines, then to 0.
  const e = r.evidence;
  if (!e) return undefined;
  const sms = e.sms;
  return {
    logLines: (e.logLines ?? []).map((l) => ({ time: evidenceTime(l.at), line: orEmpty(l.line) })),
    logTotal: e.logTotal ?? e.logLines?.length ?? 0,
    logError: orEmpty(e.logError),
    sms: sms
      ? {
          id: orEmpty(sms.id),
          status: orEmpty(sms.status),
          submitted: evidenceTime(sms.submitDate),
          final: evidenceTime(sms.finalDate),
          expiry: evidenceTime(sms.expiryDate),
          payload: orEmpty(sms.payload),
        }
      : null,
  };
}

/** "vps: HTTP 500; events: HTTP 404 (account login)": every channel that failed. */
export function errorsText(r: VerifyResult): string {
  // Blank and non-text entries are dropped before joining, so a result without failures gives an
  // empty text.
  return Object.entries(r.errors ?? {})
    .filter(([, text]) => typeof text === 'string' && text !== '')
    .map(([channel, text]) => `${channel}: ${text}`)
    .join('; ');
}

/**
 * One clock value serves both the verdict and the device's seen text, so the two cannot disagree
 * within a row.
 */
export function exportRow(r: VerifyResult, now: number): VerifyExportRow {
  const { key, label } = verdictOf(r, now);
  const vps = r.vps?.present ? r.vps : null;
  return {
    imei: r.imei,
    verdict: { key, label },
    sim: simRecord(r),
    device: deviceRecord(r, now),
    vps: { present: vps !== null, variant: orEmpty(vps?.variant), phase: orEmpty(vps?.phase) },
    iccid: orEmpty(r.iccid),
    errors: errorsText(r),
    messages: messages(r),
    messagesError: orEmpty(r.errors?.events),
    evidence: evidence(r),
  };
}

/** The whole report of one run, rows in the table's order. */
export function buildVerifyExport(
  results: readonly VerifyResult[],
  checkedAt: string | null,
  now: number,
): VerifyExportPayload {
  // Only the rows need the table's order; the counters below are taken from the unsorted results,
  // as order does not affect a count. The zone is read for the export moment, since an offset can
  // change with daylight saving time.
  const rows = tableOrder(results).map((r) => exportRow(r, now));
  return {
    meta: {
      checkedAt: checkedAt ? localDateTimeText(checkedAt) : '',
      tz: zoneLabel(new Date(now)),
      generatedAt: localDateTimeText(new Date(now).toISOString()),
      // The backend writes the workbook's dates in this zone, so they read as the screen does.
      timeZone: pageTimeZone(new Date(now)),
    },
    counts: countVerdicts(results.map((r) => verdictOf(r, now))),
    rows,
  };
}

export type ExportKind = 'xlsx' | 'pdf';

/** What the operator reads after an export; a closed save dialog says nothing. */
export function exportMessage(kind: ExportKind, answer: unknown): string | null {
  // The answer is untyped, so a null or undefined one becomes an empty object and falls through to
  // the failure text instead of throwing.
  const a = (answer ?? {}) as { ok?: unknown; canceled?: unknown; error?: unknown };
  // The screen looks for this leading tick to colour the message as a success.
  if (a.ok === true) return `✓ Saved ${kind.toUpperCase()}`;
  if (a.canceled === true) return null;
  return `Export failed: ${typeof a.error === 'string' && a.error ? a.error : 'unknown'}`;
}

/**
 * An Error without a message falls back to its string form, so new Error('') reads "Error" and not
 * a blank. Other thrown values are turned into text directly.
 */
export const failureText = (reason: unknown): string =>
  reason instanceof Error ? reason.message || String(reason) : String(reason);
