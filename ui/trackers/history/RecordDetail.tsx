/*
 * Shows one history row in a modal dialog: a summary line, any warnings, and the server events
 * handed on to PipelineView. The record fields come straight from the row, while the events are
 * fetched through the window.merovane bridge on mount and again if the IMEI changes. A failed
 * fetch becomes text in the read's error field, so the rest of the dialog still renders. For a row
 * judged likely expired, a control can also look up the SMS history by ICCID; its result stays in
 * its own state and does not change the row.
 */
import { useEffect, useRef, useState } from 'react';
import { Button, CopyValue } from '../../components';
import { localDateTimeText, utcTooltipText, zoneLabel } from '../../lib/time';
import styles from './History.module.css';
import { EXPIRED_HOURS, HistoryStatus } from './HistoryStatus';
import { type HistoryRow, isLikelyExpired } from './historyRows';
import { PipelineView } from './PipelineView';
import { readSmsRecheck, type SmsRecheck } from './smsRecheck';

/**
 * Turns whatever was thrown into text. Null and undefined give '', and so does an Error without a
 * message, which is why callers add their own wording with ||.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));

/**
 * An error does not rule out events: an answer carrying both keeps both.
 */
export interface EventsRead {
  loading: boolean;
  events: unknown[];
  error: string | null;
}

/** Reads the IMEI's whole server log once; an answer after the dialog went away is dropped. */
function useVpsEvents(imei: string): EventsRead {
  const [read, setRead] = useState<EventsRead>({ loading: true, events: [], error: null });
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so a slow answer for a previous
    // IMEI cannot overwrite the state of the current one either.
    let live = true;
    const g = window.merovane?.commissioning;
    if (!g) {
      setRead({ loading: false, events: [], error: 'Bridge unavailable' });
      return;
    }
    // Clears the previous IMEI's events and error before the new request starts.
    setRead({ loading: true, events: [], error: null });
    // Starting from a resolved promise puts the bridge call inside the chain, so a synchronous
    // throw reaches the rejection handler just like a rejected promise.
    Promise.resolve()
      .then(() => g.vpsEvents(imei))
      .then(
        (answer) => {
          if (!live) return;
          // An answer that is not an object is read as {}, which has no events array and so ends
          // as 'Unreadable answer'.
          const a = (answer && typeof answer === 'object' ? answer : {}) as {
            events?: unknown;
            error?: unknown;
          };
          const events = Array.isArray(a.events) ? a.events : [];
          // The answer's own error comes first, even beside a valid events array. Without one, an
          // array means success, also when it is empty, and a missing array is a failure.
          const error =
            a.error !== undefined && a.error !== null && a.error !== ''
              ? String(a.error)
              : Array.isArray(a.events)
                ? null
                : 'Unreadable answer';
          setRead({ loading: false, events, error });
        },
        (err) => {
          if (live) setRead({ loading: false, events: [], error: messageOf(err) || 'VPS read failed' });
        },
      );
    return () => {
      live = false;
    };
  }, [imei]);
  return read;
}

interface Props {
  row: HistoryRow;
  now: number;
  onClose(): void;
}

/** One IMEI in detail: its record, its server pipeline and its raw log. */
export function RecordDetail({ row, now, onClose }: Props) {
  const read = useVpsEvents(row.imei);
  const local = row.local;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      event.preventDefault();
      onClose();
    };
    // Listening on window means the focus need not be inside the dialog. Since the effect depends
    // on onClose, a parent that passes a new function on each render makes the listener be removed
    // and added again.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const expired = isLikelyExpired(row, now);
  // An ICCID that is missing, blank or not a string becomes '', which hides the re-check control
  // below.
  const iccid = typeof local?.iccid === 'string' ? local.iccid.trim() : '';
  // Null and undefined stay null, while other values become text, so an id of 0 is kept as '0'.
  const smsId = local?.smsId === null || local?.smsId === undefined ? null : String(local.smsId);
  const zone = zoneLabel();

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop closes the dialog; Escape does too
    <div
      className={styles.backdrop}
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to here too, but with an inner element as target, so
        // they do not close it.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className={styles.dialog} role="dialog" aria-modal="true" aria-label={`Record ${row.imei}`}>
        <header className={styles.dialogHeader}>
          <div className={styles.dialogTitle}>
            <CopyValue value={row.imei} />
            {row.variant && <span>· {row.variant}</span>}
            {row.dryRun === true && <span className={styles.orange}>· DRY</span>}
          </div>
          <button type="button" className={styles.close} aria-label="Close" onClick={onClose}>
            ×
          </button>
        </header>
        <div className={styles.dialogBody}>
          <div className={styles.recordLine} data-testid="record-line">
            <HistoryStatus row={row} now={now} />
            <span title={utcTooltipText(row.startedAt)}>Started {localDateTimeText(row.startedAt)}</span>
            <span className={styles.dimText}>({zone})</span>
            {row.durationS !== null && <span>· {row.durationS}s</span>}
            {smsId !== null && smsId !== '' && <span>· sms_id={smsId}</span>}
          </div>

          {expired && (
            <div className={styles.expiredBox} data-testid="likely-expired">
              <div>
                <b>Likely expired SMS.</b> Sent &gt;{EXPIRED_HOURS}h ago and the device never progressed — the
                redirect SMS has almost certainly lapsed on 1NCE (undelivered) and this device needs
                re-commissioning.
              </div>
              {iccid !== '' && <SmsRecheckControl iccid={iccid} smsId={smsId} />}
            </div>
          )}

          {typeof local?.error === 'string' && local.error !== '' && (
            <div className={styles.errorBox} data-testid="record-error">
              {local.error}
            </div>
          )}
          {read.error !== null && (
            <div className={styles.errorBox} data-testid="vps-fetch-error">
              VPS fetch failed: {read.error}
            </div>
          )}

          <PipelineView read={read} row={row} />
        </div>
      </div>
    </div>
  );
}

/** Asks the SIM provider again; a second click while a check runs does nothing. */
function SmsRecheckControl({ iccid, smsId }: { iccid: string; smsId: string | null }) {
  // A ref changes at once, whereas the checking state is seen only after the next render. Two
  // clicks within one render would both find checking false.
  const running = useRef(false);
  const [checking, setChecking] = useState(false);
  const [result, setResult] = useState<SmsRecheck | null>(null);

  const recheck = async () => {
    if (running.current) return;
    running.current = true;
    setChecking(true);
    try {
      const g = window.merovane?.commissioning;
      // A missing bridge takes the shape of a failed answer, so it goes through the same reader as
      // a real one.
      const answer = g ? await g.smsHistory(iccid, 20) : { ok: false, error: 'Bridge unavailable' };
      setResult(readSmsRecheck(answer, smsId));
    } catch (err) {
      setResult({ ok: false, error: messageOf(err) || 'lookup failed' });
    } finally {
      // Released on success and on failure alike; otherwise one failed lookup would block the
      // button until the dialog is reopened.
      running.current = false;
      setChecking(false);
    }
  };

  return (
    <div className={styles.recheck}>
      <Button small onClick={() => void recheck()} disabled={checking}>
        {checking ? 'Checking 1NCE…' : 'Re-check SMS on 1NCE'}
      </Button>
      {result && !result.ok && (
        <span className={styles.red} data-testid="recheck-result">
          lookup error: {result.error}
        </span>
      )}
      {result?.ok && (
        <span data-testid="recheck-result">
          1NCE says: <b>{result.status}</b>
          {result.date !== null && (
            <span title={utcTooltipText(result.date)}> · {localDateTimeText(result.date)}</span>
          )}
        </span>
      )}
    </div>
  );
}
