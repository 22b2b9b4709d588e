import { create } from 'zustand';
import type {
  BatchAnswer,
  BatchRow,
  CommissioningBatch,
  CommissioningUpdate,
  LedgerBatch,
} from '../../../common/bridge/commissioning';
import type { MerovaneBridge } from '../../../common/bridge/index';
import type { CommissioningRecord } from '../../../common/commissioning';
import { commissioningGroup, failureText } from '../commissioningBridge';
import { useCommissioningStore } from '../commissioningStore';
import { LIVE_REFRESH_MS } from '../statusVocabulary';

export interface BatchesData {
  /** Newest first. */
  batches: readonly CommissioningBatch[];
  /** Records of this page's pushes and of the reads, by id: a batch finds its rows' records here. */
  records: Readonly<Record<string, CommissioningRecord>>;
  /** The batch the operator opened; null: the newest. */
  openId: string | null;
  loaded: boolean;
  /** Why the list could not be read. */
  error: string | null;
  /** The other workstations' batches, when a shared ledger is set; null: this workstation's alone. */
  ledger: LineBatches | null;
  /** The workstation the board shows; empty: every one. */
  workstationFilter: string;
}

export interface LineBatches {
  /** This workstation's name. */
  workstation: string;
  /** Batches of the other workstations, newest first: shown, never acted on. */
  others: readonly LedgerBatch[];
}

export const initialBatches = (): BatchesData => ({
  batches: [],
  records: {},
  openId: null,
  loaded: false,
  error: null,
  ledger: null,
  workstationFilter: '',
});

/** Other workstations' batches are read again this long after a record push, once per burst. */
export const LINE_BATCHES_MS = 1000;

/** How many records a reload reads back for the rows of the listed batches. */
export const RECORDS_READ_LIMIT = 1000;
/** Pushed records kept for rows that do not name them yet; older ones not in any batch are let go. */
export const RECORDS_KEPT = 3000;

// Pure updates: each answers the fields that change, and keeps every object that did not.

const sameList = (a: readonly string[] | undefined, b: readonly string[] | undefined) =>
  (a ?? []).join(',') === (b ?? []).join(',');

export const sameRow = (a: BatchRow, b: BatchRow) =>
  a.imei === b.imei &&
  a.variant === b.variant &&
  a.configFile === b.configFile &&
  a.firmwareOnly === b.firmwareOnly &&
  a.state === b.state &&
  a.recordId === b.recordId &&
  a.error === b.error &&
  a.at === b.at &&
  sameList(a.iccids, b.iccids);

const BATCH_FIELDS = [
  'createdAt',
  'endedAt',
  'operator',
  'mode',
  'transport',
  'idleOnly',
  'stopOnFailure',
  'state',
  'endReason',
  'retryOf',
] as const satisfies readonly (keyof CommissioningBatch)[];

/** The new batch, with the rows (and the batch itself) of the old one that did not change. */
export function shareBatch(
  old: CommissioningBatch | undefined,
  next: CommissioningBatch,
): CommissioningBatch {
  if (!old || old.id !== next.id) return next;
  const nextRows = Array.isArray(next.rows) ? next.rows : [];
  let rowsSame = old.rows.length === nextRows.length;
  const rows = nextRows.map((r, i) => {
    const before = old.rows[i];
    if (before && sameRow(before, r)) return before;
    rowsSame = false;
    return r;
  });
  const fieldsSame = BATCH_FIELDS.every((k) => old[k] === next[k]);
  if (rowsSame && fieldsSame) return old;
  return { ...next, rows: rowsSame ? old.rows : rows };
}

const newestFirst = (a: CommissioningBatch, b: CommissioningBatch) =>
  a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;

const isBatch = (b: unknown): b is CommissioningBatch =>
  !!b &&
  typeof b === 'object' &&
  typeof (b as CommissioningBatch).id === 'string' &&
  Array.isArray((b as CommissioningBatch).rows);

