/*
 * Checks the settings panel against the real session store, with only the auth bridge behind it
 * replaced by a fake. Each test starts from a store holding the same stored address, renders the
 * panel, edits the box and presses Save. The results are then read in three places: the screen,
 * the store, and the fake's `configure` call. Bridge and store have to be set up before `render`,
 * because the panel takes its first box text from the store.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_BASE_URL_ERROR, DEFAULT_API_BASE_URL } from '../../common/backOffice';
import { installFakeAuthBridge } from '../../test/helpers/fakeAuthBridge';
import { initialSession, useSessionStore } from '../stores/sessionStore';
import { BrivoraPanel, SAVED_MS } from './BrivoraPanel';

const STORED = 'http://brivora.test/api';
let bridge: ReturnType<typeof installFakeAuthBridge>;
beforeEach(() => {
  bridge = installFakeAuthBridge();
  // The store outlives a single test, so it goes back to its initial session here; otherwise an
  // address saved or a status set by one test would show up in the next.
  useSessionStore.setState({ ...initialSession(), apiBaseUrl: STORED });
});
afterEach(() => {
  bridge.remove();
  // One test switches to fake timers. Restoring them here also covers the case where that test
  // fails halfway.
  vi.useRealTimers();
});

const box = () => screen.getByLabelText('API base URL') as HTMLInputElement;
const save = () => screen.getByRole('button', { name: /Save/ }) as HTMLButtonElement;

describe('Brivora settings panel', () => {
  it('shows the stored address, follows it, and offers the default as placeholder', () => {
    render(<BrivoraPanel />);
    expect(screen.getByRole('heading', { name: 'Brivora' })).toBeTruthy();
    expect(box().value).toBe(STORED);
    expect(box().placeholder).toBe(DEFAULT_API_BASE_URL);
    expect(box().getAttribute('spellcheck')).toBe('false');
    // The store is changed from outside React, so `act` is needed to let the render and the effect
    // that copies the address into the box finish before the next line reads it.
    act(() => useSessionStore.setState({ apiBaseUrl: 'http://other.test' }));
    expect(box().value).toBe('http://other.test');
  });

  // The button compares the trimmed text with the stored address and leaves slashes alone. Blanks
  // around the address therefore keep it disabled, while one added slash enables it.
  it.each([
    ['the stored address', STORED, true],
    ['the stored address with blanks around', `  ${STORED} `, true],
    ['the stored address plus a slash', `${STORED}/`, false],
    ['another address', 'http://new.test', false],
  ])('Save with %s: disabled %s', (_name, text, disabled) => {
    render(<BrivoraPanel />);
    fireEvent.change(box(), { target: { value: text } });
    expect(save().disabled).toBe(disabled);
  });

  it('a trailing slash alone saves nothing', async () => {
    render(<BrivoraPanel />);
    fireEvent.change(box(), { target: { value: `${STORED}//` } });
    await act(async () => {
      fireEvent.click(save());
    });
    expect(bridge.auth.configure).not.toHaveBeenCalled();
    expect(save().textContent).toBe('Save');
  });

  it('saves the normalised address and reads "Saved ✓" for a moment', async () => {
    // Faked before the click, so that the timeout started by the save belongs to the fake clock
    // and can be advanced below without waiting.
    vi.useFakeTimers();
    render(<BrivoraPanel />);
    fireEvent.change(box(), { target: { value: '  http://new.test/api/  ' } });
    await act(async () => {
      fireEvent.click(save());
    });
    expect(bridge.auth.configure).toHaveBeenCalledWith({ apiBaseUrl: 'http://new.test/api' });
    expect(useSessionStore.getState().apiBaseUrl).toBe('http://new.test/api');
    expect(save().textContent).toBe('Saved ✓');
    act(() => vi.advanceTimersByTime(SAVED_MS));
    expect(save().textContent).toBe('Save');
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a local file', 'file:///etc/passwd'],
    ['an FTP server', 'ftp://new.test'],
    ['words', 'new test'],
  ])('Save with %s shows the error and stores nothing', async (_name, text) => {
    render(<BrivoraPanel />);
    fireEvent.change(box(), { target: { value: text } });
    await act(async () => {
      fireEvent.click(save());
    });
    expect(screen.getByRole('alert').textContent).toBe(API_BASE_URL_ERROR);
    expect(bridge.auth.configure).not.toHaveBeenCalled();
    expect(save().textContent).toBe('Save');
    // Any edit takes the error away, even before the new text has been checked by another Save.
    fireEvent.change(box(), { target: { value: 'http://new.test' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("shows the backend's refusal at Save", async () => {
    // Rejects a single call. The address itself passes the panel's own check, so the alert can
    // only come from the rejected save, and the store must still hold the old address.
    bridge.auth.configure.mockRejectedValueOnce(new Error('settings folder is read-only'));
    render(<BrivoraPanel />);
    fireEvent.change(box(), { target: { value: 'http://new.test' } });
    await act(async () => {
      fireEvent.click(save());
    });
    expect(screen.getByRole('alert').textContent).toBe('settings folder is read-only');
    expect(useSessionStore.getState().apiBaseUrl).toBe(STORED);
  });

  it.each([
    ['authenticated', 'alice', 'signed in as alice'],
    ['idle', null, 'signed out'],
    ['error', null, 'signed out'],
  ] as const)('status line while %s', (status, userID, text) => {
    useSessionStore.setState({ status, userID });
    render(<BrivoraPanel />);
    // The query matches the paragraph by its own text "Status:", and `textContent` then adds the
    // nested span with the sign-in state.
    expect(screen.getByText(/^Status:/).textContent).toBe(`Status: ${text}`);
  });
});
