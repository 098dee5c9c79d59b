import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { basemapModule } from './app/basemap/vitePlugin';

// One run covers the app's units (happy-dom) and the service (real Fastify app, real SQLite files).
export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        plugins: [vue(), basemapModule()],
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'sw/**/*.test.ts', 'basemap/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'service',
          root: './service',
          environment: 'node',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          pool: 'forks',
          testTimeout: 30000,
          hookTimeout: 120000,
        },
      },
      {
        // The tests of sign-in, tokens, access, shares, resets and what reps keep again, with the shared state in
        // PostgreSQL (a throwaway cluster; its binaries must be installed: see .ci/run).
        test: {
          name: 'service-postgres',
          root: './service',
          environment: 'node',
          include: [
            // One file per repository, each run on both backends: every file of the folder, by its glob.
            'test/contract/**/*.test.ts',
            // The routes over the store (sign-in, access, shares, resets, what reps keep, imports reaching
            // the running service, administration, the figures): every file of the folder, by its glob.
            'test/both-backends/**/*.test.ts',
          ],
          env: { KORVEL_TEST_BACKEND: 'postgres' },
          globalSetup: ['test/postgresSetup.ts'],
          pool: 'forks',
          testTimeout: 30000,
          hookTimeout: 120000,
        },
      },
    ],
  },
});
