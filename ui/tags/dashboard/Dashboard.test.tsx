/*
 * Feeds simulated frames into the real live tag store and checks what the rendered dashboard shows
 * for them. Each test starts from the same fake instant with the store's data put back to its
 * initial values, then feeds frames, renders, and moves the clock on by hand. The table redraws
 * every 500 ms and the history panel every 1000 ms, so an assertion about new samples has to
 * follow a tick of at least that length. Changes of selection and resets are expected without
 * waiting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushedFrame } from '../../../common/frame';
import { makeFrame, makeSimTags } from '../../../sim/tags';
import { initialLiveTagData, useLiveTagStore } from '../../stores/liveTagStore';
import { Dashboard } from './Dashboard';

const tags = makeSimTags(1);
/**
 * Months count from zero in Date.UTC, so this is noon on 1 June.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
/**
 * Runs on through the whole file, so no two frames share a sequence number, not even across tests.
 */
let seq = 0;
/**
 * The receive time comes from the faked clock, so frames fed without a tick between them carry the
 * same instant. Fields passed in are spread last and win over both the simulated frame and the
 * stamps.
 */
const feed = (tagIndex: number, fields: Partial<PushedFrame> = {}) =>
  useLiveTagStore
    .getState()
    .ingest({ ...makeFrame(tags[tagIndex]), _recv_at: Date.now(), _seq: ++seq, ...fields });

// The page has no layout here: give the table's scroll box a size so the virtual rows render.
const sizes = { clientHeight: 600, clientWidth: 900 };
const original = Object.fromEntries(
  Object.keys(sizes).map((k) => [k, Object.getOwnPropertyDescriptor(HTMLElement.prototype, k)]),
);
beforeAll(() => {
  for (const [k, v] of Object.entries(sizes)) {
    Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
  }
});
afterAll(() => {
  for (const [k, d] of Object.entries(original)) if (d) Object.defineProperty(HTMLElement.prototype, k, d);
});

// The store is shared by the tests, so tags, selection and counters would otherwise leak from one
// to the next. setState merges, which leaves the store's actions in place.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  useLiveTagStore.setState(initialLiveTagData());
});
afterEach(() => vi.useRealTimers());

/**
 * Date.now moves together with the timers, and act applies the resulting React updates before the
 * next assertion.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/** Draws the dashboard; its table takes its size on the first redraw (no layout engine here). */
const show = () => {
  render(<Dashboard />);
  tick(0);
};
/**
 * Looked up afresh on each call, because a row element is bound to a place in the table and may
 * show another tag after a redraw.
 */
const row = (addr: string) => document.querySelector(`tr[data-addr="${addr}"]`) as HTMLElement | null;

