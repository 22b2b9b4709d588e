/*
 * Renders a labelled dropdown whose chosen value the parent owns: it arrives in `value`, and each
 * selection goes back through `onChange`. The empty string is the "All workstations" option, and
 * names double as keys, so `workstations` must hold no duplicates.
 */
import controls from '../../components/components.module.css';

/** The workstation filter of a line sharing one ledger; empty: every workstation. */
export function WorkstationSelect({
  workstations,
  value,
  onChange,
  className,
}: {
  workstations: readonly string[];
  value: string;
  onChange(name: string): void;
  className?: string;
}) {
  return (
    <label className={className}>
      Workstation{' '}
      <select
        className={controls.input}
        aria-label="Workstation"
        value={value}
        onChange={(e) => onChange(e.target.value)}
      >
        <option value="">All workstations</option>
        {workstations.map((w) => (
          <option key={w} value={w}>
            {w}
          </option>
        ))}
      </select>
    </label>
  );
}
