/*
 * Drives the sign-in dialog through its DOM, with the session store behind it and a fake auth
 * bridge in place of the back-office. Before each test the session data is reset with the dialog
 * open, so a test that needs another state sets it before rendering. The Username is the
 * exception: it sits in a module variable of the dialog and carries over from test to test. The
 * first test expects the default name and therefore has to run before those that type another.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAuthBridge } from '../../test/helpers/fakeAuthBridge';
import { initialSession, useSessionStore } from '../stores/sessionStore';
import { FOCUS_DELAY_MS, SignInDialog } from './SignInDialog';

let bridge: ReturnType<typeof installFakeAuthBridge>;

beforeEach(() => {
  bridge = installFakeAuthBridge();
  // setState merges, so the store's actions stay in place while the data fields return to their
  // initial values.
  useSessionStore.setState({ ...initialSession(), apiBaseUrl: 'http://brivora.test/api', modalOpen: true });
});
afterEach(() => {
  bridge.remove();
  // Restored here and not in the tests, so a failed assertion under fake timers does not leave
  // them on for the next test.
  vi.useRealTimers();
});

/**
 * These are functions because closing the dialog discards the form: an element kept from an
 * earlier opening would be detached.
 */
const username = () => screen.getByLabelText('Username') as HTMLInputElement;
const password = () => screen.getByLabelText('Password') as HTMLInputElement;
/**
 * The pattern covers both captions, since the same button changes its text while a sign-in runs.
 */
const signIn = () => screen.getByRole('button', { name: /Sign in|Signing in/ });

