import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommissioningBatch } from '../../../common/bridge/commissioning';
import { giveLayout } from '../../../test/helpers/batchScreens';
import { createFakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge';
import { initialFrameData, useFrameStore } from '../../app/frameStore';
import { initialCommissioning, useCommissioningStore } from '../commissioningStore';
import { VerifyBatchScreen } from '../verify/VerifyBatchScreen';
import { BatchBoard, useBoardRows } from './BatchBoard';
import { initialBatches, useBatchesStore } from './batchesStore';
import { imeiOf, line, makeBatch, makeRecord, makeRow } from './batchFixtures';

const ago = (s: number) => new Date(Date.now() - s * 1000).toISOString();

const older = makeBatch({ id: 'b-old', createdAt: ago(7200), state: 'done', mode: 'dry' });
const open = (over: Partial<CommissioningBatch> = {}) =>
  makeBatch({
    id: 'b-new',
    createdAt: ago(120),
    rows: [
      makeRow({ imei: imeiOf(0), recordId: 'r0', at: ago(100) }),
      makeRow({ imei: imeiOf(1), recordId: 'r1', at: ago(99) }),
      makeRow({
        imei: imeiOf(2),
        state: 'error',
        recordId: null,
        error: 'No configFile — refusing',
        at: ago(98),
      }),
      makeRow({ imei: imeiOf(3), state: 'waiting', recordId: null, at: null }),
    ],
    ...over,
  });

const records = () => [
  makeRecord({ id: 'r0', imei: imeiOf(0), status: 'sms_sent', events: [line('sms_sent', ago(100))] }),
  makeRecord({
    id: 'r1',
    imei: imeiOf(1),
    status: 'sms_undelivered',
    error: 'SMS expired before delivery',
    events: [line('sms_sent', ago(99)), line('sms_expired', ago(40))],
  }),
];

let fake: FakeBridge;
let uninstall = () => {};
let restore = () => {};
beforeAll(() => {
  restore = giveLayout();
});
afterAll(() => restore());

function world(batches: CommissioningBatch[], history = records()) {
  fake = createFakeBridge({
    'commissioning.batchList': () => batches,
    'commissioning.history': () => history,
    'commissioning.batchStop': (id) => ({ ok: true, batch: { ...batches[0], id, state: 'stopping' } }),
    'commissioning.batchResume': (id) => ({ ok: true, batch: { ...batches[0], id, state: 'running' } }),
    'commissioning.verifyBatch': () => ({ results: [], checkedAt: null }),
  });
  uninstall = fake.install();
}

beforeEach(() => {
  useBatchesStore.setState(initialBatches());
  useCommissioningStore.setState(initialCommissioning());
  useFrameStore.setState(initialFrameData());
});
afterEach(() => uninstall());

const rowOf = (imei: string) =>
  document.querySelector(`tr[data-board-imei="${imei}"]`) as HTMLTableRowElement;

describe('the batch board', () => {
  it('lists the batches newest first and shows the newest with each tracker in its phase', async () => {
    world([open(), older]);
    render(<BatchBoard />);
    await waitFor(() => expect(rowOf(imeiOf(1))?.dataset.phase).toBe('sms_expired'));
    const list = screen.getByRole('table', { name: 'Batches' });
    expect([...list.querySelectorAll('tr[data-batch]')].map((r) => r.getAttribute('data-batch'))).toEqual([
      'b-new',
      'b-old',
    ]);
    expect(rowOf(imeiOf(0)).dataset.phase).toBe('awaiting_delivery');
    expect(within(rowOf(imeiOf(1))).getByTestId('row-error').textContent).toBe('SMS expired before delivery');
    expect(within(rowOf(imeiOf(2))).getByTestId('row-error').textContent).toBe('No configFile — refusing');
    expect(rowOf(imeiOf(3)).dataset.phase).toBe('queued');
    const counts = screen.getByTestId('phase-counts');
    expect(within(counts).getByText('AWAITING DELIVERY').parentElement?.textContent).toBe(
      'AWAITING DELIVERY1',
    );
    expect(counts.querySelector('[data-phase="failed"]')?.textContent).toBe('FAILED1');
  });

  it('opens another batch on a click', async () => {
    world([open(), older]);
    render(<BatchBoard />);
    await screen.findByText('b-old');
    fireEvent.click(screen.getByText('b-old'));
    expect(screen.getByTestId('open-batch').dataset.batch).toBe('b-old');
  });

  it('a pushed record moves its own row; every other row stays the same object, so it is not drawn again', async () => {
    world([open()]);
    render(<BatchBoard />);
    await waitFor(() => expect(rowOf(imeiOf(1))?.dataset.phase).toBe('sms_expired'));
    const batch = useBatchesStore.getState().batches[0];
    const { result } = renderHook(() => useBoardRows(batch));
    const before = result.current;
    act(() =>
      fake.push('commissioning', {
        recordId: 'r0',
        event: line('device_connected', ago(1)),
        record: makeRecord({
          id: 'r0',
          imei: imeiOf(0),
          status: 'device_connected',
          events: [line('sms_sent', ago(100)), line('device_connected', ago(1))],
        }),
      }),
    );
    expect(rowOf(imeiOf(0)).dataset.phase).toBe('device_connected');
    expect(result.current[0]).not.toBe(before[0]);
    expect(result.current.slice(1).every((row, i) => row === before[i + 1])).toBe(true);
  });

  it('marks a tracker silent past the stuck threshold', async () => {
    world([open()], []);
    useBatchesStore.setState({
      records: {
        r0: makeRecord({
          id: 'r0',
          status: 'device_connected',
          events: [line('device_connected', ago(601))],
        }),
      },
    });
    render(<BatchBoard />);
    await waitFor(() => expect(rowOf(imeiOf(0))?.dataset.stuck).toBe('true'));
    expect(screen.getByTestId('stuck-count').textContent).toContain('1 stuck');
    expect(within(rowOf(imeiOf(0))).getByTitle('No activity for over 10 min — likely stuck')).toBeTruthy();
  });

  it('Stop asks the backend to stop the running batch', async () => {
    world([open()]);
    render(<BatchBoard />);
    fireEvent.click(await screen.findByRole('button', { name: 'Stop batch' }));
    await waitFor(() => expect(screen.getByTestId('open-batch').dataset.state).toBe('stopping'));
    expect(fake.calls.filter((c) => c.op === 'commissioning.batchStop').map((c) => c.args)).toEqual([
      ['b-new'],
    ]);
    expect(screen.queryByRole('button', { name: 'Stop batch' })).toBeNull();
  });

  it('Resume sends the rows an interrupted batch did not send; Retry hands the failed rows over', async () => {
    const batch = open({
      state: 'interrupted',
      endReason: 'The backend stopped during the batch',
      rows: [
        ...open().rows.slice(0, 3),
        makeRow({ imei: imeiOf(3), state: 'not_sent', recordId: null, at: null }),
      ],
    });
    world([batch]);
    const onRetry = vi.fn();
    render(<BatchBoard onRetry={onRetry} />);
    await waitFor(() => expect(rowOf(imeiOf(1))?.dataset.phase).toBe('sms_expired'));
    expect(within(rowOf(imeiOf(3))).getByTestId('row-error').textContent).toBe(
      'The backend stopped during the batch',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Retry failed (3)' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    const [rows, given] = onRetry.mock.calls[0];
    expect(rows.map((r: { imei: string }) => r.imei)).toEqual([imeiOf(1), imeiOf(2), imeiOf(3)]);
    expect(given.id).toBe('b-new');
    fireEvent.click(screen.getByRole('button', { name: 'Resume' }));
    await waitFor(() => expect(screen.getByTestId('open-batch').dataset.state).toBe('running'));
    expect(fake.calls.filter((c) => c.op === 'commissioning.batchResume').map((c) => c.args)).toEqual([
      ['b-new'],
    ]);
  });

  it('Verify this batch opens Verify batch with its IMEIs', async () => {
    world([open()]);
    render(
      <>
        <BatchBoard />
        <VerifyBatchScreen />
      </>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Verify this batch' }));
    expect(useFrameStore.getState().trackersTab).toBe('verify');
    await waitFor(() =>
      expect((screen.getByLabelText(/^IMEIs \(/) as HTMLTextAreaElement).value).toBe(
        [0, 1, 2, 3].map(imeiOf).join('\n'),
      ),
    );
    expect(useFrameStore.getState().verifyRequest).toBeNull();
    expect(screen.getByRole('button', { name: 'Verify 4 IMEIs' })).toBeTruthy();
  });

  it('Export CSV downloads the board rows', async () => {
    world([open()]);
    const created: Blob[] = [];
    const createURL = vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      created.push(b as Blob);
      return 'blob:board';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    render(<BatchBoard />);
    await waitFor(() => expect(rowOf(imeiOf(1))?.dataset.phase).toBe('sms_expired'));
    fireEvent.click(screen.getByRole('button', { name: 'Export CSV' }));
    const text = await created[0].text();
    expect(text.split('\r\n')[0]).toBe('IMEI,Variant,State,Phase,Since,Reason,Record id');
    expect(text).toContain(`${imeiOf(1)},KP-3,sent,SMS expired,`);
    expect(text).toContain(',SMS expired before delivery,r1');
    expect(click).toHaveBeenCalled();
    createURL.mockRestore();
    revoke.mockRestore();
    click.mockRestore();
  });

  it('draws only the rows in view of a long batch', async () => {
    const rows = Array.from({ length: 500 }, (_, i) => makeRow({ imei: imeiOf(i), recordId: `r${i}` }));
    world([makeBatch({ rows })]);
    render(<BatchBoard />);
    await waitFor(() => expect(rowOf(imeiOf(0))).toBeTruthy());
    const drawn = document.querySelectorAll('[data-testid="board-scroll"] tr[data-board-imei]').length;
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(60);
  });
});

describe('the board of a line sharing one ledger', () => {
  const theirs = makeBatch({
    id: 'b-theirs',
    createdAt: ago(60),
    state: 'running',
    operator: 'bob',
    rows: [makeRow({ imei: imeiOf(7), recordId: 'x7', at: ago(50) })],
  });
  function lineWorld(shared: boolean) {
    world([open({ state: 'running' }), older]);
    fake.handle('commissioning.ledgerBatches', () => ({
      ok: true,
      workstation: 'line-1',
      shared,
      batches: [
        { workstation: 'line-2', batch: theirs },
        { workstation: 'line-1', batch: open({ state: 'running' }) },
      ],
    }));
  }
  const listed = () =>
    within(screen.getByRole('table', { name: 'Batches' }))
      .getAllByRole('row')
      .slice(1)
      .map((r) => `${r.getAttribute('data-workstation')}/${r.getAttribute('data-batch')}`);

  it("lists every workstation's batches, filters by one, and only shows another's", async () => {
    lineWorld(true);
    render(<BatchBoard onRetry={() => {}} />);
    const filter = (await screen.findByRole('combobox', { name: 'Workstation' })) as HTMLSelectElement;
    expect([...filter.options].map((o) => o.textContent)).toEqual(['All workstations', 'line-1', 'line-2']);
    expect(listed()).toEqual(['line-2/b-theirs', 'line-1/b-new', 'line-1/b-old']);
    // The newest is another workstation's running batch: no Stop, Resume or Retry from here.
    const opened = screen.getByTestId('open-batch');
    expect(opened.getAttribute('data-batch')).toBe('b-theirs');
    expect(within(opened).getByTestId('read-only').textContent).toBe('from line-2 · read only');
    expect(within(opened).queryByRole('button', { name: /Stop batch|Resume|Retry/ })).toBeNull();
    expect(within(opened).getByRole('button', { name: 'Verify this batch' })).toBeTruthy();

    fireEvent.change(filter, { target: { value: 'line-1' } });
    expect(listed()).toEqual(['line-1/b-new', 'line-1/b-old']);
    const own = screen.getByTestId('open-batch');
    expect(own.getAttribute('data-batch')).toBe('b-new');
    expect(within(own).queryByTestId('read-only')).toBeNull();
    expect(within(own).getByRole('button', { name: 'Stop batch' })).toBeTruthy();

    fireEvent.change(filter, { target: { value: 'line-2' } });
    expect(listed()).toEqual(['line-2/b-theirs']);
  });

  it('stays as it was without a shared ledger', async () => {
    lineWorld(false);
    render(<BatchBoard />);
    await waitFor(() => expect(fake.calls.some((c) => c.op === 'commissioning.ledgerBatches')).toBe(true));
    await screen.findByRole('table', { name: 'Batches' });
    expect(screen.queryByRole('combobox', { name: 'Workstation' })).toBeNull();
    expect(listed()).toEqual(['null/b-new', 'null/b-old']);
  });
});
