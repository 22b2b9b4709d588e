/*
 * Lets the operator edit the back-office address and shows whether someone is signed in. The box
 * holds a local draft of the address in the session store: a change in the store overwrites the
 * draft, and Save sends the draft back through the store's `setApiBaseUrl`. Before that call the
 * draft is normalised, compared with the stored address and checked, and a failure at the check or
 * in the call ends up in the same error line.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { apiBaseUrlError, DEFAULT_API_BASE_URL } from '../../common/backOffice';
import { Button, Panel } from '../components';
import controls from '../components/components.module.css';
import { useSessionStore } from '../stores/sessionStore';
import styles from './BrivoraPanel.module.css';

export const SAVED_MS = 1500;

/** The box text as it would be stored: trimmed, without trailing slashes. */
export const normaliseApiBaseUrl = (text: string) => text.trim().replace(/\/+$/, '');

/** Settings: the back-office API address and the sign-in status. */
export function BrivoraPanel() {
  const stored = useSessionStore((s) => s.apiBaseUrl);
  const status = useSessionStore((s) => s.status);
  const userID = useSessionStore((s) => s.userID);
  const setApiBaseUrl = useSessionStore((s) => s.setApiBaseUrl);
  const [text, setText] = useState(stored);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept in a ref because the handle must survive renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const boxId = useId();

  // The box follows the stored value whenever that changes.
  useEffect(() => setText(stored), [stored]);
  // Stops a pending label reset when the panel goes away, so it does not fire for an unmounted
  // component.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const save = async () => {
    const url = normaliseApiBaseUrl(text);
    if (url === '' || url === useSessionStore.getState().apiBaseUrl) return;
    // The backend refuses it too; said here at once, and the backend's own words when it refuses.
    const refused = apiBaseUrlError(url);
    // Also clears an earlier message, since `refused` is falsy for an acceptable address.
    setError(refused);
    if (refused) return;
    try {
      await setApiBaseUrl(url);
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : String(err));
      return;
    }
    setSaved(true);
    // A second save restarts the full time: saved at 0 ms and again at 1000 ms, the label stays
    // until 2500 ms instead of dropping back at 1500 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setSaved(false), SAVED_MS);
  };

  return (
    <Panel title="Brivora">
      <p className={styles.help}>
        Orvel backoffice API. Required for QB740 commissioning. Sign in via the topbar pill.
      </p>
      <div className={styles.field}>
        <label htmlFor={boxId}>API base URL</label>
        <span className={styles.row}>
          <input
            id={boxId}
            className={`${controls.input} ${styles.url}`}
            type="text"
            spellCheck={false}
            placeholder={DEFAULT_API_BASE_URL}
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              setError(null);
            }}
          />
          <Button variant="primary" disabled={text.trim() === stored} onClick={() => void save()}>
            {saved ? 'Saved ✓' : 'Save'}
          </Button>
        </span>
        {error && (
          <span className={styles.error} role="alert">
            {error}
          </span>
        )}
      </div>
      <p className={styles.status}>
        Status:{' '}
        {status === 'authenticated' ? (
          <span className={styles.signedIn}>signed in as {userID}</span>
        ) : (
          <span className={styles.signedOut}>signed out</span>
        )}
      </p>
    </Panel>
  );
}
