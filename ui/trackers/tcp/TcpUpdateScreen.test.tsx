/*
 * Drives the TCP update screen through a fake bridge: each test prepares rows from typed IMEIs,
 * pushes or retries them, and reads what the batch request held and what each row then says.
 * Handlers on the fake replace single answers, such as a failed preflight or a tracker's queue.
 * Tests that need a batch in mid-flight hold it first, then push its snapshots by hand. Those
 * snapshots go through act, so that the rows are redrawn before they are read.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  batchDone,
  batchOf,
  batchScreenSuite,
  batchWith,
  preflightAnswer,
  rowOf,
} from '../../../test/helpers/batchScreens';
import { WAIT_MS } from '../../../test/helpers/wait';
import { useCommissioningStore } from '../commissioningStore';
import { TcpUpdateScreen } from './TcpUpdateScreen';

const A = '358060000001000';
const B = '358060000001034';

/**
 * Only these two IMEIs are given a device here. Any other IMEI typed in a test stands for a
 * tracker that the lookup does not know.
 */
const suite = batchScreenSuite({ [A]: 'TRACK_KP3PI', [B]: 'TRACK_KP5' });
const row = rowOf;
/**
 * The label carries the ready count, so the lookup is itself a check: push(2) throws unless
 * exactly two rows are ready and no batch is being sent.
 */
const push = (n: number) => screen.getByRole('button', { name: `Push via TCP (${n})` }) as HTMLButtonElement;

/**
 * Brings the screen to the point where a push can be tried. The Re-check button is awaited first,
 * then the IMEIs are typed separated by spaces, and the wait ends once no row shows looking_up.
 * The count in the button's name must equal the number of IMEIs passed, so a list with a duplicate
 * or an invalid one may not find its button.
 */
