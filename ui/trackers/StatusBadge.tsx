import { toneClass } from '../components';
import styles from './StatusBadge.module.css';
import { statusStyle } from './statusVocabulary';

/** A status as a small upper-case tag in its colour group. */
export function StatusBadge({ status, title }: { status: string; title?: string }) {
  const { label, colour } = statusStyle(status);
  return (
    <span className={`${styles.badge} ${toneClass(colour)}`} title={title ?? status} data-status={status}>
      {label.toUpperCase()}
    </span>
  );
}

/**
 * A row's error written on the row itself, cut to the cell's width with the whole text as hover, so
 * the operator reads why without hunting for a tooltip.
 */
export function RowError({ error }: { error: string | null | undefined }) {
  if (!error) return null;
  return (
    <span className={styles.rowError} title={error} data-testid="row-error">
      {error}
    </span>
  );
}
