import { RecordBadge } from '../RecordBadge';
import { StatusBadge } from '../StatusBadge';
import { LIKELY_EXPIRED_MS } from '../statusVocabulary';
import styles from './History.module.css';
import { type HistoryRow, INTERRUPTED, type RecordTruth } from './historyRows';

export const EXPIRED_HOURS = LIKELY_EXPIRED_MS / 3_600_000;

export const LIKELY_EXPIRED_HINT = `Sent >${EXPIRED_HOURS}h ago with no delivery / VPS activity — the SMS has almost certainly expired on 1NCE and the device needs re-commissioning. Open the row to re-check against 1NCE.`;

/** A row's status as the operator must read it: a stale redirect shows as expired, with a question mark. */
export function HistoryStatus({
  truth,
  row,
}: {
  truth: Pick<RecordTruth, 'status' | 'likelyExpired'>;
  /** Whose status it is: a dry run or a TCP redirect reads as what it was. */
  row: Pick<HistoryRow, 'dryRun' | 'local'>;
}) {
  if (truth.likelyExpired) {
    return (
      <span className={styles.expiredCell} title={LIKELY_EXPIRED_HINT} data-likely-expired="">
        <StatusBadge status="sms_expired" title={LIKELY_EXPIRED_HINT} />
        <span className={styles.red}>?</span>
      </span>
    );
  }
  // An interrupted run's hover says where it stood.
  const title = truth.status === INTERRUPTED ? row.local?.error : undefined;
  return (
    <RecordBadge
      record={{ status: truth.status, dryRun: row.dryRun, trigger: row.local?.trigger }}
      title={title}
    />
  );
}
