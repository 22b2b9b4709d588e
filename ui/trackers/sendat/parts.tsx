import { type ReactNode, useEffect, useRef } from 'react';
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

/** Whether the component is still mounted, for loops and timers that outlive a click. */
export function useAlive() {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

export interface ImeiListFieldProps {
  label: ReactNode;
  rows: number;
  value: string;
  disabled: boolean;
  onChange(value: string): void;
}

/** The pasted list of IMEIs, one per line or separated by commas. */
export function ImeiListField({ label, rows, value, disabled, onChange }: ImeiListFieldProps) {
  return (
    <label className={styles.field}>
      <span className={styles.fieldLabel}>{label}</span>
      <textarea
        rows={rows}
        value={value}
        disabled={disabled}
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}
