/*
 * Turns pasted IMEIs into one batch call on the commissioning bridge and shows a verdict per IMEI
 * with its SIM, device and VPS readings. The text field is the single input: typing, the batch
 * picker and a handed-over request all write the same state, and a click on verify parses it. A
 * good answer is stored whole as one run, and a memo derives verdicts, dots, counters, row order
 * and retry list from it against a single clock reading. Export and retry copy work from that
 * stored run, so editing the field afterwards does not change them.
 */
import { Fragment, useEffect, useMemo, useRef, useState } from 'react';
import type { DeviceEvent } from '../../../common/bridge/commissioning';
import type { VerifyResult } from '../../../common/commissioningReports';
import { useFrameStore } from '../../app/frameStore';
import { Button, CopyValue, Panel } from '../../components';
import common from '../../components/components.module.css';
import { localDateTimeText, utcTooltipText, zoneLabel } from '../../lib/time';
import { BRIDGE_UNAVAILABLE } from '../commissioningStore';
import { InvalidTokens } from '../InvalidTokens';
import { invalidTokenText } from '../rows/imeiText';
import { RowError, StatusBadge } from '../StatusBadge';
import { epochToIso } from '../statusVocabulary';
import { LedgerBatchPicker } from './LedgerBatchPicker';
import styles from './VerifyBatch.module.css';
import { buildVerifyExport, type ExportKind, exportMessage, failureText } from './verifyExport';
import {
  type ChannelDots,
  channelDots,
  countVerdicts,
  deviceError,
  eventCodeLabel,
  lastSeenReading,
  parseVerifyImeis,
  positionText,
  retryImeis,
  simText,
  smsFailed,
  tableOrder,
  type VerifyColour,
  type VerifyVerdict,
  verdictOf,
  vpsFailed,
  vpsText,
} from './verifyRules';

export const COPIED_RETRY_MS = 1500;
export const EXPORT_MESSAGE_MS = 4000;

/**
 * One answered batch. It is replaced whole by the next good answer and kept when a later call
 * fails, so earlier results can stand below a new error message.
 */
interface Run {
  results: VerifyResult[];
  /**
   * Null when the answer carries no time; the "checked" note is then left out and the report's
   * time is blank.
   */
  checkedAt: string | null;
}

/**
 * A result with everything judged from it at the same moment, so the label, the dots and the
 * counters of a run rest on one clock reading.
 */
interface JudgedRow {
  result: VerifyResult;
  verdict: VerifyVerdict;
  dots: ChannelDots;
}

/**
 * The colour name doubles as the class name in the CSS module, so a new VerifyColour needs a class
 * of the same name or its text stays unstyled.
 */
const tone = (colour: VerifyColour) => styles[colour];

/** One-shot timer owned by the screen: a new start replaces the pending one, unmount cancels it. */
function useTimer() {
  // A ref, because the id must survive redraws without causing one.
  const id = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes the cleanup belong to unmount instead of each redraw. It reads
  // the ref when it runs, so it cancels the latest timer and not the one known at mount.
  useEffect(
    () => () => {
      if (id.current) clearTimeout(id.current);
    },
    [],
  );
  // Restarting extends the wait. With 1500 ms, a start at 0 and another at 1000 drop the first
  // timer, and the callback runs once at about 2500.
  return (ms: number, fire: () => void) => {
    if (id.current) clearTimeout(id.current);
    id.current = setTimeout(fire, ms);
  };
}

