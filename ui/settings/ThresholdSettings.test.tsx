/*
 * Exercises the threshold table together with the real overrides store, first by editing cells and
 * then through the import and export buttons on a fake bridge. Edits go in through the labelled
 * boxes, and the tests read back what the store holds, which is just the differences from the
 * defaults, keyed by family code. The store is shared by all tests in here, so both groups empty
 * it before each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test/helpers/fakeBridge';
import { useThresholdOverrides } from '../stores/thresholdOverridesStore';
import { ThresholdSettings } from './ThresholdSettings';

/**
 * Reads the store afresh at each call, so an assertion sees the state after the latest event and
 * not an earlier snapshot.
 */
const overrides = () => useThresholdOverrides.getState().overrides;

describe('threshold settings', () => {
  beforeEach(() => useThresholdOverrides.getState().resetAll());

  it('lists every family in code order with its effective values', () => {
    render(<ThresholdSettings />);
    // Taken from the DOM in document order, so this checks the sorting of the rows as well as
    // their presence.
    const codes = [...document.querySelectorAll('tr[data-code]')].map((r) => r.getAttribute('data-code'));
    expect(codes).toEqual([
      'D0C1',
      'D0C2',
      'D0C8',
      'D0C9',
      'D0D2',
      'D0D3',
      'D0D8',
      'D0D9',
      'D0E2',
      'D0E3',
      'D0E8',
      'D0E9',
    ]);
    expect((screen.getByLabelText('Min batt D0D2') as HTMLInputElement).value).toBe('3.1');
    expect((screen.getByLabelText('Temp required D0E9') as HTMLInputElement).checked).toBe(true);
  });

  // Each value is written as a number, not as the typed text: `3.0` becomes 3, and an emptied
  // period box becomes 0 instead of removing the override. The tooltip naming the default is the
  // mark of a changed box.
  it.each([
    ['Min batt D0C1', '3.0', { min_battery_v: 3 }, 'default 3.6'],
    ['Max period D0C1', '', { max_period_ms: 0 }, 'default 20000'],
    ['Min RSSI D0C1', '-75', { min_rssi_dbm: -75 }, 'default -90'],
  ])('%s set to %j writes %j and marks the box', (label, value, written, tip) => {
    render(<ThresholdSettings />);
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
    expect(overrides()).toEqual({ D0C1: written });
    expect(screen.getByLabelText(label).getAttribute('title')).toBe(tip);
    expect(screen.getByTestId('overrides-json').textContent).toBe(JSON.stringify({ D0C1: written }, null, 2));
  });

  it('toggles PHY pills as a list, marks set differences only, and writes flags', () => {
    render(<ThresholdSettings />);
    // A function, so that each check looks up the current element. The mark sits on the parent
    // that holds the pills of one family, not on a single pill.
    const pills = () => screen.getByLabelText('1M D0C2').parentElement!;
    fireEvent.click(screen.getByLabelText('1M D0C2'));
    expect(overrides().D0C2).toEqual({ expected_phys: ['Coded'] });
    expect(pills().getAttribute('title')).toBe('default 1M + Coded');
    // Switching a PHY back on appends it: the default 1M + Coded first became `['Coded']` and now
    // becomes `['Coded', '1M']`.
    fireEvent.click(screen.getByLabelText('1M D0C2'));
    // Same set in another order: no mark, but the row keeps its override.
    expect(overrides().D0C2).toEqual({ expected_phys: ['Coded', '1M'] });
    expect(pills().getAttribute('title')).toBeNull();
    expect(screen.getByRole('row', { name: /D0C2/ }).textContent).toContain('Reset');
    // With both pills off the override is an empty list. It stays in the store as a value of its
    // own and does not fall back to the default.
    fireEvent.click(screen.getByLabelText('1M D0C2'));
    fireEvent.click(screen.getByLabelText('Coded D0C2'));
    expect(overrides().D0C2).toEqual({ expected_phys: [] });

    fireEvent.click(screen.getByLabelText('PHY strict D0C2'));
    // Only the flag is checked here, because the empty PHY list from the step before is still in
    // the same override.
    expect(overrides().D0C2.expected_phys_strict).toBe(false);
    expect(screen.getByLabelText('PHY strict D0C2').getAttribute('title')).toBe('default true');

    // Reset drops the family's whole entry, PHY list and flag together, so the store ends as an
    // empty object and not with an empty `D0C2` left in it.
    fireEvent.click(within(screen.getByRole('row', { name: /D0C2/ })).getByRole('button', { name: 'Reset' }));
    expect(overrides()).toEqual({});
  });

  it('resets all only on the second click; leaving the screen disarms', () => {
    useThresholdOverrides.getState().setOverride('D0C1', { min_battery_v: 3 });
    const { unmount } = render(<ThresholdSettings />);
    fireEvent.click(screen.getByRole('button', { name: 'Reset all' }));
    expect(overrides()).toEqual({ D0C1: { min_battery_v: 3 } });
    // Unmounting after the first click must lose the armed state: the remounted button reads
    // "Reset all" again, and it takes two more clicks to clear the override.
    unmount();
    render(<ThresholdSettings />);
    fireEvent.click(screen.getByRole('button', { name: 'Reset all' }));
    fireEvent.click(screen.getByRole('button', { name: 'Click again to confirm' }));
    expect(overrides()).toEqual({});
    expect(screen.getByRole('button', { name: 'Reset all' })).toBeTruthy();
  });
});

