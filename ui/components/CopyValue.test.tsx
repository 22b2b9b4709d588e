/*
 * Clicks the copy button against a stubbed clipboard that accepts or refuses, and checks the
 * symbol it shows. Fake timers make the confirmation's end exact to the millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CopyValue } from './CopyValue';

const writeText = vi.fn<(text: string) => Promise<void>>();

beforeEach(() => {
  vi.useFakeTimers();
  writeText.mockReset();
  // Has to be configurable, since this runs before each test and defines the property again.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});
afterEach(() => vi.useRealTimers());

describe('copyable value', () => {
  it('copies from inside a clickable row without opening it, and shows ✓ for 1.2 s', async () => {
    writeText.mockResolvedValue();
    const openRow = vi.fn();
    render(
      // biome-ignore lint/a11y/useKeyWithClickEvents: a row that opens on click, as screens have
      // biome-ignore lint/a11y/noStaticElementInteractions: same
      <div onClick={openRow}>
        <CopyValue value="356938035643809" />
      </div>,
    );
    const button = screen.getByRole('button', { name: 'Copy' });
    expect(button.getAttribute('title')).toBe('Copy "356938035643809"');
    // The async act waits for the clipboard promise to settle and the resulting state to be drawn;
    // a plain click would leave the old symbol for the checks below.
    await act(async () => fireEvent.click(button));
    expect(writeText).toHaveBeenCalledWith('356938035643809');
    expect(openRow).not.toHaveBeenCalled();
    expect(button.textContent).toBe('✓');
    // 1199 ms is the last moment of the confirmation; one more reaches 1200 and the timer fires.
    act(() => vi.advanceTimersByTime(1199));
    expect(button.textContent).toBe('✓');
    act(() => vi.advanceTimersByTime(1));
    expect(button.textContent).toBe('⧉');
  });

  it('shows nothing when the clipboard refuses, and takes the hover text it is given', async () => {
    writeText.mockRejectedValue(new Error('denied'));
    render(<CopyValue value="AT+GTRTO" title="Copy the command" />);
    const button = screen.getByRole('button', { name: 'Copy' });
    expect(button.getAttribute('title')).toBe('Copy the command');
    await act(async () => fireEvent.click(button));
    // The copy returns at the rejection, before it sets the copied state.
    expect(button.textContent).toBe('⧉');
  });
});