export function VerifyBatchScreen() {
  const [text, setText] = useState('');
  const [running, setRunning] = useState(false);
  const [run, setRun] = useState<Run | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Holds the IMEIs of the open rows. The set is read-only by type because changes must arrive as
  // a new set for React to notice them.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [copied, setCopied] = useState(false);
  const [exporting, setExporting] = useState<ExportKind | null>(null);
  const [message, setMessage] = useState<{ text: string; ok: boolean } | null>(null);
  // The buttons are disabled while busy, but a second click can land before the redraw.
  const busy = useRef({ running: false, exporting: false });
  const copiedTimer = useTimer();
  const messageTimer = useTimer();

  // IMEIs handed over by another screen fill the field once; a reset tab does not bring them back.
  const request = useFrameStore((s) => s.verifyRequest);
  // The null check lets the effect run without a pending request and leave typed text alone. A
  // pending one replaces the whole field, one IMEI per line.
  useEffect(() => {
    if (!request) return;
    setText(request.imeis.join('\n'));
    useFrameStore.getState().takeVerifyRequest();
  }, [request]);

  // Parsed on each change of the text, so the count in the label, the skipped list and the
  // button's disabled state follow the typing.
  const parsed = useMemo(() => parseVerifyImeis(text), [text]);
  const n = parsed.valid.length;

  // Depends on the run alone. The clock is read once per run, so typing or opening a row does not
  // shift ages or verdicts that are already on screen.
  const judged = useMemo(() => {
    if (!run) return null;
    const now = Date.now();
    const rows: JudgedRow[] = run.results.map((result) => ({
      result,
      verdict: verdictOf(result, now),
      dots: channelDots(result, now),
    }));
    // Keyed by the result object itself, not by IMEI. The lookup below works only while tableOrder
    // returns the same objects it was given; copies would miss the map, and the non-null assertion
    // would hide that from the type checker.
    const byResult = new Map(rows.map((r) => [r.result, r]));
    return {
      rows: tableOrder(run.results).map((r) => byResult.get(r)!),
      counts: countVerdicts(rows.map((r) => r.verdict)),
      retry: retryImeis(run.results, now),
      now,
    };
  }, [run]);

  // Runs one batch from the current text. Earlier results stay visible while the call is pending,
  // because the run is set only after a usable answer arrives.
  const verify = async () => {
    const ops = window.merovane?.commissioning;
    const imeis = parseVerifyImeis(text).valid;
    // An empty list or a call in progress ends quietly. This comes before the bridge check, so the
    // unavailable message appears only when there was something to verify.
    if (imeis.length === 0 || busy.current.running) return;
    if (!ops) {
      setError(BRIDGE_UNAVAILABLE);
      return;
    }
    // Set before the await, so a second click handled before the redraw already finds it and stops
    // at the guard above.
    busy.current.running = true;
    setRunning(true);
    setError(null);
    // Rows collapse at the start of a call, including one that later fails and leaves the old
    // results in place.
    setExpanded(new Set());
    try {
      const answer = await ops.verifyBatch(imeis);
      // The type of a bridge answer is not enforced at run time. Without this check a missing
      // array would fail later in the memo, during rendering; thrown here, it becomes the error
      // text of the panel.
      if (!answer || !Array.isArray(answer.results)) throw new Error('The backend gave no results');
      setRun({ results: answer.results, checkedAt: answer.checkedAt ?? null });
    } catch (err) {
      setError(failureText(err));
    } finally {
      // Reset in finally, so a failed call also frees the button. The ref and the state have to
      // change together: one guards the handler, the other draws the button.
      busy.current.running = false;
      setRunning(false);
    }
  };

  // Builds the report from the stored run, hands it to the bridge and turns the answer into one
  // short message.
  const exportAs = async (kind: ExportKind) => {
    const ops = window.merovane?.commissioning;
    // One flag covers both formats, so a pending XLSX export also holds back a PDF export.
    if (!run || !ops || busy.current.exporting) return;
    busy.current.exporting = true;
    setExporting(kind);
    setMessage(null);
    let text: string | null;
    try {
      // Built inside the try, so an error while wording the report ends as a failure message too.
      // Verdicts and ages are worked out again for the moment of export, not taken from the table.
      const payload = buildVerifyExport(run.results, run.checkedAt, Date.now());
      const answer = await (kind === 'xlsx' ? ops.exportVerifyXlsx(payload) : ops.exportVerifyPdf(payload));
      text = exportMessage(kind, answer);
    } catch (err) {
      text = `Export failed: ${failureText(err)}`;
    }
    // Reached after success and failure alike, since the catch above only sets a text and does not
    // return.
    busy.current.exporting = false;
    setExporting(null);
    // The leading tick is what marks success: exportMessage puts it on a saved file only. Changing
    // that mark there without this test would show successes in red. A null text, from a cancelled
    // dialog, shows nothing.
    setMessage(text === null ? null : { text, ok: text.startsWith('✓') });
    // Started after the message is set, and it replaces the timer of an earlier export, so the new
    // message gets its full time.
    messageTimer(EXPORT_MESSAGE_MS, () => setMessage(null));
  };

  const copyRetry = async () => {
    if (!judged || judged.retry.length === 0) return;
    try {
      // One IMEI per line, the same form the picker and a handed-over request write into the
      // field.
      await navigator.clipboard.writeText(judged.retry.join('\n'));
    } catch {
      // A refused clipboard write leaves the label as it was; "Copied" is set only after the write
      // has succeeded.
      return;
    }
    setCopied(true);
    copiedTimer(COPIED_RETRY_MS, () => setCopied(false));
  };

  const toggle = (imei: string) =>
    setExpanded((prev) => {
      // Works on a copy, because React skips the redraw when it gets the same set back. Starting
      // from the previous state lets two quick toggles build on each other.
      const next = new Set(prev);
      if (next.has(imei)) next.delete(imei);
      else next.add(imei);
      return next;
    });

  return (
    <div className={styles.screen}>
      <Panel title="Verify a batch">
        <p className={styles.help}>
          Paste the IMEIs you sent — the dashboard checks each one against <b>three</b> channels: the 1NCE SMS
          status (delivered / expired / never sent), whether it reached the update VPS (intent + connect), and
          what Merovane sees (attached to a resource? active? last messages received). Expand a row for the
          recent messages.
        </p>
        <LedgerBatchPicker onPick={(imeis) => setText(imeis.join('\n'))} />
        <label className={styles.fieldLabel} htmlFor="verify-imeis">
          IMEIs ({n} valid
          {parsed.invalid.length > 0 && (
            <span className={styles.invalid} title={parsed.invalid.map(invalidTokenText).join('\n')}>
              , {parsed.invalid.length} invalid
            </span>
          )}
          )
        </label>
        <textarea
          id="verify-imeis"
          className={`${common.input} ${styles.paste}`}
          rows={6}
          spellCheck={false}
          placeholder={'358060000001000\n358060000001017'}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        {parsed.invalid.length > 0 && (
          <div className={styles.invalid} data-testid="imei-skipped">
            Skipped: <InvalidTokens tokens={parsed.invalid} />
          </div>
        )}
        <div className={styles.controls}>
          <Button variant="primary" disabled={n === 0 || running} onClick={() => void verify()}>
            {running ? 'Verifying…' : `Verify ${n} IMEI${n === 1 ? '' : 's'}`}
          </Button>
          {run?.checkedAt && (
            <span className={styles.muted} title={utcTooltipText(run.checkedAt)}>
              checked {localDateTimeText(run.checkedAt)} ({zoneLabel()})
            </span>
          )}
        </div>
        {error && (
          <div className={styles.errorBox} role="alert">
            {error}
          </div>
        )}
      </Panel>

      {run && judged && (
        <Panel title={`Results (${run.results.length})`}>
          <div className={styles.summaryBar}>
            <span className={styles.counters} data-testid="verify-counters">
              <b className={styles.green}>{judged.counts.ok}</b> live/ok
              {judged.counts.pending > 0 && (
                <>
                  {' · '}
                  <b className={styles.orange}>{judged.counts.pending}</b> pending
                </>
              )}
              {judged.counts.warn > 0 && (
                <>
                  {' · '}
                  <b className={styles.orange}>{judged.counts.warn}</b> needs eyes
                </>
              )}
              {' · '}
              <b className={styles.red}>{judged.counts.retry}</b> to retry
              {judged.counts.unknown > 0 && (
                <>
                  {' · '}
                  <b>{judged.counts.unknown}</b> unknown
                </>
              )}
            </span>
            <span className={styles.legend}>
              <Dots dots={{ sim: 'grey', device: 'grey', vps: 'grey' }} /> = SIM · Device · VPS
            </span>
            <span className={styles.actions}>
              {message && (
                <span className={message.ok ? styles.green : styles.red} role="status">
                  {message.text}
                </span>
              )}
              <Button small disabled={exporting !== null} onClick={() => void exportAs('xlsx')}>
                {exporting === 'xlsx' ? 'Exporting…' : 'Export XLSX'}
              </Button>
              <Button small disabled={exporting !== null} onClick={() => void exportAs('pdf')}>
                {exporting === 'pdf' ? 'Exporting…' : 'Export PDF'}
              </Button>
              {judged.retry.length > 0 && (
                <Button small variant="danger" onClick={() => void copyRetry()}>
                  {copied ? '✓ Copied' : `Copy ${judged.retry.length} to retry`}
                </Button>
              )}
            </span>
          </div>
          <div className={styles.tableBox}>
            <table className={styles.table}>
              <thead>
                <tr>
                  <th className={styles.expander} aria-label="Details" />
                  <th>IMEI</th>
                  <th>Verdict</th>
                  <th>SIM (1NCE)</th>
                  <th>Device · Merovane</th>
                  <th>VPS</th>
                </tr>
              </thead>
              <tbody>
                {judged.rows.map((row) => (
                  <ResultRow
                    key={row.result.imei}
                    row={row}
                    now={judged.now}
                    open={expanded.has(row.result.imei)}
                    onToggle={toggle}
                  />
                ))}
              </tbody>
            </table>
          </div>
        </Panel>
      )}
    </div>
  );
}

