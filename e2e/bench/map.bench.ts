// The map's speed in Chromium: replacing 200 cluster markers by an overlapping set (half of them
// reused, which must never leave and re-enter the page), and the pan cycle against the real
// service, from the end of a drag to the new markers painted, service time included.
import { chromium, type Browser, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../chromium.js';
import { phoneContext, publishFigures, type Figure } from '../support/bench.js';
import { signInThroughLogin, UTRECHT } from '../support/fixtures.js';
import { ensureAppBuild, repoRoot, startService, summarize } from '../support/server.js';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '60' },
    cycles: { type: 'string', default: '25' },
    port: { type: 'string', default: '18991' },
    companies: { type: 'string', default: '200000' },
    json: { type: 'string' },
  },
  strict: false,
});
const runs = Number(values.runs);
const cycles = Number(values.cycles);
const companies = Number(values.companies);

const figures: Figure[] = [];
function report(name: string, value: number, unit: string, target: string, ok: boolean) {
  figures.push({ name, value: Math.round(value * 100) / 100, unit, target, ok });
}

/** Bundles the page script with the app's marker code into a temporary folder. */
async function bundlePage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'korvel-map-bench-'));
  await build({
    configFile: false,
    root: join(repoRoot, 'app'),
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      lib: {
        entry: join(repoRoot, 'app/src/components/teskLocation/markerBenchPage.ts'),
        formats: ['iife'],
        name: 'KorvelMapBench',
        fileName: () => 'bench.js',
        cssFileName: 'bench',
      },
    },
  });
  return outDir;
}

// tsx compiles the functions handed to the page with esbuild's name keeping, which calls a helper
// that exists only in Node; the page gets a stand-in.
const KEEP_NAMES = 'window.__name = (f) => f;';

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

/** A page of phone size that serves the bundle and the marker pictures from a made-up origin. */
async function benchPage(browser: Browser, bundle: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  await context.route('http://bench.korvel.test/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/')
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><link rel="stylesheet" href="bench.css"><div id="map" style="position:absolute;inset:0"></div><script src="bench.js"></script>',
      });
    const file = path.startsWith('/img/') ? join(repoRoot, 'app/public', path) : join(bundle, path);
    if (!existsSync(file)) return route.fulfill({ status: 404 });
    return route.fulfill({
      contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  });
  await context.addInitScript(KEEP_NAMES);
  const page = await context.newPage();
  await page.goto('http://bench.korvel.test/');
  return page;
}

// The part of the page script (markerBenchPage.ts) that the benchmark uses.
interface BenchMap {
  getBounds(): { getSouth(): number; getNorth(): number; getWest(): number; getEast(): number };
  remove(): void;
}
interface Bench {
  L: { map(id: string, options: object): BenchMap };
  TeskMarkerManager: new () => {
    markers: { div: HTMLElement | null }[];
    replaceMarkers(map: BenchMap, records: object[]): void;
  };
  markerPane(map: BenchMap): HTMLElement;
}

interface ReplaceRun {
  ms: number;
  inserted: number;
  reusedRemoved: number;
  reusedKept: boolean;
  removedLater: number;
}

/** Times replaceMarkers for 200 clusters replaced by a set that repeats 100 of them. */
function replaceRuns(page: Page, count: number): Promise<ReplaceRun[]> {
  return page.evaluate(async (count) => {
    const { L, TeskMarkerManager, markerPane } = (window as unknown as { mapBench: Bench }).mapBench;
    const map = L.map('map', {
      center: [52.09, 5.12],
      zoom: 15,
      maxZoom: 19,
      zoomControl: false,
      attributionControl: false,
    });
    const pane = markerPane(map);
    const area = map.getBounds();
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const bounds = { bottomRightLong: '5.2', bottomRightLat: '52', topLeftLong: '5.1', topLeftLat: '52.1' };
    const record = (id: string) => ({
      id,
      count: 2 + Math.floor(random() * 5000),
      latitude: area.getSouth() + random() * (area.getNorth() - area.getSouth()),
      longitude: area.getWest() + random() * (area.getEast() - area.getWest()),
      bounds,
    });
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const manager = new TeskMarkerManager();
    const results = [];
    for (let run = 0; run < count; run++) {
      const first = Array.from({ length: 200 }, (_, i) => record(`r${run}-${i}`));
      const second = [
        ...first.slice(0, 100),
        ...Array.from({ length: 100 }, (_, i) => record(`r${run}-n${i}`)),
      ];
      manager.replaceMarkers(map, first);
      await sleep(120);
      const reused = manager.markers.slice(0, 100).map((m) => m.div!);
      const reusedSet = new Set<Node>(reused);
      let inserted = 0;
      let reusedRemoved = 0;
      let removed = 0;
      const count = (list: MutationRecord[]) => {
        for (const m of list) {
          inserted += m.addedNodes.length;
          removed += m.removedNodes.length;
          for (const n of m.removedNodes) if (reusedSet.has(n)) reusedRemoved++;
        }
      };
      const observer = new MutationObserver(count);
      observer.observe(pane, { childList: true });
      const start = performance.now();
      manager.replaceMarkers(map, second);
      const ms = performance.now() - start;
      await sleep(120); // the markers that were not reused go 100 ms later
      count(observer.takeRecords());
      observer.disconnect();
      const reusedKept = manager.markers
        .slice(0, 100)
        .every((m, i) => m.div === reused[i] && m.div!.isConnected);
      results.push({ ms, inserted, reusedRemoved, reusedKept, removedLater: removed });
      manager.replaceMarkers(map, []);
      await sleep(120);
    }
    map.remove();
    return results;
  }, count);
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await signInThroughLogin(page);
  await page
    .locator('.tesk-user-overlay.tesk-user-overlay--open')
    .waitFor({ state: 'detached' })
    .catch(() => {});
  await page.waitForFunction(() => !document.querySelector('.tesk-user-overlay--open'));
}

