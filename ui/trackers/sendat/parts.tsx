import type { Tone } from '../../components';
import { localDateTimeText, utcTooltipText } from '../../lib/time';
import styles from './SendAt.module.css';

/** Class of a text in a colour of the vocabulary. */
export const toneText = (tone: Tone): string => styles[`text-${tone}`];

/** A time as local date-time text, with its UTC form as hover; "—" for none. */
export function LocalTime({ value, zone }: { value: string | null | undefined; zone?: string }) {
  return (
    <span className={styles.time} title={utcTooltipText(value) || undefined}>
      {localDateTimeText(value)}
      {zone && value ? <span className={styles.muted}> {zone}</span> : null}
    </span>
  );
}

/** Turns the screen's bridge group into its operations, or null without the bridge. */
export const commissioningOps = () => window.merovane?.commissioning ?? null;
