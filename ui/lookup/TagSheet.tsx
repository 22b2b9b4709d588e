/*
 * Shows the full NAS record of one tag. TagSheet owns the request: its key joins the UID and a
 * reload counter, and the answer selects the loading text, the not-found sentence, the failure or
 * TagRecordView. TagRecordView lays out the fetched record as a key-value summary followed by the
 * account section, chips, collections and operations, and leaves the rows of a collection to
 * CollectionRows. A click on the batch code goes back to the parent through onOpenBatch.
 */
import { useState } from 'react';
import type { Collection, TagRecord } from '../../common/bridge/nas';
import { CopyValue } from '../components';
import { AccountSection } from './AccountSection';
import styles from './Lookup.module.css';
import {
  deliveryTarget,
  failuresText,
  OPERATION_TYPES,
  operationLabel,
  operationSignature,
} from './lookupFormat';
import {
  FamilyChip,
  KeyValues,
  LOADING_TEXT,
  NasError,
  NasTime,
  Reconstructed,
  ReloadButton,
  Row,
} from './parts';
import { useNasRequest } from './useNasRequest';

export interface SheetProps {
  /** Opens a batch on top of the stack. */
  onOpenBatch(code: string): void;
  onOpenTag(uid: string): void;
}

/**
 * Yields rows of five cells to fit the table header in TagRecordView. A collection without
 * deliveries takes one row; with two deliveries it takes two, and the name and the added date
 * stand only on the first.
 */
function CollectionRows({ c }: { c: Collection }) {
  const name = (
    <>
      {c.name}
      {!c.active && (
        <span className={styles.badge} title="UID deactivated in this collection">
          inactive
        </span>
      )}
    </>
  );
  // Covers a missing list as well as an empty one. Without this row such a collection would vanish
  // from the table, as the map below would yield nothing.
  if (!c.deliveries?.length) {
    return (
      <tr>
        <td>{name}</td>
        <td>
          <NasTime value={c.addedAt} />
        </td>
        <td className={styles.muted}>not delivered</td>
        <td />
        <td />
      </tr>
    );
  }
  // The red badge needs a status that is present and differs from the lower-case 'success'.
  // Operations spell theirs 'SUCCESS', so statusClass does not fit deliveries.
  return (
    <>
      {c.deliveries.map((d, i) => (
        // Deliveries have no identity of their own; their order is the NAS's.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <tr key={i}>
          <td>{i === 0 ? name : null}</td>
          <td>{i === 0 ? <NasTime value={c.addedAt} /> : null}</td>
          <td>
            <NasTime value={d.deliveredAt} />
            {d.status && d.status !== 'success' && (
              <span className={`${styles.badge} ${styles.badgeRed}`}>{d.status}</span>
            )}
          </td>
          <td>{deliveryTarget(d) ?? '—'}</td>
          <td>{d.operator || '—'}</td>
        </tr>
      ))}
    </>
  );
}

/**
 * Matches the exact upper-case words. Another status is dimmed, marked neither good nor bad.
 */
function statusClass(status: string) {
  if (status === 'SUCCESS') return styles.good;
  if (status === 'FAILED') return styles.bad;
  return styles.dim;
}

/**
 * Lists and maps absent from the record are read as empty, so a partial answer still renders: a
 * step without a success shows a dash, and the chips and operations tables are left out.
 */
