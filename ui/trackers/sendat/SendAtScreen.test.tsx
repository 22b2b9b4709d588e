import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge';
import { SendAtScreen } from './SendAtScreen';

/**
 * Two well-formed 15-digit IMEIs that the tests use as their standard trackers. The statistics
 * below are a full success for two trackers; cases that need another outcome override single
 * fields.
 */
const A = '358060000001000';
const B = '358060000001017';
const STATS = { totalRequested: 2, successful: 2, created: 2, failed: 0, skipped: 0, updated: 0 };

/** A promise the test settles by hand. */
function deferred<T>() {
  // The promise constructor runs its callback synchronously, so resolve is assigned before the
  // function returns; the exclamation mark tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  // The clock is faked before anything renders, so timers started by the screen and the dates read
  // in handlers follow the same controlled time.
  vi.useFakeTimers();
  fake = createFakeBridge();
  // Installing returns the function that undoes it, which the cleanup below calls so that no
  // bridge leaks into the next test.
  uninstall = fake.install();
});
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

/**
 * An empty async act gives promises that are already settled the chance to reach the screen,
 * without moving the clock.
 */
const settle = () => act(async () => {});
/**
 * The async variant lets promise callbacks run between timers. A loop that awaits an answer and
 * then starts its next pause would stall with the synchronous one.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const sendForm = () => screen.getByRole('region', { name: 'Send AT command' });
/**
 * Replaces the whole value of the field rather than adding to it. The search is limited to one
 * region, the send form by default, because the status check panel has an IMEI field with a
 * similar label.
 */
const type = (label: RegExp | string, value: string, root: HTMLElement = sendForm()) =>
  fireEvent.change(within(root).getByLabelText(label), { target: { value } });
const imeis = (value: string) => type(/^IMEI\(s\)/, value);
const command = (value: string) => type(/^AT command payload/, value);
/**
 * A string must equal the full accessible name, a regular expression may match part of it. The
 * lookup throws when nothing or more than one button matches, so finding the button is itself a
 * check.
 */
const button = (name: string | RegExp, root: HTMLElement = document.body) =>
  within(root).getByRole('button', { name });
/**
 * The async act also waits for promises that settle right after the handler, so an immediate
 * answer from the bridge is on screen when this returns.
 */
const click = (name: string | RegExp, root?: HTMLElement) =>
  act(async () => fireEvent.click(button(name, root)));
const callsOf = (op: string) => fake.calls.filter((c) => c.op === op);
/**
 * Uses the query form, which gives null for a missing dialog, so tests can also assert that it is
 * closed.
 */
const confirmation = () => screen.queryByRole('alertdialog', { name: 'Confirm send' });

const renderScreen = () => render(<SendAtScreen />);

