/*
 * Shows one page of ledger records and reads it again when the filters, the page number or the
 * pushed commissioning records change. One effect drives all reads: it waits a short delay, sends
 * the query built from the form, and stores either the page or the error. A running number makes
 * sure that an answer counts only if no later request has been started. The form and page number
 * are local state, while the ledger status and the active records come from shared stores.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { HistoryPageResult } from '../../../common/bridge/commissioning';
import { STATUSES } from '../../../common/commissioning';
import { Button, CopyValue, EmptyState, Panel } from '../../components';
import controls from '../../components/components.module.css';
import { localDateTimeText, utcTooltipText, zoneLabel } from '../../lib/time';
import { commissioningGroup, failureText } from '../commissioningBridge';
import { useCommissioningStore } from '../commissioningStore';
import { useLedgerStatus } from '../ledgerStatusStore';
import { StatusBadge } from '../StatusBadge';
import styles from './History.module.css';
import { EMPTY_FORM, importText, type LedgerForm, offlineText, pageCount, queryOf } from './ledgerRules';

/** Typing in a field reads the list once the operator paused. */
const TYPING_MS = 250;
/** Pushed changes come in bursts: one read after the burst. */
const PUSH_MS = 300;

/**
 * The successful half of the bridge's answer; narrowing it here lets the rendering use rows and
 * totals without checking `ok` again.
 */
type Page = Extract<HistoryPageResult, { ok: true }>;

