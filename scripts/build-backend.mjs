// Bundles the backend into dist/backend; packages stay external (native modules, optional BLE).
import { copyFile } from 'node:fs/promises';
import { build } from 'esbuild';

await build({
  entryPoints: { main: 'backend/main.ts' },
  outdir: 'dist/backend',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

// The commissioning defaults ship beside the bundle, read at first use.
await copyFile('backend/services/commissioning/device-profiles.json', 'dist/backend/device-profiles.json');