describe('send form gate', () => {
  // Runs after the outer setup, so the bridge and the fake clock are in place when the screen
  // mounts.
  beforeEach(() => {
    renderScreen();
  });

  it('starts empty, on the API transport, with Send disabled', () => {
    expect(button('API (Brivora)').getAttribute('aria-pressed')).toBe('true');
    expect(button('API (Brivora)').title).toBe(
      'Direct dispatch via Brivora /admin/v4/tracker/commands — fast, supports batch.',
    );
    expect(screen.getByTestId('imei-hint').textContent).toBe('0 IMEIs parsed');
    expect(screen.getByTestId('command-hint').textContent).toBe('0 chars');
    expect(button('Send via API')).toHaveProperty('disabled', true);
    expect(screen.queryByText(/Sent in this session/)).toBeNull();
  });

  // The first two rows are refused because of the IMEIs and say so in the hint. In the last two
  // the IMEI is fine and the hint is clean, so the disabled button is down to the command: blank
  // in one, without an upper-case prefix in the other. The 101 generated numbers count up from one
  // base, so they are distinct and all have 15 digits.
  it.each([
    ['an invalid token', `${A}\n12345`, 'AT$VER?', '1 IMEI parsed · invalid: 12345'],
    [
      '101 IMEIs',
      Array.from({ length: 101 }, (_, i) => String(358060000100000 + i)).join(','),
      'AT$VER?',
      '101 IMEIs parsed · API caps at 100 IMEIs per call',
    ],
    ['an empty command', A, '   ', '1 IMEI parsed'],
    ['a lower-case prefix', A, 'at$ver?', '1 IMEI parsed'],
  ])('refuses %s', (_name, list, cmd, hint) => {
    imeis(list);
    command(cmd);
    expect(screen.getByTestId('imei-hint').textContent).toBe(hint);
    // Matched by its beginning because the label gains a count when there are several IMEIs.
    expect(button(/^Send via API/)).toHaveProperty('disabled', true);
  });

  it('lets SMS send a lower-case command and more than 100 IMEIs, and warns of the bill', async () => {
    await click('SMS (1NCE)');
    imeis(`${A}, ${B}`);
    command('at$ver?');
    expect(screen.getByTestId('imei-hint').textContent).toBe(
      '2 IMEIs parsed · 2 separate 1NCE SMS — billed per device, sent paced',
    );
    expect(screen.getByTestId('command-hint').textContent).toBe(
      '7 chars · multi-line allowed; sent as a single SMS payload.',
    );
    expect(button('Send via SMS (2)')).toHaveProperty('disabled', false);
    // The ICCID is for a single IMEI only.
    expect(within(sendForm()).getByLabelText(/^ICCID/)).toHaveProperty('disabled', true);
    imeis(A);
    expect(within(sendForm()).getByLabelText(/^ICCID/)).toHaveProperty('disabled', false);
  });

  it('counts the typed text and gates on the trimmed one', () => {
    imeis(A);
    // One space, the 3 characters of the prefix, 252 letters and another space make 257 typed
    // characters. Trimming leaves 255, exactly the limit, so the hint complains while Send stays
    // enabled.
    command(` AT$${'X'.repeat(252)} `);
    expect(screen.getByTestId('command-hint').textContent).toBe('257 chars · too long (257/255)');
    expect(button('Send via API')).toHaveProperty('disabled', false);
    // Without spaces there is nothing to trim: 3 + 253 = 256, one over the limit.
    command(`AT$${'X'.repeat(253)}`);
    expect(button('Send via API')).toHaveProperty('disabled', true);
  });
});

