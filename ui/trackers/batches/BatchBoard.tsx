import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import type { BatchRow, CommissioningBatch } from '../../../common/bridge/commissioning';
import type { CommissioningRecord, RecentImeiEntry } from '../../../common/commissioning';
import { useFrameStore } from '../../app/frameStore';
import { Button, CopyValue, EmptyState, Panel } from '../../components';
import { downloadText } from '../../lib/download';
import { localDateTimeText, localTimeText, utcTooltipText, zoneLabel } from '../../lib/time';
import { useNow } from '../../lib/useTicker';
import { useCommissioningStore } from '../commissioningStore';
import { RowError, StatusBadge } from '../StatusBadge';
import { STUCK_AFTER_S } from '../statusVocabulary';
import styles from './BatchBoard.module.css';
import { holdBatchFeed, useBatchesStore } from './batchesStore';
import {
  type BoardRow,
  boardCsv,
  boardRow,
  canResume,
  canStop,
  csvFileName,
  inProgress,
  isEnded,
  type ListedBatch,
  lineWorkstations,
  listedBatches,
  phaseCounts,
  retryRows,
  rowStuck,
  sinceText,
} from './batchRules';
import { WorkstationSelect } from './WorkstationSelect';

export interface BatchBoardProps {
  /**
   * "Retry failed": the screen that owns sending runs the rows through its fresh preflight and
   * confirmation, as for a Send all. Without it the button is not shown.
   */
  onRetry?(rows: BatchRow[], batch: CommissioningBatch): void;
  /** The transport the screen sends by: Retry is offered for its batches only. */
  retryTransport?: CommissioningBatch['transport'];
}

const cx = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(' ');
const ROW_HEIGHT = 34;
const CLOCK_MS = 1000;

/** The batches the backend runs, newest first, and every tracker of the open one in its phase. */
export function BatchBoard({ onRetry, retryTransport }: BatchBoardProps) {
  useEffect(() => holdBatchFeed(), []);
  const own = useBatchesStore((s) => s.batches);
  const line = useBatchesStore((s) => s.ledger);
  const workstation = useBatchesStore((s) => s.workstationFilter);
  const openId = useBatchesStore((s) => s.openId);
  const error = useBatchesStore((s) => s.error);
  const listed = useMemo(() => listedBatches(own, line, workstation), [own, line, workstation]);
  const opened =
    (openId !== null ? listed.find((b) => b.batch.id === openId) : undefined) ?? listed[0] ?? null;
  const open = opened?.batch ?? null;
  return (
    <Panel
      title={`Batches (${listed.length})`}
      data-testid="batch-board"
      actions={line && <WorkstationFilter workstations={lineWorkstations(line)} />}
    >
      {error && (
        <p className={styles.red} role="alert">
          Batches unavailable: {error}
        </p>
      )}
      {listed.length === 0 ? (
        <EmptyState>
          {workstation
            ? `No batch of ${workstation} in the ledger.`
            : 'No batch yet. A batch appears here when Send all, Dry-run all or Push via TCP starts.'}
        </EmptyState>
      ) : (
        <>
          <BatchList batches={listed} openId={open?.id ?? null} line={line !== null} />
          {open && (
            <OpenBatch
              batch={open}
              from={opened?.readOnly ? opened.workstation : null}
              onRetry={!retryTransport || open.transport === retryTransport ? onRetry : undefined}
            />
          )}
        </>
      )}
    </Panel>
  );
}

/** Which workstation's batches the board lists, when the line shares one ledger. */
function WorkstationFilter({ workstations }: { workstations: readonly string[] }) {
  const value = useBatchesStore((s) => s.workstationFilter);
  const choose = useBatchesStore((s) => s.filterWorkstation);
  return (
    <WorkstationSelect className={styles.muted} workstations={workstations} value={value} onChange={choose} />
  );
}

function sentCount(b: CommissioningBatch) {
  return b.rows.filter((r) => r.state === 'sent').length;
}

const modeText = (b: CommissioningBatch) => (b.mode === 'dry' ? 'DRY' : 'PROD');

