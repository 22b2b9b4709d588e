import styles from './UpdateBadge.module.css';
import { updateStatusText, useUpdateStatus } from './useUpdateStatus';

function DownloadIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d="M8 2v8m-3.5-3.5L8 10l3.5-3.5M3 13h10" fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}

/**
 * Top bar: what the updater is doing. Once an update is downloaded it is the button that relaunches
 * into it; before that a quiet line (checking, downloading with its percent, up to date, the error).
 */
export function UpdateBadge() {
  const status = useUpdateStatus();
  if (status.state === 'ready')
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
  const text = updateStatusText(status);
  if (text === null) return null;
  const tone = status.state === 'error' ? styles.error : status.state === 'idle' ? styles.quiet : styles.busy;
  return (
    <output className={`${styles.status} ${tone}`} title={text} aria-label="Update status">
      {status.state === 'downloading' && (
        <span className={styles.bar} aria-hidden="true">
          <span style={{ width: `${status.percent ?? 0}%` }} />
        </span>
      )}
      <span className={styles.statusText}>{text}</span>
    </output>
  );
}
