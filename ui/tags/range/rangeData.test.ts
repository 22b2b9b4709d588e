import { describe, expect, it } from 'vitest';
import {
  allTags,
  buildChartData,
  colourAt,
  phyStats,
  type RangeTag,
  SERIES_PALETTE,
  selectedTags,
  shortMac,
  visibleTags,
} from './rangeData';

const NOW = 1_000_000;
const tag = (addr: string, last_seen: number, history: [number, number, string][] = []): RangeTag => ({
  tag_addr: addr,
  family: addr.replace(/:/g, '').slice(0, 4),
  last_seen,
  last_rssi: history.at(-1)?.[1] ?? -60,
  rssi_history: history.map(([ago, rssi, phy]) => ({ t: NOW - ago, rssi, phy })),
});

const A = tag('D0:C1:03:36:F4:1E', NOW - 1000, [
  [90_000, -50, '1M'],
  [30_400, -61, '1M'],
  [29_600, -62, '1M'],
  [29_700, -70, 'Coded'],
  [10_000, -65, '2M'],
  [2_000, -64, '1M'],
]);
const B = tag('D0:E2:0E:1E:53:6F', NOW - 500, [[5_000, -80, '1M']]);
const C = tag('D0:C8:00:00:00:01', NOW - 20_000);

describe('range tester lists', () => {
  const all = allTags([A, B, C]);

  it('orders every tag by last heard, searches by MAC or family, keeps selection in that order', () => {
    expect(all.map((t) => t.tag_addr)).toEqual([B.tag_addr, A.tag_addr, C.tag_addr]);
    expect(visibleTags(all, '  ').length).toBe(3);
    expect(visibleTags(all, ' d0c ').map((t) => t.tag_addr)).toEqual([A.tag_addr, C.tag_addr]);
    expect(visibleTags(all, '53:6f').map((t) => t.tag_addr)).toEqual([B.tag_addr]);
    expect(selectedTags(all, new Set([C.tag_addr, 'gone', A.tag_addr])).map((t) => t.tag_addr)).toEqual([
      A.tag_addr,
      C.tag_addr,
    ]);
  });

  it.each([
    ['D0:C1:03:36:F4:1E', 'D0:C1…F4:1E'],
    ['D0:C1:03:36', 'D0:C1:03:36'],
    ['', ''],
  ])('short MAC of %j is %j', (mac, short) => {
    expect(shortMac(mac)).toBe(short);
  });

  it('cycles the palette: the eleventh tag gets the first colour again', () => {
    expect([0, 9, 10].map(colourAt)).toEqual([SERIES_PALETTE[0], SERIES_PALETTE[9], SERIES_PALETTE[0]]);
  });
});

describe('buildChartData', () => {
  it('buckets the window by second, the later sample of a second winning, with series only for PHYs heard', () => {
    const { rows, series } = buildChartData([B, A], NOW, 60);
    expect(rows).toEqual([
      { x: -30, [`${A.tag_addr}|1M`]: -62, [`${A.tag_addr}|Coded`]: -70 },
      { x: -10, [`${A.tag_addr}|2M`]: -65 },
      { x: -5, [`${B.tag_addr}|1M`]: -80 },
      { x: -2, [`${A.tag_addr}|1M`]: -64 },
    ]);
    expect(series).toEqual([
      { key: `${B.tag_addr}|1M`, name: 'D0:E2…53:6F · 1M', colour: SERIES_PALETTE[0], phy: '1M' },
      { key: `${A.tag_addr}|1M`, name: 'D0:C1…F4:1E · 1M', colour: SERIES_PALETTE[1], phy: '1M' },
      { key: `${A.tag_addr}|Coded`, name: 'D0:C1…F4:1E · Coded', colour: SERIES_PALETTE[1], phy: 'Coded' },
    ]);
  });

  it('drops the Coded line when the window no longer holds a Coded sample', () => {
    const { series } = buildChartData([A], NOW, 120);
    expect(series.map((s) => s.phy)).toEqual(['1M', 'Coded']);
    const late = buildChartData([A], NOW + 31_000, 60).series;
    expect(late.map((s) => s.phy)).toEqual(['1M']);
  });

  it('gives no rows and no series without a selection', () => {
    expect(buildChartData([], NOW, 120)).toEqual({ rows: [], series: [] });
  });
});

describe('phyStats', () => {
  it.each([
    ['1M over 2 min', '1M', 120, { current: -64, avg: -59.25, min: -64, max: -50, frames: 4, rate: 4 / 120 }],
    ['1M over 60 s', '1M', 60, { current: -64, avg: -187 / 3, min: -64, max: -61, frames: 3, rate: 0.05 }],
    ['Coded over 60 s', 'Coded', 60, { current: -70, avg: -70, min: -70, max: -70, frames: 1, rate: 1 / 60 }],
  ] as const)('%s', (_name, phy, seconds, expected) => {
    expect(phyStats(A, phy, NOW, seconds)).toEqual(expected);
  });

  it('shows the latest sample even when it is older than the window', () => {
    expect(phyStats(A, '1M', NOW + 100_000, 60)).toEqual({
      current: -64,
      avg: -64,
      min: -64,
      max: -64,
      frames: 0,
      rate: 0,
    });
  });

  it('has nothing for a PHY never heard', () => {
    expect(phyStats(B, 'Coded', NOW, 60)).toBeNull();
  });
});
