import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { batchScreenSuite, preflightAnswer, rowOf } from '../../../test/helpers/batchScreens';
import { WAIT_MS } from '../../../test/helpers/wait';
import { useCommissioningStore } from '../commissioningStore';
import { TcpUpdateScreen } from './TcpUpdateScreen';

const A = '358060000001000';
const B = '358060000001034';

const suite = batchScreenSuite({ [A]: 'TRACK_KP3PI', [B]: 'TRACK_KP5' });
const row = rowOf;
const push = (n: number) => screen.getByRole('button', { name: `Push via TCP (${n})` }) as HTMLButtonElement;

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
    await prepared([A, '358060000009003']);
    expect(suite.bridge.preflights()).toBe(1);
    expect(within(row('358060000009003')).getByTestId('row-state').textContent).toBe('ready');
    expect(push(2).disabled).toBe(false);
  });

  it('keeps the push closed while the fleet platform is down, whatever the SIM provider says', async () => {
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
    const release = suite.bridge.holdRuns();
    fireEvent.click(push(2));
    fireEvent.click(push(2));
    await waitFor(() => expect(suite.bridge.runs).toHaveLength(1));
    fireEvent.click(screen.getByLabelText('idleOnly (fires only when the vehicle is idle)'));
    release();
    await waitFor(() => expect(suite.bridge.runs).toHaveLength(2));
    expect(suite.bridge.runs.map((r) => [r.imei, r.trigger, r.idleOnly, r.dryRun, r.skipConfig])).toEqual([
      [A, 'tcp', true, false, false],
      [B, 'tcp', true, false, true],
    ]);
    expect(suite.bridge.preflights()).toBe(2);

    // The redirect went over TCP: no SMS is involved.
    await waitFor(() => expect(within(row(B)).getByText('Redirect queued (TCP)')).toBeTruthy());
    expect(within(row(A)).getByTestId('row-state').textContent).toBe('Redirect queued (TCP)');
    expect(screen.queryByText(/SMS SENT/i)).toBeNull();
    suite.bridge.fake.handle('commissioning.trackerQueue', async () => ({
      ok: true,
      commands: [
        { id: 1, status: 9, message: 'AT$VER?', creationTime: '' },
        { id: 2, status: 1, message: 'AT$GPRS=1', creationTime: '' },
      ],
    }));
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

  it('shows a refused row as an error and retries it', async () => {
    await prepared([A]);
    suite.bridge.fake.handle('commissioning.runSingle', async () => ({
      ok: false,
      status: 'error',
      error: 'TCP redirect forbidden — account lacks ROLE_OV_ADMIN for /ov/v4/commands/create.',
    }));
    fireEvent.click(push(1));
    await waitFor(() => expect(within(row(A)).getByText('ERROR')).toBeTruthy());
    expect(within(row(A)).getByText('ERROR').getAttribute('title')).toMatch(/^TCP redirect forbidden/);
    // Written on the row as well, not only in the hover.
    expect(within(row(A)).getByTestId('row-error').textContent).toMatch(/^TCP redirect forbidden/);
    suite.bridge.fake.handle('commissioning.runSingle', async () => ({ ok: true, status: 'sms_sent' }));
    fireEvent.click(screen.getByRole('button', { name: '↻ Retry failed (1)' }));
    await waitFor(() => expect(within(row(A)).getByText('Redirect queued (TCP)')).toBeTruthy());
  });
});
