/*
 * Shows a relaunch button once an update is ready to install. The status starts as idle, is read
 * once on mount and then follows the pushes from the bridge's `updates` group. If that group is
 * absent, the badge stays hidden.
 */
import { useEffect, useState } from 'react';
import type { UpdateStatus } from '../../common/bridge/updates';
import styles from './UpdateBadge.module.css';

function DownloadIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d="M8 2v8m-3.5-3.5L8 10l3.5-3.5M3 13h10" fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}

/** Top bar: shown once an update is downloaded; a click relaunches into it. */
export function UpdateBadge() {
  const [status, setStatus] = useState<UpdateStatus>({ state: 'idle' });
  useEffect(() => {
    const updates = window.merovane?.updates;
    if (!updates) return;
    // Cleared on cleanup, so an initial read that answers after unmount is dropped.
    let live = true;
    // Starting from a resolved promise sends a synchronous throw from `getStatus` to the same
    // catch as a rejection; the status then keeps its present value.
    Promise.resolve()
      .then(() => updates.getStatus())
      .then((s) => {
        if (live && s && typeof s === 'object') setStatus(s);
      })
      .catch(() => {});
    const off = updates.onStatus((s) => setStatus(s));
    return () => {
      live = false;
      off();
    };
  }, []);

  // Idle, downloading and any other state render nothing.
  if (status.state !== 'ready') return null;
  return (
    <button
      type="button"
      className={styles.badge}
      title="Restart now to install the downloaded update"
      onClick={() => void window.merovane?.updates?.install().catch(() => {})}
    >
      <DownloadIcon />
      <span className={styles.text}>
        <b>Relaunch to update</b>
        {status.version && <span className={styles.version}>v{status.version}</span>}
      </span>
      <span aria-hidden="true">→</span>
    </button>
  );
}
