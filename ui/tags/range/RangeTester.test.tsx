/*
 * Renders the whole RangeTester against the real live tag store and checks what the operator sees:
 * picker, table, colours, reception and export. Frames go straight into the store through its
 * ingest, stamped relative to a fixed NOW at which the fake clock starts, so ages and windows come
 * out exact. The store is shared by all tests and therefore reset before each. Frames that arrive
 * after the render show only once the clock is advanced inside act. The second group also installs
 * a fake bridge, which the export button needs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFrame, makeSimTags } from '../../../sim/tags';
import { giveLayout } from '../../../test/helpers/batchScreens';
import { createFakeBridge, type FakeBridge } from '../../../test/helpers/fakeBridge';
import { useLiveTagStore } from '../../stores/liveTagStore';
import { RangeTester } from './RangeTester';
import { SERIES_PALETTE } from './rangeData';

/**
 * Both the start of the fake clock and the base of the frame stamps; the two must agree for ages
 * such as "heard 2 s ago" to hold.
 */
const NOW = 10_000_000;
const tags = makeSimTags(1);
/**
 * Ages count back from NOW, not from the advanced clock: after a 500 ms advance, a frame with
 * agoMs 0 is already 500 ms old.
 */
const hear = (i: number, agoMs: number, phy = '1M') =>
  useLiveTagStore.getState().ingest({ ...makeFrame(tags[i], { phy }), _recv_at: NOW - agoMs, _seq: 0 });
// No layout here: the picker's box gets a size, so it draws the rows it has room for.
let restoreLayout = () => {};
beforeAll(() => {
  restoreLayout = giveLayout();
});
afterAll(() => restoreLayout());

/**
 * Table rows carry data-mac too, but hold no input, so the optional chaining drops them and only
 * ticked picker entries remain.
 */
const checked = () =>
  [...document.querySelectorAll('[data-mac]')]
    .filter((e) => (e.querySelector('input') as HTMLInputElement | null)?.checked)
    .map((e) => e.getAttribute('data-mac'));

/**
 * Restricted to label, since a selected tag has table rows with the same data-mac.
 */
const entryBox = (mac: string) =>
  document.querySelector(`label[data-mac="${mac}"] input`) as HTMLInputElement;

