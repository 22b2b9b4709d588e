/*
 * Checks the range tester's lists, chart lines and reception figures in two ways. Three small tags
 * set around one fixed `NOW` serve the cases whose results can be worked out by hand. Generated
 * histories serve the rest, where a slow pass over the samples builds the expected answer for the
 * faster code. The chart and the tallied figures are also run redraw after redraw with one memory,
 * since rows or tallies carried over must never change a result. Random data comes from seeded
 * generators, so a failing run can be repeated.
 */
import { describe, expect, it } from 'vitest';
import {
  allTags,
  buildChartData,
  chartMemory,
  colourAt,
  type RangeTag,
  SERIES_PALETTE,
  selectedTags,
  shortMac,
  valueAt,
  visibleTags,
} from './rangeData';
import { phyStats, tagStats } from './rangeStats';

/**
 * A whole second (1000 s), so an age in milliseconds maps straight to a chart second: 5,000 ms ago
 * is x = -5.
 */
const NOW = 1_000_000;
/**
 * Each history entry is [milliseconds before NOW, RSSI, PHY], listed oldest first because the code
 * under test searches from the newest end.
 */
const tag = (addr: string, last_seen: number, history: [number, number, string][] = []): RangeTag => ({
  tag_addr: addr,
  family: addr.replace(/:/g, '').slice(0, 4),
  last_seen,
  last_rssi: history.at(-1)?.[1] ?? -60,
  rssi_history: history.map(([ago, rssi, phy]) => ({ t: NOW - ago, rssi, phy })),
});

