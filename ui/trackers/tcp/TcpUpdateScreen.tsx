import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CommissioningOps } from '../../../common/bridge/commissioning';
import { Button, CopyValue, Panel } from '../../components';
import { utcTooltipText } from '../../lib/time';
import { useNow } from '../../lib/useTicker';
import { useCommissioningStore } from '../commissioningStore';
import {
  ConfigFileInput,
  ImeiField,
  MerovaneCell,
  PreflightCard,
  PushConfigToggle,
  type RowsColumn,
  RowsTable,
  rowStyles,
  toneText,
  VariantSelect,
  Warning,
} from '../rows/BatchParts';
import type { DispatchJob } from '../rows/dispatch';
import { tcpChannelsOk, tcpGateOpen } from '../rows/preflightGate';
import {
  chooseVariant,
  countRows,
  editConfigFile,
  failedRows,
  type PreparedRow,
  productText,
  readyRows,
  setPushConfig,
} from '../rows/preparedRows';
import { operatorName, useBatch, usePreflight } from '../rows/useBatch';
import { StatusBadge } from '../StatusBadge';
import styles from './tcp.module.css';
import {
  lastSeenReading,
  pushAllowed,
  receiptOf,
  type TcpInputs,
  tcpCountsText,
  tcpRequest,
  tcpRetryAllowed,
} from './tcpRules';

const group = (): CommissioningOps | undefined => window.merovane?.commissioning;
const messageOf = (err: unknown) => (err instanceof Error ? err.message || String(err) : String(err));

const CONFIG_HINT = 'Push config (factory reset + config + verify). Uncheck for firmware-only.';
const TOGGLE_HINT =
  'Push configuration (factory reset + config + verify). Uncheck for a firmware-only update.';
const OFFLINE_HINT = 'Likely offline — TCP may stay pending; consider SMS';

const COLUMNS: readonly RowsColumn[] = [
  { label: 'IMEI', width: '15%' },
  { label: 'Merovane', width: '12%' },
  { label: 'Product', width: '11%' },
  { label: 'Last seen', width: '13%' },
  { label: 'Variant', width: '9%' },
  { label: 'Config file', width: '17%' },
  { label: 'Config', title: CONFIG_HINT, width: '8%' },
  { label: 'State', width: '8%' },
  { label: 'Receipt', width: '7%' },
];

// Last-seen staleness moves in minutes; the table redraws on this clock, not on the screen's.
const SEEN_TICK_MS = 30_000;

interface TcpRowProps {
  row: PreparedRow;
  variants: readonly string[];
  seenNow: number;
  onVariant(imei: string, variant: string): void;
  onConfigFile(imei: string, file: string): void;
  onPushConfig(imei: string, on: boolean): void;
  onReceipt(imei: string): void;
}

const TcpRow = memo(function TcpRow(p: TcpRowProps) {
  const { row } = p;
  const seen = lastSeenReading(row.seenTime, p.seenNow);
  return (
    <tr data-imei={row.imei} data-state={row.state}>
      <td>
        <CopyValue value={row.imei} />
      </td>
      <td>
        <MerovaneCell row={row} withInactive={false} />
      </td>
      <td className={rowStyles.mono}>{productText(row)}</td>
      <td
        className={[rowStyles.mono, seen.stale ? toneText('orange') : toneText('grey')].join(' ')}
        title={seen.stale ? OFFLINE_HINT : utcTooltipText(seen.iso) || undefined}
        data-testid="last-seen"
        data-stale={seen.stale}
      >
        {seen.text}
      </td>
      <td>
        <VariantSelect row={row} variants={p.variants} onChoose={p.onVariant} />
      </td>
      <td>
        <ConfigFileInput row={row} onEdit={p.onConfigFile} />
      </td>
      <td>
        <PushConfigToggle row={row} title={TOGGLE_HINT} onToggle={p.onPushConfig} />
      </td>
      <td data-testid="row-state">
        {row.state === 'error' ? (
          <span className={[rowStyles.mono, toneText('red')].join(' ')} title={row.error ?? undefined}>
            ERROR
          </span>
        ) : row.state === 'sent' ? (
          <StatusBadge status="sms_sent" />
        ) : (
          <span className={[rowStyles.mono, rowStyles.dim].join(' ')}>{row.state}</span>
        )}
      </td>
      <td>
        {row.state === 'sent' ? (
          <Button
            small
            className={styles.receipt}
            title={row.receipt ?? undefined}
            onClick={() => p.onReceipt(row.imei)}
          >
            {row.receipt ?? '↻'}
          </Button>
        ) : (
          '—'
        )}
      </td>
    </tr>
  );
});

const NO_VARIANTS: readonly string[] = [];

