import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthState } from '../../common/bridge/index';
import { createFakeBridge } from '../../test/helpers/fakeBridge';
import { initialLiveTagData, useLiveTagStore } from '../stores/liveTagStore';
import { initialSession, useSessionStore } from '../stores/sessionStore';
import { ErrorBoundary } from './ErrorBoundary';
import { Frame } from './Frame';
import { initialFrameData, type TrackersTab, useFrameStore } from './frameStore';
import { type FrameSlots, slots } from './slots';
import { NO_BRIDGE_TEXT } from './startup';

/** A screen with local state: what is typed into it shows whether it was kept or created afresh. */
const textScreen = (name: string) =>
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen name, at load
  function TextScreen() {
    return <input aria-label={`${name} input`} />;
  };

/**
 * Fails on its first render, to set off the error boundary.
 */
function Broken(): never {
  throw new Error('table exploded');
}

const mounts: string[] = [];
function Counting({ name }: { name: string }) {
  // The effect runs when the screen is mounted, not when it is merely drawn again, so each entry
  // in the list stands for one creation.
  useEffect(() => {
    mounts.push(name);
  }, [name]);
  return <input aria-label={`${name} input`} />;
}

const trackers = Object.fromEntries(
  (['run', 'tcpupdate', 'live', 'status', 'history', 'verify', 'sendat'] as TrackersTab[]).map((t) => [
    t,
    textScreen(t),
  ]),
) as unknown as FrameSlots['trackers'];

const testSlots: FrameSlots = {
  ...slots,
  backendSelector: null,
  // The frame's own sign-in button is under test here, not the account pill's.
  accountPill: null,
  signInDialog: null,
  settings: null,
  tags: {
    ...slots.tags,
    // This wrapper is created once, at load. A new function for each render would be a new
    // component type to React, which would then remount the screen and spoil the count.
    dashboard: () => <Counting name="dashboard" />,
    range: textScreen('range'),
    // Shows the request as uid#seq, so a repeated lookup of the same tag can be told from the
    // first.
    lookup: ({ request }) => (
      <div>
        <input aria-label="lookup input" />
        <span data-testid="lookup-request">{request ? `${request.uid}#${request.seq}` : 'none'}</span>
      </div>
    ),
  },
  trackers,
};

const authed = (status: AuthState['status']): AuthState => ({
  ...initialSession(),
  status,
  userID: status === 'authenticated' ? 'ops' : null,
});

/**
 * Throws when the input is absent, so tests that expect a screen to be missing use
 * queryByLabelText instead.
 */
const input = (name: string) => screen.getByLabelText(`${name} input`) as HTMLInputElement;
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

beforeEach(() => {
  useFrameStore.setState(initialFrameData());
  useSessionStore.setState(initialSession());
  useLiveTagStore.setState(initialLiveTagData());
  mounts.length = 0;
});

describe('application frame without a bridge', () => {
  it('shows the red bridge-absent pill, and every zone still opens', () => {
    render(<Frame slots={testSlots} />);
    expect(screen.getByTestId('connection-pill').textContent).toBe(NO_BRIDGE_TEXT);
    // With no bridge on the window, reconnect returns at once; the click must do no harm.
    click('Reconnect');
    click('Merovane Trackers');
    // The reset session is signed out, so the zone opens on its sign-in text instead of the
    // trackers tabs.
    expect(screen.getByText('Sign in to Brivora to access QB740 commissioning.')).toBeTruthy();
    click('Settings');
    click('Merovane Tags');
    expect(screen.getByRole('button', { name: 'Dashboard' }).getAttribute('aria-current')).toBe('page');
  });
});

