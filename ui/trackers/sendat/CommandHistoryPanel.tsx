/*
 * Fetches the command log of one tracker on request and shows it as a table that can be narrowed
 * by status and by text. A load keeps the whole answer in state; the status counts and the visible
 * rows are derived from it, so filtering asks the backend nothing. The button, the Enter key and
 * the refresh button all go through the same load function, which does its own checking. A failed
 * load replaces the rows with an error, and a successful one clears the error.
 */
import { useMemo, useRef, useState } from 'react';
import type { TrackerCommandRecord } from '../../../common/commissioning';
import { Button, CopyValue, Panel, toneClass } from '../../components';
import shared from '../../components/components.module.css';
import { zoneLabel } from '../../lib/time';
import badge from '../StatusBadge.module.css';
import { isValidImei } from '../statusVocabulary';
import {
  commandText,
  filterCommands,
  HISTORY_VIEW_LIMIT,
  historyCountText,
  statusCounts,
} from './commandHistory';
import { commissioningOps, LocalTime, toneText, useAlive } from './parts';
import styles from './SendAt.module.css';
import { failureText } from './sendAtRunner';
import { commandStatusStyle, commandTimeText } from './sendLog';

/** Every command the back-office sent to one tracker and what came back. */
export function CommandHistoryPanel() {
  const [imei, setImei] = useState('');
  const [loading, setLoading] = useState(false);
  // Null means nothing is loaded, or the last load failed, and hides the counters and the table.
  // An empty array is a valid answer without commands: the counters show and the table gives way
  // to "No commands match."
  const [commands, setCommands] = useState<TrackerCommandRecord[] | null>(null);
  // Set once a request has been answered, even with a failure; from then on the refresh button is
  // shown.
  const [loadedImei, setLoadedImei] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Null stands for "All". A load resets neither this nor the search text, so a refresh keeps the
  // current filter.
  const [status, setStatus] = useState<number | null>(null);
  const [search, setSearch] = useState('');
  // A ref changes at once, whereas the loading state is seen only after the next render. Two
  // triggers in quick succession could both read the state as false, but not the ref.
  const loadingRef = useRef(false);
  const alive = useAlive();

  const trimmed = imei.trim();
  // Drives the buttons and the red hint. Surrounding spaces do not count, so a pasted IMEI with a
  // trailing blank is valid.
  const valid = isValidImei(trimmed);

  const load = async () => {
    const target = imei.trim();
    // Pressing Enter does not pass through the disabled state of the buttons, so a running load
    // and an invalid IMEI have to be turned away here as well.
    if (loadingRef.current || !isValidImei(target)) return;
    // Checked before the loading flags are set, so this early return leaves nothing to undo.
    const ops = commissioningOps();
    if (!ops) {
      setError('Bridge unavailable');
      return;
    }
    loadingRef.current = true;
    setLoading(true);
    setError(null);
    try {
      // A rejected call is turned into the same shape as a refused one, so the single check below
      // handles both and the load itself does not reject.
      const res = await ops
        .trackerCommandHistory({ imeis: [target], limit: HISTORY_VIEW_LIMIT })
        .catch((err: unknown) => ({ ok: false as const, error: failureText(err) }));
      // The panel may have gone while the call was running. Returning here skips the state
      // updates, and the finally block still runs.
      if (!alive.current) return;
      // Besides a refusal this catches a missing answer and one whose commands are not an array,
      // which the filters and the table rely on.
      if (!res?.ok || !Array.isArray(res.commands)) {
        // An empty error text also falls back to the general message, because the test is for a
        // truthy value and not merely for null.
        setError((res as { error?: string })?.error || 'history fetch failed');
        // The field may hold another IMEI by now, so rows from an earlier load must not stay on
        // screen beneath the error.
        setCommands(null);
      } else {
        setCommands(res.commands);
      }
      setLoadedImei(target);
    } finally {
      // The ref is released on each way out of the try block; if it stayed true, no further load
      // could start. The state is touched only while the panel is still mounted.
      loadingRef.current = false;
      if (alive.current) setLoading(false);
    }
  };

  // Counted over everything loaded and not over the visible rows, so the numbers on the status
  // buttons hold still while a filter or a search is active.
  const counts = useMemo(() => (commands ? statusCounts(commands) : []), [commands]);
  const shown = useMemo(
    () => (commands ? filterCommands(commands, status, search) : []),
    [commands, status, search],
  );

  return (
    <Panel title="Command history" aria-label="Command history">
      <p className={styles.intro}>
        {`Full sent / received AT-command log for a tracker, straight from Brivora. Times in ${zoneLabel()}.`}
      </p>
      <div className={styles.historyBar}>
        <label className={styles.field}>
          <span className={styles.fieldLabel}>IMEI (15 digits)</span>
          <input
            value={imei}
            spellCheck={false}
            onChange={(e) => setImei(e.target.value)}
            onKeyDown={(e) => {
              // The promise is dropped on purpose: load reports failures through state.
              if (e.key === 'Enter') void load();
            }}
          />
        </label>
        <Button variant="primary" disabled={!valid || loading} onClick={load}>
          {loading ? 'Loading…' : 'Load history'}
        </Button>
        {loadedImei !== null && (
          <Button title="Refresh" aria-label="Refresh" disabled={!valid || loading} onClick={load}>
            ↻
          </Button>
        )}
      </div>
      {trimmed !== '' && !valid && <div className={toneText('red')}>IMEI must be exactly 15 digits</div>}
      {error !== null && (
        <div className={styles.errorBox} role="alert">
          {error}
        </div>
      )}
      {commands && (
        <>
          <div className={styles.counters}>
            <span data-testid="history-count">{historyCountText(shown.length, commands.length)}</span>
            <Button small active={status === null} onClick={() => setStatus(null)}>
              All
            </Button>
            {counts.map(({ code, count }) => {
              // One button for each counted status. Clicking the active one sets the filter back
              // to null, the same as pressing "All".
              const style = commandStatusStyle(code);
              return (
                <Button
                  key={code}
                  small
                  active={status === code}
                  aria-pressed={status === code}
                  className={toneText(style.tone)}
                  onClick={() => setStatus((s) => (s === code ? null : code))}
                >
                  {`${style.label}: ${count}`}
                </Button>
              );
            })}
            <input
              className={`${shared.input} ${styles.search}`}
              value={search}
              placeholder="Search commands & replies…"
              aria-label="Search commands & replies"
              onChange={(e) => setSearch(e.target.value)}
            />
          </div>
          {shown.length === 0 ? (
            <p className={styles.muted}>No commands match.</p>
          ) : (
            <div className={styles.tableBox}>
              <table className={styles.table}>
                <thead>
                  <tr>
                    <th>Date / time</th>
                    <th>Command</th>
                    <th>Status</th>
                    <th>Reply</th>
                  </tr>
                </thead>
                <tbody>
                  {shown.map((c, i) => {
                    // The same lookup as for the filter buttons, so a row's badge and the matching
                    // button share label and tone.
                    const style = commandStatusStyle(c.status);
                    return (
                      // biome-ignore lint/suspicious/noArrayIndexKey: ids are the back-office's and may repeat
                      <tr key={`${String(c.id)}:${i}`} data-status={String(c.status)}>
                        <td>
                          <LocalTime value={commandTimeText(c.creationTime)} />
                          {c.sentTime && (
                            <span className={styles.sub}>
                              sent <LocalTime value={commandTimeText(c.sentTime)} />
                            </span>
                          )}
                        </td>
                        <td>
                          <CopyValue value={commandText(c)} className={styles.wrap} />
                        </td>
                        <td>
                          <span className={`${badge.badge} ${toneClass(style.tone)}`}>{style.label}</span>
                        </td>
                        <td>
                          <span className={`${styles.mono} ${styles.wrap}`}>{c.reply || '—'}</span>
                          {c.replyTime && (
                            <span className={styles.sub}>
                              <LocalTime value={commandTimeText(c.replyTime)} />
                            </span>
                          )}
                        </td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </div>
          )}
        </>
      )}
    </Panel>
  );
}
