/**
 * The prepared rows of a batch (Run and TCP update screens): one per IMEI, filled from the back-office
 * lookup and the device type map, corrected by the operator, then dispatched. Pure updates only.
 */
import type { DeviceLookupResult, DeviceTypeEntry } from '../../../common/bridge/commissioning';
import type { Tone } from '../../components';
import { DRY_RUN_TEXT } from '../RecordBadge';
import { statusStyle } from '../statusVocabulary';

/** `waiting`, `sending` and `not_sent` are a batch's words: the backend sends the rows one by one. */
export type RowState =
  'looking_up' | 'ready' | 'needs_variant' | 'waiting' | 'sending' | 'sent' | 'error' | 'not_sent';

export interface PreparedRow {
  imei: string;
  state: RowState;
  variant: string;
  configFile: string;
  /** The SIMs known for the tracker; empty: the backend finds them itself. */
  iccids: readonly string[];
  /** Follows the mode until the row is dispatched; then what its dispatch was. */
  dryRun: boolean;
  /** Ticked: firmware only (no factory reset, configuration or verification); unticked: full commissioning. */
  firmwareOnly: boolean;
  /** Some field was edited by hand. */
  override: boolean;
  lookup: DeviceLookupResult | null;
  error: string | null;
  /** Back-office last-seen time (seconds or milliseconds since 1970); null when unknown. */
  seenTime: number | null;
  /** Last receipt check of a TCP redirect; null before the first. */
  receipt: string | null;
  /** The commissioning record its batch row started. */
  recordId: string | null;
}

export const DEFAULT_VARIANT = 'KP-3';
export const NO_RESPONSE = 'no response';

/**
 * What a found device without a usable map entry becomes: the Run screen asks for a variant, the TCP
 * screen takes the default one (the backend then refuses a row without configuration file).
 */
export type UnknownDevice = 'needs_variant' | 'ready';

export function freshRow(imei: string, dryRun = false): PreparedRow {
  return {
    imei,
    state: 'looking_up',
    variant: DEFAULT_VARIANT,
    configFile: '',
    iccids: [],
    dryRun,
    firmwareOnly: false,
    override: false,
    lookup: null,
    error: null,
    seenTime: null,
    receipt: null,
    recordId: null,
  };
}

export const freshRows = (imeis: readonly string[], dryRun = false): PreparedRow[] =>
  imeis.map((imei) => freshRow(imei, dryRun));

const isLookupResult = (value: unknown): value is DeviceLookupResult =>
  typeof value === 'object' &&
  value !== null &&
  ['OK', 'NOT_FOUND', 'ERROR'].includes((value as { status?: unknown }).status as string);

function mapEntry(
  result: DeviceLookupResult,
  map: Readonly<Record<string, DeviceTypeEntry>>,
): DeviceTypeEntry | null {
  if (result.status !== 'OK') return null;
  const type = result.data?.deviceType;
  if (typeof type !== 'string' || type === '' || !Object.hasOwn(map, type)) return null;
  const entry = map[type];
  return entry && typeof entry === 'object' ? entry : null;
}

const seenTimeOf = (result: DeviceLookupResult): number | null => {
  if (result.status !== 'OK') return null;
  const t = result.data?.seenTime;
  // The back-office answers 0 for a device that never reported.
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : null;
};

/** One row after its lookup answer. */
export function lookedUp(
  row: PreparedRow,
  answer: unknown,
  map: Readonly<Record<string, DeviceTypeEntry>>,
  unknown: UnknownDevice,
): PreparedRow {
  if (!isLookupResult(answer)) return { ...row, state: 'error', error: NO_RESPONSE, lookup: null };
  if (answer.status === 'ERROR') {
    return { ...row, state: 'error', error: answer.message || 'lookup failed', lookup: answer };
  }
  const entry = mapEntry(answer, map);
  const common = { lookup: answer, error: null, seenTime: seenTimeOf(answer) };
  if (entry) {
    return {
      ...row,
      ...common,
      state: 'ready',
      variant: entry.variant || row.variant,
      configFile: entry.configFile || '',
    };
  }
  return { ...row, ...common, state: unknown, configFile: '' };
}

/** Every row by the answer for its IMEI, as the back-office lookup keyed them. */
export function applyLookup(
  rows: readonly PreparedRow[],
  answers: Readonly<Record<string, unknown>> | null | undefined,
  map: Readonly<Record<string, DeviceTypeEntry>>,
  unknown: UnknownDevice,
): PreparedRow[] {
  const table = answers && typeof answers === 'object' ? answers : {};
  return rows.map((row) =>
    row.state === 'looking_up'
      ? lookedUp(row, Object.hasOwn(table, row.imei) ? table[row.imei] : undefined, map, unknown)
      : row,
  );
}

