import { type ComponentType, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  CommissioningOps,
  OverviewRecord,
  RunSingleRequest,
} from '../../../common/bridge/commissioning';
import { Button, CopyValue, Panel } from '../../components';
import { useNow } from '../../lib/useTicker';
import { useCommissioningStore } from '../commissioningStore';
import {
  ConfigFileInput,
  ImeiField,
  MerovaneCell,
  PreflightCard,
  PushConfigToggle,
  RowStateLabel,
  type RowsColumn,
  RowsTable,
  rowStyles,
  VariantSelect,
  Warning,
} from '../rows/BatchParts';
import type { DispatchJob } from '../rows/dispatch';
import { type Mode, smsChannelsOk, smsGateOpen } from '../rows/preflightGate';
import {
  chooseVariant,
  countRows,
  editConfigFile,
  failedRows,
  isLocked,
  type PreparedRow,
  productText,
  readyRows,
  setPushConfig,
} from '../rows/preparedRows';
import { operatorName, useBatch, usePreflight } from '../rows/useBatch';
import { ScheduledSmsPanel } from '../scheduled/ScheduledSmsPanel';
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

const group = (): CommissioningOps | undefined => window.merovane?.commissioning;
const messageOf = (err: unknown) => (err instanceof Error ? err.message || String(err) : String(err));

// The panel reloads whenever this counter changes.
const SchedulePanel: ComponentType<{ refreshSignal: number }> = ScheduledSmsPanel;

const CONFIG_HINT = 'Push config (factory reset + config + verify). Uncheck for firmware-only.';
const TOGGLE_HINT =
  "Push configuration (factory reset + config + verify). Uncheck for a firmware-only update that leaves the device's config untouched.";

const COLUMNS: readonly RowsColumn[] = [
  { label: 'IMEI', width: '17%' },
  { label: 'Merovane', width: '15%' },
  { label: 'Product', width: '13%' },
  { label: 'Variant', width: '10%' },
  { label: 'Config file', width: '21%' },
  { label: 'Config', title: CONFIG_HINT, width: '9%' },
  { label: 'State', width: '10%' },
  { label: '', width: '5%' },
];

/** The configuration file as the backend should see it: blanks around a name are never meant. */
const fileOf = (row: PreparedRow) => row.configFile.trim();

export function smsRequest(row: PreparedRow, mode: Mode, operator: string): RunSingleRequest {
  const configFile = fileOf(row);
  return {
    imei: row.imei,
    variant: row.variant,
    ...(configFile ? { configFile } : {}),
    operator,
    dryRun: mode === 'dry-run',
    skipConfig: !row.pushConfig,
    fireAndForget: true,
  };
}

interface RunRowProps {
  row: PreparedRow;
  variants: readonly string[];
  onVariant(imei: string, variant: string): void;
  onConfigFile(imei: string, file: string): void;
  onPushConfig(imei: string, on: boolean): void;
  onRemove(imei: string): void;
}

const RunRow = memo(function RunRow({
  row,
  variants,
  onVariant,
  onConfigFile,
  onPushConfig,
  onRemove,
}: RunRowProps) {
  return (
    <tr data-imei={row.imei} data-state={row.state}>
      <td>
        <CopyValue value={row.imei} />
      </td>
      <td>
        <MerovaneCell row={row} withInactive />
      </td>
      <td className={rowStyles.mono}>{productText(row)}</td>
      <td>
        <VariantSelect row={row} variants={variants} onChoose={onVariant} />
      </td>
      <td>
        <ConfigFileInput row={row} onEdit={onConfigFile} />
      </td>
      <td>
        <PushConfigToggle row={row} title={TOGGLE_HINT} onToggle={onPushConfig} />
      </td>
      <td>
        <RowStateLabel row={row} showOverride />
      </td>
      <td>
        <button
          type="button"
          className={rowStyles.remove}
          aria-label={`Remove ${row.imei}`}
          disabled={isLocked(row)}
          onClick={() => onRemove(row.imei)}
        >
          ×
        </button>
      </td>
    </tr>
  );
});

const NO_VARIANTS: readonly string[] = [];

