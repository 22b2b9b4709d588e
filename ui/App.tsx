import { useEffect, useState } from 'react';
import type { BackendStatus } from '../common/bridge/index';
import styles from './App.module.css';

/** Minimal frame until the full application frame lands: title, connection and frame count. */
export function App() {
  const [status, setStatus] = useState<Pick<BackendStatus, 'connected' | 'port' | 'backend'> | null>(null);
  const [frames, setFrames] = useState(0);

  useEffect(() => {
    const bridge = window.merovane;
    if (!bridge) return;
    const offStatus = bridge.onStatus((s) => setStatus(s));
    const offFrame = bridge.onFrame(() => setFrames((n) => n + 1));
    bridge.getStatus().then(setStatus, () => {});
    return () => {
      offStatus();
      offFrame();
    };
  }, []);

  const bridge = window.merovane;
  if (!bridge) {
    return (
      <div className={styles.shell}>
        <div className={styles.content}>
          Open Merovane Dashboard from the application: this page has no bridge.
        </div>
      </div>
    );
  }

  const label = status?.connected ? (status.port ?? status.backend) : 'Disconnected';
  return (
    <div className={styles.shell}>
      <header className={styles.topBar}>
        <span className={styles.title}>Merovane Dashboard</span>
        <span className={`${styles.pill} ${status?.connected ? styles.connected : styles.disconnected}`}>
          <span className={styles.dot} />
          {label}
        </span>
        <button type="button" className={styles.button} onClick={() => void bridge.openSerial(null)}>
          Reconnect
        </button>
      </header>
      <main className={styles.content} data-testid="frame-count">
        {frames} frames received
      </main>
    </div>
  );
}