const BatchList = memo(function BatchList({
  batches,
  openId,
  line,
}: {
  batches: readonly ListedBatch[];
  openId: string | null;
  /** A shared ledger: each batch says its workstation. */
  line: boolean;
}) {
  const openBatch = useBatchesStore((s) => s.open);
  const zone = zoneLabel();
  return (
    <div className={styles.listBox}>
      <table className={styles.list} aria-label="Batches">
        <colgroup>
          <col style={{ width: '168px' }} />
          <col />
          <col style={{ width: '110px' }} />
          <col style={{ width: '64px' }} />
          <col style={{ width: '56px' }} />
          <col style={{ width: '120px' }} />
          <col style={{ width: '72px' }} />
          <col style={{ width: '64px' }} />
          {line && <col style={{ width: '110px' }} />}
        </colgroup>
        <thead>
          <tr>
            <th scope="col">Started ({zone})</th>
            <th scope="col">Batch</th>
            <th scope="col">Operator</th>
            <th scope="col">Mode</th>
            <th scope="col">Via</th>
            <th scope="col">State</th>
            <th scope="col">Sent</th>
            <th scope="col">Errors</th>
            {line && <th scope="col">Workstation</th>}
          </tr>
        </thead>
        <tbody>
          {batches.map(({ batch: b, workstation, readOnly }) => (
            <tr
              key={`${workstation ?? ''}/${b.id}`}
              data-batch={b.id}
              data-workstation={workstation ?? undefined}
              data-read-only={readOnly || undefined}
              data-state={b.state}
              aria-selected={b.id === openId}
              className={cx(b.id === openId && styles.openRow)}
              tabIndex={0}
              onClick={() => openBatch(b.id)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  openBatch(b.id);
                }
              }}
            >
              <td className={styles.mono} title={utcTooltipText(b.createdAt)}>
                {localDateTimeText(b.createdAt)}
              </td>
              <td className={styles.mono} title={b.id}>
                {b.id}
              </td>
              <td>{b.operator || '—'}</td>
              <td className={b.mode === 'dry' ? styles.orange : styles.green}>{modeText(b)}</td>
              <td>{b.transport.toUpperCase()}</td>
              <td>
                <StatusBadge status={b.state} title={b.endReason ?? undefined} />
              </td>
              <td className={styles.num}>
                {sentCount(b)}/{b.rows.length}
              </td>
              <td className={styles.num}>{b.rows.filter((r) => r.state === 'error').length}</td>
              {line && <td>{workstation}</td>}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
});

interface CachedRow {
  row: BatchRow;
  record: CommissioningRecord | null;
  server: RecentImeiEntry | null;
  endReason: string | null;
  view: BoardRow;
}

/**
 * The board's rows of a batch, each one the same object as before unless its batch row, its record
 * or its server entry changed: a push redraws only the rows it moved.
 */
export function useBoardRows(batch: CommissioningBatch): BoardRow[] {
  const records = useBatchesStore((s) => s.records);
  const history = useCommissioningStore((s) => s.history);
  const active = useCommissioningStore((s) => s.active);
  const recent = useCommissioningStore((s) => s.vpsRecent);
  const historyById = useMemo(() => new Map(history.map((r) => [r.id, r])), [history]);
  const recentByImei = useMemo(() => new Map(recent.map((e) => [e.imei, e])), [recent]);
  const cache = useRef(new Map<string, CachedRow>());
  return useMemo(() => {
    const next = new Map<string, CachedRow>();
    const dry = batch.mode === 'dry';
    const rows = batch.rows.map((row, i) => {
      const id = row.recordId;
      const record = id ? (records[id] ?? active[id] ?? historyById.get(id) ?? null) : null;
      const server = dry ? null : (recentByImei.get(row.imei) ?? null);
      const key = `${i}:${row.imei}`;
      const before = cache.current.get(key);
      const hit =
        before &&
        before.row === row &&
        before.record === record &&
        before.server === server &&
        before.endReason === batch.endReason;
      const view = hit ? before.view : boardRow(row, i, { record, server, endReason: batch.endReason, dry });
      next.set(key, { row, record, server, endReason: batch.endReason, view });
      return view;
    });
    cache.current = next;
    return rows;
  }, [batch, records, active, historyById, recentByImei]);
}

function OpenBatch({
  batch,
  from,
  onRetry,
}: {
  batch: CommissioningBatch;
  /** The other workstation that runs it: the board only shows it. */
  from: string | null;
  onRetry?: BatchBoardProps['onRetry'];
}) {
  const rows = useBoardRows(batch);
  const counts = useMemo(() => phaseCounts(rows), [rows]);
  const retry = useMemo(() => retryRows(batch, rows), [batch, rows]);
  const [busy, setBusy] = useState<'stop' | 'resume' | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const openVerify = useFrameStore((s) => s.openVerify);

  const act = async (kind: 'stop' | 'resume') => {
    if (busy) return;
    setBusy(kind);
    setMessage(null);
    const store = useBatchesStore.getState();
    const answer = await (kind === 'stop' ? store.stop(batch.id) : store.resume(batch.id));
    setBusy(null);
    if (!answer.ok) setMessage(answer.error);
  };
  const exportCsv = () => downloadText(csvFileName(batch), 'text/csv', boardCsv(rows));

  return (
    <section className={styles.open} data-testid="open-batch" data-batch={batch.id} data-state={batch.state}>
      <header className={styles.openHeader}>
        <span className={styles.openTitle}>
          Batch <span className={styles.mono}>{batch.id}</span>
        </span>
        <StatusBadge status={batch.state} />
        <span className={styles.muted}>
          {modeText(batch)} · {batch.transport.toUpperCase()} · {batch.operator || '—'}
          {batch.retryOf && <> · retry of {batch.retryOf}</>}
        </span>
        {from && (
          <span className={styles.muted} data-testid="read-only">
            from {from} · read only
          </span>
        )}
        {batch.endReason && (
          <span className={styles.orange} data-testid="end-reason">
            {batch.endReason}
          </span>
        )}
        <span className={styles.actions}>
          {message && (
            <span className={styles.red} role="alert">
              {message}
            </span>
          )}
          {!from && canStop(batch) && (
            <Button small variant="danger" disabled={busy !== null} onClick={() => void act('stop')}>
              {busy === 'stop' ? 'Stopping…' : 'Stop batch'}
            </Button>
          )}
          {!from && canResume(batch) && (
            <Button small variant="primary" disabled={busy !== null} onClick={() => void act('resume')}>
              {busy === 'resume' ? 'Resuming…' : 'Resume'}
            </Button>
          )}
          {!from && onRetry && retry.length > 0 && !canStop(batch) && (
            <Button
              small
              title="A new batch of the failed, expired and not-sent rows, through a fresh preflight and confirmation"
              onClick={() => onRetry(retry, batch)}
            >
              Retry failed ({retry.length})
            </Button>
          )}
          <Button small onClick={() => openVerify(batch.rows.map((r) => r.imei))}>
            Verify this batch
          </Button>
          <Button small onClick={exportCsv}>
            Export CSV
          </Button>
        </span>
      </header>
      <div className={styles.counts} data-testid="phase-counts">
        {counts.map(({ phase, count }) => (
          <span key={phase} className={styles.count} data-phase={phase}>
            <StatusBadge status={phase} />
            <b>{count}</b>
          </span>
        ))}
      </div>
      <RowsTable rows={rows} />
    </section>
  );
}

const RowsTable = memo(function RowsTable({ rows }: { rows: readonly BoardRow[] }) {
  const now = useNow(CLOCK_MS);
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    initialRect: { width: 1000, height: 500 },
  });
  const items = virtualizer.getVirtualItems();
  const padTop = items.length > 0 ? items[0].start : 0;
  const padBottom = items.length > 0 ? virtualizer.getTotalSize() - items[items.length - 1].end : 0;
  const stuckCount = useMemo(() => rows.filter((r) => rowStuck(r, now)).length, [rows, now]);
  return (
    <>
      {stuckCount > 0 && (
        <p className={styles.stuckLine} data-testid="stuck-count">
          ⚠ {stuckCount} stuck: no activity for over {STUCK_AFTER_S / 60} min
        </p>
      )}
      <div ref={scrollRef} className={styles.scroll} data-testid="board-scroll">
        <table className={styles.table} aria-label="Trackers of the batch">
          <colgroup>
            <col style={{ width: '28px' }} />
            <col style={{ width: '160px' }} />
            <col style={{ width: '72px' }} />
            <col style={{ width: '260px' }} />
            {/* "ended HH:MM:SS" whole */}
            <col style={{ width: '132px' }} />
            <col />
          </colgroup>
          <thead>
            <tr>
              <th scope="col" aria-label="Mark" />
              <th scope="col">IMEI</th>
              <th scope="col">Variant</th>
              <th scope="col">Phase</th>
              <th scope="col">In phase</th>
              <th scope="col">Reason</th>
            </tr>
          </thead>
          <tbody>
            {padTop > 0 && (
              <tr className={styles.spacer} aria-hidden>
                <td colSpan={6} style={{ height: padTop }} />
              </tr>
            )}
            {items.map((item) => {
              const row = rows[item.index];
              // Rows at an end do not age: they take no clock and keep still.
              return row ? <Row key={row.key} row={row} now={inProgress(row.phase) ? now : 0} /> : null;
            })}
            {padBottom > 0 && (
              <tr className={styles.spacer} aria-hidden>
                <td colSpan={6} style={{ height: padBottom }} />
              </tr>
            )}
          </tbody>
        </table>
      </div>
    </>
  );
});

