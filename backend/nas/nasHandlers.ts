/*
 * Connects the NAS client to the bridge and adds the CSV export, which needs a save dialog and the
 * disk as well as the network. Lookups go straight from a bridge call to the client and its result
 * is returned as it is. The export runs in a fixed order: fetch, build the text, ask for a path,
 * write.
 */
import path from 'node:path';
import type { ExportCsvResult } from '../../common/bridge/nas';
import { textArg } from '../bridge/args';
import type { Bridge } from '../bridge/Bridge';
import { writeFileAtomic } from '../lib/jsonFile';
import type { Dialogs } from '../shell/dialogs';
import { csvFileName, measurementsCsv, type NasApi, usesDecimalComma } from './nasApi';

/**
 * The folder and the locale are functions, so they are read at each export and not once at
 * registration.
 */
export interface NasHandlerDeps {
  api: NasApi;
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  downloadsDir: () => string;
  locale: () => string;
  now?: () => number;
}

export const EXPORT_TITLE = 'Export battery measurements (CSV)';

/** Fetches the raw measurements, asks where to save them and writes the CSV. */
export async function exportMeasurementsCsv(
  deps: NasHandlerDeps,
  tag: unknown,
  days: unknown,
): Promise<ExportCsvResult> {
  // Fetching comes before the dialog, so nobody is asked for a file name when there is nothing to
  // save.
  const fetched = await deps.api.measurements(tag, days);
  if (!fetched.ok) return { ok: false, error: fetched.error };
  try {
    const text = measurementsCsv(fetched.data, usesDecimalComma(deps.locale()));
    const now = (deps.now ?? Date.now)();
    const choice = await deps.dialogs.showSaveDialog({
      title: EXPORT_TITLE,
      defaultPath: path.join(deps.downloadsDir(), csvFileName(tag, days, now)),
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    // Closing the dialog is marked `canceled` and carries no error text, which sets it apart from
    // a failure.
    if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
    // Node writes strings as UTF-8 without a byte-order mark.
    await writeFileAtomic(choice.filePath, text, { keepMode: true });
    const rows = fetched.data.measurements ?? [];
    return {
      ok: true,
      path: choice.filePath,
      count: typeof fetched.data.count === 'number' ? fetched.data.count : rows.length,
      truncated: fetched.data.truncated === true,
    };
  } catch (err) {
    // A failing dialog or disk write ends here as a result too, for example when the chosen folder
    // cannot be written.
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** Group `nas`: the production database and measurements of the office NAS. */
export function registerNasHandlers(bridge: Bridge, deps: NasHandlerDeps): void {
  const { api } = deps;
  // A tag address is text; anything else is an address that names no tag.
  bridge.register('nas.batteryHistory', (tag, days) => api.batteryHistory(textArg(tag), days));
  bridge.register('nas.exportMeasurementsCsv', (tag, days) =>
    exportMeasurementsCsv(deps, textArg(tag), days),
  );
  // The query, like the batch code below, is passed unconverted: the client itself treats a value
  // that is not text as empty.
  bridge.register('nas.productionSearch', (query, limit) => api.productionSearch(query, limit));
  bridge.register('nas.productionTag', (uid) => api.productionTag(textArg(uid)));
  bridge.register('nas.productionBatch', (code, limit) => api.productionBatch(code, limit));
}
