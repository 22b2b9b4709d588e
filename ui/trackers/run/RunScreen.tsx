import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { OverviewRecord } from '../../../common/bridge/commissioning';
import { Button, Glyph, Panel } from '../../components';
import { useNow } from '../../lib/useTicker';
import { BatchBoard } from '../batches/BatchBoard';
import { commissioningGroup, failureText } from '../commissioningBridge';
import { useCommissioningStore } from '../commissioningStore';
import {
  BatchFooter,
  BatchInput,
  BatchNote,
  EDIT_COLUMNS,
  EditCells,
  GateNotice,
  LEAD_COLUMNS,
  LeadCells,
  PreflightCard,
  RowStateLabel,
  type RowsLayout,
  RowsTable,
  rowStyles,
  StopButton,
  useStopOnFailure,
  Warning,
} from '../rows/BatchParts';
import { retryRowsOf, smsConfirmText } from '../rows/batchRows';
import { useConfirmBatch } from '../rows/ConfirmBatch';
import { gateNotice, type Mode, smsChannelsOk, smsGateOpen } from '../rows/preflightGate';
import { failedRows, isLocked, type PreparedRow, readyRows, withMode } from '../rows/preparedRows';
import {
  operatorName,
  productionAdmit,
  type RowEdits,
  useBatch,
  useGateInputs,
  usePreflight,
} from '../rows/useBatch';
import { ScheduledSmsPanel } from '../scheduled/ScheduledSmsPanel';
import { QuotaFlagList, QuotaMark, SmsPayloadCheck } from '../smscheck/SmsPayloadCheck';
import { type QuotaFlag, quotaFlags } from '../smscheck/smsBudget';
import { smsEncodingOf } from '../smscheck/smsEncoding';
import { useSimQuotas } from '../smscheck/useSimQuotas';
import { JustSentList } from './JustSentList';
import { OverviewCards } from './OverviewCards';
import styles from './run.module.css';
import {
  type ButtonInputs,
  countsText,
  parseLocalDateTime,
  retryAllowed,
  type ScheduleOutcome,
  scheduleAllowed,
  scheduleMessage,
  sendAllowed,
} from './runRules';

const TOGGLE_HINT =
  "Tick for a firmware-only update that leaves the device's config untouched (no factory reset, config push or verify). Unticked: full commissioning.";

const TABLE: RowsLayout = {
  columns: [
    ...LEAD_COLUMNS,
    ...EDIT_COLUMNS,
    { label: 'State', width: '124px' },
    { label: '', width: '44px' },
  ],
  minWidth: '800px',
};

/** The configuration file as the backend should see it: blanks around a name are never meant. */
const fileOf = (row: PreparedRow) => row.configFile.trim();

/** The redirect text as the defaults hold it at this moment. */
const payloadNow = () => useCommissioningStore.getState().defaults?.redirectSmsPayload ?? '';

interface RunRowProps {
  row: PreparedRow;
  variants: readonly string[];
  edits: RowEdits;
  /** Why this tracker's SIM cannot cover its redirect SMS (production only). */
  quota: QuotaFlag[];
}

/**
 * One shared array, so a row without flags gets the same reference at each redraw and its memo can
 * hold.
 */
const NO_FLAGS: QuotaFlag[] = [];

const RunRow = memo(function RunRow({ row, variants, edits, quota }: RunRowProps) {
  return (
    <tr data-imei={row.imei} data-state={row.state}>
      <LeadCells row={row} runStyle />
      <EditCells row={row} variants={variants} edits={edits} toggleTitle={TOGGLE_HINT} />
      <td>
        <span className={rowStyles.stateCell}>
          <RowStateLabel row={row} showOverride />
          <QuotaMark flags={quota} />
        </span>
      </td>
      <td className={rowStyles.removeCell}>
        <button
          type="button"
          className={rowStyles.remove}
          aria-label={`Remove ${row.imei}`}
          disabled={isLocked(row)}
          onClick={() => edits.onRemove(row.imei)}
        >
          ×
        </button>
      </td>
    </tr>
  );
});

