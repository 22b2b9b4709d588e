import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ConfigStatus, PreflightResult, RunSingleRequest } from '../../../common/bridge/commissioning';
import { useSessionStore } from '../../stores/sessionStore';
import { commissioningGroup, failureText } from '../commissioningBridge';
import { BRIDGE_UNAVAILABLE, useCommissioningStore } from '../commissioningStore';
import { type DispatchJob, dispatchJobs, sleep } from './dispatch';
import { parseImeiText } from './imeiText';
import { failedPreflight } from './preflightGate';
import {
  applyLookup,
  chooseVariant,
  countRows,
  editConfigFile,
  freshRows,
  isLocked,
  lookupFailed,
  type PreparedRow,
  type RowCounts,
  setFirmwareOnly,
  type UnknownDevice,
} from './preparedRows';

/** Who is sending, read at the click. */
export const operatorName = (): string => useSessionStore.getState().userID || 'unknown';

/**
 * The channel preflight of a screen. The latest result is also kept in a ref, so a click judges the
 * result as it is at that moment, not as it was when the button was drawn.
 */
export function usePreflight(callFailedText: string) {
  const [result, setResultState] = useState<PreflightResult | null>(null);
  const [runningCount, setRunningCount] = useState(0);
  const resultRef = useRef<PreflightResult | null>(null);
  const runningRef = useRef(0);

  const setResult = useCallback((next: PreflightResult | null) => {
    resultRef.current = next;
    setResultState(next);
  }, []);

  const run = useCallback(async (): Promise<PreflightResult> => {
    runningRef.current += 1;
    setRunningCount(runningRef.current);
    let next: PreflightResult;
    try {
      const g = commissioningGroup();
      if (!g) throw new Error(BRIDGE_UNAVAILABLE);
      const answer = await g.preflight();
      if (!answer || typeof answer !== 'object') throw new Error('no answer');
      next = answer;
    } catch {
      next = failedPreflight(callFailedText, Date.now());
    }
    setResult(next);
    runningRef.current -= 1;
    setRunningCount(runningRef.current);
    return next;
  }, [callFailedText, setResult]);

  const clear = useCallback(() => setResult(null), [setResult]);

  return {
    result,
    running: runningCount > 0,
    run,
    clear,
    /** For click handlers: the values of this very moment. */
    current: () => ({ result: resultRef.current, running: runningRef.current > 0 }),
  };
}

export interface RowEdits {
  onVariant(imei: string, variant: string): void;
  onConfigFile(imei: string, file: string): void;
  onFirmwareOnly(imei: string, on: boolean): void;
  /** Removes a row unless it is being sent or was sent. */
  onRemove(imei: string): void;
}

export interface BatchOptions {
  unknownDevice: UnknownDevice;
}

/**
 * The pasted text, the prepared rows and their dispatch, shared by the Run and TCP update screens.
 * Rows live in a ref as well as in state: a click reads the rows as they are at that moment.
 */
