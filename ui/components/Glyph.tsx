import type { ReactNode } from 'react';
import styles from './components.module.css';

/** The symbols the interface shows, each drawn so it looks the same whatever fonts the system has. */
export type GlyphChar = '⧉' | '✓' | '✗' | '×' | '⛁' | '▾' | '↻' | '↺' | '↗';

// 16×16 drawings, stroked in the text colour unless filled.
const DRAWINGS: Record<GlyphChar, ReactNode> = {
  '⧉': (
    <>
      <rect x="2" y="2" width="8.5" height="8.5" rx="1.5" />
      <rect x="5.5" y="5.5" width="8.5" height="8.5" rx="1.5" />
    </>
  ),
  '✓': <path d="M3 8.5l3.2 3.2L13 4.5" />,
  '✗': <path d="M4 4l8 8M12 4l-8 8" />,
  '×': <path d="M4.5 4.5l7 7M11.5 4.5l-7 7" />,
  '⛁': (
    <>
      <ellipse cx="8" cy="3.8" rx="5" ry="2" />
      <path d="M3 3.8v8.4c0 1.1 2.2 2 5 2s5-.9 5-2V3.8M3 8c0 1.1 2.2 2 5 2s5-.9 5-2" />
    </>
  ),
  '▾': <path d="M4 6h8l-4 5z" fill="currentColor" stroke="none" />,
  '↻': (
    <>
      <path d="M13 8a5 5 0 1 1-1.6-3.7" />
      <path d="M13 2.3v3.2H9.8" />
    </>
  ),
  '↺': (
    <>
      <path d="M3 8a5 5 0 1 0 1.6-3.7" />
      <path d="M3 2.3v3.2h3.2" />
    </>
  ),
  '↗': <path d="M5 11l6-6M6.5 5H11v4.5" />,
};

/**
 * A symbol as an inline drawing: fonts without it (Debian's defaults lack "⧉") would show an empty
 * box. The character itself stays in the page, out of sight, so the text reads as it always did.
 */
export function Glyph({ char, className }: { char: GlyphChar; className?: string }) {
  return (
    <span className={[styles.glyph, className].filter(Boolean).join(' ')}>
      <svg
        viewBox="0 0 16 16"
        width="1em"
        height="1em"
        aria-hidden="true"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        {DRAWINGS[char]}
      </svg>
      <span className={styles.glyphText}>{char}</span>
    </span>
  );
}
