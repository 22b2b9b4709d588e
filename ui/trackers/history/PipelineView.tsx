/*
 * Renders the server's view of one IMEI from data its parent has already read and analysed: the
 * verdict, the session times, problems, firmware versions, a timeline of steps and the raw log.
 * The main component first settles the loading and empty cases, so the sections below it can count
 * on a finished analysis with at least one event. Most sections are plain functions of that
 * analysis. The timeline and the raw log also keep local state for what is open and what is
 * searched, and nothing here reads from the bridge or a store.
 */
import { Fragment, useMemo, useState } from 'react';
import { SymbolText, toneClass } from '../../components';
import { localDateTimeText, localTimeText, utcTooltipText, zoneLabel } from '../../lib/time';
import { StatusBadge } from '../StatusBadge';
import styles from './History.module.css';
import { type HistoryRow, type RecordTruth, sessionEndText } from './historyRows';
import {
  lineMatches,
  logLineText,
  newestFirst,
  type PhaseStep,
  STEP_MARKS,
  type StepKey,
  stepSummaryText,
  type TimelineAnalysis,
  type TimelineEvent,
  type VerdictLevel,
} from './timelineAnalysis';
import type { EventsRead } from './useVpsEvents';

/**
 * Typed as a full Record, so a new verdict level does not compile until it is given a tone.
 */
const VERDICT_TONE: Record<VerdictLevel, 'green' | 'red' | 'orange'> = {
  ok: 'green',
  fail: 'red',
  progress: 'orange',
};

const FIRMWARE_ONLY_HINT =
  'The operator chose a firmware-only update — factory reset + config push + verify were intentionally skipped.';

/** The server's view of the IMEI: verdict, session, issues, firmware, timeline and raw log. */
export function PipelineView({
  read,
  analysis,
  row,
  truth,
}: {
  read: EventsRead;
  /**
   * Null while the log is still being read; computed by the parent.
   */
  analysis: TimelineAnalysis | null;
  row: HistoryRow;
  /**
   * The status and session times that the parent settled on, passed in so that this view and the
   * dialog's header line agree.
   */
  truth: RecordTruth;
}) {
  // Has to come before the check for events: until the read is over, an empty list says nothing
  // about the device.
  if (read.loading || analysis === null) {
    return <div className={styles.muted}>Fetching pipeline from the VPS…</div>;
  }
  if (analysis.events.length === 0) {
    // After a failed read the failure above says it all: an empty list would pass for "nothing happened".
    return read.error === null ? (
      <div className={styles.muted}>No VPS events recorded for this IMEI yet.</div>
    ) : null;
  }
  const zone = zoneLabel();
  // A session without an end is shown as ongoing. The duration is tested against null and not for
  // truthiness, so a session of 0 seconds still prints `0s`.
  return (
    <div className={styles.pipeline} data-testid="pipeline">
      <Verdict analysis={analysis} row={row} />
      <div className={styles.session} data-testid="session-line">
        <span title={utcTooltipText(truth.sessionStart)}>
          Session {localDateTimeText(truth.sessionStart)}
        </span>
        {truth.sessionEnd ? (
          <span title={utcTooltipText(truth.sessionEnd)}>
            {' '}
            → {sessionEndText(truth.sessionStart, truth.sessionEnd)}
          </span>
        ) : (
          <span> → ongoing</span>
        )}
        {truth.durationS !== null && <span> · {truth.durationS}s</span>}
        <span className={styles.dimText}> ({zone})</span>
      </div>
      <ConfigIssues analysis={analysis} />
      <Firmware analysis={analysis} />
      <Timeline steps={analysis.steps} />
      <RawLog events={analysis.events} />
    </div>
  );
}

/**
 * The headline box, coloured by the verdict level. The firmware-only tag and the live phase appear
 * when the analysis has them. The config file name sits inside the variant block, so it needs both
 * a variant and a local record.
 */
function Verdict({ analysis, row }: { analysis: TimelineAnalysis; row: HistoryRow }) {
  const { verdict, livePhase, firmwareOnly } = analysis;
  return (
    <div
      className={`${styles.verdict} ${toneClass(VERDICT_TONE[verdict.level])}`}
      data-testid="verdict"
      data-level={verdict.level}
    >
      <div className={styles.verdictMain}>
        <span className={styles.verdictLabel}>
          <SymbolText symbol={verdict.icon} /> {verdict.label}
        </span>
        {firmwareOnly && (
          <span className={styles.fwOnlyTag} title={FIRMWARE_ONLY_HINT}>
            FIRMWARE-ONLY
          </span>
        )}
        {livePhase && (
          <span className={styles.live}>
            VPS live: <b>{livePhase.message}</b>
          </span>
        )}
      </div>
      {row.variant && (
        <div className={styles.verdictSide}>
          <b>{row.variant}</b>
          {row.local?.configFile && <div className={styles.configFile}>{row.local.configFile}</div>}
        </div>
      )}
    </div>
  );
}

