/*
 * Runs the panel against the real stores on a fake clock, with simulated tags in place of a
 * receiver. Frames go straight into the test store through feed, and the tests then read the
 * rendered text, row order and verdicts. The stores outlive a single test, so each one starts by
 * clearing them. The cases follow a test from pasting MACs through the deadline to judging,
 * sorting and starting over.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFrame, makeSimTags } from '../../../sim/tags';
import { useThresholdOverrides } from '../../stores/thresholdOverridesStore';
import { useTransmissionTest } from '../../stores/transmissionTestStore';
import { TransmissionTestPanel } from './TransmissionTestPanel';

const tags = makeSimTags(1);
const cardel = tags.find((t) => t.family === 'D0C1')!;
const pimlo = tags.find((t) => t.family === 'D0D2')!;
/**
 * A valid address that no test feeds a frame, so its row stays unheard.
 */
const NEVER = 'D0:E3:99:99:99:99';

const test = () => useTransmissionTest.getState();
/**
 * The default 3.3 V lies between the two tags' minimums, below cardel's 3.60 V and above pimlo's
 * 3.10 V, so the same reading fails one and passes the other. Values in over win.
 */
const feed = (tag: (typeof tags)[number], at: number, over = {}) =>
  test().ingest({ ...makeFrame(tag, { battery_v: 3.3, ...over }), _recv_at: at });
const verdicts = () =>
  screen
    .getAllByRole('row')
    .slice(1)
    .map((r) => [r.getAttribute('data-mac'), r.getAttribute('data-verdict')]);

describe('transmission test panel', () => {
  beforeEach(() => {
    // The clock is set before anything starts, so startedAt is exactly 1 000 000 and frame times
    // can be given relative to it.
    vi.useFakeTimers({ now: 1_000_000 });
    test().reset();
    // The text is cleared separately because reset keeps it, as the "New test" case relies on.
    test().setRawText('');
    useThresholdOverrides.getState().resetAll();
  });
  afterEach(() => vi.useRealTimers());

  it('counts valid MACs, lists what it skipped and starts with the chosen duration', () => {
    render(<TransmissionTestPanel />);
    const start = screen.getByRole('button', { name: 'Start test' });
    expect(start).toHaveProperty('disabled', true);
    // The same address in lower case is a duplicate and counts once; the seven single letters are
    // the unparseable ones, of which five are listed.
    fireEvent.change(screen.getByLabelText('Tag MACs'), {
      target: { value: `${cardel.addr}\n${cardel.addr.toLowerCase()}\na b c d e f g` },
    });
    expect(screen.getByTestId('mac-count').textContent).toBe('1 valid MAC · 7 unparseable');
    expect(screen.getByTestId('skipped').textContent).toBe('Skipped: a, b, c, d, e… (+2 more)');
    fireEvent.change(screen.getByRole('combobox'), { target: { value: '15' } });
    expect(screen.getByText('15s').tagName).toBe('B');
    fireEvent.click(start);
    expect(test()).toMatchObject({ status: 'running', durationMs: 15000, startedAt: 1_000_000 });
    expect(screen.getByText('Running · 15s left')).toBeTruthy();
  });

  it('stops at the deadline while shown, and at once when shown after it', () => {
    test().start([cardel.addr], 15000);
    const { unmount } = render(<TransmissionTestPanel />);
    // The ticks set React state, so the clock is moved inside act to have the new countdown
    // rendered before it is read.
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.getByText('Running · 10s left')).toBeTruthy();
    unmount();
    // The tab is away: the test goes on collecting past its deadline.
    vi.advanceTimersByTime(20000);
    feed(cardel, Date.now());
    expect(test().status).toBe('running');
    render(<TransmissionTestPanel />);
    // 25 s have passed since the start of a 15 s test, so the panel's effect finds the deadline
    // gone and stops the test during this render.
    expect(test().status).toBe('done');
    expect(test().measurements.get(cardel.addr)?.frames_total).toBe(1);
  });

  it('judges the targets when done, and follows an override at once', () => {
    test().start([cardel.addr, pimlo.addr, NEVER], 15000);
    // Alternating PHYs let both tags be heard on 1M and Coded, which leaves the battery to decide
    // cardel's verdict.
    for (const [i, t] of [0, 1000, 2000].entries()) {
      feed(cardel, 1_000_000 + t, { phy: i % 2 ? 'Coded' : '1M', temp_raw: -1 });
      feed(pimlo, 1_000_000 + t, { phy: i % 2 ? 'Coded' : '1M' });
    }
    test().stop();
    render(<TransmissionTestPanel />);
    expect(screen.getByTestId('summary').textContent).toBe('1 pass · 0 warn · 2 fail');
    expect(verdicts()).toEqual([
      [cardel.addr, 'fail'],
      [pimlo.addr, 'pass'],
      [NEVER, 'fail'],
    ]);
    // Row 0 is the header, so index 3 is the third target. Its family is shown although no frame
    // arrived.
    const never = screen.getAllByRole('row')[3];
    expect(within(never).getByText('Not heard').getAttribute('colspan')).toBe('6');
    expect(within(never).getByText('D0E3 · Calvid')).toBeTruthy();
    expect(screen.getByTitle('3.30 V (min 3.60 V)')).toBeTruthy();
    expect(screen.getByText(cardel.addr).getAttribute('title')).toBe('Cardel (Beacora firmware)');

    // The override is given in lower case after the test has stopped: the finished results are
    // judged again without new frames.
    act(() => useThresholdOverrides.getState().setOverride('d0c1', { min_battery_v: 3.0 }));
    expect(screen.getByTestId('summary').textContent).toBe('2 pass · 0 warn · 1 fail');
    expect(screen.getByTitle('3.30 V (min 3.00 V)')).toBeTruthy();
  });

  it('sorts by a header, flips on a second click, and keeps the pasted order for ties', () => {
    // The unheard tag is pasted first, so its last place in both battery orders can't come from
    // the pasted order.
    test().start([NEVER, cardel.addr, pimlo.addr], 15000);
    feed(cardel, 1_000_000, { battery_v: 3.0 });
    feed(pimlo, 1_000_000, { battery_v: 3.2 });
    test().stop();
    render(<TransmissionTestPanel />);
    const header = screen.getByTitle('Sort by Batt');
    fireEvent.click(header);
    expect(header.textContent).toBe('Batt↓');
    expect(verdicts().map(([mac]) => mac)).toEqual([pimlo.addr, cardel.addr, NEVER]);
    fireEvent.click(header);
    expect(header.textContent).toBe('Batt↑');
    expect(verdicts().map(([mac]) => mac)).toEqual([cardel.addr, pimlo.addr, NEVER]);
    // NEVER and cardel both fail and keep their pasted order. With a single frame and 3.2 V, pimlo
    // only gets a warning and comes after them.
    fireEvent.click(screen.getByTitle('Sort by Status'));
    expect(verdicts().map(([mac]) => mac)).toEqual([NEVER, cardel.addr, pimlo.addr]);
  });

  it('goes back to the paste box with the text kept on "New test"', () => {
    test().setRawText(cardel.addr);
    test().start([cardel.addr], 15000);
    test().stop();
    render(<TransmissionTestPanel />);
    fireEvent.click(screen.getByRole('button', { name: 'New test' }));
    expect((screen.getByLabelText('Tag MACs') as HTMLTextAreaElement).value).toBe(cardel.addr);
  });
});
