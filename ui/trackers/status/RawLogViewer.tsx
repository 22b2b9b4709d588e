/*
 * Shows log lines with a search box, a count of matching lines and a switch that hides the rest.
 * The typed text goes through a deferred copy into logView, whose result drives the count, the
 * visible lines and the query used for highlighting. Without the switch, lines that don't match
 * stay in place but are dimmed, so the context of a match remains readable. The controls are left
 * out when there are no events.
 */
import { useDeferredValue, useId, useMemo, useState } from 'react';
import type { RawVpsEvent } from '../../../common/bridge/commissioning';
import controls from '../../components/components.module.css';
import { localDateTimeText, utcTooltipText } from '../../lib/time';
import styles from './CheckStatus.module.css';
import { highlightSegments, logView, matchCountText } from './checkStatusRules';

/** The configuration server's log lines of one IMEI, searchable, with the matches marked. */
export function RawLogViewer({ events }: { events: readonly RawVpsEvent[] }) {
  // Drives the input directly, so typing stays immediate. The results follow the deferred copy and
  // may briefly lag behind, which is why the "No lines match" text quotes the deferred value.
  const [search, setSearch] = useState('');
  // Keeps its value when the search is cleared, although the checkbox is then disabled. A blank
  // search ignores it and shows the whole log, and the choice applies again with the next query.
  const [matchesOnly, setMatchesOnly] = useState(false);
  // A long log filters behind the typing instead of holding it up.
  const deferred = useDeferredValue(search);
  // Recomputed when the events array is a different object, so a parent passing a fresh array on
  // each render defeats the memo. A matchCount of null means no search, while 0 means a search
  // without a match.
  const view = useMemo(() => logView(events, deferred, matchesOnly), [events, deferred, matchesOnly]);
  // Generated, so two viewers on one page don't share a label target.
  const onlyId = useId();

  return (
    <div data-testid="raw-log">
      <div className={styles.logHeader}>
        <h4 className={styles.subhead}>VPS events ({events.length})</h4>
        {events.length > 0 && (
          <>
            <input
              className={`${controls.input} ${styles.search}`}
              type="search"
              aria-label="Search log"
              spellCheck={false}
              placeholder="Search log… (e.g. timeout, AT$GPSS, $ERROR)"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
            />
            {view.matchCount !== null && (
              <span
                className={view.matchCount > 0 ? styles['shade-green'] : styles['shade-dim']}
                data-testid="match-count"
              >
                {matchCountText(view.matchCount)}
              </span>
            )}
            <label className={styles.check} htmlFor={onlyId}>
              <input
                id={onlyId}
                type="checkbox"
                checked={matchesOnly}
                disabled={view.query === ''}
                onChange={(e) => setMatchesOnly(e.target.checked)}
              />
              matches only
            </label>
          </>
        )}
      </div>
      {events.length === 0 ? (
        <p className={styles.dim}>No log entries for this IMEI.</p>
      ) : view.shown.length === 0 ? (
        <p className={styles.dim}>No lines match “{deferred.trim()}”.</p>
      ) : (
        <div className={styles.log}>
          {view.shown.map((line, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: log lines may repeat word for word
              key={i}
              className={styles.logLine}
              data-matches={line.matches}
              style={view.query !== '' && !matchesOnly && !line.matches ? { opacity: 0.4 } : undefined}
            >
              <span className={styles.time} title={utcTooltipText(line.event.timestamp)}>
                {localDateTimeText(line.event.timestamp)}
              </span>{' '}
              <span className={styles.raw}>
                {highlightSegments(line.rawLine, view.query).map((s, j) =>
                  s.hit ? (
                    // biome-ignore lint/suspicious/noArrayIndexKey: segments have no identity but their place
                    <mark key={j} className={styles.hit}>
                      {s.text}
                    </mark>
                  ) : (
                    s.text
                  ),
                )}
              </span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
