import { defineConfig, devices } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, findChromium } from './chromium.js';

const port = Number(process.env.E2E_PORT ?? 18931);
const root = fileURLToPath(new URL('..', import.meta.url));
const db = fileURLToPath(new URL(`./.data/e2e-${port}.db`, import.meta.url));

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  outputDir: './test-results',
  use: {
    baseURL: `http://localhost:${port}`,
    trace: 'retain-on-failure',
    // The app's service worker is tried by the tests of the installed app (pwa.spec.ts), which
    // allow it; elsewhere it stays out, so that routed tiles and answers reach every page as sent.
    serviceWorkers: 'block',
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
  // The real service with a small seeded database, serving the built app on one port.
  webServer: {
    command: `mkdir -p "${fileURLToPath(new URL('./.data', import.meta.url))}" && rm -f "${db}" "${db}-wal" "${db}-shm" && node --import tsx service/src/main.ts --port ${port} --host 127.0.0.1 --db "${db}" --companies 4000`,
    cwd: root,
    url: `http://localhost:${port}/api/health/ready`,
    reuseExistingServer: false,
    timeout: 180_000,
    // The reset limits count every reset request of the whole run (one address, one user): a
    // refused request now says so on screen, so the run's few real ones must all be taken.
    env: {
      ...(process.env as Record<string, string>),
      LOG_LEVEL: 'warn',
      KORVEL_DEMO_PASSWORD: 'demo',
      KORVEL_RESET_LIMIT_PER_ADDRESS: '100',
      KORVEL_RESET_LIMIT_PER_USER: '100',
    },
  },
});
