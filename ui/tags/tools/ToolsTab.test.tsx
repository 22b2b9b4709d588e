/*
 * Exercises the Tools tab through a fake bridge: the reason shown for a silent source, the choice
 * of a serial port, and the backend log. Cases render the whole tab, then click its controls or
 * push events, and read the outcome from the page or from the calls the fake recorded. The second
 * group holds back the backend's answer about earlier events, to show how that history and live
 * pushes combine.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/helpers/fakeBridge';
import { initialLiveTagData, useLiveTagStore } from '../../stores/liveTagStore';
import { ToolsTab } from './ToolsTab';

/**
 * Stays null in the cases that install no bridge, which the optional call in afterEach allows for.
 */
let remove: (() => void) | null = null;
afterEach(() => {
  remove?.();
  remove = null;
  // The store lives at module level, so a status set by one case would otherwise reach the next.
  useLiveTagStore.setState(initialLiveTagData());
});

/**
 * The index sets both the milliseconds and the state, so a line identifies its entry: entry(2)
 * reads 09:08:07.002, dongle, s2, run together in textContent.
 */
const entry = (i: number) => ({
  type: 'backend',
  detail: { t: Date.UTC(2025, 0, 1, 9, 8, 7, i), kind: 'dongle', state: `s${i}` },
});

describe('Tools tab', () => {
  // The last row carries a reason while connected, and it must stay hidden.
  it.each([
    [
      { connected: false, port: null, reason: 'No Merovane receiver found' },
      'Why: No Merovane receiver found',
    ],
    [{ connected: false, port: null, error: 'Bluetooth: poweredOff' }, 'Why: Bluetooth: poweredOff'],
    [{ connected: false, port: null }, null],
    [{ connected: true, port: '/dev/ttyACM0', reason: 'stale' }, null],
  ])('under the current port, says why nothing arrives: %j', (status, why) => {
    useLiveTagStore.getState().setStatus(status);
    render(<ToolsTab />);
    expect(screen.queryByTestId('source-reason')?.textContent ?? null).toBe(why);
  });

  it('lists the ports with their identity and connects to the chosen one or to the preference', async () => {
    const fake = createFakeBridge({
      listPorts: () => [
        {
          path: '/dev/ttyACM0',
          manufacturer: 'Nordic',
          vendorId: '1915',
          productId: 'c00a',
          serialNumber: null,
        },
        { path: '/dev/ttyS0', manufacturer: null, vendorId: null, productId: null, serialNumber: null },
      ],
      closeSerial: () => ({ ok: true }),
      openSerial: () => ({ ok: true }),
    });
    remove = fake.install();
    render(<ToolsTab />);
    const select = screen.getByLabelText('Serial port') as HTMLSelectElement;
    // The ports arrive asynchronously; three options are the auto-detect entry plus the two
    // listed.
    await waitFor(() => expect(select.options).toHaveLength(3));
    expect([...select.options].map((o) => o.textContent)).toEqual([
      '— auto-detect —',
      '/dev/ttyACM0 · Nordic (1915:c00a)',
      '/dev/ttyS0',
    ]);
    // Clicked before a port is chosen, so this connect passes null. Awaiting act lets both bridge
    // calls finish before the selection changes.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Connect' })));
    fireEvent.change(select, { target: { value: '/dev/ttyACM0' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Connect' })));
    // The calls left out are made on mounting. In what remains, each close must come before its
    // open.
    expect(fake.calls.filter((c) => c.op !== 'listPorts' && c.op !== 'getBackendEvents')).toEqual([
      { op: 'closeSerial', args: [] },
      { op: 'openSerial', args: [null] },
      { op: 'closeSerial', args: [] },
      { op: 'openSerial', args: ['/dev/ttyACM0'] },
    ]);
  });

  it('shows only entries pushed while open, keeps the last 80, and clears on demand', () => {
    const fake = createFakeBridge({ listPorts: () => [] });
    remove = fake.install();
    // Pushed before the tab is mounted, when its log has no subscription yet, so the entry must
    // not appear.
    fake.push('backendLog', entry(0));
    const { unmount } = render(<ToolsTab />);
    expect(screen.getByText('No backend events yet. Try switching backend or reconnecting.')).toBeTruthy();
    act(() => {
      // One entry more than the limit: entry 1 falls out and the list runs from 2 to 81. The
      // 'ready' message must not take a place, or entry 2 would go too.
      for (let i = 1; i <= 81; i++) fake.push('backendLog', entry(i));
      fake.push('backendLog', { type: 'ready', detail: {} });
    });
    const lines = [...screen.getByTestId('backend-log').children].map((c) => c.textContent);
    expect(lines).toHaveLength(80);
    expect(lines[0]).toBe('09:08:07.002dongles2');
    expect(lines[79]).toBe('09:08:07.081dongles81');
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect((screen.getByRole('button', { name: 'Clear' }) as HTMLButtonElement).disabled).toBe(true);
    unmount();
    // Leaving the tab must release its subscription, or each visit would add another listener.
    expect(fake.listenerCount('backendLog')).toBe(0);
  });
});

describe("the backend's earlier events", () => {
  // The history holds bare entries, whereas a push wraps the entry in a message with a type.
  const kept = (i: number) => entry(i).detail;
  // With 90 kept, entries 11 to 90 remain. In the damaged answer, null, a string and an object
  // without a time are dropped, and only entry 3 is shown.
  it.each([
    ['none kept', [], []],
    ['a few kept', [kept(1), kept(2)], ['09:08:07.001dongles1', '09:08:07.002dongles2']],
    [
      'more kept than the view holds',
      Array.from({ length: 90 }, (_, i) => kept(i + 1)),
      Array.from({ length: 80 }, (_, i) => `09:08:07.0${String(i + 11).padStart(2, '0')}dongles${i + 11}`),
    ],
    ['a damaged answer', [null, 'x', { kind: 'dongle' }, kept(3)], ['09:08:07.003dongles3']],
    ['no list at all', { entries: [] }, []],
  ])('%s: shown first, then what is pushed', async (_name, history, shown) => {
    // The promise is resolved by hand, so the case decides when the history arrives.
    let answer: (list: unknown) => void = () => {};
    const answered = new Promise((resolve) => {
      answer = resolve;
    });
    const fake = createFakeBridge({ listPorts: () => [], getBackendEvents: () => answered });
    remove = fake.install();
    render(<ToolsTab />);
    const lines = () => [...screen.getByTestId('backend-log').children].map((c) => c.textContent);
    await act(async () => {
      answer(history);
      await answered;
    });
    // Skipped when nothing is shown, because the log's only child is then the placeholder text and
    // not an empty list.
    if (shown.length > 0) expect(lines()).toEqual(shown);
    act(() => fake.push('backendLog', entry(99)));
    await waitFor(() => expect(lines().at(-1)).toBe('09:08:07.099dongles99'));
    // A full view gives up its oldest line to the new one; a shorter view keeps all its lines.
    expect(lines().slice(0, -1)).toEqual(shown.length === 80 ? shown.slice(1) : shown);
  });
});
