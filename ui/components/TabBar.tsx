/*
 * Draws a row of tab buttons whose selection belongs to the caller: a click only reports the tab's
 * key, and the highlight moves once `current` comes back changed.
 */
import type { ReactNode } from 'react';
import styles from './components.module.css';

/**
 * `K` ties the tabs, `current` and `onChoose` to one set of keys, checked at compile time.
 */
export interface TabDef<K extends string> {
  key: K;
  label: string;
  tooltip?: string;
}

export interface TabBarProps<K extends string> {
  tabs: readonly TabDef<K>[];
  current: K;
  onChoose(key: K): void;
  /** Controls at the right end of the bar. */
  end?: ReactNode;
  label: string;
}

export function TabBar<K extends string>({ tabs, current, onChoose, end, label }: TabBarProps<K>) {
  return (
    <nav className={styles.tabBar} aria-label={label}>
      {tabs.map((tab) => (
        <button
          key={tab.key}
          type="button"
          className={[styles.tab, tab.key === current && styles.tabActive].filter(Boolean).join(' ')}
          aria-current={tab.key === current ? 'page' : undefined}
          title={tab.tooltip}
          onClick={() => onChoose(tab.key)}
        >
          {tab.label}
        </button>
      ))}
      {end && <div className={styles.tabBarEnd}>{end}</div>}
    </nav>
  );
}
