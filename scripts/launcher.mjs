// Starts the current release of an installed bundle, restarts it after an update, and goes back to the
// previous release when a freshly installed one fails to start. Copied into every release bundle.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Exit code by which the app asks to be started again. The loop then rereads the pointer, so a
 * bundle named there in the meantime is the one that starts.
 */
const RELAUNCH = 75;
const bundleDir = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(bundleDir);
const own = path.basename(bundleDir);
const pointerFile = path.join(root, 'current.json');

/**
 * The name is joined to `root` and the result is run, so it must be a plain folder name:
 * separators and a leading dot, hence "..", are refused. A missing or unparsable release.json
 * counts as no bundle.
 */
const isBundle = (name) => {
  if (typeof name !== 'string' || !name || name.includes('/') || name.includes('\\') || name.startsWith('.'))
    return false;
  try {
    const release = JSON.parse(readFileSync(path.join(root, name, 'release.json'), 'utf8'));
    return release.product === 'merovane-dashboard' && release.packaged === true;
  } catch {
    return false;
  }
};

const readPointer = () => {
  try {
    const p = JSON.parse(readFileSync(pointerFile, 'utf8'));
    return p && typeof p.bundle === 'string' ? p : null;
  } catch {
    return null;
  }
};

const writePointer = (p) => {
  // The temporary file lies beside the pointer so that the rename stays on one file system and a
  // reader never sees half-written JSON.
  const tmp = path.join(root, `.current.json.${process.pid}.tmp`);
  writeFileSync(tmp, JSON.stringify(p), { mode: 0o600 });
  renameSync(tmp, pointerFile);
};

let child = null;
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child?.kill(signal));

const runOnce = (name, pointer) =>
  new Promise((resolve) => {
    const main = path.join(root, name, 'app', 'dist', 'backend', 'main.js');
    let started = false;
    child = spawn(process.execPath, [main, ...process.argv.slice(2)], {
      stdio: ['inherit', 'pipe', 'inherit'],
      env: { ...process.env, MEROVANE_LAUNCHER: '1' },
    });
    let seen = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      if (started) return;
      // The marker may be split over two chunks, so the tail of earlier output is kept, cut to
      // 4096 characters.
      seen = (seen + String(chunk)).slice(-4096);
      if (/ ready at /.test(seen)) {
        started = true;
        // The new release came up: it is no longer on probation.
        if (pointer?.pending && pointer.bundle === name) writePointer({ ...pointer, pending: false });
      }
    });
    // A child ended by a signal has a null code, which becomes 0 here, so stopping it during
    // startup does not cause a rollback.
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal ? 0 : 1), started }));
    child.on('error', (err) => {
      process.stderr.write(`[launcher] could not start ${name}: ${err.message}\n`);
      resolve({ code: 1, started: false });
    });
  });

for (;;) {
  const pointer = readPointer();
  const name = pointer && isBundle(pointer.bundle) ? pointer.bundle : own;
  if (!existsSync(path.join(root, name))) process.exit(1);
  const { code, started } = await runOnce(name, pointer);
  if (code === RELAUNCH) continue;
  // Only a pending release can be rolled back. The pointer written here has no previous bundle and
  // is not pending, so a second failure ends the launcher instead of switching back and forth.
  if (!started && code !== 0 && pointer?.pending && pointer.bundle === name && isBundle(pointer.previous)) {
    process.stderr.write(`[launcher] ${name} failed to start; going back to ${pointer.previous}\n`);
    writePointer({ bundle: pointer.previous, previous: null, pending: false });
    continue;
  }
  process.exit(code);
}
