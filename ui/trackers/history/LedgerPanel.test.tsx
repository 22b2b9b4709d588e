/*
 * Renders the ledger panel against a fake bridge and checks what the operator sees: rows, a
 * refused filter, the offline notice and a new read after a push. Before each test the stores are
 * reset and the bridge is installed, and afterwards it is taken out again. The bridge's page
 * handler filters the two sample rows, and its log of calls lets a test check which query was
 * sent.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeRecord } from '../../../backend/ledger/testRecords';
import type { HistoryPageQuery, LedgerStatus } from '../../../common/bridge/commissioning';
import { createFakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge';
import { useFrameStore } from '../../app/frameStore';
import { initialCommissioning, useCommissioningStore } from '../commissioningStore';
import { LedgerPanel } from './LedgerPanel';
import { ledgerStatusOf } from './ledgerFixtures';

/**
 * Overrides are spread last, so a test can replace any field, including the two workstations given
 * here.
 */
const status = (over: Partial<LedgerStatus> = {}): LedgerStatus =>
  ledgerStatusOf({ workstations: ['line-1', 'line-2'], ...over });

let fake: FakeBridge;
let uninstall: () => void;
/**
 * The bridge handler reads this variable when it is called, so a test has to assign its own status
 * before it renders the panel.
 */
let ledgerStatus: LedgerStatus;
const rows = [
  {
    id: 'a.json',
    workstation: 'line-1',
    batchId: null,
    record: makeRecord({ imei: '358060000001000', operator: 'alice' }),
  },
  {
    id: 'b.json',
    workstation: 'line-2',
    batchId: 'b-12345678',
    record: makeRecord({ imei: '358060000002000', operator: 'bob' }),
  },
];

beforeEach(() => {
  ledgerStatus = status();
  useCommissioningStore.setState(initialCommissioning);
  useFrameStore.setState({ zone: 'trackers', trackersTab: 'history' });
  fake = createFakeBridge({
    'commissioning.historyPage': (query: unknown) => {
      const q = query as HistoryPageQuery;
      // The refused test value 3580600000010001 has 16 digits, one more than this limit, so it
      // takes the error branch.
      if (q.imeiPrefix && q.imeiPrefix.length > 15)
        return { ok: false, error: 'IMEI prefix must be 1 to 15 digits' };
      const shown = rows.filter((r) => !q.workstation || r.workstation === q.workstation);
      return { ok: true, rows: shown, total: shown.length, page: 1, pageSize: 50, source: 'shared' };
    },
    'commissioning.ledgerStatus': () => ledgerStatus,
  });
  uninstall = fake.install();
});
afterEach(() => uninstall());

describe('the ledger list', () => {
  it('lists every workstation and filters by one', async () => {
    render(<LedgerPanel />);
    const table = await screen.findByRole('list', { name: 'Ledger records' });
    await waitFor(() => expect(within(table).getAllByRole('listitem')).toHaveLength(2));
    fireEvent.change(await screen.findByRole('combobox', { name: 'Workstation' }), {
      target: { value: 'line-2' },
    });
    // The list element found earlier can be reused here: the panel keeps the old page mounted
    // while the filtered read is under way.
    await waitFor(() => expect(within(table).getAllByRole('listitem')).toHaveLength(1));
    expect(within(table).getByText('bob')).toBeTruthy();
    expect(fake.calls.at(-1)?.args[0]).toMatchObject({ workstation: 'line-2', page: 1 });
  });

  it('shows why a filter is refused', async () => {
    render(<LedgerPanel />);
    fireEvent.change(screen.getByRole('textbox', { name: 'IMEI starts with' }), {
      target: { value: '3580600000010001' },
    });
    expect((await screen.findByRole('alert')).textContent).toBe('IMEI prefix must be 1 to 15 digits');
  });

  it('says when the shared ledger is offline and how many records wait', async () => {
    // Months count from 0, so 2 is March. The date is built in local time, which is why the
    // expected text can say 14:07 in whatever zone the test runs.
    ledgerStatus = status({ offlineSince: new Date(2026, 2, 1, 14, 7).toISOString(), waiting: 12 });
    render(<LedgerPanel />);
    expect((await screen.findByTestId('ledger-offline')).textContent).toBe(
      'Ledger offline since 14:07 — 12 records waiting',
    );
  });

  it('reads the page again when a record is pushed', async () => {
    render(<LedgerPanel />);
    await screen.findByRole('list', { name: 'Ledger records' });
    // Counted after the first page is shown, so a higher number later can be put down to the push.
    const before = fake.calls.filter((c) => c.op === 'commissioning.historyPage').length;
    act(() => {
      useCommissioningStore.setState({ active: { r1: makeRecord({ id: 'r1', status: 'sms_sent' }) } });
    });
    await waitFor(() =>
      expect(fake.calls.filter((c) => c.op === 'commissioning.historyPage').length).toBeGreaterThan(before),
    );
  });
});
