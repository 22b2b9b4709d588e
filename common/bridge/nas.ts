/** Failure answer shared by the NAS operations. */
export interface NasFailure {
  ok: false;
  error: string;
  /** Production requests only: the NAS did not answer. */
  offline?: boolean;
  /** Production requests only: the tag or batch is not in the NAS database. */
  notFound?: boolean;
}

export type NasResult<T extends object> = ({ ok: true } & T) | NasFailure;

/** One bucket of the battery history. The temperature fields are absent from older NAS versions. */
export interface BatteryHistoryPoint {
  t: string;
  /** Bucket length when it differs from the answer's `bucketSeconds`. */
  seconds?: number;
  min: number;
  avg: number;
  max: number;
  samples: number;
  /** null for a tag without sensor. */
  tempMin?: number | null;
  tempAvg?: number | null;
  tempMax?: number | null;
}

export interface BatteryHistory {
  from: string;
  bucketSeconds: number;
  /** Before this moment the buckets are whole days. */
  dailyBefore?: string;
  points: BatteryHistoryPoint[];
}

/** One row per 3-minute window and channel. */
export interface MeasurementRow {
  t: string;
  /** "1Mbit", "Coded-PHY" or another channel name. */
  phy: string | null;
  battery: number | null;
  temperature: number | null;
  rssi: number | null;
}

export interface Measurements {
  measurements: MeasurementRow[];
  count: number;
  /** The API stopped at its limit: only the oldest 200,000 rows. */
  truncated: boolean;
}

export interface SearchCriterion {
  /** "uid", "suffix", "contains", "nfc", "batch" or another kind shown by its label. */
  kind: string;
  value: string;
  label: string;
}

export interface TagMatch {
  uniqueId: string;
  family: string;
  batch: string | null;
  producedAt: string;
  /** "production", "collection", "ble", "legacy" or other words. */
  sources: string[];
  matchedBy: string;
}

export interface BatchSummary {
  code: string;
  /** "reconstructed" for a batch rebuilt from production dates and the UID prefix. */
  origin: string;
  family: string | null;
  encoded: number;
  programmed: number;
  locked: number;
  /** null for a batch without operations yet. */
  lastOperation: string | null;
}

export interface SearchResult {
  criteria: SearchCriterion[];
  /** Present when the query was not recognised. */
  error?: string;
  matches: TagMatch[];
  truncated: boolean;
  batches: BatchSummary[];
}

export interface Operation {
  timestamp: string;
  /** "NFC_ENCODING", "FIRMWARE_PROGRAMMING", "NFC_LOCKING", "NFC_REPRINT" or another word. */
  type: string;
  /** "SUCCESS", "FAILED" or another word. */
  status: string;
  operator: string;
  station: string | null;
  batch: string | null;
  firmwareVersion: string | null;
  kolvexVersion: string | null;
  errorMessage: string | null;
}

export interface NfcChip {
  nfcTagUid: string;
  firstEncoded: string;
  isLocked: boolean;
  lockedAt: string | null;
  batch: string | null;
  currentUrl: string | null;
}

export interface Delivery {
  deliveredAt: string;
  /** "success" or another word. */
  status: string;
  account: string | null;
  owner: string | null;
  operator: string | null;
}

export interface Collection {
  name: string;
  active: boolean;
  addedAt: string;
  deliveries: Delivery[];
}

export interface TagRecord {
  uniqueId: string;
  family: string;
  batch: { code: string; origin: string } | null;
  lastSuccess: Record<string, Operation>;
  counts: Record<string, Record<string, number>>;
  lastSeen: { ble: string | null; legacy: string | null };
  /** Oldest first. */
  operations: Operation[];
  operationsTruncated: boolean;
  nfcChips: NfcChip[];
  collections: Collection[];
}

export interface BatchRecord {
  batch: {
    family: string | null;
    origin: string;
    encoded: number;
    programmed: number;
    locked: number;
    createdAt: string | null;
    createdBy: string | null;
    sourceHost: string | null;
    firstOperation: string | null;
    lastOperation: string | null;
    stations: string[];
    operators: string[];
    notes: string | null;
  };
  tags: {
    uniqueId: string;
    encodedAt: string | null;
    programmedAt: string | null;
    lockedAt: string | null;
    firmwareVersion: string | null;
  }[];
  tagsTruncated: boolean;
}

export type ExportCsvResult =
  | { ok: true; path: string; count: number; truncated: boolean }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

/** Group `nas`: production database and measurements on the office NAS. */
export interface NasOps {
  batteryHistory(tag: string, days: number): Promise<NasResult<{ data: BatteryHistory }>>;
  exportMeasurementsCsv(tag: string, days: number): Promise<ExportCsvResult>;
  productionSearch(query: string, limit?: number): Promise<NasResult<{ data: SearchResult }>>;
  productionTag(uid: string): Promise<NasResult<{ data: TagRecord }>>;
  productionBatch(code: string, limit?: number): Promise<NasResult<{ data: BatchRecord }>>;
}
