/*
 * Lets the user paste tag MACs, listen for a chosen time and see how each tag did. The test itself
 * lives in the stores, so it goes on collecting while the panel is not shown; the panel adds the
 * clock, the deadline and the view. Data runs from targets, measurements and overrides through
 * buildResultRows and sortResultRows into the table. The status picks what is drawn: the form when
 * idle, a progress bar while running, the summary with export when done.
 */
import { useEffect, useMemo, useState } from 'react';
import { Button, Panel, Pill } from '../../components';
import common from '../../components/components.module.css';
import { downloadText } from '../../lib/download';
import { useThresholdOverrides } from '../../stores/thresholdOverridesStore';
import { useTransmissionTest } from '../../stores/transmissionTestStore';
import { parseMacList } from './parseMacList';
import { type ResultSort, ResultsTable } from './ResultsTable';
import styles from './TransmissionTestPanel.module.css';
import { buildResultRows, resultsCsv, resultsCsvName, sortResultRows, summarize } from './testResults';

export const DURATION_CHOICES: readonly { label: string; seconds: number }[] = [
  { label: '15 s', seconds: 15 },
  { label: '30 s', seconds: 30 },
  { label: '60 s', seconds: 60 },
  { label: '2 min', seconds: 120 },
  { label: '5 min', seconds: 300 },
];

const PLACEHOLDER = 'D0:C1:03:36:F4:1E\nD0:E2:0E:1E:53:6F\nD0D20A1B2C3D';

/** Re-renders every `ms` while `on`, so the countdown and the results follow the clock. */
function useTick(ms: number, on: boolean): number {
  // The count itself is never read; changing it is what makes the component render again.
  const [, setTick] = useState(0);
  useEffect(() => {
    // No timer runs while off, so an idle or finished panel isn't redrawn by the clock.
    if (!on) return;
    const id = setInterval(() => setTick((n) => n + 1), ms);
    return () => clearInterval(id);
  }, [ms, on]);
  // Read at each render, so a render between two ticks also gets the current time.
  return Date.now();
}

export function TransmissionTestPanel() {
  const status = useTransmissionTest((s) => s.status);
  const startedAt = useTransmissionTest((s) => s.startedAt);
  const stoppedAt = useTransmissionTest((s) => s.stoppedAt);
  const durationMs = useTransmissionTest((s) => s.durationMs);
  const targets = useTransmissionTest((s) => s.targets);
  const rawText = useTransmissionTest((s) => s.rawText);
  // The actions are taken without subscribing; only the fields selected above cause a render.
  const { setRawText, start, stop, reset } = useTransmissionTest.getState();
  const overrides = useThresholdOverrides((s) => s.overrides);
  // The choice stays local until the start, when it is passed to the store in milliseconds.
  const [durationS, setDurationS] = useState(30);
  // Null means no column is chosen, which leaves the rows in the order pasted.
  const [sort, setSort] = useState<ResultSort | null>(null);

  const running = status === 'running';
  const now = useTick(500, running);
  // While running the measurements change with every frame: read them on the 500 ms tick only.
  const settled = useTransmissionTest((s) => (s.status === 'running' ? null : s.measurements));
  const measurements = settled ?? useTransmissionTest.getState().measurements;

  // The deadline lives with the panel: a test left running while the tab was away stops on return.
  useEffect(() => {
    if (!running || startedAt === null) return;
    // Counted from the start, not from when the panel was shown: a 15 s test started at 1 000 000
    // and shown again at 1 025 000 has -10 000 ms left and stops right away.
    const left = startedAt + durationMs - Date.now();
    if (left <= 0) {
      stop();
      return;
    }
    const id = setTimeout(stop, left);
    // Leaving the panel or stopping early cancels the timer; otherwise it could still fire and
    // stop a later test before its time.
    return () => clearTimeout(id);
  }, [running, startedAt, durationMs, stop]);

  const parsed = useMemo(() => parseMacList(rawText), [rawText]);
  // The overrides are among the inputs, so a changed threshold judges a finished test again
  // without listening anew.
  const rows = useMemo(
    () => buildResultRows(targets, measurements, overrides),
    [targets, measurements, overrides],
  );
  // Without a sort the direction has no column to act on, and 1 only fills the argument.
  const sorted = useMemo(() => sortResultRows(rows, sort?.key ?? null, sort?.dir ?? 1), [rows, sort]);

  // Once started, the text shows the duration the test was given, not the one in the form.
  const shownSeconds = status === 'idle' ? durationS : Math.round(durationMs / 1000);

  // The watch handed to the table ends at the current time while running and at stoppedAt
  // afterwards. Were it to go on with the clock, a finished test would keep gaining expected
  // frames and its shares would fall. The export uses the sorted rows, so the CSV has the order on
  // screen.
  return (
    <Panel title="Tag transmission test" aria-label="Tag transmission test" className={styles.panel}>
      <p className={styles.help}>
        Paste a list of tag MACs (one per line, or comma/space separated). The dashboard will listen for{' '}
        <b>{shownSeconds}s</b> and report whether each tag transmits correctly (PHY, period, RSSI, battery,
        temperature) against the firmware spec for its family.
      </p>
      {status === 'idle' ? (
        <IdleForm
          rawText={rawText}
          onText={setRawText}
          durationS={durationS}
          onDuration={setDurationS}
          valid={parsed.valid}
          invalid={parsed.invalid}
          onStart={() => start(parsed.valid, durationS * 1000)}
        />
      ) : (
        <>
          {running ? (
            <RunningBar startedAt={startedAt ?? now} durationMs={durationMs} now={now} onStop={stop} />
          ) : (
            <DoneBar
              summary={summarize(rows)}
              onNew={reset}
              onExport={() => downloadText(resultsCsvName(new Date()), 'text/csv', resultsCsv(sorted))}
            />
          )}
          <ResultsTable
            rows={sorted}
            sort={sort}
            onSort={setSort}
            watch={startedAt === null ? null : { start: startedAt, end: running ? now : (stoppedAt ?? now) }}
          />
        </>
      )}
    </Panel>
  );
}

