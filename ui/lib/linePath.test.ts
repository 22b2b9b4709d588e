/*
 * Checks the smooth line path in two ways: its exact text for small inputs, and its drawing in
 * pieces against the single path as reference. Relative commands make the texts hard to compare,
 * so `absolute` turns both into plain coordinates first, for lines that `line` generates.
 */
import { describe, expect, it } from 'vitest';
import { LinePieces, monotonePath } from './linePath';

describe('monotonePath', () => {
  it.each([
    ['no point', [], [], ''],
    ['one point', [3], [4], 'M30,40'],
    ['two points: a straight segment', [0, 10], [5, 6], 'M0,50l100,10'],
    // The monotone cubic through (0,50) (10,40) (20,45) (30,10), in tenths of a pixel, relative.
    [
      'a smooth line that never overshoots',
      [0, 10, 20, 30],
      [50, 40, 45, 10],
      'M0,500c33,-50,67,-100,100,-100c33,0,67,50,100,50c33,0,67,-175,100,-350',
    ],
  ])('%s', (_name, xs, ys, d) => {
    expect(monotonePath(xs, ys)).toBe(d);
  });
});

describe('LinePieces', () => {
  // A line of 200 points, a piece for every 32 of its x positions.
  const line = (from: number, to: number) => {
    const xs: number[] = [];
    const ys: number[] = [];
    for (let x = from; x <= to; x++) {
      xs.push(x * 4.3);
      ys.push(100 + 40 * Math.sin(x / 7) + (x % 5));
    }
    // `from + i` is the point's x, so the piece number follows the position, not the index: a
    // point keeps its number when the window slides.
    return { xs, ys, ids: xs.map((_, i) => Math.floor((from + i) / 32)) };
  };
  // Where the pieces' moves and curves land, in absolute units: the line they draw together.
  const absolute = (d: string) => {
    const out: string[] = [];
    let x = 0;
    let y = 0;
    for (const [, cmd, args] of d.matchAll(/([Mcl])([^Mcl]*)/g)) {
      const v = args.split(',').map(Number);
      if (cmd === 'M') [x, y] = v;
      else {
        const pairs = cmd === 'c' ? 3 : 1;
        // All three pairs of a `c` are relative to the point before the command; only the last
        // pair moves that point on.
        const pts = Array.from({ length: pairs }, (_, k) => `${x + v[2 * k]},${y + v[2 * k + 1]}`);
        x += v[2 * pairs - 2];
        y += v[2 * pairs - 1];
        out.push(...pts);
      }
    }
    return out;
  };

  it('draws the same curve as one path, in pieces that join', () => {
    const { xs, ys, ids } = line(10, 210);
    const pieces = new LinePieces().draw(xs, ys, ids);
    // x runs from 10 to 210, so piece 0 holds 10 to 31 and piece 6 holds 192 to 210.
    expect(pieces.map((p) => p.id)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(pieces.flatMap((p) => absolute(p.d))).toEqual(absolute(monotonePath(xs, ys)));
  });

  it('writes anew only the pieces whose points, or the points beside them, moved', () => {
    const pieces = new LinePieces();
    const first = line(10, 210);
    const before = pieces.draw(first.xs, first.ys, first.ids);
    // One second later: a point more at the end, one less at the start.
    const later = line(11, 211);
    const after = pieces.draw(later.xs, later.ys, later.ids);
    const same = after.filter((p, i) => p.d === before[i]?.d && p.id === before[i].id).map((p) => p.id);
    // Piece 0 lost its first point and piece 6 gained one; the pieces between keep their points
    // and neighbours, hence their text.
    expect(same).toEqual([1, 2, 3, 4, 5]);
    expect(after.flatMap((p) => absolute(p.d))).toEqual(absolute(monotonePath(later.xs, later.ys)));
  });

  it.each([
    ['no point', 0],
    ['one point', 1],
    ['two points', 2],
  ])('draws %s as one path', (_name, n) => {
    const { xs, ys, ids } = line(0, n - 1);
    expect(new LinePieces().draw(xs, ys, ids).map((p) => p.d)).toEqual(n ? [monotonePath(xs, ys)] : []);
  });
});
