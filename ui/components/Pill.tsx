import type { HTMLAttributes, ReactNode } from 'react';
import styles from './components.module.css';

/** The colour vocabulary: green pass, orange in progress, red failure, blue informative, grey unknown. */
export type Tone = 'green' | 'orange' | 'red' | 'blue' | 'pink' | 'grey';

export const toneClass = (tone: Tone) => styles[`tone-${tone}`];

export interface PillProps extends HTMLAttributes<HTMLSpanElement> {
  tone: Tone;
  dot?: boolean;
  children: ReactNode;
}

export function Pill({ tone, dot, children, className, ...rest }: PillProps) {
  return (
    <span className={[styles.pill, toneClass(tone), className].filter(Boolean).join(' ')} {...rest}>
      {dot && <span className={styles.dot} />}
      {/* Its own box, so a text longer than the pill may take ends with an ellipsis. */}
      <span className={styles.pillText}>{children}</span>
    </span>
  );
}

export interface ChipProps extends HTMLAttributes<HTMLSpanElement> {
  tone?: Tone;
}

export function Chip({ tone, className, ...rest }: ChipProps) {
  return (
    <span className={[styles.chip, tone && toneClass(tone), className].filter(Boolean).join(' ')} {...rest} />
  );
}
