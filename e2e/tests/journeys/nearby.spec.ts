import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, UTRECHT } from '../../support/fixtures.js';
import { companyOverlay, popup, texts } from '../../support/journey.js';

// Around the rep's position in Utrecht, in Dutch: the map with the service's count bubbles, the
// cluster info panel with the nearest companies, a company from it, the list view, a POI list in
// place of the companies, and the follow button with a position and without one.

const nl = texts('nl');
const canvas = (page: Page) => page.locator('#map-canvas');

test.describe('journey: nearby', () => {
  test.describe('with a position', () => {
    test.use({ geolocation: UTRECHT, permissions: ['geolocation'] });

    test('map with clusters, the cluster info panel and a company from it', async ({
      page,
      baseURL,
      saveScreen,
    }) => {
      await openSignedIn(page, baseURL!);
      await page.locator('.tesk-home-button--local').tap();
      await expect(canvas(page).locator('.tesk-map-user-marker')).toBeVisible();
      const bubbles = canvas(page).locator('.tesk-map-cluster');
      await expect(bubbles.first()).toBeVisible();
      await saveScreen('journey-nearby-map');

      // The bubble with the most companies, so that the panel has several to show.
      const counts = await bubbles.evaluateAll((els) =>
        els.map((e) => Number(e.textContent?.replace(/\D/g, ''))),
      );
      const biggest = counts.indexOf(Math.max(...counts));
      const panelSearch = page.waitForRequest((r) => /\/Search$/.test(r.url()));
      await bubbles.nth(biggest).tap();
      const body = (await panelSearch).postDataJSON();
      expect(body.searchParameters.pageSize).toBe(10);
      // The position is fresh, so the nearest come first.
      expect(body.searchParameters.sortByDistance).toBe(true);
      const panel = page.locator('.tesk-cluster-info');
      await expect(panel).toHaveClass(/\bopen\b/);
      const cards = panel.locator('.tesk-company-result');
      await expect(cards.first()).toBeVisible();
      expect(await cards.count()).toBeLessThanOrEqual(10);
      await saveScreen('journey-cluster-info');

      const name = (await cards.first().locator('.tesk-company-result-name').textContent())!.trim();
      await cards.first().tap();
      await expect(companyOverlay(page)).toHaveClass(/tesk-company-overlay--open/);
      await expect(companyOverlay(page).locator('.tesk-company-name')).toHaveText(name);
    });

    test('the list view shows the companies around, nearest first', async ({ page, baseURL, saveScreen }) => {
      await openSignedIn(page, baseURL!, '/#/local');
      await expect(canvas(page).locator('.tesk-map-cluster').first()).toBeVisible();
      const listed = page.waitForResponse((r) => /\/Search$/.test(r.url()) && r.ok());
      await page.locator('.tesk-find-tab--list').tap();
      const answer = await (await listed).json();
      const list = page.locator('.tesk-location-list');
      await expect(list).toHaveClass(/tesk-location-list--open/);
      await expect(page.locator('.tesk-find-tab--list')).toHaveText(nl.LOCAL_LIST);
      const cards = list.locator('.tesk-company-result');
      await expect(cards.first()).toBeVisible();
      const distances = answer.companies.map((c: { distance: number }) => c.distance);
      expect(distances).toEqual([...distances].sort((a: number, b: number) => a - b));
      await saveScreen('journey-nearby-list');

      // Back to the map.
      await page.locator('.tesk-find-tab--map').tap();
      await expect(list).not.toHaveClass(/tesk-location-list--open/);
    });

    test('a POI list takes the place of the companies', async ({ page, baseURL, saveScreen }) => {
      // Beside Utrecht's trade fair halls, which the seeded list of trade fair locations holds.
      await page.context().setGeolocation({ latitude: 52.0868, longitude: 5.1025 });
      await openSignedIn(page, baseURL!, '/#/local');
      await expect(canvas(page).locator('.tesk-map-user-marker')).toBeVisible();
      const selector = page.locator('.tesk-list-selector select');
      await expect.poll(() => selector.locator('option').count(), { timeout: 5000 }).toBeGreaterThan(1);
      const options = (await selector.locator('option').allTextContents()).map((o) => o.trim());
      expect(options).toContain('Beurslocaties');
      const poiAnswer = page.waitForResponse((r) => /\/PoiList\/\d+/.test(r.url()) && r.ok());
      await selector.selectOption({ label: 'Beurslocaties' });
      const { values } = (await (await poiAnswer).json()) as { values: { description: string }[] };
      expect(values.map((v) => v.description)).toContain('Jaarbeurs Utrecht');
      // Each point a pin, and no company bubble left.
      await expect(canvas(page).locator('.tesk-map-marker-icon').first()).toBeVisible();
      await expect(canvas(page).locator('.tesk-map-cluster')).toHaveCount(0);
      await expect(canvas(page).locator('.tesk-map-marker')).toHaveCount(values.length);
      await saveScreen('journey-nearby-poi-map');
      await page.locator('.tesk-find-tab--list').tap();
      await expect(page.locator('.tesk-location-list')).toContainText('Jaarbeurs Utrecht');
    });

    test('the follow button follows the position and lets go again', async ({
      page,
      baseURL,
      saveScreen,
    }) => {
      await openSignedIn(page, baseURL!, '/#/local');
      await expect(canvas(page).locator('.tesk-map-user-marker')).toBeVisible();
      const follow = page.locator('.tesk-follow-button');
      const pressed = await follow.getAttribute('aria-pressed');
      await follow.tap();
      await expect(follow).toHaveAttribute('aria-pressed', pressed === 'true' ? 'false' : 'true');
      await saveScreen('journey-follow-on');
      await follow.tap();
      await expect(follow).toHaveAttribute('aria-pressed', pressed ?? 'false');
      await expect(popup(page)).toHaveCount(0);
    });
  });

  test.describe('without a position', () => {
    test.use({ permissions: [] });

    test('the follow button explains with the GPS popup', async ({ page, baseURL, saveScreen }) => {
      await openSignedIn(page, baseURL!, '/#/local');
      await expect(canvas(page)).toBeVisible();
      await page.locator('.tesk-follow-button').tap();
      await expect(popup(page)).toContainText(nl.DIALOG_GPS_MESSAGE);
      await saveScreen('journey-gps-popup');
      await popup(page).getByRole('button', { name: nl.DIALOG_GPS_BUTTON }).tap();
      await expect(popup(page)).toHaveCount(0);
      expect(page.url()).toContain('#/local');
    });
  });
});
