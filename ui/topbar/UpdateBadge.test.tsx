/*
 * Checks what the update badge and the application menu say for each updater state, and how the
 * badge reacts when the backend connection drops. Cases mount with a first answer from
 * updates.getStatus, let it settle, then push updater or connection events through the fake bridge
 * and read the text. A relaunch is offered only in the ready state, and must vanish with the
 * backend that offered it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../common/bridge/updates';
import { createFakeBridge } from '../../test/helpers/fakeBridge';
import { LOST_REASON, REFUSED_REASON } from '../bridge/connection';
import { AppMenu } from './AppMenu';
import { UpdateBadge } from './UpdateBadge';

describe('update badge', () => {
  // Starts as a function that does nothing, so afterEach can call it even if a case fails before
  // installing a bridge.
  let uninstall = () => {};
  afterEach(() => uninstall());

  // The argument is the answer to the first status question; later states are pushed by the cases
  // themselves.
  const mount = (first: UpdateStatus = { state: 'idle' }) => {
    const fake = createFakeBridge({
      'updates.getStatus': () => first,
      'updates.install': () => ({ ok: true }),
    });
    uninstall = fake.install();
    const view = render(<UpdateBadge />);
    return { fake, ...view };
  };

  it('relaunches on a click once a download is ready', async () => {
    const { fake } = mount();
    // An empty async act lets the first answer's promise settle, so the push that follows acts on
    // a settled badge.
    await act(async () => {});
    act(() => fake.push('updateStatus', { state: 'ready', version: '0.2.0' }));
    const badge = screen.getByRole('button', { name: /Relaunch to update/ });
    expect(badge.textContent).toContain('v0.2.0');
    expect(badge.title).toBe('Restart now to install the downloaded update');
    badge.click();
    expect(fake.calls.map((c) => c.op)).toContain('updates.install');
  });

  // 'idle' reads in two ways: without checkedAt the badge is blank, with it the text is "Up to
  // date".
  it.each<[string, UpdateStatus, string]>([
    ['never checked', { state: 'idle' }, ''],
    ['checking', { state: 'checking' }, 'Checking for updates…'],
    ['found', { state: 'available', version: '0.2.0' }, 'Update v0.2.0 found'],
    ['downloading', { state: 'downloading', version: '0.2.0', percent: 42 }, 'Downloading v0.2.0… 42%'],
    ['up to date', { state: 'idle', checkedAt: '2026-12-24T10:00:00.000Z' }, 'Up to date'],
    [
      'failed',
      { state: 'error', message: 'Update download stalled' },
      'Update failed: Update download stalled',
    ],
  ])('%s reads as such', async (_name, status, text) => {
    const { fake, container } = mount();
    await act(async () => {});
    act(() => fake.push('updateStatus', status));
    expect(container.textContent).toBe(text);
    // None of these states may offer a button to click.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it.each([
    ['lost', LOST_REASON],
    ['refused its token', REFUSED_REASON],
  ])(
    'drops the relaunch of a backend whose connection was %s, and asks again once back',
    async (_n, reason) => {
      // Begins with an update ready, so there is a relaunch to lose.
      const { fake, container } = mount({ state: 'ready', version: '0.2.0' });
      await act(async () => {});
      expect(container.textContent).toContain('Relaunch to update');
      act(() => fake.push('status', { connected: false, port: null, reason }));
      expect(container.textContent).toBe('');
      // The answer is changed before the connection returns. No updateStatus is pushed, so "Up to
      // date" can appear only if the badge asks again.
      fake.handle('updates.getStatus', () => ({ state: 'idle', checkedAt: '2026-12-24T10:00:00.000Z' }));
      await act(async () => fake.push('status', { connected: true, port: null, reason: null }));
      expect(container.textContent).toBe('Up to date');
    },
  );

  it('a source reporting why it is quiet leaves the badge alone', async () => {
    const { fake, container } = mount({ state: 'ready', version: '0.2.0' });
    await act(async () => {});
    // Also disconnected, but with a reason other than the two above: the reason, not the connected
    // flag alone, decides whether the relaunch goes.
    act(() => fake.push('status', { connected: false, port: null, reason: 'No receiver found' }));
    expect(container.textContent).toContain('Relaunch to update');
  });

  it("the menu's Check for Updates… says what the updater is doing", async () => {
    const fake = createFakeBridge({ 'updates.getStatus': () => ({ state: 'checking' }) });
    uninstall = fake.install();
    render(<AppMenu />);
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Application menu' }));
    // The same element is read before and after the push, so the open menu has to update in place.
    // Its textContent joins label and detail without a space.
    const item = screen.getByRole('menuitem', { name: /Check for Updates…/ });
    expect(item.textContent).toBe('Check for Updates…Checking for updates…');
    act(() => fake.push('updateStatus', { state: 'error', message: 'Update feed answered HTTP 500' }));
    expect(item.textContent).toBe('Check for Updates…Update failed: Update feed answered HTTP 500');
  });
});