/**
 * The key order here is the order of the dots, and it has to match the "SIM · Device · VPS"
 * legend. The Record type makes a new channel a compile error until it has a title.
 */
const DOT_TITLES: Record<keyof ChannelDots, string> = {
  sim: 'SIM (1NCE)',
  device: 'Device (Merovane)',
  vps: 'VPS update',
};

/**
 * Each colour selects a class named "dot-" plus the colour, for example dot-grey. The legend
 * reuses this with three grey dots, so its order cannot drift from the rows.
 */
function Dots({ dots }: { dots: ChannelDots }) {
  return (
    <span className={styles.dots}>
      {(Object.keys(DOT_TITLES) as (keyof ChannelDots)[]).map((channel) => (
        <span
          key={channel}
          className={`${styles.dot} ${styles[`dot-${dots[channel]}`]}`}
          title={DOT_TITLES[channel]}
          data-channel={channel}
          data-colour={dots[channel]}
        />
      ))}
    </span>
  );
}

/**
 * The row keeps no open state of its own; the screen owns the set, which is how a new run can
 * collapse all rows at once.
 */
interface RowProps {
  row: JudgedRow;
  /**
   * The clock reading the verdict was judged with, so the "seen" text and the verdict refer to the
   * same moment.
   */
  now: number;
  open: boolean;
  onToggle(imei: string): void;
}

