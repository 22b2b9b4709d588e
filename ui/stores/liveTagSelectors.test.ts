/*
 * Pins down the selectors behind the live tag list: display text, counts over the last 10 seconds,
 * filtering, sorting and the order held while scrolled. Tables of fixed cases hold the boundaries.
 * Property tests compare the variants that carry state with a plain reference: windowCounts with
 * recentCounts, and the sorter from createTagSorter with an ordinary sort by compareField. Records
 * come from the tag helper, except in the counting property, where frames pass through ingestFrame
 * to build real store data.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { familyName } from '../lib/families';
import {
  ageText,
  compareField,
  createTagSorter,
  filterAndSort,
  framesPerSecond,
  frozenOrder,
  recentCounts,
  recentPhyCounts,
  rssiBarWidth,
  rssiClass,
  type SortState,
  windowCounts,
} from './liveTagSelectors';
import {
  ingestFrame,
  initialLiveTagData,
  type LiveTag,
  type LiveTagData,
  type TagFilters,
} from './liveTagStore';

/**
 * The family is taken from the address, so "D0:E2:00:00:00:01" gives "D0E2". The fields are spread
 * last and can replace any default, including the family.
 */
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
  // The values sit on both sides of each class limit, such as -55 and -56. The bar maps -100 to
  // -30 dBm onto 0 to 100 percent: -55 is 45 steps above the floor of a span of 70, about 64.3.
  // Readings outside the span are clamped, so -120 gives 0 and -10 gives 100.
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

  // Ages are cut down, never rounded up: 42,900 ms reads 42s and 59,999 ms still reads 59s. Hours
  // are the largest unit, so 90,000,000 ms reads 25h instead of turning into days.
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

  // Lookup ignores case. The toString case guards against a plain object lookup, which would find
  // the inherited method and return that instead of Unknown.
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
    // The frame at exactly 10,000 ms is inside the window and the one at 10,001 ms is outside.
    // Four frames remain, giving 4 / 10 = 0.4 per second. The unknown PHY counts toward the rate
    // but has no entry in the PHY counts, which therefore add up to 3.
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

