/*
 * Small display pieces for the lookup screens: times, badges, a reload button, failures and the
 * key-value list. They hold no state and fetch nothing; the caller passes in the value, the
 * loading flag or the failure. A time, family or origin may be null or undefined, so it can come
 * straight from a NAS record.
 */
import type { ReactNode } from 'react';
import type { NasFailure } from '../../common/bridge/nas';
import { Button, Chip } from '../components';
import { familyName } from '../lib/families';
import { utcTooltipText } from '../lib/time';
import styles from './Lookup.module.css';
import { nasDate, nasDateTime } from './lookupFormat';

export const LOADING_TEXT = 'Loading from the NAS…';
export const RECONSTRUCTED_TOOLTIP =
  'Rebuilt from the production dates and the UID prefix (tags produced before batches were recorded)';

/** A NAS time as local "YYYY-MM-DD HH:MM" (or the date only), its UTC form as hover text. */
export function NasTime({ value, dateOnly }: { value: string | null | undefined; dateOnly?: boolean }) {
  // An empty tooltip text becomes undefined, so React leaves the title attribute out.
  const title = utcTooltipText(value) || undefined;
  return <span title={title}>{dateOnly ? nasDate(value) : nasDateTime(value)}</span>;
}

export function FamilyChip({ family }: { family: string | null | undefined }) {
  if (!family) return <span>—</span>;
  return <Chip title={familyName(family)}>{family}</Chip>;
}

/**
 * Matches exactly one word; another origin, null or undefined shows no badge.
 */
export function Reconstructed({ origin }: { origin: string | null | undefined }) {
  if (origin !== 'reconstructed') return null;
  return (
    <span className={styles.badge} title={RECONSTRUCTED_TOOLTIP}>
      reconstructed
    </span>
  );
}

/**
 * Disabled while loading, so a second click cannot start another request before the first is
 * answered.
 */
export function ReloadButton({ loading, onClick }: { loading: boolean; onClick: () => void }) {
  return (
    <Button small title="Reload from the NAS" disabled={loading} onClick={onClick}>
      {loading ? '…' : '↻'}
    </Button>
  );
}

/** A NAS failure: an unreachable NAS in the default colour, anything else in orange. */
export function NasError({ failure, children }: { failure: NasFailure; children?: ReactNode }) {
  // children, when given, replace the error text but leave the choice of colour to the failure.
  return (
    <p className={failure.offline ? styles.plain : styles.warn} data-testid="nas-error">
      {children ?? failure.error}
    </p>
  );
}

export function KeyValues({ children }: { children: ReactNode }) {
  return <dl className={styles.kv}>{children}</dl>;
}

/** One line of a key-value list. */
export function Row({ label, children }: { label: string; children: ReactNode }) {
  // dt and dd come without a wrapper, so a Row belongs inside KeyValues, whose dl becomes their
  // parent. data-key repeats the label, and the tag sheet tests find values by it.
  return (
    <>
      <dt>{label}</dt>
      <dd data-key={label}>{children}</dd>
    </>
  );
}