/**
 * Gives one table row, or two when open, hence the Fragment. The detail row is an empty cell plus
 * a span of 5, matching the 6 header columns; a new column must change that span. The VPS cell
 * tests for a failed read first, then for presence, and fills a blank variant with "?" and a blank
 * phase with "connected".
 */
function ResultRow({ row, now, open, onToggle }: RowProps) {
  const { result: r, verdict, dots } = row;
  return (
    <Fragment>
      <tr
        data-imei={r.imei}
        data-verdict={verdict.key}
        data-account={(r.merovane?.found && r.merovane.accountId) || undefined}
      >
        <td className={styles.expander}>
          <button
            type="button"
            className={styles.expandButton}
            title={open ? 'Collapse' : 'Recent messages + ICCID'}
            aria-expanded={open}
            onClick={() => onToggle(r.imei)}
          >
            {open ? '▾' : '▸'}
          </button>
        </td>
        <td>
          <CopyValue value={r.imei} />
        </td>
        <td className={styles.verdictCell}>
          <Dots dots={dots} />
          <b className={tone(verdict.colour)}>{verdict.label}</b>
        </td>
        <td>
          <SimCell r={r} />
        </td>
        <td>
          <DeviceCell r={r} now={now} />
        </td>
        <td>
          {vpsFailed(r) ? (
            <>
              <span className={styles.red} title={r.errors?.vps ?? ''}>
                error
              </span>
              <RowError error={r.errors?.vps} />
            </>
          ) : r.vps?.present ? (
            <span>
              {r.vps.variant || '?'} · <StatusBadge status={r.vps.phase || 'connected'} />
            </span>
          ) : (
            <span className={styles.muted}>{vpsText(r)}</span>
          )}
        </td>
      </tr>
      {open && (
        <tr className={styles.detailRow} data-detail={r.imei}>
          <td />
          <td colSpan={5}>
            <Detail r={r} />
          </td>
        </tr>
      )}
    </Fragment>
  );
}

