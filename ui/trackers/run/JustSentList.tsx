/*
 * Draws a card for each record that justSent picks from the store's active records, and nothing at
 * all when it picks none. Data flows one way: the store's map goes through justSent to the cards,
 * and the wording of each card comes from the helpers in runRules.
 */
import { memo, useMemo } from 'react';
import type { CommissioningRecord } from '../../../common/bridge/commissioning';
import { CopyValue, Panel } from '../../components';
import { useCommissioningStore } from '../commissioningStore';
import { RecordBadge } from '../RecordBadge';
import styles from './run.module.css';
import { justSent, justSentLine, lastEventMessage } from './runRules';

/**
 * The memo compares the record by reference, so a card redraws only when the store holds a new
 * object for it; a record changed in place would keep its old text.
 */
const SentCard = memo(function SentCard({ record }: { record: CommissioningRecord }) {
  const message = lastEventMessage(record);
  // React leaves out an attribute whose value is undefined, so data-dry-run exists, empty, on dry
  // runs alone.
  return (
    <div
      className={record.dryRun ? `${styles.sentCard} ${styles.dryCard}` : styles.sentCard}
      data-testid="sent-card"
      data-imei={record.imei}
      data-status={record.status}
      data-dry-run={record.dryRun ? '' : undefined}
    >
      <div className={styles.sentHead}>
        <CopyValue value={record.imei} />
        <RecordBadge record={record} />
      </div>
      <span className={styles.sentLine}>{justSentLine(record)}</span>
      <span className={styles.sentMessage} title={message}>
        {message}
      </span>
    </div>
  );
});

/** The records dispatched since the page started, as the backend reports their progress. */
// Memoised: the screen redraws every second for the preflight's age, this list only on new records.
export const JustSentList = memo(function JustSentList() {
  const active = useCommissioningStore((s) => s.active);
  // Recomputed only when the active map itself is replaced.
  const records = useMemo(() => justSent(active), [active]);
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (records.length === 0) return null;
  return (
    <Panel title={`Just sent (${records.length})`} data-testid="just-sent">
      <p className={styles.note}>
        These records are persisted. Check their progress later from <b>Check status</b>.
      </p>
      <div className={styles.justSent}>
        {records.map((r) => (
          <SentCard key={r.id} record={r} />
        ))}
      </div>
    </Panel>
  );
});
