/*
 * Exercises the live VPS screen against a fake bridge, a frozen clock and a page visibility that
 * the tests can switch. Before each test the bridge gets default answers for the three views, and
 * a test replaces a handler when it needs another answer, before mounting or between refreshes.
 * Ages and durations in the expectations follow from offsets in seconds before the fixed time, so
 * the fixtures and the expected texts must be changed together. Time moves only through the
 * advance helper, which also lets React apply the results.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommissioningRecord, ParsedVpsEvent } from '../../../common/commissioning';
import type { LiveSnapshot, VpsSession } from '../../../common/commissioningReports';
import { createFakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge';
import { localDateTimeText, localTimeText } from '../../lib/time';
import { initialCommissioning, useCommissioningStore } from '../commissioningStore';
import { LIVE_REFRESH_MS } from '../statusVocabulary';
import { LiveVpsScreen } from './LiveVpsScreen';

const NOW = Date.parse('2026-03-15T12:00:00Z');
/**
 * Gives a UTC time in the log's form, with a space for the T and no zone: ago(600) is "2026-03-15
 * 11:50:00.000".
 */
const ago = (s: number) => new Date(NOW - s * 1000).toISOString().replace('T', ' ').replace('Z', '');

/**
 * The two devices straddle the stuck limit, silent for 600 s and 601 s. The time of generation
 * stays at NOW however late the fake answers, which the age checks rely on.
 */
const snapshot = (patch: Partial<LiveSnapshot> = {}): LiveSnapshot => ({
  ok: true,
  host: 'vps.example.net',
  generatedAt: new Date(NOW).toISOString(),
  devices: [
    { imei: '358060000001000', status: 'fota', firstSeenAt: ago(900), lastActivityAt: ago(600) },
    { imei: '358060000001017', status: 'connected', firstSeenAt: ago(1200), lastActivityAt: ago(601) },
  ],
  ...patch,
});

/**
 * An ongoing session by default, with 300 s between first sight and last activity; a test patches
 * in the leaving fields to make it a finished one.
 */
const session = (patch: Partial<VpsSession>): VpsSession => ({
  imei: '358060000001034',
  firstSeenAt: ago(400),
  lastActivityAt: ago(100),
  lastStatus: 'config',
  statusTrail: [],
  recordedFirstAt: '',
  recordedLastAt: '',
  left: false,
  leftAt: null,
  finalStatus: null,
  everStuck: false,
  ...patch,
});

let fake: FakeBridge;
let uninstall: () => void;
let visibility: DocumentVisibilityState;

beforeEach(() => {
  // The clock must be faked before the screen mounts, so that its timers and its idea of now both
  // come from the fake.
  vi.useFakeTimers({ now: NOW });
  visibility = 'visible';
  // An own property on the document hides the inherited getter. It reads the variable at each
  // access, so a test only has to assign it, and being configurable lets the teardown delete it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  fake = createFakeBridge({
    'commissioning.vpsLive': async () => snapshot(),
    'commissioning.vpsHistory': async () => ({
      ok: true,
      sessions: [
        session({}),
        session({
          imei: '358060000001051',
          left: true,
          leftAt: ago(30),
          lastStatus: 'done',
          finalStatus: 'done',
          firstSeenAt: ago(95),
        }),
      ],
    }),
    'commissioning.vpsConnected': async () => ({
      ok: true,
      connected: [
        { imei: '358060000001000', connectedAt: ago(900), lastActivityAt: ago(5), peer: '10.64.0.1:40001' },
        { imei: null, connectedAt: ago(60), lastActivityAt: ago(60), peer: '10.9.9.9:5000' },
      ],
    }),
  });
  uninstall = fake.install();
});
afterEach(() => {
  uninstall();
  vi.useRealTimers();
  // Deleting the own property uncovers the inherited getter again for whatever runs next in this
  // document.
  Reflect.deleteProperty(document, 'visibilityState');
});

const liveCalls = () => fake.calls.filter((c) => c.op === 'commissioning.vpsLive').length;
/**
 * An empty async act lets promises that have already settled deliver their results and React
 * redraw, without moving the clock.
 */
const flush = () => act(async () => {});
const advance = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
/**
 * Finds the value through its label: the element right after the label holds the number. A missing
 * label throws here instead of returning null.
 */
const figure = (label: string) =>
  [...document.querySelectorAll('.figureLabel')].find((e) => e.textContent === label)!
    .nextElementSibling as HTMLElement;

/**
 * Returns once the answers that are ready have been drawn; a handler that keeps its promise
 * pending leaves the screen in its loading state.
 */