describe('threshold files', () => {
  let fake: FakeBridge;
  let uninstall: () => void;
  beforeEach(() => {
    // Clears the save error along with the overrides, because the panel shows that error whenever
    // the store holds one.
    useThresholdOverrides.setState({ overrides: {}, saveError: null });
    fake = createFakeBridge();
    uninstall = fake.install();
  });
  afterEach(() => uninstall());
  const message = () => screen.getByTestId('threshold-file-message');

  it('takes an imported file into the table at once', async () => {
    fake.handle('importTestThresholds', async () => ({
      ok: true,
      overrides: { D0C1: { min_battery_v: 3.05 } },
      path: '/home/op/station-a.json',
    }));
    render(<ThresholdSettings />);
    fireEvent.click(screen.getByRole('button', { name: 'Import…' }));
    // An empty async `act` lets the answer of the fake bridge resolve and the resulting render
    // finish before the screen is read.
    await act(async () => {});
    expect(message().textContent).toBe('Imported /home/op/station-a.json');
    expect((screen.getByLabelText('Min batt D0C1') as HTMLInputElement).value).toBe('3.05');
    // The imported values must reach the store as well as the table.
    expect(overrides()).toEqual({ D0C1: { min_battery_v: 3.05 } });
  });

  it.each([
    [
      'Import…',
      'importTestThresholds',
      { ok: false, error: 'Nothing imported: t.json: D0C1 min_battery_v: 30 is out of range (0 to 5 V)' },
      'Nothing imported: t.json: D0C1 min_battery_v: 30 is out of range (0 to 5 V)',
    ],
    [
      'Export…',
      'exportTestThresholds',
      { ok: true, path: '/home/op/t.json', count: 2 },
      'Exported 2 families to /home/op/t.json',
    ],
    ['Export…', 'exportTestThresholds', { ok: false, error: 'EACCES' }, 'EACCES'],
  ])('%s answering %j says so', async (button, op, answer, text) => {
    // Starts with an override in place, so the last check can show that neither a refused import
    // nor an export changes the store. The store holds one family while the answer says 2, so the
    // message has to take its count from the answer.
    useThresholdOverrides.setState({ overrides: { D0C2: { temp_required: true } } });
    fake.handle(op, async () => answer);
    render(<ThresholdSettings />);
    fireEvent.click(screen.getByRole('button', { name: button }));
    await act(async () => {});
    expect(message().textContent).toBe(text);
    expect(overrides()).toEqual({ D0C2: { temp_required: true } });
  });

  it('says nothing when the dialog was cancelled, and shows a failed save', async () => {
    // A cancelled dialog also answers `ok: false` but carries `canceled` and no error text, and
    // the panel must not treat it as a failure.
    fake.handle('importTestThresholds', async () => ({ ok: false, canceled: true }));
    render(<ThresholdSettings />);
    fireEvent.click(screen.getByRole('button', { name: 'Import…' }));
    await act(async () => {});
    expect(screen.queryByTestId('threshold-file-message')).toBeNull();
    // The save error comes from the store and has its own element, apart from the message about
    // files, so it appears without any button being pressed.
    act(() => useThresholdOverrides.setState({ saveError: 'Thresholds not saved: EACCES' }));
    expect(screen.getByTestId('threshold-save-error').textContent).toBe('Thresholds not saved: EACCES');
  });
});
