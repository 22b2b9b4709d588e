/*
 * Runs the gateway panel against a fake bridge, the live tag store and fake timers, and checks
 * that it shows and polls only while the NAS is the source. A separate table checks how a length
 * of silence is worded. Bridge, clock and store state are set up anew before each test.
 */
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge';
import { initialLiveTagData, useLiveTagStore } from '../../stores/liveTagStore';
import { agoText, GATEWAYS_POLL_MS, NasGatewaysPanel } from './NasGatewaysPanel';

const NOW = Date.UTC(2026, 2, 15, 12);
let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  // Freezing the clock at NOW makes the ages exact: a gateway last heard at NOW − 75 000 reads 75
  // s.
  vi.useFakeTimers({ now: NOW });
  fake = createFakeBridge();
  uninstall = fake.install();
  // The store outlives a test, so a status left by the previous one has to be cleared.
  useLiveTagStore.setState(initialLiveTagData());
});
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

const nas = { connected: true, port: 'NAS mqtt://nas:1883', error: null, backend: 'nas' as const };

describe('NAS gateways in the Tools tab', () => {
  it('lists every gateway heard while the NAS is the source, polled, with the silent ones flagged', async () => {
    let answer = [
      { id: 'AC:23:3F:C0:BE:EF', fps: 2.35, lastHeardAt: NOW - 1000, silent: false },
      { id: 'AC:23:3F:C0:FF:EE', fps: 0, lastHeardAt: NOW - 75_000, silent: true },
    ];
    // The handler reads the variable at each call, so assigning answer later changes what the next
    // poll returns.
    fake.handle('getNasGateways', async () => answer);
    render(<NasGatewaysPanel />);
    expect(screen.queryByRole('region', { name: 'NAS gateways' })).toBeNull();
    expect(fake.calls).toEqual([]);

    // The async act lets the first read resolve and render before the rows are looked at.
    await act(async () => useLiveTagStore.getState().setStatus(nas));
    expect(screen.getByRole('region', { name: 'NAS gateways' })).toBeTruthy();
    // Skips the header row, then lists the two data attributes before the cell texts. Last-heard
    // times are matched loosely below because they depend on the local zone.
    const rows = () =>
      within(screen.getByTestId('nas-gateways'))
        .getAllByRole('row')
        .slice(1)
        .map((r) => [
          r.dataset.gateway,
          r.dataset.silent,
          ...[...(r as HTMLTableRowElement).cells].map((c) => c.textContent),
        ]);
    expect(rows()).toEqual([
      ['AC:23:3F:C0:BE:EF', undefined, 'AC:23:3F:C0:BE:EF', '2.4', expect.any(String), ''],
      ['AC:23:3F:C0:FF:EE', 'true', 'AC:23:3F:C0:FF:EE', '0.0', expect.any(String), 'silent · 75 s ago'],
    ]);
    answer = [answer[0]];
    await act(async () => {
      await vi.advanceTimersByTimeAsync(GATEWAYS_POLL_MS);
    });
    expect(rows()).toHaveLength(1);

    await act(async () => useLiveTagStore.getState().setStatus({ ...nas, backend: 'dongle' }));
    expect(screen.queryByRole('region', { name: 'NAS gateways' })).toBeNull();
    const polls = fake.calls.length;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(GATEWAYS_POLL_MS * 3);
    });
    // Three poll lengths without a new call show that leaving the NAS cleared the interval.
    expect(fake.calls).toHaveLength(polls);
  });

  // The switch to minutes comes at 120 s, so 119 000 ms still reads in seconds.
  it.each([
    [0, '0 s ago'],
    [61_400, '61 s ago'],
    [119_000, '119 s ago'],
    [300_000, '5 min ago'],
  ])('words %i ms of silence as %s', (ms, text) => {
    expect(agoText(ms)).toBe(text);
  });
});