async function mount() {
  const view = render(<LiveVpsScreen />);
  await flush();
  return view;
}

describe('the first refresh', () => {
  it('reads the three views at once and shows the figures, the pipeline and the sockets', async () => {
    await mount();
    // Compares the whole call list, so a fourth read, another order or another history argument
    // fails the test.
    expect(fake.calls.map((c) => [c.op, c.args])).toEqual([
      ['commissioning.vpsLive', []],
      ['commissioning.vpsHistory', [150]],
      ['commissioning.vpsConnected', []],
    ]);
    expect(screen.getByText('vps.example.net')).toBeTruthy();
    expect(figure('Open sockets').textContent).toBe('2');
    expect(figure('In pipeline (log)').textContent).toBe('2');
    expect(figure('Stuck').textContent).toBe('1');
    expect(figure('Sessions recorded').textContent).toBe('2');

    // 601 s of silence is stuck and comes first; 600 s is not.
    const rows = within(screen.getByTestId('pipeline')).getAllByRole('row').slice(1);
    expect(rows.map((r) => [r.getAttribute('data-imei'), r.getAttribute('data-stuck')])).toEqual([
      ['358060000001017', 'true'],
      ['358060000001000', 'false'],
    ]);
    expect(within(rows[0]).getByTitle('No VPS activity for over 10 min — likely stuck').textContent).toBe(
      '⚠',
    );
    expect(within(rows[0]).getByText('10m 01s').tagName).toBe('B');
    expect(within(rows[1]).getByTitle('Actively progressing').textContent).toBe('●');
    expect(within(rows[1]).getByText('10m 00s').tagName).toBe('TD');

    const sockets = within(screen.getByTestId('sockets')).getAllByRole('row').slice(1);
    // A socket whose IMEI is null is still listed, as unknown, and its row carries no title.
    expect(within(sockets[1]).getByText('unknown')).toBeTruthy();
    expect(sockets[1].getAttribute('title')).toBeNull();
  });

  it('shows the recorded sessions, ongoing and left', async () => {
    await mount();
    const rows = within(screen.getByTestId('sessions')).getAllByRole('row').slice(1);
    expect(within(rows[0]).getByText('now')).toBeTruthy();
    expect(within(rows[0]).getByText('on VPS')).toBeTruthy();
    // An ongoing session is measured to its last activity, not to now: 400 s less 100 s gives five
    // minutes, and the trailing dots mark it as still running.
    expect(within(rows[0]).getByText('5m 00s…')).toBeTruthy();
    expect(within(rows[0]).getByTitle('Still on the VPS')).toBeTruthy();
    expect(within(rows[1]).getByText('DONE')).toBeTruthy();
    expect(within(rows[1]).getByText('1m 05s')).toBeTruthy();
    expect(within(rows[1]).getByTitle('Left the VPS')).toBeTruthy();
  });
});

describe('boxes that will not come', () => {
  const EXPIRING = '358060000001051';
  const OLD = '358060000070007';
  // The store lives at module level and outlives the unmounted screen, so the history set here
  // would otherwise leak into later tests.
  afterEach(() => useCommissioningStore.setState(initialCommissioning()));

  // Three intents differ only in what is known of them: one has a local record that ended as
  // sms_expired, one is 26 hours old with no record at all, and one is 20 s old with no record.
  // The first two must be marked as lost, the last as merely waiting.
  it('marks a fresh intent whose SMS expired and a day-old intent as lost, with the date of the old one', async () => {
    fake.handle('commissioning.vpsLive', async () =>
      snapshot({
        devices: [
          { imei: EXPIRING, status: 'intent', firstSeenAt: ago(40), lastActivityAt: ago(40) },
          { imei: OLD, status: 'intent', firstSeenAt: ago(26 * 3600), lastActivityAt: ago(26 * 3600) },
          { imei: '358060000001000', status: 'intent', firstSeenAt: ago(20), lastActivityAt: ago(20) },
        ],
      }),
    );
    // The record starts 42 s ago, two seconds before the server first saw the intent at 40 s, so
    // the two belong to the same attempt.
    const startedAt = new Date(NOW - 42_000).toISOString();
    useCommissioningStore.setState({
      history: [
        {
          id: 'r1',
          imei: EXPIRING,
          startedAt,
          status: 'sms_expired',
          dryRun: false,
          events: [
            { at: startedAt, status: 'pending', message: 'VPS intent set' },
            { at: new Date(NOW - 10_000).toISOString(), status: 'sms_expired', message: 'SMS expired' },
          ],
        } as unknown as CommissioningRecord,
      ],
    });
    await mount();
    const row = (imei: string) => screen.getByTestId('pipeline').querySelector(`tr[data-imei="${imei}"]`)!;
    const mark = (imei: string) => row(imei).querySelector('[data-mark]')!;
    expect(screen.queryAllByTitle('Actively progressing')).toHaveLength(0);
    expect([mark(EXPIRING).textContent, mark(EXPIRING).getAttribute('title')]).toEqual([
      '✗',
      'Redirect SMS expired — the box will not come; send the redirect again',
    ]);
    expect(mark(OLD).textContent).toBe('✗');
    // Nothing says this one's SMS is lost, but nothing has reached the server either: no progress.
    expect([mark('358060000001000').textContent, mark('358060000001000').getAttribute('title')]).toEqual([
      '·',
      'Intent set — the box has not reached the VPS yet',
    ]);
    const cells = (imei: string) => [...row(imei).querySelectorAll('td')].map((td) => td.textContent);
    // Expected texts go through the same local time helpers as the screen, so the check holds in
    // any time zone.
    expect(cells(OLD).at(-1)).toBe(localDateTimeText(ago(26 * 3600)));
    expect(cells(EXPIRING).at(-1)).toBe(localTimeText(ago(40)));
  });
});

