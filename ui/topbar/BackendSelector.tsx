/*
 * Shows which frame source is running and lets the user pick another. `refresh` reads the current
 * backend and the availability together from the bridge; it runs on mount, on a timer, on each
 * status push and after a choice. Both answers live in component state, and the option table turns
 * availability into the detail line and enabled flag of its menu entries. Until a current backend
 * is known, a grey waiting pill without a menu is shown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BackendAvailability, BackendPreference, CurrentBackend } from '../../common/bridge/index';
import { Glyph, Menu, MenuItem, Pill } from '../components';
import styles from './BackendSelector.module.css';

export const POLL_MS = 4000;

interface Option {
  kind: BackendPreference;
  label: string;
  detail(a: BackendAvailability | null): string;
  /**
   * Receives null when availability is not known, so implementations must cope with that; all but
   * auto then answer false.
   */
  enabled(a: BackendAvailability | null): boolean;
}

export const OPTIONS: readonly Option[] = [
  {
    kind: 'auto',
    label: 'Auto (prefer Dongle)',
    detail: () => 'Use the Dongle if present, otherwise native',
    enabled: () => true,
  },
  {
    kind: 'dongle',
    label: 'Dongle',
    detail: (a) => (a?.dongle === true ? 'nRF52840 Dongle detected' : 'No Dongle detected'),
    enabled: (a) => a?.dongle === true,
  },
  {
    kind: 'native',
    label: 'Native BLE (1M only)',
    // Offered while the library is installed; once a selection failed to load it, the line says why.
    detail: (a) =>
      a?.native === true
        ? `Host Bluetooth — state: ${a.adapter_state}${a.native_error ? ` — ${a.native_error}` : ''}`
        : 'Native BLE backend unavailable',
    enabled: (a) => a?.native === true,
  },
  {
    kind: 'nas',
    label: 'NAS (passerelles Ingics)',
    detail: (a) =>
      `Broker MQTT du NAS — 1M + Coded${a?.nas_url ? ` — ${a.nas_url.replace(/^mqtt:\/\//, '')}` : ''}`,
    enabled: (a) => a?.nas === true,
  },
];

/**
 * Under auto both the preference and its outcome matter, as in "auto → dongle"; with a fixed
 * preference only the running backend is named.
 */
export function pillText(current: CurrentBackend): string {
  return current.preferred === 'auto' ? `auto → ${current.current}` : current.current;
}

/**
 * Turns a rejection, a missing promise or an answer that is not an object into null, so one failed
 * read does not make the `Promise.all` below reject and discard the other.
 */
const settle = <T,>(p: Promise<T> | undefined): Promise<T | null> =>
  p
    ? p.then(
        (v) => (v && typeof v === 'object' ? v : null),
        () => null,
      )
    : Promise.resolve(null);

/** The frame source in the top bar: what runs, what is preferred, and the choice of another. */
export function BackendSelector() {
  const [current, setCurrent] = useState<CurrentBackend | null>(null);
  const [availability, setAvailability] = useState<BackendAvailability | null>(null);
  const [open, setOpen] = useState(false);
  const alive = useRef(true);

  const refresh = useCallback(async () => {
    const bridge = window.merovane;
    if (!bridge) return;
    // Each call is made inside a `then`, so a bridge method that throws synchronously becomes a
    // rejection that `settle` can absorb.
    const [c, a] = await Promise.all([
      settle(Promise.resolve().then(() => bridge.getBackend())),
      settle(Promise.resolve().then(() => bridge.getBackendAvailability())),
    ]);
    // The component may have unmounted while the reads were pending.
    if (!alive.current) return;
    setCurrent(c);
    setAvailability(a);
  }, []);

  useEffect(() => {
    // Set again on each run because the ref outlives the cleanup: under React's Strict Mode the
    // effect is torn down and rerun, and would otherwise keep ignoring its answers.
    alive.current = true;
    void refresh();
    const id = setInterval(() => void refresh(), POLL_MS);
    const off = window.merovane?.onStatus(() => void refresh());
    return () => {
      alive.current = false;
      clearInterval(id);
      off?.();
    };
  }, [refresh]);

  const choose = async (kind: BackendPreference) => {
    setOpen(false);
    try {
      await window.merovane?.selectBackend(kind);
    } catch {
      // The connection pill and the log tell how it went.
    }
    // Runs after success and failure alike, so the pill follows what the bridge reports and not
    // what was asked for.
    await refresh();
  };

  if (!current) {
    return (
      <Pill tone="grey" className={styles.waiting} data-testid="backend-selector">
        backend: …
      </Pill>
    );
  }
  return (
    <Menu
      open={open}
      onClose={() => setOpen(false)}
      label="Frame source"
      anchor={
        <button
          type="button"
          className={styles.pill}
          aria-haspopup="menu"
          aria-expanded={open}
          data-testid="backend-selector"
          onClick={() => setOpen((o) => !o)}
        >
          <Glyph char="⛁" /> {pillText(current)} <Glyph char="▾" />
        </button>
      }
    >
      {OPTIONS.map((option) => (
        <MenuItem
          key={option.kind}
          label={
            <>
              {option.label}
              {current.preferred === option.kind && <span className={styles.preferred}> •</span>}
            </>
          }
          detail={option.detail(availability)}
          disabled={!option.enabled(availability)}
          onChoose={() => void choose(option.kind)}
        />
      ))}
    </Menu>
  );
}