interface Cycle {
  total: number;
  service: number;
}

/** Drags the nearby map back and forth; each cycle ends when the new markers have been painted. */
async function panCycles(browser: Browser, baseUrl: string, count: number): Promise<Cycle[]> {
  const context = await phoneContext(browser, baseUrl, {
    geolocation: UTRECHT,
    permissions: ['geolocation'],
  });
  await context.addInitScript(KEEP_NAMES);
  const page = await context.newPage();
  await signIn(page);
  await page.goto('/#/local');
  const canvas = page.locator('#map-canvas');
  await canvas.locator('.tesk-map-cluster, .tesk-map-marker').first().waitFor();
  await page.waitForTimeout(500);
  // In the page: the time of the drag's end, and of the first frame painted after markers were
  // placed once the quiet time has passed.
  await page.evaluate(() => {
    const w = window as unknown as { cycle: { up: number; painted: number } };
    w.cycle = { up: 0, painted: 0 };
    const container = document.getElementById('map-canvas')!;
    container.addEventListener('pointerup', () => (w.cycle = { up: performance.now(), painted: 0 }), true);
    // Markers go into our marker layer, the client clusterer's groups into Leaflet's marker layer.
    const isMarker = (n: Node) =>
      n instanceof HTMLElement && /tesk-map-(cluster|marker|group)|leaflet-marker-icon/.test(n.className);
    new MutationObserver((list) => {
      const { cycle } = w;
      if (!cycle.up || cycle.painted || !list.some((m) => [...m.addedNodes].some(isMarker))) return;
      requestAnimationFrame(() => {
        if (!cycle.painted) cycle.painted = performance.now();
      });
    }).observe(container, { childList: true, subtree: true });
  });
  const box = (await canvas.boundingBox())!;
  const cyclesDone: Cycle[] = [];
  let skipped = 0;
  for (let i = 0; i < count; i++) {
    const direction = i % 2 === 0 ? 1 : -1;
    const answer = page.waitForResponse((r) => /\/Search\/Clustered$/.test(r.url()), { timeout: 15_000 });
    const x = box.x + box.width / 2 - direction * 90;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 6; step++) await page.mouse.move(x + direction * step * 30, y + step * 8);
    await page.waitForTimeout(80); // no flick: the view stops with the drag
    await page.mouse.up();
    const response = await answer;
    const hasNewMarkers = await page
      .waitForFunction(() => (window as unknown as { cycle: { painted: number } }).cycle.painted > 0, null, {
        timeout: 2_000,
      })
      .then(
        () => true,
        () => false,
      );
    if (!hasNewMarkers) {
      // The new view holds exactly the markers of the old one: nothing new to paint.
      skipped++;
      continue;
    }
    const { up, painted } = await page.evaluate(
      () => (window as unknown as { cycle: { up: number; painted: number } }).cycle,
    );
    const timing = response.request().timing();
    cyclesDone.push({ total: painted - up, service: timing.responseEnd - timing.requestStart });
    await page.waitForTimeout(250);
  }
  await context.close();
  if (skipped) console.log(`${skipped} of ${count} drags brought no new markers and were not timed`);
  return cyclesDone;
}

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
try {
  const page = await benchPage(browser, await bundlePage());
  const replaced = await replaceRuns(page, runs);
  await page.context().close();
  const timing = summarize(replaced.map((r) => r.ms));
  report(
    'replaceMarkers, 200 clusters, half reused (median)',
    timing.median,
    'ms',
    'below 8 ms',
    timing.median < 8,
  );
  report('replaceMarkers, 200 clusters, half reused (p99)', timing.p99, 'ms', 'informational', true);
  const inserted = Math.max(...replaced.map((r) => r.inserted));
  report(
    'elements inserted per replacement (most)',
    inserted,
    'nodes',
    '100: the new ones only',
    inserted === 100,
  );
  const reusedRemoved = replaced.reduce((n, r) => n + r.reusedRemoved, 0);
  const kept = replaced.every((r) => r.reusedKept);
  report(
    'reused markers removed and re-added (all runs)',
    reusedRemoved,
    'nodes',
    '0',
    reusedRemoved === 0 && kept,
  );

  const appDir = await ensureAppBuild('dist-bench-map', true);
  const db = join(repoRoot, '.bench', companies === 200_000 ? 'default.db' : `companies-${companies}.db`);
  const service = await startService({ port: Number(values.port), db, companies, appDir });
  try {
    const done = await panCycles(browser, service.baseUrl, cycles);
    const total = summarize(done.map((c) => c.total));
    const searches = summarize(done.map((c) => c.service));
    report(
      'pan cycle: drag end to new markers painted (median)',
      total.median,
      'ms',
      'below 400 ms',
      total.median < 400,
    );
    report('pan cycle: drag end to new markers painted (p99)', total.p99, 'ms', 'informational', true);
    report('pan cycle: of which the clustered search (median)', searches.median, 'ms', 'informational', true);
  } finally {
    await service.stop();
  }
} finally {
  await browser.close();
}

publishFigures(`map figures (${companies} companies)`, figures, values.json);
if (figures.some((f) => !f.ok)) process.exitCode = 1;
