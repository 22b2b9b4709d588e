export { Button, type ButtonProps } from './Button';
export { COPIED_MS, CopyValue, useCopyToClipboard } from './CopyValue';
export { Menu, MenuItem } from './Menu';
export { EmptyState, Figure, Panel } from './Panel';
export { Chip, Pill, type Tone, toneClass } from './Pill';
export { TabBar, type TabDef } from './TabBar';