describe('refreshing', () => {
  it('never overlaps a refresh that is still running', async () => {
    // The handler stores the resolver of its latest call, which lets the test decide when the
    // refresh ends.
    let release!: () => void;
    fake.handle(
      'commissioning.vpsLive',
      () => new Promise((resolve) => (release = () => resolve(snapshot()))),
    );
    await mount();
    expect(screen.getByRole('button', { name: '…' })).toBeTruthy();
    // The timer and a click while the first refresh waits both do nothing.
    await advance(LIVE_REFRESH_MS * 2);
    act(() => screen.getByRole('button', { name: '…' }).click());
    expect(liveCalls()).toBe(1);
    await act(async () => release());
    // Once the first read is released the button has its normal name back and a click starts a
    // second read. That one stays pending, but the count rises as soon as the call is made.
    fireEvent.click(screen.getByRole('button', { name: '↻ Refresh' }));
    await flush();
    expect(liveCalls()).toBe(2);
  });

  it('refreshes every 15 s and redraws every second while visible, neither while hidden', async () => {
    const { unmount } = await mount();
    const age = () => screen.getByTestId('live-age').textContent;
    expect(age()).toBe('updated 0s ago');
    await advance(1000);
    expect(age()).toBe('updated 1s ago');
    // This brings the clock to 15 s, the first timer tick, hence the second read.
    await advance(LIVE_REFRESH_MS - 1000);
    expect(liveCalls()).toBe(2);

    visibility = 'hidden';
    // The ticks at 30, 45 and 60 s pass without a read, and the age stays at the text drawn at 15
    // s. That text is 15 s and not 0 s after a fresh read because age counts from the snapshot's
    // own time, still NOW.
    await advance(LIVE_REFRESH_MS * 3);
    expect(liveCalls()).toBe(2);
    expect(age()).toBe('updated 15s ago');

    // No visibilitychange event is fired, so the screen must look at the visibility on its next
    // tick. At 61 s the redraw shows 1m 01s, and the tick at 75 s makes the third read.
    visibility = 'visible';
    await advance(1000);
    expect(age()).toBe('updated 1m 01s ago');
    await advance(LIVE_REFRESH_MS);
    expect(liveCalls()).toBe(3);

    // Four more periods without a read show that unmounting stops the timer.
    unmount();
    await advance(LIVE_REFRESH_MS * 4);
    expect(liveCalls()).toBe(3);
  });

  it('says the server is unreachable when the live read fails, and keeps the other views', async () => {
    await mount();
    fake.handle('commissioning.vpsLive', async () => {
      throw new Error('tunnel closed');
    });
    // The second refresh would report no sockets, so the figure of 2 expected below can only come
    // from the first one: a failed live read leaves the earlier views standing.
    fake.handle('commissioning.vpsConnected', async () => ({ ok: true, connected: [] }));
    await advance(LIVE_REFRESH_MS);
    expect(within(screen.getByRole('alert')).getByText('tunnel closed')).toBeTruthy();
    expect(screen.queryByTestId('pipeline')).toBeNull();
    // A failed read must not be passed off as an empty pipeline.
    expect(screen.queryByText(/^Nothing in the pipeline/)).toBeNull();
    expect(figure('Open sockets').textContent).toBe('2');
  });

  // In the first case notDeployed wins over the error text that comes with it; in the second the
  // error is shown as it is; in the third an empty list is a normal answer.
  it.each([
    [
      { ok: false, notDeployed: true, error: 'x', connected: [] },
      "The /api/connected endpoint isn't deployed on the VPS yet.",
    ],
    [{ ok: false, error: 'SSH key not found', connected: [] }, 'SSH key not found'],
    [{ ok: true, connected: [] }, 'No box has an open TCP socket right now.'],
  ])('open sockets answered %o', async (answer, text) => {
    fake.handle('commissioning.vpsConnected', async () => answer);
    fake.handle('commissioning.vpsLive', async () => snapshot({ devices: [] }));
    await mount();
    expect(document.body.textContent).toContain(text);
    expect(
      screen.getByText('Nothing in the pipeline right now (no box with recent non-terminal log activity).'),
    ).toBeTruthy();
  });
});

