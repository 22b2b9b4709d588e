/*
 * Opens one history row as a modal dialog and combines two sources: the row as the list knows it
 * and the server's log, which is read here by IMEI. Once the log is in, it is analysed together
 * with the local record, and the result decides the status, times and expiry shown. If the log
 * reveals an outcome that the list does not show yet, the shared history is refreshed. A small
 * control below lets the operator ask the SIM provider again about a redirect SMS that has expired
 * or probably has.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Button, CopyValue } from '../../components';
import { localDateTimeText, utcTooltipText, zoneLabel } from '../../lib/time';
import { useCommissioningStore } from '../commissioningStore';
import styles from './History.module.css';
import { EXPIRED_HOURS, HistoryStatus } from './HistoryStatus';
import { expiredRedirect, type HistoryRow, recordTruth, referenceTime, rowStatus } from './historyRows';
import { PipelineView } from './PipelineView';
import { readImeiRecheck, readSmsRecheck, type SmsRecheck } from './smsRecheck';
import { analyseTimeline } from './timelineAnalysis';
import { messageOf, useVpsEvents } from './useVpsEvents';

interface Props {
  row: HistoryRow;
  /**
   * The caller's clock reading, handed to the status rules, so that what depends on age is judged
   * by one moment throughout a render.
   */
  now: number;
  /**
   * Called by the close button, a press on the backdrop and Escape. The key listener is attached
   * again whenever this function changes, so a stable callback saves work.
   */
  onClose(): void;
}

/** One IMEI in detail: its record, its server pipeline and its raw log. */
export function RecordDetail({ row, now, onClose }: Props) {
  const read = useVpsEvents(row.imei);
  const local = row.local;
  // Undefined until the store has its defaults; the lookup by IMEI then goes out without it.
  const payload = useCommissioningStore((s) => s.defaults?.redirectSmsPayload);
  // The status the row has without the server's log. It goes into the analysis and is compared
  // below with what the log says.
  const listed = rowStatus(row, now);
  const finalAt = referenceTime(row);
  // The server's log and this machine's record, read together once the log is in.
  const analysis = useMemo(
    () => (read.loading ? null : analyseTimeline(read.events, { local, finalStatus: listed, finalAt })),
    [read, local, listed, finalAt],
  );
  // Worked out even while `analysis` is null, so the header line has a status to show before the
  // log arrives.
  const truth = recordTruth(row, analysis, now);
  // Needs an outcome from the log itself. The loose `!= null` covers a missing analysis as well as
  // a null outcome, so a dialog that is still loading never asks for a refresh.
  const knowsMore = analysis?.outcome != null && truth.status !== listed;

  // The log has the end the list has not heard of yet: the list catches up.
  useEffect(() => {
    // The effect depends on the boolean alone, so it fires when `knowsMore` turns true and not
    // again on each render while it stays true. A failed refresh is ignored because the dialog
    // already shows the status from the log, and no retry loop can start.
    if (knowsMore)
      useCommissioningStore
        .getState()
        .refreshHistory()
        .catch(() => {});
  }, [knowsMore]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      event.preventDefault();
      onClose();
    };
    // Attached to the window, so Escape closes the dialog even when the focus lies outside it. The
    // cleanup removes the same function, otherwise old handlers would pile up and call outdated
    // callbacks.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Falsy when the SMS has not expired; `known` means the expiry was reported, and any other value
  // is worded as likely.
  const expired = expiredRedirect(row, truth);
  // Anything but a string, or one made up of blanks, becomes an empty string, which sends the
  // re-check down the lookup by IMEI.
  const iccid = typeof local?.iccid === 'string' ? local.iccid.trim() : '';
  // Null and undefined both become null, and anything else becomes text. An id of 0 therefore
  // survives as `0`, which a plain truthiness test would have dropped.
  const smsId = local?.smsId === null || local?.smsId === undefined ? null : String(local.smsId);
  const zone = zoneLabel();

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop closes the dialog; Escape does too
    <div
      className={styles.backdrop}
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to here with a different target and are ignored.
        // Since the press counts and not the click, selecting text in the dialog and letting go
        // over the backdrop does not close it.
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
            <HistoryStatus truth={truth} row={row} />
            <span title={utcTooltipText(row.startedAt)}>Started {localDateTimeText(row.startedAt)}</span>
            <span className={styles.dimText}>({zone})</span>
            {truth.durationS !== null && <span>· {truth.durationS}s</span>}
            {smsId !== null && smsId !== '' && <span>· sms_id={smsId}</span>}
          </div>

          {expired && (
            <div className={styles.expiredBox} data-testid="likely-expired">
              {expired === 'known' ? (
                <div>
                  <b>SMS expired.</b> 1NCE reported the redirect SMS expired before delivery — the device
                  never received it and needs re-commissioning.
                </div>
              ) : (
                <div>
                  <b>Likely expired SMS.</b> Sent &gt;{EXPIRED_HOURS}h ago and the device never progressed —
                  the redirect SMS has almost certainly lapsed on 1NCE (undelivered) and this device needs
                  re-commissioning.
                </div>
              )}
              {/* Without a record here, the SIM is found by the IMEI and the SMS by the redirect's text. */}
              <SmsRecheckControl
                check={async () => {
                  // Looked up at the moment of the click, and a missing bridge becomes an ordinary
                  // failed result that the control can show.
                  const g = window.merovane?.commissioning;
                  if (!g) return { ok: false, error: 'Bridge unavailable' };
                  // With an ICCID the SIM's messages are fetched and `smsId` is passed along to
                  // the reader of the answer. Without one the query goes by IMEI, and `payload` is
                  // left out entirely when it is not set. A rejected call is not caught here but
                  // in the control.
                  return iccid !== ''
                    ? readSmsRecheck(await g.smsHistory(iccid, 20), smsId)
                    : readImeiRecheck(
                        await g.smsStatusByImei({ imei: row.imei, ...(payload ? { payload } : {}) }),
                      );
                }}
              />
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

          <PipelineView read={read} analysis={analysis} row={row} truth={truth} />
        </div>
      </div>
    </div>
  );
}

/** Asks the SIM provider again; a second click while a check runs does nothing. */
function SmsRecheckControl({ check }: { check: () => Promise<SmsRecheck> }) {
  // A ref changes at once, while `checking` takes effect with the next render; two clicks before
  // that render would both get past a test of the state.
  const running = useRef(false);
  const [checking, setChecking] = useState(false);
  // Null before the first check. An earlier result stays visible while a new check runs.
  const [result, setResult] = useState<SmsRecheck | null>(null);

  const recheck = async () => {
    if (running.current) return;
    running.current = true;
    setChecking(true);
    try {
      // A lookup that fails in an orderly way arrives here as a result with `ok: false`; the catch
      // below handles what is thrown.
      setResult(await check());
    } catch (err) {
      // An empty message would leave the text after `lookup error:` blank, hence the fallback. As
      // errors end up as a result, the click handler can drop the promise with `void`.
      setResult({ ok: false, error: messageOf(err) || 'lookup failed' });
    } finally {
      // Released in `finally`, so the button works again after a failure too. The ref and the
      // state must be reset together, or the button would look enabled and do nothing.
      running.current = false;
      setChecking(false);
    }
  };

  // A failure and an answer share one test id, since at most one of them is shown at a time. The
  // date is added when the answer has one.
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
