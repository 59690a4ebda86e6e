import { configDefaults, defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// Suites that serve the built application from dist/ rather than a stand-in page.
const BUILT_APP = ['device/launch.test.ts', 'device/start.test.ts'];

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
          exclude: [...configDefaults.exclude, ...BUILT_APP],
          environment: 'node',
          testTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'built-app',
          include: BUILT_APP,
          environment: 'node',
          testTimeout: 30000,
          // Builds dist/ once if stale; one file at a time, so none reads dist/ while another rebuilds it.
          globalSetup: ['device/test-support/built-app.ts'],
          fileParallelism: false,
        },
      },
    ],
  },
});
