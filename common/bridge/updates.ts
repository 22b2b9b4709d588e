export type UpdateState = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  /** With "available", "ready", and "downloading" (the version on its way). */
  version?: string;
  percent?: number;
  message?: string;
  /** With "idle" after a check found nothing newer: when that was (ISO). */
  checkedAt?: string;
}

/** Group `updates`: application updates. */
export interface UpdatesOps {
  getStatus(): Promise<UpdateStatus>;
  check(): Promise<{ ok: true }>;
  install(): Promise<{ ok: true }>;
  /** The menu's "Check for Updates…": the answer comes as a dialog. */
  checkManual(): Promise<{ ok: true }>;
  /** The Help menu's links, opened in the operator's browser. */
  openReleases(): Promise<{ ok: true } | { ok: false; error: string }>;
  openFeed(): Promise<{ ok: true } | { ok: false; error: string }>;
  about(): Promise<{ name: string; version: string; packaged: boolean }>;
}

export interface UpdatesStreams {
  onStatus(listener: (status: UpdateStatus) => void): () => void;
}
