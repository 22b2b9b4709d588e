/*
 * Pins which samples rangeSamples exports and in what order, and the text rangeExportMessage gives
 * for each kind of answer. Histories are laid out around a fixed NOW, so the window's edge falls
 * on an exact millisecond.
 */
import { describe, expect, it } from 'vitest';
import { rangeExportMessage, rangeSamples } from './rangeExport';

const NOW = 1_000_000;
const tag = (tag_addr: string, history: [number, string, number][]) => ({
  tag_addr,
  family: 'D0C1',
  last_seen: NOW,
  last_rssi: -60,
  rssi_history: history.map(([t, phy, rssi]) => ({ t, phy, rssi })),
});

describe('rangeSamples', () => {
  it('takes the samples of the selected tags inside the window, oldest first', () => {
    const a = tag('A', [
      [NOW - 70_000, '1M', -50],
      [NOW - 60_000, '1M', -51],
      [NOW - 2000, 'Coded', -80],
      [NOW - 1000, '1M', -55],
    ]);
    const b = tag('B', [
      [NOW - 2000, '1M', -70],
      [NOW - 500, '2M', -72],
    ]);
    // With the cutoff at NOW - 60_000, the frame exactly on it stays and the one at NOW - 70_000
    // goes. Both tags have a frame at NOW - 2000, where A leads because it was selected first.
    expect(rangeSamples([a, b], NOW, 60)).toEqual([
      { t: NOW - 60_000, tag: 'A', phy: '1M', rssi: -51 },
      { t: NOW - 2000, tag: 'A', phy: 'Coded', rssi: -80 },
      { t: NOW - 2000, tag: 'B', phy: '1M', rssi: -70 },
      { t: NOW - 1000, tag: 'A', phy: '1M', rssi: -55 },
      { t: NOW - 500, tag: 'B', phy: '2M', rssi: -72 },
    ]);
    expect(rangeSamples([], NOW, 60)).toEqual([]);
  });

  it.each([
    [{ ok: true, path: '/x.csv', count: 2 }, '✓ Saved 2 samples'],
    [{ ok: true, path: '/x.csv', count: 1 }, '✓ Saved 1 sample'],
    [{ ok: false, canceled: true }, null],
    [{ ok: false, error: 'EACCES: permission denied' }, 'Export failed: EACCES: permission denied'],
    [undefined, 'Export failed: unknown'],
  ] as const)('words the answer %j', (answer, text) => {
    expect(rangeExportMessage(answer)).toBe(text);
  });
});
