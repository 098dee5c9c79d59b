import type { CDPSession, Page } from '@playwright/test';
import { expect, openSignedIn, test, UTRECHT } from '../support/fixtures.js';

// Long use without growth: entering and leaving the find screen 20 times leaves no listeners on
// the app's root event context, no map views and no markers behind; 200 pans of the nearby map
// leave the JavaScript heap where it was, within the margin below.

test.use({ geolocation: UTRECHT, permissions: ['geolocation'] });

/**
 * Heap margin after 200 pans, against the heap after a warm-up of 12: 2 MB or 10 %, whichever is
 * larger. A leak of what a pan makes (a clustered answer of ~30 records, its markers and their
 * elements, about 50 KB) would add some 10 MB over 200 pans; allocation noise after a forced
 * collection stays well under 1 MB here.
 */
const HEAP_MARGIN = (base: number) => Math.max(2 * 1024 * 1024, base * 0.1);

interface Census {
  rootListeners: number;
  contexts: number;
  mapViews: number;
  markers: number;
}

/**
 * Counts read from the running app, without a debug hook: the root event context is found through
 * the component tree Vue keeps on the app's element; the first component that provides an event
 * context leads up to the root. Map views and markers are counted as elements.
 */
function census(page: Page): Promise<Census> {
  return page.evaluate(() => {
    type Ctx = { parent: Ctx | null; children: Ctx[]; listenerCount(): number };
    type Instance = { provides: object; subTree: VNode };
    type VNode = { component?: Instance; children?: unknown };
    // Vue keeps the mounted tree's root node on its container element.
    const rootNode = (document.querySelector('#app') as unknown as { _vnode: VNode })._vnode;
    let found: Ctx | null = null;
    const visit = (node: VNode | undefined): void => {
      if (!node || found) return;
      const instance = node.component;
      if (instance) {
        for (const key of Object.getOwnPropertySymbols(instance.provides)) {
          if (key.description === 'eventContext') {
            found = (instance.provides as Record<symbol, Ctx>)[key];
            return;
          }
        }
        visit(instance.subTree);
      }
      if (Array.isArray(node.children)) for (const child of node.children) visit(child as VNode);
    };
    visit(rootNode);
    if (!found) throw new Error('no event context found in the component tree');
    let root: Ctx = found;
    while (root.parent) root = root.parent;
    const count = (c: Ctx): number => 1 + c.children.reduce((n, child) => n + count(child), 0);
    return {
      rootListeners: root.listenerCount(),
      contexts: count(root),
      mapViews: document.querySelectorAll('.leaflet-container').length,
      markers: document.querySelectorAll('.tesk-map-cluster, .tesk-map-marker, .tesk-map-group').length,
    };
  });
}

/** Listeners on window and document, as the browser's debugger sees them. */
async function domListeners(cdp: CDPSession): Promise<number> {
  let total = 0;
  for (const expression of ['window', 'document']) {
    const { result } = await cdp.send('Runtime.evaluate', { expression });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    total += listeners.length;
  }
  return total;
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
}

/** Enters the nearby screen and leaves it; the markers shown and the clusters answered meanwhile. */
async function enterAndLeave(page: Page): Promise<{ markers: number; clusters: number }> {
  const answer = page.waitForResponse((r) => /\/Search\/Clustered$/.test(r.url()) && r.ok());
  await page.locator('.tesk-home-button--local').tap();
  const { clusters } = (await (await answer).json()) as { clusters: unknown[] };
  const markers = page.locator('#map-canvas').locator('.tesk-map-cluster, .tesk-map-marker');
  await expect(markers).toHaveCount(clusters.length);
  const shown = await census(page);
  await page.locator('.tesk-footer-item--home').tap();
  await expect(page.locator('.tesk-home')).toBeVisible();
  return { markers: shown.markers, clusters: clusters.length };
}

test.describe('robustness', () => {
  test('20 entries of the find screen leave no listeners, map views or markers behind', async ({
    page,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    await openSignedIn(page, baseURL!);
    const cdp = await page.context().newCDPSession(page);
    // One entry first: services and their root listeners are made on first use.
    const first = await enterAndLeave(page);
    const before = await census(page);
    const dom = await domListeners(cdp);
    expect(before.mapViews).toBe(0);

    const shown: { markers: number; clusters: number }[] = [];
    for (let i = 0; i < 20; i++) shown.push(await enterAndLeave(page));

    const after = await census(page);
    expect(after).toEqual(before);
    expect(await domListeners(cdp)).toBe(dom);
    // Each entry showed one marker per cluster of its own answer, none left from an earlier entry.
    for (const entry of shown) expect(entry.markers).toBe(entry.clusters);
    console.log(
      `find screen x20: root listeners ${before.rootListeners} -> ${after.rootListeners}, contexts ${before.contexts} -> ${after.contexts}, window/document listeners ${dom}, markers per entry ${first.markers}`,
    );
  });

  test('200 pans of the nearby map leave the heap flat', async ({ page, baseURL }) => {
    test.setTimeout(180_000);
    await openSignedIn(page, baseURL!, '/#/local');
    const canvas = page.locator('#map-canvas');
    await expect(canvas.locator('.tesk-map-cluster').first()).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const box = (await canvas.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;

    // Back and forth, so the view stays over the same towns; each pause outlasts the 150 ms
    // quiet time, so every pan fetches and redraws its clusters.
    const pan = async (i: number) => {
      const dx = (i % 2 === 0 ? 1 : -1) * 120;
      const dy = (i % 4 < 2 ? 1 : -1) * 60;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx, y + dy, { steps: 3 });
      // Held still before release, so the map stops where the finger does (no inertia).
      await page.waitForTimeout(40);
      await page.mouse.up();
      await page.waitForTimeout(170);
    };
    let answers = 0;
    page.on('response', (r) => /\/Search\/Clustered$/.test(r.url()) && answers++);

    for (let i = 0; i < 12; i++) await pan(i);
    await page.waitForTimeout(500);
    const base = await heapUsed(cdp);
    const answersBefore = answers;
    for (let i = 0; i < 200; i++) await pan(i);
    await page.waitForTimeout(500);
    const end = await heapUsed(cdp);
    console.log(
      `200 pans: heap ${(base / 1048576).toFixed(2)} MB -> ${(end / 1048576).toFixed(2)} MB, ${answers - answersBefore} clustered answers`,
    );
    // Most pans fetched their clusters (a slow machine may merge a few into the next pan).
    expect(answers - answersBefore).toBeGreaterThan(120);
    expect(end - base).toBeLessThan(HEAP_MARGIN(base));
    await expect(canvas.locator('.tesk-map-cluster').first()).toBeVisible();
  });
});
