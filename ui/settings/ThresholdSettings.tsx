import { useEffect, useState } from 'react';
import { Button, Panel } from '../components';
import { familyName } from '../lib/families';
import {
  baseSpec,
  effectiveSpec,
  FAMILY_SPEC_CODES,
  type FamilySpecOverride,
  type FamilyTestSpec,
} from '../lib/familySpecs';
import { useThresholdOverrides } from '../stores/thresholdOverridesStore';
import styles from './Settings.module.css';

/** Where the firmware-derived defaults come from, shown in the footer. */
export const FIRMWARE_ANALYSIS_FOLDER = 'docs/firmware-analysis/';

const PHY_PILLS = ['1M', 'Coded'] as const;

const sameSet = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((p) => b.includes(p)) && b.every((p) => a.includes(p));

/** The tooltip of a control whose value left its firmware default. */
const defaultTip = (value: number | boolean | readonly string[]) =>
  `default ${Array.isArray(value) ? value.join(' + ') : String(value)}`;

/** The three threshold panels of the Settings zone: header, per-family table, JSON of the overrides. */
export function ThresholdSettings() {
  return (
    <>
      <ThresholdHeader />
      <ThresholdTable />
      <OverridesFooter />
    </>
  );
}

function ThresholdHeader() {
  const resetAll = useThresholdOverrides((s) => s.resetAll);
  // The arming ends with the second click or when the screen goes.
  const [armed, setArmed] = useState(false);
  return (
    <Panel
      title="Test thresholds — per family"
      actions={
        <Button
          variant="danger"
          onClick={() => {
            if (armed) resetAll();
            setArmed(!armed);
          }}
        >
          {armed ? 'Click again to confirm' : 'Reset all'}
        </Button>
      }
    >
      <p className={styles.help}>
        This table overrides the firmware-derived defaults used by the tag transmission test. Changes are
        saved in this interface's local storage and apply at once. "Reset" on a row drops that family's
        overrides; "Reset all" restores every family to its firmware defaults.
      </p>
    </Panel>
  );
}

function ThresholdTable() {
  const overrides = useThresholdOverrides((s) => s.overrides);
  return (
    <Panel aria-label="Thresholds per family">
      <table className={styles.table} data-testid="threshold-table">
        <thead>
          <tr>
            <th>Family</th>
            <th>
              Max period<span className={styles.unit}>ms</span>
            </th>
            <th>
              Min batt<span className={styles.unit}>V</span>
            </th>
            <th>
              Min RSSI<span className={styles.unit}>dBm</span>
            </th>
            <th>Expected PHYs</th>
            <th>PHY strict</th>
            <th>Temp required</th>
            <th aria-label="Reset" />
          </tr>
        </thead>
        <tbody>
          {FAMILY_SPEC_CODES.map((code) => (
            <ThresholdRow
              key={code}
              code={code}
              spec={effectiveSpec(code, overrides)}
              overridden={Object.hasOwn(overrides, code)}
            />
          ))}
        </tbody>
      </table>
    </Panel>
  );
}

function ThresholdRow({
  code,
  spec,
  overridden,
}: {
  code: string;
  spec: FamilyTestSpec;
  overridden: boolean;
}) {
  const base = baseSpec(code);
  const { setOverride, resetFamily } = useThresholdOverrides.getState();
  const write = (partial: FamilySpecOverride) => setOverride(code, partial);
  const physDiffer = !sameSet(spec.expected_phys, base.expected_phys);
  const togglePhy = (phy: string) =>
    write({
      expected_phys: spec.expected_phys.includes(phy)
        ? spec.expected_phys.filter((p) => p !== phy)
        : [...spec.expected_phys, phy],
    });
  const flag = (field: 'expected_phys_strict' | 'temp_required', label: string) => (
    <td>
      <input
        type="checkbox"
        aria-label={`${label} ${code}`}
        className={spec[field] !== base[field] ? styles.marked : undefined}
        title={spec[field] !== base[field] ? defaultTip(base[field]) : undefined}
        checked={spec[field]}
        onChange={(e) => write({ [field]: e.target.checked })}
      />
    </td>
  );
  const number = (field: 'max_period_ms' | 'min_battery_v' | 'min_rssi_dbm', step: number, label: string) => (
    <td>
      <NumberBox
        label={`${label} ${code}`}
        value={spec[field]}
        step={step}
        marked={spec[field] !== base[field]}
        title={spec[field] !== base[field] ? defaultTip(base[field]) : undefined}
        onValue={(v) => write({ [field]: v })}
      />
    </td>
  );
  return (
    <tr className={overridden ? styles.overridden : undefined} data-code={code}>
      <td>
        <div className={styles.code}>{code}</div>
        <div className={styles.familyName}>{familyName(code)}</div>
      </td>
      {number('max_period_ms', 1000, 'Max period')}
      {number('min_battery_v', 0.05, 'Min batt')}
      {number('min_rssi_dbm', 1, 'Min RSSI')}
      <td>
        <span
          className={`${styles.pills} ${physDiffer ? styles.marked : ''}`}
          title={physDiffer ? defaultTip(base.expected_phys) : undefined}
        >
          {PHY_PILLS.map((phy) => (
            <button
              key={phy}
              type="button"
              aria-pressed={spec.expected_phys.includes(phy)}
              aria-label={`${phy} ${code}`}
              className={`${styles.phyPill} ${spec.expected_phys.includes(phy) ? styles.phyOn : ''}`}
              onClick={() => togglePhy(phy)}
            >
              {phy}
            </button>
          ))}
        </span>
      </td>
      {flag('expected_phys_strict', 'PHY strict')}
      {flag('temp_required', 'Temp required')}
      <td>
        {overridden ? (
          <Button small onClick={() => resetFamily(code)}>
            Reset
          </Button>
        ) : (
          <span className={styles.dim}>default</span>
        )}
      </td>
    </tr>
  );
}

/**
 * A number box that keeps what is being typed (a half-typed "3." or "-" stays) while writing every change;
 * an emptied box writes 0.
 */
function NumberBox(props: {
  label: string;
  value: number;
  step: number;
  marked: boolean;
  title: string | undefined;
  onValue: (v: number) => void;
}) {
  const [text, setText] = useState(String(props.value));
  useEffect(() => {
    setText((t) => (t !== '' && Number(t) === props.value ? t : String(props.value)));
  }, [props.value]);
  return (
    <input
      type="number"
      aria-label={props.label}
      className={`${styles.number} ${props.marked ? styles.marked : ''}`}
      title={props.title}
      step={props.step}
      value={text}
      onChange={(e) => {
        const raw = e.target.value;
        setText(raw);
        // A half-typed number ("-" on the way to "-85") reads as empty: it is not an emptied box.
        if (e.target.validity.badInput) return;
        const v = raw.trim() === '' ? 0 : Number(raw);
        if (Number.isFinite(v)) props.onValue(v);
      }}
    />
  );
}

function OverridesFooter() {
  const overrides = useThresholdOverrides((s) => s.overrides);
  return (
    <Panel aria-label="Overrides as JSON">
      <p className={styles.help}>
        <b>Defaults are derived from</b> <b>the firmware analysis at</b>{' '}
        <code>{FIRMWARE_ANALYSIS_FOLDER}</code>. Per-family JSON of all overrides:
      </p>
      <pre className={styles.json} data-testid="overrides-json">
        {JSON.stringify(overrides, null, 2)}
      </pre>
    </Panel>
  );
}
