import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// One run covers the app's units (happy-dom) and the service (real Fastify app, real SQLite files).
export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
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
    ],
  },
});