export function useBatch({ unknownDevice }: BatchOptions) {
  const [text, setTextState] = useState('');
  const textRef = useRef('');
  const [rows, setRowsState] = useState<readonly PreparedRow[]>([]);
  const rowsRef = useRef<readonly PreparedRow[]>([]);
  const [lookupRunning, setLookupRunning] = useState(false);
  const lookupRef = useRef(false);
  const [sending, setSending] = useState(false);
  // Taken synchronously at the click, so a second click in the same moment finds it taken.
  const busyRef = useRef(false);
  // A new prepare, Clear or the end of the screen start a new generation: late answers and pending
  // sends of the old rows are dropped.
  const generation = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      generation.current += 1;
    };
  }, []);

  const parsed = useMemo(() => parseImeiText(text), [text]);

  const setText = useCallback((next: string) => {
    textRef.current = next;
    setTextState(next);
  }, []);

  const updateRows = useCallback((change: (rows: readonly PreparedRow[]) => readonly PreparedRow[]) => {
    const next = change(rowsRef.current);
    if (next === rowsRef.current) return;
    rowsRef.current = next;
    setRowsState(next);
  }, []);

  const updateRow = useCallback(
    (imei: string, change: (row: PreparedRow) => PreparedRow) =>
      updateRows((list) => {
        const i = list.findIndex((r) => r.imei === imei);
        if (i < 0) return list;
        const next = change(list[i]);
        if (next === list[i]) return list;
        const copy = list.slice();
        copy[i] = next;
        return copy;
      }),
    [updateRows],
  );

  /** The operator's edits of one row, stable for the life of the screen (rows are memoised). */
  const edits: RowEdits = useMemo(
    () => ({
      onVariant: (imei, variant) => updateRow(imei, (r) => chooseVariant(r, variant)),
      onConfigFile: (imei, file) => updateRow(imei, (r) => editConfigFile(r, file)),
      onFirmwareOnly: (imei, on) => updateRow(imei, (r) => setFirmwareOnly(r, on)),
      onRemove: (imei) => updateRows((list) => list.filter((r) => r.imei !== imei || isLocked(r))),
    }),
    [updateRow, updateRows],
  );

  const setLookup = useCallback((on: boolean) => {
    lookupRef.current = on;
    setLookupRunning(on);
  }, []);

  const prepare = useCallback(
    async (dryRun: boolean) => {
      const defaults = useCommissioningStore.getState().defaults;
      if (!defaults || lookupRef.current) return;
      const imeis = parseImeiText(textRef.current).valid;
      if (imeis.length === 0) return;
      const gen = ++generation.current;
      updateRows(() => freshRows(imeis, dryRun));
      setLookup(true);
      let next: (rows: readonly PreparedRow[]) => PreparedRow[];
      try {
        const g = commissioningGroup();
        if (!g) throw new Error(BRIDGE_UNAVAILABLE);
        const answers = await g.lookupDevices(imeis);
        next = (list) => applyLookup(list, answers, defaults.deviceTypeMap ?? {}, unknownDevice);
      } catch (err) {
        const message = failureText(err);
        next = (list) => lookupFailed(list, message);
      }
      if (gen !== generation.current) return;
      updateRows(next);
      setLookup(false);
    },
    [unknownDevice, updateRows, setLookup],
  );

  const clear = useCallback(() => {
    generation.current += 1;
    updateRows(() => []);
    setText('');
    setLookup(false);
  }, [setText, updateRows, setLookup]);

  /**
   * Runs `work` unless another dispatch or scheduling of this screen is under way; answers whether it
   * ran. The flag is taken before the first await, so a double click runs it once.
   */
  const exclusive = useCallback(async (work: () => Promise<void>): Promise<boolean> => {
    if (busyRef.current) return false;
    busyRef.current = true;
    try {
      await work();
    } finally {
      busyRef.current = false;
    }
    return true;
  }, []);

  /**
   * Dispatches the jobs (built at the click) once `gate` answers true, one row at a time. A row removed
   * before its turn, or a screen that was reset meanwhile, sends nothing more.
   */
  const dispatch = useCallback(
    (jobs: readonly DispatchJob[], gate: () => Promise<boolean>) =>
      exclusive(async () => {
        if (jobs.length === 0) return;
        const gen = generation.current;
        if (!(await gate())) return;
        if (gen !== generation.current) return;
        setSending(true);
        try {
          await dispatchJobs(jobs, {
            run: (request) => useCommissioningStore.getState().runSingle(request),
            update: (imei, patch) => {
              if (gen === generation.current) updateRow(imei, (row) => ({ ...row, ...patch }));
            },
            stillWanted: (imei) =>
              alive.current && gen === generation.current && rowsRef.current.some((r) => r.imei === imei),
            sleep,
          });
        } finally {
          if (alive.current) setSending(false);
        }
      }),
    [exclusive, updateRow],
  );

  /** Dispatches `list` (the rows as they are at the click) with requests built now. */
  const dispatchRows = (
    list: readonly PreparedRow[],
    build: (row: PreparedRow) => RunSingleRequest,
    gate: () => Promise<boolean>,
  ) =>
    dispatch(
      list.map((row) => ({ imei: row.imei, request: build(row) })),
      gate,
    );

  return {
    text,
    setText,
    parsed,
    rows,
    rowsRef,
    updateRows,
    updateRow,
    edits,
    lookupRunning,
    prepare,
    clear,
    sending,
    busy: () => busyRef.current,
    exclusive,
    dispatchRows,
    generation,
  };
}

/** What a batch screen's buttons depend on. */
export interface GateInputs {
  counts: RowCounts;
  config: ConfigStatus | null;
  gateOpen: boolean;
  sending: boolean;
  preflightRunning: boolean;
}

/**
 * The buttons' inputs as drawn (with the screen's clock) and as they stand at a click (read afresh:
 * the rows, the configuration, the preflight and the time of that very moment).
 */
export function useGateInputs(
  batch: Batch,
  preflight: Preflight,
  gateOpen: (result: PreflightResult | null, now: number) => boolean,
  now: number,
): { drawn: GateInputs; atClick(): GateInputs } {
  const config = useCommissioningStore((s) => s.configStatus);
  const counts = useMemo(() => countRows(batch.rows), [batch.rows]);
  return {
    drawn: {
      counts,
      config,
      gateOpen: gateOpen(preflight.result, now),
      sending: batch.sending,
      preflightRunning: preflight.running,
    },
    atClick() {
      const p = preflight.current();
      return {
        counts: countRows(batch.rowsRef.current),
        config: useCommissioningStore.getState().configStatus,
        gateOpen: gateOpen(p.result, Date.now()),
        sending: batch.busy(),
        preflightRunning: p.running,
      };
    },
  };
}

export type Batch = ReturnType<typeof useBatch>;
export type Preflight = ReturnType<typeof usePreflight>;