describe('SMS payload and quota check', () => {
  // Builds one tracker's quota answer. Passing null for the SMS volume means that none was
  // reported, which is different from 0 left.
  const quota = (imei: string, smsLeft: number | null) => ({
    imei,
    iccid: `8988${imei.slice(-15)}`,
    data: { total: 500, remaining: 400, expiryDate: null },
    sms: smsLeft === null ? null : { total: 250, remaining: smsLeft, expiryDate: null },
    error: null,
  });

  it('shows the encoding, the parts and what the batch spends as the command is typed', async () => {
    renderScreen();
    command('AT$VER?');
    expect(screen.queryByTestId('sms-check')).toBeNull();
    await click('SMS (1NCE)');
    imeis(`${A}\n${B}\n${A}`);
    const check = () => screen.getByTestId('sms-check');
    expect(check().textContent).toBe('GSM 7-bit · 7 characters · 1 SMS partThis batch spends 3 SMS');
    command(`  AT$NOTE=l’atelier ${'x'.repeat(60)}  `);
    expect(
      within(check())
        .getAllByRole('note')
        .map((n) => n.textContent),
    ).toEqual([
      '⚠ UCS-2 forced by ’ (U+2019): 70 characters per SMS instead of 160',
      '⚠ Longer than one SMS: sent as 2 parts, each one billed',
    ]);
    expect(screen.getByTestId('sms-spend').textContent).toBe(
      'This batch spends 6 SMS (3 trackers × 2 parts)',
    );
    expect(fake.calls).toEqual([]);
  });

  it('flags in the confirmation the trackers whose SMS volume cannot cover the send', async () => {
    const answer = deferred<unknown>();
    fake.handle('commissioning.simQuotas', () => answer.promise);
    fake.handle('commissioning.sendAt', async (o) => ({
      ok: true,
      iccid: 'x',
      smsId: '1',
      sentAt: new Date().toISOString(),
      payload: (o as { atCommand: string }).atCommand,
    }));
    renderScreen();
    await click('SMS (1NCE)');
    imeis(`${A}\n${B}\n${A}`);
    command('AT$VER?');
    await click('Send via SMS (3)');
    expect(callsOf('commissioning.simQuotas')[0].args).toEqual([[A, B]]);
    expect(within(confirmation()!).getByText('Checking 1NCE quotas…')).toBeTruthy();
    // A has two sends and one SMS left; B has no volume reported.
    await act(async () => answer.resolve({ results: [quota(A, 1), quota(B, null)], checkedAt: '' }));
    const flags = within(confirmation()!).getByRole('list', { name: 'SIM quota flags' });
    expect(
      within(flags)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([`${A} — SMS quota: 1 left, needs 2`]);
    // A flag informs; the operator still decides.
    await click('Confirm send');
    await advance(2000);
    expect(callsOf('commissioning.sendAt')).toHaveLength(3);
  });

  it('says so when every SIM covers the send', async () => {
    fake.handle('commissioning.simQuotas', async () => ({ results: [quota(A, 100)], checkedAt: '' }));
    renderScreen();
    await click('SMS (1NCE)');
    imeis(A);
    command('AT$VER?');
    await click('Send via SMS');
    expect(within(confirmation()!).getByText('1NCE quotas cover this send')).toBeTruthy();
  });
});

describe('confirmation', () => {
  it('sends nothing on Cancel', async () => {
    fake.handle('commissioning.sendAt', async () => ({ ok: false, iccid: null, error: 'x' }));
    renderScreen();
    await click('SMS (1NCE)');
    imeis(`${A}\n${B}`);
    command('AT$VER?');
    await click('Send via SMS (2)');
    expect(confirmation()?.textContent).toContain(
      'Send "AT$VER?" to 2 IMEIs — 2 separate 1NCE SMS (≈1s, billed per device). Proceed?',
    );
    await click('Cancel');
    expect(confirmation()).toBeNull();
    await advance(5000);
    // Only the quotas were read.
    expect(fake.calls.map((c) => c.op)).toEqual(['commissioning.simQuotas']);
  });

  it('takes semicolons like the Run screen and warns before two billed SMS go to one IMEI', async () => {
    fake.handle('commissioning.sendAt', async (o) => ({
      ok: true,
      iccid: '8988228060000000100',
      smsId: '1',
      sentAt: new Date().toISOString(),
      payload: 'AT$VER?',
      imei: (o as { imei: string }).imei,
    }));
    renderScreen();
    await click('SMS (1NCE)');
    imeis(`${A};${B};\n${A}`);
    command('AT$VER?');
    const warning = `Repeated IMEI: ${A} ×2 — each copy is one more billed SMS to the same tracker`;
    expect(screen.getByTestId('imei-hint').textContent).toBe(
      `3 IMEIs parsed · 3 separate 1NCE SMS — billed per device, sent paced · ${warning}`,
    );
    await click('Send via SMS (3)');
    expect(within(confirmation()!).getByRole('alert').textContent).toBe(warning);
    // Warned, not refused: the operator may mean it.
    await click('Confirm send');
    await advance(1200);
    expect(callsOf('commissioning.sendAt').map((c) => (c.args[0] as { imei: string }).imei)).toEqual([
      A,
      B,
      A,
    ]);
  });

  it('does not warn of repeats by the back-office, which takes the batch in one call', async () => {
    renderScreen();
    imeis(`${A}\n${A}`);
    command('AT$VER?');
    expect(screen.queryByTestId('repeat-warning')).toBeNull();
    await click('Send via API (2)');
    expect(within(confirmation()!).queryByRole('alert')).toBeNull();
  });

  it('sends what the fields hold at the confirming click, not when the confirmation opened', async () => {
    // The handler returns the IMEIs and the command it was given, so the logged entry reflects the
    // real request.
    fake.handle('commissioning.sendAtViaApi', async (o) => ({
      ok: true,
      stats: STATS,
      sentAt: new Date().toISOString(),
      ...(o as { imeis: string[]; command: string }),
    }));
    fake.handle('commissioning.trackerCommandHistory', async () => ({ ok: true, commands: [] }));
    renderScreen();
    imeis(A);
    command('AT$VER?');
    await click('Send via API');
    expect(confirmation()?.textContent).toContain('POST "AT$VER?" to 1 IMEI via Brivora?');
    // The fields stay editable while the dialog is open. Its text is expected to follow them, so
    // what the operator reads is what the confirming click sends.
    imeis(`${A}\n${B}`);
    command('AT$GPRS?');
    expect(confirmation()?.textContent).toContain('POST "AT$GPRS?" to 2 IMEIs via Brivora?');
    await click('Confirm send');
    expect(callsOf('commissioning.sendAtViaApi').map((c) => c.args[0])).toEqual([
      { imeis: [A, B], command: 'AT$GPRS?' },
    ]);
  });

  // The second column is a function because the spoiling edit must happen after the dialog has
  // opened. Each row starts from a valid form, so the first click is accepted and the refusal
  // comes from the second check.
  it.each([
    ['an IMEI made invalid', () => imeis(`${A} 1234`), 'Invalid IMEI: 1234 (must be 15 digits)'],
    ['the command emptied', () => command('  '), 'AT command is empty'],
    [
      '101 IMEIs pasted',
      () => imeis(Array.from({ length: 101 }, (_, i) => String(358060000100000 + i)).join(' ')),
      'Max 100 IMEIs per call',
    ],
  ])('checks again at the confirming click: %s is refused on screen', async (_name, spoil, error) => {
    renderScreen();
    imeis(A);
    command('AT$VER?');
    await click('Send via API');
    spoil();
    await click('Confirm send');
    expect(screen.getByRole('alert').textContent).toBe(error);
    // A refusal closes the dialog, so the operator has to go through Send again after correcting
    // the fields.
    expect(confirmation()).toBeNull();
    expect(fake.calls).toEqual([]);
  });

  it('ignores a second click while sending', async () => {
    // Leaving the answer open keeps the send running, which gives the further clicks something to
    // collide with.
    const answer = deferred<unknown>();
    fake.handle('commissioning.sendAtViaApi', () => answer.promise);
    renderScreen();
    imeis(A);
    command('AT$VER?');
    await click('Send via API');
    // The element is looked up once and kept, because the dialog may be gone by the time the
    // second click is fired.
    const confirm = button('Confirm send');
    // Two clicks with no wait between them must still lead to a single call.
    await act(async () => {
      fireEvent.click(confirm);
      fireEvent.click(confirm);
    });
    expect(button('Sending…')).toHaveProperty('disabled', true);
    await act(async () => fireEvent.click(button('Sending…')));
    expect(within(sendForm()).getByLabelText(/^AT command payload/)).toHaveProperty('disabled', true);
    expect(callsOf('commissioning.sendAtViaApi')).toHaveLength(1);
    await act(async () => answer.resolve({ ok: false, error: 'Session expired — sign in again' }));
    expect(screen.getByRole('alert').textContent).toBe('Session expired — sign in again');
    // A refused send keeps the command for another try.
    expect(within(sendForm()).getByLabelText(/^AT command payload/)).toHaveProperty('value', 'AT$VER?');
    expect(button('Send via API')).toHaveProperty('disabled', false);
  });
});

describe('API send and replies', () => {
  it('logs the send, matches replies 4 s later and again on ↻ Replies', async () => {
    // Noted by the send handler and reused as the creation time in the history below, so the
    // record can be matched to this very send.
    let sentAt = '';
    fake.handle('commissioning.sendAtViaApi', async (o) => {
      sentAt = new Date().toISOString();
      return { ok: true, stats: { ...STATS, successful: 1, skipped: 1 }, sentAt, ...(o as object) };
    });
    // A mock function rather than a plain handler, so that one later call can be given a different
    // answer. It reports a record for the first tracker and none for the second.
    const history = vi.fn(
      async (): Promise<{ ok: true; commands: Record<string, unknown>[] }> => ({
        ok: true,
        commands: [{ id: 1, imei: A, status: 0, creationTime: sentAt, message: 'AT$VER?' }],
      }),
    );
    fake.handle('commissioning.trackerCommandHistory', history);
    renderScreen();
    imeis(`${A}\n${B}`);
    command('AT$VER?');
    await click('Send via API (2)');
    await click('Confirm send');
    // A batch sent through the API makes one log entry for both IMEIs, with a row for each inside
    // it.
    const log = screen.getByRole('region', { name: 'Sent in this session (1)' });
    // One of the two requested was successful and one was skipped, as set in the handler's
    // statistics.
    expect(within(log).getByTestId('api-stats').textContent).toBe('1/2 queued · 1 skipped');
    expect(within(sendForm()).getByLabelText(/^AT command payload/)).toHaveProperty('value', '');
    expect(confirmation()).toBeNull();

    // Steps to one millisecond before the 4-second delay ends and then over it, so a refresh that
    // came early would fail as surely as a late one.
    await advance(3999);
    expect(history).not.toHaveBeenCalled();
    await advance(1);
    expect(history).toHaveBeenCalledWith({ imeis: [A, B], limit: 20 });
    // The rows are kept as elements and read again after the second refresh, so the test relies on
    // the table updating them in place.
    const rowA = log.querySelector(`tr[data-imei="${A}"]`) as HTMLElement;
    const rowB = log.querySelector(`tr[data-imei="${B}"]`) as HTMLElement;
    expect(rowA.textContent).toContain('PENDING');
    // No record came back for this tracker, so its row shows the dash instead of a status.
    expect(rowB.textContent).toContain('—');
    expect(within(log).getByText(/^refreshed/)).toBeTruthy();

    // Applies to the next call only, the one made by the button. The same record now carries
    // status 2 and a reply, which must replace the earlier pending state.
    history.mockResolvedValueOnce({
      ok: true,
      commands: [
        {
          id: 1,
          imei: A,
          status: 2,
          creationTime: sentAt,
          message: 'AT$VER?',
          reply: 'VER: 3.1.7',
          replyTime: sentAt,
        },
      ],
    });
    await click('↻ Replies', log);
    expect(rowA.textContent).toContain('REPLIED');
    expect(rowA.textContent).toContain('VER: 3.1.7');
  });

  it('shows a failed reply read and leaves the entry as it was', async () => {
    fake.handle('commissioning.sendAtViaApi', async (o) => ({
      ok: true,
      stats: STATS,
      sentAt: new Date().toISOString(),
      ...(o as object),
    }));
    // A refusal comes back as a normal answer with ok set to false, not as a rejected promise.
    fake.handle('commissioning.trackerCommandHistory', async () => ({
      ok: false,
      error: 'HTTP 502 — Bad gateway',
    }));
    renderScreen();
    imeis(A);
    command('AT$VER?');
    await click('Send via API');
    await click('Confirm send');
    // The first read of the replies happens after 4 seconds, so the error cannot be on screen
    // before that.
    await advance(4000);
    expect(screen.getByRole('alert').textContent).toBe('HTTP 502 — Bad gateway');
    // A failed read must not leave a time of refresh, which would make old rows look current.
    expect(screen.queryByText(/^refreshed/)).toBeNull();
  });

  it('drops the pending reply refresh with the screen', async () => {
    fake.handle('commissioning.sendAtViaApi', async (o) => ({
      ok: true,
      stats: STATS,
      sentAt: 'x',
      ...(o as object),
    }));
    fake.handle('commissioning.trackerCommandHistory', async () => ({ ok: true, commands: [] }));
    const view = renderScreen();
    imeis(A);
    command('AT$VER?');
    await click('Send via API');
    await click('Confirm send');
    // Unmounted after the send succeeded but before the 4 seconds are over, while the delayed
    // refresh is still pending.
    view.unmount();
    await advance(5000);
    expect(callsOf('commissioning.trackerCommandHistory')).toEqual([]);
  });
});

describe('SMS send and refreshes', () => {
  // The number becomes the last digit of the ICCID and part of the message id, so the status reads
  // further down can be traced back to a tracker: 1 for the first, 2 for the third.
  const sent = (imei: string, n: number) => ({
    ok: true,
    iccid: `89882280600000001${n}`,
    smsId: String(7000 + n),
    sentAt: new Date().toISOString(),
    payload: 'AT$GPRS?\nAT$VER?',
    imei,
  });

  it('sends 400 ms apart, logs newest first, and refreshes the open entries 250 ms apart', async () => {
    const C = '358060000001034';
    const order: string[] = [];
    fake.handle('commissioning.sendAt', async (o) => {
      const { imei } = o as { imei: string };
      order.push(`${Date.now()} ${imei}`);
      if (imei === B) return { ok: false, iccid: null, error: `No SIM in 1NCE for IMEI ${imei}` };
      return sent(imei, imei === A ? 1 : 2);
    });
    const statuses: Record<string, string> = { '898822806000000011': 'DELIVERED' };
    const reads: string[] = [];
    fake.handle('commissioning.smsHistory', async (iccid) => {
      reads.push(`${Date.now()} ${iccid}`);
      return {
        ok: true,
        entries: [
          {
            id: 1,
            payload: 'AT$GPRS?\nAT$VER?',
            status: { description: statuses[String(iccid)] ?? 'BUFFERED' },
          },
        ],
      };
    });
    renderScreen();
    await click('SMS (1NCE)');
    imeis(`${A}\n${B}\n${C}`);
    command('  AT$GPRS?\nAT$VER?  ');
    await click('Send via SMS (3)');
    await click('Confirm send');
    expect(button('Sending… (1/3)')).toHaveProperty('disabled', true);
    await advance(400);
    await advance(400);
    const times = order.map((o) => Number(o.split(' ')[0]));
    expect(order.map((o) => o.split(' ')[1])).toEqual([A, B, C]);
    expect([times[1] - times[0], times[2] - times[1]]).toEqual([400, 400]);
    // The command goes out trimmed, otherwise as typed.
    expect(
      new Set(callsOf('commissioning.sendAt').map((c) => (c.args[0] as { atCommand: string }).atCommand)),
    ).toEqual(new Set(['AT$GPRS?\nAT$VER?']));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Some SMS failed — see the per-IMEI rows below.');
    expect(within(sendForm()).getByLabelText(/^IMEI\(s\)/)).toHaveProperty('value', `${A}\n${B}\n${C}`);
    expect(within(sendForm()).getByLabelText(/^AT command payload/)).toHaveProperty('value', '');

    const log = screen.getByRole('region', { name: 'Sent in this session (3)' });
    const entries = [...log.querySelectorAll('[data-kind="sms"]')] as HTMLElement[];
    const status = (e: HTMLElement) => within(e).getByTestId('sms-status').textContent;
    expect(entries.map((e) => e.dataset.imei)).toEqual([C, B, A]);
    expect(entries.map(status)).toEqual(['SUBMITTED', `ERROR: No SIM in 1NCE for IMEI ${B}`, 'SUBMITTED']);
    // The failed send has no SIM to ask about: two entries are open, asked in log order.
    await click('↻ Refresh all SMS (2)', log);
    expect(button('Refreshing… (1/2)', log)).toHaveProperty('disabled', true);
    await advance(250);
    expect(reads.map((r) => r.split(' ')[1])).toEqual(['898822806000000012', '898822806000000011']);
    expect(Number(reads[1].split(' ')[0]) - Number(reads[0].split(' ')[0])).toBe(250);
    expect(entries.map(status)).toEqual(['BUFFERED', `ERROR: No SIM in 1NCE for IMEI ${B}`, 'DELIVERED']);
    // A delivered SMS is no longer asked about.
    expect(button('↻ Refresh all SMS (1)', log)).toHaveProperty('disabled', false);
  });

  it('stops sending when the screen is reset mid-batch', async () => {
    fake.handle('commissioning.sendAt', async (o) => sent((o as { imei: string }).imei, 1));
    const view = renderScreen();
    await click('SMS (1NCE)');
    imeis(`${A}\n${B}\n358060000001034`);
    command('AT$VER?');
    await click('Send via SMS (3)');
    await click('Confirm send');
    view.unmount();
    await advance(2000);
    expect(callsOf('commissioning.sendAt')).toHaveLength(1);
  });
});

describe('SMS status check', () => {
  beforeEach(() => {
    // The clipboard is replaced by a mock so that the copied text can be inspected. The property
    // has to be configurable, since this runs before each test and defines it again.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: vi.fn(async () => {}) },
      configurable: true,
    });
  });

  it('skips invalid tokens, reads each IMEI, counts, and copies the non-delivered', async () => {
    const answers: Record<string, unknown> = {
      [A]: {
        ok: true,
        imei: A,
        iccid: '8988228060000000100',
        status: 'DELIVERED',
        date: '2026-03-10T12:00:00Z',
      },
      [B]: { ok: true, imei: B, iccid: '8988228060000000101', status: 'BUFFERED', date: null },
      '358060000001034': { ok: false, imei: '358060000001034', error: 'No SIM in 1NCE for this IMEI' },
    };
    fake.handle('commissioning.smsStatusByImei', async (o) => answers[(o as { imei: string }).imei]);
    renderScreen();
    const panel = screen.getByRole('region', { name: 'Check SMS status by IMEI' });
    type(
      'IMEI(s) — 15 digits each, one per line / comma-separated',
      `${A}\n${B}\nabc\n358060000001034`,
      panel,
    );
    type(/^Match payload/, ' AT$OBDS ', panel);
    expect(within(panel).getByTestId('check-imei-hint').textContent).toBe(
      '3 IMEIs · 1 invalid (skipped): abc',
    );
    await click('Check status (3)', panel);
    expect(button('Checking… (1/3)', panel)).toHaveProperty('disabled', true);
    await advance(200);
    await advance(200);
    expect(callsOf('commissioning.smsStatusByImei').map((c) => c.args[0])).toEqual([
      { imei: A, payload: 'AT$OBDS' },
      { imei: B, payload: 'AT$OBDS' },
      { imei: '358060000001034', payload: 'AT$OBDS' },
    ]);
    expect(within(panel).getByTestId('check-counters').textContent).toBe(
      '1 delivered1 pending1 errors⧉ Copy non-delivered (2)',
    );
    const error = panel.querySelector('tr[data-imei="358060000001034"]') as HTMLElement;
    expect(within(error).getByText('ERROR').title).toBe('No SIM in 1NCE for this IMEI');
    await click('⧉ Copy non-delivered (2)', panel);
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith(`${B}\n358060000001034`);
    expect(button('✓ Copied', panel)).toBeTruthy();
  });
});

