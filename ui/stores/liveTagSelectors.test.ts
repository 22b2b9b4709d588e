import { describe, expect, it } from 'vitest';
import { familyName } from '../lib/families';
import {
  ageText,
  filterAndSort,
  framesPerSecond,
  frozenOrder,
  recentPhyCounts,
  rssiBarWidth,
  rssiClass,
  type SortState,
} from './liveTagSelectors';
import type { LiveTag } from './liveTagStore';

const tag = (addr: string, fields: Partial<LiveTag> = {}): LiveTag => ({
  tag_addr: addr,
  family: addr.replace(/:/g, '').slice(0, 4),
  first_seen: 0,
  last_seen: 0,
  frame_count: 1,
  last_rssi: -60,
  last_phy: '1M',
  last_temp_c: null,
  last_battery_v: 3,
  rssi_history: [],
  phy_counts: { '1M': 1, Coded: 0, '2M': 0 },
  ...fields,
});

describe('display rules', () => {
  it.each([
    [-30, 'strong', 100],
    [-55, 'strong', (45 / 70) * 100],
    [-56, 'middle', (44 / 70) * 100],
    [-70, 'middle', (30 / 70) * 100],
    [-85, 'weak', (15 / 70) * 100],
    [-86, 'bad', (14 / 70) * 100],
    [-100, 'bad', 0],
    [-120, 'bad', 0],
    [-10, 'strong', 100],
  ])('RSSI %d dBm is %s with a bar of %d percent', (rssi, cls, width) => {
    expect(rssiClass(rssi)).toBe(cls);
    expect(rssiBarWidth(rssi)).toBeCloseTo(width);
  });

  it.each([
    [0, 'now'],
    [999, 'now'],
    [1000, '1s'],
    [42_900, '42s'],
    [59_999, '59s'],
    [60_000, '1m'],
    [3_599_999, '59m'],
    [3_600_000, '1h'],
    [90_000_000, '25h'],
  ])('age of %d ms reads %s', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });

  it.each([
    ['D0E2', 'Vextra'],
    ['d0e2', 'Vextra'],
    ['D0E9', 'Calvid Blue'],
    ['ABCD', 'Unknown'],
    ['', 'Unknown'],
    ['toString', 'Unknown'],
  ])('family %j is named %j', (code, name) => {
    expect(familyName(code)).toBe(name);
  });

  it('counts the frames of the last 10 s by rate and PHY', () => {
    const now = 100_000;
    const recent = [
      { t: now - 10_001, phy: '1M' },
      { t: now - 10_000, phy: '1M' },
      { t: now - 5_000, phy: 'Coded' },
      { t: now - 1, phy: '2M' },
      { t: now, phy: 'weird' },
    ];
    expect(framesPerSecond(recent, now)).toBe(0.4);
    expect(recentPhyCounts(recent, now)).toEqual({ '1M': 1, Coded: 1, '2M': 1 });
  });
});

describe('filtered and sorted list', () => {
  const tags = [
    tag('D0:E2:00:00:00:01', { last_rssi: -50, last_temp_c: 21 }),
    tag('D0:C1:00:00:00:02', { last_rssi: -80, last_temp_c: null }),
    tag('D0:E2:00:00:00:03', { last_rssi: -65, last_temp_c: 19.5 }),
    tag('D0:D2:00:00:00:04', { last_rssi: -90, last_temp_c: null }),
  ];
  const addrs = (list: LiveTag[]) => list.map((t) => t.tag_addr.slice(-2));
  const none = { family: null, minRssi: null, search: '' };

  it.each<[string, SortState, string[]]>([
    ['temperature descending, missing last', { field: 'last_temp_c', dir: -1 }, ['01', '03', '02', '04']],
    ['temperature ascending, missing still last', { field: 'last_temp_c', dir: 1 }, ['03', '01', '02', '04']],
    ['RSSI descending', { field: 'last_rssi', dir: -1 }, ['01', '03', '02', '04']],
    ['MAC ascending', { field: 'tag_addr', dir: 1 }, ['02', '04', '01', '03']],
    ['family descending', { field: 'family', dir: -1 }, ['01', '03', '04', '02']],
  ])('sorts by %s', (_label, sort, expected) => {
    expect(addrs(filterAndSort(tags, none, sort))).toEqual(expected);
  });

  it.each([
    ['family', { family: 'D0E2' }, ['01', '03']],
    ['minimum RSSI', { minRssi: -80 }, ['02', '01', '03']],
    ['search in the MAC, any case', { search: 'd0:c1' }, ['02']],
    ['search in the family', { search: 'd2' }, ['04']],
    ['untrimmed search text', { search: ' d0' }, []],
    ['filters together', { family: 'D0E2', minRssi: -60 }, ['01']],
  ])('keeps the tags passing the %s filter', (_label, filters, expected) => {
    expect(addrs(filterAndSort(tags, { ...none, ...filters }, { field: 'tag_addr', dir: 1 }))).toEqual(
      expected,
    );
  });

  it('while scrolled keeps the captured order, drops filtered tags and appends new ones live', () => {
    const live = [tag('N1'), tag('B'), tag('A'), tag('N2')];
    expect(addrs(frozenOrder(live, ['A', 'GONE', 'B']))).toEqual(['A', 'B', 'N1', 'N2']);
  });
});