/**
 * A failed read is handled before anything else, so it shows as an error and is not mistaken for
 * an IMEI without an SMS.
 */
function SimCell({ r }: { r: VerifyResult }) {
  if (smsFailed(r)) {
    return (
      <>
        <span className={styles.red} title={r.errors?.sms ?? ''}>
          error
        </span>
        <RowError error={r.errors?.sms} />
      </>
    );
  }
  // Null both when no SMS was found and when the SMS has no date; the tooltip is then omitted.
  const date = r.sms?.found ? r.sms.date : null;
  return (
    <span className={r.sms?.found ? undefined : styles.muted} title={date ? utcTooltipText(date) : undefined}>
      {simText(r)}
    </span>
  );
}

/**
 * The order of the checks matters: an error first, then no answer, then an answer that the device
 * is unknown, and only then the device's own fields.
 */
function DeviceCell({ r, now }: { r: VerifyResult; now: number }) {
  // Any wording with "not signed" is shortened to "sign in"; "Not signed in to Brivora" is one
  // such text. Other errors read "error", and the tooltip holds the full text in both cases.
  const error = deviceError(r);
  if (error) {
    return (
      <>
        <span className={styles.muted} title={error}>
          {/not signed/i.test(error) ? 'sign in' : 'error'}
        </span>
        <RowError error={error} />
      </>
    );
  }
  // No answer and no error gives a neutral dash, kept apart from the red text for a device that
  // was looked up and not found.
  if (!r.merovane) return <span className={styles.muted}>—</span>;
  if (!r.merovane.found) return <span className={styles.red}>not in Merovane</span>;
  const d = r.merovane;
  // Supplies the text, the stale flag that turns the line orange, and the never flag for a device
  // without a seen time.
  const seen = lastSeenReading(d.seenTime, now);
  return (
    <div className={styles.deviceLines}>
      <div>
        {d.attached ? (
          <span className={styles.green}>
            {d.assetLabel}
            {d.isActive === false && ' · inactive'}
          </span>
        ) : (
          <span className={styles.orange}>registered · no asset</span>
        )}
      </div>
      <div className={seen.stale ? styles.orange : styles.muted} title={utcTooltipText(seen.iso)}>
        {seen.never ? 'never seen' : `seen ${seen.text}`}
      </div>
      {d.accountId && <div className={styles.account}>{d.accountId}</div>}
    </div>
  );
}

/**
 * Rendered only while its row is open.
 */
function Detail({ r }: { r: VerifyResult }) {
  // A device that was not found, or one without an event list, falls back to an empty list, so the
  // code below needs no null checks.
  const events: DeviceEvent[] = r.merovane?.found ? (r.merovane.recentEvents ?? []) : [];
  // Tested before the list length, otherwise a failed read of the events would be worded as "no
  // recent messages".
  const eventsError = r.errors?.events;
  return (
    <div className={styles.detail}>
      <div className={styles.detailKey}>ICCID</div>
      <div>{r.iccid ? <CopyValue value={r.iccid} /> : '—'}</div>
      <div className={styles.detailKey}>Recent messages (Merovane)</div>
      <div>
        {eventsError ? (
          <span className={styles.red}>{eventsError}</span>
        ) : events.length === 0 ? (
          <span className={styles.muted}>no recent messages</span>
        ) : (
          <ul className={styles.messages}>
            {events.map((e, i) => {
              // The event time is an epoch value, while the tooltip and the visible text are both
              // made from ISO text.
              const iso = epochToIso(e.timestamp);
              return (
                // Messages carry no identifier of their own; their order is fixed.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <li key={i}>
                  <span className={styles.messageTime} title={utcTooltipText(iso)}>
                    {localDateTimeText(iso)}
                  </span>
                  <span className={styles.messageLabel}>{eventCodeLabel(e.statusCode)}</span>
                  <span className={styles.muted}>{positionText(e)}</span>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}
