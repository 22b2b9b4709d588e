import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { useFrameStore } from '../../app/frameStore';
import { Button, CopyValue, EmptyState, Panel } from '../../components';
import controls from '../../components/components.module.css';
import { localDateTimeText, localTimeText, utcTooltipText, zoneLabel } from '../../lib/time';
import { useNow } from '../../lib/useTicker';
import { BatchBoard } from '../batches/BatchBoard';
import { useCommissioningStore } from '../commissioningStore';
import { StatusBadge } from '../StatusBadge';
import { ScheduledSmsPanel } from '../scheduled/ScheduledSmsPanel';
import styles from './History.module.css';
import { HistoryStatus } from './HistoryStatus';
import {
  buildHistoryRows,
  filterRows,
  HISTORY_COLUMNS,
  type HistoryFilters,
  type HistoryRow,
  hasFilters,
  INITIAL_SORT,
  NO_FILTERS,
  nextSort,
  recordTruth,
  rowStatus,
  type SortState,
  sortRows,
  statusChips,
  TIME_COLUMNS,
  toggle,
  variantChips,
  withPushed,
} from './historyRows';
import { LedgerPanel } from './LedgerPanel';
import { RecordDetail } from './RecordDetail';

/** The likely-expired rule looks at ages; a minute is fine enough for a day-long threshold. */
const CLOCK_MS = 60_000;

/**
 * Used where a rejected refresh has nothing more to tell here; a failed read of the server's list
 * reaches the screen through vpsError.
 */
const ignore = () => {};

/** Pushes come in bursts (a run's lines follow each other closely): one read after the burst. */
const PUSH_REFRESH_MS = 1000;

/**
 * The pushed records of real runs as one text that changes when any of them does. A dry run reaches
 * no server, so it never changes what the list shows.
 */
const pushedSignature = (
  active: Readonly<Record<string, { status?: unknown; dryRun?: unknown; events?: unknown }>>,
) =>
  Object.entries(active)
    .filter(([, r]) => r?.dryRun !== true)
    .map(([id, r]) => `${id}:${String(r?.status)}:${Array.isArray(r?.events) ? r.events.length : 0}`)
    .sort()
    .join('|');

/**
 * Drops false, null, undefined and empty names, so conditions can be written inline: cx('a',
 * false, 'b') gives 'a b'.
 */
const cx = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(' ');

export const DESCRIPTION =
  'IMEIs seen by the VPS, newest first. When the same IMEI was also commissioned from this machine, the operator / variant / mode are filled in from the local record.';

