import { defineConfig, devices } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, findChromium } from './chromium.js';

// The app against the deployment picture: two service replicas on one throwaway PostgreSQL,
// behind Debian's nginx with the deployment's configuration, serving the app and the API on one
// address (support/replicated.ts, support/nginx.ts). Its control port cuts PostgreSQL off, pins the proxy to one replica
// and stops or starts a replica; the tests change that shared state, so they run one at a time.

const main = Number(process.env.E2E_PORT ?? 18931);
const port = Number(process.env.E2E_REPLICAS_PORT ?? main + 1);
const root = fileURLToPath(new URL('..', import.meta.url));

export default defineConfig({
  testDir: './replicas',
  timeout: 90_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  outputDir: './test-results-replicas',
  use: {
    baseURL: `http://localhost:${port}`,
    trace: 'retain-on-failure',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
  projects: [
    {
      name: 'phone',
      use: {
        ...devices['Pixel 7'],
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        hasTouch: true,
        isMobile: true,
        browserName: 'chromium',
      },
    },
  ],
  webServer: {
    command: `node --import tsx e2e/support/replicated.ts --port ${port} --control ${port + 1} --companies 4000`,
    cwd: root,
    url: `http://localhost:${port}/api/health/ready`,
    reuseExistingServer: false,
    timeout: 180_000,
    // The harness stops the replicas and removes the PostgreSQL cluster on SIGTERM.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 15_000 },
    env: {
      ...(process.env as Record<string, string>),
      LOG_LEVEL: 'warn',
      KORVEL_DEMO_PASSWORD: 'demo',
      E2E_REPLICAS_CONTROL: String(port + 1),
    },
  },
});
