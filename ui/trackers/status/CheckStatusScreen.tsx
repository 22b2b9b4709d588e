/*
 * Runs the SIM diagnostic for one typed IMEI through the commissioning bridge and lays the answer
 * out as a verdict banner, four cards, a usage chart and a collapsed expert section. The screen
 * component owns the state: a check moves it from running to an answer, and the answer's `error`
 * field decides whether an error box or the report view is drawn. Refs sit beside the state for
 * what async code must read at once: which check is newest, whether an export is running, whether
 * the screen is still mounted. Texts, shades and row lists come from the rules module, so the
 * components here mostly place them.
 */
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import type { DiagnosticFailure, DiagnosticReport, RawVpsEvent } from '../../../common/bridge/commissioning';
import { Button, Glyph, Panel } from '../../components';
import controls from '../../components/components.module.css';
import { localDateTimeText, utcTooltipText, zoneLabel } from '../../lib/time';
import { commissioningGroup, failureText } from '../commissioningBridge';
import styles from './CheckStatus.module.css';
import {
  byteSizeText,
  type ExportMessage,
  exportFailure,
  exportMessage,
  isCheckableImei,
  listOf,
  networkEventLine,
  onlineRows,
  quotaView,
  type Row,
  rawPayloads,
  type Shade,
  simRows,
  smsLine,
  verdictStyle,
  vpsRows,
} from './checkStatusRules';
import { RawLogViewer } from './RawLogViewer';
import { UsageChart } from './UsageChart';

/** What the diagnostic answered, or the failure of the call itself. */
type Answer = (DiagnosticReport & { error?: undefined }) | (Partial<DiagnosticReport> & DiagnosticFailure);

/**
 * Maps a shade to its class in the CSS module. No shade gives undefined, which `Card` filters out
 * of its class list and React leaves off the element.
 */
export const shadeClass = (shade: Shade | undefined) => (shade ? styles[`shade-${shade}`] : undefined);

/** One IMEI in, the SIM diagnostic out: verdict, four cards, usage chart and the expert's raw material. */
export function CheckStatusScreen() {
  const [imei, setImei] = useState('');
  const [running, setRunning] = useState(false);
  const [report, setReport] = useState<Answer | null>(null);
  // Kept here rather than in the report view, because that view unmounts whenever `report` goes
  // back to null: the choice survives the next check.
  const [includeRawLog, setIncludeRawLog] = useState(true);
  const [exporting, setExporting] = useState(false);
  const [exportMsg, setExportMsg] = useState<ExportMessage | null>(null);
  // Only the latest check may show its answer: an earlier one that ends later is dropped.
  const latestCheck = useRef(0);
  // Guards against a second export. The `exporting` state disables the button only after the next
  // render, while the ref changes at once, so two quick clicks still start one export.
  const exportingRef = useRef(false);
  const alive = useRef(true);
  const fieldId = useId();
  // The ref is set to true again on setup because React's Strict Mode runs setup, cleanup and
  // setup on the same component in development. With the initial value alone it would stay false
  // after that, and the answers of later checks and exports would be dropped.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Runs one check: takes a number, clears the old report, awaits the diagnostic and turns a
  // result or a thrown error into one `Answer`. It then stores that answer if the screen is still
  // mounted and no newer check has started.
  const check = async () => {
    // The text is fixed at the start, so a failure names the IMEI that was checked even if the
    // field is edited while the call runs.
    const text = imei;
    const g = commissioningGroup();
    // Repeated here because Enter in the field calls this function without passing through the
    // button's disabled state. It comes before the counter moves: a refused call must not make a
    // running check stale, or its answer would be dropped and the button would stay on
    // "Checking…".
    if (!isCheckableImei(text) || !g) return;
    const mine = ++latestCheck.current;
    setRunning(true);
    // Takes the previous report off the screen, so one IMEI's verdict is not shown while another
    // is being checked.
    setReport(null);
    let answer: Answer;
    try {
      const got = await g.diagnostic(text);
      // The cast checks nothing beyond "a non-null object", so fields can still be absent at run
      // time. That is why the report view supplies its own fallbacks for the verdict, the lists
      // and the lifetime total.
      answer =
        got && typeof got === 'object'
          ? (got as Answer)
          : ({ error: 'Unreadable answer', imei: text } as Answer);
    } catch (err) {
      answer = { error: failureText(err), imei: text } as Answer;
    }
    // A stale check leaves `running` alone too, since the flag now belongs to the newer one.
    // Example: check 1 ends while check 2 runs, 1 differs from 2, and the button keeps saying
    // "Checking…".
    if (!alive.current || mine !== latestCheck.current) return;
    setReport(answer);
    setRunning(false);
  };

  // Exports the report held by this render together with the raw log choice. A report that carries
  // an error is refused, as is a bridge without the export call.
  const exportPdf = async () => {
    const g = commissioningGroup();
    if (!report || report.error !== undefined || !g?.exportDiagnosticPdf || exportingRef.current) return;
    exportingRef.current = true;
    setExporting(true);
    setExportMsg(null);
    // Null means there is nothing to tell, as after a cancelled export, and the message area then
    // stays empty.
    let message: ExportMessage | null;
    try {
      message = exportMessage(await g.exportDiagnosticPdf({ report, includeRawLog }));
    } catch (err) {
      message = exportFailure(err);
    } finally {
      // Released in `finally` and before the mounted check, so a failed export does not block the
      // next one.
      exportingRef.current = false;
    }
    if (!alive.current) return;
    setExportMsg(message);
    setExporting(false);
  };

  // An empty field is not yet a mistake: the button is disabled, but the hint waits for the first
  // character.
  const typedWrong = imei !== '' && !isCheckableImei(imei);
  const hasBridge = commissioningGroup() !== undefined;

  return (
    <div className={styles.screen} data-testid="check-status">
      <Panel title="Check status of an existing IMEI">
        <p className={styles.help}>
          Pulls the SIM record, online state, data usage and VPS commissioning phase. Returns one health
          verdict you can read at a glance.
        </p>
        <div className={styles.inputRow}>
          <label htmlFor={fieldId} className={styles.label}>
            IMEI (15 digits)
          </label>
          <input
            id={fieldId}
            className={`${controls.input} ${styles.imei}`}
            type="text"
            inputMode="numeric"
            spellCheck={false}
            autoComplete="off"
            placeholder="358060000001000"
            value={imei}
            onChange={(e) => setImei(e.target.value)}
            onKeyDown={(e) => {
              // Enter also works while a check is running. It starts a newer one, and the counter
              // in `check` drops the older answer.
              if (e.key === 'Enter') void check();
            }}
          />
          <Button variant="primary" disabled={running || !isCheckableImei(imei)} onClick={() => void check()}>
            {running ? 'Checking…' : 'Check'}
          </Button>
          {typedWrong && <span className={styles.hint}>IMEI must be 15 digits</span>}
          {!hasBridge && <span className={styles.hint}>Bridge unavailable</span>}
        </div>
        {report && report.error !== undefined && (
          <div className={styles.errorBox} role="alert">
            {report.error}
          </div>
        )}
      </Panel>
      {report && report.error === undefined && (
        <ReportView
          report={report}
          includeRawLog={includeRawLog}
          onIncludeRawLog={setIncludeRawLog}
          exporting={exporting}
          exportMsg={exportMsg}
          onExport={() => void exportPdf()}
        />
      )}
    </div>
  );
}

