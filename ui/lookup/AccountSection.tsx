/*
 * Shows the account a tag is registered in and offers to open it. Once the session is signed in,
 * an effect runs `lookupTag` and stores the answer with the UID it was asked for; the render then
 * picks one body from the session status and that answer. Failures become ERROR results instead of
 * rejections, so they reach the branch with the Retry button.
 */
import { useEffect, useRef, useState } from 'react';
import type { DeviceLookupResult } from '../../common/bridge/commissioning';
import { Button } from '../components';
import { useSessionStore } from '../stores/sessionStore';
import styles from './Lookup.module.css';
import { seenText } from './lookupFormat';

/**
 * `byLegacy` tells that the second, shortened id was asked, whatever the outcome; the account line
 * then adds the id the record is held under.
 */
type Found = { result: DeviceLookupResult; byLegacy: boolean };

/** Asks the back-office for the UID, then for its LEGACY identity (the last 8 digits). */
export async function lookupTag(uid: string): Promise<Found> {
  const commissioning = window.merovane?.commissioning;
  if (!commissioning) return { result: { status: 'ERROR', message: 'Bridge unavailable' }, byLegacy: false };
  const ask = async (id: string): Promise<DeviceLookupResult> => {
    try {
      const answer = await commissioning.lookupDevice(id);
      // An answer that is no record would leave the section waiting for ever, without Retry.
      return answer && typeof answer === 'object' ? answer : { status: 'ERROR', message: '' };
    } catch (err) {
      return { status: 'ERROR', message: err instanceof Error ? err.message : String(err) };
    }
  };
  const first = await ask(uid);
  // Only a clear NOT_FOUND leads to the second question; an error is returned as it is. For
  // example, D0E2A1B2C3D4 is asked again as A1B2C3D4.
  if (first.status === 'NOT_FOUND' && uid.length === 12) {
    return { result: await ask(uid.slice(-8)), byLegacy: true };
  }
  return { result: first, byLegacy: false };
}

function OpenAccount({ accountID }: { accountID: string }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const open = async () => {
    setBusy(true);
    setError(null);
    try {
      const auth = window.merovane?.auth;
      const result = auth
        ? await auth.openAccount(accountID)
        : { ok: false as const, error: 'Bridge unavailable' };
      // A missing result counts as a failure too, and an empty error text falls back to the
      // general message.
      if (!result?.ok)
        setError((result && 'error' in result && result.error) || 'Could not open the account');
    } catch (err) {
      setError((err instanceof Error && err.message) || 'Could not open the account');
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <Button
        small
        title="Open this account in the Merovane web app (admin sign-in)"
        disabled={busy}
        onClick={open}
      >
        {busy ? '…' : 'Open account ↗'}
      </Button>
      {error && <p className={styles.warn}>{error}</p>}
    </>
  );
}

/** Which back-office account the tag is registered in. The rest of the sheet never waits for it. */
export function AccountSection({ uid }: { uid: string }) {
  const status = useSessionStore((s) => s.status);
  const openModal = useSessionStore((s) => s.openModal);
  const [retries, setRetries] = useState(0);
  const [answer, setAnswer] = useState<(Found & { uid: string }) | null>(null);
  // Number of the newest lookup. An answer arriving under an older number is dropped, so a slow
  // reply cannot overwrite a later one.
  const latest = useRef(0);
  const signedIn = status === 'authenticated';

  // Retry and every change of the sign-in status ask again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: status and retries only trigger the lookup
  useEffect(() => {
    if (!signedIn) return;
    const n = ++latest.current;
    // Clearing the old answer brings back the waiting text, which also takes the Retry button away
    // while the new lookup runs.
    setAnswer(null);
    void lookupTag(uid).then((found) => {
      if (n === latest.current) setAnswer({ ...found, uid });
    });
  }, [uid, status, retries, signedIn]);

  let body: React.ReactNode;
  if (!signedIn) {
    body = (
      <p className={styles.muted}>
        Sign in to Merovane to see the account.{' '}
        <Button small onClick={openModal}>
          Sign in
        </Button>
      </p>
    );
  } else if (answer === null || answer.uid !== uid) {
    // The UID is compared because the first render after it changes comes before the effect clears
    // the answer, and would otherwise show the previous tag's account.
    body = <p className={styles.muted}>Looking up Merovane…</p>;
  } else if (answer.result.status === 'OK' && answer.result.data) {
    const d = answer.result.data;
    body = (
      <>
        <p className={styles.accountLine} data-testid="account-line">
          <b>{d.accountID}</b>
          {` · ${d.displayName || d.deviceID}`}
          {answer.byLegacy ? ` (as ${d.uniqueID})` : ''}
          {` · ${d.isActive ? 'active' : 'inactive'}`}
          {` · seen ${seenText(d.seenTime)}`}
        </p>
        <OpenAccount accountID={d.accountID} />
      </>
    );
  } else if (answer.result.status === 'NOT_FOUND') {
    body = <p className={styles.muted}>Not registered in any Merovane account.</p>;
  } else {
    // An OK answer without data also ends up here, and an empty message gets the general text.
    const message = ('message' in answer.result && answer.result.message) || 'Merovane lookup failed';
    body = (
      <p className={styles.warn}>
        {message}{' '}
        <Button small onClick={() => setRetries((r) => r + 1)}>
          Retry
        </Button>
      </p>
    );
  }
  return (
    <div className={styles.section} data-testid="account-section">
      <h3 className={styles.heading}>Merovane account</h3>
      {body}
    </div>
  );
}
