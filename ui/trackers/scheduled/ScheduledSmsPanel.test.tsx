import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge';
import { localDateTimeText, utcTooltipText } from '../../lib/time';
import { SCHEDULED_REFRESH_MS } from '../statusVocabulary';
import { ScheduledSmsPanel } from './ScheduledSmsPanel';
import type { Job } from './scheduledJobs';
import { COLLAPSED_KEY, collapsedStorage, useScheduledSmsPrefs } from './scheduledSmsPrefs';

/**
 * An upcoming job with two SIMs; the cancel assertions below rely on its default id, j1.
 */
const job = (over: Partial<Job> = {}): Job => ({
  id: 'j1',
  imei: '358060000001000',
  iccids: ['8988228066000000100', '8988228066000000500'],
  variant: 'KP-3',
  configFile: 'a.txt',
  skipConfig: false,
  sendAt: '2026-03-01T10:00:00.000Z',
  status: 'scheduled',
  ...over,
});

let fake: FakeBridge;
/**
 * Starts as a no-op so afterEach can call it even if the setup stopped before installing the
 * bridge.
 */
let uninstall = () => {};
/**
 * The handlers read this variable when called, so assigning a new array changes the next list
 * answer.
 */
let jobs: Job[];

const listCalls = () => fake.calls.filter((c) => c.op === 'commissioning.scheduledSmsList').length;
const callsOf = (op: string) => fake.calls.filter((c) => c.op === `commissioning.${op}`);

/**
 * Changing the property fires no event by itself, so the event is dispatched by hand. Without
 * configurable, the second call could not redefine the property.
 */
const setVisibility = (state: 'visible' | 'hidden') => {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
};

async function renderPanel(props: { refreshSignal?: number } = {}) {
  const view = render(<ScheduledSmsPanel {...props} />);
  // Lets the list call started on mount settle, so assertions see the loaded state and not the
  // first empty render.
  await act(async () => {});
  return view;
}

/**
 * Works only on a collapsed panel, since the toggle is titled "Collapse" once open.
 */
const expand = async () => {
  await act(async () => {
    fireEvent.click(screen.getByTitle('Expand'));
  });
};

beforeEach(() => {
  localStorage.clear();
  // The store lives at module level and outlives a test, so clearing localStorage alone would
  // leave an earlier expanded state in place.
  useScheduledSmsPrefs.setState({ collapsed: true });
  jobs = [job()];
  fake = createFakeBridge({
    'commissioning.scheduledSmsList': () => ({ ok: true, jobs }),
    'commissioning.cancelScheduledSms': (id) => {
      const j = jobs.find((x) => x.id === id);
      // Only a job still scheduled can be cancelled here; the Dismiss test depends on this refusal
      // for a sent job.
      if (j?.status !== 'scheduled') return { ok: false, error: 'Job already sent/canceled — cannot cancel' };
      // Builds a new array, so the list already handed to the panel does not change under it.
      jobs = jobs.map((x) => (x.id === id ? { ...x, status: 'canceled' } : x));
      return { ok: true };
    },
  });
  uninstall = fake.install();
});
afterEach(() => {
  uninstall();
  vi.useRealTimers();
  setVisibility('visible');
});