interface ReportViewProps {
  report: DiagnosticReport;
  includeRawLog: boolean;
  onIncludeRawLog(on: boolean): void;
  exporting: boolean;
  exportMsg: ExportMessage | null;
  onExport(): void;
}

/**
 * Draws a report that has no `error`. It holds no state: the checkbox and the export button report
 * back to the screen, which owns both.
 */
function ReportView({
  report,
  includeRawLog,
  onIncludeRawLog,
  exporting,
  exportMsg,
  onExport,
}: ReportViewProps) {
  // A report without a verdict is shown as failed with an empty title, so the gap appears as a red
  // banner rather than as a crash or a good result.
  const verdict = report.verdict ?? { level: 'failed', title: '' };
  const style = verdictStyle(verdict.level);
  // Receives the lifetime total as it came, because the quota card may derive its usage from it.
  // The `lifetime` constant below replaces a value that is not a number with 0 for display.
  const quota = quotaView(report.quota, report.lifetimeTotalBytes);
  // The panel title counts these entries, so a list of 12 days reads "last 12 days" whatever
  // period was asked for.
  const usage = listOf<{ date: string; bytes: number }>(report.usageDaily);
  const lifetime = typeof report.lifetimeTotalBytes === 'number' ? report.lifetimeTotalBytes : 0;
  return (
    <>
      <section
        className={`${styles.banner} ${shadeClass(style.shade)}`}
        data-testid="verdict"
        data-level={verdict.level}
      >
        <span className={styles.icon}>{style.icon}</span>
        <div className={styles.verdictText}>
          <div className={styles.verdictTitle}>{verdict.title}</div>
          {verdict.detail && <div className={styles.verdictDetail}>{verdict.detail}</div>}
        </div>
        <div className={styles.identity}>
          <div className={styles.bannerImei}>{report.imei}</div>
          {report.iccid && <div>ICCID {report.iccid}</div>}
          <div title={utcTooltipText(report.generatedAt)}>
            {localDateTimeText(report.generatedAt)} ({zoneLabel()})
          </div>
        </div>
      </section>

      <div className={styles.exportBar}>
        <span>Export a full PDF report for this IMEI:</span>
        <label className={styles.check}>
          <input
            type="checkbox"
            checked={includeRawLog}
            onChange={(e) => onIncludeRawLog(e.target.checked)}
          />
          Include raw VPS log (Courier)
        </label>
        <Button small disabled={exporting} onClick={onExport}>
          {exporting ? (
            'Generating…'
          ) : (
            <>
              <Glyph char="⤓" /> Export PDF
            </>
          )}
        </Button>
        {exportMsg && (
          <span
            className={`${styles.exportMessage} ${shadeClass(exportMsg.ok ? 'green' : 'red')}`}
            data-testid="export-message"
          >
            {exportMsg.text}
          </span>
        )}
      </div>

      <div className={styles.cards}>
        <Card title="SIM record" rows={simRows(report)} />
        <Card title="Online state" rows={onlineRows(report.online)} />
        {quota.kind === 'none' ? (
          <Card
            title="Data quota"
            rows={[{ label: 'Quota', value: 'No quota info on this tariff', shade: 'dim' }]}
          />
        ) : (
          <Card
            title="Data quota"
            rows={quota.rows}
            before={
              <div className={styles.bar} data-testid="quota-bar">
                <div
                  className={`${styles.barFill} ${shadeClass(quota.shade)}`}
                  style={{ width: `${quota.bar}%` }}
                />
              </div>
            }
            after={
              quota.derived && (
                <p className={styles.note}>
                  Usage derived from records (1NCE didn't return <code>remaining</code>).
                </p>
              )
            }
          />
        )}
        <Card title="VPS commissioning" rows={vpsRows(report.vpsStatus)} />
      </div>

      <Panel
        title={`Data usage — last ${usage.length} days`}
        actions={
          <span className={styles.lifetime}>
            Lifetime window (180d): <b>{byteSizeText(lifetime)}</b>
          </span>
        }
      >
        <UsageChart usageDaily={usage} />
      </Panel>

      <ExpertSection report={report} />
    </>
  );
}

interface CardProps {
  title: string;
  /**
   * Labels serve as React keys in `Card`, so two rows of one card must not share a label.
   */
  rows: Row[];
  /** Drawn above the rows (the quota bar) and below them (the derived note). */
  before?: ReactNode;
  /**
   * May be false, which React draws as nothing: the quota card passes `quota.derived && …`
   * directly.
   */
  after?: ReactNode;
}

function Card({ title, rows, before, after }: CardProps) {
  return (
    <section className={styles.card} data-card={title}>
      <h3 className={styles.cardTitle}>{title}</h3>
      {before}
      <dl className={styles.rows}>
        {rows.map((r) => (
          <div key={r.label} className={styles.row}>
            <dt>{r.label}</dt>
            <dd
              data-key={r.label}
              data-shade={r.shade}
              className={[shadeClass(r.shade), r.bold && styles.bold, r.mono && styles.mono]
                .filter(Boolean)
                .join(' ')}
            >
              {r.value}
            </dd>
          </div>
        ))}
      </dl>
      {after}
    </section>
  );
}

/**
 * Lists the provider's records behind the verdict. `listOf` is applied to the three lists first,
 * so the lengths and `map` calls below work on its result rather than on the raw fields.
 */
function ExpertSection({ report }: { report: DiagnosticReport }) {
  const events = listOf<RawVpsEvent>(report.vpsEvents);
  const network = listOf(report.networkEvents);
  const sms = listOf(report.smsHistory);
  return (
    <details className={styles.expert} data-testid="expert">
      <summary className={styles.summary}>Expert — raw VPS log, network events, errors</summary>
      <div className={styles.expertBody}>
        <RawLogViewer events={events} />

        <h4 className={styles.subhead}>Network events (1NCE — {network.length})</h4>
        {network.length === 0 ? (
          <p className={styles.dim}>No recent network events.</p>
        ) : (
          <ul className={styles.list}>
            {network.map((e, i) => {
              // The description brings its own leading dash, as in " — accepted", or is null. That
              // is why the markup puts no separator after the kind.
              const line = networkEventLine(e);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: the provider's events carry no identity
                <li key={i}>
                  <span className={styles.time} title={utcTooltipText(line.at)}>
                    {localDateTimeText(line.at)}
                  </span>{' '}
                  <b>{line.kind}</b>
                  {line.description}
                </li>
              );
            })}
          </ul>
        )}

        <h4 className={styles.subhead}>SMS history</h4>
        {sms.length === 0 ? (
          <p className={styles.dim}>No SMS history.</p>
        ) : (
          <ul className={styles.list}>
            {sms.map((entry, i) => {
              // Shaped like the network line: the payload carries its own dash and ellipsis, and
              // the shade colours the status alone.
              const line = smsLine(entry);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: as above
                <li key={i} data-testid="sms-line">
                  <span className={styles.time} title={utcTooltipText(line.at)}>
                    {localDateTimeText(line.at)}
                  </span>{' '}
                  <b className={shadeClass(line.shade)}>{line.status}</b>
                  {line.payload}
                </li>
              );
            })}
          </ul>
        )}

        <details className={styles.rawJson}>
          <summary className={styles.summary}>Raw JSON payloads</summary>
          <pre className={styles.json}>{JSON.stringify(rawPayloads(report), null, 2)}</pre>
        </details>
      </div>
    </details>
  );
}