describe('command history', () => {
  // The middle record has an empty message and holds its text in the command field, so it tests
  // the fallback between the two. Two records are replied and one is pending, which gives the
  // button counts checked below.
  const commands = [
    {
      id: 3,
      imei: A,
      status: 2,
      creationTime: '2026-03-10 12:00:00',
      sentTime: '2026-03-10 12:00:08',
      message: 'AT$VER?',
      reply: 'VER: 3.1.7',
      replyTime: '2026-03-10 12:00:12',
    },
    { id: 2, imei: A, status: 0, creationTime: '2026-03-10 11:00:00', message: '', command: 'AT$GPRS?' },
    { id: 1, imei: A, status: 2, creationTime: '2026-03-10 10:00:00', message: 'AT$RESET', reply: 'OK' },
  ];

  it('loads one tracker, filters by status and searches', async () => {
    fake.handle('commissioning.trackerCommandHistory', async () => ({ ok: true, commands }));
    renderScreen();
    const panel = screen.getByRole('region', { name: 'Command history' });
    type('IMEI (15 digits)', '12345', panel);
    expect(within(panel).getByText('IMEI must be exactly 15 digits')).toBeTruthy();
    expect(button('Load history', panel)).toHaveProperty('disabled', true);
    // The surrounding spaces must be accepted by the validation and be gone from the request.
    type('IMEI (15 digits)', ` ${A} `, panel);
    // Loads with the Enter key instead of the button, the path on which no disabled state can
    // block an invalid value.
    await act(async () =>
      fireEvent.keyDown(within(panel).getByLabelText('IMEI (15 digits)'), { key: 'Enter' }),
    );
    expect(callsOf('commissioning.trackerCommandHistory').map((c) => c.args[0])).toEqual([
      { imeis: [A], limit: 500 },
    ]);
    expect(within(panel).getByTestId('history-count').textContent).toBe('3 messages');
    expect(button('PENDING: 1', panel)).toBeTruthy();
    await click('REPLIED: 2', panel);
    expect(within(panel).getByTestId('history-count').textContent).toBe('2 / 3 messages');
    // The search is combined with the active status filter. Lower-case "ok" finds the reply "OK"
    // of the oldest record, and the other replied one does not contain it, leaving 1 of 3.
    fireEvent.change(within(panel).getByPlaceholderText('Search commands & replies…'), {
      target: { value: 'ok' },
    });
    expect(within(panel).getByTestId('history-count').textContent).toBe('1 / 3 messages');
    expect(panel.querySelectorAll('tbody tr')).toHaveLength(1);
    // A second click on the same status lifts the filter. Without it the next search would find
    // nothing, because the matching record is pending.
    await click('REPLIED: 2', panel);
    fireEvent.change(within(panel).getByPlaceholderText('Search commands & replies…'), {
      target: { value: 'gprs' },
    });
    expect(within(panel).getByText('AT$GPRS?')).toBeTruthy();
    // A search without hits hides the table but keeps the loaded records, so the panel shows its
    // message and not an error.
    fireEvent.change(within(panel).getByPlaceholderText('Search commands & replies…'), {
      target: { value: 'nothing' },
    });
    expect(within(panel).getByText('No commands match.')).toBeTruthy();
    // The button carries a symbol, so it is found by its accessible name. It runs the same load
    // again, which makes two calls in all.
    await click('Refresh', panel);
    expect(callsOf('commissioning.trackerCommandHistory')).toHaveLength(2);
  });

  it('shows a failed load in a red box', async () => {
    fake.handle('commissioning.trackerCommandHistory', async () => ({
      ok: false,
      error: 'Not signed in to Brivora',
    }));
    renderScreen();
    const panel = screen.getByRole('region', { name: 'Command history' });
    type('IMEI (15 digits)', A, panel);
    await click('Load history', panel);
    expect(within(panel).getByRole('alert').textContent).toBe('Not signed in to Brivora');
    // The counters depend on loaded commands, so a failed first load must show the error alone and
    // not a count of zero.
    expect(within(panel).queryByTestId('history-count')).toBeNull();
  });
});
