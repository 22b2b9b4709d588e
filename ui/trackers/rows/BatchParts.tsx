import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, type ReactElement, type ReactNode, useId, useRef, useState } from 'react';
import { Button, CopyValue, Panel, Pill, type Tone } from '../../components';
import controls from '../../components/components.module.css';
import { localTimeText } from '../../lib/time';
import { InvalidTokens } from '../InvalidTokens';
import { RowError } from '../StatusBadge';
import { imeiFieldLabel, skippedTokens } from './imeiText';
import { type Channel, cardTone, channelLight, isFresh } from './preflightGate';
import {
  type CellText,
  isLocked,
  merovaneCell,
  NEEDS_VARIANT_HINT,
  type PreparedRow,
  productText,
  rowStateStyle,
} from './preparedRows';
import styles from './rows.module.css';
import type { Batch, Preflight, RowEdits } from './useBatch';

/**
 * The class name is put together at run time, so a tone without a matching class in the style
 * sheet simply stays uncoloured.
 */
export const toneText = (tone: Tone | null) => (tone ? styles[`tone-${tone}`] : undefined);
/**
 * Drops false, null, undefined and empty names, so callers can write a condition and a class in
 * one expression.
 */
const cx = (...names: (string | false | null | undefined)[]) => names.filter(Boolean).join(' ');

/**
 * The alert role makes screen readers announce the panel when it appears.
 */
export function Warning({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Panel className={styles.warning} role="alert" aria-label={title}>
      <p className={styles.warningTitle}>{title}</p>
      <p>{children}</p>
    </Panel>
  );
}

/**
 * The caller has already split the text into valid and invalid; the field parses nothing itself,
 * so all three must belong to the same text.
 */
export interface ImeiFieldProps {
  text: string;
  valid: readonly string[];
  invalid: readonly string[];
  onChange(text: string): void;
}

/** The pasted list with its count and the tokens that will not be prepared. */
export function ImeiField({ text, valid, invalid, onChange }: ImeiFieldProps) {
  const id = useId();
  const skipped = skippedTokens(invalid);
  return (
    <div className={styles.field}>
      <label htmlFor={id}>{imeiFieldLabel({ valid: [...valid], invalid: [...invalid] })}</label>
      <textarea
        id={id}
        className={cx(controls.input, styles.imeis)}
        value={text}
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
      />
      {invalid.length > 0 && (
        <span className={styles.skipped} data-testid="imei-skipped">
          Skipped: <InvalidTokens tokens={skipped.shown} />
          {skipped.more && '…'}
        </span>
      )}
    </div>
  );
}

export interface BatchInputProps {
  batch: Batch;
  onPrepare(): void;
  /** Controls after the buttons. */
  children?: ReactNode;
}

/** The pasted list, "Lookup & prepare" and "Clear"; a batch still sending keeps its rows. */
export function BatchInput({ batch, onPrepare, children }: BatchInputProps) {
  const { valid, invalid } = batch.parsed;
  const held = batch.sending;
  return (
    <div className={styles.batchInput}>
      <ImeiField text={batch.text} valid={valid} invalid={invalid} onChange={batch.setText} />
      <div className={styles.actions}>
        <Button
          variant="primary"
          disabled={valid.length === 0 || batch.lookupRunning || held}
          onClick={onPrepare}
        >
          {batch.lookupRunning ? 'Looking up…' : `Lookup & prepare (${valid.length})`}
        </Button>
        {batch.rows.length > 0 && (
          <Button disabled={held} onClick={batch.clear}>
            Clear
          </Button>
        )}
        {children}
      </div>
    </div>
  );
}

/** Under the table: the counts, notes, then the buttons at the right. */
export function BatchFooter({
  counts,
  notes,
  children,
}: {
  counts: string;
  notes: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className={styles.footer} data-testid="batch-footer">
      <span className={styles.counts} data-testid="row-counts">
        {counts}
      </span>
      {notes}
      <span className={styles.footerButtons}>{children}</span>
    </div>
  );
}

/**
 * An empty text is treated like null and leaves no element behind.
 */
