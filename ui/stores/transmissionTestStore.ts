/*
 * Holds the state of one transmission test, which goes from idle through running to done and back
 * by reset. Starting it fixes the targets and gives each an empty measurement; while it runs, each
 * frame from a target is folded into that tag's measurement. Maps and measurements are replaced,
 * not changed in place, so subscribers can detect news by reference.
 */
import { create } from 'zustand';
import { freshMeasurement, type MeasuredFrame, measureFrame, type TestMeasurement } from './testMeasurement';

export type TestStatus = 'idle' | 'running' | 'done';

export interface TransmissionTestState {
  status: TestStatus;
  startedAt: number | null;
  /** When the test stopped; frames count until then, whenever the deadline was noticed. */
  stoppedAt: number | null;
  /**
   * Only recorded here: the store sets no timer, and a run ends by a call to stop or reset.
   */
  durationMs: number;
  /**
   * Trimmed, upper-case addresses; incoming frames are upper-cased to match them.
   */
  targets: ReadonlySet<string>;
  measurements: ReadonlyMap<string, TestMeasurement>;
  rawText: string;
  setRawText(text: string): void;
  start(macs: readonly string[], durationMs: number): void;
  stop(): void;
  reset(): void;
  /** One frame record, after the live tag store has taken it. */
  ingest(frame: MeasuredFrame): void;
}

/**
 * The clock is a parameter so that tests can fix the start and stop times.
 */
export function createTransmissionTestStore(now: () => number = () => Date.now()) {
  return create<TransmissionTestState>()((set, get) => {
    // The measurements with one more frame; null when the frame is not a target of a running test.
    const fold = (frame: MeasuredFrame): Map<string, TestMeasurement> | null => {
      const { status, targets, measurements } = get();
      if (status !== 'running') return null;
      const mac = typeof frame.tag_addr === 'string' ? frame.tag_addr.toUpperCase() : '';
      if (!targets.has(mac)) return null;
      const next = new Map(measurements);
      next.set(mac, measureFrame(next.get(mac) ?? freshMeasurement(mac), frame));
      return next;
    };
    return {
      status: 'idle',
      startedAt: null,
      stoppedAt: null,
      durationMs: 60000,
      targets: new Set(),
      measurements: new Map(),
      rawText: '',
      setRawText: (text) => set({ rawText: text }),
      start: (macs, durationMs) => {
        // Trimming comes before the filter so that blank lines drop out, and the Set merges
        // spellings: " ab" and "AB" become one target.
        const targets = new Set(macs.map((m) => m.trim().toUpperCase()).filter(Boolean));
        set({
          targets,
          measurements: new Map([...targets].map((mac) => [mac, freshMeasurement(mac)])),
          status: 'running',
          startedAt: now(),
          stoppedAt: null,
          durationMs,
        });
      },
      // A repeated stop keeps the first stoppedAt, so the end of the run does not move.
      stop: () =>
        set((s) => (s.status === 'running' ? { status: 'done', stoppedAt: now() } : { status: 'done' })),
      // The pasted text and the duration are left out, so they survive for the next run.
      reset: () =>
        set({
          status: 'idle',
          startedAt: null,
          stoppedAt: null,
          targets: new Set(),
          measurements: new Map(),
        }),
      ingest: (frame) => {
        const next = fold(frame);
        if (next) set({ measurements: next });
      },
    };
  });
}

export const useTransmissionTest = createTransmissionTestStore();
