// `npm run package`: a release bundle (folder and tarball) with the built page and backend, the backend's
// production packages and a launcher. Options: --version X (default: package.json), --out DIR, --no-build,
// --sizes (the largest packages and those left out).
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
/**
 * Returns the argument after the option's name, or undefined when the option is absent, which lets
 * `??` supply the default.
 */
const option = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = option('--version') ?? pkg.version;
// The version becomes part of a folder name that is deleted recursively below, so the pattern
// admits no path separator: "1.4.0-beta.2" passes, "1.4" does not.
if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`Invalid version: ${version}`);
const out = path.resolve(option('--out') ?? path.join(root, 'release'));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * The status is null when the command could not start or was killed, so those cases stop the
 * packaging too.
 */
const run = (cmd, argv, cwd = root) => {
  const r = spawnSync(cmd, argv, { cwd, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${cmd} ${argv.join(' ')} failed`);
};

if (!args.includes('--no-build')) run(npm, ['run', 'build', '--silent']);
const meta = path.join(root, 'dist', 'backend', 'meta.json');
if (!existsSync(meta)) throw new Error('dist/backend/meta.json is missing: build the backend first');

// The packages the backend bundle imports, then everything they need, as npm laid them out.
const bare = (spec) => (spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
const imports = new Set();
for (const output of Object.values(JSON.parse(readFileSync(meta, 'utf8')).outputs))
  for (const imp of output.imports ?? [])
    if (imp.external && !imp.path.startsWith('node:') && !imp.path.startsWith('.'))
      imports.add(bare(imp.path));

// Loaded at run time by name (the BLE library), so not seen in the bundle's imports.
for (const name of Object.keys(pkg.optionalDependencies ?? {})) imports.add(name);
const resolveFrom = (fromDir, name) => {
  for (let dir = fromDir; dir.startsWith(root); dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root) break;
  }
  return null;
};
// Listed as dependencies, but nothing in them runs in the installed app.
const NOT_AT_RUN_TIME = [
  [/^@types\//, 'type declarations, read by the type checker only'],
  [
    /^(node-gyp|@mapbox\/node-pre-gyp|prebuild-install|nan|node-addon-api)$/,
    'builds native modules; ours ship prebuilt binaries',
  ],
  [/^chromium-bidi$/, 'loaded only for WebDriver BiDi; the PDF printer speaks CDP (zod goes with it)'],
  [/^devtools-protocol$/, 'the CDP type definitions of puppeteer-core'],
  [/^bare-/, 'modules of the Bare runtime, picked by import conditions Node never matches'],
  [/^pac-proxy-agent$/, 'proxy scripts for browser downloads, which the app never makes (loaded lazily)'],
];
const skipped = new Map();
const needed = new Set();
const queue = [...imports].map((name) => ({ name, from: root, optional: false }));
while (queue.length) {
  const { name, from, optional } = queue.shift();
  const notNeeded = NOT_AT_RUN_TIME.find(([pattern]) => pattern.test(name));
  if (notNeeded) {
    skipped.set(name, notNeeded[1]);
    continue;
  }
  const dir = resolveFrom(from, name);
  if (!dir && from === root && pkg.optionalDependencies?.[name]) continue;
  if (!dir) {
    // Optional packages for other platforms are simply not installed here.
    if (optional || name.startsWith('@types/')) continue;
    throw new Error(`Package ${name} is not installed`);
  }
  if (needed.has(dir)) continue;
  needed.add(dir);
  const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  for (const dep of Object.keys(manifest.dependencies ?? {}))
    queue.push({ name: dep, from: dir, optional: false });
  for (const dep of Object.keys(manifest.optionalDependencies ?? {}))
    queue.push({ name: dep, from: dir, optional: true });
}

// Files of a package that nothing loads at run time: sources and headers of native modules, type
// declarations, TypeScript sources (Node 20 runs none), source maps, documents, tests, browser builds,
// and the prebuilt binaries of other platforms.
const DROPPED_FILE = /\.(map|ts|mts|cts|tsx|md|markdown|c|cc|cpp|h|hpp|gyp|gypi|a|o)$/i;
// What a native build leaves beside its binary: object files and a test-only extension.
const BUILD_LEFTOVER = new Set(['obj', 'obj.target', '.deps', 'test_extension.node']);
const DROPPED_DIR = new Set(['test', 'tests', '__tests__', 'example', 'examples', '.github']);
const BROWSER_BUILDS = [path.join('exceljs', 'dist'), path.join('puppeteer-core', 'lib', 'es5-iife')];
const otherPlatform = (dirName) => {
  const [platform, archs = ''] = dirName.split('-');
  return platform !== process.platform || !archs.split('+').includes(process.arch);
};
const runs = (pkgDir, src) => {
  const rel = path.relative(pkgDir, src);
  if (rel === '') return true;
  const parts = rel.split(path.sep);
  if (parts.includes('node_modules')) return false;
  const isDir = lstatSync(src).isDirectory();
  if (!isDir && DROPPED_FILE.test(src)) return false;
  if (isDir && parts.length === 1 && DROPPED_DIR.has(parts[0])) return false;
  if (parts[0] === 'build' && BUILD_LEFTOVER.has(parts.at(-1))) return false;
  if (isDir && parts.length === 2 && parts[0] === 'prebuilds' && otherPlatform(parts[1])) return false;
  if (isDir && BROWSER_BUILDS.some((b) => src.endsWith(path.sep + b))) return false;
  return true;
};

const name = `merovane-dashboard-${version}`;
const bundle = path.join(out, name);
rmSync(bundle, { recursive: true, force: true });
mkdirSync(path.join(bundle, 'app', 'dist'), { recursive: true });
// Source maps serve a developer's debugger, not the operator.
cpSync(path.join(root, 'dist', 'ui'), path.join(bundle, 'app', 'dist', 'ui'), {
  recursive: true,
  filter: (src) => !src.endsWith('.map'),
});
cpSync(path.join(root, 'dist', 'backend'), path.join(bundle, 'app', 'dist', 'backend'), {
  recursive: true,
  filter: (src) => !src.endsWith('meta.json') && !src.endsWith('.map'),
});
for (const dir of needed) {
  const rel = path.relative(root, dir);
  cpSync(dir, path.join(bundle, 'app', rel), {
    recursive: true,
    verbatimSymlinks: true,
    // Nested packages are copied on their own, when they are needed.
    filter: (src) => runs(dir, src),
  });
}
const dependencies = Object.fromEntries(
  [...imports].sort().map((n) => [n, pkg.dependencies?.[n] ?? pkg.optionalDependencies?.[n] ?? '*']),
);
writeFileSync(
  path.join(bundle, 'app', 'package.json'),
  `${JSON.stringify({ name: pkg.name, version, private: true, type: 'module', dependencies }, null, 2)}\n`,
);
writeFileSync(
  path.join(bundle, 'release.json'),
  `${JSON.stringify({ product: 'merovane-dashboard', version, packaged: true, builtAt: new Date().toISOString() }, null, 2)}\n`,
);
cpSync(path.join(root, 'scripts', 'launcher.mjs'), path.join(bundle, 'launcher.mjs'));
mkdirSync(path.join(bundle, 'bin'));
const sh = path.join(bundle, 'bin', 'merovane-dashboard');
// The launcher sends a command word to the current release's command line, anything else starts the app.
writeFileSync(sh, `#!/bin/sh\nexec node "$(dirname "$0")/../launcher.mjs" "$@"\n`);
chmodSync(sh, 0o755);
writeFileSync(
  path.join(bundle, 'bin', 'merovane-dashboard.cmd'),
  `@echo off\r\nnode "%~dp0\\..\\launcher.mjs" %*\r\n`,
);

const tarball = path.join(out, `${name}.tar.gz`);
rmSync(tarball, { force: true });
await tar.c({ file: tarball, cwd: out, gzip: true, portable: true }, [name]);

const sizeOf = (p) => {
  const info = lstatSync(p);
  if (!info.isDirectory()) return info.size;
  let total = 0;
  for (const entry of readdirSync(p)) total += sizeOf(path.join(p, entry));
  return total;
};
const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
console.log(`[package] ${bundle}`);
console.log(
  `[package] ${tarball}: ${mb(statSync(tarball).size)} packed, ${mb(sizeOf(bundle))} unpacked, ${needed.size} packages`,
);
if (args.includes('--sizes')) {
  const own = [...needed].map((dir) => [
    path.relative(path.join(root, 'node_modules'), dir),
    sizeOf(path.join(bundle, 'app', path.relative(root, dir))),
  ]);
  for (const [pkgName, bytes] of own.sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`[package]   ${mb(bytes).padStart(8)}  ${pkgName}`);
  for (const [pkgName, why] of skipped) console.log(`[package]   left out ${pkgName}: ${why}`);
}