describe('scheduled SMS panel: what it shows', () => {
  it('draws nothing with only closed jobs, and nothing when the server has no scheduler', async () => {
    // Cancelled and sent-with-done jobs both count as closed, and closed jobs alone do not open
    // the panel.
    jobs = [job({ status: 'canceled' }), job({ id: 'j2', status: 'sent', done: true })];
    const { container, unmount } = await renderPanel();
    expect(container.innerHTML).toBe('');
    unmount();
    // The same empty job list with an error instead of notDeployed does show the panel, as the
    // next test checks.
    fake.handle('commissioning.scheduledSmsList', () => ({ ok: false, notDeployed: true, jobs: [] }));
    const again = await renderPanel();
    expect(again.container.innerHTML).toBe('');
  });

  it('keeps showing a list failure, with the empty text when expanded', async () => {
    fake.handle('commissioning.scheduledSmsList', () => ({
      ok: false,
      error: 'SSH key not found',
      jobs: [],
    }));
    await renderPanel();
    expect(screen.getByText('Scheduled SMS')).toBeTruthy();
    expect(screen.queryByText(/VPS scheduler:/)).toBeNull();
    await expand();
    expect(screen.getByText('VPS scheduler: SSH key not found')).toBeTruthy();
    const empty = screen.getByText(/^No scheduled SMS\./);
    // The clock is a drawing: no emoji font needed.
    expect(empty.textContent?.replace(/\s+/g, ' ')).toBe(
      'No scheduled SMS. Schedule one from Run (SMS) (Production mode → pick a date/time → Schedule).',
    );
    expect(empty.querySelectorAll('svg')).toHaveLength(1);
  });

  it('a thrown list keeps the jobs it had and shows the failure', async () => {
    await renderPanel();
    await expand();
    // Replaced only after the first load succeeded, so there are jobs to keep when the refresh
    // throws.
    fake.handle('commissioning.scheduledSmsList', () => {
      throw new Error('socket closed');
    });
    await act(async () => {
      fireEvent.click(screen.getByTitle('Refresh'));
    });
    expect(screen.getByText('VPS scheduler: socket closed')).toBeTruthy();
    expect(screen.getByText('SCHEDULED')).toBeTruthy();
  });

  it('counts a cancelled job apart from the done ones, in grey, never as green done', async () => {
    jobs = [
      job({ id: 'a' }),
      job({ id: 'x', status: 'canceled' }),
      job({ id: 'y', status: 'canceled', done: true }),
      job({ id: 'z', status: 'sent', done: true }),
    ];
    await renderPanel();
    expect(screen.getByTitle('Expand').textContent).toBe('▸Scheduled SMS1 scheduled1 done2 canceled');
    const counter = (group: string) => document.querySelector(`[data-counter="${group}"]`)!;
    expect(counter('canceled').className).toContain('tone-grey');
    expect(counter('done').className).toContain('tone-green');
  });

  it('counts the groups in the header and lists each open job', async () => {
    jobs = [
      job({ id: 'a' }),
      job({ id: 'b', status: 'sent', delivery: 'delivered' }),
      job({ id: 'c', status: 'sent', delivery: 'expired', error: 'SIM unreachable' }),
      job({ id: 'd', status: 'superseded' }),
      job({ id: 'e', status: 'sent', skipConfig: true, configFile: null, iccids: ['8988228066000000999'] }),
    ];
    await renderPanel();
    const header = screen.getByTitle('Expand');
    expect(header.textContent).toBe('▸Scheduled SMS1 scheduled2 in flight1 to re-send1 done');
    await expand();
    const table = screen.getByRole('table');
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((h) => h.textContent),
    ).toEqual([
      'Status',
      'IMEI',
      'Variant',
      expect.stringMatching(/^Send at \(UTC[+-]\d+(:\d\d)?\)$/),
      'Targets',
      '',
    ]);
    const rows = table.querySelectorAll('tbody tr');
    expect([...rows].map((r) => r.getAttribute('data-job'))).toEqual(['a', 'c', 'b', 'e']);

    const first = within(rows[0] as HTMLElement);
    expect(first.getByText('2 SIMs').getAttribute('title')).toBe('8988228066000000100, 8988228066000000500');
    const due = first.getByText(localDateTimeText('2026-03-01T10:00:00.000Z'));
    expect(due.getAttribute('title')).toBe(utcTooltipText('2026-03-01T10:00:00.000Z'));
    expect(first.getByRole('button', { name: 'Cancel' })).toBeTruthy();

    const expired = within(rows[1] as HTMLElement);
    expect(expired.getByText('⚠').getAttribute('title')).toBe('SIM unreachable');
    // The error is written on the row, not only in the hover.
    expect(expired.getByTestId('row-error').textContent).toBe('SIM unreachable');
    expect(expired.getByRole('button', { name: '↻ Re-send' }).getAttribute('title')).toBe(
      'Re-send the same redirect now — fresh ICCID + intent at fire time',
    );
    expect(expired.getByRole('button', { name: 'Dismiss' })).toBeTruthy();
    expect(
      within(rows[2] as HTMLElement).queryAllByRole('button', { name: /Cancel|Re-send|Dismiss/ }),
    ).toEqual([]);

    const fwOnly = within(rows[3] as HTMLElement);
    expect(fwOnly.getByText('FW-only')).toBeTruthy();
    expect(fwOnly.getByText('1 SIM')).toBeTruthy();
  });
});

