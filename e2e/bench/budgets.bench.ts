// The app's own budgets in Chromium: the JavaScript the home screen needs, the start-up time with
// a 4x slower CPU, and the time from submitting a search to its results painted.
import { chromium, type Browser, type Page } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromiumArgs, findChromium } from '../chromium.js';
import { phoneContext, publishFigures, type Figure } from '../support/bench.js';
import { apiToken, storeToken, UTRECHT } from '../support/fixtures.js';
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
  return (await phoneContext(browser, baseUrl)).newPage();
}

/** Waits until the home screen's buttons show with their texts. */
async function homeShown(page: Page): Promise<void> {
  await page.getByText('Search companies').first().waitFor({ state: 'visible' });
}

/**
 * The scripts the home screen loads: their size once gzipped, and the bytes actually sent (the
 * service sends the build's compressed copies). `signedIn` opens the home of a signed-in rep.
 */
async function homeScriptBytes(
  browser: Browser,
  baseUrl: string,
  signedIn = false,
): Promise<{ gzip: number; sent: number }> {
  const context = await phoneContext(browser, baseUrl);
  if (signedIn) {
    await context.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ status: 204 }));
    await storeToken(context, await apiToken(baseUrl));
  }
  const page = await context.newPage();
  const scripts: Promise<{ gzip: number; sent: number }>[] = [];
  page.on('response', (res) => {
    if (res.request().resourceType() !== 'script') return;
    scripts.push(
      Promise.all([res.body(), res.request().sizes()]).then(([body, sizes]) => ({
        gzip: gzipSync(body).length,
        sent: sizes.responseBodySize,
      })),
    );
  });
  await page.goto('/');
  await homeShown(page);
  await page.waitForLoadState('networkidle');
  const sizes = await Promise.all(scripts);
  await context.close();
  return sizes.reduce((a, b) => ({ gzip: a.gzip + b.gzip, sent: a.sent + b.sent }), { gzip: 0, sent: 0 });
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

/** A device copy of 20 recent companies, as the app keeps it after a day of visits. */
function recentCopy(): string {
  const entries = Array.from({ length: 20 }, (_, i) => ({
    companyId: i + 1,
    companyName: `Bedrijf ${i + 1} B.V.`,
    city: 'Utrecht',
    openedAt: new Date(Date.now() - i * 3_600_000).toISOString(),
  }));
  return JSON.stringify({ last: 'bench', copies: { bench: entries }, queue: [] });
}

/** Start-up to the home screen showing its 20 recent companies from the device copy, 4x slower CPU. */
async function startupWithRecent(browser: Browser, baseUrl: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await newPhonePage(browser, baseUrl);
    await page.addInitScript((copy) => localStorage.setItem('recentCompanies', copy), recentCopy());
    // The moment the twentieth entry is in the page, taken in the page: no polling delay in it.
    // A script as text: the bench runner's transform would wrap named functions in a helper.
    await page.addInitScript(`new MutationObserver((_, observer) => {
      if (document.querySelectorAll('.tesk-recent-entry').length < 20) return;
      window.recentShownAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true })`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/', { waitUntil: 'commit' });
    await homeShown(page);
    await page.locator('.tesk-recent-entry').nth(19).waitFor({ state: 'visible' });
    // The buttons and the list render together, in the home screen's first render.
    times.push(await page.evaluate(() => (window as unknown as { recentShownAt: number }).recentShownAt));
    await page.context().close();
  }
  return times;
}

/** A phone page signed in through the token endpoint, the token put where the app keeps it. */
async function signedInPage(
  browser: Browser,
  baseUrl: string,
  extra: Parameters<Browser['newContext']>[0] = {},
): Promise<Page> {
  const context = await phoneContext(browser, baseUrl, extra);
  // No tile server is reachable here: every tile is answered with an empty picture at once.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ status: 204 }));
  await storeToken(context, await apiToken(baseUrl));
  const page = await context.newPage();
  const profile = page.waitForResponse((r) => r.url().endsWith('/api/v201/userprofile') && r.ok());
  await page.goto('/#/search');
  await profile;
  return page;
}

/**
 * From the submit of a search to its first result card painted: the submit's time is taken in
 * the page when the form is sent, the paint after the card exists and two frames have passed.
 */