/**
 * Three samples share second -30: ages 30,400, 29,600 and 29,700 ms fall at 969.6, 970.4 and 970.3
 * s, which all round to 970. The 1M line must therefore keep -62 rather than -61, while Coded
 * keeps its own -70.
 */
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

  // The search ' d0c ' can only match through the family (D0C1, D0C8), because the colon in
  // 'D0:C1' breaks it up in the address; '53:6f' matches only through the address. The selection
  // is built as C, gone, A to show that the list decides the order and that unknown addresses drop
  // out.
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

  // Eleven characters is the longest text returned whole: the shortened form is itself 11 long, so
  // cutting would gain nothing.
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
  it('keeps the latest sample of each second per tag and PHY, with lines only for PHYs heard', () => {
    // B comes first here, so it takes palette colour 0 and A colour 1, shared by both of A's PHY
    // lines. The 60 s window starts at 940 s, which leaves out A's sample at 910 s.
    const { seconds, series, lines } = buildChartData([B, A], NOW, 60);
    // 2M samples get no line; the second that held only one holds no point.
    expect(seconds).toEqual([-30, -5, -2]);
    expect(series).toEqual([
      { key: `${B.tag_addr}|1M`, name: 'D0:E2…53:6F · 1M', colour: SERIES_PALETTE[0], phy: '1M' },
      { key: `${A.tag_addr}|1M`, name: 'D0:C1…F4:1E · 1M', colour: SERIES_PALETTE[1], phy: '1M' },
      { key: `${A.tag_addr}|Coded`, name: 'D0:C1…F4:1E · Coded', colour: SERIES_PALETTE[1], phy: 'Coded' },
    ]);
    expect(lines.get(`${A.tag_addr}|1M`)).toEqual({ x: [-30, -2], rssi: [-62, -64] });
    expect(lines.get(`${A.tag_addr}|Coded`)).toEqual({ x: [-30], rssi: [-70] });
    expect(lines.get(`${B.tag_addr}|1M`)).toEqual({ x: [-5], rssi: [-80] });
    expect(valueAt(lines.get(`${A.tag_addr}|1M`), -30)).toBe(-62);
    // Only an exact second has a value: -29 lies between the points at -30 and -2 and is not
    // interpolated.
    expect(valueAt(lines.get(`${A.tag_addr}|1M`), -29)).toBeUndefined();
  });

  // Moving now on by 31 s puts the window's start at 971 s, just past the Coded sample at 970.3 s;
  // the 1M line survives through its sample at 998 s.
  it('drops the Coded line when the window no longer holds a Coded sample', () => {
    const { series } = buildChartData([A], NOW, 120);
    expect(series.map((s) => s.phy)).toEqual(['1M', 'Coded']);
    const late = buildChartData([A], NOW + 31_000, 60).series;
    expect(late.map((s) => s.phy)).toEqual(['1M']);
  });

  it('gives nothing without a selection', () => {
    expect(buildChartData([], NOW, 120)).toEqual({
      seconds: [],
      step: 1,
      origin: 1000,
      series: [],
      lines: new Map(),
    });
  });

  // A dense history: 20 samples a second for 5 minutes, alternating PHYs, RSSI = -40 - sample number % 50.
  const dense = (): RangeTag => {
    // Even sample numbers are 1M and odd ones Coded, and as 50 is even, 1M gets only even RSSI
    // values and Coded only odd ones. A sample put on the wrong line would show at once.
    const history = Array.from({ length: 300 * 20 }, (_, n) => ({
      t: NOW - 300_000 + n * 50,
      rssi: -40 - (n % 50),
      phy: n % 2 ? 'Coded' : '1M',
    }));
    return {
      tag_addr: 'D0:E2:00:00:00:01',
      family: 'D0E2',
      last_seen: NOW,
      last_rssi: -40,
      rssi_history: history,
    };
  };

  it('matches a sample-by-sample bucketing on a dense history', () => {
    const tag = dense();
    const { lines } = buildChartData([tag], NOW, 300);
    const expected = new Map<string, Map<number, number>>();
    for (const e of tag.rssi_history) {
      // A time just before NOW rounds to -0, and `|| 0` makes it plain 0, as the chart does.
      const x = Math.round((e.t - NOW) / 1000) || 0;
      const line = expected.get(e.phy) ?? new Map();
      // The history runs oldest first, so overwriting leaves each second's latest sample, the one
      // the chart finds first when reading backwards.
      line.set(x, e.rssi);
      expected.set(e.phy, line);
    }
    for (const phy of ['1M', 'Coded']) {
      const got = lines.get(`${tag.tag_addr}|${phy}`);
      const want = [...(expected.get(phy) ?? [])].sort((a, b) => a[0] - b[0]);
      expect(got?.x).toEqual(want.map(([x]) => x));
      expect(got?.rssi).toEqual(want.map(([, v]) => v));
    }
  });

  // A 300 s window covers 301 whole seconds, both ends included. At 1330 pixels each gets a point;
  // at 150 the step is ceil(301 / 150) = 3 s, giving 101 points, and at 60 it is 6 s, giving 51.
  it.each([1330, 150, 60])('a plot %i pixels wide gets at most one point per pixel on each line', (width) => {
    const { lines, seconds } = buildChartData([dense()], NOW, 300, width);
    const points = lines.get('D0:E2:00:00:00:01|1M')?.x.length ?? 0;
    // One per second while the plot has room for them, else one per few seconds.
    expect(points).toBe(width >= 301 ? 301 : points);
    expect(points).toBeLessThanOrEqual(width);
    expect(points).toBeGreaterThan(width >= 301 ? 300 : width / 2);
    expect([seconds[0] >= -300, seconds.at(-1)]).toEqual([true, 0]);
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

  // The newest 1M sample is 102 s old here. Zero frames with a current value means heard before
  // but not lately, which differs from the null given for a PHY never heard.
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

describe('tagStats', () => {
  // The plain reading of the figures, to hold the tallied one against.
  const plain = (tag: RangeTag, now: number, seconds: number, phy: string) => {
    const all = tag.rssi_history.filter((e) => e.phy === phy);
    if (all.length === 0) return null;
    // The window's start is inclusive and not rounded to a whole row, unlike the chart's cut-off.
    const inside = all.filter((e) => e.t >= now - seconds * 1000).map((e) => e.rssi);
    const current = all[all.length - 1].rssi;
    if (inside.length === 0) return { current, avg: current, min: current, max: current, frames: 0, rate: 0 };
    const sum = inside.reduce((a, b) => a + b, 0);
    return {
      current,
      avg: sum / inside.length,
      min: Math.min(...inside),
      max: Math.max(...inside),
      frames: inside.length,
      rate: inside.length / seconds,
    };
  };

  it('gives the same figures as a plain pass while the history grows and is trimmed, redraw after redraw', () => {
    // Kept across redraws and changes of the window, as the screen keeps it.
    const memory = new Map();
    let history: RangeTag['rssi_history'] = [];
    let t = NOW;
    let seed = 11;
    const rnd = () => {
      // The product stays far below 2^53, so the arithmetic is exact and the sequence is the same
      // on every run.
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    for (let step = 0; step < 400; step++) {
      // The store emptied, then the tag heard again, for a while on 1M only.
      if (step === 200) history = [];
      const only1M = step >= 200 && step < 230;
      // Between 0 and 5 new frames per redraw: a redraw with none must also give the right
      // figures. The time step below may be 0, so frames can share a time.
      for (let k = Math.floor(rnd() * 6); k > 0; k--) {
        t += Math.floor(rnd() * 700);
        const phy = only1M ? '1M' : rnd() < 0.3 ? 'Coded' : rnd() < 0.1 ? '2M' : '1M';
        history = [
          ...history.filter((e) => e.t >= t - 300_000),
          { t, rssi: -40 - Math.floor(rnd() * 50), phy },
        ];
      }
      const tag: RangeTag = {
        tag_addr: 'D0:C1:00:00:00:01',
        family: 'D0C1',
        last_seen: t,
        last_rssi: 0,
        rssi_history: history,
      };
      const now = t + Math.floor(rnd() * 3000);
      // The window changes on every redraw, so the memory has to cope with its start moving back
      // as well as forward.
      const seconds = [60, 120, 300][step % 3];
      const got = tagStats(tag, now, seconds, memory);
      // Exact comparison of averages works because RSSI values are whole numbers, whose sums do
      // not depend on the order of adding.
      expect([got['1M'], got.Coded]).toEqual([
        plain(tag, now, seconds, '1M'),
        plain(tag, now, seconds, 'Coded'),
      ]);
    }
  });
});

describe('buildChartData against a sample-by-sample bucketing', () => {
  // Shared by all tests of this block, so the data a case gets depends on which cases ran before
  // it.
  let seed = 7;
  const rnd = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  // Times on and off whole milliseconds, bursts and silences, and every PHY, from `from` to `to`.
  const samples = (from: number, to: number) => {
    const out: { t: number; rssi: number; phy: string }[] = [];
    for (let t = from; t <= to; t += rnd() < 0.05 ? 4000 * rnd() : 60 * rnd() + (rnd() < 0.5 ? 0.25 : 0)) {
      out.push({
        t,
        rssi: -40 - Math.floor(rnd() * 50),
        phy: rnd() < 0.35 ? 'Coded' : rnd() < 0.1 ? '2M' : '1M',
      });
    }
    return out;
  };
  const rangeTag = (addr: string, history: RangeTag['rssi_history']): RangeTag => ({
    tag_addr: addr,
    family: 'D0C1',
    last_seen: history.at(-1)?.t ?? 0,
    last_rssi: 0,
    rssi_history: history,
  });
  /** The plain reading: every sample in turn, the chart's now being now's whole row. */
  const plain = (tag: RangeTag, now: number, windowS: number, step: number) => {
    // With 9 s rows, a now of 1,700,000,000 s is row 188,888,889, so the chart's now becomes
    // 1,700,000,001 s. The cut-off below counts from that, not from the real now.
    const chartNow = Math.round(now / 1000 / step) * step * 1000;
    const want = new Map<string, Map<number, number>>();
    for (const e of tag.rssi_history) {
      if (e.t < chartNow - windowS * 1000 || (e.phy !== '1M' && e.phy !== 'Coded')) continue;
      // Rounds to whole seconds first and then to rows: with a step of 3, a sample 4.4 s back goes
      // to -4, then row -1, so x = -3.
      const x = Math.round(Math.round((e.t - chartNow) / 1000) / step) * step || 0;
      const line = want.get(e.phy) ?? new Map<number, number>();
      line.set(x, e.rssi);
      want.set(e.phy, line);
    }
    return ['1M', 'Coded'].flatMap((phy) => {
      const rows = [...(want.get(phy) ?? [])].sort((a, b) => a[0] - b[0]);
      return rows.length
        ? [{ key: `${tag.tag_addr}|${phy}`, x: rows.map(([x]) => x), rssi: rows.map(([, v]) => v) }]
        : [];
    });
  };
  const drawn = (chart: ReturnType<typeof buildChartData>) =>
    chart.series.map((s) => ({ key: s.key, ...chart.lines.get(s.key) }));

  it.each([
    [60, Number.POSITIVE_INFINITY],
    [120, 1330],
    [300, 1330],
    [300, 150],
    [300, 61],
    [60, 7],
  ])('%i s window on a plot %d pixels wide', (windowS, width) => {
    for (let round = 0; round < 5; round++) {
      const now = 1_700_000_000_000 + Math.floor(rnd() * 3000) + (round % 2 ? 0.5 : 0);
      // Starts 10 s before the longest window, so there are frames to cut off even when the
      // chart's now is rounded back.
      const tag = rangeTag('D0:C1:00:00:00:09', samples(now - 310_000, now));
      const chart = buildChartData([tag], now, windowS, width);
      expect(drawn(chart)).toEqual(plain(tag, now, windowS, chart.step));
    }
  });

  it('gives the same lines redraw after redraw when it keeps the finished rows', () => {
    const memory = chartMemory();
    const addrs = ['D0:C1:00:00:00:01', 'D0:C1:00:00:00:02', 'D0:C1:00:00:00:03'];
    let now = 1_700_000_000_000;
    const histories = new Map(addrs.map((a) => [a, samples(now - 300_000, now)]));
    for (let redraw = 0; redraw < 120; redraw++) {
      now += 100 + Math.floor(rnd() * 900);
      for (const addr of addrs) {
        // New frames, and the oldest leaving, in a new array as the store makes them.
        const older = histories.get(addr) ?? [];
        const last = older.at(-1)?.t ?? now - 1000;
        // Surviving samples stay the same objects in the new array, which matters because the
        // chart recognises its kept anchor sample by identity.
        histories.set(addr, [...older.filter((e) => e.t >= now - 300_000), ...samples(last + 1, now)]);
      }
      // The store emptied: the same tags, heard anew.
      if (redraw === 60) for (const addr of addrs) histories.set(addr, samples(now - 2000, now));
      // When the redraw number modulo 7 is 0, 1 or 2, one tag is left out; its kept rows then go
      // stale and must catch up when it returns.
      const picked = addrs.filter((_, k) => redraw % 7 !== k).map((a) => rangeTag(a, histories.get(a) ?? []));
      // Going from 60 to 300 s reaches before the rows kept and forces a new read; going down to
      // 120 s must hide kept rows that are now too old.
      const windowS = redraw < 40 ? 60 : redraw < 80 ? 300 : 120;
      // The narrow plot changes the row length only with the 300 s window (redraws 49 and 74, 3 s
      // rows), which empties the memory then and again on the next redraw.
      const width = redraw % 25 === 24 ? 150 : 1330;
      const kept = buildChartData(picked, now, windowS, width, memory);
      const fresh = buildChartData(picked, now, windowS, width);
      expect(kept).toEqual(fresh);
    }
  });
});
