/*
 * Prepares a list of trackers and pushes their redirect commands over TCP as one production batch,
 * then lets each sent row's receipt be read from the tracker's command queue. useBatch owns the
 * rows, and this screen adds the idleOnly choice, the preflight and the rules for its buttons. A
 * push or a retry passes the button's rule, then launch, which hands the batch an admission step
 * made of preflight, gate and confirmation. Rendering uses the inputs as drawn, while click
 * handlers read them afresh through refs and atClick. Table rows are memoized, so the values
 * passed to them must keep their identity between the screen's ticks.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Button, Panel } from '../../components';
import { utcTooltipText } from '../../lib/time';
import { useNow } from '../../lib/useTicker';
import { BatchBoard } from '../batches/BatchBoard';
import { commissioningGroup, failureText } from '../commissioningBridge';
import { useCommissioningStore } from '../commissioningStore';
import { RecordBadge } from '../RecordBadge';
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
  type RowsLayout,
  RowsTable,
  rowStyles,
  StopButton,
  toneText,
  useStopOnFailure,
  Warning,
} from '../rows/BatchParts';
import { retryRowsOf, tcpConfirmText } from '../rows/batchRows';
import { useConfirmBatch } from '../rows/ConfirmBatch';
import { gateNotice, tcpChannelsOk, tcpGateOpen } from '../rows/preflightGate';
import { failedRows, type PreparedRow, ROW_STATE_LABELS, readyRows } from '../rows/preparedRows';
import {
  operatorName,
  productionAdmit,
  type RowEdits,
  useBatch,
  useGateInputs,
  usePreflight,
} from '../rows/useBatch';
import { RowError } from '../StatusBadge';
import { statusStyle } from '../statusVocabulary';
import styles from './tcp.module.css';
import {
  lastSeenReading,
  pushAllowed,
  receiptOf,
  type TcpInputs,
  tcpCountsText,
  tcpRetryAllowed,
} from './tcpRules';

const TOGGLE_HINT =
  'Tick for a firmware-only update (no factory reset, config push or verify). Unticked: full commissioning.';
const OFFLINE_HINT = 'Likely offline — TCP may stay pending; consider SMS';

/**
 * The columns stand in the order in which TcpRow writes its cells. A column added here needs its
 * cell at the same place there, including the cells that LeadCells and EditCells bring.
 */
const TABLE: RowsLayout = {
  columns: [
    ...LEAD_COLUMNS,
    { label: 'Last seen', width: '154px' },
    ...EDIT_COLUMNS,
    { label: 'State', width: '184px' },
    { label: 'Receipt', width: '96px' },
  ],
  minWidth: '1080px',
};

// A sent row's redirect is queued over the tracker's TCP session: no SMS is involved.
const TCP_SENT = { status: 'sms_sent', trigger: 'tcp' } as const;

// A batch's own words read as the batch board says them; the others by their state name.
const BATCH_WORDS: ReadonlySet<string> = new Set(['waiting', 'not_sent']);

// Last-seen staleness moves in minutes; the table redraws on this clock, not on the screen's.
const SEEN_TICK_MS = 30_000;

interface TcpRowProps {
  row: PreparedRow;
  variants: readonly string[];
  /**
   * The coarse clock, not the screen's one-second one. A value that changed each second would
   * redraw every row each second.
   */
  seenNow: number;
  edits: RowEdits;
  onReceipt(imei: string): void;
}

/**
 * memo compares the props by identity, so a row is redrawn only when its own record, the variants,
 * the coarse clock or a handler changes. Replace a row's record to show a change; altering it in
 * place would not be seen.
 */
