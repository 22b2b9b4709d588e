/*
 * Draws the results of a tag test as a table, one row per tag, with a sortable header. Rows appear
 * in the order they are given: a header click only reports the wanted sort to the parent, which
 * passes rows and sort back in. A row with both a measurement and an evaluation gets a cell for
 * each figure, marked by its check; otherwise it shrinks to a "Not heard" line. While a watch is
 * given, the PHY cell also carries the share of expected frames.
 */
import { SortHeader } from '../../components';
import { familyName } from '../../lib/families';
import { receptionSummary } from '../receptionRate';
import { type CheckStatus, roundHalfAway, type TagCheck } from './evaluateTag';
import styles from './TransmissionTestPanel.module.css';
import {
  configurationSummary,
  periodSummary,
  receptionTooltips,
  testReceptions,
  type Watch,
} from './testReception';
import { RESULT_COLUMNS, type ResultSortKey, type SortDirection, type TestResultRow } from './testResults';

export interface ResultSort {
  key: ResultSortKey;
  dir: SortDirection;
}

/**
 * Keyed by plain strings, so the compiler does not point out a verdict without an entry; its badge
 * would be drawn empty.
 */
const BADGE: Record<string, string> = { pass: 'PASS', warn: 'WARN', fail: 'FAIL' };

/**
 * The class name is built from the status, so each status needs a matching dot_ class in the
 * stylesheet.
 */
function Dot({ status }: { status: CheckStatus }) {
  return <span className={`${styles.dot} ${styles[`dot_${status}`]}`} data-status={status} />;
}

/**
 * Without a check the value is still shown, just with no dot and no hover text.
 */
function CheckCell({ check, children }: { check: TagCheck | undefined; children: React.ReactNode }) {
  return (
    <td title={check?.detail}>
      {check && <Dot status={check.status} />}
      {children}
    </td>
  );
}

/**
 * An empty code reads as unknown too, not only null.
 */
const familyText = (code: string | null) => (code ? `${code} · ${familyName(code)}` : '?');

export function ResultsTable(props: {
  rows: readonly TestResultRow[];
  sort: ResultSort | null;
  onSort: (sort: ResultSort) => void;
  /** When the test listened, for the share of expected frames; none before a start. */
  watch?: Watch | null;
}) {
  const { sort } = props;
  // A click on the sorted column flips its direction, 1 to -1 and back; a click on another column
  // starts with that column's own first direction.
  const clickHeader = (key: ResultSortKey, first: SortDirection) =>
    props.onSort(sort?.key === key ? { key, dir: sort.dir === 1 ? -1 : 1 } : { key, dir: first });
  return (
    <table className={styles.results} data-testid="results">
      <thead>
        <tr>
          {RESULT_COLUMNS.map((c) => (
            <SortHeader
              key={c.key}
              label={c.label}
              dir={sort?.key === c.key ? sort.dir : null}
              onSort={() => clickHeader(c.key, c.first)}
            />
          ))}
        </tr>
      </thead>
      <tbody>
        {props.rows.map((row) => (
          <ResultRow key={row.mac} row={row} watch={props.watch ?? null} />
        ))}
      </tbody>
    </table>
  );
}

/** "1M 92 % · Coded 61 %" under the frame counts, with the arithmetic as hover text. */
function ReceptionLine({ row, watch }: { row: TestResultRow; watch: Watch | null }) {
  // Before a start there is no watched time to expect frames from, and a tag without a measurement
  // has no arrivals to count.
  if (!watch || !row.measurement) return null;
  const list = testReceptions(row.measurement, row.spec, watch);
  // The text is empty when no PHY has a figure yet, and then the whole block is left out.
  const text = receptionSummary(list);
  if (!text) return null;
  const configuration = configurationSummary(list);
  return (
    <div className={styles.reception} title={receptionTooltips(list)} data-testid="reception">
      <div>{`range: ${text}`}</div>
      <div data-testid="reception-period">{periodSummary(list)}</div>
      {configuration && (
        <div className={styles.configuration} data-testid="reception-configuration">
          {configuration}
        </div>
      )}
    </div>
  );
}

function ResultRow({ row, watch }: { row: TestResultRow; watch: Watch | null }) {
  // A tag without an evaluation counts as failed.
  const verdict = row.evaluation?.verdict ?? 'fail';
  const badge = (
    <td>
      <span className={`${styles.badge} ${styles[`badge_${verdict}`]}`}>{BADGE[verdict]}</span>
    </td>
  );
  const m = row.measurement;
  // The wide cell spans the six columns after badge, address and family; a new column in the full
  // row needs a wider span here.
  if (!m || !row.evaluation) {
    return (
      <tr className={styles.row_fail} data-mac={row.mac} data-verdict="fail">
        {badge}
        <td className={styles.mono} title={row.spec.notes}>
          {row.mac}
        </td>
        <td>{familyText(row.family)}</td>
        <td colSpan={6} className={styles.notHeard}>
          Not heard
        </td>
      </tr>
    );
  }
  // Finds a check by its label; when there is none, the cell falls back to its bare value.
  const check = (label: TagCheck['label']) => row.evaluation?.checks.find((c) => c.label === label);
  // The cell shows only the detail's first word and keeps the full text for hovering, so that
  // detail has to begin with the figure.
  const period = check('Period');
  return (
    <tr className={styles[`row_${verdict}`]} data-mac={row.mac} data-verdict={verdict}>
      {badge}
      <td className={styles.mono} title={row.spec.notes}>
        {row.mac}
      </td>
      <td>{familyText(m.family || row.family)}</td>
      <td>{m.frames_total}</td>
      <CheckCell check={check('PHY')}>
        {m.frames_1m}/{m.frames_coded}
        <ReceptionLine row={row} watch={watch} />
      </CheckCell>
      <CheckCell check={period}>{period?.detail.split(' ')[0]}</CheckCell>
      <CheckCell check={check('RSSI')}>
        {m.rssi_max}/{roundHalfAway(m.rssi_avg)}
      </CheckCell>
      <CheckCell check={check('Battery')}>{m.battery_v === null ? '—' : m.battery_v.toFixed(2)}</CheckCell>
      <CheckCell check={check('Temperature')}>{m.temp_c === null ? '—' : m.temp_c.toFixed(1)}</CheckCell>
    </tr>
  );
}
