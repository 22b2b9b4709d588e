/*
 * Loads the ledger settings once when the panel appears and copies them into local drafts, which
 * the operator edits and sends back together with one button. `current` keeps the last settings
 * the backend answered with and drives the hints, the placeholder and the disabled boxes, while
 * the drafts hold what is typed. The password is the exception: loading reveals only whether one
 * is stored, so its box starts empty.
 */
import { useEffect, useId, useState } from 'react';
import type { LedgerSettings } from '../../common/bridge/commissioning';
import { Button, Panel } from '../components';
import controls from '../components/components.module.css';
import { commissioningGroup, failureText } from '../trackers/commissioningBridge';
import styles from './CommissioningPanel.module.css';

/**
 * Settings: the line's shared ledger (a PostgreSQL address, its password kept by the backend in the
 * OS credential store) and this workstation's name on the records. Both take effect at the next start.
 */
export function LedgerSettingsPanel() {
  // Null until the first answer arrives; the hints are then absent and the boxes enabled, hence
  // the optional chaining in the markup.
  const [current, setCurrent] = useState<LedgerSettings | null>(null);
  const [address, setAddress] = useState('');
  const [password, setPassword] = useState('');
  const [workstation, setWorkstation] = useState('');
  const [message, setMessage] = useState<{ text: string; ok: boolean } | null>(null);
  // One generated prefix serves all three boxes; the suffixes `-url`, `-ws` and `-pw` keep their
  // ids apart.
  const ids = useId();

  useEffect(() => {
    // Without a bridge group the optional call skips the whole chain, and the boxes stay empty.
    commissioningGroup()
      ?.ledgerSettings()
      .then((r) => {
        if (!r.ok) return;
        setCurrent(r);
        setAddress(r.databaseUrl);
        // A name equal to the host name is shown as an empty box with the host name as
        // placeholder. With both `bench-01` the box is empty; with `line-2` on host `bench-01` it
        // reads `line-2`.
        setWorkstation(r.workstation === r.hostName ? '' : r.workstation);
      })
      .catch(() => {});
  }, []);

  const save = async () => {
    const g = commissioningGroup();
    if (!g) return;
    try {
      // The drafts go out as typed, empty ones included. An empty password is sent as an empty
      // string, which the label describes as keeping the stored one.
      const r = await g.saveLedgerSettings({ databaseUrl: address, password, workstation });
      // Runs after every answer, accepted or refused, so the typed password does not linger in the
      // box. A call that rejects jumps to `catch` first and leaves it there for another try.
      setPassword('');
      if (r.ok) {
        // Refreshes what hangs on the backend's answer, such as the "(stored…)" hint after a first
        // password. The address and workstation drafts are left as typed.
        setCurrent(r);
        setMessage({ text: 'Saved — used from the next start.', ok: true });
      } else setMessage({ text: r.error, ok: false });
    } catch (err) {
      setMessage({ text: failureText(err), ok: false });
    }
  };

  return (
    <Panel title="Commissioning ledger" data-testid="ledger-settings">
      <label className={`${styles.field} ${styles.path}`} htmlFor={`${ids}-url`}>
        <span>Shared ledger (PostgreSQL address; empty: this workstation only)</span>
        <input
          id={`${ids}-url`}
          className={controls.input}
          type="text"
          spellCheck={false}
          placeholder="postgres://user@db.line.local:5432/merovane?sslmode=require"
          disabled={current?.fromEnvironment}
          value={address}
          onChange={(e) => setAddress(e.target.value)}
        />
      </label>
      {current?.fromEnvironment && <div className={styles.help}>Set by MEROVANE_DATABASE_URL.</div>}
      <div className={styles.pair}>
        <label className={styles.field} htmlFor={`${ids}-pw`}>
          <span>Password {current?.hasPassword ? '(stored — leave empty to keep it)' : ''}</span>
          <input
            id={`${ids}-pw`}
            className={controls.input}
            type="password"
            autoComplete="off"
            disabled={current?.fromEnvironment}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <label className={styles.field} htmlFor={`${ids}-ws`}>
          <span>Workstation name</span>
          <input
            id={`${ids}-ws`}
            className={controls.input}
            type="text"
            spellCheck={false}
            placeholder={current?.hostName ?? ''}
            value={workstation}
            onChange={(e) => setWorkstation(e.target.value)}
          />
        </label>
      </div>
      <Button small onClick={save}>
        Save ledger settings
      </Button>
      {message && (
        <div className={message.ok ? styles.good : styles.bad} role={message.ok ? 'status' : 'alert'}>
          {message.text}
        </div>
      )}
    </Panel>
  );
}
