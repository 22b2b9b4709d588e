export type UpdateState = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  percent?: number;
  message?: string;
}

/** Group `updates`: application updates. */
export interface UpdatesOps {
  getStatus(): Promise<UpdateStatus>;
  check(): Promise<{ ok: true }>;
  install(): Promise<{ ok: true }>;
}

export interface UpdatesStreams {
  onStatus(listener: (status: UpdateStatus) => void): () => void;
}
