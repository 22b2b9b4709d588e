// Starts the current release of an installed bundle, restarts it after an update, and goes back to the
// previous release when a freshly installed one fails to start. Copied into every release bundle.
//
// A new release is on probation until it has run MEROVANE_PROBATION_MS (5 minutes) or come up and
// ended normally MEROVANE_PROBATION_STARTS times (3). Until then any of these sends it back: no ready
// line within MEROVANE_START_DEADLINE_MS (60 s), any exit before the ready line, a crash after it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const RELAUNCH = 75;
/** First words that mean the command line rather than the app (the bundle's bin shim passes them on). */
const CLI_WORDS = new Set(['tags', 'trackers', 'login', 'logout', 'config', 'help']);
const bundleDir = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(bundleDir);
const own = path.basename(bundleDir);
const pointerFile = path.join(root, 'current.json');
const failedFile = path.join(root, 'failed-updates.json');

const setting = (name, fallback) => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const START_DEADLINE_MS = setting('MEROVANE_START_DEADLINE_MS', 60_000);
const PROBATION_MS = setting('MEROVANE_PROBATION_MS', 300_000);
const PROBATION_STARTS = setting('MEROVANE_PROBATION_STARTS', 3);
// A backend that ignores SIGTERM this long after a missed deadline is ended for good.
const KILL_GRACE_MS = 10_000;

const readRelease = (name) => {
  if (typeof name !== 'string' || !name || name.includes('/') || name.includes('\\') || name.startsWith('.'))
    return null;
  try {
    const release = JSON.parse(readFileSync(path.join(root, name, 'release.json'), 'utf8'));
    return release.product === 'merovane-dashboard' && release.packaged === true ? release : null;
  } catch {
    return null;
  }
};
const isBundle = (name) => readRelease(name) !== null;

const readJsonFile = (file) => {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};

const readPointer = () => {
  const p = readJsonFile(pointerFile);
  return p && typeof p.bundle === 'string' ? p : null;
};

// The same temp names as the backend's atomic writes, so a start after a kill sweeps them too.
const writeAtomic = (file, value) => {
  const tmp = path.join(root, `.${path.basename(file)}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  writeFileSync(tmp, JSON.stringify(value), { mode: 0o600 });
  renameSync(tmp, file);
};

const recordFailure = (name, reason) => {
  const record = readJsonFile(failedFile);
  const failed = Array.isArray(record?.failed) ? record.failed.filter((f) => f?.bundle !== name) : [];
  const version = readRelease(name)?.version ?? name.replace(/^merovane-dashboard-/, '');
  failed.push({ bundle: name, version, reason, at: new Date().toISOString() });
  writeAtomic(failedFile, { failed });
};

let child = null;
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'])
  process.on(signal, () => {
    stopping = true;
    if (child) child.kill(signal);
    else process.exit(0);
  });

const seconds = (ms) => `${Math.round(ms / 100) / 10} s`;

/**
 * Runs one bundle until it exits. On probation, answers `failure` with the reason when the start
 * went wrong, and calls `passed` once the bundle has run its probation time.
 */
const runOnce = (name, probation, passed) =>
  new Promise((resolve) => {
    const main = path.join(root, name, 'app', 'dist', 'backend', 'main.js');
    const startedAt = Date.now();
    let readyAt = null;
    let failure = null;
    const timers = [];
    const later = (ms, fn) => {
      const t = setTimeout(fn, ms);
      timers.push(t);
    };
    child = spawn(process.execPath, [main, ...process.argv.slice(2)], {
      stdio: ['inherit', 'pipe', 'inherit'],
      env: { ...process.env, MEROVANE_LAUNCHER: '1' },
    });
    const running = child;
    if (probation)
      later(START_DEADLINE_MS, () => {
        if (readyAt !== null) return;
        failure = `it did not report ready within ${seconds(START_DEADLINE_MS)}`;
        running.kill('SIGTERM');
        later(KILL_GRACE_MS, () => running.kill('SIGKILL'));
      });
    let seen = '';
    running.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      if (readyAt !== null) return;
      seen = (seen + String(chunk)).slice(-4096);
      if (/ ready at /.test(seen)) {
        readyAt = Date.now();
        if (probation) later(PROBATION_MS, passed);
      }
    });
    const finish = (result) => {
      for (const t of timers) clearTimeout(t);
      child = null;
      resolve(result);
    };
    running.on('exit', (code, signal) => {
      const ended = signal ? `was ended by ${signal}` : `exited with code ${code}`;
      if (probation && !failure && !stopping) {
        if (readyAt === null)
          failure = `it ${ended} ${seconds(Date.now() - startedAt)} after its start, before it was ready`;
        else if (code !== 0 && code !== RELAUNCH)
          failure = `it ${ended} ${seconds(Date.now() - readyAt)} after it was ready`;
      }
      finish({ code: code ?? (signal ? 0 : 1), ready: readyAt !== null, failure });
    });
    running.on('error', (err) => {
      process.stderr.write(`[launcher] could not start ${name}: ${err.message}\n`);
      finish({
        code: 1,
        ready: false,
        failure: probation ? `it could not be started: ${err.message}` : null,
      });
    });
  });

// A command word runs the command line of the current release, which speaks the running app's bridge.
if (CLI_WORDS.has(process.argv[2] ?? '')) {
  const pointer = readPointer();
  const name = pointer && isBundle(pointer.bundle) ? pointer.bundle : own;
  // Ctrl-C on a terminal reaches the command line itself (same process group): passing it on would make two.
  if (process.stdin.isTTY) process.removeAllListeners('SIGINT').on('SIGINT', () => {});
  child = spawn(
    process.execPath,
    [path.join(root, name, 'app', 'dist', 'backend', 'cli.js'), ...process.argv.slice(2)],
    {
      stdio: 'inherit',
    },
  );
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else
  for (;;) {
    const pointer = readPointer();
    const name = pointer && isBundle(pointer.bundle) ? pointer.bundle : own;
    if (!existsSync(path.join(root, name))) process.exit(1);
    const probation = Boolean(pointer?.pending && pointer.bundle === name && isBundle(pointer.previous));
    const endProbation = () => {
      const now = readPointer();
      if (now?.pending && now.bundle === name) writePointerDone(now);
    };
    const { code, ready, failure } = await runOnce(name, probation, endProbation);
    if (stopping) process.exit(code);
    if (failure) {
      process.stderr.write(
        `[launcher] ${name} failed to start: ${failure}; going back to ${pointer.previous}\n`,
      );
      recordFailure(name, failure);
      writeAtomic(pointerFile, { bundle: pointer.previous, previous: null, pending: false });
      continue;
    }
    if (probation && ready) {
      // Came up and ended normally: one more start survived.
      const now = readPointer();
      if (now?.pending && now.bundle === name) {
        const starts = (Number(now.starts) || 0) + 1;
        if (starts >= PROBATION_STARTS) writePointerDone(now);
        else writeAtomic(pointerFile, { ...now, starts });
      }
    }
    if (code === RELAUNCH) continue;
    process.exit(code);
  }

function writePointerDone(p) {
  const { starts: _starts, ...rest } = p;
  writeAtomic(pointerFile, { ...rest, pending: false });
}