/**
 * Holds no state of its own: text and duration go up through the callbacks and come back as props.
 * The start button needs at least one valid MAC, while unparseable entries only produce a notice.
 */
function IdleForm(props: {
  rawText: string;
  onText: (text: string) => void;
  durationS: number;
  onDuration: (s: number) => void;
  valid: string[];
  invalid: string[];
  onStart: () => void;
}) {
  const { valid, invalid } = props;
  return (
    <div className={styles.form}>
      <textarea
        className={`${common.input} ${styles.paste}`}
        aria-label="Tag MACs"
        value={props.rawText}
        placeholder={PLACEHOLDER}
        spellCheck={false}
        rows={6}
        onChange={(e) => props.onText(e.target.value)}
      />
      <div className={styles.controls}>
        <label className={styles.duration}>
          Duration:{' '}
          <select
            className={common.select}
            value={props.durationS}
            onChange={(e) => props.onDuration(Number(e.target.value))}
          >
            {DURATION_CHOICES.map((c) => (
              <option key={c.seconds} value={c.seconds}>
                {c.label}
              </option>
            ))}
          </select>
        </label>
        <span className={styles.count} data-testid="mac-count">
          {valid.length} valid MAC{valid.length === 1 ? '' : 's'}
          {invalid.length > 0 && <span className={styles.warnText}> · {invalid.length} unparseable</span>}
        </span>
        <Button variant="primary" disabled={valid.length === 0} onClick={props.onStart}>
          Start test
        </Button>
      </div>
      {invalid.length > 0 && (
        <div className={styles.warnText} data-testid="skipped">
          Skipped: {invalid.slice(0, 5).join(', ')}
          {invalid.length > 5 && `… (+${invalid.length - 5} more)`}
        </div>
      )}
    </div>
  );
}

function RunningBar(props: { startedAt: number; durationMs: number; now: number; onStop: () => void }) {
  const elapsed = props.now - props.startedAt;
  // Never below zero, even if the timer comes late. After 5000 of 15 000 ms it shows 10; under
  // half a second it shows 0 while the test still runs.
  const left = Math.round(Math.max(0, props.durationMs - elapsed) / 1000);
  // 5000 of 15 000 ms give 33.3 %. A duration of zero counts as full, which avoids dividing by it.
  // The lower limit is applied where the width is set, for a clock that was put back during the
  // run.
  const percent = props.durationMs > 0 ? Math.min(100, (elapsed / props.durationMs) * 100) : 100;
  return (
    <div className={styles.stateBar}>
      <div className={styles.stateRow}>
        <Pill tone="green" dot>
          Running · {left}s left
        </Pill>
        <Button onClick={props.onStop}>Stop early</Button>
      </div>
      <div className={styles.progress} role="progressbar" aria-valuenow={Math.round(percent)}>
        <div className={styles.progressFill} style={{ width: `${Math.max(0, percent)}%` }} />
      </div>
    </div>
  );
}

/**
 * The summary type is taken from summarize, so the two can't drift apart unnoticed.
 */
function DoneBar(props: { summary: ReturnType<typeof summarize>; onNew: () => void; onExport: () => void }) {
  const { pass, warn, fail } = props.summary;
  return (
    <div className={styles.stateRow}>
      <Pill tone="grey">Done</Pill>
      <span className={styles.summary} data-testid="summary">
        <span className={styles.passText}>{pass}</span> pass · <span className={styles.warnText}>{warn}</span>{' '}
        warn · <span className={styles.failText}>{fail}</span> fail
      </span>
      <Button onClick={props.onNew}>New test</Button>
      <Button onClick={props.onExport}>Export results (CSV)</Button>
    </div>
  );
}