describe('counts of the last 10 s from the store', () => {
  it('reads the same from the running counts as from a walk over the frames, whenever it is asked', () => {
    // Gaps of 0 produce frames with equal times, and long runs let old frames leave the window
    // while new ones arrive. The PHY "x" checks that both ways of counting treat an unknown name
    // alike.
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            gap: fc.integer({ min: 0, max: 3000 }),
            phy: fc.constantFrom('1M', 'Coded', '2M', 'x'),
          }),
          {
            maxLength: 300,
          },
        ),
        fc.integer({ min: 0, max: 15_000 }),
        (frames, after) => {
          let s: LiveTagData = initialLiveTagData();
          let t = 1_000_000;
          for (const f of frames) {
            t += f.gap;
            // The result of ingestFrame is laid over the previous state, so each frame builds on
            // what the earlier ones left.
            s = {
              ...s,
              ...ingestFrame(s, { tag_addr: 'D0:E2:00:00:00:01', phy: f.phy, _recv_at: t } as never),
            };
          }
          // Asking up to 15 s after the last frame also covers windows that have partly or wholly
          // emptied with no new frame to trigger an update.
          const now = t + after;
          expect(windowCounts(s.recentFrames, now)).toEqual(recentCounts(s.recentFrames, now));
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('filtered and sorted list', () => {
  // Tags 02 and 04 have no temperature and 01 and 03 share a family, so the sort cases also show
  // where missing values go and how ties fall.
  const tags = [
    tag('D0:E2:00:00:00:01', { last_rssi: -50, last_temp_c: 21 }),
    tag('D0:C1:00:00:00:02', { last_rssi: -80, last_temp_c: null }),
    tag('D0:E2:00:00:00:03', { last_rssi: -65, last_temp_c: 19.5 }),
    tag('D0:D2:00:00:00:04', { last_rssi: -90, last_temp_c: null }),
  ];
  // The last two characters are enough to tell these tags apart and keep the expected lists short.
  const addrs = (list: LiveTag[]) => list.map((t) => t.tag_addr.slice(-2));
  const none: TagFilters = { family: null, minRssi: null, search: '' };

  // Missing temperatures stay last in both directions, so flipping the direction is not a mere
  // reversal of the list. Ties keep the input order even when descending: by family, 01 still
  // comes before 03.
  it.each<[string, SortState, string[]]>([
    ['temperature descending, missing last', { field: 'last_temp_c', dir: -1 }, ['01', '03', '02', '04']],
    ['temperature ascending, missing still last', { field: 'last_temp_c', dir: 1 }, ['03', '01', '02', '04']],
    ['RSSI descending', { field: 'last_rssi', dir: -1 }, ['01', '03', '02', '04']],
    ['MAC ascending', { field: 'tag_addr', dir: 1 }, ['02', '04', '01', '03']],
    ['family descending', { field: 'family', dir: -1 }, ['01', '03', '04', '02']],
  ])('sorts by %s', (_label, sort, expected) => {
    expect(addrs(filterAndSort(tags, none, sort))).toEqual(expected);
  });

  // The minimum RSSI is inclusive: with -80, tag 02 at exactly -80 stays and 04 at -90 goes.
  // Search text matches with or without separators, but a leading blank is kept as typed, so " d0"
  // finds nothing.
  it.each([
    ['family', { family: 'D0E2' }, ['01', '03']],
    ['minimum RSSI', { minRssi: -80 }, ['02', '01', '03']],
    ['search in the MAC, any case', { search: 'd0:c1' }, ['02']],
    ['search in the family', { search: 'd2' }, ['04']],
    ['untrimmed search text', { search: ' d0' }, []],
    ['search by the UID without colons', { search: 'D0C1000000' }, ['02']],
    ['search by dashed lower-case bytes', { search: 'd0-c1-00' }, ['02']],
    ['search by the last bytes with colons', { search: '00:00:04' }, ['04']],
    ['filters together', { family: 'D0E2', minRssi: -60 }, ['01']],
  ])('keeps the tags passing the %s filter', (_label, filters, expected) => {
    expect(addrs(filterAndSort(tags, { ...none, ...filters }, { field: 'tag_addr', dir: 1 }))).toEqual(
      expected,
    );
  });

  it('sorts as the comparison rule says, for every field and direction, redraw after redraw', () => {
    const fields: SortState['field'][] = [
      'tag_addr',
      'family',
      'last_rssi',
      'last_phy',
      'last_temp_c',
      'last_battery_v',
      'frame_count',
      'last_seen',
    ];
    // The texts mix case, an accent and the empty string, where a shortcut in text comparison
    // could part from compareField. NaN, null and negative zero do the same for numbers.
    const record = fc.record({
      addr: fc.constantFrom('D0:E2:00:00:00:0A', 'd0:c1:00:00:00:0b', 'D0:D2:00:00:00:01', 'é', 'e', 'E', ''),
      rssi: fc.oneof(fc.integer({ min: -100, max: -30 }), fc.constant(Number.NaN)),
      phy: fc.constantFrom('1M', 'Coded', '2M', ''),
      temp: fc.oneof(fc.constant(null), fc.double({ min: -20, max: 60, noNaN: true }), fc.constant(-0)),
      seen: fc.integer({ min: 0, max: 5 }),
    });
    // One sorter for every run: what it learnt of earlier texts must not change a later order.
    const sorter = createTagSorter();
    fc.assert(
      fc.property(
        fc.array(record, { maxLength: 40 }),
        fc.constantFrom(...fields),
        fc.constantFrom<1 | -1>(1, -1),
        (records, field, dir) => {
          // The suffix takes three values and frame_count four, so longer lists contain equal
          // keys. Those ties check that the sorter leaves equal records in input order.
          const tags = records.map((r, i) =>
            tag(`${r.addr}#${i % 3}`, {
              last_rssi: r.rssi,
              last_phy: r.phy,
              last_temp_c: r.temp,
              last_seen: r.seen,
              frame_count: i % 4,
            }),
          );
          const sort = { field, dir };
          // The reference sorts a copy because sort works in place and the sorter must receive the
          // original order. Array sort is stable, which fixes the one right result for ties.
          const expected = [...tags].sort((a, b) => compareField(a, b, sort));
          expect(sorter(tags, none, sort)).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('keeps the order right as records change and tags arrive between redraws', () => {
    const fields: SortState['field'][] = ['tag_addr', 'last_rssi', 'last_temp_c', 'last_seen'];
    // One redraw: some records change, some tags arrive, and the sort or the filter may switch.
    // Listing null twice makes the unfiltered case twice as likely as the -60 limit.
    const step = fc.record({
      changes: fc.array(
        fc.record({
          at: fc.nat(),
          rssi: fc.oneof(fc.integer({ min: -100, max: -30 }), fc.constant(Number.NaN)),
          seen: fc.integer({ min: 0, max: 8 }),
          temp: fc.oneof(fc.constant(null), fc.integer({ min: 10, max: 14 })),
        }),
        { maxLength: 6 },
      ),
      arrivals: fc.integer({ min: 0, max: 3 }),
      field: fc.constantFrom(...fields),
      dir: fc.constantFrom<1 | -1>(1, -1),
      minRssi: fc.constantFrom<number | null>(null, null, -60),
    });
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 80 }),
        fc.array(step, { minLength: 1, maxLength: 12 }),
        (start, steps) => {
          // A new sorter for each run, kept through all of its steps, so what it remembers from
          // one redraw is put to the test in the next.
          const sorter = createTagSorter();
          let list = Array.from({ length: start }, (_, i) =>
            tag(`D0:E2:00:00:${String(i).padStart(2, '0')}:${i % 2 ? 'AA' : 'aa'}`, { last_seen: i % 5 }),
          );
          let filters = none;
          for (const s of steps) {
            // The array and the changed records are replaced, not mutated, while untouched records
            // keep their identity from step to step.
            list = [...list];
            for (const c of s.changes) {
              // An empty list would make the index below a remainder by zero, which is NaN.
              if (list.length === 0) break;
              const i = c.at % list.length;
              list[i] = { ...list[i], last_rssi: c.rssi, last_seen: c.seen, last_temp_c: c.temp };
            }
            // The list never shrinks, so its length gives each arrival a new address. Their
            // default RSSI of -60 just passes the -60 limit.
            for (let k = 0; k < s.arrivals; k++)
              list.push(tag(`D0:C1:00:01:00:${String(list.length).padStart(2, '0')}`));
            // The filter object is replaced only when its value changes, so the sorter meets both
            // the same object again and a new one.
            if (filters.minRssi !== s.minRssi) filters = { ...none, minRssi: s.minRssi };
            const sort = { field: s.field, dir: s.dir };
            // NaN fails the comparison, so a tag with that RSSI drops out as soon as a limit is
            // set. filter also makes a new array, so the sort below leaves the list untouched.
            const expected = list.filter((t) => filters.minRssi === null || t.last_rssi >= filters.minRssi);
            expected.sort((a, b) => compareField(a, b, sort));
            expect(sorter(list, filters, sort)).toEqual(expected);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('while scrolled keeps the captured order, drops filtered tags and appends new ones live', () => {
    // The captured order is A, GONE, B. GONE is no longer live and is skipped; N1 and N2 were not
    // captured and follow in their live order.
    const live = [tag('N1'), tag('B'), tag('A'), tag('N2')];
    expect(addrs(frozenOrder(live, ['A', 'GONE', 'B']))).toEqual(['A', 'B', 'N1', 'N2']);
  });
});
