/*
 * Checks how the connection pill shows a source that is connected but delivers nothing. Statuses
 * go straight into the live tag store, and a fake clock makes the counted seconds exact. The
 * silence replaces the connection text, which moves to the tooltip, while the dropped-frames pill
 * stays independent of it.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialLiveTagData, useLiveTagStore } from '../stores/liveTagStore';
import { ConnectionPill } from './ConnectionPill';

beforeEach(() => {
  // The start lies on a whole second, so the ticks of the shared clock fall at known moments.
  vi.useFakeTimers({ now: Date.UTC(2026, 2, 15, 12) });
  useLiveTagStore.setState(initialLiveTagData());
});
afterEach(() => {
  vi.useRealTimers();
});

const pill = () => screen.getByTestId('connection-pill');
const connected = { connected: true, port: '/dev/ttyACM0', error: null, backend: 'dongle' as const };

describe('the pill of a source that goes quiet', () => {
  it('turns orange counting the seconds since the last frame, and back at the next status', () => {
    render(<ConnectionPill />);
    act(() => useLiveTagStore.getState().setStatus(connected));
    expect(pill().textContent).toBe('Connected · /dev/ttyACM0');
    expect(pill().dataset.silent).toBeUndefined();

    act(() => useLiveTagStore.getState().setStatus({ ...connected, silentSince: Date.now() - 15_000 }));
    expect(pill().textContent).toBe('no frames for 15 s');
    expect(pill().dataset.silent).toBe('true');
    expect(pill().title).toBe('Connected · /dev/ttyACM0 — no frames for 15 s');
    // The shared one-second clock ticks a quarter second past each second.
    act(() => {
      // The last tick within 3.5 s comes at 3.25 s: 15 + 3.25 = 18.25, shown as 18.
      vi.advanceTimersByTime(3500);
    });
    expect(pill().textContent).toBe('no frames for 18 s');

    // A status without silentSince ends the silence.
    act(() => useLiveTagStore.getState().setStatus(connected));
    expect(pill().textContent).toBe('Connected · /dev/ttyACM0');
  });
});

describe('the pill of a quiet source that dropped frames before', () => {
  it('keeps the dropped-frames pill beside the silence', () => {
    render(<ConnectionPill />);
    act(() =>
      useLiveTagStore.getState().setStatus({ ...connected, dropped: 12, silentSince: Date.now() - 20_000 }),
    );
    expect(pill().textContent).toBe('no frames for 20 s');
    expect(screen.getByTestId('dropped-pill')).toBeTruthy();
  });
});