describe('connection pill', () => {
  // Each row gives status, text, tone and tooltip; a null tooltip means that it equals the text.
  // An empty error counts as none and reads Disconnected, and a reason is added only where it
  // differs from the text.
  it.each([
    [{ connected: true, port: '/dev/ttyACM0', error: null }, 'Connected · /dev/ttyACM0', 'green', null],
    [{ connected: false, port: null, error: 'Port busy' }, 'Port busy', 'red', null],
    [{ connected: false, port: null, error: '' }, 'Disconnected', 'red', null],
    [{ connected: false, port: null }, 'Disconnected', 'red', null],
    // The reason goes to the tooltip, after the whole text.
    [
      { connected: false, port: null, reason: 'No Merovane receiver found' },
      'Disconnected',
      'red',
      'Disconnected — No Merovane receiver found',
    ],
    [
      { connected: false, port: null, error: 'NAS injoignable', reason: 'NAS injoignable (mqtt://nas:1883)' },
      'NAS injoignable',
      'red',
      'NAS injoignable — NAS injoignable (mqtt://nas:1883)',
    ],
  ])('reads %j as %s', async (status, text, tone, tooltip) => {
    const fake = createFakeBridge({ getStatus: () => status });
    const remove = fake.install();
    try {
      render(<Frame slots={testSlots} />);
      const pill = screen.getByTestId('connection-pill');
      // The status comes from the fake bridge after the first render, so the pill is polled until
      // it changes.
      await waitFor(() => expect(pill.textContent).toBe(text));
      expect(pill.className).toContain(`tone-${tone}`);
      expect(pill.getAttribute('title')).toBe(tooltip ?? text);
    } finally {
      remove();
    }
  });
});

describe('frames dropped by the backend', () => {
  it('shows how many beside the connection, and nothing once a new source starts counting afresh', () => {
    render(<Frame slots={testSlots} />);
    expect(screen.queryByTestId('dropped-pill')).toBeNull();
    act(() =>
      useLiveTagStore.getState().setStatus({
        connected: true,
        port: 'NAS mqtt://nas:1883',
        error: null,
        backend: 'nas',
        dropped: 4210,
      }),
    );
    expect(screen.getByTestId('connection-pill').textContent).toBe('Connected · NAS mqtt://nas:1883');
    const pill = screen.getByTestId('dropped-pill');
    expect(pill.textContent).toBe('dropped 4210 frames: source faster than the dashboard');
    expect(pill.className).toContain('tone-orange');
    // This status carries no dropped count, which the pill treats as 0.
    act(() =>
      useLiveTagStore
        .getState()
        .setStatus({ connected: true, port: '/dev/ttyACM0', error: null, backend: 'dongle' }),
    );
    expect(screen.queryByTestId('dropped-pill')).toBeNull();
  });
});