function ConfigIssues({ analysis }: { analysis: TimelineAnalysis }) {
  const { issues, brokenPipe, mismatches, redirectFailed } = analysis;
  // The four kinds of problem are independent, and the box disappears when none of them applies. A
  // new kind has to be added to this test too, or it would stay hidden whenever it occurs alone.
  if (issues.length === 0 && !brokenPipe && mismatches.length === 0 && !redirectFailed) return null;
  // The number in the title counts `issues`, the commands that failed or timed out, and not
  // mismatches: two timeouts and one mismatch give `(2)`. Issues are keyed by their command, so
  // the list must hold each command once.
  return (
    <div className={styles.issuesBox} data-testid="config-issues">
      <div className={styles.issuesTitle}>Config issues{issues.length > 0 && ` (${issues.length})`}</div>
      {brokenPipe && (
        <div className={styles.orange}>
          ⚠ Device dropped the connection mid-push (broken pipe) — config did not apply. Re-run once the
          device is stable.
        </div>
      )}
      {redirectFailed && (
        <div className={styles.red}>
          <b>
            ✗ Redirect to Ostrivan NOT delivered — the device was unreachable, so it stays bound to the VPS
            and will re-appear there on the next engine-on. Re-commission once the device is responsive
            (engine-on / ≥13.5 V).
          </b>
        </div>
      )}
      {mismatches.map((m, i) => (
        // Mismatch texts may repeat; their place in the log tells them apart.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole, never reordered
        <div key={i}>
          <b>Mismatch:</b> {m}
        </div>
      ))}
      {issues.map((issue) => (
        <div key={issue.command} className={styles.issue} data-kind={issue.kind}>
          {issue.kind === 'error' ? (
            <span className={styles.red}>$ERROR</span>
          ) : (
            <span className={styles.orange}>timeout</span>
          )}{' '}
          <code>{issue.command}</code>
        </div>
      ))}
    </div>
  );
}

/**
 * Shows how one version changed. A start of `1.0` and an end of `1.1` give `1.0 → 1.1`; two equal
 * versions give `1.0 (unchanged)`; with no end known, the start stands alone without any claim
 * about the outcome.
 */
function FirmwareLine({ label, start, end }: { label: string; start: string | null; end: string | null }) {
  return (
    <div className={styles.fwLine} data-testid={`fw-${label}`}>
      <span className={styles.fwLabel}>{label}</span>
      <span>{start ?? '—'}</span>
      {start !== null && end !== null && start !== end && (
        <>
          {' → '}
          <b className={styles.green}>{end}</b>
        </>
      )}
      {start !== null && end !== null && start === end && (
        <span className={styles.dimText}> (unchanged)</span>
      )}
    </div>
  );
}

function Firmware({ analysis }: { analysis: TimelineAnalysis }) {
  const { fwStart, fwEnd, btFwStart, btFwEnd } = analysis;
  // The section needs at least one starting version, of the device or of its Bluetooth part,
  // because the lines below describe a change from a start.
  if (fwStart === null && btFwStart === null) return null;
  return (
    <div className={styles.firmware}>
      {(fwStart !== null || fwEnd !== null) && <FirmwareLine label="Firmware" start={fwStart} end={fwEnd} />}
      {(btFwStart !== null || btFwEnd !== null) && (
        <FirmwareLine label="Bluetooth FW" start={btFwStart} end={btFwEnd} />
      )}
    </div>
  );
}

function Timeline({ steps }: { steps: readonly PhaseStep[] }) {
  // Holds a single key, so opening one step closes the one that was open.
  const [open, setOpen] = useState<StepKey | null>(null);
  return (
    <div className={styles.timeline} data-testid="timeline">
      <div className={styles.sectionTitle}>Timeline — click a step for its log</div>
      {steps.map((step) => {
        // `colour` is also used as a class name in the style module, so each colour in
        // `STEP_MARKS` needs a class of the same name there.
        const { mark, colour } = STEP_MARKS[step.status];
        // Both kinds of skipped step are dimmed alike; `data-step-status` still tells them apart.
        const skipped = step.status === 'skipped' || step.status === 'skipped_fw';
        // A step without log lines has nothing to unfold: its button is disabled, and
        // `aria-expanded` is left out so that it is not announced as collapsible.
        const hasLines = step.rawLines.length > 0;
        // Tied to the lines as well as to the key, so an open step whose lines vanish after a new
        // read folds up instead of showing an empty box.
        const isOpen = open === step.key && hasLines;
        const summary = stepSummaryText(step);
        return (
          <Fragment key={step.key}>
            <button
              type="button"
              className={`${styles.step} ${skipped ? styles.dim : ''}`}
              data-step={step.key}
              data-step-status={step.status}
              disabled={!hasLines}
              aria-expanded={hasLines ? isOpen : undefined}
              onClick={() => setOpen(isOpen ? null : step.key)}
            >
              <span className={`${styles.stepMark} ${styles[colour]}`}>{mark}</span>
              <span className={`${styles.stepLabel} ${styles[colour]}`}>{step.label}</span>
              <span className={styles.stepTime} title={utcTooltipText(step.firstAt)}>
                {step.firstAt ? localTimeText(step.firstAt) : ''}
              </span>
              <span className={styles.stepSummary}>{summary}</span>
              {hasLines && (
                <span className={styles.stepCount}>
                  {isOpen ? '▾' : '▸'} {step.rawLines.length}
                </span>
              )}
            </button>
            {isOpen && (
              <div className={styles.stepLog} data-testid={`step-log-${step.key}`}>
                {step.rawLines.map((e, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: log lines may repeat word for word
                  <div key={i} className={styles.logLine}>
                    <span className={styles.logTime} title={utcTooltipText(e.at)}>
                      {localTimeText(e.at)}
                    </span>
                    <span className={styles.logText}>{logLineText(e)}</span>
                  </div>
                ))}
              </div>
            )}
          </Fragment>
        );
      })}
    </div>
  );
}