/**
 * A new array in the render would change renderRow at every tick for as long as the defaults are
 * absent.
 */
const NO_VARIANTS: readonly string[] = [];

/** Commissioning a pasted batch by SMS: prepare, check the channels, dispatch or schedule. */
export function RunScreen() {
  const now = useNow(1000);
  const defaults = useCommissioningStore((s) => s.defaults);
  const batch = useBatch({ unknownDevice: 'needs_variant', transport: 'sms' });
  const { confirm, dialog } = useConfirmBatch();
  const preflight = usePreflight('preflight call failed');
  const { rows, rowsRef, updateRows, edits } = batch;

  const [mode, setModeState] = useState<Mode>('dry-run');
  const modeRef = useRef<Mode>('dry-run');
  const [scheduleTime, setScheduleTimeState] = useState('');
  const scheduleTimeRef = useRef('');
  const [scheduling, setSchedulingState] = useState(false);
  const schedulingRef = useRef(false);
  const [message, setMessage] = useState<string | null>(null);
  const [panelSignal, setPanelSignal] = useState(0);
  const [overview, setOverview] = useState<OverviewRecord | null>(null);
  const [overviewLoading, setOverviewLoading] = useState(false);

  const loadOverview = useCallback(async () => {
    const g = commissioningGroup();
    if (!g) return;
    setOverviewLoading(true);
    try {
      const answer = await g.overview();
      if (answer && typeof answer === 'object') setOverview(answer);
    } catch {
      // the previous data stays
    } finally {
      setOverviewLoading(false);
    }
  }, []);
  useEffect(() => {
    void loadOverview();
  }, [loadOverview]);

  const variants = defaults?.allowedVariants ?? NO_VARIANTS;
  const payload = defaults?.redirectSmsPayload ?? '';

  // In production the SIMs of the batch are read before anything is sent, and again after a send.
  const quotas = useSimQuotas();
  const rowImeis = useMemo(() => rows.map((r) => r.imei).join(','), [rows]);
  const quotaMode = mode === 'production';
  const sendingNow = batch.sending;
  useEffect(() => {
    if (!quotaMode || rowImeis === '' || sendingNow) {
      if (!quotaMode || rowImeis === '') quotas.clear();
      return;
    }
    void quotas.check(rowImeis.split(','));
  }, [quotaMode, rowImeis, sendingNow, quotas.check, quotas.clear]);
  const parts = useMemo(() => smsEncodingOf(payload).parts, [payload]);
  const flagsOf = useCallback(
    (imei: string) => {
      const flags = quotas.byImei ? quotaFlags(quotas.byImei.get(imei), parts, Date.now()) : NO_FLAGS;
      return flags.length > 0 ? flags : NO_FLAGS;
    },
    [quotas.byImei, parts],
  );

  // What the buttons are drawn from, and what every click checks again with the values of its moment.
  const gate = useGateInputs(batch, preflight, (r, t) => smsGateOpen(modeRef.current, r, t), now);
  const counts = gate.drawn.counts;
  const inputs: ButtonInputs = { ...gate.drawn, mode, scheduling };
  const inputsNow = (): ButtonInputs => ({
    ...gate.atClick(),
    mode: modeRef.current,
    scheduling: schedulingRef.current,
  });

  const chooseMode = (next: Mode) => {
    if (next === modeRef.current) return;
    modeRef.current = next;
    setModeState(next);
    updateRows((list) => withMode(list, next === 'dry-run'));
    if (next === 'production') {
      preflight.clear();
      void preflight.run();
    }
  };

  // One backend batch per click; in production only after a new green preflight and the operator's yes.
  const stopOnFailure = useStopOnFailure();
  const launch = (list: PreparedRow[], retry: boolean, retryOf?: string) => {
    const production = modeRef.current === 'production';
    void batch.start(
      list,
      {
        mode: production ? 'production' : 'dry',
        transport: 'sms',
        operator: operatorName(),
        retryOf: retryOf ?? (retry ? batch.currentRef.current?.id : null),
        ...(production ? { stopOnFailure: stopOnFailure.ref.current } : {}),
      },
      production
        ? productionAdmit({
            preflight,
            channelsOk: smsChannelsOk,
            gateOpenNow: () => gate.atClick().gateOpen,
            confirm,
            question: (request) => smsConfirmText(request.rows, smsEncodingOf(payloadNow()).parts),
          })
        : async () => true,
    );
  };

  const onSendAll = () => {
    if (!sendAllowed(inputsNow())) return;
    launch(readyRows(rowsRef.current), false);
  };

  const onRetry = () => {
    if (!retryAllowed(inputsNow())) return;
    launch(failedRows(rowsRef.current), true);
  };

  const onSchedule = () => {
    const g = commissioningGroup();
    if (!g?.scheduleSms) return;
    const at = { ...inputsNow(), scheduleTime: scheduleTimeRef.current, now: Date.now() };
    if (!scheduleAllowed(at)) return;
    const when = parseLocalDateTime(at.scheduleTime);
    if (!when) return;
    const list = readyRows(rowsRef.current);
    const operator = operatorName();
    const setScheduling = (on: boolean) => {
      schedulingRef.current = on;
      setSchedulingState(on);
    };
    void batch.exclusive(async () => {
      if (!smsChannelsOk(await preflight.run())) return;
      const sendAt = when.toISOString();
      setScheduling(true);
      setMessage(null);
      const outcome: ScheduleOutcome = { successes: 0, failures: 0, notDeployed: false, lastError: null };
      for (const row of list) {
        const configFile = fileOf(row);
        try {
          const answer = (await g.scheduleSms({
            imei: row.imei,
            variant: row.variant,
            ...(configFile ? { configFile } : {}),
            skipConfig: row.firmwareOnly,
            sendAt,
            operator,
          })) as { ok?: unknown; error?: unknown; notDeployed?: unknown } | null;
          if (answer?.ok === true) outcome.successes += 1;
          else {
            outcome.failures += 1;
            if (answer?.notDeployed) outcome.notDeployed = true;
            if (answer?.error) outcome.lastError = String(answer.error);
          }
        } catch (err) {
          outcome.failures += 1;
          outcome.lastError = failureText(err);
        }
      }
      setScheduling(false);
      setMessage(scheduleMessage(outcome, sendAt));
      setPanelSignal((n) => n + 1);
    });
  };

  const renderRow = useCallback(
    (row: PreparedRow) => (
      <RunRow key={row.imei} row={row} variants={variants} edits={edits} quota={flagsOf(row.imei)} />
    ),
    [variants, edits, flagsOf],
  );

  const production = mode === 'production';
  const verb = production ? 'Send' : 'Dry-run';
  const gateText = gateNotice(
    production && !inputs.gateOpen,
    preflight.running,
    counts,
    'Run the VPS + 1NCE preflight (green) before sending',
  );

  return (
    <>
      <OverviewCards data={overview} loading={overviewLoading} onRefresh={loadOverview} />
      <ScheduledSmsPanel refreshSignal={panelSignal} />
      {!inputs.config?.hasOnenceCreds ? (
        <Warning title="1NCE not configured">
          Set 1NCE clientId / clientSecret in Settings → QB740 (or click <b>Import from Kolvex</b> there).
        </Warning>
      ) : (
        !inputs.config.sshKeyExists && (
          <Warning title="SSH key for VPS not found">
            Expected at <code>{inputs.config.sshKeyPath}</code>. Production mode disabled — Dry-Run still
            works.
          </Warning>
        )
      )}
      {production && (
        <PreflightCard
          intro={
            <>
              Production sends real SMS. Both channels must be green first — the VPS (so the device's intent
              lands) <b>then</b> 1NCE (so the SMS dispatches). No green, no send.
            </>
          }
          verifyLabel="Verify VPS + 1NCE"
          lights={[
            { channel: 'vps', label: 'VPS (intent)' },
            { channel: 'onence', label: '1NCE (SMS)' },
          ]}
          preflight={preflight}
          open={inputs.gateOpen}
          now={now}
          showChecked
        />
      )}
      <Panel title="Batch commissioning" data-testid="batch-panel">
        <p className={rowStyles.help}>
          Paste one IMEI per line, then click <b>Lookup &amp; prepare</b>. The dashboard queries Brivora for
          the product type behind each IMEI and suggests the variant + config. Adjust any row, then{' '}
          <b>Send all</b>. The backend sends the batch one tracker at a time and carries on if this page
          closes — follow the batch on the <b>batch board</b>.
        </p>
        <div className={styles.modes}>
          <Button active={!production} aria-pressed={!production} onClick={() => chooseMode('dry-run')}>
            <Glyph char="flask" /> Dry-Run
          </Button>
          <Button active={production} aria-pressed={production} onClick={() => chooseMode('production')}>
            <Glyph char="rocket" /> Production
          </Button>
        </div>
        <BatchInput batch={batch} onPrepare={() => void batch.prepare(modeRef.current === 'dry-run')} />
        {rows.length > 0 && (
          <>
            <div className={rowStyles.tableGap}>
              <RowsTable label="Prepared rows" layout={TABLE} rows={rows} renderRow={renderRow} />
            </div>
            <div className={styles.smsCheck}>
              <SmsPayloadCheck payload={payload} sends={counts.ready} dryRun={!production} />
              {production && (
                <QuotaFlagList
                  imeis={rows.map((r) => r.imei)}
                  payload={payload}
                  quotas={quotas.byImei}
                  checking={quotas.checking}
                  error={quotas.error}
                  now={now}
                />
              )}
            </div>
            <BatchFooter
              counts={countsText(counts)}
              notes={
                <>
                  {message && <span className={styles.scheduleMessage}>{message}</span>}
                  <GateNotice text={gateText} />
                  <BatchNote batch={batch} />
                </>
              }
            >
              {counts.errors > 0 && (
                <Button
                  title="Re-dispatch only the rows that failed (VPS intent or SMS). The retry+re-tunnel logic usually clears transient tunnel drops."
                  disabled={!retryAllowed(inputs)}
                  onClick={onRetry}
                >
                  {batch.sending ? 'Sending…' : `↻ Retry failed (${counts.errors})`}
                </Button>
              )}
              {production && (
                <>
                  <input
                    type="datetime-local"
                    aria-label="Schedule time"
                    className={styles.picker}
                    title="Pick a date/time to queue the redirect SMS on the VPS (instead of sending now)"
                    value={scheduleTime}
                    onChange={(e) => {
                      scheduleTimeRef.current = e.target.value;
                      setScheduleTimeState(e.target.value);
                    }}
                  />
                  <Button
                    title="Queue the redirect SMS on the VPS to fire at the chosen time"
                    disabled={!scheduleAllowed({ ...inputs, scheduleTime, now })}
                    onClick={onSchedule}
                  >
                    {scheduling ? (
                      'Scheduling…'
                    ) : (
                      <>
                        <Glyph char="clock" /> Schedule ({counts.ready})
                      </>
                    )}
                  </Button>
                </>
              )}
              {mode === 'production' && stopOnFailure.toggle}
              <StopButton batch={batch} />
              <Button variant="primary" disabled={!sendAllowed(inputs)} onClick={onSendAll}>
                {batch.sending ? 'Sending…' : `${verb} all (${counts.ready})`}
              </Button>
            </BatchFooter>
          </>
        )}
      </Panel>
      <BatchBoard
        retryTransport="sms"
        onRetry={(rows, from) => {
          // The retry's rows become the table, ready, and go through the same gate as a Send all.
          const list = retryRowsOf(rows, from);
          batch.updateRows(() => list);
          launch(list, true, from.id);
        }}
      />
      <JustSentList />
      {dialog}
    </>
  );
}
