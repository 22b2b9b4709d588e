import styles from './components.module.css';

export interface SortHeaderProps {
  label: string;
  /** The direction when this is the column the table is sorted by; null otherwise. */
  dir: 1 | -1 | null;
  onSort(): void;
  className?: string;
}

/**
 * A header cell of a sortable table. The whole cell is the button (the click and keyboard target,
 * with the tooltip), not only its label; the current column carries its arrow.
 */
export function SortHeader({ label, dir, onSort, className }: SortHeaderProps) {
  return (
    <th
      scope="col"
      className={[styles.sortHeader, className].filter(Boolean).join(' ')}
      aria-sort={dir === null ? undefined : dir === 1 ? 'ascending' : 'descending'}
    >
      <button type="button" className={styles.sortButton} title={`Sort by ${label}`} onClick={onSort}>
        {label}
        {dir !== null && <span className={styles.sortArrow}>{dir === 1 ? '↑' : '↓'}</span>}
      </button>
    </th>
  );
}