/** The lookup call itself failed: no row may stay looking up. */
export function lookupFailed(rows: readonly PreparedRow[], message: string): PreparedRow[] {
  return rows.map((row) =>
    row.state === 'looking_up' ? { ...row, state: 'error', error: message || NO_RESPONSE } : row,
  );
}

/** A row a batch holds (or held) keeps the values it went with. */
export const isLocked = (row: PreparedRow): boolean =>
  row.state === 'waiting' || row.state === 'sending' || row.state === 'sent' || row.state === 'not_sent';

/** A chosen variant; an unknown row is ready. The operator's firmware-only choice stays as it was. */
export function chooseVariant(row: PreparedRow, variant: string): PreparedRow {
  if (isLocked(row)) return row;
  return {
    ...row,
    variant,
    override: true,
    state: row.state === 'needs_variant' ? 'ready' : row.state,
  };
}

export function editConfigFile(row: PreparedRow, configFile: string): PreparedRow {
  return isLocked(row) ? row : { ...row, configFile, override: true };
}

export function setFirmwareOnly(row: PreparedRow, firmwareOnly: boolean): PreparedRow {
  return isLocked(row) ? row : { ...row, firmwareOnly, override: true };
}

/** A switch of mode: rows being sent or sent keep the mode they went out with. */
export function withMode(rows: readonly PreparedRow[], dryRun: boolean): readonly PreparedRow[] {
  return rows.some((r) => r.dryRun !== dryRun && !isLocked(r))
    ? rows.map((r) => (r.dryRun === dryRun || isLocked(r) ? r : { ...r, dryRun }))
    : rows;
}

export const isReady = (row: PreparedRow): boolean => row.state === 'ready' && row.variant !== '';

export interface RowCounts {
  ready: number;
  unknown: number;
  sent: number;
  /** Dry-run rows that went through: nothing was sent for them. */
  dry: number;
  errors: number;
  /** Rows a running batch has still to send. */
  waiting: number;
  /** Rows a batch that stopped never sent. */
  notSent: number;
}

export function countRows(rows: readonly PreparedRow[]): RowCounts {
  const counts: RowCounts = { ready: 0, unknown: 0, sent: 0, dry: 0, errors: 0, waiting: 0, notSent: 0 };
  for (const row of rows) {
    if (isReady(row)) counts.ready += 1;
    else if (row.state === 'needs_variant') counts.unknown += 1;
    else if (row.state === 'sent') counts[row.dryRun ? 'dry' : 'sent'] += 1;
    else if (row.state === 'error') counts.errors += 1;
    else if (row.state === 'waiting') counts.waiting += 1;
    else if (row.state === 'not_sent') counts.notSent += 1;
  }
  return counts;
}

/** The batch's part of the footer's counts, said only while there is something to say. */
export function batchCountsText(c: RowCounts): string {
  return `${c.waiting > 0 ? ` ${c.waiting} waiting ·` : ''}${c.notSent > 0 ? ` ${c.notSent} not sent ·` : ''}`;
}

export const readyRows = (rows: readonly PreparedRow[]): PreparedRow[] => rows.filter(isReady);
export const failedRows = (rows: readonly PreparedRow[]): PreparedRow[] =>
  rows.filter((row) => row.state === 'error');

export const ROW_STATE_LABELS: Readonly<Record<RowState, string>> = {
  looking_up: 'lookup',
  ready: 'ready',
  needs_variant: 'unknown',
  waiting: 'waiting',
  sending: 'sending',
  sent: 'sent',
  error: 'error',
  not_sent: 'not sent',
};

/** A dry-run row that went out sent nothing, and says so; the others colour as the one vocabulary says. */
export function rowStateStyle(row: PreparedRow): { label: string; tone: Tone } {
  return row.state === 'sent' && row.dryRun
    ? { label: DRY_RUN_TEXT, tone: 'grey' }
    : { label: ROW_STATE_LABELS[row.state], tone: statusStyle(row.state).colour };
}

export const NEEDS_VARIANT_HINT =
  'Produit non reconnu dans deviceTypeMap — choisissez la variante avant l’envoi';

export interface CellText {
  text: string;
  tone: Tone | null;
  title?: string;
}

/** The back-office column: who the device is, or why the lookup did not say. */
export function merovaneCell(row: PreparedRow, withInactive: boolean): CellText {
  if (row.state === 'looking_up') return { text: '…', tone: null };
  const lookup = row.lookup;
  if (!lookup) return { text: '—', tone: null };
  if (lookup.status === 'OK') {
    const d = lookup.data;
    const name = d?.licensePlate || d?.displayName || 'OK';
    return { text: withInactive && d && !d.isActive ? `${name} (inactive)` : name, tone: 'green' };
  }
  if (lookup.status === 'NOT_FOUND') return { text: 'NOT FOUND', tone: 'orange' };
  return { text: 'ERROR', tone: 'red', title: lookup.message };
}

export const productText = (row: PreparedRow): string =>
  (row.lookup?.status === 'OK' && row.lookup.data?.deviceType) || '—';