async function prepared(imeis: string[]) {
  render(<TcpUpdateScreen />);
  await waitFor(() => expect(screen.getByRole('button', { name: '↻ Re-check' })).toBeTruthy());
  fireEvent.change(screen.getByLabelText(/^IMEIs \(/), { target: { value: imeis.join(' ') } });
  fireEvent.click(screen.getByRole('button', { name: `Lookup & prepare (${imeis.length})` }));
  await waitFor(() => expect(screen.queryByText('looking_up')).toBeNull());
}

// Rows go out a pause apart: a test sending several outlasts the default time-out on a busy machine.
describe('the TCP update screen', { timeout: WAIT_MS }, () => {
  it('checks its channels when it opens and needs no SIM credentials', async () => {
    useCommissioningStore.setState((s) => ({ configStatus: { ...s.configStatus!, hasOnenceCreds: false } }));
    // The second IMEI has no device in the suite. It still becomes ready because the screen asks
    // useBatch to treat an unknown device that way, hence push(2) and not push(1).
    await prepared([A, '358060000009003']);
    expect(suite.bridge.preflights()).toBe(1);
    expect(within(row('358060000009003')).getByTestId('row-state').textContent).toBe('ready');
    expect(push(2).disabled).toBe(false);
  });

  it('keeps the push closed while the fleet platform is down, whatever the SIM provider says', async () => {
    // Must be set before the render, since the screen runs its preflight as soon as it mounts.
    // Both channels fail here, yet the notice names only the two that this route needs.
    suite.bridge.fake.handle('commissioning.preflight', async () =>
      preflightAnswer({
        ostrivan: { ok: false, error: 'No permission (tracker commands)' },
        onence: { ok: false, error: 'x' },
        ok: false,
      }),
    );
    await prepared([A]);
    expect(push(1).disabled).toBe(true);
    expect(screen.getByText('VPS + Ostrivan preflight must be green')).toBeTruthy();
    expect(screen.getByText('No permission (tracker commands)')).toBeTruthy();
  });

  it('sends every row with idleOnly as it was at the click, once, and reads the receipt', async () => {
    await prepared([A, B]);
    // A row left as prepared is a full commissioning; FW-only ticked makes it firmware-only.
    expect((within(row(A)).getByLabelText(`FW-only for ${A}`) as HTMLInputElement).checked).toBe(false);
    fireEvent.click(within(row(B)).getByLabelText(`FW-only for ${B}`));
    fireEvent.click(push(2));
    // A second click before the dialog is answered. Only one dialog may come of it, as findByRole
    // throws on two, and only one batch may reach the bridge.
    fireEvent.click(push(2));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Push 2 redirect commands over TCP in production?')).toBeTruthy();
    // Cancel holds the focus, so a stray Enter does not send commands in production.
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Changed after the click: the batch goes with the box as it was.
    fireEvent.click(screen.getByLabelText('idleOnly (fires only when the vehicle is idle)'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(suite.bridge.batches).toHaveLength(1));
    expect(suite.bridge.batches[0]).toMatchObject({ mode: 'production', transport: 'tcp', idleOnly: true });
    // Row order is that of the typed list, and the tick made on B before the click travels with B
    // alone.
    expect(suite.bridge.batches[0].rows.map((r) => [r.imei, r.firmwareOnly])).toEqual([
      [A, false],
      [B, true],
    ]);
    // One preflight ran on opening and one more for this push. The doubled click added none.
    expect(suite.bridge.preflights()).toBe(2);

    // The redirect went over TCP: no SMS is involved.
    await waitFor(() => expect(within(row(B)).getByText('Redirect queued (TCP)')).toBeTruthy());
    expect(within(row(A)).getByTestId('row-state').textContent).toBe('Redirect queued (TCP)');
    expect(screen.queryByText(/SMS SENT/i)).toBeNull();
    // The first command does not mention GPRS, so its status 9 is passed over. The receipt comes
    // from the second one, whose status 1 reads SENT.
    suite.bridge.fake.handle('commissioning.trackerQueue', async () => ({
      ok: true,
      commands: [
        { id: 1, status: 9, message: 'AT$VER?', creationTime: '' },
        { id: 2, status: 1, message: 'AT$GPRS=1', creationTime: '' },
      ],
    }));
    // The receipt button is named ↻ until a first answer arrives. After that its name is the
    // receipt itself, which is why the next click looks for SENT.
    fireEvent.click(within(row(A)).getByRole('button', { name: '↻' }));
    await waitFor(() => expect(within(row(A)).getByRole('button', { name: 'SENT' })).toBeTruthy());
    suite.bridge.fake.handle('commissioning.trackerQueue', async () => ({
      ok: false,
      error: 'No permission (tracker queue)',
    }));
    fireEvent.click(within(row(A)).getByRole('button', { name: 'SENT' }));
    await waitFor(() =>
      expect(within(row(A)).getByRole('button', { name: 'err: No permission (tracker queue)' })).toBeTruthy(),
    );
  });

  it('shows a refused row as an error and retries it in a new batch', async () => {
    await prepared([A]);
    // With batches held, the test decides when rows move on, so the waiting state can be seen
    // before any result is pushed.
    suite.bridge.holdBatches();
    fireEvent.click(push(1));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(suite.bridge.started).toHaveLength(1));
    expect(within(row(A)).getByTestId('row-state').textContent).toBe('waiting');
    act(() =>
      suite.bridge.pushBatch(
        batchWith(
          suite.bridge.started[0],
          {
            [A]: {
              state: 'error',
              error: 'TCP redirect forbidden — account lacks ROLE_OV_ADMIN for /ov/v4/commands/create.',
            },
          },
          { state: 'done' },
        ),
      ),
    );
    expect(within(row(A)).getByText('ERROR').getAttribute('title')).toMatch(/^TCP redirect forbidden/);
    // Written on the row as well, not only in the hover.
    expect(within(row(A)).getByTestId('row-error').textContent).toMatch(/^TCP redirect forbidden/);
    // This button is drawn only while at least one row has failed, and its count is the number of
    // failed rows.
    fireEvent.click(screen.getByRole('button', { name: '↻ Retry failed (1)' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(suite.bridge.batches).toHaveLength(2));
    // The retry is a batch of its own that names the first one, b1, as its source and carries only
    // the failed row.
    expect(suite.bridge.batches[1]).toMatchObject({ retryOf: 'b1', rows: [{ imei: A }] });
    act(() => suite.bridge.pushBatch(batchDone(suite.bridge.started[1])));
    expect(within(row(A)).getByText('Redirect queued (TCP)')).toBeTruthy();
  });

  it('stops its batch, and the rows never sent say so', async () => {
    await prepared([A, B]);
    suite.bridge.holdBatches();
    fireEvent.click(push(2));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(suite.bridge.started).toHaveLength(1));
    // A is sent and B is not when Stop is clicked. Stopping must leave A's result alone and change
    // B from waiting to not sent.
    act(() => suite.bridge.pushBatch(batchWith(suite.bridge.started[0], { [A]: { state: 'sent' } })));
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    await waitFor(() => expect(within(row(B)).getByTestId('row-state').textContent).toBe('not sent'));
    expect(within(row(A)).getByTestId('row-state').textContent).toBe('Redirect queued (TCP)');
    // The middle part of the line, here the one row not sent, is supplied by batchCountsText
    // between the ready and the sent counts.
    expect(screen.getByTestId('row-counts').textContent).toBe('0 ready · 1 not sent · 1 sent · 0 error');
  });

  it('takes up a running TCP batch when it opens', async () => {
    // A batch already under way: A has gone out and B still waits. Nothing is typed or prepared in
    // this test, so the table can only come from this snapshot.
    const going = batchWith(
      batchOf(
        {
          mode: 'production',
          transport: 'tcp',
          idleOnly: true,
          rows: [
            { imei: A, variant: 'KP-3', configFile: 'kp3.txt', firmwareOnly: false },
            { imei: B, variant: 'KP-5', firmwareOnly: true },
          ],
        },
        'b7',
      ),
      { [A]: { state: 'sent' } },
    );
    suite.bridge.fake.handle('commissioning.batchList', async () => [going]);
    render(<TcpUpdateScreen />);
    await waitFor(() => expect(row(B)).toBeTruthy());
    expect(within(row(A)).getByTestId('row-state').textContent).toBe('Redirect queued (TCP)');
    expect(within(row(B)).getByTestId('row-state').textContent).toBe('waiting');
    // The tick is restored from the batch's own row, where B has firmwareOnly true.
    expect((within(row(B)).getByLabelText(`FW-only for ${B}`) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
  });
});
