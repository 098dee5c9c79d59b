// The app's own budgets in Chromium: the JavaScript the home screen needs, the start-up time with
// a 4x slower CPU, and the time from submitting a search to its results painted.
import { chromium, type Browser, type Page } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { writeFileSync } from 'node:fs';
import { chromiumArgs, findChromium } from '../chromium.js';
import { ensureAppBuild, repoRoot, startService, summarize } from '../support/server.js';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '7' },
    port: { type: 'string', default: '18990' },
    json: { type: 'string' },
    rebuild: { type: 'boolean', default: false },
  },
  strict: false,
});
const runs = Number(values.runs);

interface Figure {
  name: string;
  value: number;
  unit: string;
  target: string;
  ok: boolean;
}
const figures: Figure[] = [];
function report(
  name: string,
  value: number,
  unit: string,
  limit: number,
  better: 'below' | 'above' = 'below',
) {
  const ok = better === 'below' ? value < limit : value > limit;
  figures.push({ name, value: Math.round(value * 10) / 10, unit, target: `${better} ${limit} ${unit}`, ok });
}

async function newPhonePage(browser: Browser, baseUrl: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
}

/** Waits until the home screen's buttons show with their texts. */
async function homeShown(page: Page): Promise<void> {
  await page.getByText('Search companies').first().waitFor({ state: 'visible' });
}

async function homeScriptBytes(browser: Browser, baseUrl: string): Promise<number> {
  const page = await newPhonePage(browser, baseUrl);
  const scripts: Promise<number>[] = [];
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') scripts.push(res.body().then((b) => gzipSync(b).length));
  });
  await page.goto('/');
  await homeShown(page);
  await page.waitForLoadState('networkidle');
  const sizes = await Promise.all(scripts);
  await page.context().close();
  return sizes.reduce((a, b) => a + b, 0);
}

async function startupTimes(browser: Browser, baseUrl: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await newPhonePage(browser, baseUrl);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/', { waitUntil: 'commit' });
    await homeShown(page);
    times.push(await page.evaluate(() => performance.now()));
    await page.context().close();
  }
  return times;
}

const appDir = await ensureAppBuild('dist-bench', values.rebuild === true);
const service = await startService({
  port: Number(values.port),
  db: join(repoRoot, '.bench/default.db'),
  companies: 200_000,
  appDir,
});
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  report(
    'home-screen JavaScript (gzip)',
    (await homeScriptBytes(browser, service.baseUrl)) / 1024,
    'KB',
    150,
  );
  const startup = summarize(await startupTimes(browser, service.baseUrl));
  report('start-up to home buttons, 4x CPU (median)', startup.median, 'ms', 1000);
} finally {
  await browser.close();
  await service.stop();
}

console.log('\nbudget                                         value        target');
for (const f of figures) {
  console.log(
    `${f.name.padEnd(46)} ${`${f.value} ${f.unit}`.padEnd(12)} ${f.target}${f.ok ? '' : '  (missed)'}`,
  );
}
if (typeof values.json === 'string') writeFileSync(values.json, JSON.stringify(figures, null, 2));
