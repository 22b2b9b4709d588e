import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommissioningRecord, RecentImeiEntry } from '../../../common/commissioning';
import { createFakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge';
import { useFrameStore } from '../../app/frameStore';
import { initialCommissioning, useCommissioningStore } from '../commissioningStore';
import { HistoryScreen } from './HistoryScreen';

const HOUR = 3600_000;
const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();
/**
 * Rewrites an ISO time in the server's form: a time part T03:04:05.678Z becomes a space and
 * 03:04:05,678, with no zone mark.
 */
const server = (msAgo: number) => iso(msAgo).replace('T', ' ').replace('Z', '').replace('.', ',');

const LOCAL = '358060000001034';
const EXPIRED = '358060000001051';
const SERVER_ONLY = '358060000060003';
const LOCAL_ONLY = '358060000001000';

/**
 * A complete record that started two hours ago and ran three seconds; over is spread last, so its
 * fields win.
 */
const record = (over: Partial<CommissioningRecord>): CommissioningRecord => ({
  id: `r-${over.imei}`,
  imei: LOCAL,
  iccid: '8988228060000000102',
  variant: 'KP-5',
  configFile: '20250328-KP-3-4-5-PROD-minimal.txt',
  operator: 'operator',
  startedAt: iso(2 * HOUR),
  endedAt: iso(2 * HOUR - 3000),
  durationS: 3,
  status: 'sms_sent',
  dryRun: false,
  skipConfig: false,
  trigger: 'sms',
  idleOnly: false,
  events: [],
  smsId: '7002',
  smsIds: [],
  fotaAttempts: 0,
  ...over,
});

const recent = (imei: string, msAgo: number, lastStatus: string): RecentImeiEntry => ({
  imei,
  firstSeenAt: server(msAgo + HOUR),
  lastActivityAt: server(msAgo),
  lastStatus,
});

/**
 * The two sources overlap in part: LOCAL and EXPIRED are in both, SERVER_ONLY is just in the
 * server's list and LOCAL_ONLY just in the local history. An entry in over replaces the answer to
 * that call.
 */
function world(over: Record<string, (...args: unknown[]) => unknown> = {}): FakeBridge {
  return createFakeBridge({
    'commissioning.history': () => [
      record({}),
      record({ imei: EXPIRED, startedAt: iso(26 * HOUR), endedAt: iso(26 * HOUR - 2000), smsId: '6950' }),
      record({ imei: LOCAL_ONLY, dryRun: true }),
    ],
    'commissioning.vpsRecentImeis': () => [
      recent(LOCAL, HOUR, 'done'),
      recent(SERVER_ONLY, 3 * HOUR, 'bounced_no_intent'),
      recent(EXPIRED, 26 * HOUR + 60_000, 'intent'),
    ],
    'commissioning.imeiMap': () => ({ map: { [SERVER_ONLY]: { variant: 'KP-3', profile: 'legacy' } } }),
    'commissioning.defaults': () => ({
      allowedVariants: ['KP-3', 'KP-5'],
      deviceTypeMap: {},
      redirectSmsPayload: '',
      maxParallel: 5,
      perDeviceTimeoutMinutes: 12,
    }),
    'commissioning.vpsEvents': () => ({ events: [] }),
    ...over,
  });
}

const rowOf = (imei: string) => document.querySelector(`tr[data-imei="${imei}"]`) as HTMLElement | null;

/**
 * The heading with a count of 3 appears once the fake's answers have reached the store, so tests
 * can look up rows straight after this.
 */
async function show(fake: FakeBridge) {
  uninstall = fake.install();
  render(<HistoryScreen />);
  await screen.findByText(/^Commissioning history \(3\)$/);
}

/**
 * Replaced when a test installs its fake; the empty function lets afterEach run even if none was
 * installed.
 */
let uninstall = () => {};
beforeEach(() => {
  // setState merges, so the data fields are reset while the store's actions stay in place.
  useCommissioningStore.setState(initialCommissioning());
});
afterEach(() => uninstall());

describe('the history list', () => {
  it('lists what the server saw, filled in from local records, and refreshes on opening', async () => {
    const fake = world();
    await show(fake);
    // arrayContaining ignores order and further calls, since the reads start side by side.
    expect(fake.calls.map((c) => c.op)).toEqual(
      expect.arrayContaining([
        'commissioning.history',
        'commissioning.vpsRecentImeis',
        'commissioning.defaults',
      ]),
    );
    // The server's list decides which rows exist; a run known only from local history gets none.
    expect(rowOf(LOCAL_ONLY)).toBeNull();
    expect(rowOf(LOCAL)!.dataset.source).toBe('both');
    expect(within(rowOf(SERVER_ONLY)!).getByText('KP-3')).toBeTruthy();
    // The IMEI map supplies the variant, which leaves operator, duration and mode without a value.
    expect(within(rowOf(SERVER_ONLY)!).getAllByText('—')).toHaveLength(3);
    // The local record still says sms_sent. It started 26 hours ago and the server's last activity
    // is a minute older than that, so nothing followed the send and the row reads as expired.
    expect(rowOf(EXPIRED)!.dataset.status).toBe('sms_expired');
    expect(within(rowOf(EXPIRED)!).getByText('?')).toBeTruthy();
  });

  it('a filter counts shown of total and offers to clear; nothing matching says so', async () => {
    await show(world());
    // Of the three listed IMEIs only SERVER_ONLY contains 0060; the others have an 8 before the
    // first 06.
    fireEvent.change(screen.getByLabelText('IMEI contains'), { target: { value: '0060' } });
    expect(screen.getByText('Commissioning history (1 / 3)')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('IMEI contains'), { target: { value: '999' } });
    expect(screen.getByText(/No rows match the filters/)).toBeTruthy();
    // With no matching rows there are two such buttons, one in the filter bar and one in the empty
    // message. Both set the same empty filters, so the first will do.
    fireEvent.click(screen.getAllByRole('button', { name: 'Clear filters' })[0]);
    expect(screen.getByText('Commissioning history (3)')).toBeTruthy();
  });

  it.each([
    [
      'an unreachable server',
      { error: 'SSH key not found at /home/op/.ssh/merovane_vps', imeis: [] },
      /VPS unreachable — can't load history/,
    ],
    ['an empty list', [], /^No commissionings yet\. Records appear here after a run terminates\.$/],
  ])('with %s the empty list says why', async (_name, answer, text) => {
    uninstall = world({ 'commissioning.vpsRecentImeis': () => answer }).install();
    render(<HistoryScreen />);
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe("a run the backend's stop cut short", () => {
  it('reads as ended, interrupted, and names its last state on hover and in the detail', async () => {
    const error =
      'Interrupted: the app stopped while this run was under way (last state device_connected: Device joined VPS)';
    uninstall = world({
      'commissioning.history': () => [
        record({ status: 'device_connected', interrupted: true, error, endedAt: iso(HOUR), durationS: 3600 }),
      ],
      // The server has heard nothing of it since.
      'commissioning.vpsRecentImeis': () => [recent(LOCAL, HOUR + 60_000, 'connected')],
    }).install();
    render(<HistoryScreen />);
    await screen.findByText(/^Commissioning history \(1\)$/);
    const row = rowOf(LOCAL)!;
    expect(row.dataset.status).toBe('interrupted');
    const badge = within(row).getByText('INTERRUPTED');
    expect(badge.getAttribute('title')).toBe(error);
    fireEvent.click(row);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(error)).toBeTruthy();
  });
});

describe('the list keeps up', () => {
  const reads = (fake: FakeBridge) => fake.calls.filter((c) => c.op === 'commissioning.history').length;

  it('takes a pushed record at once, then reads again; reads again when shown again; says when it read', async () => {
    act(() => useFrameStore.setState({ zone: 'trackers', trackersTab: 'history' }));
    const fake = world();
    await show(fake);
    await waitFor(() =>
      expect(screen.getByTestId('history-as-of').textContent).toMatch(/^as of \d\d:\d\d:\d\d$/),
    );
    const first = reads(fake);

    // The delivery check's answer for yesterday's redirect: no longer a redirect that lapsed.
    const stored = record({ imei: EXPIRED, startedAt: iso(26 * HOUR), endedAt: iso(26 * HOUR - 2000) });
    act(() =>
      useCommissioningStore.getState().ingest({
        recordId: stored.id,
        event: {
          at: iso(0),
          status: 'sms_delivered',
          message: 'SMS confirmed DELIVERED by 1NCE (DELIVERED)',
        },
        record: { ...stored, status: 'sms_delivered' },
      }),
    );
    expect(rowOf(EXPIRED)!.dataset.status).toBe('sms_delivered');
    await waitFor(() => expect(reads(fake)).toBe(first + 1), { timeout: 3000 });

    act(() => useFrameStore.setState({ trackersTab: 'run' }));
    expect(reads(fake)).toBe(first + 1);
    act(() => useFrameStore.setState({ trackersTab: 'history' }));
    await waitFor(() => expect(reads(fake)).toBe(first + 2));
  });
});

describe('the record detail', () => {
  it('re-checks the SMS once however fast the button is clicked', async () => {
    // Holds the promise's resolve function, so the request stays pending while the clicks arrive
    // and ends when the test decides.
    let answer: (v: unknown) => void = () => {};
    const fake = world({
      'commissioning.smsHistory': () => new Promise((resolve) => (answer = resolve)),
    });
    await show(fake);
    fireEvent.click(rowOf(EXPIRED)!);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Likely expired SMS.')).toBeTruthy();
    const button = within(dialog).getByRole('button', { name: 'Re-check SMS on 1NCE' });
    fireEvent.click(button);
    fireEvent.click(button);
    // The label has changed by now, so this third click lands on the button in its pending state.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Checking 1NCE…' }));
    expect(fake.calls.filter((c) => c.op === 'commissioning.smsHistory')).toEqual([
      { op: 'commissioning.smsHistory', args: ['8988228060000000102', 20] },
    ]);
    // The entry's id is the number 6950 while the record's smsId is the string '6950'. act lets
    // the state changes after the answer settle before the text is read.
    await act(async () => answer({ ok: true, entries: [{ id: 6950, status: { description: 'Expired' } }] }));
    expect(within(dialog).getByTestId('recheck-result').textContent).toBe('1NCE says: EXPIRED');
  });

  it('a failed server read shows its reason, not an empty pipeline', async () => {
    await show(world({ 'commissioning.vpsEvents': () => Promise.reject(new Error('socket hang up')) }));
    fireEvent.click(rowOf(LOCAL)!);
    const dialog = await screen.findByRole('dialog');
    expect(await within(dialog).findByText('VPS fetch failed: socket hang up')).toBeTruthy();
    // An empty-pipeline message would tell the operator that nothing happened, when in fact
    // nothing could be read.
    expect(within(dialog).queryByText('No VPS events recorded for this IMEI yet.')).toBeNull();
  });

  it('a record with missing and unreadable fields still opens', async () => {
    // Lacks most fields, has a start that does not parse and a number for iccid; the dialog must
    // still open.
    const broken = { imei: LOCAL, startedAt: 'not a time', status: 'sms_sent', iccid: 42 };
    uninstall = world({
      'commissioning.history': () => [broken],
      'commissioning.vpsRecentImeis': () => [{ imei: LOCAL, lastActivityAt: 'later' }, { imei: SERVER_ONLY }],
      'commissioning.vpsEvents': () => ({ events: [{ at: 'x', status: 'done', matched: true }, null, 3] }),
    }).install();
    render(<HistoryScreen />);
    await screen.findByText('Commissioning history (2)');
    fireEvent.click(rowOf(LOCAL)!);
    const dialog = await screen.findByRole('dialog');
    expect(await within(dialog).findByText('✓ DONE')).toBeTruthy();
    // A time that cannot be parsed is shown as it came.
    expect(within(dialog).getByTestId('record-line').textContent).toContain('Started not a time');
    // Fired on window itself, so only a listener on window can hear it.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