export function GateNotice({ text }: { text: string | null }) {
  return text ? <span className={styles.gateText}>{text}</span> : null;
}

/** The screen's batch in the footer: why it was refused, or how it ended early. */
export function BatchNote({ batch }: { batch: Batch }) {
  if (batch.note) {
    return (
      <span className={styles.batchNote} role="alert" data-testid="batch-note">
        {batch.note}
      </span>
    );
  }
  const b = batch.current;
  if (b && (b.state === 'stopped' || b.state === 'interrupted')) {
    return (
      <span className={styles.batchEnd} data-testid="batch-end">
        {b.endReason || (b.state === 'stopped' ? 'Batch stopped' : 'Batch interrupted')}
      </span>
    );
  }
  return null;
}

/** Stop, while the screen's batch still sends. */
export function StopButton({ batch }: { batch: Batch }) {
  const b = batch.current;
  if (!b || (b.state !== 'running' && b.state !== 'stopping')) return null;
  return (
    <Button
      variant="danger"
      title="Send no further row of this batch and cancel the runs it started"
      disabled={batch.stopping}
      onClick={() => void batch.stop()}
    >
      {batch.stopping ? 'Stopping…' : 'Stop'}
    </Button>
  );
}

export interface PreflightCardProps {
  intro: ReactNode;
  /** The button's text before the first result. */
  verifyLabel: string;
  /**
   * The channel is the React key of its light, so it may appear only once in the list.
   */
  lights: readonly { channel: Channel; label: string }[];
  preflight: Pick<Preflight, 'result' | 'running' | 'run'>;
  /** The gate this card stands for is open now. */
  open: boolean;
  /**
   * Comes from the parent and is not read from the clock here, so a result turns stale on screen
   * only when the parent renders again with a newer time.
   */
  now: number;
  /** Shows when the result was taken, and that it went stale. */
  showChecked?: boolean;
}

/**
 * The button is blocked only while a check is running, never by a closed gate, since a new check
 * is needed just then. The click does not wait for run; progress comes back through running and
 * result. The border tone depends on the result and on open together, while data-gate follows open
 * alone.
 */
export function PreflightCard(props: PreflightCardProps) {
  const { result, running, run } = props.preflight;
  const now = props.now;
  const tone = cardTone(result, props.open);
  return (
    <Panel
      title="Channel preflight"
      className={cx(styles.preflight, styles[`border-${tone}`])}
      data-testid="preflight-card"
      data-gate={props.open ? 'open' : 'closed'}
      actions={
        <Button small disabled={running} onClick={() => void run()}>
          {running ? 'Checking…' : result ? '↻ Re-check' : props.verifyLabel}
        </Button>
      }
    >
      <p className={styles.intro}>{props.intro}</p>
      <div className={styles.lights}>
        {props.lights.map(({ channel, label }) => {
          // Also asked while there is no result yet, so the card shows its full set of lights from
          // the start.
          const light = channelLight(result, channel, now);
          return (
            <span key={channel} className={styles.light} data-channel={channel} data-tone={light.tone}>
              <span className={styles.lightName}>{label}</span>
              <Pill tone={light.tone} dot title={light.text} className={styles.lightText}>
                {light.text}
              </Pill>
            </span>
          );
        })}
        {props.showChecked && result && (
          <span className={styles.checked} data-testid="preflight-checked">
            checked {localTimeText(result.checkedAt)}
            {!isFresh(result, now) && <span className={styles.stale}> · stale, re-check</span>}
          </span>
        )}
      </div>
    </Panel>
  );
}

export function CellTextView({ cell, bold }: { cell: CellText; bold?: boolean }) {
  return (
    <span
      className={cx(toneText(cell.tone), bold && cell.tone === 'green' && styles.bold)}
      // A name cut by its column is still readable whole.
      title={cell.title ?? cell.text}
    >
      {cell.text}
    </span>
  );
}

/** The Run screen names inactive devices and shows found ones in bold; the TCP screen does neither. */
export function MerovaneCell({ row, runStyle }: { row: PreparedRow; runStyle: boolean }) {
  return <CellTextView cell={merovaneCell(row, runStyle)} bold={runStyle} />;
}

