/*
 * Shows whether credentials and key are in place, and sends typed values or an import request
 * through the commissioning store. The status record is loaded on mounting and drives the cards,
 * placeholders and footer, while the boxes hold local drafts. Saving and importing share one busy
 * slot, so they cannot overlap: each claims it, awaits the store, frees it and only then reports
 * the outcome. Results that arrive after the panel is gone are not put into its state, and the
 * timers that end the short-lived texts are cleared with it.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { Button, Panel } from '../components';
import controls from '../components/components.module.css';
import { utcTooltipText } from '../lib/time';
import { BRIDGE_UNAVAILABLE, useCommissioningStore } from '../trackers/commissioningStore';
import styles from './CommissioningPanel.module.css';
import {
  credentialPlaceholders,
  IMPORT_MESSAGE_MS,
  importMessage,
  lastImportText,
  SECRETS_SAVED_MS,
  secretsPatch,
} from './commissioningSettings';

/**
 * For refreshes whose failure should not disturb the panel: it goes on showing the record the
 * store holds.
 */
const ignore = () => {};
/**
 * An Error with an empty message falls back to its string form, "Error", so the operator does not
 * see a blank; a thrown string such as "denied" is shown as it is.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message || String(err) : String(err));

/** A timer that a newer start replaces and the panel's end clears. */
function useTimeout() {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // Each call of the hook owns one timer, so the "Saved ✓" label and the import message run
  // independently of each other.
  return (run: () => void, ms: number) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(run, ms);
  };
}

/**
 * Settings: the SIM provider credentials and the configuration server's SSH key. The backend keeps the
 * secrets and only ever says whether they are stored; typed values leave through Save and are then cleared.
 */
