import { type ReactNode, useEffect, useRef } from 'react';
import styles from './components.module.css';

export interface MenuProps {
  open: boolean;
  onClose(): void;
  /** The button that opens the menu. */
  anchor: ReactNode;
  children: ReactNode;
  label: string;
}

/** A small drop-down under its button; Escape (going no further) or the pointer leaving closes it. */
export function Menu({ open, onClose, anchor, children, label }: MenuProps) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      event.preventDefault();
      close.current();
    };
    // Capture, so a dialog or screen listening for Escape does not see this one.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);

  return (
    <div className={styles.menuAnchor}>
      {anchor}
      {open && (
        <div role="menu" aria-label={label} className={styles.menu} onMouseLeave={() => close.current()}>
          {children}
        </div>
      )}
    </div>
  );
}

export interface MenuItemProps {
  label: ReactNode;
  detail?: ReactNode;
  disabled?: boolean;
  onChoose(): void;
}

export function MenuItem({ label, detail, disabled, onChoose }: MenuItemProps) {
  return (
    <button type="button" role="menuitem" className={styles.menuItem} disabled={disabled} onClick={onChoose}>
      {label}
      {detail !== undefined && <span className={styles.menuItemDetail}>{detail}</span>}
    </button>
  );
}