export function putBatch(s: BatchesData, batch: CommissioningBatch): Partial<BatchesData> {
  if (!isBatch(batch)) return {};
  const i = s.batches.findIndex((b) => b.id === batch.id);
  const shared = shareBatch(s.batches[i], batch);
  if (i >= 0 && shared === s.batches[i]) return {};
  const batches = i >= 0 ? s.batches.with(i, shared) : [...s.batches, shared].sort(newestFirst);
  return { batches };
}

export function setBatches(s: BatchesData, list: readonly CommissioningBatch[]): Partial<BatchesData> {
  const byId = new Map(s.batches.map((b) => [b.id, b]));
  const batches = list
    .filter(isBatch)
    .map((b) => shareBatch(byId.get(b.id), b))
    .sort(newestFirst);
  const same = batches.length === s.batches.length && batches.every((b, i) => b === s.batches[i]);
  return same ? { loaded: true, error: null } : { batches, loaded: true, error: null };
}

/** Same version of a record: nothing the board reads has moved. */
export const sameRecord = (a: CommissioningRecord, b: CommissioningRecord) =>
  a.status === b.status &&
  (a.events?.length ?? 0) === (b.events?.length ?? 0) &&
  a.endedAt === b.endedAt &&
  a.error === b.error &&
  a.fotaAttempts === b.fotaAttempts;

/** Ids of the records the listed batches name. */
const namedRecords = (batches: readonly CommissioningBatch[]) => {
  const ids = new Set<string>();
  for (const b of batches) for (const r of b.rows) if (r.recordId) ids.add(r.recordId);
  return ids;
};

export function putRecords(s: BatchesData, list: readonly CommissioningRecord[]): Partial<BatchesData> {
  let records: Record<string, CommissioningRecord> | null = null;
  for (const r of list) {
    if (!r || typeof r !== 'object' || typeof r.id !== 'string') continue;
    const old = (records ?? s.records)[r.id];
    if (old && (old === r || sameRecord(old, r))) continue;
    records ??= { ...s.records };
    records[r.id] = r;
  }
  if (!records) return {};
  const ids = Object.keys(records);
  if (ids.length > RECORDS_KEPT) {
    const named = namedRecords(s.batches);
    // Oldest first out: object keys keep their insertion order.
    for (const id of ids.slice(0, ids.length - RECORDS_KEPT)) if (!named.has(id)) delete records[id];
  }
  return { records };
}

export const ingestRecord = (s: BatchesData, update: CommissioningUpdate): Partial<BatchesData> =>
  update?.record ? putRecords(s, [{ ...update.record, id: update.recordId ?? update.record.id }]) : {};

// Selectors: each answers an object the store holds.

export const selectOpenBatch = (s: BatchesData): CommissioningBatch | null =>
  (s.openId !== null ? s.batches.find((b) => b.id === s.openId) : undefined) ?? s.batches[0] ?? null;

export interface BatchesActions {
  load(): Promise<void>;
  /** Reads the other workstations' batches from the shared ledger; without one the board stays local. */
  loadLine(): Promise<void>;
  filterWorkstation(name: string): void;
  open(id: string): void;
  ingestBatch(batch: CommissioningBatch): void;
  ingestRecord(update: CommissioningUpdate): void;
  takeRecords(list: readonly CommissioningRecord[]): void;
  stop(id: string): Promise<BatchAnswer>;
  resume(id: string): Promise<BatchAnswer>;
  /** Subscribes to the batch and record streams and reads the list; answers the unsubscribe. */
  start(bridge?: MerovaneBridge): () => void;
}

const ignore = () => {};
const UNAVAILABLE: BatchAnswer = { ok: false, error: 'Bridge unavailable' };

