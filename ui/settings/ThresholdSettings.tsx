/*
 * Lets an operator view and change test thresholds per family on top of firmware defaults. The
 * thresholds live in one shared store, so an edit in a row, a reset or an import redraws the table
 * and the JSON together. A row gets its effective spec as a prop, compares it with the base spec
 * to mark what differs, and sends partial overrides back to the store. Local state covers passing
 * matters: a file transfer's busy flag and outcome, and the armed reset button. In the number
 * boxes the browser holds the text, which is brought back in line with the store when the value
 * changes or the box loses focus.
 */
import { useEffect, useRef, useState } from 'react';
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

/**
 * A PHY in a family's list that is not named here gets no button, but it survives a toggle,
 * because the toggle starts from the present list.
 */
const PHY_PILLS = ['1M', 'Coded'] as const;

/**
 * Order must not count: switching 1M off and on again turns ['1M', 'Coded'] into ['Coded', '1M'],
 * which is still the default. Checking both directions handles repeats: ['1M', '1M'] and ['1M',
 * 'Coded'] have equal lengths and the first is contained in the second, but 'Coded' is absent from
 * the first, so they differ.
 */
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

type FileMessage = { ok: boolean; text: string } | null;

/** Export to and import from a JSON file through the backend's dialogs; the outcome as one line. */
function ThresholdFiles() {
  const [message, setMessage] = useState<FileMessage>(null);
  const [busy, setBusy] = useState(false);
  // Without a bridge this returns before the busy flag is set, so the buttons stay usable. A
  // cancelled dialog leaves no message at all, since the operator already knows the outcome.
  const run = async (action: 'export' | 'import') => {
    const bridge = window.merovane;
    if (!bridge) {
      setMessage({ ok: false, text: 'Bridge unavailable' });
      return;
    }
    // Both buttons share this flag, so an export and an import cannot be started side by side from
    // here. The old message goes at once, so it is not taken for the outcome of the new action.
    setBusy(true);
    setMessage(null);
    try {
      if (action === 'export') {
        const r = await bridge.exportTestThresholds();
        // The plural is built from the count: 1 gives "1 family", while 0 or 2 give "0 families"
        // and "2 families".
        if (r.ok)
          setMessage({
            ok: true,
            text: `Exported ${r.count} famil${r.count === 1 ? 'y' : 'ies'} to ${r.path}`,
          });
        else if (!('canceled' in r)) setMessage({ ok: false, text: r.error });
      } else {
        const r = await bridge.importTestThresholds();
        if (r.ok) {
          // The imported overrides replace the store's whole map; they are not merged family by
          // family. An earlier save error is cleared with them, as it spoke of the replaced
          // values.
          useThresholdOverrides.setState({ overrides: r.overrides, saveError: null });
          setMessage({ ok: true, text: `Imported ${r.path}` });
        } else if (!('canceled' in r)) setMessage({ ok: false, text: r.error });
      }
    } catch (err) {
      setMessage({ ok: false, text: err instanceof Error ? err.message : String(err) });
    } finally {
      // Runs after success, failure and cancel alike; without it a rejected call would leave both
      // buttons disabled.
      setBusy(false);
    }
  };
  return (
    <>
      <Button disabled={busy} onClick={() => run('export')}>
        Export…
      </Button>
      <Button disabled={busy} onClick={() => run('import')}>
        Import…
      </Button>
      {message && (
        <span className={message.ok ? styles.fileOk : styles.fileError} data-testid="threshold-file-message">
          {message.text}
        </span>
      )}
    </>
  );
}

