/*
 * Drives the status screen as an operator would, by typing an IMEI and pressing Check or Enter,
 * against a fake bridge that records each call and returns a canned report. `makeReport` supplies
 * that report and `checkImei` runs one check; a test that needs another answer swaps the handler
 * with `fake.handle` before the action that triggers it. Promises settled by hand hold a call
 * open, so that the busy state, overlapping checks and double clicks can be observed. The groups
 * follow the screen: input rules, drawn report, PDF export, and finally a missing bridge.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DiagnosticReport } from '../../../common/bridge/commissioning';
import { createFakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge';
import { localDateTimeText, zoneLabel } from '../../lib/time';
import { CheckStatusScreen } from './CheckStatusScreen';

/**
 * Exactly 15 digits, so it passes the field's check. The default report carries the same number,
 * which lets a test tell this report from that of another IMEI.
 */
const IMEI = '358060000001000';

/**
 * Builds a fresh healthy report on each call. `over` replaces top-level fields whole, so a patched
 * `quota` or `verdict` must bring all the properties its test relies on. Many expected texts are
 * worked out from these numbers, so changing one here means changing the assertions: a total of
 * 500 with 100 remaining, for example, becomes "400.00 MB (80.0%)".
 */
const makeReport = (over: Partial<DiagnosticReport> = {}): DiagnosticReport => ({
  imei: IMEI,
  iccid: '8988228066000000100',
  verdict: { level: 'healthy', title: 'HEALTHY', detail: 'online, data today' },
  sim: {
    status: 'Enabled',
    msisdn: '882285000100',
    ip_address: '10.64.0.10',
    activation_date: '2025-04-02T08:12:44Z',
  },
  online: { likelyOnline: true, reason: 'PDP context active' },
  quota: { total: 500, remaining: 100, expiryDate: null, raw: { unit: 'mb' } },
  usageDaily: [
    { date: '2026-02-10', bytes: 2048 },
    { date: '2026-02-11', bytes: 0 },
    { date: '2026-02-12', bytes: 1048576 },
  ],
  lifetimeTotalBytes: 262144000,
  networkEvents: [
    { timestamp: '2026-02-12T08:00:00Z', event_type: 'Update location', description: 'accepted' },
  ],
  smsHistory: [
    {
      submit_date: '2026-02-12T07:00:00Z',
      status: { description: 'Delivered' },
      payload: '12345678901234567890',
    },
    { submit_date: '2026-02-11T07:00:00Z', status: { description: 'Expired' } },
    { submit_date: '2026-02-10T07:00:00Z', status: { description: 'Pending' } },
  ],
  vpsStatus: {
    phase: 'fota',
    lastFw: '3.1.7',
    fotaAttempts: 2,
    mismatches: 0,
    lastEventAt: '2026-02-12 08:09:10,123',
  },
  vpsEvents: [
    { timestamp: '2026-02-12 08:00:00,000', imei: IMEI, rawLine: `IMEI=${IMEI} sending AT$GPSS=1` },
    { timestamp: '2026-02-12 08:00:05,000', imei: IMEI, rawLine: `heartbeat IMEI=${IMEI}\nsecond line` },
  ],
  errors: {
    iccid: null,
    sim: null,
    online: null,
    quota: null,
    usage: null,
    lifetime: null,
    events: null,
    sms: 'HTTP 500',
    vpsStatus: null,
    vpsEvents: null,
  },
  generatedAt: '2026-02-12T09:00:00.000Z',
  ...over,
});

let fake: FakeBridge;
/**
 * A no-op until the first setup replaces it, so that teardown has something to call even if
 * creating the bridge fails.
 */
let uninstall = () => {};

/**
 * This lookup and the ones below are functions, so each use queries the current DOM instead of
 * holding an element from an earlier render.
 */
const field = () => screen.getByLabelText('IMEI (15 digits)') as HTMLInputElement;
/**
 * The pattern is anchored only at the start because the label changes: it has to find the button
 * both as "Check" and as "Checking…".
 */
const checkButton = () => screen.getByRole('button', { name: /^Check/ }) as HTMLButtonElement;
/**
 * Narrows the call log to one commissioning operation, so counting exports is not disturbed by the
 * diagnostic call made before them.
 */