/** The trackers the configuration server has seen, with what this machine knows of them. */
export function HistoryScreen() {
  const history = useCommissioningStore((s) => s.history);
  const active = useCommissioningStore((s) => s.active);
  const historyAt = useCommissioningStore((s) => s.historyAt);
  const shownNow = useFrameStore((s) => s.zone === 'trackers' && s.trackersTab === 'history');
  const vpsRecent = useCommissioningStore((s) => s.vpsRecent);
  const vpsError = useCommissioningStore((s) => s.vpsError);
  const imeiMap = useCommissioningStore((s) => s.imeiMap);
  const defaults = useCommissioningStore((s) => s.defaults);
  const [sort, setSort] = useState<SortState>(INITIAL_SORT);
  const [filters, setFilters] = useState<HistoryFilters>(NO_FILTERS);
  const [opened, setOpened] = useState<HistoryRow | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [panelSignal, setPanelSignal] = useState(0);
  const now = useNow(CLOCK_MS);

  useEffect(() => {
    const store = useCommissioningStore.getState();
    store.refreshHistory().catch(ignore);
    store.refreshDefaults().catch(ignore);
  }, []);

  // Shown again after another tab or zone: what the list says may have moved on meanwhile.
  const wasShown = useRef(shownNow);
  useEffect(() => {
    if (shownNow && !wasShown.current) useCommissioningStore.getState().refreshHistory().catch(ignore);
    wasShown.current = shownNow;
  }, [shownNow]);

  // A pushed record stands in for its stored copy at once; the server's side is read again after it.
  const rows = useMemo(
    () => buildHistoryRows(withPushed(history, active), vpsRecent, imeiMap),
    [history, active, vpsRecent, imeiMap],
  );
  const pushed = useMemo(() => pushedSignature(active), [active]);
  const firstPushed = useRef(pushed);
  useEffect(() => {
    if (pushed === firstPushed.current) return;
    firstPushed.current = pushed;
    const timer = setTimeout(
      () => useCommissioningStore.getState().refreshHistory().catch(ignore),
      PUSH_REFRESH_MS,
    );
    return () => clearTimeout(timer);
  }, [pushed]);
  const shown = useMemo(() => sortRows(filterRows(rows, filters, now), sort), [rows, filters, now, sort]);
  const filtering = hasFilters(filters);
  // A refresh that brings a newer version of the opened row shows it; one that drops it keeps the last one.
  const openRow = opened ? (rows.find((r) => r.imei === opened.imei) ?? opened) : null;

  const refresh = () => {
    if (refreshing) return;
    setRefreshing(true);
    setPanelSignal((n) => n + 1);
    useCommissioningStore
      .getState()
      .refreshHistory()
      .catch(ignore)
      .finally(() => setRefreshing(false));
  };

  const count = filtering ? `${shown.length} / ${rows.length}` : String(rows.length);

  return (
    <>
      <ScheduledSmsPanel refreshSignal={panelSignal} />
      <BatchBoard />
      <Panel
        data-testid="history-panel"
        title={`Commissioning history (${count})`}
        actions={
          <>
            {historyAt !== null && (
              <span
                className={styles.asOf}
                title={utcTooltipText(historyAt)}
                data-testid="history-as-of"
                data-at={historyAt}
              >
                as of {localTimeText(historyAt)}
              </span>
            )}
            <Button small onClick={refresh} disabled={refreshing}>
              Refresh
            </Button>
          </>
        }
      >
        <p className={styles.lead}>
          {DESCRIPTION}
          {/* Without rows the empty state below gives the reason in full. */}
          {vpsError !== null && rows.length > 0 && (
            <>
              {' · VPS unreachable: '}
              <span className={styles.red} data-testid="history-vps-error">
                {vpsError}
              </span>
            </>
          )}
        </p>
        {rows.length > 0 && (
          <FilterBar
            rows={rows}
            filters={filters}
            onChange={setFilters}
            allowed={defaults?.allowedVariants}
            now={now}
          />
        )}
        {rows.length === 0 ? (
          <EmptyHistory error={vpsError} />
        ) : shown.length === 0 ? (
          <EmptyState>
            No rows match the filters.{' '}
            <Button small onClick={() => setFilters(NO_FILTERS)}>
              Clear filters
            </Button>
          </EmptyState>
        ) : (
          <HistoryTable rows={shown} sort={sort} onSort={setSort} onOpen={setOpened} now={now} />
        )}
      </Panel>
      <LedgerPanel />
      {openRow && <RecordDetail key={openRow.imei} row={openRow} now={now} onClose={() => setOpened(null)} />}
    </>
  );
}

function EmptyHistory({ error }: { error: string | null }) {
  // null means that no read failure is known, so an empty list is taken at its word. Any string,
  // even an empty one, counts as a failure and is shown with advice on the key.
  if (error === null) {
    return <EmptyState>No commissionings yet. Records appear here after a run terminates.</EmptyState>;
  }
  return (
    <div className={styles.unreachable} data-testid="history-unreachable">
      <div className={styles.unreachableTitle}>VPS unreachable — can't load history</div>
      <div className={styles.red}>{error}</div>
      <div className={styles.muted}>
        History reads the VPS over an SSH tunnel. This machine needs the VPS key — check
        <b> Settings → QB740</b>. The key is expected at <code>~/.ssh/merovane_vps</code>.
      </div>
    </div>
  );
}

