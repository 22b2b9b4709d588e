import { create } from 'zustand';
import type {
  CommissioningDefaults,
  CommissioningRecord,
  CommissioningSecrets,
  CommissioningUpdate,
  ConfigStatus,
  ImeiMap,
  ImportResult,
  RecentImeiEntry,
  RunSingleRequest,
  RunSingleResult,
} from '../../common/bridge/commissioning';
import type { MerovaneBridge } from '../../common/bridge/index';
import { commissioningGroup, failureText } from './commissioningBridge';
import { HISTORY_LIMIT, isUiTerminal, RECENT_LIMIT, TERMINAL_LINGER_MS } from './statusVocabulary';

export interface CommissioningData {
  /** Records updated since the page started and not yet terminal (a terminal one lingers briefly). */
  active: Readonly<Record<string, CommissioningRecord>>;
  history: readonly CommissioningRecord[];
  vpsRecent: readonly RecentImeiEntry[];
  vpsError: string | null;
  imeiMap: Readonly<ImeiMap>;
  defaults: CommissioningDefaults | null;
  configStatus: ConfigStatus | null;
  /** When the history, the recent list and the map were last read (ISO time); null before the first read. */
  historyAt: string | null;
  /** Ids of the records that reached a terminal status on this page: a later push never moves them back. */
  ended: ReadonlySet<string>;
}

export const initialCommissioning = (): CommissioningData => ({
  active: {},
  history: [],
  vpsRecent: [],
  vpsError: null,
  imeiMap: {},
  defaults: null,
  configStatus: null,
  historyAt: null,
  ended: new Set(),
});

export const BRIDGE_UNAVAILABLE = 'Bridge unavailable';

type Failed = { ok: false; error: string };

export interface CommissioningActions {
  ingest(update: CommissioningUpdate): void;
  refreshHistory(): Promise<void>;
  refreshConfig(): Promise<void>;
  refreshDefaults(): Promise<void>;
  runSingle(options: RunSingleRequest): Promise<RunSingleResult | Failed>;
  cancel(recordId: string): Promise<void>;
  importFromKolvex(): Promise<ImportResult>;
  updateSecrets(patch: CommissioningSecrets): Promise<void>;
  start(bridge?: MerovaneBridge): () => void;
}

// Pure updates: each answers the fields that change.

export function putActive(s: CommissioningData, record: CommissioningRecord, id: string) {
  // Copying the map gives subscribers a new reference to notice. A later update for the same id
  // replaces the record whole.
  return { active: { ...s.active, [id]: record } };
}

export function dropActive(s: CommissioningData, id: string): Partial<CommissioningData> {
  // Two terminal updates for one record start two timers; the second finds the id gone and changes
  // nothing.
  if (!Object.hasOwn(s.active, id)) return {};
  const { [id]: _gone, ...rest } = s.active;
  return { active: rest };
}

/** The three history reads, each allowed to fail alone, folded into one change. */
export function historyFields(
  history: PromiseSettledResult<unknown>,
  recent: PromiseSettledResult<unknown>,
  map: PromiseSettledResult<unknown>,
): Partial<CommissioningData> {
  const next: Partial<CommissioningData> = {
    history:
      history.status === 'fulfilled' && Array.isArray(history.value)
        ? (history.value as CommissioningRecord[])
        : [],
  };
  if (recent.status === 'rejected') {
    next.vpsRecent = [];
    next.vpsError = failureText(recent.reason);
  } else if (Array.isArray(recent.value)) {
    next.vpsRecent = recent.value as RecentImeiEntry[];
    next.vpsError = null;
  } else {
    // An answer can arrive and still report a failure: { error: 'no key', imeis: [] } is not an
    // array, so the list empties and vpsError becomes 'no key'.
    const value = recent.value as { error?: unknown } | null | undefined;
    next.vpsRecent = [];
    next.vpsError =
      value && typeof value === 'object' && value.error != null ? String(value.error) : 'Unreadable answer';
  }
  if (map.status === 'fulfilled') {
    const value = map.value as { map?: unknown } | null | undefined;
    // Set only from a usable answer; a field left out of the change keeps its value in the store.
    if (value && typeof value === 'object' && value.map && typeof value.map === 'object')
      next.imeiMap = value.map as ImeiMap;
  }
  return next;
}

const ignore = () => {};

/** What several trackers screens show at once; fed by the commissioning stream and the engine's reads. */
export const useCommissioningStore = create<CommissioningData & CommissioningActions>()((set, get) => ({
  ...initialCommissioning(),

  ingest(update) {
    if (!update || typeof update !== 'object' || !update.record) return;
    const { recordId, record } = update;
    // A check's late answer after the end (a delivery after "done") is old news.
    const terminal = isUiTerminal(record.status);
    if (!terminal && get().ended.has(recordId)) return;
    set((s) => ({
      ...putActive(s, record, recordId),
      ...(terminal && !s.ended.has(recordId) ? { ended: new Set([...s.ended, recordId]) } : {}),
    }));
    if (terminal) {
      setTimeout(() => {
        set((s) => dropActive(s, recordId));
        get().refreshHistory().catch(ignore);
      }, TERMINAL_LINGER_MS);
    }
  },

  async refreshHistory() {
    const g = commissioningGroup();
    if (!g) return;
    // Each read is started inside the settled wrapper so one that throws at once fails alone.
    const [history, recent, map] = await Promise.allSettled([
      Promise.resolve().then(() => g.history(HISTORY_LIMIT)),
      Promise.resolve().then(() => g.vpsRecentImeis(RECENT_LIMIT)),
      Promise.resolve().then(() => g.imeiMap()),
    ]);
    set({ ...historyFields(history, recent, map), historyAt: new Date().toISOString() });
  },

  async refreshConfig() {
    const g = commissioningGroup();
    if (!g) return;
    const status = await g.configStatus();
    if (status && typeof status === 'object') set({ configStatus: status });
  },

  async refreshDefaults() {
    const g = commissioningGroup();
    if (!g) return;
    const defaults = await g.defaults();
    if (defaults && typeof defaults === 'object') set({ defaults });
  },

  async runSingle(options) {
    const g = commissioningGroup();
    if (!g) return { ok: false, error: BRIDGE_UNAVAILABLE };
    return g.runSingle(options);
  },

  async cancel(recordId) {
    const g = commissioningGroup();
    if (!g) return;
    await g.cancel(recordId);
  },

  async importFromKolvex() {
    const g = commissioningGroup();
    if (!g) return { imported: false, reason: BRIDGE_UNAVAILABLE };
    const result = await g.importFromKolvex();
    await get().refreshConfig().catch(ignore);
    return result;
  },

  async updateSecrets(patch) {
    const g = commissioningGroup();
    if (!g) return;
    await g.configure(patch);
    await get().refreshConfig().catch(ignore);
  },

  start(bridge = window.merovane) {
    const g = bridge?.commissioning;
    if (!g) return ignore;
    const s = get();
    s.refreshHistory().catch(ignore);
    s.refreshConfig().catch(ignore);
    s.refreshDefaults().catch(ignore);
    return g.onEvent((update) => get().ingest(update));
  },
}));

/** The frame's start-up hook: starts the store on the given bridge and answers its unsubscribe. */
export const startCommissioning = (bridge: MerovaneBridge) => useCommissioningStore.getState().start(bridge);