function TagRecordView({ record, onOpenBatch }: { record: TagRecord } & Pick<SheetProps, 'onOpenBatch'>) {
  const last = record.lastSuccess ?? {};
  const operations = record.operations ?? [];
  // Looks in both places: a failed reprint is not in the last successes, and a successful one may
  // be missing from the operations when that list is cut to the oldest. Either one keeps the
  // Reprinted line, with a dash if no success is known.
  const hasReprint = Boolean(last.NFC_REPRINT) || operations.some((o) => o.type === 'NFC_REPRINT');
  // Null when no type has a failed count, which drops the Failures line. The counts come with the
  // record and are not worked out from operations, which may be truncated.
  const failures = failuresText(record.counts);
  const chips = record.nfcChips ?? [];
  const collections = record.collections ?? [];
  // The summary of one step, taken from its last success, such as '2026-12-01 08:00 · lea'. A step
  // that has only failed shows a dash here; its failures are told by the Failures line.
  const opLine = (type: string) => {
    const op = last[type];
    if (!op) return '—';
    return (
      <>
        <NasTime value={op.timestamp} />
        {` · ${operationSignature(op)}`}
      </>
    );
  };
  // The operations table copies the array before reverse(), which works in place: reversing the
  // record's own array would flip the order again on a later render. Nothing is sorted here, so
  // "newest first" rests on the NAS listing operations oldest first.
  return (
    <>
      <KeyValues>
        <Row label="Batch">
          {record.batch ? (
            <>
              <button type="button" className={styles.link} onClick={() => onOpenBatch(record.batch!.code)}>
                {record.batch.code}
              </button>
              <Reconstructed origin={record.batch.origin} />
            </>
          ) : (
            'none'
          )}
        </Row>
        {OPERATION_TYPES.filter(([t]) => t !== 'NFC_REPRINT' || hasReprint).map(([t, label]) => (
          <Row key={t} label={label}>
            {opLine(t)}
          </Row>
        ))}
        {failures !== null && (
          <Row label="Failures">
            <span className={styles.warn}>{failures}</span>
          </Row>
        )}
        <Row label="Last seen">
          BLE <NasTime value={record.lastSeen?.ble} /> · LEGACY <NasTime value={record.lastSeen?.legacy} />
        </Row>
        {operations.length === 0 && <Row label="Production">no operation recorded by Kolvex</Row>}
      </KeyValues>
      <AccountSection uid={record.uniqueId} />
      {chips.length > 0 && (
        <div className={styles.section}>
          <h3 className={styles.heading}>NFC chips</h3>
          <div className={styles.tableBox}>
            <table className={styles.table}>
              <thead>
                <tr>
                  <th>Chip</th>
                  <th>Encoded</th>
                  <th>Locked</th>
                  <th>Batch</th>
                  <th>URL</th>
                </tr>
              </thead>
              <tbody>
                {chips.map((c) => (
                  <tr key={c.nfcTagUid}>
                    <td>
                      <CopyValue value={c.nfcTagUid} />
                    </td>
                    <td>
                      <NasTime value={c.firstEncoded} />
                    </td>
                    <td>{c.isLocked ? <NasTime value={c.lockedAt} /> : 'no'}</td>
                    <td>{c.batch || '—'}</td>
                    <td title={c.currentUrl ?? undefined}>{c.currentUrl || '—'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </div>
      )}
      <div className={styles.section}>
        <h3 className={styles.heading}>Collections and deliveries</h3>
        {collections.length === 0 ? (
          <p className={styles.muted}>In no collection.</p>
        ) : (
          <div className={styles.tableBox}>
            <table className={styles.table}>
              <thead>
                <tr>
                  <th>Collection</th>
                  <th>Added</th>
                  <th>Delivered</th>
                  <th>To</th>
                  <th>By</th>
                </tr>
              </thead>
              <tbody>
                {collections.map((c, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: collections may share a name
                  <CollectionRows key={i} c={c} />
                ))}
              </tbody>
            </table>
          </div>
        )}
      </div>
      {operations.length > 0 && (
        <details className={styles.details}>
          <summary>
            {`All operations (${operations.length}${record.operationsTruncated ? ': the oldest only' : ''}, newest first)`}
          </summary>
          <div className={styles.tableBox}>
            <table className={styles.table}>
              <thead>
                <tr>
                  <th>Date</th>
                  <th>Step</th>
                  <th>Status</th>
                  <th>Operator</th>
                  <th>Station</th>
                  <th>Batch</th>
                  <th>Firmware</th>
                  <th>Error</th>
                </tr>
              </thead>
              <tbody>
                {[...operations].reverse().map((o, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: operations have no identity of their own
                  <tr key={i}>
                    <td>
                      <NasTime value={o.timestamp} />
                    </td>
                    <td>{operationLabel(o.type)}</td>
                    <td className={statusClass(o.status)}>{o.status}</td>
                    <td>{o.operator || '—'}</td>
                    <td>{o.station || '—'}</td>
                    <td>{o.batch || '—'}</td>
                    <td>{o.firmwareVersion || '—'}</td>
                    <td title={o.errorMessage ?? undefined}>{o.errorMessage || '—'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </details>
      )}
    </>
  );
}

/** Everything the production records know of one tag. */
export function TagSheet({ uid, onOpenBatch }: { uid: string } & SheetProps) {
  // Counts reloads for the request key. When D0E20E1E536F#0 becomes D0E20E1E536F#1, the hook
  // reports 'loading' at once and drops a late answer to the old key.
  const [reloads, setReloads] = useState(0);
  // The hook asks again when the key changes, not when the callback does, so the uid that the
  // callback uses has to be in the key.
  const fetched = useNasRequest(`${uid}#${reloads}`, (nas) => nas.productionTag(uid));
  // As a const, this also lets TypeScript narrow fetched: once loading is false, ok and the fields
  // of the result can be read.
  const loading = fetched === 'loading';
  // The header stays in every state, so the UID can be copied and a failed request tried again.
  // The family chip has to wait for a successful answer, and during a reload the previous record
  // is not shown.
  return (
    <section className={styles.sheet} data-testid="tag-sheet">
      <div className={styles.sheetHeader}>
        <span className={styles.sheetTitle}>Tag</span>
        <CopyValue value={uid} />
        {!loading && fetched.ok && <FamilyChip family={fetched.data.family} />}
        <span className={styles.grow} />
        <ReloadButton loading={loading} onClick={() => setReloads((n) => n + 1)} />
      </div>
      {loading ? (
        <p className={styles.muted}>{LOADING_TEXT}</p>
      ) : !fetched.ok ? (
        fetched.notFound ? (
          <p className={styles.plain}>
            {uid} is unknown to the NAS: no production record, collection or reception.
          </p>
        ) : (
          <NasError failure={fetched} />
        )
      ) : (
        <TagRecordView record={fetched.data} onOpenBatch={onOpenBatch} />
      )}
    </section>
  );
}