function ThresholdHeader() {
  const resetAll = useThresholdOverrides((s) => s.resetAll);
  const saveError = useThresholdOverrides((s) => s.saveError);
  // The arming ends with the second click or when the screen goes.
  const [armed, setArmed] = useState(false);
  return (
    <Panel
      title="Test thresholds — per family"
      actions={
        <Button
          variant="danger"
          onClick={() => {
            // The first click finds armed false and just arms the button; the second resets every
            // family and disarms it, so a third click starts over.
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
        saved in the backend's settings file, so they stay with this workstation whatever the window, and
        apply at once. "Reset" on a row drops that family's overrides; "Reset all" restores every family to
        its firmware defaults.
      </p>
      <div className={styles.fileBar}>
        <ThresholdFiles />
      </div>
      {saveError && (
        <p className={styles.fileError} data-testid="threshold-save-error">
          {saveError}
        </p>
      )}
    </Panel>
  );
}

function ThresholdTable() {
  // Subscribing here redraws the rows on any change of the overrides. A row counts as overridden
  // when its code is an own key of this map, whether or not its values differ from the defaults.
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
  /**
   * The values in force: the base spec with this family's overrides applied.
   */
  spec: FamilyTestSpec;
  /**
   * Decides the row's styling and whether it offers Reset; the marks on single cells come from
   * comparing values instead.
   */
  overridden: boolean;
}) {
  const base = baseSpec(code);
  // Read without subscribing, because the row needs just the actions; its data arrives as props
  // from the table.
  const { setOverride, resetFamily } = useThresholdOverrides.getState();
  const write = (partial: FamilySpecOverride) => setOverride(code, partial);
  const physDiffer = !sameSet(spec.expected_phys, base.expected_phys);
  // Writes the complete new list, not a difference. Switching off the last PHY therefore writes an
  // empty list.
  const togglePhy = (phy: string) =>
    write({
      expected_phys: spec.expected_phys.includes(phy)
        ? spec.expected_phys.filter((p) => p !== phy)
        : [...spec.expected_phys, phy],
    });
  // A plain function that returns a cell, not a component. A component defined inside the row
  // would be a new type at each render, so React would remount the input and drop its focus.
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
  // Called as a function for the same reason as flag: a remounted box would lose the focus and the
  // half-typed text. The step sets the size of the browser's up and down moves, such as 0.05 for
  // volts.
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
 * A number box that shows what the operator types while it has the focus, and writes the number it
 * shows on every change (an emptied box writes 0). The box is left to the browser while focused: a
 * value written back into it mid-typing ("0" for an emptied box, "3" for "3.") would land in front
 * of the next keystroke. Leaving the box shows the stored value again.
 */
function NumberBox(props: {
  label: string;
  value: number;
  step: number;
  marked: boolean;
  title: string | undefined;
  onValue: (v: number) => void;
}) {
  // The input is uncontrolled: defaultValue counts at mount only, so later values reach the box
  // through this ref.
  const ref = useRef<HTMLInputElement>(null);
  const { value } = props;
  // A stored value changed from elsewhere (Reset) shows at once, unless the operator is typing here.
  useEffect(() => {
    const box = ref.current;
    // Skipping the focused box means a store change during typing is not shown yet; the blur
    // handler catches up with it.
    if (box && document.activeElement !== box) box.value = String(value);
  }, [value]);
  return (
    <input
      ref={ref}
      type="number"
      aria-label={props.label}
      className={`${styles.number} ${props.marked ? styles.marked : ''}`}
      title={props.title}
      step={props.step}
      defaultValue={String(value)}
      onChange={(e) => {
        const box = e.currentTarget;
        // A half-typed number ("-" on the way to "-85") is no number yet: nothing is written.
        if (box.validity.badInput) return;
        // An emptied box has the value '' without badInput, so it gives 0. A lone "-" also reads
        // as '', which is why the badInput check has to come first: otherwise it would write 0
        // too.
        const v = box.value.trim() === '' ? 0 : Number(box.value);
        if (Number.isFinite(v)) props.onValue(v);
      }}
      onBlur={(e) => {
        const box = e.currentTarget;
        // "3.0" may stay as typed; an emptied or half-typed box shows the number it wrote.
        if (box.value.trim() === '' || box.validity.badInput || Number(box.value) !== value) {
          box.value = String(value);
        }
      }}
    />
  );
}

function OverridesFooter() {
  // The same map the table reads, so the text follows each edit; with no overrides it prints {}.
  const overrides = useThresholdOverrides((s) => s.overrides);
  return (
    <Panel aria-label="Overrides as JSON">
      <p className={styles.help}>
        {/* The analysis itself is not shipped: its figures are the family table built into the app. */}
        <b>Defaults are derived from</b> <b>the firmware analysis</b> of each family, built into this version
        of the app. Per-family JSON of all overrides:
      </p>
      <pre className={styles.json} data-testid="overrides-json">
        {JSON.stringify(overrides, null, 2)}
      </pre>
    </Panel>
  );
}
