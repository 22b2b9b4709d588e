/*
 * Runs the session store first without a bridge, then against a fake one whose handlers play the
 * backend's answers. A test that installs the fake keeps the returned function in `remove`, which
 * is called after the test, and the session data is put back before each one. The cases follow a
 * login from start to refusal, failure or success, and check which fields `hydrate` and
 * `setApiBaseUrl` may change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../test/helpers/fakeBridge';
import { initialSession, useSessionStore } from './sessionStore';

const credentials = { accountID: 'service_ostrivan_admin', userID: 'ops', password: 'pw' };
/**
 * Stays null in tests that install no bridge, where the optional call in `afterEach` does nothing.
 */
let remove: (() => void) | null = null;

beforeEach(() => useSessionStore.setState(initialSession()));
afterEach(() => {
  remove?.();
  remove = null;
});

describe('session store', () => {
  it('answers "Bridge unavailable" without a bridge and changes nothing', async () => {
    const before = useSessionStore.getState();
    expect(await before.login(credentials)).toEqual({ ok: false, error: 'Bridge unavailable' });
    await before.setApiBaseUrl('https://elsewhere');
    await before.logout();
    // Any `set` with a partial object would produce a new state object, so the same reference
    // shows that none of the three calls wrote to the store.
    expect(useSessionStore.getState()).toBe(before);
  });

  it.each([
    ['a refusal with its text', () => ({ ok: false, error: 'Invalid credentials' }), 'Invalid credentials'],
    ['a refusal without text', () => ({ ok: false }), 'Login failed'],
    ['no answer', () => null, 'Login failed'],
    [
      'a rejected call',
      () => {
        // The store makes the call inside its `try`, so a throw and a rejected promise end the
        // same way, with the error's message as the text.
        throw new Error('Bridge disconnected');
      },
      'Bridge disconnected',
    ],
  ])('login ending in %s leaves status "error" with %j', async (_label, answer, error) => {
    const fake = createFakeBridge({ 'auth.login': answer });
    remove = fake.install();
    // Needs no catch even for the rejected call: `login` turns it into an error result and
    // resolves.
    await useSessionStore.getState().login(credentials);
    expect(useSessionStore.getState()).toMatchObject({ status: 'error', error });
  });

  it('login in progress reads "authenticating", and success waits for the stream', async () => {
    let answer: (v: unknown) => void = () => {};
    // Captures the resolver so the test decides when the login ends. Until the handler runs,
    // `answer` is a no-op, so it must be called after `login` has started or `pending` would never
    // settle.
    const fake = createFakeBridge({ 'auth.login': () => new Promise((r) => (answer = r)) });
    remove = fake.install();
    useSessionStore.setState({ status: 'error', error: 'old' });
    const pending = useSessionStore.getState().login(credentials);
    // Visible without awaiting, because `login` sets the status and clears the old error before
    // its first `await`.
    expect(useSessionStore.getState()).toMatchObject({ status: 'authenticating', error: null });
    answer({ ok: true, userID: 'ops', accountID: null });
    expect(await pending).toEqual({ ok: true, userID: 'ops', accountID: null });
    // A successful result does not touch the status; "authenticated" reaches the store through
    // `hydrate`.
    expect(useSessionStore.getState().status).toBe('authenticating');
  });

  it('hydrate copies the state record and leaves the dialog flag alone', () => {
    // `modalOpen` is not among the fields `hydrate` copies, so it should still be true afterwards.
    useSessionStore.getState().openModal();
    useSessionStore.getState().hydrate({
      status: 'authenticated',
      userID: 'ops',
      accountID: 'acc',
      imgkey: 'k',
      apiBaseUrl: 'https://api.example',
      error: null,
    });
    expect(useSessionStore.getState()).toMatchObject({
      status: 'authenticated',
      userID: 'ops',
      apiBaseUrl: 'https://api.example',
      modalOpen: true,
    });
  });

  it('hydrate leaves the fields a partial state record lacks as they were', () => {
    const before = useSessionStore.getState();
    useSessionStore.getState().hydrate({ status: 'error', error: 'Token expired' } as never);
    expect(useSessionStore.getState()).toMatchObject({
      status: 'error',
      error: 'Token expired',
      userID: before.userID,
      apiBaseUrl: before.apiBaseUrl,
    });
    // The comparison with `before` could also hold if both addresses were undefined, so the type
    // is checked as well.
    expect(typeof useSessionStore.getState().apiBaseUrl).toBe('string');
  });

  it('stores the address the backend answers to configure', async () => {
    const fake = createFakeBridge({ 'auth.configure': () => ({ apiBaseUrl: 'https://api.example' }) });
    remove = fake.install();
    await useSessionStore.getState().setApiBaseUrl('https://api.example///');
    // The address goes out as typed, slashes included; the stored one is taken from the answer,
    // not trimmed by the store.
    expect(fake.calls).toEqual([{ op: 'auth.configure', args: [{ apiBaseUrl: 'https://api.example///' }] }]);
    expect(useSessionStore.getState().apiBaseUrl).toBe('https://api.example');
  });
});
