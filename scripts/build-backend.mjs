// Bundles the backend into dist/backend; packages stay external (native modules, optional BLE).
import { copyFile, writeFile } from 'node:fs/promises';
import { build } from 'esbuild';

const result = await build({
  // The command line rides along: it starts main.js beside it when no app is running.
  entryPoints: { main: 'backend/main.ts', cli: 'cli/main.ts' },
  outdir: 'dist/backend',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  metafile: true,
});
// What the bundle imports from node_modules: the release bundle ships exactly those packages.
await writeFile('dist/backend/meta.json', JSON.stringify(result.metafile));

// The commissioning defaults ship beside the bundle, read at first use.
await copyFile('backend/commissioning/device-profiles.json', 'dist/backend/device-profiles.json');
