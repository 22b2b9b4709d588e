/*
 * Drives the whole Run screen through a fake bridge: enter IMEIs, look them up, choose dry run or
 * production, then send, stop or schedule. The tests read the result on two sides, the row states
 * on the screen and the calls recorded by the bridge. Most start with prepared(), and those for
 * production go on with production(), which itself causes one preflight; the preflight counts
 * build on that. Replacing a bridge handler affects only later calls, so each test does it just
 * before the step it is meant to change.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  batchDone,
  batchOf,
  batchScreenSuite,
  batchWith,
  deferred,
  preflightAnswer,
  rowOf,
} from '../../../test/helpers/batchScreens';
import { WAIT_MS } from '../../../test/helpers/wait';
import { GATE_GONE_TEXT } from '../rows/useBatch';
import { RunScreen } from './RunScreen';

const A = '358060000001000';
const B = '358060000001034';
const C = '358060000001051';

/**
 * The devices the lookup knows. A is expected to prepare as KP-3 with kp3.txt and B as KP-5 with
 * kp5.txt; an IMEI outside this map ends up as unknown.
 */
const suite = batchScreenSuite({ [A]: 'TRACK_KP3PI', [B]: 'TRACK_KP5', [C]: 'TRACK_KP3PI' });
const row = rowOf;
// Some tests fake the date. Restoring it here rather than in the test body also covers a test that
// fails halfway.
afterEach(() => {
  vi.useRealTimers();
});
/**
 * Looks the row up afresh at each call, so it can be polled inside waitFor.
 */
const stateOf = (imei: string) => within(row(imei)).getByTestId('row-state').textContent;

/**
 * Renders the screen and leaves it with the looked-up rows, still in dry-run mode. The button's
 * label carries the number of IMEIs entered, so finding it also checks that the input was parsed.
 */
