// The benchmark suite: every goal of the hot paths, each printed as goal, figure and ratio
// (ratio ≥ 1 is met), measured in this one run on this machine. Starts its own mosquitto,
// socat pty pairs and Chromium. `--only=G2,G5` runs some goals; `--write` puts the table in
// bench/RESULTS.md. The soak is its own command (`npm run bench:soak`).
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { bridgeGoals } from './goals/bridge';
import { chartGoals } from './goals/charts';
import { commissioningGoals } from './goals/commissioning';
import { dashboardGoals } from './goals/dashboard';
import { dongleGoals } from './goals/dongle';
import { nasGoals } from './goals/nas';
import { unitFigures } from './goals/units';
import { buildBenchPages, closeBrowser } from './lib/chromium';
import { allResults, machineLine, markdownTable, met } from './lib/report';

const args = process.argv.slice(2);
const only = args
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const wanted = (goal: string) => !only || only.includes(goal);

const started = performance.now();
console.log(`Machine: ${machineLine()}\n`);
await buildBenchPages();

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
await closeBrowser();

const minutes = (performance.now() - started) / 60_000;
const results = allResults();
const notMet = results.filter((r) => !met(r));
console.log(`\n${markdownTable()}\n`);
console.log(
  `${results.length - notMet.length} of ${results.length} figures within their goal; ${minutes.toFixed(1)} min.`,
);

if (args.includes('--write')) {
  const file = path.join(import.meta.dirname, 'RESULTS.md');
  const before = await readFile(file, 'utf8').catch(() => '');
  // What follows the generated table (notes written by hand, the soak) is kept.
  const keep = before.includes('\n## ') ? before.slice(before.indexOf('\n## ')) : '';
  const table = `# Benchmark results\n\n\`npm run bench\`, ${new Date().toISOString().slice(0, 10)}, ${minutes.toFixed(1)} min.\n\nMachine: ${machineLine()}\n\n${markdownTable()}\n`;
  await writeFile(file, table + keep);
  console.log(`Written to ${path.relative(process.cwd(), file)}`);
}
process.exit(process.exitCode ?? 0);