export function CommissioningPanel() {
  const status = useCommissioningStore((s) => s.configStatus);
  const [clientId, setClientId] = useState('');
  const [clientSecret, setClientSecret] = useState('');
  // Empty until a record is there; if the store already holds one, the path shows from the first
  // render.
  const [keyPath, setKeyPath] = useState(status?.sshKeyPath ?? '');
  const [saved, setSaved] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [message, setMessage] = useState<{ text: string; imported: boolean } | null>(null);
  const [busy, setBusy] = useState<'save' | 'import' | null>(null);
  // Guards against overlap, while the state next to it only draws the buttons. State is seen after
  // the next render, so two quick clicks could both read null from it; the ref changes at once.
  const busyRef = useRef<'save' | 'import' | null>(null);
  const alive = useRef(true);
  const savedTimer = useTimeout();
  const messageTimer = useTimeout();
  const ids = useId();

  useEffect(() => {
    // Set again on every mount, not just initially: StrictMode in development runs the cleanup and
    // then the effect once more, and without this line the panel would count as gone and drop its
    // results.
    alive.current = true;
    useCommissioningStore.getState().refreshConfig().catch(ignore);
    return () => {
      alive.current = false;
    };
  }, []);

  const storedKeyPath = status?.sshKeyPath;
  useEffect(() => {
    // Undefined means that no record has come yet, and then the box is left alone. The effect
    // depends on the path only, so a refresh that brings the same path does not overwrite an edit
    // in progress.
    if (storedKeyPath !== undefined) setKeyPath(storedKeyPath);
  }, [storedKeyPath]);

  const begin = (what: 'save' | 'import') => {
    // The slot is shared: an import started during a save is refused just like a second save, and
    // the caller has to return without calling end().
    if (busyRef.current) return false;
    busyRef.current = what;
    setBusy(what);
    return true;
  };
  const end = () => {
    // The slot is freed even when the panel is gone; only the redraw depends on it still being
    // there.
    busyRef.current = null;
    if (alive.current) setBusy(null);
  };

  const save = async () => {
    const store = useCommissioningStore.getState();
    // The stored path goes along for comparison, so an unchanged path is left out of the patch.
    // With "/keys/a" stored, nothing typed and "/keys/b" in the path box, the patch is just the
    // new path.
    const patch = secretsPatch(
      { clientId, clientSecret, sshKeyPath: keyPath },
      store.configStatus?.sshKeyPath,
    );
    // Comes before the bridge check, so pressing Save with nothing to send neither raises an error
    // nor takes the busy slot.
    if (Object.keys(patch).length === 0) return;
    // Without the bridge nothing would be stored: say so instead of "Saved ✓".
    if (!window.merovane?.commissioning) {
      setSaveError(BRIDGE_UNAVAILABLE);
      return;
    }
    if (!begin('save')) return;
    setSaveError(null);
    try {
      await store.updateSecrets(patch);
    } catch (err) {
      if (alive.current) setSaveError(`Save failed: ${messageOf(err)}`);
      return;
    } finally {
      // Runs on the early return above as well, so a failed save does not leave the panel busy.
      end();
    }
    if (!alive.current) return;
    // Reached only after the store accepted the patch. The path is not cleared with the
    // credentials, because its box is meant to show the stored value.
    setClientId('');
    setClientSecret('');
    setSaved(true);
    savedTimer(() => setSaved(false), SECRETS_SAVED_MS);
  };

  const runImport = async () => {
    if (!begin('import')) return;
    let next: { text: string; imported: boolean };
    try {
      const store = useCommissioningStore.getState();
      const result = await store.importFromKolvex();
      // A missing result counts as not imported; its text is still left to importMessage.
      next = { text: importMessage(result), imported: result?.imported === true };
      // Awaited before the slot is freed, so the refresh has ended when the message appears. Its
      // own failure is swallowed here, otherwise the catch below would report a successful import
      // as failed.
      if (next.imported) await store.refreshConfig().catch(ignore);
    } catch (err) {
      // A failure takes the same route as a refusal: it shows in the message place, in the warning
      // style, and goes away by the same timer.
      next = { text: messageOf(err), imported: false };
    } finally {
      end();
    }
    if (!alive.current) return;
    setMessage(next);
    messageTimer(() => setMessage(null), IMPORT_MESSAGE_MS);
  };

  // The strict comparison makes a record that has not arrived read as "missing".
  const hasCreds = status?.hasOnenceCreds === true;
  const placeholders = credentialPlaceholders(hasCreds);
  const importedAt = status?.autoImportedAt;

  return (
    <Panel title="QB740 commissioning" data-testid="commissioning-settings">
      <p className={styles.help}>
        1NCE Management API credentials (for SMS) and VPS SSH key (for monitoring). Stored encrypted via the
        OS keychain.
      </p>
      <div className={styles.cards}>
        <div className={styles.card} data-testid="creds-card">
          <div className={styles.cardLabel}>1NCE creds</div>
          {hasCreds ? (
            <div className={styles.good}>✓ configured</div>
          ) : (
            <div className={styles.bad}>✗ missing</div>
          )}
        </div>
        <div className={styles.card} data-testid="key-card">
          <div className={styles.cardLabel}>VPS SSH key</div>
          {status?.sshKeyExists ? (
            <div className={styles.good}>✓ found</div>
          ) : (
            <div className={styles.warn}>✗ not at {status?.sshKeyPath || '?'}</div>
          )}
        </div>
      </div>
      <div className={styles.importRow}>
        <Button disabled={!status?.kolvexAvailable || busy === 'import'} onClick={() => void runImport()}>
          {status?.kolvexAvailable ? 'Import from Kolvex' : 'Kolvex not detected'}
        </Button>
        {importedAt && (
          <span className={styles.dim} title={utcTooltipText(importedAt)}>
            last import: {lastImportText(importedAt)}
          </span>
        )}
        {message && (
          <span className={message.imported ? styles.good : styles.warn} data-testid="import-message">
            {message.text}
          </span>
        )}
      </div>
      <div className={styles.pair}>
        <div className={styles.field}>
          <label htmlFor={`${ids}-id`}>1NCE client ID</label>
          <input
            id={`${ids}-id`}
            className={controls.input}
            type="text"
            autoComplete="off"
            spellCheck={false}
            placeholder={placeholders.clientId}
            value={clientId}
            onChange={(e) => setClientId(e.target.value)}
          />
        </div>
        <div className={styles.field}>
          <label htmlFor={`${ids}-secret`}>1NCE client secret</label>
          <input
            id={`${ids}-secret`}
            className={controls.input}
            type="password"
            autoComplete="new-password"
            spellCheck={false}
            placeholder={placeholders.clientSecret}
            value={clientSecret}
            onChange={(e) => setClientSecret(e.target.value)}
          />
        </div>
      </div>
      <div className={styles.field}>
        <label htmlFor={`${ids}-key`}>SSH key path (VPS tunnel)</label>
        <input
          id={`${ids}-key`}
          className={`${controls.input} ${styles.path}`}
          type="text"
          autoComplete="off"
          spellCheck={false}
          placeholder="~/.ssh/merovane_vps"
          value={keyPath}
          onChange={(e) => setKeyPath(e.target.value)}
        />
      </div>
      <div className={styles.saveRow}>
        <Button variant="primary" disabled={busy === 'save'} onClick={() => void save()}>
          {saved ? 'Saved ✓' : 'Save'}
        </Button>
        {saveError && (
          <span className={styles.bad} role="alert">
            {saveError}
          </span>
        )}
      </div>
      <p className={styles.footer}>
        VPS host: <code>{status?.vpsHost || '?'}</code> · 1NCE API:{' '}
        <code>{status?.onenceApiBaseUrl || '?'}</code>
      </p>
    </Panel>
  );
}