/** IMEI, back-office name and product: the first three columns of both batch tables. */
export function LeadCells({ row, runStyle }: { row: PreparedRow; runStyle: boolean }) {
  return (
    <>
      <td className={styles.mono}>
        <CopyValue value={row.imei} />
      </td>
      <td>
        <MerovaneCell row={row} runStyle={runStyle} />
      </td>
      <td className={styles.mono} title={productText(row)}>
        {productText(row)}
      </td>
    </>
  );
}

/** Variant, configuration file and firmware-only: the operator's corrections of a row. */
export function EditCells({
  row,
  variants,
  edits,
  toggleTitle,
}: {
  row: PreparedRow;
  variants: readonly string[];
  edits: RowEdits;
  toggleTitle: string;
}) {
  return (
    <>
      <td>
        <VariantSelect row={row} variants={variants} onChoose={edits.onVariant} />
      </td>
      <td>
        <ConfigFileInput row={row} onEdit={edits.onConfigFile} />
      </td>
      <td>
        <FirmwareOnlyToggle row={row} title={toggleTitle} onToggle={edits.onFirmwareOnly} />
      </td>
    </>
  );
}

export interface VariantSelectProps {
  row: PreparedRow;
  variants: readonly string[];
  onChoose(imei: string, variant: string): void;
}

export function VariantSelect({ row, variants, onChoose }: VariantSelectProps) {
  // A row waiting for its variant shows a placeholder with an empty value. That option is
  // disabled, so the operator cannot go back to it after a choice. For other rows, a variant C
  // missing from the list A, B gives the options C, A, B.
  const pick = row.state === 'needs_variant';
  // A variant the list lacks (the defaults changed) is still shown rather than silently replaced.
  const options = variants.includes(row.variant) || pick ? variants : [row.variant, ...variants];
  return (
    <select
      aria-label={`Variant of ${row.imei}`}
      className={cx(controls.select, styles.cellControl, pick && styles.pickVariant)}
      value={pick ? '' : row.variant}
      disabled={isLocked(row)}
      onChange={(e) => onChoose(row.imei, e.target.value)}
    >
      {pick && (
        <option value="" disabled>
          — pick variant —
        </option>
      )}
      {options.map((v) => (
        <option key={v} value={v}>
          {v}
        </option>
      ))}
    </select>
  );
}

export function ConfigFileInput({
  row,
  onEdit,
}: {
  row: PreparedRow;
  onEdit(imei: string, configFile: string): void;
}) {
  return (
    <input
      aria-label={`Config file of ${row.imei}`}
      className={cx(controls.input, styles.cellControl, styles.mono)}
      placeholder="VPS fallback"
      value={row.configFile}
      disabled={row.firmwareOnly || isLocked(row)}
      title={row.configFile || undefined}
      onChange={(e) => onEdit(row.imei, e.target.value)}
    />
  );
}

export const FW_ONLY_LABEL = 'FW-only';

/** The label says what ticking does, whatever the box shows: unticked is a full commissioning. */
export function FirmwareOnlyToggle({
  row,
  title,
  onToggle,
}: {
  row: PreparedRow;
  title: string;
  onToggle(imei: string, on: boolean): void;
}) {
  return (
    <label className={styles.configToggle} title={title} data-testid="fw-only">
      <input
        type="checkbox"
        aria-label={`${FW_ONLY_LABEL} for ${row.imei}`}
        checked={row.firmwareOnly}
        disabled={isLocked(row)}
        onChange={(e) => onToggle(row.imei, e.target.checked)}
      />
      <span className={row.firmwareOnly ? styles['tone-orange'] : styles['tone-grey']}>{FW_ONLY_LABEL}</span>
    </label>
  );
}

export function RowStateLabel({ row, showOverride }: { row: PreparedRow; showOverride: boolean }) {
  const style = rowStateStyle(row);
  const title = row.state === 'needs_variant' ? NEEDS_VARIANT_HINT : (row.error ?? undefined);
  return (
    <>
      <span
        className={cx(styles.mono, styles.stateLabel, toneText(style.tone))}
        title={title}
        data-testid="row-state"
        data-dry-run={row.state === 'sent' && row.dryRun ? '' : undefined}
      >
        {style.label}
      </span>
      {showOverride && row.override && (
        <span className={styles.override} title="Manually overridden">
          ✎
        </span>
      )}
      {row.state === 'error' && <RowError error={row.error} />}
    </>
  );
}

