// The installed web app measured by Lighthouse (Debian's Chromium, mobile settings) on the login,
// home and search screens, and what working without a connection costs: the offline base map's
// size and the size of one company kept on the phone.
import { chromium as playwright } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { gzipSync } from 'node:zlib';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromiumArgs, findChromium } from '../chromium.js';
import { publishFigures, type Figure } from '../support/bench.js';
import { apiToken } from '../support/fixtures.js';
import { ensureAppBuild, repoRoot, startService } from '../support/server.js';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    port: { type: 'string', default: '18994' },
    json: { type: 'string' },
    rebuild: { type: 'boolean', default: false },
  },
  strict: false,
});
const runs = Math.max(1, Number(values.runs));

const figures: Figure[] = [];
function report(name: string, value: number, unit: string, limit: number, better: 'below' | 'above') {
  const ok = better === 'below' ? value <= limit : value >= limit;
  figures.push({ name, value: Math.round(value * 10) / 10, unit, target: `${better} ${limit} ${unit}`, ok });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const appDir = await ensureAppBuild('dist-bench', values.rebuild === true);
const service = await startService({
  port: Number(values.port),
  db: join(repoRoot, '.bench/default.db'),
  companies: 200_000,
  appDir,
});

// One Chromium for Lighthouse, with the flags this machine needs; the sign-in is put into its
// storage once, and Lighthouse is told to keep storage, so the home and search screens are
// measured signed in, as a rep sees them.
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: ['--headless=new', ...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});

type Category = 'performance' | 'accessibility' | 'best-practices';
const CATEGORIES: Category[] = ['performance', 'accessibility', 'best-practices'];

async function audit(url: string): Promise<Record<Category, number>> {
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: CATEGORIES,
    formFactor: 'mobile',
    disableStorageReset: true,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const categories = result.lhr.categories;
  // What cost points, so that a score below its target says where to look.
  for (const c of CATEGORIES) {
    const lost = (categories[c]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (result.lhr.audits[ref.id]?.score ?? 1) < 0.9)
      .map(
        (ref) => `${ref.id} (${result.lhr.audits[ref.id]?.displayValue ?? result.lhr.audits[ref.id]?.score})`,
      );
    if (lost.length) console.log(`  ${new URL(url).hash || '/'} ${c}: ${lost.join(', ')}`);
  }
  return Object.fromEntries(
    CATEGORIES.map((c) => [c, Math.round((categories[c]?.score ?? 0) * 100)]),
  ) as Record<Category, number>;
}

async function signIn(): Promise<void> {
  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const page = await browser.contexts()[0]!.newPage();
  await page.goto(service.baseUrl);
  const token = await apiToken(service.baseUrl);
  await page.evaluate((t) => {
    localStorage.setItem(
      'token',
      JSON.stringify({
        accessToken: t.access_token,
        refreshToken: t.refresh_token,
        expirationTime: Date.now() + t.expires_in * 1000,
      }),
    );
  }, token);
  await page.close();
  await browser.close();
}

try {
  const screens: Array<[string, string, boolean]> = [
    ['login', '/', false],
    ['home', '/#/home', true],
    ['search', '/#/search', true],
  ];
  for (const [name, address, signedIn] of screens) {
    if (signedIn) await signIn();
    const scores: Record<Category, number[]> = { performance: [], accessibility: [], 'best-practices': [] };
    for (let i = 0; i < runs; i++) {
      const s = await audit(new URL(address, service.baseUrl).href);
      for (const c of CATEGORIES) scores[c].push(s[c]);
    }
    console.log(`Lighthouse ${name}: ${JSON.stringify(scores)}`);
    report(`Lighthouse ${name}: performance (median)`, median(scores.performance), '', 90, 'above');
    report(`Lighthouse ${name}: accessibility (median)`, median(scores.accessibility), '', 100, 'above');
    report(`Lighthouse ${name}: best practices (median)`, median(scores['best-practices']), '', 95, 'above');
  }

  // The base map chunk as served (gzip), fetched when the first map shows.
  const assets = join(appDir, 'assets');
  const basemap = readdirSync(assets).find((f) => f.includes('korvel-basemap') && f.endsWith('.js'));
  if (basemap) {
    const bytes = readFileSync(join(assets, basemap));
    report('offline base map (gzip)', gzipSync(bytes).length / 1024, 'KB', 150, 'below');
    report('offline base map (as stored)', bytes.length / 1024, 'KB', 400, 'below');
  }

  // One company as kept on the phone: its IndexedDB record, written when it was opened.
  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const page = await browser.contexts()[0]!.newPage();
  await page.goto(new URL('/#/search', service.baseUrl).href);
  await page.locator('.tesk-find-search input').first().fill('bakker');
  await page.locator('.tesk-find-search-button').click();
  await page.locator('.tesk-location-list .tesk-company-result').first().click();
  await page.locator('.tesk-company-overlay--open').waitFor();
  // A script as text: the bench runner's transform would wrap named functions in a helper.
  const keptBytes = await page.evaluate<number>(`new Promise((resolve) => {
    const deadline = Date.now() + 5000;
    const read = () => {
      const open = indexedDB.open('korvel-kept');
      open.onsuccess = () => {
        const db = open.result;
        const all = db.transaction('companies').objectStore('companies').getAll();
        all.onsuccess = () => {
          db.close();
          const records = all.result;
          if (records.length === 0 && Date.now() < deadline) setTimeout(read, 200);
          else resolve(records.length ? new Blob([JSON.stringify(records[0])]).size : -1);
        };
      };
    };
    read();
  })`);
  await page.close();
  await browser.close();
  if (keptBytes > 0) report('one company kept on the phone (JSON)', keptBytes / 1024, 'KB', 20, 'below');
} finally {
  chrome.kill();
  await service.stop();
}

publishFigures('installed app', figures, values.json);