async function prepared(imeis: string[]) {
  const view = render(<RunScreen />);
  fireEvent.change(screen.getByLabelText(/^IMEIs \(/), { target: { value: imeis.join('\n') } });
  fireEvent.click(screen.getByRole('button', { name: `Lookup & prepare (${imeis.length})` }));
  // The string matches a whole text exactly, so the button's own label does not count. With
  // several rows still in lookup, queryByText throws, which waitFor takes as not yet.
  await waitFor(() => expect(screen.queryByText('lookup')).toBeNull());
  return view;
}

/**
 * Needs prepared() first. The switch runs a preflight by itself, and the re-check button shows
 * that it has ended, whether green or failed.
 */
async function production() {
  fireEvent.click(screen.getByRole('button', { name: /Production/ }));
  await waitFor(() => expect(screen.getByRole('button', { name: '↻ Re-check' })).toBeTruthy());
}

// Rows go out a pause apart: a test sending several outlasts the default time-out on a busy machine.
describe('dispatching from the Run screen', { timeout: WAIT_MS }, () => {
  it('starts one dry-run batch for a double click, with the values of the click, and asks nothing', async () => {
    await prepared([A, B]);
    // The spaces around the name are deliberate: the batch below must carry it trimmed, as
    // custom.txt.
    fireEvent.change(within(row(A)).getByLabelText(`Config file of ${A}`), {
      target: { value: ' custom.txt ' },
    });
    fireEvent.click(within(row(B)).getByLabelText(`FW-only for ${B}`));
    // Keeps the batch from running on by itself, so the rows stay at waiting until the test pushes
    // the next state.
    suite.bridge.holdBatches();
    const send = screen.getByRole('button', { name: 'Dry-run all (2)' });
    fireEvent.click(send);
    // There is no await between the clicks, so the second lands before any promise of the first
    // can settle. The screen has to block it without waiting for the backend's answer.
    fireEvent.click(send);
    await waitFor(() => expect(stateOf(A)).toBe('waiting'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // toEqual ignores keys that are undefined but fails on other extra ones, so this also shows
    // that a dry batch sets no stopOnFailure.
    expect(suite.bridge.batches).toEqual([
      {
        operator: 'operator',
        mode: 'dry',
        transport: 'sms',
        rows: [
          { imei: A, variant: 'KP-3', configFile: 'custom.txt', firmwareOnly: false },
          { imei: B, variant: 'KP-5', configFile: 'kp5.txt', firmwareOnly: true },
        ],
      },
    ]);
    // A dry run asks for no preflight; the page itself sends nothing.
    expect(suite.bridge.preflights()).toBe(0);
    expect(suite.bridge.runs).toEqual([]);
    // Rows the backend holds keep the values they went with.
    expect((within(row(B)).getByLabelText(`FW-only for ${B}`) as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByTestId('row-counts').textContent).toBe('0 ready · 2 waiting · 0 sent · 0 error');

    // The rows follow the batch as the backend pushes it.
    const batch = suite.bridge.started[0];
    // A push reaches the screen outside any React event, so act is needed to have the rows redrawn
    // before the next line reads them.
    act(() => suite.bridge.pushBatch(batchWith(batch, { [A]: { state: 'sending' } })));
    expect(stateOf(A)).toBe('sending');
    act(() =>
      suite.bridge.pushBatch(
        batchWith(
          batch,
          {
            [A]: { state: 'sent', recordId: 'r1' },
            [B]: { state: 'error', error: `ICCID not found in 1NCE for IMEI ${B}` },
          },
          { state: 'done' },
        ),
      ),
    );
    // The backend's state is plain sent; the row words it differently because the batch is a dry
    // one.
    expect(stateOf(A)).toBe('DRY RUN — nothing sent');
    expect(stateOf(B)).toBe('error');
    expect(within(row(B)).getByTestId('row-error').textContent).toBe(`ICCID not found in 1NCE for IMEI ${B}`);
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(suite.bridge.batches).toHaveLength(1);
  });

  it('labels the box by what ticking does: rows left as prepared go as full commissionings', async () => {
    await prepared([A, B, C]);
    // Covers both variants: the box starts unticked and its label is the same for each row.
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
    await waitFor(() => expect(suite.bridge.batches).toHaveLength(1));
    // Only the ticked row goes as firmware-only; disabling the file field on C changed nothing for
    // A and B.
    expect(suite.bridge.batches[0].rows.map((r) => [r.imei, r.firmwareOnly])).toEqual([
      [A, false],
      [B, false],
      [C, true],
    ]);
  });

  it('shows dry-run rows as sending nothing, also after a switch to production', async () => {
    await prepared([A]);
    fireEvent.click(screen.getByRole('button', { name: 'Dry-run all (1)' }));
    await waitFor(() => expect(stateOf(A)).toBe('DRY RUN — nothing sent'));
    // A finished dry run has a count of its own, so the sent figure stays at 0.
    expect(screen.getByTestId('row-counts').textContent).toBe(
      '0 ready · 0 sent · 1 dry run, nothing sent · 0 error',
    );
    await production();
    expect(stateOf(A)).toBe('DRY RUN — nothing sent');
    // Matches an element whose whole text is sent, so the 0 sent inside the counts line does not
    // trip it.
    expect(screen.queryByText('sent', { exact: true })).toBeNull();
  });

  it('runs a new preflight at every production click and sends nothing when the server went down', async () => {
    await prepared([A, B]);
    await production();
    expect(suite.bridge.preflights()).toBe(1);
    // Set after the switch got its green answer, so only the preflight caused by the click finds
    // the server down.
    suite.bridge.fake.handle('commissioning.preflight', async () =>
      preflightAnswer({ vps: { ok: false, error: 'ssh: connect to host refused' }, ok: false }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Send all (2)' }));
    await waitFor(() => expect(screen.getByText('ssh: connect to host refused')).toBeTruthy());
    // One preflight from the switch and one from the click. The red answer stops the send before
    // the dialog would open, and the row stays ready.
    expect(suite.bridge.preflights()).toBe(2);
    expect(suite.bridge.batches).toHaveLength(0);
    expect(screen.queryByRole('dialog')).toBeNull();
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
    // Only Date is faked and it jumped 121 seconds, so no timer fired and the button is still
    // drawn enabled. The click handler itself has to notice the age.
    fireEvent.click(send);
    // Lets pending promises settle, so that a batch started by mistake would show up in the checks
    // below.
    await act(async () => {});
    // Still the one from the switch: a stale preflight refuses the click at once, without asking
    // for a new one.
    expect(suite.bridge.preflights()).toBe(1);
    expect(suite.bridge.batches).toHaveLength(0);
  });

  it('asks before a production batch, names what it will send, and sends the values of the click once', async () => {
    await prepared([A, B]);
    await production();
    const send = screen.getByRole('button', { name: 'Send all (2)' });
    fireEvent.click(send);
    fireEvent.click(send);
    const dialog = await screen.findByRole('dialog');
    // One new preflight for the click, on top of the one of the switch.
    expect(suite.bridge.preflights()).toBe(2);
    // The figures follow from two rows with one SIM each and a payload that fits in one part: 2
    // messages, 2 cards, 2 parts.
    expect(
      within(dialog).getByText('Send 2 redirect SMS to 2 trackers (2 SIM cards, 2 SMS parts) in production?'),
    ).toBeTruthy();
    expect(within(dialog).getByTestId('confirm-preflight').textContent).toMatch(
      /^preflight green at \d\d:\d\d:\d\d$/,
    );
    // The focus starts on Cancel, and Enter alone is no yes.
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Cancel' }));
    // A simulated keydown does not press the focused button as a browser would, so this checks
    // that no key handler takes Enter for a yes.
    fireEvent.keyDown(document.activeElement as Element, { key: 'Enter' });
    // An edit behind the dialog comes after the click: the batch takes what was clicked.
    fireEvent.change(within(row(B)).getByLabelText(`Config file of ${B}`), { target: { value: 'late.txt' } });
    expect(suite.bridge.batches).toHaveLength(0);
    const yes = within(dialog).getByRole('button', { name: 'Send' });
    fireEvent.click(yes);
    // The second yes must not start a second batch; the length check below would catch it.
    fireEvent.click(yes);
    await waitFor(() => expect(suite.bridge.batches).toHaveLength(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The operator's choice, on by default for production.
    expect(suite.bridge.batches[0]).toMatchObject({
      mode: 'production',
      transport: 'sms',
      stopOnFailure: true,
    });
    // B goes with kp5.txt, not late.txt: the rows were fixed at the click on Send all, before the
    // dialog opened.
    expect(suite.bridge.batches[0].rows.map((r) => r.configFile)).toEqual(['kp3.txt', 'kp5.txt']);
    await waitFor(() =>
      expect(screen.getByTestId('row-counts').textContent).toBe('0 ready · 2 sent · 0 error'),
    );
  });

  it('sends the batch on past a failed send when the operator unticks the stop', async () => {
    await prepared([A]);
    await production();
    // Ticked by default in production, so this click clears it. The batch must then carry an
    // explicit false rather than leave the key out.
    fireEvent.click(screen.getByLabelText('Stop the batch at the first failed send'));
    fireEvent.click(screen.getByRole('button', { name: 'Send all (1)' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(suite.bridge.batches).toHaveLength(1));
    expect(suite.bridge.batches[0]).toMatchObject({ stopOnFailure: false });
  });

  it('sends nothing when the dialog is cancelled or escaped', async () => {
    await prepared([A]);
    await production();
    fireEvent.click(screen.getByRole('button', { name: 'Send all (1)' }));
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog can be gone before the button is usable again, and a click on a disabled button
    // does nothing, so the second attempt waits for it.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: 'Send all (1)' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Send all (1)' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(suite.bridge.batches).toHaveLength(0);
    expect(stateOf(A)).toBe('ready');
  });

  it('judges the gate again at Send: a preflight gone stale while the dialog was open blocks', async () => {
    await prepared([A]);
    await production();
    fireEvent.click(screen.getByRole('button', { name: 'Send all (1)' }));
    const dialog = await screen.findByRole('dialog');
    // The dialog opened on a green preflight, and the clock now passes the freshness window.
    // Faking Date alone keeps the real timers that waitFor polls with.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 121_000 });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe(GATE_GONE_TEXT));
    // The dialog stays open to show the reason, but its Send is dead, so repeated clicks cannot
    // get through.
    expect((within(dialog).getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    expect(suite.bridge.batches).toHaveLength(0);
  });

  it('gives a failed preflight call red lights and keeps Send all disabled', async () => {
    await prepared([A]);
    // Has to be in place before production(), because the switch already makes the call. The
    // handler throws, unlike the server-down case above, where the call answers with ok false.
    suite.bridge.fake.handle('commissioning.preflight', async () => {
      throw new Error('socket closed');
    });
    await production();
    // A call that fails as a whole says nothing about either service, so the same text stands
    // twice.
    expect(screen.getAllByText('preflight call failed')).toHaveLength(2);
    expect((screen.getByRole('button', { name: 'Send all (1)' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Run the VPS + 1NCE preflight (green) before sending')).toBeTruthy();
  });

  it('leaves the batch to the backend when the screen goes, and takes it up again when it comes back', async () => {
    const view = await prepared([A, B, C]);
    suite.bridge.holdBatches();
    fireEvent.click(screen.getByRole('button', { name: 'Dry-run all (3)' }));
    await waitFor(() => expect(suite.bridge.batches).toHaveLength(1));
    view.unmount();
    // Going away (a reload, a reset) stops nothing.
    expect(suite.bridge.fake.calls.some((c) => c.op === 'commissioning.batchStop')).toBe(false);

    // The state the backend reached while no screen was there: A has gone out, B and C still wait.
    const going = batchWith(suite.bridge.started[0], { [A]: { state: 'sent', recordId: 'r1' } });
    // The foreign TCP batch comes first on purpose: a screen that simply took the first entry
    // would show no rows here.
    suite.bridge.fake.handle('commissioning.batchList', async () => [
      batchOf({ mode: 'production', transport: 'tcp', rows: [] }, 'tcp-batch'),
      going,
    ]);
    // Mounted without prepared(), so the rows can only come from the batch list.
    render(<RunScreen />);
    await waitFor(() => expect(row(C)).toBeTruthy());
    expect(stateOf(A)).toBe('DRY RUN — nothing sent');
    expect(stateOf(B)).toBe('waiting');
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    // Its rows are not thrown away while it sends.
    expect((screen.getByRole('button', { name: 'Clear' }) as HTMLButtonElement).disabled).toBe(true);
    act(() => suite.bridge.pushBatch(batchDone(going)));
    expect(stateOf(C)).toBe('DRY RUN — nothing sent');
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
  });

  it('stops its batch: no further row, and the rows say which went out and which did not', async () => {
    await prepared([A, B, C]);
    suite.bridge.holdBatches();
    fireEvent.click(screen.getByRole('button', { name: 'Dry-run all (3)' }));
    await waitFor(() => expect(suite.bridge.started).toHaveLength(1));
    // A has already gone out when the stop comes, so the stop can hold back only B and C.
    act(() => suite.bridge.pushBatch(batchWith(suite.bridge.started[0], { [A]: { state: 'sent' } })));
    const stop = screen.getByRole('button', { name: 'Stop' });
    fireEvent.click(stop);
    // Two clicks, yet the call check below expects a single batchStop, with the id of the running
    // batch.
    fireEvent.click(stop);
    // The test pushes nothing after the stop; the new states come from the fake bridge's reaction
    // to it.
    await waitFor(() => expect(stateOf(B)).toBe('not sent'));
    expect(suite.bridge.fake.calls.filter((c) => c.op === 'commissioning.batchStop')).toEqual([
      { op: 'commissioning.batchStop', args: ['b1'] },
    ]);
    expect(stateOf(A)).toBe('DRY RUN — nothing sent');
    expect(stateOf(C)).toBe('not sent');
    expect(screen.getByTestId('batch-end').textContent).toBe('Stopped by the operator');
    // The three rows split into 2 not sent and 1 dry run, which add up to the batch; none falls
    // back to ready.
    expect(screen.getByTestId('row-counts').textContent).toBe(
      '0 ready · 2 not sent · 0 sent · 1 dry run, nothing sent · 0 error',
    );
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    // New rows start without the old batch's words.
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.queryByTestId('batch-end')).toBeNull();
  });

  it('shows why the backend refused a batch, and leaves the rows as they were', async () => {
    await prepared([A]);
    // The refusal is an ordinary answer with ok false, not a thrown error, and its text must reach
    // the operator unchanged.
    suite.bridge.fake.handle('commissioning.batchStart', async () => ({
      ok: false,
      error: 'A batch already sends to 358060000001000',
    }));
    fireEvent.click(screen.getByRole('button', { name: 'Dry-run all (1)' }));
    await waitFor(() =>
      expect(screen.getByTestId('batch-note').textContent).toBe('A batch already sends to 358060000001000'),
    );
    // Nothing was started, so the row stays ready and the button enabled, and the operator can try
    // again.
    expect(stateOf(A)).toBe('ready');
    expect((screen.getByRole('button', { name: 'Dry-run all (1)' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('asks for a variant of an unknown device and leaves the looking-up state when the lookup fails', async () => {
    await prepared([A, '358060000009003']);
    expect(stateOf('358060000009003')).toBe('unknown');
    expect(screen.getByText('1 ready · 1 unknown · 0 sent · 0 error')).toBeTruthy();

    // Held open by hand, so the busy label can be seen before the lookup ends.
    const lookup = deferred<never>();
    suite.bridge.fake.handle('commissioning.lookupDevices', () => lookup.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Lookup & prepare (2)' }));
    expect(screen.getByRole('button', { name: 'Looking up…' })).toBeTruthy();
    await act(async () => {
      // A promise resolved with a rejected one takes over the rejection, so the screen sees the
      // lookup fail with this message.
      (lookup as unknown as { resolve: (v: unknown) => void }).resolve(
        Promise.reject(new Error('bridge lost')),
      );
    });
    await waitFor(() => expect(stateOf(A)).toBe('error'));
    expect(within(row(A)).getByTestId('row-state').getAttribute('title')).toBe('bridge lost');
    // Written on the row as well, not only in the hover.
    expect(within(row(A)).getByTestId('row-error').textContent).toBe('bridge lost');
    // The button offers the lookup again, still for both IMEIs, so a failure does not lock the
    // screen.
    expect(screen.getByRole('button', { name: 'Lookup & prepare (2)' })).toBeTruthy();
  });

  it('schedules the ready rows for the chosen time, and says when the server has no scheduler', async () => {
    await prepared([A, B]);
    await production();
    const picker = screen.getByLabelText('Schedule time');
    // A function, because the button is looked up again after each change of time.
    const schedule = () => screen.getByRole('button', { name: /Schedule \(2\)/ }) as HTMLButtonElement;
    // Gives the wall-clock text of the picker. At UTC+2 the offset is -120 minutes, so two hours
    // are added before toISOString prints the time as if it were UTC; the slice keeps it up to the
    // minute.
    const local = (d: Date) =>
      new Date(d.getTime() - d.getTimezoneOffset() * 60000).toISOString().slice(0, 16);
    // A minute in the past: such a time must not be accepted.
    fireEvent.change(picker, { target: { value: local(new Date(Date.now() - 60_000)) } });
    expect(schedule().disabled).toBe(true);
    const at = new Date(Date.now() + 3_600_000);
    fireEvent.change(picker, { target: { value: local(at) } });
    expect(schedule().disabled).toBe(false);

    const jobs: unknown[] = [];
    suite.bridge.fake.handle('commissioning.scheduleSms', async (job) => {
      jobs.push(job);
      // The rows are scheduled one call each, A first, so A succeeds and B fails. One failure does
      // not undo the other, and the summary reports both.
      return jobs.length === 1
        ? { ok: true }
        : { ok: false, error: 'No SIM in 1NCE for IMEI 358060000001034' };
    });
    fireEvent.click(schedule());
    await waitFor(() => expect(screen.getByText(/^Scheduled 1 for /)).toBeTruthy());
    expect(screen.getByText(/^Scheduled 1 for /).textContent).toMatch(
      / · 1 failed \(No SIM in 1NCE for IMEI 358060000001034\)$/,
    );
    // A date text without a zone is read as local time, so parsing the picker's value gives the
    // UTC instant with the seconds cut to zero, just as the job must carry it.
    expect(jobs[0]).toEqual({
      imei: A,
      variant: 'KP-3',
      configFile: 'kp3.txt',
      skipConfig: false,
      sendAt: new Date(local(at)).toISOString(),
      operator: 'operator',
    });
    // Scheduling queues on the server and sends nothing now.
    expect(suite.bridge.batches).toHaveLength(0);
    // One from the switch and one from the click: scheduling runs its own preflight, as sending
    // does.
    expect(suite.bridge.preflights()).toBe(2);

    suite.bridge.fake.handle('commissioning.scheduleSms', async () => ({
      ok: false,
      notDeployed: true,
      error: 'x',
    }));
    // The label still says 2, so scheduling left both rows ready. This time the notDeployed flag
    // picks a message of its own in place of the error text.
    fireEvent.click(schedule());
    await waitFor(() =>
      expect(screen.getByText('VPS scheduler not deployed yet — nothing was scheduled.')).toBeTruthy(),
    );
  });
});

describe('SMS payload and quota check before a batch', () => {
  // Only the SMS left varies between rows, so any flag must come from that number and not from the
  // data quota.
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
    // textContent joins neighbouring elements without a space, hence partDry. The one part found
    // here is what each SIM needs below.
    expect(check.textContent).toBe('GSM 7-bit · 9 characters · 1 SMS partDry run: no SMS spent');
    // A dry run reads no quota.
    expect(suite.bridge.fake.calls.filter((c) => c.op === 'commissioning.simQuotas')).toEqual([]);

    await production();
    expect(screen.getByTestId('sms-spend').textContent).toBe('This batch spends 2 SMS');
    // The quotas are read only after the switch to production, and the answer arrives later, so
    // the mark has to be waited for.
    await waitFor(() => expect(within(row(A)).getByTestId('quota-mark').textContent).toBe('⚠ quota'));
    expect(within(row(A)).getByTestId('quota-mark').title).toBe('SMS quota: 0 left, needs 1');
    // B has 12 left and needs 1, so it gets no mark; A, with 0 left, does.
    expect(within(row(B)).queryByTestId('quota-mark')).toBeNull();
    const list = screen.getByRole('list', { name: 'SIM quota flags' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([`${A} — SMS quota: 0 left, needs 1`]);
    // Both IMEIs go in one call as a single array argument, hence the nested brackets.
    expect(suite.bridge.fake.calls.filter((c) => c.op === 'commissioning.simQuotas')[0].args).toEqual([
      [A, B],
    ]);
  });
});
