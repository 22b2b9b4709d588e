/*
 * Runs the verify screen against a fake bridge, from the pasted text to the request, the judged
 * rows, the copy and the exports. verifyWith sets the answer and clicks Verify, and most tests
 * then read the table or click on. Two orders matter throughout: the one the answer came in and
 * the one the table shows. Tests that need a call still open use a deferred promise and settle it
 * themselves. Fake timers come in only after the results are drawn.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VerifyExportPayload, VerifyResult } from '../../../common/commissioningReports';
import { createFakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge';
import { makeBatch, makeRow } from '../batches/batchFixtures';
import { COPIED_RETRY_MS, EXPORT_MESSAGE_MS, VerifyBatchScreen } from './VerifyBatchScreen';
import { device, event, onVps, result, sms } from './verifyFixtures';

// Seen "2 hours ago" relative to the real present, since the screen judges against it.
const seenAgo = (h: number) => Math.floor(Date.now() / 1000) - h * 3600;

/**
 * Listed in descending IMEI order, which is not the order shown, so a test can tell which of the
 * two it sees. The verdicts add up to one fine (…004), one that needs eyes (…002) and two to retry
 * (…003 and …005).
 */
const RESULTS: VerifyResult[] = [
  result({ imei: '358060000000005', sms: sms('EXPIRED') }),
  result({
    imei: '358060000000004',
    vps: onVps('done'),
    merovane: device({
      accountId: 'beta',
      seenTime: seenAgo(2),
      recentEvents: [event({ statusCode: 61715, timestamp: seenAgo(1) }), event({ statusCode: 4242 })],
    }),
  }),
  result({
    imei: '358060000000003',
    vps: onVps('emergency_exit'),
    merovane: { found: false },
    errors: { merovane: 'Not signed in to Brivora' },
  }),
  result({
    imei: '358060000000002',
    sms: null,
    errors: { sms: 'HTTP 429' },
    merovane: device({ accountId: 'acme', seenTime: seenAgo(2) }),
  }),
];

let fake: FakeBridge;
let uninstall: () => void;
/**
 * Shared by all tests, so beforeEach resets it. The reset also removes its answer, which is why a
 * resolved promise is set again there.
 */
const writeText = vi.fn<(text: string) => Promise<void>>();

beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install();
  writeText.mockReset().mockResolvedValue();
  // configurable is needed because this runs before each test: defining the property again with a
  // new object would throw otherwise.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
});
afterEach(() => {
  uninstall();
  // Some tests end on fake timers. Left in place, they would stall the waits of a later test.
  vi.useRealTimers();
});

/**
 * Found by the start of its label, because the rest holds the counts and changes with the text.
 */
