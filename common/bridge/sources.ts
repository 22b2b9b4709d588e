import type { PushedFrame } from '../frame';
import type { ExportFileResult } from './files';
import type { ThresholdSettingsOps } from './settings';

export type BackendKind = 'dongle' | 'native' | 'nas' | 'none';
export type BackendPreference = BackendKind | 'auto';

export interface SerialPortRecord {
  path: string;
  manufacturer: string | null;
  vendorId: string | null;
  productId: string | null;
  serialNumber: string | null;
}

export interface BackendStatus {
  connected: boolean;
  port: string | null;
  error: string | null;
  backend: BackendKind;
  /** Frames of the active source dropped since it started because they came faster than the page took them. */
  dropped?: number;
  /**
   * Why no frames arrive, as far as the backend knows (no receiver found, Bluetooth unavailable and
   * its cause, the broker that does not answer); null while connected. Shown as the pill's tooltip,
   * also when `error` is empty.
   */
  reason?: string | null;
  /**
   * While connected but quiet (15 s for the dongle and native BLE, 60 s for the NAS): the receive
   * time of the last frame, ms since 1970. Absent or null otherwise.
   */
  silentSince?: number | null;
}

/** A gateway heard through the NAS broker since the NAS source started. */
export interface NasGateway {
  id: string;
  /** Frames per second over the last 10 s. */
  fps: number;
  /** Its last frame, ms since 1970. */
  lastHeardAt: number;
  /** Nothing heard from it for 60 s. */
  silent: boolean;
}

/** How a drop of frames reads in the status and the backend trace. */
export const droppedFramesText = (frames: number) =>
  `dropped ${frames} frames: source faster than the dashboard`;

export type StatusSnapshot = Omit<BackendStatus, 'error'>;

export interface CurrentBackend {
  current: BackendKind;
  preferred: BackendPreference;
  adapter_state: string;
  dongle_port: string | null;
  nas_url: string;
}

export interface BackendAvailability {
  dongle: boolean;
  native: boolean;
  adapter_state: string;
  /** Why the native library failed to load, once a selection tried it; null otherwise. */
  native_error?: string | null;
  nas: boolean;
  nas_url: string;
}

export type SourceResult = { ok: true; port?: string } | { ok: false; error: string };

export interface BackendLogEntry {
  t: number;
  kind: string;
  state: string;
  message?: string;
}

/** The backend log stream carries log entries and source-ready notices. */
export type BackendLogMessage =
  { type: 'backend'; detail: BackendLogEntry } | { type: 'ready'; detail: Record<string, unknown> };

/** One RSSI sample of the range tester: receive time (ms since 1970), tag, PHY, RSSI in dBm. */
export interface RangeSample {
  t: number;
  tag: string;
  phy: string;
  rssi: number;
}

export type { ExportFileResult } from './files';

/** Top-level operations: frame sources and their selection (and the test thresholds). */
export interface SourcesOps extends ThresholdSettingsOps {
  listPorts(): Promise<SerialPortRecord[]>;
  autoDetectPort(): Promise<string | null>;
  openSerial(path: string | null): Promise<SourceResult>;
  closeSerial(): Promise<{ ok: true }>;
  getStatus(): Promise<StatusSnapshot>;
  getBackend(): Promise<CurrentBackend>;
  getBackendAvailability(): Promise<BackendAvailability>;
  selectBackend(kind: BackendPreference | string): Promise<SourceResult>;
  stopBackend(): Promise<{ ok: true }>;
  /** The gateways heard while the NAS is the source. */
  getNasGateways(): Promise<NasGateway[]>;
  /** The backend's log entries since it started (the last few hundred), oldest first. */
  getBackendEvents(): Promise<BackendLogEntry[]>;
  /** Writes range-test samples as CSV where the operator chooses. */
  exportRangeCsv(samples: RangeSample[]): Promise<ExportFileResult>;
}

export interface SourcesStreams {
  onFrame(listener: (frame: PushedFrame) => void): () => void;
  onStatus(listener: (status: BackendStatus) => void): () => void;
  onEvent(listener: (message: BackendLogMessage) => void): () => void;
}