export const useBatchesStore = create<BatchesData & BatchesActions>()((set, get) => {
  const answer = (reply: BatchAnswer | null | undefined): BatchAnswer => {
    if (reply?.ok && reply.batch) set((s) => putBatch(s, reply.batch));
    return reply ?? { ok: false, error: 'The backend gave no answer' };
  };
  return {
    ...initialBatches(),

    async load() {
      const g = commissioningGroup();
      if (!g) return;
      try {
        const list = await g.batchList();
        set((s) => setBatches(s, Array.isArray(list) ? list : []));
      } catch (err) {
        set({ loaded: true, error: failureText(err) });
        return;
      }
      await get().loadLine();
      // After a reload the page holds no pushes: read back the records the rows name.
      const { records, batches } = get();
      const missing = [...namedRecords(batches)].some((id) => !records[id]);
      if (!missing) return;
      const history = await Promise.resolve()
        .then(() => g.history(RECORDS_READ_LIMIT))
        .catch(() => []);
      if (Array.isArray(history)) get().takeRecords(history);
    },

    async loadLine() {
      const g = commissioningGroup();
      if (!g?.ledgerBatches) return;
      try {
        const r = await g.ledgerBatches();
        if (!r?.ok || !r.shared) {
          set({ ledger: null });
          return;
        }
        const others = r.batches.filter((b) => b.workstation !== r.workstation);
        set({ ledger: { workstation: r.workstation, others } });
      } catch {
        // the board keeps what it showed
      }
    },

    filterWorkstation: (name) => set({ workstationFilter: name, openId: null }),
    open: (id) => set({ openId: id }),
    ingestBatch: (batch) => set((s) => putBatch(s, batch)),
    ingestRecord: (update) => set((s) => ingestRecord(s, update)),
    takeRecords: (list) => set((s) => putRecords(s, list)),

    async stop(id) {
      const g = commissioningGroup();
      if (!g) return UNAVAILABLE;
      try {
        return answer(await g.batchStop(id));
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    },

    async resume(id) {
      const g = commissioningGroup();
      if (!g) return UNAVAILABLE;
      try {
        return answer(await g.batchResume(id));
      } catch (err) {
        return { ok: false, error: failureText(err) };
      }
    },

    start(bridge = window.merovane) {
      const g = bridge?.commissioning;
      if (!g) return ignore;
      const offBatch = g.onBatch((batch) => get().ingestBatch(batch));
      // Another workstation's record moved: its batch may have too.
      let lineTimer: ReturnType<typeof setTimeout> | null = null;
      const offEvent = g.onEvent((update) => {
        get().ingestRecord(update);
        if (!get().ledger || lineTimer) return;
        lineTimer = setTimeout(() => {
          lineTimer = null;
          get().loadLine().catch(ignore);
        }, LINE_BATCHES_MS);
      });
      // The records History reads (finished before this page, or dropped from its active list).
      const offHistory = useCommissioningStore.subscribe((s, prev) => {
        if (s.history !== prev.history) get().takeRecords(s.history);
      });
      get().takeRecords(useCommissioningStore.getState().history);
      get().load().catch(ignore);
      return () => {
        offBatch();
        offEvent();
        if (lineTimer) clearTimeout(lineTimer);
        offHistory();
      };
    },
  };
});

/** A tracker's pass ends within the engine's per-device time-out (12 min) of its redirect. */
export const FOLLOW_AFTER_END_MS = 20 * 60_000;

/**
 * Rows the records do not follow to the end move on the server: its recent list is read meanwhile,
 * while the batch runs and for a while after its last row went out.
 */
export function followsServer(batch: CommissioningBatch | null, now: number): boolean {
  if (batch?.mode !== 'production' || !batch.rows.some((r) => r.state === 'sent')) return false;
  if (batch.state === 'running' || batch.state === 'stopping') return true;
  const ended = Date.parse(batch.endedAt ?? '');
  return Number.isFinite(ended) && now - ended < FOLLOW_AFTER_END_MS;
}

let holders = 0;
let release: (() => void) | null = null;

/**
 * One feed for every board on the page (the Run and History screens both show one): the first
 * board starts it, the last one to go ends it.
 */
export function holdBatchFeed(bridge: MerovaneBridge | undefined = window.merovane): () => void {
  holders += 1;
  if (holders === 1) {
    const off = useBatchesStore.getState().start(bridge);
    const timer = setInterval(() => {
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
      if (!followsServer(selectOpenBatch(useBatchesStore.getState()), Date.now())) return;
      useCommissioningStore.getState().refreshHistory().catch(ignore);
    }, LIVE_REFRESH_MS);
    release = () => {
      clearInterval(timer);
      off();
    };
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holders -= 1;
    if (holders === 0) {
      release?.();
      release = null;
    }
  };
}
