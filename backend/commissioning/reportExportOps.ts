/*
 * Registers the bridge handlers that turn a report payload into PDF or XLSX bytes and store them
 * where a save dialog points. Each handler checks its payload, builds the bytes and only then
 * calls the shared `save`, so a failed build is answered without the operator seeing a dialog.
 * Refusals and caught failures come back as `ok: false` with an error text, while a dismissed
 * dialog comes back as `canceled` without one.
 */
import path from 'node:path';
import type { VerifyExportPayload } from '../../common/commissioningReports';
import type { Bridge } from '../bridge/Bridge';
import { writeFileAtomic } from '../lib/jsonFile';
import { printHtmlToPdf } from '../shell/pdf';
import { buildDiagnosticHtml } from './diagnosticHtml';
import { type CommissioningOpsDeps, opsClock } from './opsDeps';
import { isObj, messageOf, type Obj, trimmed } from './opsText';
import { buildVerifyHtml } from './verifyReportHtml';
import { reportZoneError } from './verifyRows';
import { buildVerifyXlsx } from './verifyXlsx';

/**
 * Dots and slashes are replaced too, so an IMEI taken from the payload can't add a folder or an
 * extension to a file name: "../12" becomes "___12".
 */
const fileSafe = (name: string) => name.replace(/[^A-Za-z0-9_-]/g, '_');

/** The diagnostic and the batch verification saved as PDF or XLSX where the operator chooses. */
export function registerReportExportOps(bridge: Bridge, deps: CommissioningOpsDeps): void {
  const { clock, iso } = opsClock(deps);
  const printPdf = deps.printPdf ?? printHtmlToPdf;

  /** Asks where to save and writes the bytes there. */
  async function save(bytes: Buffer, title: string, name: string, filter: { name: string; ext: string }) {
    const answer = await deps.dialogs.showSaveDialog({
      title,
      defaultPath: path.join(deps.downloadsDir(), name),
      filters: [{ name: filter.name, extensions: [filter.ext] }],
    });
    // Cancelling carries no error text, which lets the caller tell it from a failure.
    if (answer.canceled) return { ok: false as const, canceled: true as const };
    await writeFileAtomic(answer.filePath, bytes, { keepMode: true });
    return { ok: true as const, path: answer.filePath };
  }

  bridge.register('commissioning.exportDiagnosticPdf', async (options) => {
    const o: Obj = isObj(options) ? (options as Obj) : {};
    const report = isObj(o.report) ? o.report : null;
    if (!report || !trimmed(report.imei)) return { ok: false, error: 'No report to export' };
    try {
      const imei = fileSafe(trimmed(report.imei));
      // Only a literal `true` includes the raw log; a truthy value such as 1 or "yes" leaves it
      // out.
      const html = buildDiagnosticHtml(report as never, o.includeRawLog === true);
      const pdf = await printPdf(html, `diag-${imei}-${clock.now()}.html`, { landscape: false });
      const day = iso().slice(0, 10);
      // The `await` keeps a rejected dialog or write inside this `try`; returning the bare promise
      // would let it bypass the `catch`.
      return await save(pdf, 'Save diagnostic PDF', `diagnostic-${imei}-${day}.pdf`, {
        name: 'PDF',
        ext: 'pdf',
      });
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  });

  // Minutes are the finest part kept, and ":" is replaced because Windows forbids it in file
  // names: "2026-01-05T09:00:00.000Z" gives "2026-01-05-09-00".
  const stamp = () => iso().slice(0, 16).replace(/[:T]/g, '-');
  // Proves only that `rows` is a non-empty array; the rows themselves and the other fields pass
  // unchecked under the payload type.
  const hasRows = (p: unknown): p is VerifyExportPayload =>
    isObj(p) && Array.isArray(p.rows) && p.rows.length > 0;

  bridge.register('commissioning.exportVerifyXlsx', async (payload) => {
    if (!hasRows(payload)) return { ok: false, error: 'Nothing to export' };
    // The zone is checked before any building starts, and its message is answered as it stands.
    const badZone = reportZoneError(payload);
    if (badZone) return { ok: false, error: badZone };
    try {
      const bytes = await buildVerifyXlsx(payload, new Date(clock.now()));
      return await save(bytes, 'Save verify batch (XLSX)', `verify-batch-${stamp()}.xlsx`, {
        name: 'Excel',
        ext: 'xlsx',
      });
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  });

  bridge.register('commissioning.exportVerifyPdf', async (payload) => {
    if (!hasRows(payload)) return { ok: false, error: 'Nothing to export' };
    const badZone = reportZoneError(payload);
    if (badZone) return { ok: false, error: badZone };
    try {
      const pdf = await printPdf(buildVerifyHtml(payload), `verify-${clock.now()}.html`, { landscape: true });
      return await save(pdf, 'Save verify batch (PDF)', `verify-batch-${stamp()}.pdf`, {
        name: 'PDF',
        ext: 'pdf',
      });
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  });
}
