// What a fresh clone needs before it runs or tests: the npm dependencies and the system packages.
// Node built-ins only: this runs before `npm ci` has put anything in node_modules.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const depsScript = path.join('scripts', 'install-system-deps.sh');

/** Runs a command in the repository, its output on ours; a failure ends this process with its code. */
export function run(cmd, args, tag) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.error) {
    console.error(`[${tag}] could not run ${cmd}: ${r.error.message}`);
    process.exit(1);
  }
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/**
 * npm writes node_modules/.package-lock.json at the end of every install: missing, or older than
 * the lock file (a pull that changed the dependencies), the installed packages are not the locked ones.
 */
export function dependenciesStale() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return 'missing';
  return statSync(installed).mtimeMs < statSync(path.join(root, 'package-lock.json')).mtimeMs
    ? 'stale'
    : null;
}

export function ensureDependencies(tag) {
  const state = dependenciesStale();
  if (!state) return;
  console.error(`[${tag}] npm dependencies ${state}: installing them (npm ci)…`);
  run(npm, ['ci'], tag);
}

/** The Debian packages the tests and the demo need that this machine lacks (names as apt knows them). */
export function missingSystemPackages() {
  if (process.platform !== 'linux') return [];
  const r = spawnSync('bash', [depsScript, '--check'], { cwd: root, encoding: 'utf8' });
  if (r.error) return ['bash'];
  return r.status === 0 ? [] : r.stdout.trim().split(/\s+/).filter(Boolean);
}

const canInstall = () => {
  if (!existsSync('/usr/bin/apt-get')) return false;
  if (process.getuid?.() === 0) return true;
  // sudo without a password prompt: a prompt in the middle of a test run would hang it.
  return spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
};

/** The one line that says what is missing and what to run. */
export function missingLine(missing) {
  const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
  return `missing system packages: ${missing.join(' ')} — install them with: ${sudo}bash ${depsScript}`;
}

/** Installs the missing system packages where this user may (Debian, root or sudo), else stops with one line. */
export function ensureSystemPackages(tag) {
  const missing = missingSystemPackages();
  if (missing.length === 0) return;
  if (!canInstall()) {
    console.error(`[${tag}] ${missingLine(missing)}`);
    process.exit(1);
  }
  console.error(`[${tag}] missing system packages: ${missing.join(' ')}: installing them…`);
  run('bash', [depsScript], tag);
  const still = missingSystemPackages();
  if (still.length > 0) {
    console.error(`[${tag}] ${missingLine(still)}`);
    process.exit(1);
  }
}

/** Vitest's global set-up for the projects that start real peers: one clear line instead of a hook time-out. */
export function setup() {
  const missing = missingSystemPackages();
  if (missing.length > 0) throw new Error(missingLine(missing));
}
