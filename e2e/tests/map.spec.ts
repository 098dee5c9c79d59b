import { expect, test, type Request } from '@playwright/test';
import { signInAtStart, UTRECHT } from '../support/fixtures.js';

// The nearby map against the real service: the user's marker near Utrecht, the service's count
// bubbles around it, and one new request for clusters after a drag, once the map is quiet.

test.use({ geolocation: UTRECHT, permissions: ['geolocation'] });

const isClustered = (request: Request) =>
  request.method() === 'POST' && /\/Search\/Clustered$/.test(request.url());

test.describe('nearby map', () => {
  test('shows the user near Utrecht with count bubbles; a drag brings new clusters once, 150 ms after it ends', async ({
    page,
  }) => {
    await signInAtStart(page);
    const firstAnswer = page.waitForResponse((r) => isClustered(r.request()) && r.ok());
    await page.goto('/#/local');

    const canvas = page.locator('#map-canvas');
    const user = canvas.locator('.tesk-map-user-marker');
    await expect(user).toBeVisible();
    const first = await (await firstAnswer).request().postDataJSON();
    expect(first.searchParameters).toMatchObject({ searchType: 1, currentPage: 1, pageSize: 10 });
    expect(first.map.zoomLevel).toBe(15);
    const [north, west, south, east] = first.map.viewBounds.split(/[,;]/).map(Number);
    expect(south).toBeLessThan(UTRECHT.latitude);
    expect(north).toBeGreaterThan(UTRECHT.latitude);
    expect(west).toBeLessThan(UTRECHT.longitude);
    expect(east).toBeGreaterThan(UTRECHT.longitude);

    const bubbles = canvas.locator('.tesk-map-cluster');
    await expect(bubbles.first()).toBeVisible();
    expect(Number((await bubbles.first().textContent())?.replace(/\D/g, ''))).toBeGreaterThan(1);

    // The user sits 50 px below the middle of the map.
    const box = (await canvas.boundingBox())!;
    const dot = (await user.boundingBox())!;
    expect(Math.abs(dot.x + dot.width / 2 - (box.x + box.width / 2))).toBeLessThan(3);
    expect(Math.abs(dot.y + dot.height / 2 - (box.y + box.height / 2 + 50))).toBeLessThan(3);

    // Let the first view settle, then drag the map; the page notes when the drag ended and when
    // the request for clusters started.
    await page.waitForTimeout(500);
    const sent: { map: { viewBounds: string } }[] = [];
    page.on('request', (r) => isClustered(r) && sent.push(r.postDataJSON()));
    const before = await bubbles.evaluateAll((els) => els.map((e) => e.textContent));
    await page.evaluate(() => {
      const w = window as unknown as { drag: { lastMove: number; end: number } };
      w.drag = { lastMove: 0, end: 0 };
      document.addEventListener('pointermove', () => (w.drag.lastMove = performance.now()), true);
      document.addEventListener('pointerup', () => (w.drag.end = performance.now()), true);
    });
    const answer = page.waitForResponse((r) => isClustered(r.request()));

    const x = box.x + 40;
    const y = box.y + box.height - 120;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(x + i * 25, y - i * 30);
    // Held still a moment before release: a drag without a flick has no inertia, so the view
    // stops with the drag.
    await page.waitForTimeout(60);
    await page.mouse.up();

    await answer;
    await page.waitForTimeout(800);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.map.viewBounds).not.toBe(first.map.viewBounds);
    const { held, delay } = await page.evaluate(() => {
      const { drag } = window as unknown as { drag: { lastMove: number; end: number } };
      const request = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('/Search/Clustered'))
        .at(-1)!;
      return { held: drag.end - drag.lastMove, delay: request.startTime - drag.end };
    });
    expect(held).toBeLessThan(150); // else the quiet time would have run out during the hold
    // Timer granularity: a 150 ms timer may be reported up to 1 ms early.
    expect(delay).toBeGreaterThanOrEqual(149);
    expect(delay).toBeLessThan(400);
    await expect.poll(() => bubbles.evaluateAll((els) => els.map((e) => e.textContent))).not.toEqual(before);
  });

  test('a tapped count bubble becomes active and opens the cluster info; a second tap deactivates it', async ({
    page,
  }) => {
    await signInAtStart(page);
    await page.goto('/#/local');
    const bubble = page.locator('#map-canvas .tesk-map-cluster').first();
    await expect(bubble).toBeVisible();
    await page.waitForTimeout(400);
    await bubble.tap();
    await expect(bubble).toHaveClass(/\bactive\b/);
    await expect(page.locator('.tesk-cluster-info')).toHaveClass(/\bopen\b/);
    await bubble.tap();
    await expect(bubble).not.toHaveClass(/\bactive\b/);
  });

  test('count bubbles and pins never cover each other, from the street to the region', async ({
    page,
  }, info) => {
    await signInAtStart(page);
    await page.goto('/#/local');
    const canvas = page.locator('#map-canvas');
    await expect(canvas.locator('.tesk-map-cluster').first()).toBeVisible();
    await page.waitForTimeout(400);
    const box = (await canvas.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let crowded = 0;
    for (let step = 0; step < 6; step++) {
      // What is drawn: the service's bubbles and pins, and the device's own groups of single pins.
      const drawn = await canvas
        .locator('.tesk-map-cluster, .tesk-map-marker-icon, .tesk-map-group')
        .evaluateAll((els) =>
          els.map((e) => {
            const r = e.getBoundingClientRect();
            return { text: e.textContent?.trim() ?? '', l: r.left, r: r.right, t: r.top, b: r.bottom };
          }),
        );
      if (drawn.length > 8) crowded++;
      for (const [i, p] of drawn.entries())
        for (const q of drawn.slice(i + 1)) {
          // Half a pixel of give: the map places markers on whole pixels.
          const apart = p.r <= q.l + 0.5 || q.r <= p.l + 0.5 || p.b <= q.t + 0.5 || q.b <= p.t + 0.5;
          expect(apart, `"${p.text}" and "${q.text}" overlap at step ${step}`).toBe(true);
        }
      await page.screenshot({ path: info.outputPath(`bubbles-${step}.png`) });
      const answer = page.waitForResponse((r) => isClustered(r.request()) && r.ok());
      await page.mouse.wheel(0, 300);
      await answer;
      // Replaced markers leave 100 ms after the new ones arrive.
      await page.waitForTimeout(400);
    }
    expect(crowded).toBeGreaterThan(2);
  });
});