const STUCK_TITLE = `No activity for over ${STUCK_AFTER_S / 60} min — likely stuck`;

const Row = memo(function Row({ row, now }: { row: BoardRow; now: number }) {
  const stuck = now > 0 && rowStuck(row, now);
  const clock = now > 0 ? now : Date.now();
  return (
    <tr
      data-board-imei={row.imei}
      data-phase={row.phase}
      data-stuck={stuck || undefined}
      data-record={row.recordId ?? undefined}
    >
      <td>
        {stuck ? (
          <span className={styles.red} title={STUCK_TITLE} data-mark="stuck">
            ⚠
          </span>
        ) : inProgress(row.phase) ? (
          <span className={styles.orange} title="On its way" data-mark="moving">
            ●
          </span>
        ) : null}
      </td>
      <td className={styles.mono}>
        <CopyValue value={row.imei} />
      </td>
      <td>{row.variant || '—'}</td>
      <td className={styles.phaseCell}>
        <StatusBadge status={row.phase} />
        {row.detail && <span className={styles.detail}>{row.detail}</span>}
      </td>
      <td
        className={cx(styles.num, stuck && styles.stuck)}
        title={row.since ? utcTooltipText(row.since) : undefined}
        data-testid="in-phase"
      >
        {/* An end does not age: it reads the time it was reached. */}
        {isEnded(row.phase) ? (row.since ? `ended ${localTimeText(row.since)}` : '—') : sinceText(row, clock)}
      </td>
      <td>
        <RowError error={row.reason} />
      </td>
    </tr>
  );
});