/** The ledger's records of every workstation, a page at a time, filtered by the backend. */
export function LedgerPanel() {
  const active = useCommissioningStore((s) => s.active);
  const [form, setForm] = useState<LedgerForm>(EMPTY_FORM);
  // The page asked for, which can run ahead of `page.page`, the one last answered.
  const [pageNo, setPageNo] = useState(1);
  // Null until the first successful read. Afterwards the old page stays on screen while the next
  // one loads or when a read fails.
  const [page, setPage] = useState<Page | null>(null);
  const [error, setError] = useState<string | null>(null);
  const status = useLedgerStatus();
  // Number of the latest request. It is a ref because in-flight answers must compare against the
  // current value, not the one from their own render, and because changing it needs no new render.
  const asked = useRef(0);
  // The push signature seen by the previous run of the effect; comparing with it tells a push from
  // a change the operator made.
  const lastPushed = useRef('');

  // Boils the active records down to a string, such as `r1:sms_sent:0` for one record without
  // events. Strings compare by value, so a new `active` object with the same ids, statuses and
  // event counts does not trigger another read. A change in some other field of a record goes
  // unnoticed here.
  const pushed = useMemo(
    () =>
      Object.entries(active)
        .map(([id, r]) => `${id}:${r.status}:${r.events?.length ?? 0}`)
        .join('|'),
    [active],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a push only asks for the same page again
  useEffect(() => {
    // Without a bridge that offers `historyPage` nothing is read: `page` stays null and the title
    // shows `…` in place of a total.
    const g = commissioningGroup();
    if (!g?.historyPage) return;
    // Taken before the delay starts, so an answer still on its way becomes stale as soon as the
    // form, the page number or the pushed records change, not merely once the next query is sent.
    const n = ++asked.current;
    // The delay depends on the cause: 0 ms as long as no page has loaded, 300 ms after a push, and
    // 250 ms after a filter or page change. `page` is read from the render that started the effect
    // and is left out of the dependencies; listing it would make each stored page start another
    // read.
    const timer = setTimeout(
      () => {
        g.historyPage(queryOf(form, pageNo)).then(
          (r) => {
            // Clearing the timer cannot recall a query already sent. If request 4 is slow and
            // request 5 has begun, the answer to 4 arrives with n = 4 against 5 and is dropped, so
            // old rows never replace newer ones.
            if (n !== asked.current) return;
            // Success also clears an earlier error. A refusal sets just the error, so the last
            // good rows stay listed under the message.
            if (r.ok) {
              setPage(r);
              setError(null);
            } else setError(r.error);
          },
          (err) => n === asked.current && setError(failureText(err)),
        );
      },
      page === null ? 0 : pushed !== lastPushed.current ? PUSH_MS : TYPING_MS,
    );
    // Must come after the delay has been chosen. Set any earlier, the comparison above would find
    // both values equal and a push would be given the typing delay.
    lastPushed.current = pushed;
    // Runs before the next effect and on unmount, so a quick series of keystrokes or pushes ends
    // in a single query, the one whose delay runs out.
    return () => clearTimeout(timer);
  }, [form, pageNo, pushed]);

  // Merges the patch into the latest form and goes back to page 1, because the current page number
  // may lie beyond the end of a narrower result. React batches both updates, so one change of a
  // filter starts one run of the effect.
  const set = (patch: Partial<LedgerForm>) => {
    setForm((f) => ({ ...f, ...patch }));
    setPageNo(1);
  };
  const pages = page ? pageCount(page.total, page.pageSize) : 1;
  const offline = offlineText(status);
  const importing = importText(status);
  const zone = zoneLabel();
  // Builds a labelled text field bound to one form key. It is called as a plain function and not
  // used as a component: a component defined inside the render would be a new type each time, and
  // the input would be remounted and lose focus on each keystroke. `extra` is spread last and can
  // override the attributes before it.
  const text = (label: string, key: keyof LedgerForm, extra: Record<string, string> = {}) => (
    <label className={styles.field}>
      <span>{label}</span>
      <input
        className={controls.input}
        type="text"
        spellCheck={false}
        aria-label={label}
        value={form[key]}
        onChange={(e) => set({ [key]: e.target.value })}
        {...extra}
      />
    </label>
  );

  // The notices, the filters, the error and the rows are independent, so a failed read can show
  // its message above the rows of the last good page. Row keys join workstation and id, so equal
  // ids from two workstations do not clash. A batch id is cut to 8 characters: `b-12345678` shows
  // as `b-123456`. The pager appears when the total exceeds one page; its label uses the answered
  // page number, while its buttons step the requested one and clamp it between 1 and `pages`.
  return (
    <Panel
      data-testid="ledger-panel"
      title={`Ledger records (${page ? page.total : '…'})`}
      actions={status && <span className={styles.muted}>Workstation {status.workstation}</span>}
    >
      {offline && (
        <div className={styles.orange} role="status" data-testid="ledger-offline">
          {offline}
        </div>
      )}
      {importing && (
        <div className={styles.blue} role="status" data-testid="ledger-importing">
          {importing}
        </div>
      )}
      {status?.error && (
        <div className={styles.orange} data-testid="ledger-error">
          {status.error}
        </div>
      )}
      <div className={styles.filters} data-testid="ledger-filters">
        <div className={styles.filterRow}>
          {text('IMEI starts with', 'imeiPrefix', { inputMode: 'numeric' })}
          <label className={styles.field}>
            <span>Status</span>
            <select
              className={controls.select}
              aria-label="Status"
              value={form.status}
              onChange={(e) => set({ status: e.target.value })}
            >
              <option value="">Any</option>
              {STATUSES.map((s) => (
                <option key={s} value={s}>
                  {s}
                </option>
              ))}
            </select>
          </label>
          {text('Operator', 'operator')}
          <label className={styles.field}>
            <span>Workstation</span>
            <select
              className={controls.select}
              aria-label="Workstation"
              value={form.workstation}
              onChange={(e) => set({ workstation: e.target.value })}
            >
              <option value="">All</option>
              {(status?.workstations ?? []).map((w) => (
                <option key={w} value={w}>
                  {w}
                </option>
              ))}
            </select>
          </label>
          {text('Batch', 'batchId')}
          <div className={styles.field}>
            <span>Started ({zone})</span>
            <span className={styles.range}>
              {(['fromDay', 'toDay'] as const).map((key) => (
                <input
                  key={key}
                  type="date"
                  className={controls.input}
                  aria-label={key === 'fromDay' ? 'Ledger from day' : 'Ledger to day'}
                  value={form[key]}
                  onChange={(e) => set({ [key]: e.target.value })}
                />
              ))}
            </span>
          </div>
          {Object.values(form).some((v) => v !== '') && (
            <Button small className={styles.clear} onClick={() => set(EMPTY_FORM)}>
              Clear ledger filters
            </Button>
          )}
        </div>
      </div>
      {error !== null && (
        <div className={styles.red} role="alert" data-testid="ledger-filter-error">
          {error}
        </div>
      )}
      {page && page.rows.length === 0 ? (
        <EmptyState>No records match the filters.</EmptyState>
      ) : (
        page && (
          <div className={styles.tableBox}>
            {/* A list, not a table: the screen's table is the server's view, and stays the only one. */}
            <div className={styles.ledgerGrid}>
              <div className={styles.ledgerHead} aria-hidden="true">
                {['Status', 'IMEI', 'Workstation', 'Operator', 'Variant'].map((h) => (
                  <span key={h}>{h}</span>
                ))}
                <span>
                  {'Started '}
                  <span className={styles.dimText}>({zone})</span>
                </span>
                <span>Mode</span>
                <span>Batch</span>
              </div>
              <ul aria-label="Ledger records" className={styles.ledgerList}>
                {page.rows.map((row) => (
                  <li
                    className={styles.ledgerRow}
                    key={`${row.workstation}/${row.id}`}
                    data-ledger-imei={row.record.imei}
                    data-workstation={row.workstation}
                  >
                    <span>
                      <StatusBadge status={row.record.status} />
                    </span>
                    <span>
                      <CopyValue value={row.record.imei} />
                    </span>
                    <span>{row.workstation}</span>
                    <span>{row.record.operator || '—'}</span>
                    <span>{row.record.variant || '—'}</span>
                    <span className={styles.num} title={utcTooltipText(row.record.startedAt)}>
                      {localDateTimeText(row.record.startedAt)}
                    </span>
                    <span>
                      {row.record.dryRun ? (
                        <span className={styles.orange}>DRY</span>
                      ) : (
                        <span className={styles.green}>PROD</span>
                      )}
                    </span>
                    <span>{row.batchId ? row.batchId.slice(0, 8) : '—'}</span>
                  </li>
                ))}
              </ul>
            </div>
          </div>
        )
      )}
      {page && page.total > page.pageSize && (
        <div className={styles.filterRow} data-testid="ledger-pager">
          <Button small disabled={pageNo <= 1} onClick={() => setPageNo((n) => Math.max(1, n - 1))}>
            Previous
          </Button>
          <span>
            Page {page.page} of {pages}
          </span>
          <Button small disabled={pageNo >= pages} onClick={() => setPageNo((n) => Math.min(pages, n + 1))}>
            Next
          </Button>
        </div>
      )}
    </Panel>
  );
}