describe('range tester', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    useLiveTagStore.getState().reset();
  });
  afterEach(() => vi.useRealTimers());

  it('tells when there is nothing to pick or to graph', () => {
    render(<RangeTester />);
    expect(screen.getByText('No tags seen yet. Plug in the dongle and wait for frames.')).toBeTruthy();
    expect(screen.getByText('Pick at least one tag above to start graphing.')).toBeTruthy();
  });

  it('while searching, "Active (<10s)" keeps only the matching tags heard in the last 10 s', () => {
    hear(0, 20_000); // D0E2, quiet
    hear(1, 1_000); // D0E8
    hear(2, 2_000); // D0C1
    render(<RangeTester />);
    // With an empty search the button reads All and adds every tag, so the next steps start from a
    // full selection.
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    expect(screen.getByTestId('picker-count').textContent).toBe('3 selected · 3 total');
    // Spaces around the text and lower case must not matter: " d0e " still finds D0E2 and D0E8,
    // two of the three.
    fireEvent.change(screen.getByPlaceholderText('Search UID or family (e.g. D0C1, 3D:13)…'), {
      target: { value: ' d0e ' },
    });
    expect(screen.getByTestId('picker-count').textContent).toBe('3 selected · 2/3 visible');
    expect(screen.getByTitle('Add all 2 filtered tag(s) to the selection').textContent).toBe('Add 2');
    // Replaces the selection instead of adding to it. Tag 0 matches but is 20 s old, tag 2 is
    // recent but filtered out, so only tag 1 stays.
    fireEvent.click(screen.getByRole('button', { name: 'Active (<10s)' }));
    // The search has to go before the ticks are read: while it hides tag 2, a tick left on it
    // would go unnoticed.
    fireEvent.click(screen.getByTitle('Clear search'));
    expect(checked()).toEqual([tags[1].addr]);

    // The quoted text sits in its own bold element, so the full sentence is read from the parent.
    fireEvent.change(screen.getByPlaceholderText(/Search UID/), { target: { value: 'zz' } });
    expect(screen.getByText('"zz"').parentElement?.textContent).toBe('No tag matches "zz".');
  });

  it('gives one row per PHY heard, and colours by position among the selected tags', () => {
    hear(1, 3_000, '1M');
    hear(0, 2_000, '1M');
    hear(0, 1_000, 'Coded');
    render(<RangeTester />);
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    // Spacer rows have no data-mac and are left out.
    const tableRows = () =>
      [...document.querySelectorAll('[data-testid="range-table"] tbody tr[data-mac]')].map(
        (r) => `${r.getAttribute('data-mac')} ${r.getAttribute('data-phy')}`,
      );
    // By MAC: D0:E2 before D0:E8, whichever was heard last.
    expect(tableRows()).toEqual([`${tags[0].addr} 1M`, `${tags[0].addr} Coded`, `${tags[1].addr} 1M`]);
    const swatch = (mac: string) =>
      (document.querySelector(`label[data-mac="${mac}"] span`) as HTMLElement).style.background;
    expect([swatch(tags[0].addr), swatch(tags[1].addr)]).toEqual([SERIES_PALETTE[0], SERIES_PALETTE[1]]);
    // A new frame of the second tag moves nothing: rows and colours stay where they were.
    act(() => {
      // Makes the second tag the last heard, then advances by the 500 ms that RangeTester samples
      // the store at, so the table has redrawn before it is compared.
      hear(1, 0, '1M');
      vi.advanceTimersByTime(500);
    });
    expect(tableRows()).toEqual([`${tags[0].addr} 1M`, `${tags[0].addr} Coded`, `${tags[1].addr} 1M`]);
    expect([swatch(tags[0].addr), swatch(tags[1].addr)]).toEqual([SERIES_PALETTE[0], SERIES_PALETTE[1]]);
  });

  // The expected orders are functions, called inside the test. The MAC case sorts a copy, because
  // tags is shared and hear looks tags up by index.
  it.each([
    ['MAC', 'mac', () => [...tags].map((t) => t.addr).sort()],
    ['First heard', 'first_heard', () => tags.map((t) => t.addr)],
  ])(
    'keeps the picker in %s order across redraws while tags advertise, ticked ones too',
    (_label, value, expected) => {
      // Each tag is first heard 1 ms after the one before it, so first-heard order equals index
      // order.
      for (let i = 0; i < tags.length; i++) hear(i, 60_000 - i);
      render(<RangeTester />);
      fireEvent.change(screen.getByLabelText('Picker order'), { target: { value } });
      const order = () =>
        [...document.querySelectorAll('label[data-mac]')].map((e) => e.getAttribute('data-mac'));
      const seen: (string | null)[][] = [];
      // Three redraws, each after frames that would put a different tag on top by last seen.
      for (const loud of [7, 2, 10]) {
        act(() => {
          hear(loud, 0);
          vi.advanceTimersByTime(500);
        });
        seen.push(order());
        // Ticked after the first redraw only, so the two later ones show that a ticked tag keeps
        // its place as well.
        if (seen.length === 1) fireEvent.click(entryBox(tags[loud].addr));
      }
      expect(seen).toEqual([expected(), expected(), expected()]);
      expect(checked()).toEqual([tags[7].addr]);
    },
  );

  it('draws the figures of many tags a box at a time, in order as the box scrolls', () => {
    const many = makeSimTags(3);
    many.forEach((tag, i) => {
      for (const phy of ['1M', 'Coded'])
        useLiveTagStore.getState().ingest({ ...makeFrame(tag, { phy }), _recv_at: NOW - i * 10, _seq: 0 });
    });
    render(<RangeTester />);
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    const drawn = () =>
      [...document.querySelectorAll('[data-testid="range-table"] tbody tr[data-mac]')].map(
        (r) => `${r.getAttribute('data-mac')} ${r.getAttribute('data-phy')}`,
      );
    // The default picker order is by MAC, and each tag gives its 1M line before its Coded line.
    const all = [...many]
      .sort((a, b) => (a.addr < b.addr ? -1 : 1))
      .flatMap((t) => [`${t.addr} 1M`, `${t.addr} Coded`]);
    // Guards the test itself: with fewer rows, the limit of 30 drawn below would prove little.
    expect(all.length).toBeGreaterThan(40);
    const first = drawn();
    expect(first.length).toBeLessThan(30);
    expect(first).toEqual(all.slice(0, first.length));
    const box = screen.getByTestId('range-table').parentElement as HTMLElement;
    act(() => {
      // Thirty rows of 29 px, 870 px down. Two rows of overscan put the first drawn row near index
      // 28, hence the check for more than 20.
      box.scrollTop = 29 * 30;
      fireEvent.scroll(box);
    });
    const later = drawn();
    const at = all.indexOf(later[0]);
    expect(at).toBeGreaterThan(20);
    expect(later).toEqual(all.slice(at, at + later.length));
  });

  it('shows a tag heard without a numeric RSSI with a dash in the picker', () => {
    act(() => {
      // The cast gets a missing RSSI past the type, to reach the entry's check for a finite
      // number.
      useLiveTagStore.getState().ingest({
        ...makeFrame(tags[0]),
        rssi: undefined as never,
        _recv_at: NOW,
        _seq: 0,
      });
    });
    render(<RangeTester />);
    const entry = document.querySelector(`label[data-mac="${tags[0].addr}"]`) as HTMLElement;
    expect(entry.textContent).not.toContain('NaN');
    expect(entry.lastElementChild?.textContent).toBe('—');
  });
});

