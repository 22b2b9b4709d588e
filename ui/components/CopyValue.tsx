import { type MouseEvent, useEffect, useRef, useState } from 'react';
import styles from './components.module.css';

export const COPIED_MS = 1200;

export interface CopyValueProps {
  value: string;
  /** Hover text of the button; by default Copy "value". */
  title?: string;
  className?: string;
}

/** A value in monospace with a copy button that never lets its click reach the row around it. */
export function CopyValue({ value, title, className }: CopyValueProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const copy = async (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
    try {
      await navigator.clipboard.writeText(value);
    } catch {
      // The clipboard refused: nothing to show.
      return;
    }
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <span className={[styles.copy, className].filter(Boolean).join(' ')}>
      <span>{value}</span>
      <button
        type="button"
        className={[styles.copyButton, copied && styles.copied].filter(Boolean).join(' ')}
        title={title ?? `Copy "${value}"`}
        aria-label="Copy"
        onClick={copy}
      >
        {copied ? '✓' : '⧉'}
      </button>
    </span>
  );
}
