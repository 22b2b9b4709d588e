/*
 * Walks the update badge through the states idle, downloading and ready with a fake bridge, then
 * clicks it and checks that the install call was made.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../test/helpers/fakeBridge';
import { UpdateBadge } from './UpdateBadge';

describe('update badge', () => {
  // Starts as a no-op, so the hook can call it even if a test fails before installing a bridge.
  let uninstall = () => {};
  afterEach(() => uninstall());

  it('shows nothing until a download is ready, then relaunches on a click', async () => {
    const fake = createFakeBridge({
      'updates.getStatus': () => ({ state: 'idle' }),
      'updates.install': () => ({ ok: true }),
    });
    uninstall = fake.install();
    const { container } = render(<UpdateBadge />);
    // An empty async `act` lets the initial status read resolve, so the empty result reflects the
    // idle answer.
    await act(async () => {});
    expect(container.textContent).toBe('');
    // A download in progress must stay invisible; the percentage is not shown anywhere.
    act(() => fake.push('updateStatus', { state: 'downloading', percent: 40 }));
    expect(container.textContent).toBe('');
    act(() => fake.push('updateStatus', { state: 'ready', version: '0.2.0' }));
    const badge = screen.getByRole('button', { name: /Relaunch to update/ });
    expect(badge.textContent).toContain('v0.2.0');
    expect(badge.title).toBe('Restart now to install the downloaded update');
    badge.click();
    expect(fake.calls.map((c) => c.op)).toContain('updates.install');
  });
});
