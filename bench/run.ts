// The benchmark suite: every goal of the hot paths, each printed as goal, figure and ratio
// (ratio ≥ 1 is met), measured in this one run on this machine. Starts its own mosquitto,
// socat pty pairs and Chromium. `--only=G2,G5` runs some goals; `--runs=3` runs the whole suite
// that many times, one process each, and prints the median run with the spread; `--write` puts the
// table in bench/RESULTS.md. The soak is its own command (`npm run bench:soak`).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bridgeGoals } from './goals/bridge';
import { chartGoals } from './goals/charts';
import { commissioningGoals } from './goals/commissioning';
import { dashboardGoals } from './goals/dashboard';
import { dongleGoals } from './goals/dongle';
import { ledgerGoals } from './goals/ledger';
import { nasGoals } from './goals/nas';
import { unitFigures } from './goals/units';
import { buildBenchPages, closeBrowser } from './lib/chromium';
import { allResults, foldRuns, type GoalResult, machineLine, markdownTable, met } from './lib/report';

const args = process.argv.slice(2);
const only = args
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const wanted = (goal: string) => !only || only.includes(goal);

const started = performance.now();
const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice('--runs='.length) ?? 1);
const jsonOut = args.find((a) => a.startsWith('--json='))?.slice('--json='.length);

let results: readonly GoalResult[];
if (runs > 1) {
  // Each run in a process of its own, so that no run inherits another's heap, sockets or pages.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'merovane-bench-'));
  const passOn = args.filter((a) => !a.startsWith('--runs=') && a !== '--write' && !a.startsWith('--json='));
  const each: GoalResult[][] = [];
  for (let i = 1; i <= runs; i++) {
    console.log(`\n— run ${i} of ${runs} —`);
    const file = path.join(dir, `run-${i}.json`);
    const child = spawnSync(
      process.execPath,
      [...process.execArgv, process.argv[1], ...passOn, `--json=${file}`],
      {
        stdio: 'inherit',
      },
    );
    if (child.status !== 0) process.exitCode = 1;
    try {
      each.push(
        JSON.parse(readFileSync(file, 'utf8'), (k, v) =>
          k === 'ratio' && v === 'Infinity' ? Number.POSITIVE_INFINITY : v,
        ),
      );
    } catch {
      console.error(`run ${i} left no results`);
    }
  }
  results = foldRuns(each);
} else {
  console.log(`Machine: ${machineLine()}\n`);
  await buildBenchPages();
  await runSuite();
  await closeBrowser();
  results = allResults();
  // JSON has no Infinity: an unbounded ratio (a figure of 0 against an upper bound) goes as a word.
  if (jsonOut)
    await writeFile(
      jsonOut,
      JSON.stringify(results, (_k, v) => (v === Number.POSITIVE_INFINITY ? 'Infinity' : v)),
    );
}

async function runSuite() {
  const suite: [string, () => Promise<void> | void][] = [
    ['units', unitFigures],
    ['G1', () => dongleGoals(10)],
    ['G2', () => nasGoals(10)],
    ['G3', () => bridgeGoals(8)],
    ['G4', () => undefined],
    // Long enough for the 95th percentile not to be the single slowest tick.
    ['G5', () => dashboardGoals(20)],
    // The range tester's cases too: over 8 s its 95th percentile was the slowest of 15 ticks.
    ['G6', () => chartGoals(20, 20)],
    ['G8', () => commissioningGoals()],
    ['G9', () => ledgerGoals()],
  ];
  for (const [goal, run] of suite) {
    // G4 is measured in the dashboard's page, with G5.
    if (goal === 'G4' || !(wanted(goal) || (goal === 'G5' && wanted('G4')))) continue;
    try {
      await run();
    } catch (err) {
      console.error(`${goal} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      process.exitCode = 1;
    }
  }
}

const minutes = (performance.now() - started) / 60_000;
const notMet = results.filter((r) => !met(r));
console.log(`\n${markdownTable(results)}\n`);
console.log(
  `${results.length - notMet.length} of ${results.length} figures within their goal; ${minutes.toFixed(1)} min.`,
);

if (args.includes('--write')) {
  const file = path.join(import.meta.dirname, 'RESULTS.md');
  const before = await readFile(file, 'utf8').catch(() => '');
  // What follows the generated table (notes written by hand, the soak) is kept.
  const keep = before.includes('\n## ') ? before.slice(before.indexOf('\n## ')) : '';
  const how = runs > 1 ? `${runs} runs, the median run with the spread [worst – best]` : 'one run';
  const table = `# Benchmark results\n\n\`npm run bench\`, ${new Date().toISOString().slice(0, 10)}, ${how}, ${minutes.toFixed(1)} min.\n\nMachine: ${machineLine()}\n\n${markdownTable(results)}\n`;
  await writeFile(file, table + keep);
  console.log(`Written to ${path.relative(process.cwd(), file)}`);
}
process.exit(process.exitCode ?? 0);