const field = () => screen.getByLabelText(/^IMEIs \(/) as HTMLTextAreaElement;
const verifyCalls = () => fake.calls.filter((c) => c.op === 'commissioning.verifyBatch');

/**
 * A promise settled from outside, to keep a bridge call open while the screen is looked at. The
 * executor runs at once, so both functions are set by the time they are returned, which is what
 * the ! marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Pastes the results' IMEIs, one per line unless another text is given, and verifies them. The
 * handler has to be set before the click that calls it.
 */
async function verifyWith(results: VerifyResult[], text = results.map((r) => r.imei).join('\n')) {
  fake.handle('commissioning.verifyBatch', async () => ({ results, checkedAt: '2026-03-15T11:59:00.000Z' }));
  fireEvent.change(field(), { target: { value: text } });
  // The async act lets the answer arrive and be drawn before the helper returns, so callers can
  // read the table straight away. The pattern fits both IMEI and IMEIs.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: /^Verify \d+ IMEI/ })));
}

describe('the pasted list', () => {
  it('counts valid and invalid IMEIs and sends nothing without a valid one', async () => {
    render(<VerifyBatchScreen />);
    // Five digits, sixteen digits and letters: three invalid entries, split at a comma with a
    // space and at a line break.
    fireEvent.change(field(), { target: { value: '12345, 3580600000010001\nabc' } });
    expect(screen.getByText(/^IMEIs \(/).textContent).toBe('IMEIs (0 valid, 3 invalid)');
    const button = screen.getByRole('button', { name: 'Verify 0 IMEIs' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // A click on the disabled button, to show that no call goes out.
    await act(async () => fireEvent.click(button));
    expect(verifyCalls()).toEqual([]);

    // The valid IMEI stands there twice and counts once, and the button's noun turns singular with
    // it.
    fireEvent.change(field(), { target: { value: '358060000001000 12345 358060000001000' } });
    expect(screen.getByText(/^IMEIs \(/).textContent).toBe('IMEIs (1 valid, 1 invalid)');
    expect(screen.getByRole('button', { name: 'Verify 1 IMEI' })).toBeTruthy();
  });

  it('sends only the valid IMEIs, once, however often the button is clicked while verifying', async () => {
    // Left open until the end of the test, so the later clicks fall while the first call is still
    // running.
    const answer = deferred<unknown>();
    fake.handle('commissioning.verifyBatch', () => answer.promise);
    render(<VerifyBatchScreen />);
    fireEvent.change(field(), { target: { value: '358060000001000;358060000001017 bad' } });
    const button = screen.getByRole('button', { name: 'Verify 2 IMEIs' });
    // Both clicks fall in one act, so the second cannot count on a redraw having disabled the
    // button: the screen has to refuse it by itself.
    act(() => {
      button.click();
      button.click();
    });
    expect(button.textContent).toBe('Verifying…');
    // The third click comes after the redraw, when the label already says Verifying…, and must not
    // send anything either.
    act(() => button.click());
    // One call in all, with the semicolon accepted as a separator and the word bad left out.
    expect(verifyCalls()).toEqual([
      { op: 'commissioning.verifyBatch', args: [['358060000001000', '358060000001017']] },
    ]);
    // An empty result is still a result: the heading appears with a count of 0.
    await act(async () => answer.resolve({ results: [], checkedAt: '2026-03-15T11:59:00.000Z' }));
    expect(screen.getByText('Results (0)')).toBeTruthy();
  });
});

describe('the results', () => {
  it('orders by account, judges every row and counts the keys', async () => {
    render(<VerifyBatchScreen />);
    await verifyWith(RESULTS);
    expect(screen.getByText('Results (4)')).toBeTruthy();
    expect(screen.getByTestId('verify-counters').textContent).toBe('1 live/ok · 1 needs eyes · 2 to retry');
    const rows = [...document.querySelectorAll('tr[data-imei]')];
    // acme comes before beta, and the two rows without a matched account follow. Of those, …003
    // stands before …005 although the answer had them the other way round. The b element holds the
    // verdict.
    expect(rows.map((r) => [r.getAttribute('data-imei'), r.querySelector('b')?.textContent])).toEqual([
      ['358060000000002', 'Live · no VPS record'],
      ['358060000000004', 'Live'],
      ['358060000000003', 'VPS emergency_exit'],
      ['358060000000005', 'SMS expired'],
    ]);
    // Takes the first and the third row; the gap skips the second, which has no error to look at.
    const [failedSms, , noSession] = rows;
    // A channel that could not be read is grey, never green or red.
    expect(
      [...failedSms.querySelectorAll('[data-channel]')].map((d) => d.getAttribute('data-colour')),
    ).toEqual(['grey', 'green', 'grey']);
    expect(
      within(failedSms as HTMLElement)
        .getByText('error')
        .getAttribute('title'),
    ).toBe('HTTP 429');
    // The reason is on the row too, not only in the hover.
    expect(within(failedSms as HTMLElement).getByTestId('row-error').textContent).toBe('HTTP 429');
    expect(
      within(noSession as HTMLElement)
        .getByText('sign in')
        .getAttribute('title'),
    ).toBe('Not signed in to Brivora');
    expect(within(noSession as HTMLElement).getByTestId('row-error').textContent).toBe(
      'Not signed in to Brivora',
    );
    // The server's phase reads in the shared vocabulary.
    expect(rows[2].querySelector('[data-status]')?.textContent).toBe('EMERGENCY EXIT');
    // The one grey dot belongs to the channel whose read failed. The failure does not soften the
    // other two, which stay red.
    expect(
      [...noSession.querySelectorAll('[data-channel]')].map((d) => d.getAttribute('data-colour')),
    ).toEqual(['red', 'grey', 'red']);
  });

  it('expands a row into its ICCID and recent messages, and collapses it again', async () => {
    render(<VerifyBatchScreen />);
    await verifyWith(RESULTS);
    const row = document.querySelector('tr[data-imei="358060000000004"]') as HTMLElement;
    fireEvent.click(within(row).getByTitle('Recent messages + ICCID'));
    // The detail is a table row of its own with its own attribute, so it is looked up in the
    // document and not inside the row that was clicked.
    const detail = document.querySelector('tr[data-detail="358060000000004"]') as HTMLElement;
    expect(within(detail).getByText('8988228060000000100')).toBeTruthy();
    expect(within(detail).getByText('Motion stop')).toBeTruthy();
    // A status code without a known name is shown as its number, so an unknown message is not
    // lost.
    expect(within(detail).getByText('#4242')).toBeTruthy();
    // Both events carry the same position and speed, hence two matches.
    expect(within(detail).getAllByText('48.85100, 2.35100 · 33 km/h')).toHaveLength(2);
    fireEvent.click(within(row).getByTitle('Collapse'));
    expect(document.querySelector('tr[data-detail]')).toBeNull();
  });

  it('copies the IMEIs to retry in the backend order, one per line', async () => {
    render(<VerifyBatchScreen />);
    await verifyWith(RESULTS);
    // Switched on only now, because the results were awaited on real timers. From here the test
    // alone decides when the label's time is up.
    vi.useFakeTimers();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy 2 to retry' })));
    // …005 stands before …003, as in the answer; the table shows them the other way round. The row
    // that needs eyes is not copied.
    expect(writeText).toHaveBeenCalledWith('358060000000005\n358060000000003');
    expect(screen.getByRole('button', { name: '✓ Copied' })).toBeTruthy();
    // Once the time is over, the label returns to the same count, ready for another copy.
    act(() => vi.advanceTimersByTime(COPIED_RETRY_MS));
    expect(screen.getByRole('button', { name: 'Copy 2 to retry' })).toBeTruthy();
  });

  it('keeps the previous results when a later run fails, and says why', async () => {
    render(<VerifyBatchScreen />);
    await verifyWith(RESULTS);
    // Replaces the handler that verifyWith set, so only the second run fails.
    fake.handle('commissioning.verifyBatch', async () => {
      throw new Error('socket closed');
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Verify 4 IMEIs' })));
    expect(screen.getByRole('alert').textContent).toBe('socket closed');
    // The alert stands beside the old table and does not replace it, so a failed run costs no
    // results.
    expect(screen.getByText('Results (4)')).toBeTruthy();
  });
});

describe('exports', () => {
  // Each case gives the button, its call, the answer and the message expected. A cancelled save is
  // neither a success nor a failure, so it expects no message at all.
  it.each([
    ['Export XLSX', 'commissioning.exportVerifyXlsx', { ok: true, path: '/tmp/v.xlsx' }, '✓ Saved XLSX'],
    ['Export PDF', 'commissioning.exportVerifyPdf', { ok: true, path: '/tmp/v.pdf' }, '✓ Saved PDF'],
    [
      'Export PDF',
      'commissioning.exportVerifyPdf',
      { ok: false, error: 'No browser' },
      'Export failed: No browser',
    ],
    ['Export XLSX', 'commissioning.exportVerifyXlsx', { ok: false, canceled: true }, null],
  ])('%s answered %o', async (label, op, answer, text) => {
    fake.handle(op, async () => answer);
    render(<VerifyBatchScreen />);
    await verifyWith(RESULTS);
    vi.useFakeTimers();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
    const payload = fake.calls.find((c) => c.op === op)!.args[0] as VerifyExportPayload;
    // The export takes the rows in the order of the table, unlike the copy, which keeps the
    // answer's order.
    expect(payload.rows.map((r) => r.imei)).toEqual([
      '358060000000002',
      '358060000000004',
      '358060000000003',
      '358060000000005',
    ]);
    // Keys without a row are sent as 0 and not left out. The four rows give 1 + 1 + 2.
    expect(payload.counts).toEqual({ ok: 1, pending: 0, warn: 1, retry: 2, unknown: 0 });
    // With no message the optional chain yields undefined, and ?? null makes that comparable with
    // the null in the table.
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(text);
    // The message goes away by itself after its time. For the cancelled case this only confirms
    // that none appeared meanwhile.
    act(() => vi.advanceTimersByTime(EXPORT_MESSAGE_MS));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('runs one export at a time and reports a thrown failure', async () => {
    const answer = deferred<unknown>();
    fake.handle('commissioning.exportVerifyXlsx', () => answer.promise);
    // The PDF export would succeed at once if it were called, so a second export that slipped
    // through would show up among the calls.
    fake.handle('commissioning.exportVerifyPdf', async () => ({ ok: true, path: '/tmp/v.pdf' }));
    render(<VerifyBatchScreen />);
    await verifyWith(RESULTS);
    const xlsx = screen.getByRole('button', { name: 'Export XLSX' });
    const pdf = screen.getByRole('button', { name: 'Export PDF' }) as HTMLButtonElement;
    // Both buttons are clicked in one act, before a redraw can be relied on to disable the second.
    act(() => {
      xlsx.click();
      pdf.click();
    });
    expect(screen.getByRole('button', { name: 'Exporting…' })).toBeTruthy();
    expect(pdf.disabled).toBe(true);
    await act(async () => answer.reject(new Error('bridge closed')));
    // Read after the first export has ended, so it also shows that the PDF click was dropped and
    // not kept for later.
    expect(fake.calls.filter((c) => c.op.startsWith('commissioning.export')).map((c) => c.op)).toEqual([
      'commissioning.exportVerifyXlsx',
    ]);
    expect(screen.getByRole('status').textContent).toBe('Export failed: bridge closed');
  });
});

describe('batches of the line', () => {
  // Builds a batch whose rows get record ids from the batch id and their index: b-1 with two IMEIs
  // has b-1-0 and b-1-1.
  const batch = (id: string, createdAt: string, imeis: string[]) =>
    makeBatch({ id, createdAt, rows: imeis.map((imei, i) => makeRow({ imei, recordId: `${id}-${i}` })) });

  it("offers every workstation's batches from a shared ledger, by workstation, and fills the IMEIs", async () => {
    // The answer names line-1 as this workstation, so the picker has one batch of its own and one
    // from another workstation to merge into a single list.
    fake.handle('commissioning.ledgerBatches', () => ({
      ok: true,
      workstation: 'line-1',
      shared: true,
      batches: [
        { workstation: 'line-2', batch: batch('b-2', '2026-03-15T11:00:00.000Z', ['358060000002000']) },
        {
          workstation: 'line-1',
          batch: batch('b-1', '2026-03-15T10:00:00.000Z', ['358060000001000', '358060000001017']),
        },
      ],
    }));
    render(<VerifyBatchScreen />);
    // The picker appears only once the ledger has answered, so it has to be awaited.
    const ws = (await screen.findByRole('combobox', { name: 'Workstation' })) as HTMLSelectElement;
    // Looked up anew on each use, as the options change with the workstation.
    const picked = () => screen.getByRole('combobox', { name: 'Ledger batch' }) as HTMLSelectElement;
    // The batch created at 11:00 comes before the one from 10:00, although the later one belongs
    // to the other workstation.
    expect([...picked().options].map((o) => o.value)).toEqual(['line-2/b-2', 'line-1/b-1']);
    fireEvent.change(ws, { target: { value: 'line-1' } });
    expect([...picked().options].map((o) => o.value)).toEqual(['line-1/b-1']);
    // No batch was chosen by hand, so the button takes the first one listed, which after the
    // filter is b-1.
    fireEvent.click(screen.getByRole('button', { name: 'Use its IMEIs' }));
    expect(field().value).toBe('358060000001000\n358060000001017');
  });

  it('is not shown without a shared ledger', async () => {
    fake.handle('commissioning.ledgerBatches', () => ({
      ok: true,
      workstation: 'w',
      shared: false,
      batches: [],
    }));
    render(<VerifyBatchScreen />);
    // Waits until the ledger has been asked. Without this, the check below could pass simply
    // because the call had not been made yet.
    await waitFor(() => expect(fake.calls.some((c) => c.op === 'commissioning.ledgerBatches')).toBe(true));
    expect(screen.queryByTestId('ledger-batch-picker')).toBeNull();
  });
});