/**
 * Puts a backslash before each character that is special in a pattern, so that the search is taken
 * literally. `$ERROR` becomes `\$ERROR`; unescaped, the `$` would mean the end of the text and the
 * pattern would find nothing. The parentheses are escaped too, which keeps typed text from adding
 * capture groups.
 */
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The line with every occurrence of the search text marked, in any case. */
function Highlighted({ text, search }: { text: string; search: string }) {
  // An empty pattern would match between all characters and split the line into single letters.
  if (search === '') return <>{text}</>;
  // The capture group makes `split` keep the matches: `a Timeout b` searched for `timeout` gives
  // `a `, `Timeout`, ` b`, with the match at index 1. A line that starts with the match yields an
  // empty first part, so matches stay at the odd positions. This relies on there being exactly one
  // group.
  const parts = text.split(new RegExp(`(${escapeRegExp(search)})`, 'gi'));
  return (
    <>
      {parts.map((part, i) =>
        // Split with a capture group: every odd part is a match.
        // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one line, in order
        i % 2 === 1 ? <mark key={i}>{part}</mark> : <Fragment key={i}>{part}</Fragment>,
      )}
    </>
  );
}

/**
 * Folded at first. The search text and the checkbox are kept here and not in the folded part, so
 * they survive closing and reopening the log.
 */
function RawLog({ events }: { events: readonly TimelineEvent[] }) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [matchesOnly, setMatchesOnly] = useState(false);
  // Memoised because typing in the search box renders this component on each keystroke while the
  // events stay the same.
  const lines = useMemo(() => newestFirst(events), [events]);
  // One flag per line, in the same order as `lines`; the code below pairs the two by index.
  const matched = useMemo(() => lines.map((e) => lineMatches(e, search)), [lines, search]);
  // Counts hits among all lines, whether or not the others are hidden.
  const count = matched.filter(Boolean).length;
  // The text is not trimmed, so a single space already counts as a search.
  const filtering = search !== '';
  // Each line is paired with its flag before filtering, since filtering first would shift the
  // indexes. With 5 lines and 2 hits, `matches only` lists 2; without it all 5 are listed and 3
  // are dimmed. Once the search is cleared all lines return, even if the checkbox is still ticked.
  const listed = lines
    .map((e, i) => ({ e, hit: matched[i] }))
    .filter(({ hit }) => !(filtering && matchesOnly) || hit);

  // The toggle shows the total number of events, not the filtered one. The rows are rendered only
  // while the log is open, so a long log costs little when folded.
  return (
    <div className={styles.rawLog} data-testid="raw-log">
      <button type="button" className={styles.rawToggle} aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? '▾' : '▸'} Raw VPS log ({events.length} lines, all sessions)
      </button>
      {open && (
        <>
          <div className={styles.searchRow}>
            <input
              type="search"
              className={styles.search}
              placeholder="Search log… (timeout, $ERROR, AT$PMGR, IMEI…)"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
            />
            {filtering && (
              <span className={count > 0 ? styles.green : styles.muted} data-testid="match-count">
                {count} match{count === 1 ? '' : 'es'}
              </span>
            )}
            <label className={`${styles.check} ${filtering ? '' : styles.dim}`}>
              <input
                type="checkbox"
                checked={matchesOnly}
                disabled={!filtering}
                onChange={(e) => setMatchesOnly(e.target.checked)}
              />
              matches only
            </label>
          </div>
          <div className={styles.logBox}>
            {listed.length === 0 && filtering ? (
              <div className={styles.muted}>No lines match “{search}”.</div>
            ) : (
              listed.map(({ e, hit }, i) => (
                <div
                  // biome-ignore lint/suspicious/noArrayIndexKey: log lines may repeat word for word
                  key={i}
                  className={`${styles.logLine} ${filtering && !hit ? styles.dim : ''}`}
                  data-hit={filtering && hit ? '' : undefined}
                >
                  <span className={styles.logTime} title={utcTooltipText(e.at)}>
                    {localTimeText(e.at)}
                  </span>
                  <StatusBadge status={e.status} />
                  <span className={styles.logText}>
                    <Highlighted text={logLineText(e)} search={search} />
                  </span>
                </div>
              ))
            )}
          </div>
        </>
      )}
    </div>
  );
}