describe('scheduled SMS panel: collapsed flag', () => {
  it('starts collapsed with nothing stored; expanding stores "0" and a later panel starts expanded', async () => {
    const first = await renderPanel();
    expect(screen.queryByRole('table')).toBeNull();
    await expand();
    expect(localStorage.getItem(COLLAPSED_KEY)).toBe('0');
    expect(screen.getByRole('table')).toBeTruthy();
    first.unmount();
    // The second panel takes its initial state from the store at mount, which the first one set to
    // expanded.
    await renderPanel();
    expect(screen.getByTitle('Collapse').getAttribute('aria-expanded')).toBe('true');
    await act(async () => {
      fireEvent.click(screen.getByTitle('Collapse'));
    });
    expect(localStorage.getItem(COLLAPSED_KEY)).toBe('1');
    expect(screen.queryByRole('table')).toBeNull();
  });

  // Only "0" means expanded; a missing or unknown value falls back to collapsed.
  it.each<[string, string | null, boolean]>([
    ['nothing stored', null, true],
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['something else', 'yes', true],
  ])('stored %s', (_name, stored, collapsed) => {
    const storage = { getItem: () => stored, setItem: () => {}, removeItem: () => {} } as unknown as Storage;
    expect(collapsedStorage(() => storage).getItem(COLLAPSED_KEY)).toEqual({
      state: { collapsed },
      version: 0,
    });
  });

  it('an unreadable storage reads collapsed, and a refused write is harmless', () => {
    // Here merely obtaining the storage throws, so both reading and writing must cope with that
    // and not just with a failing getItem or setItem.
    const broken = collapsedStorage(() => {
      throw new Error('denied');
    });
    expect(broken.getItem(COLLAPSED_KEY)).toEqual({ state: { collapsed: true }, version: 0 });
    expect(() => broken.setItem(COLLAPSED_KEY, { state: { collapsed: false }, version: 0 })).not.toThrow();
  });
});

