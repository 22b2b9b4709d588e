// `npm start` and `npm run demo`: installs and builds what is missing or stale, then runs.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { ensureDependencies, npm, root, run } from './setup.mjs';

const mode = process.argv[2];
const passThrough = process.argv.slice(3);

/**
 * Returns the latest file modification time in the tree, in milliseconds, or 0 when the directory
 * is missing or holds no files.
 */
const newest = (dir) => {
  let latest = 0;
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else latest = Math.max(latest, statSync(p).mtimeMs);
    }
  };
  if (existsSync(dir)) walk(dir);
  return latest;
};

// Comes before the build, which needs the installed packages; a failed install ends the process
// here.
ensureDependencies('run');

const uiBuilt = path.join(root, 'dist', 'ui', 'index.html');
const backendBuilt = path.join(root, 'dist', 'backend', 'main.js');
const sources = Math.max(...['ui', 'common', 'backend'].map((d) => newest(path.join(root, d))));
/**
 * The older output decides, and a missing one counts as 0: with the page built at 2000 and no
 * backend, 0 is below any source time, so both are rebuilt.
 */
const built = Math.min(
  existsSync(uiBuilt) ? statSync(uiBuilt).mtimeMs : 0,
  existsSync(backendBuilt) ? statSync(backendBuilt).mtimeMs : 0,
);
if (built < sources) {
  console.error('[run] building…');
  run(npm, ['run', 'build', '--silent'], 'run');
}

const [cmd, args] =
  mode === 'demo'
    ? [process.execPath, ['--import', 'tsx', path.join(root, 'scripts', 'demo.ts'), ...passThrough]]
    : [process.execPath, [backendBuilt, ...passThrough]];
const child = spawn(cmd, args, { cwd: root, stdio: 'inherit' });
// Handling the signal replaces Node's default exit, so this process stays until the child has
// ended.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
// A child ended by a signal has a null code, reported as 0.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
