/*
 * Drives the frame source selector through a fake bridge whose handlers supply the current backend
 * and the availability of each source. The tests open the menu from the pill and read the options
 * back as text with a disabled flag, in the order they are listed. They cover failed loads, a
 * change of source, keyboard closing and the refresh triggers. One test switches to fake timers to
 * measure the polling interval and must restore real ones before it ends.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendAvailability, CurrentBackend } from '../../common/bridge/index';
import { createFakeBridge, type FakeBridge } from '../../test/helpers/fakeBridge';
import { BackendSelector } from './BackendSelector';

/**
 * A complete, healthy answer in which auto has settled on the dongle; a test overrides only the
 * fields it is about.
 */
const backend = (fields: Partial<CurrentBackend>): CurrentBackend => ({
  current: 'dongle',
  preferred: 'auto',
  adapter_state: 'poweredOn',
  dongle_port: '/dev/ttyACM0',
  nas_url: 'mqtt://nas.local:1883',
  ...fields,
});
/**
 * Every source reachable, so an option that shows as disabled is due to what the test itself
 * changed.
 */
const available: BackendAvailability = {
  dongle: true,
  native: true,
  adapter_state: 'poweredOn',
  nas: true,
  nas_url: 'mqtt://nas.local:1883',
};

let remove: (() => void) | null = null;
afterEach(() => {
  remove?.();
  remove = null;
});

/**
 * Installs the bridge before rendering, because the component calls it and subscribes as soon as
 * it mounts. The uninstaller is stored for the hook above.
 */
function setup(handlers: Record<string, (...a: unknown[]) => unknown>): FakeBridge {
  const fake = createFakeBridge(handlers);
  remove = fake.install();
  render(<BackendSelector />);
  return fake;
}

/**
 * Looked up afresh each time, since the waiting pill and the menu button are different elements
 * sharing one test id.
 */
const pill = () => screen.getByTestId('backend-selector');
/**
 * `textContent` joins label, preferred mark and detail without separators, which is why the
 * expected strings run together, as in "DongleNo Dongle detected".
 */
const items = () =>
  screen.getAllByRole('menuitem').map((b) => ({
    text: b.textContent,
    disabled: (b as HTMLButtonElement).disabled,
  }));

