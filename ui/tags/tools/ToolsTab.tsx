/*
 * Renders the tab for choosing a serial port and watching the backend's trace, talking to the
 * desktop side through window.merovane. The port panel asks for the port list and closes and
 * reopens the port, while the connection state it shows comes from the live tag store. The
 * diagnostics panel subscribes to pushed events first, then asks for the kept history and replaces
 * its list with it. Both sources pass through helpers that hold the list to LOG_LIMIT entries.
 * Without a bridge the tab still renders, with empty lists.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { BackendLogEntry, BackendLogMessage, SerialPortRecord } from '../../../common/bridge/index';
import { Button, Panel } from '../../components';
import controls from '../../components/components.module.css';
import { utcClockText } from '../../lib/time';
import { useLiveTagStore } from '../../stores/liveTagStore';
import { NasGatewaysPanel } from './NasGatewaysPanel';
import styles from './ToolsTab.module.css';

/**
 * Applied both to pushed entries and to history, so the view has the same bound whichever way it
 * was filled.
 */
export const LOG_LIMIT = 80;

/**
 * Builds, for example, "/dev/ttyACM0 · Nordic (1915:c00a)". A vendor without a product gives
 * "(1915:)", and a product without a vendor is left out.
 */
export function portLabel(port: SerialPortRecord): string {
  let label = port.path;
  if (port.manufacturer) label += ` · ${port.manufacturer}`;
  if (port.vendorId) label += ` (${port.vendorId}:${port.productId ?? ''})`;
  return label;
}

/** The log view's list after one message: backend entries appended, the last 80 kept. */
export function appendLog(
  list: readonly BackendLogEntry[],
  message: BackendLogMessage,
): readonly BackendLogEntry[] {
  // Handing back the same array lets React see an unchanged state and leave the log alone for
  // messages of other types.
  if (message?.type !== 'backend' || !message.detail) return list;
  // A new array is needed because the list is React state: pushing into the old one would keep the
  // reference and hide the change.
  const next = [...list, message.detail];
  // At 80 entries, one more makes 81, and the slice from index 1 drops the oldest.
  return next.length > LOG_LIMIT ? next.slice(next.length - LOG_LIMIT) : next;
}

/** The view's list from the backend's kept entries: the last 80 that are entries. */
export function logFromHistory(history: unknown): readonly BackendLogEntry[] {
  if (!Array.isArray(history)) return [];
  // Checks the two fields used for the clock text and the style lookup; state and message are not
  // checked.
  const entries = history.filter(
    (e): e is BackendLogEntry =>
      typeof e === 'object' && e !== null && typeof e.t === 'number' && typeof e.kind === 'string',
  );
  // Cut after filtering, so damaged items do not use up places among the 80.
  return entries.slice(-LOG_LIMIT);
}

function SerialPortPanel() {
  const status = useLiveTagStore((s) => s.status);
  const [ports, setPorts] = useState<readonly SerialPortRecord[]>([]);
  // The empty string is the value of the auto-detect option, as a select holds strings; connect
  // turns it into null.
  const [chosen, setChosen] = useState('');

  // A failed or malformed answer empties the list rather than leaving ports that may be gone. The
  // empty dependency list keeps the function's identity stable, so the effect below runs on
  // mounting and not after each render.
  const refresh = useCallback(async () => {
    const bridge = window.merovane;
    if (!bridge) return;
    try {
      const list = await bridge.listPorts();
      setPorts(Array.isArray(list) ? list : []);
    } catch {
      setPorts([]);
    }
  }, []);
  useEffect(() => {
    void refresh();
  }, [refresh]);

  const connect = async () => {
    const bridge = window.merovane;
    if (!bridge) return;
    try {
      // The old port is closed, and that is awaited, before another is opened. If closing throws,
      // the open is skipped.
      await bridge.closeSerial();
      await bridge.openSerial(chosen === '' ? null : chosen);
    } catch {
      // The pill and the trace below show the outcome.
    }
  };

  // The reason line appears only while disconnected, so a reason left in the status after
  // connecting stays hidden. When both are set, reason wins over error.
  return (
    <Panel title="Serial port">
      <p className={styles.line}>
        Currently: <b>{status.port || '—'}</b> {status.connected ? '(connected)' : '(disconnected)'}
      </p>
      {!status.connected && (status.reason || status.error) && (
        <p className={`${styles.line} ${styles.reason}`} data-testid="source-reason">
          Why: {status.reason || status.error}
        </p>
      )}
      <div className={styles.row}>
        <select
          className={`${controls.select} ${styles.portSelect}`}
          aria-label="Serial port"
          value={chosen}
          onChange={(e) => setChosen(e.target.value)}
        >
          <option value="">— auto-detect —</option>
          {ports.map((p) => (
            <option key={p.path} value={p.path}>
              {portLabel(p)}
            </option>
          ))}
        </select>
        <Button onClick={() => void refresh()}>Refresh</Button>
        <Button variant="primary" onClick={() => void connect()}>
          Connect
        </Button>
      </div>
    </Panel>
  );
}

