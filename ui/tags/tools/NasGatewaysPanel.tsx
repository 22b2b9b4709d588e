/*
 * Shows the gateways behind the NAS in a table and keeps it current by polling the bridge while
 * the live tag store names the NAS as backend. One effect owns the polling: it reads at once, then
 * on an interval, and its cleanup ends both when the source changes or the panel unmounts.
 */
import { useEffect, useState } from 'react';
import type { NasGateway } from '../../../common/bridge/index';
import { Panel } from '../../components';
import { localTimeText, utcTooltipText, zoneLabel } from '../../lib/time';
import { useLiveTagStore } from '../../stores/liveTagStore';
import styles from './NasGatewaysPanel.module.css';

/** As often as the source picker asks the backend. */
export const GATEWAYS_POLL_MS = 4000;

/** "12 s ago", "4 min ago": how long a gateway has been quiet. */
export function agoText(ms: number): string {
  // A time slightly ahead of now would give a negative age, so it is held at 0 s. Rounding comes
  // first: 119 600 ms becomes 120 s and reads "2 min ago".
  const s = Math.max(0, Math.round(ms / 1000));
  return s < 120 ? `${s} s ago` : `${Math.round(s / 60)} min ago`;
}

/** Every gateway heard through the NAS broker, while the NAS is the source. */
export function NasGatewaysPanel() {
  const backend = useLiveTagStore((s) => s.status.backend);
  // Null means no answer yet and shows nothing; an empty list means none was heard and shows the
  // note.
  const [gateways, setGateways] = useState<readonly NasGateway[] | null>(null);
  const [now, setNow] = useState(Date.now());
  const nas = backend === 'nas';

  useEffect(() => {
    if (!nas) {
      // Drops the old list, so it does not reappear when the NAS is chosen again.
      setGateways(null);
      return;
    }
    // Clearing the interval cannot recall a read already under way; this flag makes its late
    // answer be ignored.
    let live = true;
    const read = async () => {
      try {
        // Without a bridge this gives undefined, which is stored as an empty list.
        const list = await window.merovane?.getNasGateways();
        if (live) {
          setGateways(Array.isArray(list) ? list : []);
          // Taken with the list, so ages move on only with a successful read.
          setNow(Date.now());
        }
      } catch {
        // the next poll tries again
      }
    };
    void read();
    const id = setInterval(read, GATEWAYS_POLL_MS);
    return () => {
      live = false;
      clearInterval(id);
    };
  }, [nas]);

  // Stays below the hooks, which React needs to run in the same order on every render.
  if (!nas) return null;
  return (
    <Panel title="NAS gateways" aria-label="NAS gateways">
      {gateways === null ? null : gateways.length === 0 ? (
        <p className={styles.empty}>No gateway heard yet.</p>
      ) : (
        <table className={styles.table} data-testid="nas-gateways">
          <thead>
            <tr>
              <th>Gateway</th>
              <th>Frames/s (10 s)</th>
              <th>Last heard ({zoneLabel()})</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {gateways.map((g) => {
              const iso = new Date(g.lastHeardAt).toISOString();
              return (
                <tr key={g.id} data-gateway={g.id} data-silent={g.silent ? 'true' : undefined}>
                  <td className={styles.mono}>{g.id}</td>
                  <td>{g.fps.toFixed(1)}</td>
                  <td title={utcTooltipText(iso)}>{localTimeText(iso)}</td>
                  <td className={g.silent ? styles.silent : styles.quiet}>
                    {g.silent ? `silent · ${agoText(now - g.lastHeardAt)}` : ''}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
    </Panel>
  );
}