describe('range tester: reception and export', () => {
  let fake: FakeBridge;
  let uninstall: () => void;
  // The bridge is installed before anything renders; the export handler looks it up at the click
  // and does nothing without one.
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    useLiveTagStore.getState().reset();
    fake = createFakeBridge();
    uninstall = fake.install();
  });
  afterEach(() => {
    uninstall();
    vi.useRealTimers();
  });

  /** 1M every second, one in ten lost, and Coded every two seconds, two of five lost, for 60 s. */
  function walk() {
    // Runs from the oldest second to the newest, and within a second 1M (300 ms) comes before
    // Coded (200 ms), so frames enter in time order. Of 60 1M frames 6 are skipped, leaving 54; of
    // 30 Coded frames 12 are skipped, leaving 18.
    for (let i = 59; i >= 0; i--) {
      if (i % 10 !== 2) hear(0, i * 1000 + 300, '1M');
      if (i % 2 === 0 && ![1, 3].includes((i / 2) % 5)) hear(0, i * 1000 + 200, 'Coded');
    }
  }

  it('shows per PHY the share of expected frames that arrived, with the arithmetic as hover', () => {
    walk();
    render(<RangeTester />);
    fireEvent.click(screen.getByRole('button', { name: 'All' }));
    const received = [...document.querySelectorAll('[data-testid="received"]')] as HTMLElement[];
    // 54 of 60 gives 90 %, 18 of 30 gives 60 %. The default window of 120 s holds the whole walk.
    expect(received.map((c) => c.textContent)).toEqual(['90 % measured', '60 % measured']);
    // Watched since its first frame, 59.3 s ago.
    expect(received[0].title).toBe(
      "1M: 54 of 60 expected frames in 59 s; expected from the tag's own period, 1 000 ms (30 of 30 gaps fit; the family's is 20 000 ms)",
    );
  });

  it('writes the samples of the selected tags in the window through the backend, once per click', async () => {
    walk();
    // A second tag in the same window that is never ticked: its sample must not reach the export.
    hear(1, 500, '1M');
    let resolve!: (v: unknown) => void;
    // The promise stays pending until the test resolves it, which holds the button in its running
    // state for the second click.
    fake.handle('exportRangeCsv', () => new Promise((r) => (resolve = r)));
    render(<RangeTester />);
    fireEvent.click(screen.getByRole('checkbox', { checked: false, name: new RegExp(tags[0].addr) }));
    // The oldest frame is 59.3 s old, so the 60 s window still takes in the entire walk.
    fireEvent.click(screen.getByRole('button', { name: '60 s' }));
    const button = screen.getByRole('button', { name: 'Export CSV' });
    fireEvent.click(button);
    fireEvent.click(screen.getByRole('button', { name: 'Exporting…' }));
    expect(fake.calls).toHaveLength(1);
    const [samples] = fake.calls[0].args as [{ t: number; tag: string; phy: string; rssi: number }[]];
    expect(new Set(samples.map((s) => s.tag))).toEqual(new Set([tags[0].addr]));
    expect(samples).toHaveLength(54 + 18);
    // Times must rise across both PHYs together, not just within each one; equal times are
    // allowed.
    expect(samples.every((s, i) => i === 0 || samples[i - 1].t <= s.t)).toBe(true);
    // The async act lets the awaiting handler go on and set its message before the status is read.
    await act(async () => resolve({ ok: true, path: '/tmp/walk.csv', count: samples.length }));
    expect(screen.getByRole('status').textContent).toBe('✓ Saved 72 samples');
    // The message clears itself after 4000 ms, so exactly that much time has to pass.
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });
});