describe('scheduled SMS panel: actions', () => {
  // Runs after the outer beforeEach, which has just cleared the storage and collapsed the store,
  // so the order of the two matters.
  beforeEach(() => {
    localStorage.setItem(COLLAPSED_KEY, '0');
    useScheduledSmsPrefs.setState({ collapsed: false });
  });

  it('Cancel marks the row, cancels the job and reloads; a cancelled last job hides the panel', async () => {
    let release = () => {};
    fake.handle('commissioning.cancelScheduledSms', (id) => {
      jobs = jobs.map((x) => (x.id === id ? { ...x, status: 'canceled' } : x));
      // Keeps the answer pending until release is called, so the busy state can be observed. The
      // job is already cancelled by then, and the reload after the answer finds it closed.
      return new Promise((resolve) => {
        release = () => resolve({ ok: true });
      });
    });
    const { container } = await renderPanel();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    });
    const busy = screen.getByRole('button', { name: '…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // A click on the disabled button must not reach the bridge; a single recorded call proves it.
    fireEvent.click(busy);
    expect(callsOf('cancelScheduledSms').map((c) => c.args)).toEqual([['j1']]);
    const before = listCalls();
    await act(async () => release());
    expect(listCalls()).toBe(before + 1);
    expect(container.innerHTML).toBe('');
  });

  it('Re-send clicked twice sends once, then cancels the old job and lists the new one', async () => {
    // A sent job whose delivery expired falls into the re-send group, which is what brings up the
    // Re-send and Dismiss buttons.
    jobs = [job({ status: 'sent', delivery: 'expired', skipConfig: true, configFile: null })];
    let release = () => {};
    fake.handle('commissioning.scheduleSms', (request) => {
      const r = request as Job;
      return new Promise((resolve) => {
        release = () => {
          // The new job joins the list before the answer resolves, so the reload that follows
          // already contains j2.
          jobs = [...jobs, job({ ...r, id: 'j2', status: 'scheduled', iccids: ['8988228066000000100'] })];
          resolve({ ok: true, job: {} });
        };
      });
    });
    await renderPanel();
    const resend = screen.getByRole('button', { name: '↻ Re-send' });
    const t0 = Date.now();
    // Both clicks share one act, so the second may come before the disabled button is drawn; the
    // guard inside the panel has to refuse it.
    await act(async () => {
      fireEvent.click(resend);
      fireEvent.click(resend);
    });
    expect(screen.getByRole('button', { name: '…' })).toBeTruthy();
    // Busy is kept per job, not per button, so a running Re-send also locks Dismiss.
    expect((screen.getByRole('button', { name: 'Dismiss' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => release());
    const sent = callsOf('scheduleSms');
    expect(sent).toHaveLength(1);
    const request = sent[0].args[0] as Record<string, unknown>;
    expect(request).toMatchObject({
      imei: '358060000001000',
      variant: 'KP-3',
      skipConfig: true,
      operator: 'resend',
    });
    // A null configFile is left out of the request rather than sent as null.
    expect(request).not.toHaveProperty('configFile');
    // A second of slack lets a send time cut to whole seconds pass.
    expect(Date.parse(String(request.sendAt))).toBeGreaterThanOrEqual(t0 - 1000);
    expect(callsOf('cancelScheduledSms').map((c) => c.args)).toEqual([['j1']]);
    expect(document.querySelectorAll('tbody tr[data-job="j2"]')).toHaveLength(1);
  });

  // Each row gives a name, the scheduler's answer and the text expected after "VPS scheduler: ".
  // The route detail in brackets is dropped, and a refusal without a reason gets a fallback text.
  it.each<[string, () => unknown, string]>([
    [
      'no scheduler',
      () => ({ ok: false, notDeployed: true, error: 'VPS scheduler not deployed (route …)' }),
      'VPS scheduler not deployed',
    ],
    [
      'a refusal',
      () => ({ ok: false, error: 'No SIM in 1NCE for IMEI 358060000001000' }),
      'No SIM in 1NCE for IMEI 358060000001000',
    ],
    ['a refusal without reason', () => ({ ok: false }), 'Re-send failed'],
    [
      'a thrown call',
      () => {
        throw new Error('bridge closed');
      },
      'bridge closed',
    ],
  ])('a failed Re-send (%s) shows its reason and leaves the old job', async (_name, answer, text) => {
    jobs = [job({ status: 'failed' })];
    fake.handle('commissioning.scheduleSms', answer);
    await renderPanel();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '↻ Re-send' }));
    });
    expect(screen.getByText(`VPS scheduler: ${text}`)).toBeTruthy();
    // The old job may be cancelled only after its replacement was accepted; otherwise a failed
    // Re-send would leave no job at all.
    expect(callsOf('cancelScheduledSms')).toEqual([]);
    expect((screen.getByRole('button', { name: '↻ Re-send' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('Dismiss cancels the job; the server refusing it leaves the row as the reload reports it', async () => {
    // The default cancel handler refuses this job because it is already sent. The refusal is not
    // displayed: the row simply stays as the reload lists it.
    jobs = [job({ status: 'sent', delivery: 'failed' })];
    await renderPanel();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    });
    expect(callsOf('cancelScheduledSms').map((c) => c.args)).toEqual([['j1']]);
    expect(screen.getByText('SMS FAILED')).toBeTruthy();
    expect(screen.queryByText(/VPS scheduler:/)).toBeNull();
  });
});

describe('scheduled SMS panel: refresh triggers', () => {
  it('loads on mount, on each new signal, every 20 s while visible, on return and on focus, and on ↻', async () => {
    // Must come before rendering, so the panel's interval is created on the fake clock.
    vi.useFakeTimers();
    const view = await renderPanel({ refreshSignal: 0 });
    expect(listCalls()).toBe(1);
    // The same signal value causes no load; the change to 1 on the next line accounts for the
    // second call.
    view.rerender(<ScheduledSmsPanel refreshSignal={0} />);
    view.rerender(<ScheduledSmsPanel refreshSignal={1} />);
    await act(async () => {});
    expect(listCalls()).toBe(2);
    await act(async () => vi.advanceTimersByTimeAsync(SCHEDULED_REFRESH_MS));
    expect(listCalls()).toBe(3);

    act(() => setVisibility('hidden'));
    // Three whole periods pass while hidden without a load. Becoming visible then loads at once,
    // and the interval carries on from there.
    await act(async () => vi.advanceTimersByTimeAsync(SCHEDULED_REFRESH_MS * 3));
    expect(listCalls()).toBe(3);
    await act(async () => setVisibility('visible'));
    expect(listCalls()).toBe(4);
    await act(async () => vi.advanceTimersByTimeAsync(SCHEDULED_REFRESH_MS));
    expect(listCalls()).toBe(5);

    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(listCalls()).toBe(6);
    await act(async () => {
      fireEvent.click(screen.getByTitle('Refresh'));
    });
    expect(listCalls()).toBe(7);
    // The refresh button sits outside the header's toggle.
    expect(screen.getByTitle('Expand')).toBeTruthy();

    view.unmount();
    // After unmounting, neither the interval nor a focus event may load again, so the count stays
    // at 7.
    await act(async () => vi.advanceTimersByTimeAsync(SCHEDULED_REFRESH_MS * 2));
    window.dispatchEvent(new Event('focus'));
    expect(listCalls()).toBe(7);
  });

  it('draws nothing and calls nothing without the bridge', async () => {
    // Takes the bridge away before mounting. afterEach calls uninstall once more, so it has to
    // tolerate a second call.
    uninstall();
    const { container } = await renderPanel();
    expect(container.innerHTML).toBe('');
    expect(fake.calls).toEqual([]);
  });
});
