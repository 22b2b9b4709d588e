import os, { cpus } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** One figure measured against its goal. `ratio` ≥ 1 means met (goals are turned so that more is better). */
export interface GoalResult {
  goal: string;
  /** What the goal asks, e.g. "≥ 20,000 lines/s". */
  target: string;
  /** What this run measured, with its unit. */
  figure: string;
  ratio: number;
  /** A figure reported for context only: no ratio counts against the run. */
  info?: boolean;
  note?: string;
}

const results: GoalResult[] = [];

/** Ratio of a "more is better" figure to its goal. */
export const atLeast = (figure: number, goal: number) => figure / goal;
/** Ratio of a "less is better" figure to its goal (a figure of 0 is far within any bound). */
export const atMost = (figure: number, goal: number) =>
  figure <= 0 ? Number.POSITIVE_INFINITY : goal / figure;

export function record(result: GoalResult): void {
  results.push(result);
  console.log(line(result));
}

export const met = (r: GoalResult) => r.info || r.ratio >= 1;

// A ratio read back from a run's JSON file may be null (JSON has no NaN): it reads as no ratio.
const ratioText = (r: number | null) =>
  r === null || Number.isNaN(r) ? 'n/a' : Number.isFinite(r) ? `${r.toFixed(2)}×` : '∞';

function line(r: GoalResult): string {
  const verdict = r.info ? 'info' : met(r) ? 'met' : 'NOT MET';
  const note = r.note ? `  (${r.note})` : '';
  return `${r.goal.padEnd(52)} goal ${r.target.padEnd(18)} figure ${r.figure.padEnd(22)} ratio ${ratioText(r.ratio).padStart(7)}  ${verdict}${note}`;
}

export function allResults(): readonly GoalResult[] {
  return results;
}

/**
 * Several runs of the same goals folded into one row each: the run of median ratio gives the figure
 * and the verdict, the worst and best runs the spread, and the note says in how many runs it was met.
 */
export function foldRuns(runs: readonly (readonly GoalResult[])[]): GoalResult[] {
  const byGoal = new Map<string, GoalResult[]>();
  for (const run of runs)
    for (const r of run) {
      const all = byGoal.get(r.goal) ?? [];
      all.push(r);
      byGoal.set(r.goal, all);
    }
  return [...byGoal.values()].map((all) => {
    const sorted = [...all].sort((a, b) => a.ratio - b.ratio);
    const median = sorted[Math.floor((sorted.length - 1) / 2)];
    if (all.length === 1) return median;
    // A figure for context has no goal to order its runs by: each run's figure, in run order.
    if (median.info)
      return { ...median, figure: `${median.figure} (runs: ${all.map((r) => r.figure).join(', ')})` };
    const worst = sorted[0];
    const best = sorted.at(-1) as GoalResult;
    const spread = worst.figure === best.figure ? '' : ` [${worst.figure} – ${best.figure}]`;
    return {
      ...median,
      figure: `${median.figure}${spread}`,
      note: `met in ${all.filter(met).length} of ${all.length} runs; median run: ${median.note ?? '—'}`,
    };
  });
}

export function machineLine(): string {
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  return `${cpu}, ${cpus().length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}, ${os.platform()} ${os.release()}`;
}

/** The results as a Markdown table, its columns padded as the formatter lays them out. */
export function markdownTable(rows: readonly GoalResult[] = results): string {
  const cells = [['Goal', 'Target', 'Figure', 'Ratio', 'Verdict']];
  for (const r of rows) {
    const verdict = r.info ? 'info' : met(r) ? 'met' : '**not met**';
    const note = r.note ? ` — ${r.note}` : '';
    cells.push([r.goal, r.target, r.figure, ratioText(r.ratio), `${verdict}${note}`]);
  }
  const widths = cells[0].map((_, c) => Math.max(3, ...cells.map((row) => [...row[c]].length)));
  const line = (row: string[]) =>
    `| ${row.map((cell, c) => cell + ' '.repeat(widths[c] - [...cell].length)).join(' | ')} |`;
  const rule = `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`;
  return [line(cells[0]), rule, ...cells.slice(1).map(line)].join('\n');
}

export const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en', { minimumFractionDigits: digits, maximumFractionDigits: digits });

/** The module was started as a script (`tsx bench/goals/x.ts`), not imported by the suite. */
export const isMain = (url: string) =>
  process.argv[1] !== undefined && fileURLToPath(url) === path.resolve(process.argv[1]);
