/*
 * Tests the account pill in its two forms, the sign-in button and the user menu, by setting the
 * session store directly and clicking what is drawn. Sign-out is checked in two steps, because the
 * click only calls the bridge and the signed-out state arrives separately.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeAuthBridge } from '../../test/helpers/fakeAuthBridge';
import { initialSession, useSessionStore } from '../stores/sessionStore';
import { AccountPill } from './AccountPill';
import { SignInDialog } from './SignInDialog';

let bridge: ReturnType<typeof installFakeAuthBridge>;
beforeEach(() => {
  bridge = installFakeAuthBridge();
  useSessionStore.setState(initialSession());
});
afterEach(() => bridge.remove());

const signedIn = () =>
  useSessionStore.setState({ status: 'authenticated', userID: 'alice', accountID: 'acc' });

describe('account pill', () => {
  // Any status other than 'authenticated' counts as signed out, including a sign-in still under
  // way.
  it.each(['idle', 'error', 'authenticating'] as const)('offers "Sign in" while %s', (status) => {
    useSessionStore.setState({ status });
    render(<AccountPill />);
    const button = screen.getByRole('button', { name: 'Sign in' });
    expect(button.title).toBe('Sign in to Brivora');
    fireEvent.click(button);
    expect(useSessionStore.getState().modalOpen).toBe(true);
  });

  it('shows the user, and its menu signs out', async () => {
    signedIn();
    render(<AccountPill />);
    fireEvent.click(screen.getByRole('button', { name: /alice/ }));
    const menu = screen.getByRole('menu');
    expect(menu.textContent).toContain('Signed in as');
    expect(menu.querySelector('b')?.textContent).toBe('alice');
    // The async act lets the promise of the logout call settle before the checks below.
    await act(async () => {
      fireEvent.click(screen.getByRole('menuitem', { name: 'Sign out' }));
    });
    expect(bridge.auth.logout).toHaveBeenCalledTimes(1);
    // The menu has gone although the session still says signed in, since the pill closes it
    // without waiting for a new state.
    expect(screen.queryByRole('menu')).toBeNull();
    // The signed-out state arrives by the stream.
    act(() => useSessionStore.getState().hydrate({ ...initialSession(), status: 'idle' }));
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
  });

  // Each row carries its own closing action; the queries sit inside functions because nothing is
  // drawn yet when the table is built.
  it.each([
    ['a second click on the pill', () => fireEvent.click(screen.getByRole('button', { name: /alice/ }))],
    ['the pointer leaving the menu', () => fireEvent.mouseLeave(screen.getByRole('menu'))],
  ])('closes its menu on %s', (_name, close) => {
    signedIn();
    render(<AccountPill />);
    fireEvent.click(screen.getByRole('button', { name: /alice/ }));
    close();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('Escape with the menu open closes the menu only', () => {
    signedIn();
    // The dialog is open as well because it also closes on Escape, listening at the window. The
    // key is sent from inside the menu and must not get as far as the dialog.
    useSessionStore.setState({ modalOpen: true });
    render(
      <>
        <AccountPill />
        <SignInDialog />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: /alice/ }));
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(useSessionStore.getState().modalOpen).toBe(true);
  });
});
