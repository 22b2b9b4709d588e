/*
 * Checks the dialogs from the backend's side: a fake host captures the handler that ShellDialogs
 * installs, a test sends a request through it, works the drawn dialog and compares the promised
 * answer. Rendering has to come before asking, because the handler is installed by an effect at
 * mount. The cases cover opening and saving a file, cancelling, empty paths, queued message boxes
 * and unmounting with a dialog still open.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ShellAnswer, ShellRequest } from '../../common/bridge/protocol';
import { ShellDialogs } from './ShellDialogs';

type Handler = ((request: ShellRequest) => Promise<ShellAnswer>) | null;

/**
 * Stands in for the bridge connection and keeps the last handler set, so a test can call it as the
 * backend would and can see it become null after unmount.
 */
function fakeHost() {
  const host = {
    handler: null as Handler,
    setShellHandler(h: Handler) {
      host.handler = h;
    },
  };
  return host;
}

const save: ShellRequest = {
  t: 'shell',
  id: 4,
  kind: 'saveDialog',
  title: 'Export battery measurements (CSV)',
  defaultPath: '/home/op/Downloads/battery_D0E20E1E536F_30d_2026-12-05.csv',
  filters: [{ name: 'CSV', extensions: ['csv'] }],
};
/**
 * The order of the buttons matters to the tests: Replace is index 0, and Cancel, being last, is
 * index 1 and the one Escape picks.
 */
const box: ShellRequest = {
  t: 'shell',
  id: 5,
  kind: 'messageBox',
  type: 'question',
  title: 'Export',
  message: '"a.csv" already exists. Replace it?',
  buttons: ['Replace', 'Cancel'],
};

/** Asks the page; resolves once the dialog is drawn, with the answer still to come. */
async function ask(host: ReturnType<typeof fakeHost>, request: ShellRequest) {
  let answer!: Promise<ShellAnswer>;
  await act(async () => {
    // Calling the handler inside act lets React draw the queued dialog before the test goes on.
    // The promise is stored here, not awaited, since it settles when the dialog is answered.
    answer = host.handler!(request);
  });
  // The promise travels inside an object because an async function that returned it directly would
  // wait for it, and the test could never reach the click that settles it.
  return { answer };
}

describe('ShellDialogs', () => {
  it('asks for a file to open with the same path box, answering open or cancel', async () => {
    const host = fakeHost();
    render(<ShellDialogs host={host} />);
    const request: ShellRequest = {
      t: 'shell',
      id: 9,
      kind: 'openDialog',
      title: 'Import test thresholds (JSON)',
      defaultPath: '/home/op/Downloads/test-thresholds.json',
      filters: [{ name: 'JSON', extensions: ['json'] }],
    };
    const first = await ask(host, request);
    fireEvent.change(await screen.findByLabelText('Open'), { target: { value: '/tmp/a.json' } });
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(await first.answer).toEqual({
      t: 'shellAnswer',
      id: 9,
      kind: 'openDialog',
      canceled: false,
      filePath: '/tmp/a.json',
    });
    // A new id makes this a separate request, and the answer has to carry 10 rather than the 9 of
    // the dialog before it.
    const second = await ask(host, { ...request, id: 10 });
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(await second.answer).toEqual({ t: 'shellAnswer', id: 10, kind: 'openDialog', canceled: true });
  });

  it('shows the proposed path, lets the operator edit it and answers the typed path', async () => {
    const host = fakeHost();
    render(<ShellDialogs host={host} />);
    const { answer } = await ask(host, save);
    const input = (await screen.findByLabelText('Save as')) as HTMLInputElement;
    expect(screen.getByRole('dialog', { name: 'Export battery measurements (CSV)' })).toBeTruthy();
    // The kind check narrows the union type so that defaultPath can be read; save is a saveDialog,
    // so the path is what gets compared.
    expect(input.value).toBe(save.kind === 'saveDialog' ? save.defaultPath : '');
    expect(screen.getByText('CSV (*.csv)')).toBeTruthy();
    // The blanks around the path are deliberate: the answer below must hold it trimmed.
    fireEvent.change(input, { target: { value: '  /tmp/mine.csv ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await answer).toEqual({
      t: 'shellAnswer',
      id: 4,
      kind: 'saveDialog',
      canceled: false,
      filePath: '/tmp/mine.csv',
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['the Cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByLabelText('Save as'), { key: 'Escape' })],
  ])('cancels with %s', async (_case, act_) => {
    // The second item of each case is a function because its button or box does not exist until
    // this render and request have run.
    const host = fakeHost();
    render(<ShellDialogs host={host} />);
    const { answer } = await ask(host, save);
    await screen.findByLabelText('Save as');
    act_();
    expect(await answer).toEqual({ t: 'shellAnswer', id: 4, kind: 'saveDialog', canceled: true });
  });

  it('does not save an empty path', async () => {
    const host = fakeHost();
    render(<ShellDialogs host={host} />);
    await ask(host, save);
    fireEvent.change(await screen.findByLabelText('Save as'), { target: { value: '  ' } });
    // Two blanks count as empty, as the path is trimmed before the check.
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('answers the index of the pressed button, one dialog after the other', async () => {
    const host = fakeHost();
    render(<ShellDialogs host={host} />);
    const { answer: first } = await ask(host, box);
    // Asked while the first box is still unanswered, so it has to wait. The getByRole below would
    // throw if two alert dialogs were drawn at once.
    const { answer: second } = await ask(host, { ...box, id: 6, message: 'second' });
    expect(screen.getByRole('alertdialog').textContent).toContain('already exists');
    fireEvent.click(screen.getByRole('button', { name: 'Replace' }));
    expect(await first).toEqual({ t: 'shellAnswer', id: 5, kind: 'messageBox', response: 0 });
    expect((await screen.findByRole('alertdialog')).textContent).toContain('second');
    // Escape answers with the last button: two buttons give response 1.
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    expect(await second).toEqual({ t: 'shellAnswer', id: 6, kind: 'messageBox', response: 1 });
  });

  it('cancels what is open when it goes away, and stops answering', async () => {
    const host = fakeHost();
    const view = render(<ShellDialogs host={host} />);
    const { answer } = await ask(host, save);
    await screen.findByLabelText('Save as');
    view.unmount();
    // Without an answer at unmount the asker would wait forever; the handler must be gone too, so
    // that no later request reaches a removed component.
    expect(await answer).toEqual({ t: 'shellAnswer', id: 4, kind: 'saveDialog', canceled: true });
    expect(host.handler).toBeNull();
  });
});