describe('zones, tabs and screen lifetimes', () => {
  it('re-creates tags screens on return but keeps Lookup alive once visited', () => {
    render(<Frame slots={testSlots} />);
    // The dashboard is the tab shown at the start, so it is mounted once before any click.
    expect(mounts).toEqual(['dashboard']);
    click('Range test');
    fireEvent.change(input('range'), { target: { value: 'typed' } });
    click('Lookup');
    fireEvent.change(input('lookup'), { target: { value: 'D0E2' } });
    click('Range test');
    // The text is gone: leaving the tab discarded the screen, unlike Lookup further down.
    expect(input('range').value).toBe('');
    click('Settings');
    click('Merovane Tags');
    // The zone returns to the tab that was current there.
    expect(screen.getByRole('button', { name: 'Range test' }).getAttribute('aria-current')).toBe('page');
    click('Lookup');
    // Still there after a change of tab and a visit to another zone.
    expect(input('lookup').value).toBe('D0E2');
    click('Dashboard');
    expect(mounts).toEqual(['dashboard', 'dashboard']);
  });

  it('numbers lookup requests and switches to Lookup each time', () => {
    render(<Frame slots={testSlots} />);
    act(() => useFrameStore.getState().openLookup('D0E20E1E536F'));
    expect(screen.getByTestId('lookup-request').textContent).toBe('D0E20E1E536F#1');
    click('Dashboard');
    // The same uid again: only the sequence number, now 2, marks it as a new request.
    act(() => useFrameStore.getState().openLookup('D0E20E1E536F'));
    expect(screen.getByTestId('lookup-request').textContent).toBe('D0E20E1E536F#2');
    expect(useFrameStore.getState()).toMatchObject({ tagsTab: 'lookup', lookupVisited: true });
  });

  it('keeps visited trackers screens while moving between tabs, and resets only the current one', () => {
    // Signed in before the first render, since the trackers tabs are shown only to an
    // authenticated session.
    useSessionStore.getState().hydrate(authed('authenticated'));
    render(<Frame slots={testSlots} />);
    click('Merovane Trackers');
    fireEvent.change(input('run'), { target: { value: 'run text' } });
    click('History');
    fireEvent.change(input('history'), { target: { value: 'history text' } });
    click('Run (SMS)');
    click('History');
    expect(input('history').value).toBe('history text');
    // Creates History anew. Run stays mounted behind it and keeps its text.
    click('↺ Reset tab');
    expect(input('history').value).toBe('');
    expect(input('run').value).toBe('run text');
  });

  it('discards trackers screens when the zone is left, and re-creates the visited ones empty', () => {
    useSessionStore.getState().hydrate(authed('authenticated'));
    render(<Frame slots={testSlots} />);
    click('Merovane Trackers');
    fireEvent.change(input('run'), { target: { value: 'x' } });
    click('Verify batch');
    fireEvent.change(input('verify'), { target: { value: 'y' } });
    click('Settings');
    click('Merovane Trackers');
    // The zone remembers which tabs were visited, not what they held: both screens exist again,
    // but empty.
    expect(input('run').value).toBe('');
    expect(input('verify').value).toBe('');
    expect(screen.getByRole('button', { name: 'Verify batch' }).getAttribute('aria-current')).toBe('page');
    // Live was not visited, so it is not created either.
    expect(screen.queryByLabelText('live input')).toBeNull();
  });

  it('shows the sign-in state at once on sign-out and the current sub-tab again on sign-in', () => {
    useSessionStore.getState().hydrate(authed('authenticated'));
    render(<Frame slots={testSlots} />);
    click('Merovane Trackers');
    click('Send AT');
    // Only the session changes here; the chosen sub-tab stays in the frame's state, ready for the
    // next sign-in.
    act(() => useSessionStore.getState().hydrate(authed('idle')));
    expect(screen.queryByRole('button', { name: 'Send AT' })).toBeNull();
    expect(screen.queryByLabelText('sendat input')).toBeNull();
    click('Sign in');
    // The dialog's slot is null in these tests, so the request to open it is read from the store.
    expect(useSessionStore.getState().modalOpen).toBe(true);
    act(() => useSessionStore.getState().hydrate(authed('authenticated')));
    expect(screen.getByRole('button', { name: 'Send AT' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByLabelText('sendat input')).toBeTruthy();
  });

  it('gives the Trackers button its tooltip only while signed out', () => {
    render(<Frame slots={testSlots} />);
    const button = screen.getByRole('button', { name: 'Merovane Trackers' });
    expect(button.getAttribute('title')).toBe('Sign in to access QB740');
    act(() => useSessionStore.getState().hydrate(authed('authenticated')));
    expect(button.getAttribute('title')).toBeNull();
  });
});

describe('error screen', () => {
  it('replaces the window content with the message, the stack and the component chain', () => {
    // React and the boundary both log the failure this test provokes. The log is muted for the
    // render only and restored in the finally block, so later tests can still report errors.
    const original = console.error;
    console.error = () => {};
    try {
      render(
        <ErrorBoundary>
          <Frame slots={{ ...testSlots, tags: { ...testSlots.tags, dashboard: Broken } }} />
        </ErrorBoundary>,
      );
    } finally {
      console.error = original;
    }
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('The interface failed');
    expect(alert.textContent).toContain('Message: table exploded');
    expect(alert.textContent).toMatch(/Stack:\s*Error: table exploded/);
    // The component stack is added by the boundary's second state update, which has been applied
    // by the time render returns.
    expect(alert.textContent).toMatch(/Component stack:[\s\S]*Broken/);
    // The boundary sits above the frame, so the header buttons go as well.
    expect(screen.queryByRole('button', { name: 'Reconnect' })).toBeNull();
  });
});

// A bridge left on the window would reach the next test, and those that need it absent would no
// longer test that.
afterEach(() => {
  delete (window as { merovane?: unknown }).merovane;
});
