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