describe('sign-in dialog', () => {
  it('is drawn only while the dialog flag is set, with the server in use', () => {
    useSessionStore.setState({ modalOpen: false });
    const { container } = render(<SignInDialog />);
    expect(container.innerHTML).toBe('');
    act(() => useSessionStore.getState().openModal());
    expect(screen.getByRole('heading', { name: 'Sign in to Brivora' })).toBeTruthy();
    expect(screen.getByText('http://brivora.test/api').tagName).toBe('CODE');
    expect(screen.getByText(/Change it in Settings → Brivora\./)).toBeTruthy();
    expect(username().value).toBe('operator');
    expect(username().autocomplete).toBe('username');
    expect(password().autocomplete).toBe('current-password');
  });

  // Each action is a function, so its element is looked up after render. The backdrop has no role
  // of its own and is reached as the dialog's parent.
  it.each([
    ['Skip', () => fireEvent.click(screen.getByRole('button', { name: 'Skip' }))],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['a press on the backdrop', () => fireEvent.mouseDown(screen.getByRole('dialog').parentElement!)],
  ])('closes on %s', (_name, act_) => {
    render(<SignInDialog />);
    act_();
    expect(useSessionStore.getState().modalOpen).toBe(false);
  });

  it('stays open on a press inside the dialog', () => {
    render(<SignInDialog />);
    // The press bubbles up to the backdrop's handler, but there its target is the dialog and not
    // the backdrop itself, so nothing closes.
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(useSessionStore.getState().modalOpen).toBe(true);
  });

  it('sends the fixed account, the trimmed user and the password as typed', async () => {
    render(<SignInDialog />);
    // Username is already filled, so the empty password alone disables the button.
    expect(signIn()).toHaveProperty('disabled', true);
    fireEvent.change(username(), { target: { value: '  Alice ' } });
    fireEvent.change(password(), { target: { value: ' p@ss ' } });
    expect(signIn()).toHaveProperty('disabled', false);
    // The async act lets the login promise settle and its state updates render before the
    // assertions.
    await act(async () => {
      fireEvent.submit(password().form!);
    });
    expect(bridge.auth.login).toHaveBeenCalledWith({
      accountID: 'service_ostrivan_admin',
      userID: 'Alice',
      password: ' p@ss ',
    });
  });

  it('a Username of blanks enables "Sign in" and shows the refusal it earns', async () => {
    bridge.auth.login.mockResolvedValueOnce({
      ok: false,
      error: 'Username and password are required',
    } as never);
    render(<SignInDialog />);
    fireEvent.change(username(), { target: { value: '   ' } });
    fireEvent.change(password(), { target: { value: 'x' } });
    // The button compares the raw value with '', so three blanks pass. The trim happens later, in
    // submit, which is why the bridge receives ''.
    expect(signIn()).toHaveProperty('disabled', false);
    await act(async () => {
      fireEvent.click(signIn());
    });
    expect(bridge.auth.login).toHaveBeenCalledWith(expect.objectContaining({ userID: '' }));
    expect(screen.getByRole('alert').textContent).toBe('Username and password are required');
  });

  it('while signing in: "Signing in…", both buttons disabled, Enter does nothing', () => {
    useSessionStore.setState({ status: 'authenticating' });
    render(<SignInDialog />);
    // With a password present, the signing-in status is the one remaining reason for the button to
    // be disabled.
    fireEvent.change(password(), { target: { value: 'x' } });
    expect(signIn().textContent).toBe('Signing in…');
    expect(signIn()).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Skip' })).toHaveProperty('disabled', true);
    // Submitting the form directly goes round the disabled button, so this checks the status guard
    // inside submit.
    fireEvent.submit(password().form!);
    expect(bridge.auth.login).not.toHaveBeenCalled();
  });

  it('keeps the fields after a wrong password, and clears the error when trying again', async () => {
    // Receives the resolver of the second login, which keeps that attempt pending until the test
    // answers it.
    let answer: (v: unknown) => void = () => {};
    bridge.auth.login
      .mockResolvedValueOnce({ ok: false, error: 'Invalid username or password' } as never)
      .mockImplementationOnce(() => new Promise((r) => (answer = r)) as never);
    render(<SignInDialog />);
    fireEvent.change(username(), { target: { value: 'operator' } });
    fireEvent.change(password(), { target: { value: 'wrong' } });
    await act(async () => {
      fireEvent.click(signIn());
    });
    expect(screen.getByRole('alert').textContent).toBe('Invalid username or password');
    expect(useSessionStore.getState().modalOpen).toBe(true);
    // A refused login leaves the dialog open, so the form is never unmounted and its state
    // survives.
    expect([username().value, password().value]).toEqual(['operator', 'wrong']);

    fireEvent.change(password(), { target: { value: 'right' } });
    await act(async () => {
      fireEvent.click(signIn());
    });
    // The second login is still unanswered here: the error has to vanish when the attempt starts,
    // not when its result arrives.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => answer({ ok: true, userID: 'operator', accountID: 'x' }));
  });

  it('empties the password at every opening, keeps the user name, focuses it after a moment', () => {
    // Must come before render, because the focus timer is set when the form mounts.
    vi.useFakeTimers();
    const { unmount } = render(<SignInDialog />);
    fireEvent.change(username(), { target: { value: 'bob' } });
    fireEvent.change(password(), { target: { value: 'secret' } });
    // Closing unmounts the form and drops its password state. The next form starts from the
    // remembered user name and an empty password.
    act(() => useSessionStore.getState().closeModal());
    act(() => useSessionStore.getState().openModal());
    expect(username().value).toBe('bob');
    expect(password().value).toBe('');
    expect(document.activeElement).not.toBe(username());
    act(() => vi.advanceTimersByTime(FOCUS_DELAY_MS));
    expect(document.activeElement).toBe(username());
    unmount();
  });

  it('leaves the focus where the operator put it when the timer comes late', () => {
    vi.useFakeTimers();
    const { unmount } = render(<SignInDialog />);
    // With the focus already inside the dialog when the timer fires, the callback leaves it alone.
    act(() => password().focus());
    act(() => vi.advanceTimersByTime(FOCUS_DELAY_MS));
    expect(document.activeElement).toBe(password());
    unmount();
  });
});
