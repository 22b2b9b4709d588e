import type { ReactNode } from 'react';
import styles from './components.module.css';

/** The symbols the interface shows, each drawn so it looks the same whatever fonts the system has. */
export type GlyphChar = '⧉' | '✓' | '✗' | '×' | '⛁' | '▾' | '↻' | '↺' | '↗' | '⤓';

/**
 * Icons that exist as characters only in colour-emoji fonts, which many Linux machines lack: they have
 * names, and no character of theirs goes into the page.
 */
export type GlyphIcon = 'flask' | 'rocket' | 'clock' | 'globe' | 'envelope' | 'hourglass';

export type GlyphKey = GlyphChar | GlyphIcon;

// 16×16 drawings, stroked in the text colour unless filled.
const DRAWINGS: Record<GlyphKey, ReactNode> = {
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
  '⤓': <path d="M8 2.5v8M4.5 7L8 10.5 11.5 7M3.5 13.5h9" />,
  flask: (
    <>
      <path d="M6 2h4M6.7 2v4.3L3.1 12.5A1 1 0 0 0 4 14h8a1 1 0 0 0 .9-1.5L9.3 6.3V2" />
      <path d="M4.6 10h6.8" />
    </>
  ),
  rocket: (
    <>
      <path d="M8 1.8c2.3 1.6 3.3 4 3.1 7.3L9.6 11H6.4L4.9 9.1C4.7 5.8 5.7 3.4 8 1.8z" />
      <circle cx="8" cy="6" r="1.2" />
      <path d="M4.9 9.1L3 11.6l2.9.4M11.1 9.1l1.9 2.5-2.9.4M7 13.2L8 14.8l1-1.6" />
    </>
  ),
  clock: (
    <>
      <circle cx="8" cy="8" r="6" />
      <path d="M8 4.6V8l2.4 1.5" />
    </>
  ),
  globe: (
    <>
      <circle cx="8" cy="8" r="6" />
      <path d="M2 8h12M8 2c1.8 1.7 2.7 3.7 2.7 6S9.8 12.3 8 14C6.2 12.3 5.3 10.3 5.3 8S6.2 3.7 8 2z" />
    </>
  ),
  envelope: (
    <>
      <rect x="2" y="3.5" width="12" height="9" rx="1.5" />
      <path d="M2.6 4.6L8 9l5.4-4.4" />
    </>
  ),
  hourglass: <path d="M4 2h8M4 14h8M5 2v2.6L8 8l3-3.4V2M5 14v-2.6L8 8l3 3.4V14" />,
};

const isChar = (key: GlyphKey): key is GlyphChar => [...key].length === 1;

/** The named icon standing for an emoji that a rule hands over as text. */
const EMOJI_ICONS: Record<string, GlyphIcon> = {
  '🧪': 'flask',
  '🚀': 'rocket',
  '🕒': 'clock',
  '🌐': 'globe',
  '📨': 'envelope',
  '⏳': 'hourglass',
};

/** The drawing for a symbol given as text, or null when every default font draws it as it is. */
export const glyphOf = (symbol: string): GlyphIcon | null =>
  Object.hasOwn(EMOJI_ICONS, symbol) ? EMOJI_ICONS[symbol] : null;

/**
 * A symbol as an inline drawing: fonts without it (Debian's defaults lack "⧉") would show an empty
 * box. A symbol's character stays in the page, out of sight, so the text reads as it always did; a
 * named icon leaves no character behind.
 */
export function Glyph({ char, className }: { char: GlyphKey; className?: string }) {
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
      {isChar(char) && <span className={styles.glyphText}>{char}</span>}
    </span>
  );
}

/** A symbol that a rule gives as text: drawn when fonts may lack it, else left as text. */
export function SymbolText({ symbol }: { symbol: string }) {
  const key = glyphOf(symbol);
  return key ? <Glyph char={key} /> : symbol;
}
