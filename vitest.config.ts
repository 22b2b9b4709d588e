import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'backend',
          environment: 'node',
          include: [
            'backend/**/*.test.ts',
            'cli/**/*.test.ts',
            'common/**/*.test.ts',
            'sim/**/*.test.ts',
            'test/integration/**/*.test.ts',
          ],
          testTimeout: 20000,
          hookTimeout: 30000,
          // Real peers (mosquitto, ssh, dbus, Chromium): one clear line when some are not installed.
          globalSetup: ['scripts/setup.mjs'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.{ts,tsx}'],
          setupFiles: ['test/helpers/uiSetup.ts'],
          css: { modules: { classNameStrategy: 'non-scoped' } },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          globalSetup: ['scripts/setup.mjs'],
          // Each file starts its own backend and browser: a few at a time. Most of an e2e file's time
          // is spent waiting on the simulated world, so three side by side keep the machine busy, not drowned.
          maxWorkers: 3,
          // A worker limit of its own needs a group of its own: after the backend and ui files.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