interface FilterBarProps {
  rows: readonly HistoryRow[];
  /**
   * Owned by the parent; the bar keeps no copy, so Clear filters in the empty message also resets
   * these inputs.
   */
  filters: HistoryFilters;
  /**
   * Receives the complete filters, not just the changed field.
   */
  onChange(next: HistoryFilters): void;
  /**
   * undefined until the defaults have been read, so the chips have to be worked out without it at
   * first.
   */
  allowed: readonly string[] | undefined;
  now: number;
}

function FilterBar({ rows, filters, onChange, allowed, now }: FilterBarProps) {
  const zone = zoneLabel();
  // The current filters go in because a chip also says whether its variant would have any rows
  // under them; such a chip is dimmed but can still be clicked.
  const variants = useMemo(() => variantChips(rows, filters, allowed, now), [rows, filters, allowed, now]);
  const statuses = useMemo(() => statusChips(rows, filters, now), [rows, filters, now]);
  // Merges a patch over the current filters, so each control names only its own field and leaves
  // the rest alone.
  const set = (patch: Partial<HistoryFilters>) => onChange({ ...filters, ...patch });
  // key admits every filter field, and the cast to string holds because the four calls below pass
  // date fields only. Do not use it for the variants or statuses lists. A cleared date input gives
  // an empty string.
  const dateField = (label: string, key: keyof HistoryFilters) => (
    <input
      type="date"
      className={controls.input}
      aria-label={label}
      value={filters[key] as string}
      onChange={(e) => set({ [key]: e.target.value })}
    />
  );
  return (
    <div className={styles.filters} data-testid="history-filters">
      <div className={styles.filterRow}>
        <label className={styles.field}>
          <span>IMEI contains</span>
          <input
            className={controls.input}
            type="text"
            inputMode="numeric"
            spellCheck={false}
            value={filters.imei}
            onChange={(e) => set({ imei: e.target.value })}
          />
        </label>
        <div className={styles.field}>
          <span>Started ({zone})</span>
          <span className={styles.range}>
            {dateField('Started from', 'startedFrom')}
            {dateField('Started to', 'startedTo')}
          </span>
        </div>
        <div className={styles.field}>
          <span>Last activity ({zone})</span>
          <span className={styles.range}>
            {dateField('Last activity from', 'lastFrom')}
            {dateField('Last activity to', 'lastTo')}
          </span>
        </div>
        {hasFilters(filters) && (
          <Button small className={styles.clear} onClick={() => onChange(NO_FILTERS)}>
            Clear filters
          </Button>
        )}
      </div>
      {variants.length > 0 && (
        <div className={styles.chipRow} data-testid="variant-chips">
          <span className={styles.chipLabel}>Variant</span>
          {variants.map((chip) => (
            <button
              key={chip.variant}
              type="button"
              className={cx(
                styles.chip,
                chip.selected && styles.chipSelected,
                !chip.selected && chip.empty && styles.dim,
              )}
              aria-pressed={chip.selected}
              title={
                !chip.selected && chip.empty
                  ? 'No rows for this variant under the current filters'
                  : undefined
              }
              onClick={() => set({ variants: toggle(filters.variants, chip.variant) })}
            >
              {chip.variant}
            </button>
          ))}
        </div>
      )}
      {statuses.length > 0 && (
        <div className={styles.chipRow} data-testid="status-chips">
          <span className={styles.chipLabel}>Status</span>
          {statuses.map((status) => {
            const selected = filters.statuses.includes(status);
            // Given to both the button and the badge inside it, so the tooltip is the same
            // wherever the pointer rests on the chip.
            const hint = selected ? 'Click to remove from filter' : 'Click to filter by this status';
            return (
              <button
                key={status}
                type="button"
                data-status={status}
                className={cx(
                  styles.statusChip,
                  selected && styles.statusChipSelected,
                  !selected && filters.statuses.length > 0 && styles.dim,
                )}
                aria-pressed={selected}
                title={hint}
                onClick={() => set({ statuses: toggle(filters.statuses, status) })}
              >
                <StatusBadge status={status} title={hint} />
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}

interface TableProps {
  /**
   * Already filtered and sorted; the table draws them in the order given.
   */
  rows: readonly HistoryRow[];
  sort: SortState;
  /**
   * Gets the whole next sort, worked out by nextSort from the current one and the clicked column.
   */
  onSort(next: SortState): void;
  onOpen(row: HistoryRow): void;
  now: number;
}

function HistoryTable({ rows, sort, onSort, onOpen, now }: TableProps) {
  const zone = zoneLabel();
  return (
    <div className={styles.tableBox}>
      <table className={styles.table} aria-label="Commissioning history">
        <colgroup>
          {HISTORY_COLUMNS.map((c) => (
            <col key={c.key} className={styles[`col-${c.key}`]} />
          ))}
        </colgroup>
        <thead>
          <tr>
            {HISTORY_COLUMNS.map((c) => {
              // At most one column matches, and it alone carries the arrow and aria-sort. A dir of
              // 1 means ascending; any other value is drawn as descending.
              const active = sort.key === c.key;
              // Time columns name the zone in the tooltip because their cells show local time,
              // while each cell's own tooltip is made by utcTooltipText.
              const title = TIME_COLUMNS.has(c.key)
                ? `Sort by ${c.label} — local time (${zone})`
                : `Sort by ${c.label}`;
              return (
                <th
                  key={c.key}
                  scope="col"
                  aria-sort={active ? (sort.dir === 1 ? 'ascending' : 'descending') : undefined}
                >
                  <button
                    type="button"
                    className={styles.headerCell}
                    title={title}
                    data-column={c.key}
                    onClick={() => onSort(nextSort(sort, c.key))}
                  >
                    {c.key === 'startedAt' ? (
                      <>
                        {'Started '}
                        <span className={styles.dimText}>({zone})</span>
                      </>
                    ) : (
                      c.label
                    )}
                    {active && <span className={styles.arrow}>{sort.dir === 1 ? '↑' : '↓'}</span>}
                  </button>
                </th>
              );
            })}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <Row key={row.imei} row={row} now={now} onOpen={onOpen} />
          ))}
        </tbody>
      </table>
    </div>
  );
}

const Row = memo(function Row({
  row,
  now,
  onOpen,
}: {
  row: HistoryRow;
  now: number;
  onOpen(r: HistoryRow): void;
}) {
  return (
    <tr
      data-imei={row.imei}
      data-source={row.source}
      data-status={rowStatus(row, now)}
      tabIndex={0}
      onClick={() => onOpen(row)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onOpen(row);
        }
      }}
    >
      <td>
        <HistoryStatus truth={recordTruth(row, null, now)} row={row} />
      </td>
      <td>
        <CopyValue value={row.imei} />
      </td>
      <td>{row.variant ?? '—'}</td>
      <td>{row.operator ?? '—'}</td>
      <td className={cx(styles.num, styles.time)} title={utcTooltipText(row.startedAt)}>
        {localDateTimeText(row.startedAt)}
      </td>
      <td className={cx(styles.num, styles.time)} title={utcTooltipText(row.lastActivityAt)}>
        {localDateTimeText(row.lastActivityAt)}
      </td>
      <td className={styles.num}>{row.durationS === null ? '—' : `${row.durationS}s`}</td>
      <td>
        <ModeText dryRun={row.dryRun} />
      </td>
    </tr>
  );
});

/**
 * Three states, not two: null means the mode is not known, as for an IMEI without a local record.
 * Testing with !dryRun would label such rows PROD.
 */
export function ModeText({ dryRun }: { dryRun: boolean | null }) {
  if (dryRun === true) return <span className={styles.orange}>DRY</span>;
  if (dryRun === false) return <span className={styles.green}>PROD</span>;
  return <>—</>;
}