const ops = (op: string) => fake.calls.filter((c) => c.op === `commissioning.${op}`);
/**
 * The cast hides a possible null: a card that was not drawn makes `value` throw here instead of
 * failing on its text.
 */
const card = (title: string) => document.querySelector(`[data-card="${title}"]`) as HTMLElement;
const value = (title: string, label: string) =>
  card(title).querySelector(`dd[data-key="${label}"]`) as HTMLElement;

/** A promise the test settles when it likes. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Types the IMEI and clicks Check. The change comes first because the button is disabled until the
 * field holds a valid number. The async `act` lets an answer that is already available reach the
 * screen before the caller asserts; with a deferred answer it returns while the check is still
 * running.
 */
async function checkImei(imei = IMEI) {
  fireEvent.change(field(), { target: { value: imei } });
  await act(async () => {
    fireEvent.click(checkButton());
  });
}

// A new bridge for each test starts with an empty call log and the default handler, so neither
// calls nor swapped answers leak into the next test.
beforeEach(() => {
  fake = createFakeBridge({ 'commissioning.diagnostic': () => makeReport() });
  uninstall = fake.install();
});
// The arrow function reads `uninstall` when teardown runs; passing the variable itself would
// register the initial no-op.
afterEach(() => uninstall());

describe('check status: the IMEI', () => {
  // 14 digits, 16 digits, and 15 digits with a trailing space: the last one shows that the input
  // is rejected as typed, not trimmed into a valid number.
  it.each(['35806000000100', '3580600000010001', `${IMEI} `])(
    '%j keeps Check disabled, says why, and Enter does nothing',
    async (text) => {
      render(<CheckStatusScreen />);
      fireEvent.change(field(), { target: { value: text } });
      expect(checkButton().disabled).toBe(true);
      expect(screen.getByText('IMEI must be 15 digits')).toBeTruthy();
      // Enter has to be tried separately, since a disabled button does not by itself stop a key
      // handler on the field.
      await act(async () => {
        fireEvent.keyDown(field(), { key: 'Enter' });
      });
      // Looks at the whole log, not just diagnostics: invalid input must cause no bridge call of
      // any kind.
      expect(fake.calls).toEqual([]);
    },
  );

  it('heads the screen and offers an example; spell checking is off', () => {
    render(<CheckStatusScreen />);
    expect(screen.getByRole('heading', { name: 'Check status of an existing IMEI' })).toBeTruthy();
    expect(field().placeholder).toMatch(/^\d{15}$/);
    expect(field().getAttribute('spellcheck')).toBe('false');
    expect(checkButton().disabled).toBe(true);
    // An empty field disables the button but is not reported as an error; the message is for text
    // that is wrong, not for text not yet entered.
    expect(screen.queryByText('IMEI must be 15 digits')).toBeNull();
  });

  it('checks on Enter, reads "Checking…" meanwhile and removes the previous report', async () => {
    render(<CheckStatusScreen />);
    await checkImei();
    expect(screen.getByTestId('verdict')).toBeTruthy();
    // The first check has finished by now, so the swapped handler affects only the second. Holding
    // its promise open keeps the screen in its busy state for the assertions below.
    const pending = deferred<DiagnosticReport>();
    fake.handle('commissioning.diagnostic', () => pending.promise);
    await act(async () => {
      fireEvent.keyDown(field(), { key: 'Enter' });
    });
    expect(checkButton().textContent).toBe('Checking…');
    expect(checkButton().disabled).toBe(true);
    // The old report has to go as soon as a new check starts, or a stale verdict could be read as
    // the answer to the check in progress.
    expect(screen.queryByTestId('verdict')).toBeNull();
    // The different verdict level proves that the banner comes from the second answer and is not
    // the first one shown again.
    await act(async () => pending.resolve(makeReport({ verdict: { level: 'warning', title: 'WARNING' } })));
    expect(checkButton().textContent).toBe('Check');
    expect(screen.getByTestId('verdict').getAttribute('data-level')).toBe('warning');
    expect(ops('diagnostic').map((c) => c.args)).toEqual([[IMEI], [IMEI]]);
  });

  it('shows only the answer of the latest check when an earlier one ends later', async () => {
    const first = deferred<DiagnosticReport>();
    const second = deferred<DiagnosticReport>();
    // Handed out in call order by `shift`: the first check waits on `first`, the second on
    // `second`, whichever settles earlier.
    const answers = [first.promise, second.promise];
    fake.handle('commissioning.diagnostic', () => answers.shift());
    render(<CheckStatusScreen />);
    await checkImei();
    // Entering another number while the first check is pending must allow a new check, here
    // started with Enter.
    fireEvent.change(field(), { target: { value: '358060000009001' } });
    await act(async () => {
      fireEvent.keyDown(field(), { key: 'Enter' });
    });
    // The newer check answers first and the older one afterwards. Without a guard against stale
    // answers, the late one would overwrite the report of the IMEI now in the field.
    await act(async () => second.resolve(makeReport({ imei: '358060000009001' })));
    await act(async () => first.resolve(makeReport()));
    expect(screen.getByText('358060000009001')).toBeTruthy();
    expect(screen.queryByText(IMEI)).toBeNull();
  });

  // A failure arrives in two shapes: a normal answer carrying `error`, or a call that throws. Both
  // must end in the same alert. The first also carries a verdict, which must not be drawn as a
  // banner.
  it.each<[string, () => unknown, string]>([
    [
      'the diagnostic failed',
      () => ({ error: 'VPS tunnel unavailable', imei: IMEI, verdict: { level: 'failed', title: 'ERROR' } }),
      'VPS tunnel unavailable',
    ],
    [
      'the call was rejected',
      () => {
        throw new Error('Bridge closed');
      },
      'Bridge closed',
    ],
  ])('when %s: the red box and nothing else', async (_name, answer, text) => {
    fake.handle('commissioning.diagnostic', answer);
    render(<CheckStatusScreen />);
    await checkImei();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.queryByTestId('verdict')).toBeNull();
    // No card at all may remain, as an empty one could pass for a finding about the SIM.
    expect(document.querySelector('[data-card]')).toBeNull();
  });
});

