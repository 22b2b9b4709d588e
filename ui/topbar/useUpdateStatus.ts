import { useEffect, useState } from 'react';
import type { UpdateStatus } from '../../common/bridge/updates';
import { LOST_REASON, REFUSED_REASON } from '../bridge/connection';

const IDLE: UpdateStatus = { state: 'idle' };

/**
 * The backend's last update status, kept while the page's backend is there. A backend that went
 * away (a relaunch ends it) takes its status with it: a page left open must not offer to relaunch
 * a backend that is gone. When the connection comes back, the status is asked again.
 */
export function useUpdateStatus(): UpdateStatus {
  const [status, setStatus] = useState<UpdateStatus>(IDLE);
  useEffect(() => {
    const bridge = window.merovane;
    const updates = bridge?.updates;
    if (!updates) return;
    let live = true;
    const ask = () =>
      Promise.resolve()
        .then(() => updates.getStatus())
        .then((s) => {
          if (live && s && typeof s === 'object') setStatus(s);
        })
        .catch(() => {});
    void ask();
    const offUpdates = updates.onStatus((s) => setStatus(s));
    let gone = false;
    const offBackend = bridge.onStatus?.((s) => {
      const lost = s?.reason === LOST_REASON || s?.reason === REFUSED_REASON;
      if (lost) setStatus(IDLE);
      else if (gone) void ask();
      gone = lost;
    });
    return () => {
      live = false;
      offUpdates();
      offBackend?.();
    };
  }, []);
  return status;
}

/** The status in words, for the badge and the menu; null when there is nothing to say. */
export function updateStatusText(status: UpdateStatus): string | null {
  const v = status.version ? ` v${status.version}` : '';
  switch (status.state) {
    case 'checking':
      return 'Checking for updates…';
    case 'available':
      return `Update${v} found`;
    case 'downloading':
      return `Downloading${v}… ${status.percent ?? 0}%`;
    case 'ready':
      return `Relaunch to update${v}`;
    case 'error':
      return `Update failed: ${status.message ?? 'unknown error'}`;
    default:
      return status.checkedAt ? 'Up to date' : null;
  }
}
