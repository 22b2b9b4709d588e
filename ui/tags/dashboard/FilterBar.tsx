/*
 * Edits the filters held in the live tag store, which the tag table reads from there, so the two
 * components need no props between them. Filter values are subscribed to directly and follow each
 * keystroke, while the list of families heard is sampled on a slower beat. In both selects an
 * empty string stands for a null filter.
 */
import { Button } from '../../components';
import styles from '../../components/components.module.css';
import { familyName } from '../../lib/families';
import { useSampledValue } from '../../lib/useTicker';
import { type LiveTagState, useLiveTagStore } from '../../stores/liveTagStore';
import own from './Dashboard.module.css';

/**
 * A null value means no lower limit. Option values are strings, so -70 goes out as "-70" and comes
 * back through Number as -70, while null travels as the empty string.
 */
const RSSI_CHOICES: readonly { label: string; value: number | null }[] = [
  { label: 'Any RSSI', value: null },
  { label: '≥ −55 (strong)', value: -55 },
  { label: '≥ −70', value: -70 },
  { label: '≥ −85', value: -85 },
];

/**
 * Lets a reset through ahead of the 500 ms beat, so the old families do not linger in the list.
 */
const afterReset = (s: LiveTagState, p: LiveTagState) => s.resets !== p.resets;
const selectFamilies = (s: LiveTagState) => s.families;

export function FilterBar() {
  // Not sampled, because the search box is a controlled input: a delayed value would put the old
  // text back while the user types.
  const filters = useLiveTagStore((s) => s.filters);
  const setFilters = useLiveTagStore((s) => s.setFilters);
  const reset = useLiveTagStore((s) => s.reset);
  const codes = useSampledValue(useLiveTagStore, selectFamilies, 500, afterReset);

  return (
    <div className={own.filterBar}>
      <input
        className={`${styles.input} ${own.search}`}
        type="search"
        placeholder="search MAC…"
        spellCheck={false}
        aria-label="Search"
        value={filters.search}
        onChange={(e) => setFilters({ search: e.target.value })}
      />
      <select
        className={styles.select}
        aria-label="Family"
        value={filters.family ?? ''}
        onChange={(e) => setFilters({ family: e.target.value === '' ? null : e.target.value })}
      >
        <option value="">All families ({codes.length})</option>
        {codes.map((code) => (
          <option key={code} value={code}>
            {code} — {familyName(code)}
          </option>
        ))}
        {/* A chosen family that is no longer heard stays selectable, so the choice shows. */}
        {filters.family !== null && !codes.includes(filters.family) && (
          <option value={filters.family}>
            {filters.family} — {familyName(filters.family)}
          </option>
        )}
      </select>
      <select
        className={styles.select}
        aria-label="Minimum RSSI"
        value={filters.minRssi === null ? '' : String(filters.minRssi)}
        onChange={(e) => setFilters({ minRssi: e.target.value === '' ? null : Number(e.target.value) })}
      >
        {RSSI_CHOICES.map((c) => (
          <option key={c.label} value={c.value === null ? '' : String(c.value)}>
            {c.label}
          </option>
        ))}
      </select>
      <Button title="Clear all collected data" onClick={reset}>
        Reset
      </Button>
    </div>
  );
}
