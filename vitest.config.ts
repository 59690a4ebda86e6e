/*
 * Splits the tests into two projects by folder: src runs against a simulated DOM, while device,
 * backend and scripts run in plain Node.
 */
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

/**
 * Both projects inherit the Preact plugin through `extends: true`; a `.test.tsx` file outside src
 * matches neither include list, so it never runs.
 */
export default defineConfig({
  plugins: [preact()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          include: ['device/**/*.test.ts', 'backend/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
    ],
  },
});
