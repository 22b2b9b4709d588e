/*
 * Shows the session in the top bar, as a button that opens the sign-in dialog or as the user's
 * name with a sign-out menu. The session store decides which form is drawn; only the menu's open
 * flag is kept here.
 */
import { useState } from 'react';
import { Menu, MenuItem } from '../components';
import { useSessionStore } from '../stores/sessionStore';
import styles from './AccountPill.module.css';

function PersonIcon() {
  return (
    <svg className={styles.icon} viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <circle cx="8" cy="5" r="3" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <path
        d="M2.5 14c.8-3 3-4.5 5.5-4.5s4.7 1.5 5.5 4.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
      />
    </svg>
  );
}

/** Top bar: "Sign in" while signed out; the user with a small menu to sign out while signed in. */
export function AccountPill() {
  const signedIn = useSessionStore((s) => s.status === 'authenticated');
  const userID = useSessionStore((s) => s.userID);
  const openModal = useSessionStore((s) => s.openModal);
  const logout = useSessionStore((s) => s.logout);
  const [open, setOpen] = useState(false);

  // This return comes after all the hooks, since React needs the same hooks to run on every
  // render.
  if (!signedIn) {
    return (
      <button type="button" className={styles.pill} title="Sign in to Brivora" onClick={openModal}>
        <PersonIcon />
        Sign in
      </button>
    );
  }

  // Closes the menu at once and leaves the pill as it is; it changes form only when the session
  // status changes.
  const signOut = () => {
    setOpen(false);
    // A rejected logout is dropped here, which avoids an unhandled rejection; the pill then goes
    // on showing whatever the store says.
    void logout().catch(() => {});
  };

  return (
    <Menu
      open={open}
      onClose={() => setOpen(false)}
      label="Account"
      anchor={
        <button
          type="button"
          className={`${styles.pill} ${styles.signedIn}`}
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={() => setOpen((o) => !o)}
        >
          <span className={styles.dot} />
          <span className={styles.user}>{userID}</span>
          <span aria-hidden="true">▾</span>
        </button>
      }
    >
      <div className={styles.who}>
        <span className={styles.dim}>Signed in as</span>
        <b>{userID}</b>
      </div>
      <MenuItem label="Sign out" onChoose={signOut} />
    </Menu>
  );
}
