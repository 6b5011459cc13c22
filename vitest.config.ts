/*
 * Splits the tests into two Vitest projects, both run in Node with the plugin and aliases shared
 * through extends. Those under e2e run one file at a time, with two minutes per test and five per
 * hook.
 */
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Absolute paths built from this file's location, so they hold whichever directory the run starts
 * in.
 */
const alias = {
  '@testing': fileURLToPath(new URL('./testing', import.meta.url)),
  '@': fileURLToPath(new URL('./src', import.meta.url)),
};

export default defineConfig({
  plugins: [vue()],
  resolve: { alias },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'logic',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'sim/**/*.test.ts',
            'shared/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'node',
          setupFiles: ['src/platform/testing/quiet-log.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 300_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