/**
 * Kinds not listed here get the kindOther style where the lines are drawn.
 */
const KIND_CLASS: Record<string, string | undefined> = {
  dongle: styles.kindDongle,
  native: styles.kindNative,
  auto: styles.kindAuto,
  nas: styles.kindNas,
};

function BackendDiagnostics() {
  const [entries, setEntries] = useState<readonly BackendLogEntry[]>([]);
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const bridge = window.merovane;
    if (!bridge) return;
    // An answer that arrives after the cleanup has run finds this false and is ignored.
    let open = true;
    // The effect runs once per mount, so entries read here would stay the first, empty list; the
    // updater form receives the current one.
    const unsubscribe = bridge.onEvent((m) => setEntries((list) => appendLog(list, m)));
    // What the backend logged before the tab opened, the dongle opening at start-up among it. The
    // pushes that came before the answer are in it too: the backend sends them ahead of its reply.
    bridge.getBackendEvents().then(
      (history) => {
        // Replaces the list instead of merging: if entry 5 was pushed before an answer holding 1
        // to 5, merging would show it twice.
        if (open) setEntries(logFromHistory(history));
      },
      () => {},
    );
    return () => {
      open = false;
      unsubscribe();
    };
  }, []);
  // Runs after the new lines are in the DOM but before painting, so the log is at its end without
  // a visible jump. This happens on each change of the list, even if the user had scrolled up.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el && entries.length > 0) el.scrollTop = el.scrollHeight;
  }, [entries]);

  // Clear empties only this component's state and tells the bridge nothing, so opening the tab
  // again asks for the backend's history afresh.
  return (
    <Panel
      title="Backend diagnostics"
      actions={
        <Button small disabled={entries.length === 0} onClick={() => setEntries([])}>
          Clear
        </Button>
      }
    >
      <p className={styles.line}>
        Live trace of the BLE source (Dongle or native). Useful to diagnose silent failures — e.g. macOS
        Bluetooth permission denied (look for <code>stateChange:unauthorized</code>), or Dongle reset events.
      </p>
      <div className={styles.log} ref={listRef} data-testid="backend-log">
        {entries.length === 0 ? (
          <div className={styles.logEmpty}>No backend events yet. Try switching backend or reconnecting.</div>
        ) : (
          entries.map((e, i) => (
            // Entries never move inside the list except by dropping the oldest.
            // biome-ignore lint/suspicious/noArrayIndexKey: entries have no identity of their own
            <div key={`${e.t}-${i}`} className={styles.logLine}>
              <span className={styles.logTime}>{utcClockText(e.t)}</span>
              <span className={KIND_CLASS[e.kind] ?? styles.kindOther}>{e.kind}</span>
              <span className={styles.logState}>{e.state}</span>
              {e.message !== undefined && (
                <span className={styles.logMessage} title={e.message}>
                  {e.message}
                </span>
              )}
            </div>
          ))
        )}
      </div>
    </Panel>
  );
}

function About() {
  return (
    <Panel title="About">
      <p className={styles.line}>
        Reads JSON Lines from a nRF52840 Dongle running the <code>dongle-merovane-rx</code> firmware, or
        directly from the host's native BLE adapter. Tags are decoded from advertising frames with Local Name{' '}
        <code>MEROVANE</code> or Manufacturer ID <code>0xE5B1</code>. The Dongle scans both 1M and Coded PHY;
        native BLE only sees the 1M slot.
      </p>
    </Panel>
  );
}

/** Source controls: serial port, the backend's live trace, and what the dashboard reads. */
export function ToolsTab() {
  // The panels get no props and each looks after its own data; the log subscription lasts only
  // while this tab is mounted.
  return (
    <>
      <SerialPortPanel />
      <NasGatewaysPanel />
      <BackendDiagnostics />
      <About />
    </>
  );
}