export interface RowsColumn {
  label: string;
  title?: string;
  /** A CSS width; without one the column shares what the others leave. */
  width?: string;
}

const CONFIG_HINT = 'Full commissioning (factory reset + config + verify) unless FW-only is ticked.';

// Fixed room for what must show whole (the IMEI with its copy button, the selector, the FW-only box);
// names, types and files share what is left and are cut with their whole text on hover.
/** The columns of `LeadCells`. */
export const LEAD_COLUMNS: readonly RowsColumn[] = [
  { label: 'IMEI', width: '152px' },
  { label: 'Merovane' },
  { label: 'Product' },
];
/** The columns of `EditCells`. */
export const EDIT_COLUMNS: readonly RowsColumn[] = [
  { label: 'Variant', width: '96px' },
  { label: 'Config file' },
  { label: 'Config', title: CONFIG_HINT, width: '96px' },
];

/**
 * Pixels assumed for every row. Rows are never measured, so this must match the height they are
 * really drawn at; otherwise the spacers and the scroll position drift away from the rows.
 */
const ROW_HEIGHT = 37;

export interface RowsLayout {
  columns: readonly RowsColumn[];
  /** Below this width the table scrolls sideways instead of squeezing its columns (CSS width). */
  minWidth?: string;
}

export interface RowsTableProps {
  label: string;
  layout: RowsLayout;
  rows: readonly PreparedRow[];
  /** One `<tr>` per row; keep it memoised, so only changed rows redraw. */
  renderRow(row: PreparedRow): ReactElement;
}

/** The prepared rows in one scrolling box, drawing only the rows in view. */
export const RowsTable = memo(function RowsTable({ label, layout, rows, renderRow }: RowsTableProps) {
  const { columns, minWidth } = layout;
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 10,
    initialRect: { width: 1000, height: 600 },
  });
  const items = virtualizer.getVirtualItems();
  const padTop = items.length > 0 ? items[0].start : 0;
  const padBottom = items.length > 0 ? virtualizer.getTotalSize() - items[items.length - 1].end : 0;
  return (
    <div ref={scrollRef} className={styles.scroll} data-testid="rows-scroll">
      <table className={styles.table} aria-label={label} style={minWidth ? { minWidth } : undefined}>
        <colgroup>
          {columns.map((c) => (
            <col key={c.label} style={c.width ? { width: c.width } : undefined} />
          ))}
        </colgroup>
        <thead>
          <tr>
            {columns.map((c) => (
              <th key={c.label} scope="col" title={c.title}>
                {c.label}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {padTop > 0 && (
            <tr className={styles.spacer} aria-hidden>
              <td colSpan={columns.length} style={{ height: padTop }} />
            </tr>
          )}
          {items.map((item) => {
            const row = rows[item.index];
            return row ? renderRow(row) : null;
          })}
          {padBottom > 0 && (
            <tr className={styles.spacer} aria-hidden>
              <td colSpan={columns.length} style={{ height: padBottom }} />
            </tr>
          )}
        </tbody>
      </table>
    </div>
  );
});

/**
 * Lets the modules that build the table rows use the same class names as the cells here.
 */
export { styles as rowStyles };

/** The operator's choice for a production batch: stop it at the first failed send (on by default). */
export function useStopOnFailure() {
  const [on, setOn] = useState(true);
  const ref = useRef(true);
  const toggle = (
    <label
      className={styles.check}
      title="A failed send (SIM provider or configuration server) ends the batch there; the rows not sent stay for Resume."
    >
      <input
        type="checkbox"
        checked={on}
        onChange={(e) => {
          ref.current = e.target.checked;
          setOn(e.target.checked);
        }}
      />
      Stop the batch at the first failed send
    </label>
  );
  return { ref, toggle };
}