describe('dashboard', () => {
  it('shows the temperature as it comes and goes, in the row and in the history line', () => {
    const addr = tags[0].addr;
    feed(0, { temp_raw: -1, temp_c: 0, battery_v: 3.1 });
    show();
    fireEvent.click(row(addr)!);
    // The click shows the selection at once, but later samples reach the panel only on its
    // one-second redraw.
    tick(1000);
    const line = () => screen.getByText(/^Family /).textContent;
    expect(row(addr)!.textContent).toContain('—');
    expect(line()).toBe('Family Vextra (D0E2) · 1 frames · 1M 1 / Coded 0 · 3.10V');
    feed(0, { temp_raw: 344, temp_c: 21.5, phy: 'Coded', battery_v: 3.05 });
    tick(1000);
    expect(row(addr)!.textContent).toContain('21.5°C');
    expect(line()).toBe('Family Vextra (D0E2) · 2 frames · 1M 1 / Coded 1 · 21.5°C · 3.05V');
    feed(0, { temp_raw: -1, temp_c: 0 });
    tick(1000);
    expect(line()).not.toContain('°C');
  });

  // The age adds up over the ticks: 0 s is recent, 6 s has no mark, 31 s is stale, 211 s reads 3m
  // and 7,411 s reads 2h, so units are cut down, not rounded up.
  it('ages a silent tag: recent, then plain, then stale, counting seconds, minutes, hours', () => {
    feed(0);
    show();
    const cell = () => row(tags[0].addr)!.lastElementChild!.textContent;
    expect(row(tags[0].addr)!.dataset.mark).toBe('recent');
    expect(cell()).toBe('now');
    tick(6000);
    expect(row(tags[0].addr)!.dataset.mark).toBeUndefined();
    expect(cell()).toBe('6s');
    tick(25_000);
    expect(row(tags[0].addr)!.dataset.mark).toBe('stale');
    tick(3 * 60_000);
    expect(cell()).toBe('3m');
    tick(2 * 3_600_000);
    expect(cell()).toBe('2h');
  });

  // A second click on the selected row clears the selection. No tick follows Reset, so the table
  // and the panel must both react to it outside their normal redraw times.
  it('toggles the selection on row clicks and drops it at once on Reset', () => {
    feed(0);
    feed(1);
    show();
    fireEvent.click(row(tags[1].addr)!);
    expect(screen.getByRole('heading', { name: `RSSI history — ${tags[1].addr}` })).toBeTruthy();
    fireEvent.click(row(tags[1].addr)!);
    expect(screen.getByText('Click a row to see its RSSI history.')).toBeTruthy();

    fireEvent.click(row(tags[0].addr)!);
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    expect(screen.getByText('Click a row to see its RSSI history.')).toBeTruthy();
    expect(screen.getByText(/^No tags seen yet/)).toBeTruthy();
    // The reset emptied the store, so this address is selected without a tag behind it, which is a
    // different state from having no selection.
    act(() => useLiveTagStore.getState().selectTag('D0:E2:00:00:00:00'));
    expect(screen.getByText('Tag not found.')).toBeTruthy();
  });

  it('selects the tag pressed even when the rows move before the click, and keeps it selected as they move', () => {
    const selectedRows = () =>
      [...document.querySelectorAll('tr[aria-selected="true"]')].map((r) => r.getAttribute('data-addr'));
    // The 100 ms gaps give the three tags different last-seen times, which fixes their order under
    // the default sort.
    feed(0);
    tick(100);
    feed(1);
    tick(100);
    feed(2);
    show();
    // Last seen first: the newest tag is on top.
    const top = document.querySelector('tbody tr[data-addr]') as HTMLElement;
    expect(top.getAttribute('data-addr')).toBe(tags[2].addr);
    fireEvent.mouseDown(top);
    // A frame of another tag between press and release puts that tag where the pointer is.
    feed(0);
    // One table redraw: the element pressed now shows tag 0, yet the click must still go to tag 2,
    // remembered at the press.
    tick(500);
    expect(top.getAttribute('data-addr')).toBe(tags[0].addr);
    fireEvent.click(top);
    expect(selectedRows()).toEqual([tags[2].addr]);
    // Each frame brings its tag to the top, so the selected tag changes place and the selection
    // has to follow the address.
    for (const i of [1, 2, 0]) {
      feed(i);
      tick(500);
      expect(selectedRows()).toEqual([tags[2].addr]);
    }
    expect(screen.getByRole('heading', { name: `RSSI history — ${tags[2].addr}` })).toBeTruthy();
  });

  it('copies a MAC from its row without selecting the row', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    feed(0);
    show();
    const copy = row(tags[0].addr)!.querySelector('button') as HTMLElement;
    expect(copy.getAttribute('title')).toBe(`Copy "${tags[0].addr}"`);
    fireEvent.mouseDown(copy);
    fireEvent.click(copy);
    // The clipboard write is a promise; an empty async act lets it settle before the assertions.
    await act(async () => {});
    expect(writeText).toHaveBeenCalledWith(tags[0].addr);
    expect(screen.getByText('Click a row to see its RSSI history.')).toBeTruthy();
    // The next click on the row selects it: the copy left no press behind.
    fireEvent.click(row(tags[0].addr)!);
    expect(row(tags[0].addr)!.getAttribute('aria-selected')).toBe('true');
  });
  // Four frames from three tags read as 0.4 frames a second, an average over about ten seconds.
  // After 11 silent seconds the rate and the 2M count are gone, while the tags are still inside
  // the 30-second active limit.
  it('counts the overview and offers the families heard', () => {
    feed(0, { phy: '1M' });
    feed(0, { phy: 'Coded' });
    feed(3, { phy: '2M' });
    feed(4, { phy: 'LE Audio' });
    show();
    const figure = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
    expect(figure('Unique tags')).toBe('3');
    expect(figure('Active (<30s)')).toBe('3');
    expect(figure('Families')).toBe('3');
    expect(figure('Frames/s')).toBe('0.4');
    expect(figure('Total frames')).toBe('4');
    expect(screen.getByText('2M (1)')).toBeTruthy();
    const options = [...(screen.getByLabelText('Family') as HTMLSelectElement).options].map(
      (o) => o.textContent,
    );
    expect(options).toEqual(['All families (3)', 'D0C2 — Fenrik', 'D0C8 — Cardel Blue', 'D0E2 — Vextra']);
    tick(11_000);
    expect(figure('Frames/s')).toBe('0.0');
    expect(figure('Active (<30s)')).toBe('3');
    expect(screen.queryByText(/^2M \(/)).toBeNull();
  });

  // The casts let through values the frame type forbids. A NaN battery is expected as 0.00V,
  // although the table would draw NaN as a dash, so it must already be a number when it reaches
  // the row.
  it('draws frames with odd fields without breaking the table, and sorts their gaps last', () => {
    feed(0, { rssi: -50 });
    feed(1, {
      phy: 'LE Audio',
      family: undefined as unknown as string,
      rssi: undefined as unknown as number,
      temp_raw: -1,
      battery_v: Number.NaN,
    });
    show();
    const odd = row(tags[1].addr)!;
    expect([...odd.children].map((c) => c.textContent)).toEqual([
      // The MAC and its copy button.
      `${tags[1].addr}⧉`,
      'D0E8',
      '—',
      'LE Audio',
      '—',
      '0.00V',
      '1',
      'now',
    ]);
    const order = () =>
      [...document.querySelectorAll('tbody tr[data-addr]')].map((r) => r.getAttribute('data-addr'));
    // The first click sorts RSSI downwards, the second upwards; the tag without a reading stays
    // last both ways.
    for (const arrow of ['↓', '↑']) {
      fireEvent.click(screen.getByRole('button', { name: /^RSSI/ }));
      expect(screen.getByRole('button', { name: /^RSSI/ }).textContent).toBe(`RSSI${arrow}`);
      expect(order()).toEqual([tags[0].addr, tags[1].addr]);
    }
  });

  it.each([
    ['without a PHY', undefined],
    ['with a null PHY', null],
  ])('shows a dash in the PHY cell of a tag heard %s', (_label, phy) => {
    feed(0, { phy: phy as unknown as string });
    show();
    // Index 3 is the PHY column. The row writes its dash for an empty string, so undefined and
    // null must both have become one by then.
    expect(row(tags[0].addr)!.children[3].textContent).toBe('—');
  });
});