const TcpRow = memo(function TcpRow({ row, variants, seenNow, edits, onReceipt }: TcpRowProps) {
  // A row without a last-seen time reads as never and stale, so it gets the orange colour and the
  // offline hint too.
  const seen = lastSeenReading(row.seenTime, seenNow);
  return (
    <tr data-imei={row.imei} data-state={row.state}>
      <LeadCells row={row} runStyle={false} />
      <td
        className={[rowStyles.mono, seen.stale ? toneText('orange') : toneText('grey')].join(' ')}
        title={seen.stale ? OFFLINE_HINT : utcTooltipText(seen.iso) || undefined}
        data-testid="last-seen"
        data-stale={seen.stale}
      >
        {seen.text}
      </td>
      <EditCells row={row} variants={variants} edits={edits} toggleTitle={TOGGLE_HINT} />
      <td data-testid="row-state">
        {row.state === 'error' ? (
          <>
            <span className={[rowStyles.mono, toneText('red')].join(' ')} title={row.error ?? undefined}>
              ERROR
            </span>
            <RowError error={row.error} />
          </>
        ) : row.state === 'sent' ? (
          <RecordBadge record={TCP_SENT} />
        ) : (
          <span className={[rowStyles.mono, toneText(statusStyle(row.state).colour)].join(' ')}>
            {BATCH_WORDS.has(row.state) ? ROW_STATE_LABELS[row.state] : row.state}
          </span>
        )}
      </td>
      <td>
        {row.state === 'sent' ? (
          <Button
            small
            className={styles.receipt}
            title={row.receipt ?? undefined}
            onClick={() => onReceipt(row.imei)}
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

/**
 * One shared empty list for the time before the defaults are loaded. A fresh [] in each render
 * would be a new prop each time and undo the memo on TcpRow.
 */
const NO_VARIANTS: readonly string[] = [];

/** The same commissioning as the Run screen, with the redirect pushed over the tracker's TCP session. */
export function TcpUpdateScreen() {
  const now = useNow(1000);
  // Rounds down to a whole half minute: 95,000 ms becomes 90,000 and stays so until 120,000. The
  // last-seen colour can thus turn up to 30 seconds late, in exchange for a still table.
  const seenNow = Math.floor(now / SEEN_TICK_MS) * SEEN_TICK_MS;
  const defaults = useCommissioningStore((s) => s.defaults);
  // A tracker that the lookup does not know still becomes a ready row here, so it can be pushed
  // like the others.
  const batch = useBatch({ unknownDevice: 'ready', transport: 'tcp' });
  const { confirm, dialog } = useConfirmBatch();
  const preflight = usePreflight('preflight failed');
  const { rows, rowsRef, updateRow, generation, edits } = batch;
  const [idleOnly, setIdleOnlyState] = useState(true);
  // Holds the same value as the state, which only draws the box. launch reads the ref at the
  // click, so the request keeps that value even if the box is changed while the confirmation is
  // open.
  const idleOnlyRef = useRef(true);

  const runPreflight = preflight.run;
  // Checks the channels once on opening, so the gate can open without a click. runPreflight has to
  // keep its identity, or this effect would run again after a render.
  useEffect(() => {
    void runPreflight();
  }, [runPreflight]);

  const variants = defaults?.allowedVariants ?? NO_VARIANTS;
  // Gives the inputs in two forms: drawn for this render's buttons and notices, and atClick, a
  // function that the handlers call for the values of that moment.
  const gate = useGateInputs(batch, preflight, tcpGateOpen, now);
  const inputs: TcpInputs = gate.drawn;
  const { counts, config } = inputs;
  const inputsNow = gate.atClick;

  // One backend batch per click, after a new green preflight and the operator's yes.
  const stopOnFailure = useStopOnFailure();
  // Starts one batch for the given rows; the options are read here, before the admission runs.
  // retryOf is the id passed in when there is one, as for a retry from the board. Otherwise it is
  // the current batch's id for a retry, such as b1, and null for a first push.
  const launch = (list: PreparedRow[], retry: boolean, retryOf?: string) =>
    void batch.start(
      list,
      {
        mode: 'production',
        transport: 'tcp',
        idleOnly: idleOnlyRef.current,
        operator: operatorName(),
        retryOf: retryOf ?? (retry ? batch.currentRef.current?.id : null),
        stopOnFailure: stopOnFailure.ref.current,
      },
      productionAdmit({
        preflight,
        channelsOk: tcpChannelsOk,
        // Passed as a function so that the gate is judged when the admission asks, not with the
        // value from before its preflight.
        gateOpenNow: () => gate.atClick().gateOpen,
        confirm,
        // Counts the rows of the request itself, so the number in the question is the number about
        // to be sent, 2 for two rows.
        question: (request) => tcpConfirmText(request.rows.length),
      }),
    );
  const onPush = () => {
    // The disabled button reflects the last render only. The rule is therefore asked again here,
    // and the rows are taken from the ref, so a click that comes before a redraw still meets the
    // current state.
    if (pushAllowed(inputsNow())) launch(readyRows(rowsRef.current), false);
  };
  const onRetry = () => {
    // Needs a failed row and an open gate with nothing running. Unlike a push it does not ask for
    // the SSH key.
    if (tcpRetryAllowed(inputsNow())) launch(failedRows(rowsRef.current), true);
  };

  // Receipt checks run on their own, beside a dispatch and beside each other.
  const onReceipt = useCallback(
    (imei: string) => {
      // Noted before the read and compared after it. An answer that returns once the generation
      // has moved on is dropped, as the table may no longer be the one it was asked for.
      const gen = generation.current;
      // An async function, so that the throw for a missing bridge becomes a rejection and ends in
      // the same catch as a failed read.
      const check = async () => {
        const g = commissioningGroup();
        if (!g) throw new Error('Bridge unavailable');
        return receiptOf(await g.trackerQueue(imei));
      };
      // The catch stands before the then on purpose: a failure is turned into receipt text, and is
      // shown on the row's button like any other answer. An empty failure text gives err: ?.
      void check()
        .catch((err) => `err: ${failureText(err) || '?'}`)
        .then((receipt) => {
          // Changes the row as it is now, not as it was at the click, so a state that moved during
          // the read is kept.
          if (gen === generation.current) updateRow(imei, (r) => ({ ...r, receipt }));
        });
    },
    [generation, updateRow],
  );
  // Keeps its identity until one of the listed values changes. Leaving one out would leave the
  // rows drawn with an old value.
  const renderRow = useCallback(
    (row: PreparedRow) => (
      <TcpRow
        key={row.imei}
        row={row}
        variants={variants}
        seenNow={seenNow}
        edits={edits}
        onReceipt={onReceipt}
      />
    ),
    [variants, seenNow, edits, onReceipt],
  );

  // The first argument says that the gate is closed, hence the negation.
  const gateText = gateNotice(
    !inputs.gateOpen,
    preflight.running,
    counts,
    'VPS + Ostrivan preflight must be green',
  );

  return (
    <>
      <Panel title="TCP update — redirect via ostrivan backend" data-testid="tcp-intro">
        <p className={rowStyles.help}>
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
        preflight={preflight}
        open={inputs.gateOpen}
        now={now}
      />
      <Panel data-testid="tcp-batch">
        <BatchInput batch={batch} onPrepare={() => void batch.prepare(false)}>
          <label className={rowStyles.check}>
            <input
              type="checkbox"
              checked={idleOnly}
              onChange={(e) => {
                // The ref is written in the event itself, so a push right after the tick already
                // sees the new value without waiting for a render.
                idleOnlyRef.current = e.target.checked;
                setIdleOnlyState(e.target.checked);
              }}
            />
            idleOnly (fires only when the vehicle is idle)
          </label>
          {stopOnFailure.toggle}
        </BatchInput>
        {rows.length > 0 && (
          <>
            <div className={rowStyles.tableGap}>
              <RowsTable label="Prepared rows" layout={TABLE} rows={rows} renderRow={renderRow} />
            </div>
            <BatchFooter
              counts={tcpCountsText(counts)}
              notes={
                <>
                  <GateNotice text={gateText} />
                  <BatchNote batch={batch} />
                </>
              }
            >
              {counts.errors > 0 && (
                <Button disabled={!tcpRetryAllowed(inputs)} onClick={onRetry}>
                  {batch.sending ? 'Sending…' : `↻ Retry failed (${counts.errors})`}
                </Button>
              )}
              <StopButton batch={batch} />
              <Button variant="primary" disabled={!pushAllowed(inputs)} onClick={onPush}>
                {batch.sending ? 'Sending…' : `Push via TCP (${counts.ready})`}
              </Button>
            </BatchFooter>
          </>
        )}
      </Panel>
      <BatchBoard
        retryTransport="tcp"
        onRetry={(rows, from) => {
          // The retry's rows become the table, ready, and go through the same gate as a Send all.
          const list = retryRowsOf(rows, from);
          // The same list fills the table and goes to launch. Launching from the list itself means
          // that the request does not depend on the table having been redrawn.
          batch.updateRows(() => list);
          launch(list, true, from.id);
        }}
      />
      {dialog}
    </>
  );
}