describe('connections of one IMEI', () => {
  // Message and raw line are the same text here, and the cast lets a test pass any status string.
  const line = (s: number, status: string, rawLine: string, matched = true): ParsedVpsEvent => ({
    at: ago(s),
    status: status as ParsedVpsEvent['status'],
    message: rawLine,
    rawLine,
    matched,
  });

  it('takes only a valid IMEI, from the field, Enter or a row, and shows what the log holds', async () => {
    // One answer for each outcome: a log with three connects, a log with no connect line, and a
    // failed read.
    const answers: Record<string, unknown> = {
      '358060000001017': {
        events: [
          line(300, 'device_connected', 'connect IMEI=358060000001017 from 10.0.0.1:1'),
          line(250, 'done', 'DONE IMEI=358060000001017 variant=KP-3 total=50.0s'),
          line(200, 'device_connected', 'connect IMEI=358060000001017 from 10.0.0.1:2'),
          line(190, 'fota_in_progress', 'FOTA: triggering download of qb740_3.1.7.bin'),
          line(100, 'device_connected', 'connect IMEI=358060000001017 from 10.0.0.1:3'),
        ],
      },
      '358060000001000': { events: [line(10, 'pending', 'heartbeat IMEI=358060000001000', false)] },
      '358060000001034': { error: 'ssh exited prematurely', events: [] },
    };
    fake.handle('commissioning.vpsEvents', async (imei) => answers[imei as string]);
    await mount();
    const input = screen.getByLabelText('TCP connections for IMEI') as HTMLInputElement;
    const button = screen.getByRole('button', { name: 'Show connections' }) as HTMLButtonElement;
    // Surrounding blanks are trimmed, but 14 digits are one short of an IMEI, so neither the
    // button nor Enter may start a read.
    fireEvent.change(input, { target: { value: ' 35806000000100 ' } });
    expect(input.value).toBe('35806000000100');
    expect(button.disabled).toBe(true);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(fake.calls.some((c) => c.op === 'commissioning.vpsEvents')).toBe(false);

    fireEvent.change(input, { target: { value: '358060000001000' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // Checked before the flush, while the answer is still outstanding.
    expect(screen.getByText('Reading the VPS log for 358060000001000…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reading log…' })).toBeTruthy();
    await flush();
    // The heartbeat line names the IMEI but is no connect line, so it counts as no connection.
    expect(screen.getByTestId('connection-view').textContent).toContain(
      'No connect IMEI= line for 358060000001000 in the VPS log window.',
    );

    // Index 0 is the header; the first data row is the stuck device, which sorts to the top.
    fireEvent.click(within(screen.getByTestId('pipeline')).getAllByRole('row')[1]);
    await flush();
    expect(input.value).toBe('358060000001017');
    expect(screen.getByText('TCP connections — 358060000001017')).toBeTruthy();
    expect(screen.getByTestId('connections-summary').textContent).toMatch(/^Connected 3× to the VPS · from /);
    const rows = within(screen.getByTestId('connections')).getAllByRole('row').slice(1);
    // Newest connection first. The five lines split at each connect: the one 100 s ago is the
    // latest, the one 200 s ago got as far as FOTA, and the one 300 s ago reached done.
    expect(rows.map((r) => r.querySelector('[data-mark]')?.textContent)).toEqual(['●', '·', '✓']);
    // Nothing was logged after the last connect, so its length is 0 s although it began 100 s ago:
    // the end is the last line, not the present.
    expect(within(rows[0]).getByText('0s…')).toBeTruthy();
    expect(within(rows[1]).getAllByText('FOTA')).toHaveLength(2);

    // The first session row is the default IMEI, whose answer carries an error, so the earlier
    // connections must give way to the failure text.
    fireEvent.click(within(screen.getByTestId('sessions')).getAllByRole('row')[1]);
    await flush();
    expect(screen.getByText('VPS read failed: ssh exited prematurely')).toBeTruthy();
  });
});
