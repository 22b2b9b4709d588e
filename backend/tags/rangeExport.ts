import path from 'node:path';
import type { ExportFileResult, RangeSample } from '../../common/bridge/sources';
import { csvLine } from '../../common/csv';
import type { Bridge } from '../bridge/Bridge';
import { writeFileAtomic } from '../lib/jsonFile';
import type { Dialogs } from '../shell/dialogs';

export interface RangeExportDeps {
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  downloadsDir: () => string;
  now?: () => number;
}

export const RANGE_EXPORT_TITLE = 'Export range test (CSV)';
export const RANGE_CSV_HEADER = 'time_iso,tag,phy,rssi';
/** Five minutes of a few hundred tags heard on two PHYs; a page asking for more is not a range test. */
export const MAX_RANGE_SAMPLES = 2_000_000;

type Obj = Record<string, unknown>;

/** The samples that are samples: a readable time, a tag, a PHY and a numeric RSSI. */
export function validSamples(list: unknown): RangeSample[] {
  if (!Array.isArray(list)) return [];
  const out: RangeSample[] = [];
  for (const item of list.slice(0, MAX_RANGE_SAMPLES)) {
    const s = item as Obj;
    if (typeof s !== 'object' || s === null) continue;
    const { t, tag, phy, rssi } = s;
    if (typeof t !== 'number' || !Number.isFinite(new Date(t).getTime())) continue;
    if (typeof tag !== 'string' || tag === '' || typeof phy !== 'string') continue;
    if (typeof rssi !== 'number' || !Number.isFinite(rssi)) continue;
    out.push({ t, tag, phy, rssi });
  }
  return out;
}

/** One line per sample in the order given, CRLF as the other CSV files saved through the dialog. */
export function rangeCsv(samples: readonly RangeSample[]): string {
  const lines = samples.map((s) => csvLine([new Date(s.t).toISOString(), s.tag, s.phy, s.rssi]));
  return `${[RANGE_CSV_HEADER, ...lines].join('\r\n')}\r\n`;
}

/** "range-test-2025-01-31T142233Z.csv": UTC to the second, without the colons. */
export const rangeCsvName = (now: number) =>
  `range-test-${new Date(now).toISOString().slice(0, 19).replace(/:/g, '')}Z.csv`;

export async function exportRangeCsv(deps: RangeExportDeps, list: unknown): Promise<ExportFileResult> {
  const samples = validSamples(list);
  if (samples.length === 0) return { ok: false, error: 'Nothing to export' };
  try {
    const choice = await deps.dialogs.showSaveDialog({
      title: RANGE_EXPORT_TITLE,
      defaultPath: path.join(deps.downloadsDir(), rangeCsvName((deps.now ?? Date.now)())),
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
    await writeFileAtomic(choice.filePath, rangeCsv(samples), { keepMode: true });
    return { ok: true, path: choice.filePath, count: samples.length };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function registerRangeExport(bridge: Bridge, deps: RangeExportDeps): void {
  bridge.register('exportRangeCsv', (samples) => exportRangeCsv(deps, samples));
}
