// `npm test`: the set-up a fresh clone needs, then type check, lint, build and every test project.
// Arguments go to vitest (`npm test -- test/e2e/process.test.ts`).
import { ensureDependencies, ensureSystemPackages, npm, run } from './setup.mjs';

ensureDependencies('test');
ensureSystemPackages('test');
for (const step of ['typecheck', 'lint', 'build']) run(npm, ['run', step, '--silent'], 'test');
run(npm, ['exec', '--', 'vitest', 'run', ...process.argv.slice(2)], 'test');
