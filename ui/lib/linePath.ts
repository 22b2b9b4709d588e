/** Path coordinates are written in tenths of a pixel, as whole numbers: short texts, written fast. */
export const PATH_UNITS_PER_PX = 10;
const u = (v: number) => Math.round(v * PATH_UNITS_PER_PX);

/** Tangent at each point (Steffen), from the slopes of the segments either side; n ≥ 2. */
function tangents(xs: readonly number[], ys: readonly number[]): number[] {
  const n = xs.length;
  const slope = (i: number) => (ys[i + 1] - ys[i]) / (xs[i + 1] - xs[i] || 1);
  const t: number[] = new Array(n);
  for (let i = 1; i < n - 1; i++) {
    const h0 = xs[i] - xs[i - 1];
    const h1 = xs[i + 1] - xs[i];
    const s0 = slope(i - 1);
    const s1 = slope(i);
    const p = (s0 * h1 + s1 * h0) / (h0 + h1 || 1);
    t[i] =
      ((Math.sign(s0) || 1) + (Math.sign(s1) || 1)) *
        Math.min(Math.abs(s0), Math.abs(s1), 0.5 * Math.abs(p)) || 0;
  }
  // The end tangents follow the end segments.
  const end = (i: number, inner: number) => {
    const h = xs[i + 1] - xs[i];
    return h ? ((3 * (ys[i + 1] - ys[i])) / h - inner) / 2 : inner;
  };
  t[0] = end(0, t[1]);
  t[n - 1] = end(n - 2, t[n - 2]);
  return t;
}

/** The curve from point `from` to point `to`, starting with a move to `from`. */
function pathBetween(
  xs: readonly number[],
  ys: readonly number[],
  t: readonly number[],
  from: number,
  to: number,
) {
  // Absolute points in whole units; the commands are relative to the point before, so the numbers
  // stay short, and differences of rounded values never drift.
  let px = u(xs[from]);
  let py = u(ys[from]);
  let d = `M${px},${py}`;
  for (let i = from; i < to; i++) {
    const dx = (xs[i + 1] - xs[i]) / 3;
    const x1 = u(xs[i + 1]);
    const y1 = u(ys[i + 1]);
    d += `c${u(xs[i] + dx) - px},${u(ys[i] + dx * t[i]) - py},${u(xs[i + 1] - dx) - px},${u(ys[i + 1] - dx * t[i + 1]) - py},${x1 - px},${y1 - py}`;
    px = x1;
    py = y1;
  }
  return d;
}

/**
 * The same smooth line traced onto a canvas path, at pixel points sorted by x: a canvas chart draws
 * the curve the SVG charts drew.
 */
export function traceMonotone(path: CanvasPath, xs: readonly number[], ys: readonly number[]): void {
  const n = xs.length;
  if (n === 0) return;
  path.moveTo(xs[0], ys[0]);
  if (n === 1) return;
  if (n === 2) {
    path.lineTo(xs[1], ys[1]);
    return;
  }
  const t = tangents(xs, ys);
  for (let i = 0; i < n - 1; i++) {
    const dx = (xs[i + 1] - xs[i]) / 3;
    path.bezierCurveTo(
      xs[i] + dx,
      ys[i] + dx * t[i],
      xs[i + 1] - dx,
      ys[i + 1] - dx * t[i + 1],
      xs[i + 1],
      ys[i + 1],
    );
  }
}

/**
 * The SVG path of a smooth line through pixel points sorted by x: the monotone cubic curve the chart
 * library draws (it never overshoots between two samples), in tenths of a pixel (draw it scaled by
 * 1 / PATH_UNITS_PER_PX) so a line of hundreds of points stays a short text.
 */
export function monotonePath(xs: readonly number[], ys: readonly number[]): string {
  const n = xs.length;
  if (n === 0) return '';
  if (n === 1) return `M${u(xs[0])},${u(ys[0])}`;
  if (n === 2) return `M${u(xs[0])},${u(ys[0])}l${u(xs[1]) - u(xs[0])},${u(ys[1]) - u(ys[0])}`;
  return pathBetween(xs, ys, tangents(xs, ys), 0, n - 1);
}

export interface LinePiece {
  id: number;
  d: string;
}

/**
 * One smooth line drawn as pieces, cut where the piece number of its points (`ids`, rising along
 * the line) changes; each piece ends on the first point of the next, so they join without a gap.
 * Writing a long path's text, and the page reading it back, is most of what redrawing a line
 * costs: a piece keeps its text while the points its curve depends on (its own, and one either side
 * for the tangents) stay where they were, so a line that only grows at one end is written anew there.
 */
export class LinePieces {
  private kept = new Map<number, { around: number[]; d: string }>();

  draw(xs: readonly number[], ys: readonly number[], ids: readonly number[]): LinePiece[] {
    const n = xs.length;
    if (n <= 2) {
      this.kept.clear();
      return n === 0 ? [] : [{ id: ids[0], d: monotonePath(xs, ys) }];
    }
    const t = tangents(xs, ys);
    const next = new Map<number, { around: number[]; d: string }>();
    const pieces: LinePiece[] = [];
    for (let from = 0; from < n - 1; ) {
      let to = from + 1;
      while (to < n - 1 && ids[to] === ids[from]) to++;
      const around: number[] = [];
      for (let k = from - 1; k <= to + 1; k++) {
        const inside = k >= 0 && k < n;
        around.push(inside ? xs[k] : Number.NEGATIVE_INFINITY, inside ? ys[k] : Number.NEGATIVE_INFINITY);
      }
      const id = ids[from];
      const old = this.kept.get(id);
      const d = old && sameNumbers(old.around, around) ? old.d : pathBetween(xs, ys, t, from, to);
      next.set(id, { around, d });
      pieces.push({ id, d });
      from = to;
    }
    this.kept = next;
    return pieces;
  }
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