async function searchToResults(browser: Browser, baseUrl: string): Promise<number[]> {
  const page = await signedInPage(browser, baseUrl);
  // Common words of Dutch company names, each with results of its own.
  const words = ['stichting', 'praktijk', 'vastgoed', 'bouw', 'groothandel', 'advies', 'ingenieursbureau'];
  const times: number[] = [];
  const input = page.locator('.tesk-find-search input').first();
  await input.waitFor();
  for (let i = 0; i < Math.max(runs, words.length); i++) {
    await input.fill(words[i % words.length]);
    await page.waitForTimeout(300);
    // Cards of the previous search are marked; the new answer's cards are new elements.
    await page.evaluate(() =>
      document.querySelectorAll('.tesk-company-result').forEach((c) => c.setAttribute('data-shown', '')),
    );
    // Page scripts as text: the bench runner's transform would wrap named functions in a helper
    // the page does not have.
    const painted = page.evaluate<number>(`new Promise((resolve) => {
      let start = 0;
      document.querySelector('.tesk-find-search').addEventListener('submit', () => (start = performance.now()), {
        capture: true,
        once: true,
      });
      const observer = new MutationObserver(() => {
        if (!start || !document.querySelector('.tesk-location-list .tesk-company-result:not([data-shown])')) return;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
      });
      observer.observe(document.body, { childList: true, subtree: true });
      setTimeout(() => resolve(-1), 15000);
    })`);
    painted.catch(() => {});
    await page.locator('.tesk-find-search-button').tap();
    const ms = await painted;
    if (ms < 0) throw new Error(`no results painted for "${words[i % words.length]}" within 15 s`);
    times.push(ms);
  }
  await page.context().close();
  return times;
}

/**
 * Frames per second while a finger pans the nearby map around Utrecht, with the CPU 4x slower;
 * each pan is a one-second drag, frames counted in the page. Also the markers on screen.
 */
async function panningFrameRate(
  browser: Browser,
  baseUrl: string,
): Promise<{ fps: number[]; markers: number }> {
  const page = await signedInPage(browser, baseUrl, { geolocation: UTRECHT, permissions: ['geolocation'] });
  await page.goto('/#/local');
  const canvas = page.locator('#map-canvas');
  await canvas.locator('.tesk-map-cluster').first().waitFor();
  await page.waitForTimeout(1000);
  const markers = await canvas.locator('.tesk-map-cluster, .tesk-map-marker').count();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const box = (await canvas.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const fps: number[] = [];
  for (let i = 0; i < Math.max(3, Math.min(runs, 7)); i++) {
    const dx = (i % 2 === 0 ? 1 : -1) * 150;
    await page.evaluate(`(() => {
      window.__frames = 0;
      window.__counting = true;
      const tick = () => {
        if (!window.__counting) return;
        window.__frames++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    const started = Date.now();
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 30; step++) {
      await page.mouse.move(x + (dx * step) / 30, y + (step % 2) * 2);
      await page.waitForTimeout(1000 / 30);
    }
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number; __counting: boolean };
      w.__counting = false;
      return w.__frames;
    });
    const seconds = (Date.now() - started) / 1000;
    await page.mouse.up();
    fps.push(frames / seconds);
    // Let the clusters of the new view arrive before the next pan.
    await page.waitForTimeout(800);
  }
  await page.context().close();
  return { fps, markers };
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
  const home = await homeScriptBytes(browser, service.baseUrl);
  report('home-screen JavaScript (gzip)', home.gzip / 1024, 'KB', 80);
  report('home-screen JavaScript sent', home.sent / 1024, 'KB', 80);
  const signedInHome = await homeScriptBytes(browser, service.baseUrl, true);
  report('signed-in home-screen JavaScript (gzip)', signedInHome.gzip / 1024, 'KB', 80);
  report('signed-in home-screen JavaScript sent', signedInHome.sent / 1024, 'KB', 80);
  const startup = summarize(await startupTimes(browser, service.baseUrl));
  report('start-up to home buttons, 4x CPU (median)', startup.median, 'ms', 500);
  const withRecent = summarize(await startupWithRecent(browser, service.baseUrl));
  report('start-up to home with 20 recent companies, 4x CPU (median)', withRecent.median, 'ms', 500);
  const search = summarize(await searchToResults(browser, service.baseUrl));
  report('search submitted to results painted (median)', search.median, 'ms', 300);
  const pans = await panningFrameRate(browser, service.baseUrl);
  report('nearby map panning, 4x CPU (median)', summarize(pans.fps).median, 'fps', 30, 'above');
  report('markers on screen while panning', pans.markers, '', 250);
} finally {
  await browser.close();
  await service.stop();
}

publishFigures('budget', figures, values.json);
