import { useState } from 'react';
import { Menu, MenuItem } from '../components';
import styles from './UpdateBadge.module.css';
import { updateStatusText, useUpdateStatus } from './useUpdateStatus';

function MenuIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d="M2 4h12M2 8h12M2 12h12" fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}

/**
 * The application menu, drawn in the top bar: the window is a browser in app mode and has no menu bar of
 * its own. Editing and window commands stay with the browser's own keys.
 */
export function AppMenu() {
  const [open, setOpen] = useState(false);
  const updates = window.merovane?.updates;
  // The entry says what the updater is doing, so a check under way or failed reads as such.
  const updateState = updateStatusText(useUpdateStatus()) ?? undefined;
  const choose = (action: () => unknown) => () => {
    setOpen(false);
    Promise.resolve()
      .then(action)
      .catch(() => {});
  };
  return (
    <Menu
      open={open}
      onClose={() => setOpen(false)}
      label="Application menu"
      anchor={
        <button
          type="button"
          aria-label="Application menu"
          title="Menu"
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
          className={styles.menuButton}
        >
          <MenuIcon />
        </button>
      }
    >
      <MenuItem
        label="Check for Updates…"
        detail={updateState}
        disabled={!updates}
        onChoose={choose(() => updates?.checkManual())}
      />
      <MenuItem label="Releases…" disabled={!updates} onChoose={choose(() => updates?.openReleases())} />
      <MenuItem label="Update feed…" disabled={!updates} onChoose={choose(() => updates?.openFeed())} />
      <MenuItem label="About" disabled={!updates} onChoose={choose(() => updates?.about())} />
      <MenuItem label="Reload" onChoose={choose(() => window.location.reload())} />
    </Menu>
  );
}