describe('backend selector', () => {
  it('keeps native BLE selectable after a failed load, and says why it failed', async () => {
    setup({
      getBackend: () => backend({ current: 'none', adapter_state: 'unknown' }),
      getBackendAvailability: () => ({
        ...available,
        dongle: false,
        adapter_state: 'unknown',
        native_error: 'EAFNOSUPPORT',
      }),
    });
    await waitFor(() => expect(pill().textContent).toContain('auto → none'));
    fireEvent.click(pill());
    // Options keep a fixed order, auto, dongle, native, nas, so index 2 is native BLE.
    const native = items()[2];
    expect(native).toEqual({
      text: 'Native BLE (1M only)Host Bluetooth — state: unknown — EAFNOSUPPORT',
      disabled: false,
    });
  });

  it('shows "backend: …" without a bridge', () => {
    render(<BackendSelector />);
    expect(pill().textContent).toBe('backend: …');
  });

  it('moves to the chosen kind, with the mark on the preferred option', async () => {
    // Plays the backend's state: `selectBackend` replaces it, and the refresh that follows the
    // choice then reads the new value.
    let current = backend({});
    const fake = setup({
      getBackend: () => current,
      getBackendAvailability: () => available,
      selectBackend: (kind) => {
        current = backend({ current: kind as 'native', preferred: kind as 'native' });
        return { ok: true };
      },
    });
    await waitFor(() => expect(pill().textContent).toContain('auto → dongle'));
    fireEvent.click(pill());
    expect(items()[0].text).toContain('Auto (prefer Dongle) •');
    expect(items().map((i) => i.disabled)).toEqual([false, false, false, false]);
    expect(items()[2].text).toContain('Host Bluetooth — state: poweredOn');
    expect(items()[3].text).toContain('Broker MQTT du NAS — 1M + Coded — nas.local:1883');
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: /Native BLE/ })));
    expect(screen.queryByRole('menu')).toBeNull();
    // Once the preference is no longer auto, the pill names only the running backend, with no
    // arrow; the pattern allows for whitespace around the glyphs.
    await waitFor(() => expect(pill().textContent).toMatch(/⛁\s*native\s*▾/));
    expect(fake.calls.filter((c) => c.op === 'selectBackend')).toEqual([
      { op: 'selectBackend', args: ['native'] },
    ]);
    fireEvent.click(pill());
    expect(items()[2].text).toContain('Native BLE (1M only) •');
    expect(items()[0].text).not.toContain('•');
  });

  it('disables the sources it cannot reach when availability fails', async () => {
    setup({
      getBackend: () => backend({}),
      getBackendAvailability: () => {
        // Only the availability read fails. The pill still loads from the other read, and the menu
        // treats the unknown availability as nothing detected, leaving auto as the one enabled
        // option.
        throw new Error('no answer');
      },
    });
    await waitFor(() => expect(pill().textContent).toContain('auto → dongle'));
    fireEvent.click(pill());
    expect(items()).toEqual([
      { text: 'Auto (prefer Dongle) •Use the Dongle if present, otherwise native', disabled: false },
      { text: 'DongleNo Dongle detected', disabled: true },
      { text: 'Native BLE (1M only)Native BLE backend unavailable', disabled: true },
      { text: 'NAS (passerelles Ingics)Broker MQTT du NAS — 1M + Coded', disabled: true },
    ]);
  });

  it('falls back to "backend: …" when getBackend fails, and refreshes on each status push', async () => {
    // Flipped later so that the same handler first throws and then answers.
    let fail = true;
    const fake = setup({
      getBackend: () => {
        if (fail) throw new Error('down');
        return backend({ preferred: 'dongle' });
      },
      getBackendAvailability: () => available,
    });
    // Waits until both reads of the first refresh were made, so the waiting text below is the
    // result of a failure and not merely of an early look.
    await waitFor(() => expect(fake.calls.length).toBeGreaterThanOrEqual(2));
    expect(pill().textContent).toBe('backend: …');
    fail = false;
    // The push carries no data the selector uses; it only triggers another read, which now
    // succeeds.
    act(() => fake.push('status', { connected: true, port: '/dev/ttyACM0', error: null, backend: 'dongle' }));
    await waitFor(() => expect(pill().textContent).toMatch(/⛁\s*dongle\s*▾/));
  });

  it('closes the menu on Escape without letting the key go further', async () => {
    setup({ getBackend: () => backend({}), getBackendAvailability: () => available });
    await waitFor(() => expect(pill().textContent).toContain('auto'));
    let reached = false;
    const onKey = () => {
      reached = true;
    };
    // A key sent to the body would normally bubble up to `document`, so `reached` staying false
    // shows that it was stopped on the way.
    document.addEventListener('keydown', onKey);
    fireEvent.click(pill());
    fireEvent.keyDown(document.body, { key: 'Escape' });
    document.removeEventListener('keydown', onKey);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(reached).toBe(false);
  });

  it('polls every 4 s while shown', async () => {
    vi.useFakeTimers();
    try {
      const fake = setup({ getBackend: () => backend({}), getBackendAvailability: () => available });
      const polls = () => fake.calls.filter((c) => c.op === 'getBackend').length;
      // Advancing by zero lets the mount refresh and its promises finish without moving the clock
      // towards the first interval.
      await act(async () => vi.advanceTimersByTimeAsync(0));
      expect(polls()).toBe(1);
      await act(async () => vi.advanceTimersByTimeAsync(3999));
      expect(polls()).toBe(1);
      await act(async () => vi.advanceTimersByTimeAsync(1));
      expect(polls()).toBe(2);
      // Two polls so far plus two more in 8000 ms at one per 4000 ms make four.
      await act(async () => vi.advanceTimersByTimeAsync(8000));
      expect(polls()).toBe(4);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
