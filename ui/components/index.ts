export { Button, type ButtonProps } from './Button';
export { COPIED_MS, CopyButton, CopyValue, useCopyToClipboard } from './CopyValue';
export { Glyph, type GlyphChar, type GlyphIcon, type GlyphKey, glyphOf, SymbolText } from './Glyph';
export { Menu, MenuItem } from './Menu';
export { EmptyState, Figure, Panel } from './Panel';
export { Chip, Pill, type Tone, toneClass } from './Pill';
export { SortHeader, type SortHeaderProps } from './SortHeader';
export { TabBar, type TabDef } from './TabBar';