/** The same commissioning as the Run screen, with the redirect pushed over the tracker's TCP session. */
export function TcpUpdateScreen() {
  const now = useNow(1000);
  const seenNow = Math.floor(now / SEEN_TICK_MS) * SEEN_TICK_MS;
  const defaults = useCommissioningStore((s) => s.defaults);
  const config = useCommissioningStore((s) => s.configStatus);
  const batch = useBatch({ unknownDevice: 'ready' });
  const preflight = usePreflight('preflight failed');
  const { rows, rowsRef, updateRow, generation } = batch;
  const [idleOnly, setIdleOnlyState] = useState(true);
  const idleOnlyRef = useRef(true);

  const runPreflight = preflight.run;
  useEffect(() => {
    void runPreflight();
  }, [runPreflight]);

  const counts = useMemo(() => countRows(rows), [rows]);
  const variants = defaults?.allowedVariants ?? NO_VARIANTS;
  const inputs: TcpInputs = {
    counts,
    config,
    gateOpen: tcpGateOpen(preflight.result, now),
    sending: batch.sending,
    preflightRunning: preflight.running,
  };
  const inputsNow = (): TcpInputs => {
    const p = preflight.current();
    return {
      counts: countRows(rowsRef.current),
      config: useCommissioningStore.getState().configStatus,
      gateOpen: tcpGateOpen(p.result, Date.now()),
      sending: batch.busy(),
      preflightRunning: p.running,
    };
  };

  const dispatch = (list: PreparedRow[]) => {
    const idle = idleOnlyRef.current;
    const operator = operatorName();
    const jobs: DispatchJob[] = list.map((row) => ({
      imei: row.imei,
      request: tcpRequest(row, idle, operator),
    }));
    void batch.dispatch(jobs, async () => tcpChannelsOk(await preflight.run()));
  };
  const onPush = () => {
    if (pushAllowed(inputsNow())) dispatch(readyRows(rowsRef.current));
  };
  const onRetry = () => {
    if (tcpRetryAllowed(inputsNow())) dispatch(failedRows(rowsRef.current));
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
  // Receipt checks run on their own, beside a dispatch and beside each other.
  const onReceipt = useCallback(
    (imei: string) => {
      const gen = generation.current;
      const check = async () => {
        const g = group();
        if (!g) throw new Error('Bridge unavailable');
        return receiptOf(await g.trackerQueue(imei));
      };
      void check()
        .catch((err) => `err: ${messageOf(err) || '?'}`)
        .then((receipt) => {
          if (gen === generation.current) updateRow(imei, (r) => ({ ...r, receipt }));
        });
    },
    [generation, updateRow],
  );
  const renderRow = useCallback(
    (row: PreparedRow) => (
      <TcpRow
        key={row.imei}
        row={row}
        variants={variants}
        seenNow={seenNow}
        onVariant={onVariant}
        onConfigFile={onConfigFile}
        onPushConfig={onPushConfig}
        onReceipt={onReceipt}
      />
    ),
    [variants, seenNow, onVariant, onConfigFile, onPushConfig, onReceipt],
  );

  const gateText =
    !inputs.gateOpen && (counts.ready > 0 || counts.errors > 0)
      ? preflight.running
        ? 'Checking channels…'
        : 'VPS + Ostrivan preflight must be green'
      : null;

  return (
    <>
      <Panel title="TCP update — redirect via ostrivan backend" data-testid="tcp-intro">
        <p className={styles.help}>
          Same commissioning as Run (VPS intent + config push), but the redirect is pushed over the device's
          <b> backend TCP session</b> instead of a 1NCE SMS — no SMS, no SIM lookup. The device must be
          <b> online</b> on ostrivan; otherwise the command stays queued until it next reports. Follow
          progress from <b>Check status</b> / <b>History</b> (VPS), same as SMS runs.
        </p>
      </Panel>
      {!config?.sshKeyExists && (
        <Warning title="SSH key for VPS not found">
          The VPS intent can't be set without it. Expected at <code>{config?.sshKeyPath || '—'}</code>.
        </Warning>
      )}
      <PreflightCard
        intro={
          <>
            VPS (intent) <b>and</b> Ostrivan (backend TCP) must be green. No 1NCE in this mode.
          </>
        }
        verifyLabel="Verify VPS + Ostrivan"
        lights={[
          { channel: 'vps', label: 'VPS (intent)' },
          { channel: 'ostrivan', label: 'Ostrivan (TCP)' },
        ]}
        result={preflight.result}
        running={preflight.running}
        open={inputs.gateOpen}
        now={now}
        onCheck={() => void preflight.run()}
      />
      <Panel data-testid="tcp-batch">
        <div className={styles.body}>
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
              onClick={() => void batch.prepare(false)}
            >
              {batch.lookupRunning ? 'Looking up…' : `Lookup & prepare (${batch.parsed.valid.length})`}
            </Button>
            {rows.length > 0 && <Button onClick={batch.clear}>Clear</Button>}
            <label className={rowStyles.check}>
              <input
                type="checkbox"
                checked={idleOnly}
                onChange={(e) => {
                  idleOnlyRef.current = e.target.checked;
                  setIdleOnlyState(e.target.checked);
                }}
              />
              idleOnly (fires only when the vehicle is idle)
            </label>
          </div>
        </div>
        {rows.length > 0 && (
          <>
            <div style={{ marginTop: 10 }}>
              <RowsTable label="Prepared rows" columns={COLUMNS} rows={rows} renderRow={renderRow} />
            </div>
            <div className={rowStyles.footer} data-testid="batch-footer">
              <span className={rowStyles.counts} data-testid="row-counts">
                {tcpCountsText(counts)}
              </span>
              {gateText && <span className={rowStyles.gateText}>{gateText}</span>}
              <span className={rowStyles.footerButtons}>
                {counts.errors > 0 && (
                  <Button disabled={!tcpRetryAllowed(inputs)} onClick={onRetry}>
                    {batch.sending ? 'Sending…' : `↻ Retry failed (${counts.errors})`}
                  </Button>
                )}
                <Button variant="primary" disabled={!pushAllowed(inputs)} onClick={onPush}>
                  {batch.sending ? 'Sending…' : `Push via TCP (${counts.ready})`}
                </Button>
              </span>
            </div>
          </>
        )}
      </Panel>
    </>
  );
}
