/** Failure answer shared by the NAS operations. */
export interface NasFailure {
  ok: false;
  error: string;
  offline?: boolean;
  notFound?: boolean;
}

export type NasResult<T extends object> = ({ ok: true } & T) | NasFailure;

export type ExportCsvResult =
  | { ok: true; path: string; count: number; truncated: boolean }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

/** Group `nas`: production database and measurements on the office NAS. */
export interface NasOps {
  batteryHistory(tag: string, days: number): Promise<NasResult<Record<string, unknown>>>;
  exportMeasurementsCsv(tag: string, days: number): Promise<ExportCsvResult>;
  productionSearch(query: string, limit?: number): Promise<NasResult<Record<string, unknown>>>;
  productionTag(uid: string): Promise<NasResult<Record<string, unknown>>>;
  productionBatch(code: string, limit?: number): Promise<NasResult<Record<string, unknown>>>;
}
