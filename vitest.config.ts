import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { ensureChromium, CHROMIUM_ARGS } from './scripts/chromium.mjs';

// Three kinds of test, all run by `npm test`:
//   unit     src/**/*.test.ts(x)          Node; stores run real SQLite (the wasm engine) in memory
//   browser  src/**/*.browser.test.tsx    widgets in real headless Chromium (Vitest browser mode)
//   e2e      tests/**/*.test.ts           the built app served by `vite preview`, driven by Playwright
//   server   server/**/*.test.ts          the farm server on the embedded engine (and PostgreSQL when
//                                         FARM_TEST_DATABASE_URL names one), over real HTTP
export default defineConfig({
  test: {
    projects: [
      {
        extends: './vite.config.ts',
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.browser.test.tsx'],
          // A busy machine runs a real engine slowly: time limits catch hangs, not slowness.
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
        worker: { format: 'es' },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.tsx'],
          // One file at a time: the files' frames share one tab's session history, and a file
          // going back through its pages could step into another's, or out of the runner's page.
          fileParallelism: false,
          setupFiles: ['tests/support/react_act.ts'],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: ensureChromium(), args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/**/*.test.ts'],
          globalSetup: ['tests/support/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A screen waited for by polling may take more than a second on a busy machine.
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          // Once per run, not per file: the line that says the PostgreSQL tests were skipped.
          globalSetup: ['tests/support/postgres_skipped.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
