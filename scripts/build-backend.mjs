// Bundles the backend into dist/backend; packages stay external (native modules, optional BLE).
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
