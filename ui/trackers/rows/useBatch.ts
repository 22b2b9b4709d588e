import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  BatchAnswer,
  BatchStartRequest,
  BatchTransport,
  CommissioningBatch,
  ConfigStatus,
  PreflightResult,
} from '../../../common/bridge/commissioning';
import { useSessionStore } from '../../stores/sessionStore';
import { commissioningGroup, failureText } from '../commissioningBridge';
import { BRIDGE_UNAVAILABLE, useCommissioningStore } from '../commissioningStore';
import {
  type BatchAsk,
  batchRequest,
  followBatch,
  isBatchLive,
  newerBatch,
  rowsOfBatch,
  runningBatchOf,
} from './batchRows';
import type { ConfirmAsk } from './ConfirmBatch';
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
  /** The screen's route: a reload takes up a running batch of this transport. */
  transport: BatchTransport;
}

const SEEN_LIMIT = 20;
const ADOPT_LIMIT = 20;

/**
 * The pasted text, the prepared rows and the batch the backend runs for them, shared by the Run and
 * TCP update screens. Rows live in a ref as well as in state: a click reads the rows as they are at that moment.
 */
export function useBatch({ unknownDevice, transport }: BatchOptions) {
  const [text, setTextState] = useState('');
  const textRef = useRef('');
  const [rows, setRowsState] = useState<readonly PreparedRow[]>([]);
  const rowsRef = useRef<readonly PreparedRow[]>([]);
  const [lookupRunning, setLookupRunning] = useState(false);
  const lookupRef = useRef(false);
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

  // The batch this screen started or took up, as the backend last pushed it.
  const batchRef = useRef<CommissioningBatch | null>(null);
  const [current, setCurrent] = useState<CommissioningBatch | null>(null);
  // Pushes of batches that are not (yet) this screen's: the start's answer may come after them.
  const seen = useRef(new Map<string, CommissioningBatch>());
  const [starting, setStarting] = useState(false);
  const [stopping, setStopping] = useState(false);
  const stoppingRef = useRef(false);
  const [note, setNote] = useState<string | null>(null);

  /** New rows start without a batch: the last one's words are not theirs. */
  const forgetBatch = useCallback(() => {
    batchRef.current = null;
    setCurrent(null);
    setNote(null);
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
      // A batch still sending keeps its rows.
      if (!defaults || lookupRef.current || isBatchLive(batchRef.current)) return;
      const imeis = parseImeiText(textRef.current).valid;
      if (imeis.length === 0) return;
      const gen = ++generation.current;
      forgetBatch();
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
    [unknownDevice, updateRows, setLookup, forgetBatch],
  );

  const clear = useCallback(() => {
    if (isBatchLive(batchRef.current)) return;
    generation.current += 1;
    forgetBatch();
    updateRows(() => []);
    setText('');
    setLookup(false);
  }, [setText, updateRows, setLookup, forgetBatch]);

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

  const show = useCallback(
    (batch: CommissioningBatch) => {
      batchRef.current = batch;
      setCurrent(batch);
      updateRows((list) => followBatch(list, batch));
    },
    [updateRows],
  );

  useEffect(() => {
    // The streams sit beside the operations on the same group.
    const g = window.merovane?.commissioning;
    if (!g?.onBatch) return;
    return g.onBatch((batch) => {
      if (!batch || typeof batch !== 'object' || typeof batch.id !== 'string' || !Array.isArray(batch.rows))
        return;
      // Pushes come in order: the last one is the batch as it stands.
      if (batchRef.current?.id === batch.id) {
        if (alive.current) show(batch);
        return;
      }
      seen.current.delete(batch.id);
      seen.current.set(batch.id, batch);
      if (seen.current.size > SEEN_LIMIT) seen.current.delete(seen.current.keys().next().value as string);
    });
  }, [show]);

  // After a reload the page finds its batch going on in the backend: the table is rebuilt from it.
  useEffect(() => {
    const g = commissioningGroup();
    if (!g?.batchList) return;
    const gen = generation.current;
    g.batchList(ADOPT_LIMIT).then(
      (list) => {
        const found = runningBatchOf(list, transport);
        if (!found || !alive.current || gen !== generation.current) return;
        if (batchRef.current || rowsRef.current.length > 0) return;
        const batch = newerBatch(seen.current.get(found.id), found);
        batchRef.current = batch;
        setCurrent(batch);
        updateRows(() => rowsOfBatch(batch));
      },
      () => {},
    );
  }, [transport, updateRows]);

  /**
   * Starts one backend batch of `list` (the rows as they are at the click, their values taken now)
   * once `admit` lets it go. Rows removed meanwhile are left out; a refusal says why.
   */
  const start = useCallback(
    (list: readonly PreparedRow[], ask: BatchAsk, admit: (request: BatchStartRequest) => Promise<boolean>) =>
      exclusive(async () => {
        if (list.length === 0 || isBatchLive(batchRef.current)) return;
        const request = batchRequest(list, ask);
        const gen = generation.current;
        if (!(await admit(request))) return;
        if (!alive.current || gen !== generation.current) return;
        const open = new Set(rowsRef.current.filter((r) => !isLocked(r)).map((r) => r.imei));
        const rows = request.rows.filter((r) => open.has(r.imei));
        if (rows.length === 0) return;
        const taken = new Set(rows.map((r) => r.imei));
        const before = new Map(rowsRef.current.filter((r) => taken.has(r.imei)).map((r) => [r.imei, r]));
        setNote(null);
        setStarting(true);
        updateRows((all) =>
          all.map((r) =>
            taken.has(r.imei) ? { ...r, state: 'waiting', error: null, dryRun: ask.mode === 'dry' } : r,
          ),
        );
        let answer: BatchAnswer;
        try {
          const g = commissioningGroup();
          if (!g) throw new Error(BRIDGE_UNAVAILABLE);
          answer = await g.batchStart({ ...request, rows });
        } catch (err) {
          answer = { ok: false, error: failureText(err) };
        }
        if (!alive.current) return;
        setStarting(false);
        if (answer?.ok !== true || !answer.batch || !Array.isArray(answer.batch.rows)) {
          const error = (answer && !answer.ok && answer.error) || 'Batch refused';
          // Nothing went: the rows read as they did before the click.
          updateRows((all) =>
            all.map((r) =>
              r.state === 'waiting' && before.has(r.imei) ? (before.get(r.imei) as PreparedRow) : r,
            ),
          );
          setNote(error);
          return;
        }
        show(newerBatch(seen.current.get(answer.batch.id), answer.batch));
      }),
    [exclusive, show, updateRows],
  );

  /** Sends no further row of this screen's batch; its rows then say which went out. */
  const stop = useCallback(async () => {
    const batch = batchRef.current;
    if (batch?.state !== 'running' || stoppingRef.current) return;
    stoppingRef.current = true;
    setStopping(true);
    let answer: BatchAnswer;
    try {
      const g = commissioningGroup();
      if (!g) throw new Error(BRIDGE_UNAVAILABLE);
      answer = await g.batchStop(batch.id);
    } catch (err) {
      answer = { ok: false, error: failureText(err) };
    }
    stoppingRef.current = false;
    if (!alive.current) return;
    setStopping(false);
    if (answer?.ok === true && answer.batch?.id === batch.id && Array.isArray(answer.batch.rows)) {
      show(newerBatch(batchRef.current, answer.batch));
    } else {
      setNote((answer && !answer.ok && answer.error) || 'Stop refused');
    }
  }, [show]);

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
    /** A click is starting a batch, or this screen's batch is still sending. */
    sending: starting || isBatchLive(current),
    busy: () => busyRef.current || isBatchLive(batchRef.current),
    exclusive,
    start,
    stop,
    stopping: stopping || current?.state === 'stopping',
    /** This screen's batch, as last pushed. */
    current,
    currentRef: batchRef,
    /** Why the last start or stop was refused. */
    note,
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

/** Why a confirmed batch may no longer go: its preflight aged (or turned) while the dialog was open. */
export const GATE_GONE_TEXT =
  'The preflight is no longer fresh and green — cancel and re-check the channels.';

/**
 * What lets a production batch go: a new preflight green on the screen's channels, then the
 * operator's yes in the dialog, the gate judged again at that click.
 */
export function productionAdmit(opts: {
  preflight: Preflight;
  channelsOk(result: PreflightResult): boolean;
  gateOpenNow(): boolean;
  confirm(ask: ConfirmAsk): Promise<boolean>;
  question(request: BatchStartRequest): string;
}): (request: BatchStartRequest) => Promise<boolean> {
  return async (request) => {
    const result = await opts.preflight.run();
    if (!opts.channelsOk(result)) return false;
    return opts.confirm({
      question: opts.question(request),
      preflightAt: result.checkedAt,
      blockedNow: () => (opts.gateOpenNow() ? null : GATE_GONE_TEXT),
    });
  };
}
