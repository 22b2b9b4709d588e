/*
 * Renders the panel against a fake bridge that holds history requests open, so a test can look at
 * the screen between a question and its answer. The bridge handler puts one resolver per request
 * into a shared queue, and the tests settle them oldest first. Range clicks, timer ticks and tag
 * changes then show which stored answers and messages stay visible.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BatteryHistory } from '../../../common/bridge/nas';
import { createFakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge';
import { HistoryPanel } from './HistoryPanel';
import { REFRESH_MS } from './historyData';

const ADDR = 'D0:E2:0E:1E:53:6F';
/**
 * Minimum, average and maximum are equal, so the "Last" figure in the summary tells which answer
 * is on screen.
 */
const history = (avg: number): { ok: true; data: BatteryHistory } => ({
  ok: true,
  data: {
    from: new Date(Date.now() - 86_400_000).toISOString(),
    bucketSeconds: 180,
    points: [
      {
        t: new Date().toISOString(),
        min: avg,
        avg,
        max: avg,
        samples: 1,
        tempMin: 20,
        tempAvg: 20,
        tempMax: 20,
      },
    ],
  },
});

let fake: FakeBridge;
let uninstall: () => void;
let pending: ((v: unknown) => void)[];
beforeEach(() => {
  // Only the refresh clock is faked: the bridge's promises run as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // A test may end with a request still open; without a new queue the next test would answer that
  // one first.
  pending = [];
  fake = createFakeBridge({
    'nas.batteryHistory': () => new Promise((resolve) => pending.push(resolve)),
  });
  uninstall = fake.install();
});
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

/**
 * The async act lets the panel's promise callbacks and state updates finish before the next
 * assertion.
 */
const answer = (value: unknown) => act(async () => pending.shift()!(value));
const summary = () => screen.queryByTestId('history-summary')?.textContent ?? null;

describe('history panel', () => {
  it('keeps the charts through the automatic refresh, and blanks them for another range', async () => {
    render(<HistoryPanel tagAddr={ADDR} />);
    expect(screen.getByText('Loading from the NAS…')).toBeTruthy();
    await answer(history(3.5));
    expect(summary()).toMatch(/^Last 3\.500 V/);

    // Exactly one interval passes, so one more request goes out for the same tag and range.
    act(() => vi.advanceTimersByTime(REFRESH_MS));
    expect(fake.calls.map((c) => c.args)).toEqual([
      [ADDR, 30],
      [ADDR, 30],
    ]);
    // The refresh runs: the old charts stay, the reload button waits.
    expect(summary()).toMatch(/^Last 3\.500 V/);
    expect(screen.getByRole('button', { name: '…' })).toHaveProperty('disabled', true);
    await answer(history(3.4));
    expect(summary()).toMatch(/^Last 3\.400 V/);

    // A new range changes the panel's key, so the 30-day answer stops matching at once, before the
    // 24h answer arrives.
    fireEvent.click(screen.getByRole('button', { name: '24h' }));
    expect(screen.getByText('Loading from the NAS…')).toBeTruthy();
    expect(summary()).toBeNull();
    expect(fake.calls.at(-1)?.args).toEqual([ADDR, 1]);
  });

  it('drops the answer of a range left before it came', async () => {
    render(<HistoryPanel tagAddr={ADDR} />);
    // Two requests are now open, 30 days and then 7 days; the first answer below goes to the
    // 30-day one.
    fireEvent.click(screen.getByRole('button', { name: '7d' }));
    await answer(history(3.3)); // the 30-day answer, too late
    expect(screen.getByText('Loading from the NAS…')).toBeTruthy();
    await answer(history(3.2));
    expect(summary()).toMatch(/^Last 3\.200 V/);
  });

  it('shows the export message only for the tag and range it was made for', async () => {
    // The truncated flag alone adds the suffix, whatever the count, so 1234 rows are enough to
    // test it.
    fake.handle('nas.exportMeasurementsCsv', async () => ({
      ok: true,
      path: '/tmp/out/battery_D0E20E1E536F_30d.csv',
      count: 1234,
      truncated: true,
    }));
    const { rerender } = render(<HistoryPanel tagAddr={ADDR} />);
    expect(screen.getByRole('button', { name: 'CSV' })).toHaveProperty('disabled', true);
    await answer(history(3.5));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'CSV' })));
    const text =
      'Saved 1,234 measurements → battery_D0E20E1E536F_30d.csv (truncated: only the oldest 200,000)';
    expect(screen.getByTestId('export-message').textContent).toBe(text);

    // Leaving the range hides the message without deleting it, so coming back to 30 days shows it
    // again.
    fireEvent.click(screen.getByRole('button', { name: '7d' }));
    expect(screen.queryByTestId('export-message')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '30d' }));
    expect(screen.getByTestId('export-message').textContent).toBe(text);
    rerender(<HistoryPanel tagAddr="D0:E2:00:00:00:01" />);
    expect(screen.queryByTestId('export-message')).toBeNull();
  });

  it.each([
    ['a failed history', { ok: false, error: 'D0E20E1E536F has never been received by the NAS (x).' }],
    ['a rejected call', new Error('socket closed')],
  ])('shows %s in place of the charts', async (_, value) => {
    // The rejecting handler must be in place before the render, because the panel asks as soon as
    // it mounts.
    if (value instanceof Error) fake.handle('nas.batteryHistory', () => Promise.reject(value));
    render(<HistoryPanel tagAddr={ADDR} />);
    if (!(value instanceof Error)) await answer(value);
    else await act(async () => {});
    const text = value instanceof Error ? value.message : (value as { error: string }).error;
    expect(screen.getByText(text)).toBeTruthy();
    // A failure must leave the range buttons usable, so another range can be tried.
    expect(screen.getByRole('button', { name: '7d' })).toHaveProperty('disabled', false);
  });
});
