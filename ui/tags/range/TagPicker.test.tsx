import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeFrame, makeSimTags } from '../../../sim/tags';
import { giveLayout } from '../../../test/helpers/batchScreens';
import { useLiveTagStore } from '../../stores/liveTagStore';
import { RangeTester } from './RangeTester';
import { SERIES_PALETTE } from './rangeData';
import { pickerColumns } from './TagPicker';

const NOW = 10_000_000;
const N = 5000;
// Tag i was heard i ms ago and has the i-th MAC: the picker lists them in index order.
const tags = makeSimTags(Math.ceil(N / 12))
  .slice(0, N)
  .sort((a, b) => (a.addr < b.addr ? -1 : 1));
// The box is 1000 × 600 px here: three columns, rows 25 px high and 4 px apart.
const COLUMNS = 3;
const PITCH = 29;

const scrollBox = () => screen.getByTestId('picker-scroll');
const entries = () => [...document.querySelectorAll('label[data-mac]')] as HTMLElement[];
const shownIndexes = () => entries().map((e) => tags.findIndex((t) => t.addr === e.getAttribute('data-mac')));
/**
 * Null while the tag's row is not drawn, so a test must scroll to the row before it asks for the
 * entry.
 */
const entry = (i: number) =>
  document.querySelector(`label[data-mac="${tags[i].addr}"]`) as HTMLElement | null;
const scrollTo = (top: number) =>
  act(() => {
    scrollBox().scrollTop = top;
    fireEvent.scroll(scrollBox());
  });

// Thousands of tags drawn and scrolled through: seconds of work on a busy machine.
describe('tag picker with thousands of tags', { timeout: 20_000 }, () => {
  let restoreLayout: () => void;
  beforeAll(() => {
    restoreLayout = giveLayout();
  });
  afterAll(() => restoreLayout());
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    useLiveTagStore.getState().reset();
    act(() => {
      tags.forEach((tag, i) => {
        useLiveTagStore.getState().ingest({ ...makeFrame(tag), _recv_at: NOW - i, _seq: i });
      });
    });
  });
  afterEach(() => vi.useRealTimers());

  it('draws only whole rows in view, from the first tag, and counts every tag', () => {
    render(<RangeTester />);
    expect(screen.getByTestId('picker-count').textContent).toBe(`0 selected · ${N} total`);
    const shown = shownIndexes();
    // A box full of rows (600 / 29 px), a couple more below it, and nothing else.
    expect(shown.length).toBeGreaterThanOrEqual(COLUMNS * 20);
    // Rows 0 to 20 reach into the 600 px and the overscan adds two: 23 rows of three, 69 entries.
    expect(shown.length).toBeLessThan(100);
    expect(shown.length % COLUMNS).toBe(0);
    expect(shown).toEqual(shown.map((_, k) => k));
    // The grid is as tall as every row, so the box scrolls the whole list.
    const rows = Math.ceil(N / COLUMNS);
    const grid = scrollBox().firstElementChild as HTMLElement;
    // 1667 × 29 − 4 = 48339: the last row has no gap after it.
    expect(grid.style.height).toBe(`${rows * PITCH - 4}px`);
    expect(grid.style.gridTemplateColumns).toBe(`repeat(${COLUMNS}, minmax(0, 1fr))`);
  });

  it('brings later tags in as the box scrolls, each row at its place, down to the last tag', () => {
    render(<RangeTester />);
    // Row 1000 then starts at the box's top edge. Two overscan rows come before it, so drawing
    // starts at row 998, tag 2994, under 28942 px of padding.
    scrollTo(1000 * PITCH);
    const shown = shownIndexes();
    expect(shown).toContain(1000 * COLUMNS);
    expect(shown).not.toContain(0);
    // Whole rows, in order, starting where the grid's top padding ends.
    const firstRow = shown[0] / COLUMNS;
    expect(Number.isInteger(firstRow)).toBe(true);
    expect(shown).toEqual(shown.map((_, k) => shown[0] + k));
    const grid = scrollBox().firstElementChild as HTMLElement;
    expect(grid.style.paddingTop).toBe(`${firstRow * PITCH}px`);

    scrollTo(Math.ceil(N / COLUMNS) * PITCH);
    expect(shownIndexes().at(-1)).toBe(N - 1);
  });

  it('ticks an entry brought into view: the tag is selected and its swatch takes its colour', () => {
    render(<RangeTester />);
    scrollTo(1000 * PITCH);
    const later = 1000 * COLUMNS + 1;
    fireEvent.click(entry(later)!.querySelector('input')!);
    expect(screen.getByTestId('picker-count').textContent).toBe(`1 selected · ${N} total`);
    expect((entry(later)!.querySelector('input') as HTMLInputElement).checked).toBe(true);
    const swatch = (i: number) => (entry(i)!.querySelector('span') as HTMLElement).style.background;
    expect(swatch(later)).toBe(SERIES_PALETTE[0]);
    expect(swatch(later + 1)).toBe('');

    // Back at the top, a tag heard more recently takes the first colour; the other follows.
    scrollTo(0);
    fireEvent.click(entry(0)!.querySelector('input')!);
    expect(swatch(0)).toBe(SERIES_PALETTE[0]);
    // Entry 3001 left the page while the box was at the top; its tick and colour come back through
    // the picker's props, not from the old node.
    scrollTo(1000 * PITCH);
    expect(swatch(later)).toBe(SERIES_PALETTE[1]);
    fireEvent.click(entry(later)!.querySelector('input')!);
    expect(screen.getByTestId('picker-count').textContent).toBe(`1 selected · ${N} total`);
    expect(swatch(later)).toBe('');
  });
});

// n columns need 280n + 12(n − 1) px: 572 for two, 864 for three. At 571 the formula gives 583 /
// 292, just under 2, so one column; width 0 is lifted to one.
describe('picker columns', () => {
  it.each([
    [0, 1],
    [279, 1],
    [571, 1],
    [572, 2],
    [838, 2],
    [863, 2],
    [864, 3],
    [1378, 4],
  ])('a box %i px wide holds %i columns of at least 280 px, 12 px apart', (width, columns) => {
    expect(pickerColumns(width)).toBe(columns);
  });
});
