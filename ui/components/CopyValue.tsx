import { type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import styles from './components.module.css';
import { Glyph } from './Glyph';

export const COPIED_MS = 1200;

export interface CopyValueProps {
  value: string;
  /** Hover text of the button; by default Copy "value". */
  title?: string;
  className?: string;
}

/**
 * Writes a text to the clipboard and says so for a moment; when the clipboard refuses, nothing
 * visible happens.
 */
export function useCopyToClipboard(): [copied: boolean, copy: (text: string) => Promise<void>] {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const copy = useCallback(async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  }, []);
  return [copied, copy];
}

export interface CopyButtonProps {
  /** The text to copy, read at the click. */
  text: () => string;
  title: string;
}

/** The copy button alone; its click never reaches the row around it. */
export function CopyButton({ text, title }: CopyButtonProps) {
  const [copied, copyText] = useCopyToClipboard();
  const copy = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
    void copyText(text());
  };
  return (
    <button
      type="button"
      className={[styles.copyButton, copied && styles.copied].filter(Boolean).join(' ')}
      title={title}
      aria-label="Copy"
      onClick={copy}
    >
      <Glyph char={copied ? '✓' : '⧉'} />
    </button>
  );
}

/** A value in monospace with a copy button that never lets its click reach the row around it. */
export function CopyValue({ value, title, className }: CopyValueProps) {
  return (
    <span className={[styles.copy, className].filter(Boolean).join(' ')}>
      <span>{value}</span>
      <CopyButton text={() => value} title={title ?? `Copy "${value}"`} />
    </span>
  );
}
