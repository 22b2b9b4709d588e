import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { batchScreenSuite, deferred, preflightAnswer, rowOf } from '../../../test/helpers/batchScreens';
import { WAIT_MS } from '../../../test/helpers/wait';
import { ROW_PAUSE_MS } from '../statusVocabulary';
import { RunScreen } from './RunScreen';

const A = '358060000001000';
const B = '358060000001034';
const C = '358060000001051';

const suite = batchScreenSuite({ [A]: 'TRACK_KP3PI', [B]: 'TRACK_KP5', [C]: 'TRACK_KP3PI' });
const row = rowOf;
afterEach(() => {
  vi.useRealTimers();
});
const stateOf = (imei: string) => within(row(imei)).getByTestId('row-state').textContent;

async function prepared(imeis: string[]) {
  const view = render(<RunScreen />);
  fireEvent.change(screen.getByLabelText(/^IMEIs \(/), { target: { value: imeis.join('\n') } });
  fireEvent.click(screen.getByRole('button', { name: `Lookup & prepare (${imeis.length})` }));
  await waitFor(() => expect(screen.queryByText('lookup')).toBeNull());
  return view;
}

async function production() {
  fireEvent.click(screen.getByRole('button', { name: /Production/ }));
  await waitFor(() => expect(screen.getByRole('button', { name: '↻ Re-check' })).toBeTruthy());
}

// Rows go out a pause apart: a test sending several outlasts the default time-out on a busy machine.
describe('dispatching from the Run screen', { timeout: WAIT_MS }, () => {
  it('sends each row once for a double click, with the values of the click, as a dry run', async () => {
    await prepared([A, B]);
    fireEvent.change(within(row(A)).getByLabelText(`Config file of ${A}`), {
      target: { value: ' custom.txt ' },
    });
    fireEvent.click(within(row(B)).getByLabelText(`FW-only for ${B}`));
    const release = suite.bridge.holdRuns();
    const send = screen.getByRole('button', { name: 'Dry-run all (2)' });
    fireEvent.click(send);
    fireEvent.click(send);
    await waitFor(() => expect(suite.bridge.runs).toHaveLength(1));
    // A waiting row edited after the click still goes as it was at the click.
    fireEvent.click(within(row(B)).getByLabelText(`FW-only for ${B}`));
    release();
    await waitFor(() => expect(stateOf(B)).toBe('DRY RUN — nothing sent'));
    expect(suite.bridge.runs).toEqual([
      {
        imei: A,
        variant: 'KP-3',
        configFile: 'custom.txt',
        operator: 'operator',
        dryRun: true,
        skipConfig: false,
        fireAndForget: true,
      },
      {
        imei: B,
        variant: 'KP-5',
        configFile: 'kp5.txt',
        operator: 'operator',
        dryRun: true,
        skipConfig: true,
        fireAndForget: true,
      },
    ]);
    // A dry run asks for no preflight.
    expect(suite.bridge.preflights()).toBe(0);
  });

  it('labels the box by what ticking does: rows left as prepared go as full commissionings', async () => {
    await prepared([A, B, C]);
    for (const imei of [A, B, C]) {
      const box = within(row(imei)).getByLabelText(`FW-only for ${imei}`) as HTMLInputElement;
      expect(box.checked).toBe(false);
      expect(within(row(imei)).getByTestId('fw-only').textContent).toBe('FW-only');
    }
    // Ticking FW-only keeps the device's configuration: its file is not edited then.
    fireEvent.click(within(row(C)).getByLabelText(`FW-only for ${C}`));
    expect(within(row(C)).getByTestId('fw-only').textContent).toBe('FW-only');
    expect((within(row(C)).getByLabelText(`Config file of ${C}`) as HTMLInputElement).disabled).toBe(true);
    expect((within(row(A)).getByLabelText(`Config file of ${A}`) as HTMLInputElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Dry-run all (3)' }));
    await waitFor(() => expect(suite.bridge.runs).toHaveLength(3));
    expect(suite.bridge.runs.map((r) => [r.imei, r.skipConfig])).toEqual([
      [A, false],
      [B, false],
      [C, true],
    ]);
  });

  it('shows dry-run rows as sending nothing, also after a switch to production', async () => {
    await prepared([A]);
    fireEvent.click(screen.getByRole('button', { name: 'Dry-run all (1)' }));
    await waitFor(() => expect(stateOf(A)).toBe('DRY RUN — nothing sent'));
    expect(screen.getByTestId('row-counts').textContent).toBe(
      '0 ready · 0 sent · 1 dry run, nothing sent · 0 error',
    );
    await production();
    expect(stateOf(A)).toBe('DRY RUN — nothing sent');
    expect(screen.queryByText('sent', { exact: true })).toBeNull();
  });

  it('runs a new preflight at every production click and sends nothing when the server went down', async () => {
    await prepared([A, B]);
    await production();
    expect(suite.bridge.preflights()).toBe(1);
    suite.bridge.fake.handle('commissioning.preflight', async () =>
      preflightAnswer({ vps: { ok: false, error: 'ssh: connect to host refused' }, ok: false }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Send all (2)' }));
    await waitFor(() => expect(screen.getByText('ssh: connect to host refused')).toBeTruthy());
    expect(suite.bridge.preflights()).toBe(2);
    expect(suite.bridge.runs).toHaveLength(0);
    expect(stateOf(A)).toBe('ready');
    expect((screen.getByRole('button', { name: 'Send all (2)' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('judges the preflight again at the click, even when the button was drawn enabled', async () => {
    await prepared([A]);
    await production();
    const send = screen.getByRole('button', { name: 'Send all (1)' }) as HTMLButtonElement;
    expect(send.disabled).toBe(false);
    // Time moves past the freshness window before the screen's next redraw.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 121_000 });
    fireEvent.click(send);
    await act(async () => {});
    expect(suite.bridge.preflights()).toBe(1);
    expect(suite.bridge.runs).toHaveLength(0);
  });

  it('gives a failed preflight call red lights and keeps Send all disabled', async () => {
    await prepared([A]);
    suite.bridge.fake.handle('commissioning.preflight', async () => {
      throw new Error('socket closed');
    });
    await production();
    expect(screen.getAllByText('preflight call failed')).toHaveLength(2);
    expect((screen.getByRole('button', { name: 'Send all (1)' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Run the VPS + 1NCE preflight (green) before sending')).toBeTruthy();
  });

  it('skips a row removed before its turn, and sends nothing more once the screen is gone', async () => {
    const view = await prepared([A, B, C]);
    const release = suite.bridge.holdRuns();
    fireEvent.click(screen.getByRole('button', { name: 'Dry-run all (3)' }));
    await waitFor(() => expect(suite.bridge.runs).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: `Remove ${B}` }));
    release();
    await waitFor(() => expect(suite.bridge.runs.map((r) => r.imei)).toEqual([A, C]));

    const again = suite.bridge.holdRuns();
    fireEvent.change(screen.getByLabelText(/^IMEIs \(/), { target: { value: [A, B, C].join('\n') } });
    fireEvent.click(screen.getByRole('button', { name: 'Lookup & prepare (3)' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Dry-run all (3)' })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'Dry-run all (3)' }));
    await waitFor(() => expect(suite.bridge.runs).toHaveLength(3));
    view.unmount();
    again();
    // Past the pause after which the next row would have gone.
    await new Promise((r) => setTimeout(r, ROW_PAUSE_MS + 200));
    expect(suite.bridge.runs).toHaveLength(3);
  });

  it('asks for a variant of an unknown device and leaves the looking-up state when the lookup fails', async () => {
    await prepared([A, '358060000009003']);
    expect(stateOf('358060000009003')).toBe('unknown');
    expect(screen.getByText('1 ready · 1 unknown · 0 sent · 0 error')).toBeTruthy();

    const lookup = deferred<never>();
    suite.bridge.fake.handle('commissioning.lookupDevices', () => lookup.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Lookup & prepare (2)' }));
    expect(screen.getByRole('button', { name: 'Looking up…' })).toBeTruthy();
    await act(async () => {
      (lookup as unknown as { resolve: (v: unknown) => void }).resolve(
        Promise.reject(new Error('bridge lost')),
      );
    });
    await waitFor(() => expect(stateOf(A)).toBe('error'));
    expect(within(row(A)).getByTestId('row-state').getAttribute('title')).toBe('bridge lost');
    // Written on the row as well, not only in the hover.
    expect(within(row(A)).getByTestId('row-error').textContent).toBe('bridge lost');
    expect(screen.getByRole('button', { name: 'Lookup & prepare (2)' })).toBeTruthy();
  });

  it('schedules the ready rows for the chosen time, and says when the server has no scheduler', async () => {
    await prepared([A, B]);
    await production();
    const picker = screen.getByLabelText('Schedule time');
    const schedule = () => screen.getByRole('button', { name: /Schedule \(2\)/ }) as HTMLButtonElement;
    const local = (d: Date) =>
      new Date(d.getTime() - d.getTimezoneOffset() * 60000).toISOString().slice(0, 16);
    fireEvent.change(picker, { target: { value: local(new Date(Date.now() - 60_000)) } });
    expect(schedule().disabled).toBe(true);
    const at = new Date(Date.now() + 3_600_000);
    fireEvent.change(picker, { target: { value: local(at) } });
    expect(schedule().disabled).toBe(false);

    const jobs: unknown[] = [];
    suite.bridge.fake.handle('commissioning.scheduleSms', async (job) => {
      jobs.push(job);
      return jobs.length === 1
        ? { ok: true }
        : { ok: false, error: 'No SIM in 1NCE for IMEI 358060000001034' };
    });
    fireEvent.click(schedule());
    await waitFor(() => expect(screen.getByText(/^Scheduled 1 for /)).toBeTruthy());
    expect(screen.getByText(/^Scheduled 1 for /).textContent).toMatch(
      / · 1 failed \(No SIM in 1NCE for IMEI 358060000001034\)$/,
    );
    expect(jobs[0]).toEqual({
      imei: A,
      variant: 'KP-3',
      configFile: 'kp3.txt',
      skipConfig: false,
      sendAt: new Date(local(at)).toISOString(),
      operator: 'operator',
    });
    // Scheduling queues on the server and sends nothing now.
    expect(suite.bridge.runs).toHaveLength(0);
    expect(suite.bridge.preflights()).toBe(2);

    suite.bridge.fake.handle('commissioning.scheduleSms', async () => ({
      ok: false,
      notDeployed: true,
      error: 'x',
    }));
    fireEvent.click(schedule());
    await waitFor(() =>
      expect(screen.getByText('VPS scheduler not deployed yet — nothing was scheduled.')).toBeTruthy(),
    );
  });
});

describe('SMS payload and quota check before a batch', () => {
  const quota = (imei: string, smsLeft: number) => ({
    imei,
    iccid: `8988${imei.slice(-15)}`,
    data: { total: 500, remaining: 400, expiryDate: null },
    sms: { total: 250, remaining: smsLeft, expiryDate: null },
    error: null,
  });

  it('shows the redirect payload, what the batch spends, and flags the rows whose SIM cannot cover it', async () => {
    suite.bridge.fake.handle('commissioning.simQuotas', async () => ({
      results: [quota(A, 0), quota(B, 12)],
      checkedAt: '',
    }));
    await prepared([A, B]);
    const check = screen.getByTestId('sms-check');
    expect(check.textContent).toBe('GSM 7-bit · 9 characters · 1 SMS partDry run: no SMS spent');
    // A dry run reads no quota.
    expect(suite.bridge.fake.calls.filter((c) => c.op === 'commissioning.simQuotas')).toEqual([]);

    await production();
    expect(screen.getByTestId('sms-spend').textContent).toBe('This batch spends 2 SMS');
    await waitFor(() => expect(within(row(A)).getByTestId('quota-mark').textContent).toBe('⚠ quota'));
    expect(within(row(A)).getByTestId('quota-mark').title).toBe('SMS quota: 0 left, needs 1');
    expect(within(row(B)).queryByTestId('quota-mark')).toBeNull();
    const list = screen.getByRole('list', { name: 'SIM quota flags' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([`${A} — SMS quota: 0 left, needs 1`]);
    expect(suite.bridge.fake.calls.filter((c) => c.op === 'commissioning.simQuotas')[0].args).toEqual([
      [A, B],
    ]);
  });
});