describe('check status: the report', () => {
  it('draws the verdict banner, the export bar, the four cards and the usage panel', async () => {
    render(<CheckStatusScreen />);
    await checkImei();
    const banner = screen.getByTestId('verdict');
    expect(banner.textContent).toContain('✓');
    expect(within(banner).getByText('HEALTHY')).toBeTruthy();
    expect(within(banner).getByText('online, data today')).toBeTruthy();
    expect(within(banner).getByText('ICCID 8988228066000000100')).toBeTruthy();
    // The expected time is built with the same helpers and not typed out, so the test does not
    // depend on the time zone of the machine.
    expect(
      within(banner).getByText(`${localDateTimeText('2026-02-12T09:00:00.000Z')} (${zoneLabel()})`),
    ).toBeTruthy();

    expect(screen.getByText('Export a full PDF report for this IMEI:')).toBeTruthy();
    expect((screen.getByLabelText('Include raw VPS log (Courier)') as HTMLInputElement).checked).toBe(true);

    expect(value('SIM record', 'Status').textContent).toBe('Enabled');
    expect(value('SIM record', 'MSISDN').textContent).toBe('882285000100');
    // The default report has no such value, so this covers the dash shown for a missing field.
    expect(value('SIM record', 'IMEISV').textContent).toBe('—');
    expect(value('SIM record', 'Activated').textContent).toBe('2025-04-02');
    expect(value('Online state', 'State').textContent).toBe('Online');
    expect(value('Online state', 'Reason').textContent).toBe('PDP context active');
    // The row is left out entirely when the answer has nothing for it, unlike the missing IMEISV,
    // which keeps its row.
    expect(card('Online state').querySelector('dd[data-key="SIM status"]')).toBeNull();
    // Used is total minus remaining: 500 − 100 = 400, and 400 / 500 = 80 %. That share also sets
    // the red shade and the bar width checked below.
    expect(value('Data quota', 'Used').textContent).toBe('400.00 MB (80.0%)');
    expect(value('Data quota', 'Used').className).toContain('shade-red');
    expect(value('Data quota', 'Remaining').textContent).toBe('100.00 MB');
    expect(value('Data quota', 'Total').textContent).toBe('500.00 MB');
    expect((screen.getByTestId('quota-bar').firstChild as HTMLElement).style.width).toBe('80%');
    expect(card('Data quota').textContent).not.toContain('Usage derived');
    // Two attempts are enough for orange, while a count of zero, as for the mismatches, stays
    // green.
    expect(value('VPS commissioning', 'FOTA attempts').className).toContain('shade-orange');
    expect(value('VPS commissioning', 'Mismatches').className).toContain('shade-green');
    // The log timestamp "08:09:10,123" is shown without its milliseconds.
    expect(value('VPS commissioning', 'Last event').textContent).toBe('2026-02-12 08:09:10');

    // The number of days is the length of `usageDaily`, three here, and a day with zero bytes
    // still counts.
    expect(screen.getByRole('heading', { name: 'Data usage — last 3 days' })).toBeTruthy();
    // 262144000 bytes / 1048576 = 250, so a megabyte here is 1024 × 1024 bytes.
    expect(screen.getByText(/^Lifetime window \(180d\):/).textContent).toBe(
      'Lifetime window (180d): 250.00 MB',
    );
  });

  it('a quota without remaining is derived from the lifetime bytes and says so', async () => {
    // With `remaining` null there is nothing to subtract, so the lifetime total of 250 MB stands
    // in as usage: 250 of 1000 is 25 %, low enough for green. The note checked below tells the
    // operator that the figure is derived.
    fake.handle('commissioning.diagnostic', () =>
      makeReport({ quota: { total: 1000, remaining: null, expiryDate: '2027-01-31T00:00:00Z', raw: {} } }),
    );
    render(<CheckStatusScreen />);
    await checkImei();
    expect(value('Data quota', 'Used').textContent).toBe('250.00 MB (25.0%)');
    expect(value('Data quota', 'Used').className).toContain('shade-green');
    expect(value('Data quota', 'Expires').textContent).toBe('2027-01-31');
    expect(card('Data quota').querySelector('p')?.textContent).toBe(
      "Usage derived from records (1NCE didn't return remaining).",
    );
  });

  it('an IMEI without SIM shows every card empty and the expert its empty texts', async () => {
    // The level is "failed" but there is no `error`, so this is a finding to draw as a report and
    // not the red box. The answer also lacks the `errors` object, which the screen has to cope
    // with.
    fake.handle('commissioning.diagnostic', () => ({
      imei: IMEI,
      iccid: null,
      verdict: { level: 'failed', title: 'NOT FOUND', detail: `No SIM in 1NCE for IMEI ${IMEI}` },
      sim: null,
      online: null,
      quota: null,
      vpsStatus: null,
      usageDaily: [],
      vpsEvents: [],
      smsHistory: [],
      lifetimeTotalBytes: 0,
      generatedAt: '2026-02-12T09:00:00.000Z',
    }));
    render(<CheckStatusScreen />);
    await checkImei();
    expect(screen.getByTestId('verdict').textContent).toContain('✗');
    expect(screen.getByText('NOT FOUND')).toBeTruthy();
    expect(within(screen.getByTestId('verdict')).queryByText(/^ICCID /)).toBeNull();
    expect(value('SIM record', 'ICCID lookup').textContent).toBe('No SIM found for this IMEI');
    expect(value('Online state', 'State').textContent).toBe('Unknown');
    expect(value('Data quota', 'Quota').textContent).toBe('No quota info on this tariff');
    expect(value('VPS commissioning', 'VPS phase').textContent).toBe('No active VPS record for this IMEI');
    expect(screen.getByRole('heading', { name: 'Data usage — last 0 days' })).toBeTruthy();
    expect(screen.queryByTestId('usage-chart')).toBeNull();
    const expert = screen.getByTestId('expert');
    expect(within(expert).getByText('VPS events (0)')).toBeTruthy();
    expect(within(expert).getByText('No log entries for this IMEI.')).toBeTruthy();
    expect(within(expert).getByText('Network events (1NCE — 0)')).toBeTruthy();
    expect(within(expert).getByText('No recent network events.')).toBeTruthy();
    expect(within(expert).getByText('No SMS history.')).toBeTruthy();
    // A search field makes no sense without log entries, so it is absent and not merely disabled.
    expect(within(expert).queryByLabelText('Search log')).toBeNull();
    // The null records are omitted from the raw dump, which leaves an empty object.
    expect(expert.querySelector('pre')?.textContent).toBe('{}');
  });

  it('lists the network events and the SMS history with their colours, and the raw records', async () => {
    render(<CheckStatusScreen />);
    await checkImei();
    const expert = screen.getByTestId('expert');
    // The section starts collapsed, yet its content is already in the DOM, so the queries below
    // work without opening it.
    expect(expert.hasAttribute('open')).toBe(false);
    expect(within(expert).getByText('Network events (1NCE — 1)')).toBeTruthy();
    expect(within(expert).getByText('Update location').parentElement?.textContent).toBe(
      `${localDateTimeText('2026-02-12T08:00:00Z')} Update location — accepted`,
    );
    const sms = within(expert).getAllByTestId('sms-line');
    // Follows the order of `smsHistory` in the report: Delivered is green, Expired red and Pending
    // orange.
    expect(sms.map((l) => l.querySelector('b')?.className)).toEqual([
      expect.stringContaining('shade-green'),
      expect.stringContaining('shade-red'),
      expect.stringContaining('shade-orange'),
    ]);
    expect(sms[0].textContent).toMatch(/Delivered — 12345678901234567890…$/);
    const raw = JSON.parse(expert.querySelector('pre')?.textContent ?? '');
    // Also fixes the order of the keys, since `JSON.parse` keeps the order in which they were
    // written.
    expect(Object.keys(raw)).toEqual(['sim', 'online', 'quota', 'vpsStatus', 'errors']);
    // The dump shows the `raw` object inside the quota, not the parsed total and remaining that
    // the card already displays.
    expect(raw.quota).toEqual({ unit: 'mb' });
    expect(raw.errors.sms).toBe('HTTP 500');
  });

  it('searches the raw log, marks the matches as written and can hide the other lines', async () => {
    render(<CheckStatusScreen />);
    await checkImei();
    const log = screen.getByTestId('raw-log');
    expect(within(log).getByText('VPS events (2)')).toBeTruthy();
    const only = within(log).getByLabelText('matches only') as HTMLInputElement;
    // Filtering needs a search term; with none there are no matches to restrict the log to.
    expect(only.disabled).toBe(true);
    expect(within(log).queryByTestId('match-count')).toBeNull();
    const search = within(log).getByPlaceholderText('Search log… (e.g. timeout, AT$GPSS, $ERROR)');
    expect(search.getAttribute('spellcheck')).toBe('false');

    await act(async () => {
      // Padded and in lower case on purpose: the term is trimmed and compared without regard to
      // case, so it finds `AT$GPSS=1`.
      fireEvent.change(search, { target: { value: '  gpss ' } });
    });
    const count = within(log).getByTestId('match-count');
    expect(count.textContent).toBe('1 match');
    expect(count.className).toContain('shade-green');
    // The mark keeps the spelling of the log, "GPSS", not that of the typed term.
    expect([...log.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['GPSS']);
    const lines = [...log.querySelectorAll<HTMLElement>('[data-matches]')];
    // Lines without a match are dimmed but stay in place, so the context around a hit can still be
    // read.
    expect(lines.map((l) => l.style.opacity)).toEqual(['', '0.4']);
    // An entry that spans several lines is kept as one, with its line break.
    expect(lines[1].textContent).toContain('\nsecond line');

    expect(only.disabled).toBe(false);
    await act(async () => {
      fireEvent.click(only);
    });
    expect(log.querySelectorAll('[data-matches]')).toHaveLength(1);
    expect((log.querySelector('[data-matches]') as HTMLElement).style.opacity).toBe('');

    await act(async () => {
      // The filter is still ticked here, so a term without matches leaves no lines and the notice
      // has to explain the empty log. It quotes the trimmed term.
      fireEvent.change(search, { target: { value: ' reboot ' } });
    });
    expect(within(log).getByTestId('match-count').textContent).toBe('0 matches');
    expect(within(log).getByText('No lines match “reboot”.')).toBeTruthy();
  });
});

describe('check status: the PDF export', () => {
  // Matches both labels, because the same button reads "Generating…" while an export runs.
  const exportButton = () =>
    screen.getByRole('button', { name: /Export PDF|Generating/ }) as HTMLButtonElement;

  it('exports the whole report once per click, without the raw log when unticked, and says where it went', async () => {
    const pending = deferred<unknown>();
    fake.handle('commissioning.exportDiagnosticPdf', () => pending.promise);
    render(<CheckStatusScreen />);
    await checkImei();
    // The box is ticked by default, so this click turns the raw log off.
    fireEvent.click(screen.getByLabelText('Include raw VPS log (Courier)'));
    // The second click comes while the first export is still pending and must not start another
    // one; the call count below proves it.
    await act(async () => {
      fireEvent.click(exportButton());
      fireEvent.click(exportButton());
    });
    expect(exportButton().textContent).toBe('Generating…');
    expect(exportButton().disabled).toBe(true);
    await act(async () => pending.resolve({ ok: true, path: '/home/op/Downloads/diagnostic.pdf' }));
    const calls = ops('exportDiagnosticPdf');
    expect(calls).toHaveLength(1);
    // `makeReport()` gives a new object, so this compares content: the export must receive the
    // full report, not an excerpt.
    expect(calls[0].args[0]).toEqual({ report: makeReport(), includeRawLog: false });
    const message = screen.getByTestId('export-message');
    expect(message.textContent).toBe('Saved: /home/op/Downloads/diagnostic.pdf');
    expect(message.className).toContain('shade-green');
    expect(exportButton().textContent).toBe('⤓ Export PDF');
  });

  // The last column is the message expected after a second export, with null meaning that none is
  // shown.
  it.each<[string, () => unknown, string | null]>([
    ['closing the save dialog leaves no message', () => ({ ok: false, canceled: true }), null],
    [
      'a refusal says so',
      () => ({ ok: false, error: 'No report to export' }),
      'Export failed: No report to export',
    ],
    ['a refusal without reason', () => ({ ok: false }), 'Export failed: unknown'],
    [
      'a failing call says so',
      () => {
        throw new Error('printer crashed');
      },
      'Export failed: printer crashed',
    ],
  ])('%s', async (_name, answer, text) => {
    let first = true;
    // The first export succeeds and the second gives the answer under test. Starting from a
    // visible "Saved" message shows that the old one is removed, which matters most for a
    // cancelled dialog: without clearing, it would look as if the file had been saved again.
    fake.handle('commissioning.exportDiagnosticPdf', () => {
      if (first) {
        first = false;
        return { ok: true, path: '/tmp/earlier.pdf' };
      }
      return answer();
    });
    render(<CheckStatusScreen />);
    await checkImei();
    await act(async () => {
      fireEvent.click(exportButton());
    });
    expect(screen.getByTestId('export-message').textContent).toBe('Saved: /tmp/earlier.pdf');
    await act(async () => {
      fireEvent.click(exportButton());
    });
    const message = screen.queryByTestId('export-message');
    // With no element the optional chain gives undefined, which `toBe(null)` would reject, hence
    // the `?? null`.
    expect(message?.textContent ?? null).toBe(text);
    if (text) expect(message?.className).toContain('shade-red');
    // Index 1 is the second export; with the box untouched the raw log is included.
    expect(ops('exportDiagnosticPdf')[1].args[0]).toMatchObject({ includeRawLog: true });
  });
});

it('without the bridge says so and checks nothing', async () => {
  // Has to come before rendering so that the screen finds no bridge. The teardown calls
  // `uninstall` again afterwards, so it must tolerate being run twice.
  uninstall();
  render(<CheckStatusScreen />);
  expect(screen.getByText('Bridge unavailable')).toBeTruthy();
  // A valid number rules out input checking as the reason nothing is sent.
  fireEvent.change(field(), { target: { value: IMEI } });
  await act(async () => {
    fireEvent.keyDown(field(), { key: 'Enter' });
  });
  expect(fake.calls).toEqual([]);
});
