/*
 * Draws small presentational blocks for a screen: a section with optional heading and actions, an
 * empty message, and a labelled figure. They hold no state.
 */
import type { HTMLAttributes, ReactNode } from 'react';
import styles from './components.module.css';

/**
 * The native `title` is omitted because it accepts only a string, while a heading here may be any
 * node.
 */
export interface PanelProps extends Omit<HTMLAttributes<HTMLElement>, 'title'> {
  title?: ReactNode;
  /** Small controls at the right of the heading. */
  actions?: ReactNode;
}

/** A raised block with an optional heading; every screen is made of these. */
export function Panel({ title, actions, children, className, ...rest }: PanelProps) {
  // `className` is kept out of `rest`, which is spread last and would otherwise replace the
  // panel's own class.
  return (
    <section className={[styles.panel, className].filter(Boolean).join(' ')} {...rest}>
      {(title !== undefined || actions) && (
        <header className={styles.panelHeader}>
          {title !== undefined && <h2 className={styles.panelTitle}>{title}</h2>}
          {actions && <div className={styles.panelActions}>{actions}</div>}
        </header>
      )}
      {children}
    </section>
  );
}

export function EmptyState({ children }: { children: ReactNode }) {
  return <div className={styles.empty}>{children}</div>;
}

export function Figure({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className={styles.figure}>
      <div className={styles.figureLabel}>{label}</div>
      <div className={styles.figureValue}>{value}</div>
    </div>
  );
}
