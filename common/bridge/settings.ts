import type { ExportFileResult } from './files';

/** One family's thresholds laid over its firmware defaults; any subset of the fields. */
export interface TestThresholdOverride {
  max_period_ms?: number;
  expected_phys?: string[];
  expected_phys_strict?: boolean;
  min_battery_v?: number;
  temp_required?: boolean;
  min_rssi_dbm?: number;
}

/** Upper-case family code → its override. */
export type TestThresholdOverrides = Record<string, TestThresholdOverride>;

export type TestThresholdsResult =
  | {
      ok: true;
      overrides: TestThresholdOverrides;
      /** False until thresholds were first saved here: the page then brings what it held. */
      stored: boolean;
    }
  | { ok: false; error: string };

export type TestThresholdsWriteResult =
  { ok: true; overrides: TestThresholdOverrides } | { ok: false; error: string };

export type TestThresholdsImportResult =
  | { ok: true; overrides: TestThresholdOverrides; path: string }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

/** Top-level operations: the transmission test's thresholds, kept in the backend's settings file. */
export interface ThresholdSettingsOps {
  getTestThresholds(): Promise<TestThresholdsResult>;
  /** Replaces every override; refused whole, with the reasons, when a value is out of range. */
  setTestThresholds(overrides: TestThresholdOverrides): Promise<TestThresholdsWriteResult>;
  /** Writes the stored overrides to a JSON file the operator chooses; `count` is the families. */
  exportTestThresholds(): Promise<ExportFileResult>;
  /** Reads a JSON file the operator chooses and, when every value holds, stores it. */
  importTestThresholds(): Promise<TestThresholdsImportResult>;
}