/** Commissioning a pasted batch by SMS: prepare, check the channels, dispatch or schedule. */
export function RunScreen() {
  const now = useNow(1000);
  const defaults = useCommissioningStore((s) => s.defaults);
  const config = useCommissioningStore((s) => s.configStatus);
  const batch = useBatch({ unknownDevice: 'needs_variant' });
  const preflight = usePreflight('preflight call failed');
  const { rows, rowsRef, updateRow, updateRows, removeRow } = batch;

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
    const g = group();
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

  const counts = useMemo(() => countRows(rows), [rows]);
  const variants = defaults?.allowedVariants ?? NO_VARIANTS;

  // What the buttons are drawn from, and what every click checks again with the values of its moment.
  const inputs: ButtonInputs = {
    mode,
    counts,
    config,
    gateOpen: smsGateOpen(mode, preflight.result, now),
    sending: batch.sending,
    scheduling,
    preflightRunning: preflight.running,
  };
  const inputsNow = (): ButtonInputs => {
    const p = preflight.current();
    return {
      mode: modeRef.current,
      counts: countRows(rowsRef.current),
      config: useCommissioningStore.getState().configStatus,
      gateOpen: smsGateOpen(modeRef.current, p.result, Date.now()),
      sending: batch.busy(),
      scheduling: schedulingRef.current,
      preflightRunning: p.running,
    };
  };

  const chooseMode = (next: Mode) => {
    if (next === modeRef.current) return;
    modeRef.current = next;
    setModeState(next);
    const dryRun = next === 'dry-run';
    updateRows((list) => list.map((r) => (r.dryRun === dryRun ? r : { ...r, dryRun })));
    if (next === 'production') {
      preflight.clear();
      void preflight.run();
    }
  };

  const dispatch = (list: PreparedRow[]) => {
    const at = inputsNow();
    const currentMode = at.mode;
    const operator = operatorName();
    const jobs: DispatchJob[] = list.map((row) => ({
      imei: row.imei,
      request: smsRequest(row, currentMode, operator),
    }));
    void batch.dispatch(
      jobs,
      currentMode === 'production' ? async () => smsChannelsOk(await preflight.run()) : async () => true,
    );
  };

  const onSendAll = () => {
    if (!sendAllowed(inputsNow())) return;
    dispatch(readyRows(rowsRef.current));
  };

  const onRetry = () => {
    if (!retryAllowed(inputsNow())) return;
    dispatch(failedRows(rowsRef.current));
  };

  const onSchedule = () => {
    const g = group();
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
            skipConfig: !row.pushConfig,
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
          outcome.lastError = messageOf(err);
        }
      }
      setScheduling(false);
      setMessage(scheduleMessage(outcome, sendAt));
      setPanelSignal((n) => n + 1);
    });
  };

  const onVariant = useCallback(
    (imei: string, v: string) => updateRow(imei, (r) => chooseVariant(r, v)),
    [updateRow],
  );
  const onConfigFile = useCallback(
    (imei: string, file: string) => updateRow(imei, (r) => editConfigFile(r, file)),
    [updateRow],
  );
  const onPushConfig = useCallback(
    (imei: string, on: boolean) => updateRow(imei, (r) => setPushConfig(r, on)),
    [updateRow],
  );
  const onRemove = useCallback(
    (imei: string) => {
      const row = rowsRef.current.find((r) => r.imei === imei);
      if (row && !isLocked(row)) removeRow(imei);
    },
    [removeRow, rowsRef],
  );
  const renderRow = useCallback(
    (row: PreparedRow) => (
      <RunRow
        key={row.imei}
        row={row}
        variants={variants}
        onVariant={onVariant}
        onConfigFile={onConfigFile}
        onPushConfig={onPushConfig}
        onRemove={onRemove}
      />
    ),
    [variants, onVariant, onConfigFile, onPushConfig, onRemove],
  );

  const production = mode === 'production';
  const verb = production ? 'Send' : 'Dry-run';
  const gateText =
    production && !inputs.gateOpen && (counts.ready > 0 || counts.errors > 0)
      ? preflight.running
        ? 'Checking channels…'
        : 'Run the VPS + 1NCE preflight (green) before sending'
      : null;

  return (
    <>
      <OverviewCards data={overview} loading={overviewLoading} onRefresh={() => void loadOverview()} />
      <SchedulePanel refreshSignal={panelSignal} />
      {!config?.hasOnenceCreds ? (
        <Warning title="1NCE not configured">
          Set 1NCE clientId / clientSecret in Settings → QB740 (or click <b>Import from Kolvex</b> there).
        </Warning>
      ) : (
        !config.sshKeyExists && (
          <Warning title="SSH key for VPS not found">
            Expected at <code>{config.sshKeyPath}</code>. Production mode disabled — Dry-Run still works.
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
          result={preflight.result}
          running={preflight.running}
          open={inputs.gateOpen}
          now={now}
          showChecked
          onCheck={() => void preflight.run()}
        />
      )}
      <Panel title="Batch commissioning" data-testid="batch-panel">
        <p className={styles.help}>
          Paste one IMEI per line, then click <b>Lookup &amp; prepare</b>. The dashboard queries Brivora for
          the product type behind each IMEI and suggests the variant + config. Adjust any row, then{' '}
          <b>Send all</b>. SMSes are dispatched immediately (fire-and-forget) — track progress later from{' '}
          <b>Check status</b>.
        </p>
        <div className={styles.modes}>
          <Button active={!production} aria-pressed={!production} onClick={() => chooseMode('dry-run')}>
            🧪 Dry-Run
          </Button>
          <Button active={production} aria-pressed={production} onClick={() => chooseMode('production')}>
            🚀 Production
          </Button>
        </div>
        <div className={styles.batchBody}>
          <ImeiField
            text={batch.text}
            valid={batch.parsed.valid}
            invalid={batch.parsed.invalid}
            onChange={batch.setText}
          />
          <div className={rowStyles.actions}>
            <Button
              variant="primary"
              disabled={batch.parsed.valid.length === 0 || batch.lookupRunning}
              onClick={() => void batch.prepare(modeRef.current === 'dry-run')}
            >
              {batch.lookupRunning ? 'Looking up…' : `Lookup & prepare (${batch.parsed.valid.length})`}
            </Button>
            {rows.length > 0 && <Button onClick={batch.clear}>Clear</Button>}
          </div>
        </div>
        {rows.length > 0 && (
          <>
            <div style={{ marginTop: 10 }}>
              <RowsTable label="Prepared rows" columns={COLUMNS} rows={rows} renderRow={renderRow} />
            </div>
            <div className={rowStyles.footer} data-testid="batch-footer">
              <span className={rowStyles.counts} data-testid="row-counts">
                {countsText(counts)}
              </span>
              {message && <span className={styles.scheduleMessage}>{message}</span>}
              {gateText && <span className={rowStyles.gateText}>{gateText}</span>}
              <span className={rowStyles.footerButtons}>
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
                      {scheduling ? 'Scheduling…' : `🕒 Schedule (${counts.ready})`}
                    </Button>
                  </>
                )}
                <Button variant="primary" disabled={!sendAllowed(inputs)} onClick={onSendAll}>
                  {batch.sending ? 'Sending…' : `${verb} all (${counts.ready})`}
                </Button>
              </span>
            </div>
          </>
        )}
      </Panel>
      <JustSentList />
    </>
  );
}
