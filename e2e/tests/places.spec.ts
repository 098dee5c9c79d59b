import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, UTRECHT } from '../support/fixtures.js';
import { texts } from '../support/journey.js';

// Searching around a place against the real service, in Dutch: a town among the suggestions moves
// the nearby map there and the nearby list measures from it; after a drag away, "Search this area"
// searches the view shown.

const nl = texts('nl');
const canvas = (page: Page) => page.locator('#map-canvas');

test.use({ geolocation: UTRECHT, permissions: ['geolocation'] });

async function mapCentre(page: Page): Promise<{ lat: number; lng: number }> {
  const sent = page.waitForRequest((r) => /\/Search\/Clustered$/.test(r.url()));
  const body = (await sent).postDataJSON();
  const [[north, west], [south, east]] = (body.map.viewBounds as string)
    .split(';')
    .map((p) => p.split(',').map(Number));
  return { lat: (north + south) / 2, lng: (west + east) / 2 };
}

test('a place suggestion moves the map there and measures from it', async ({ page, baseURL, saveScreen }) => {
  await openSignedIn(page, baseURL!, '/#/search');
  const input = page.locator('.tesk-find-search input').first();
  await input.tap();
  await page.waitForTimeout(300);
  const answer = page.waitForResponse((r) => /GetSuggestionsByCategory/.test(r.url()) && r.ok());
  await input.pressSequentially('Gron', { delay: 60 });
  await answer;
  const place = page.locator('.tesk-search-suggestion', { has: page.locator('[data-kind="place"]') }).first();
  await expect(place).toBeVisible();
  const name = (await place.locator('.tesk-search-suggestion-text').textContent())!.trim();

  const centre = mapCentre(page);
  await place.tap();
  await expect(page).toHaveURL(/#\/local/);
  await expect(page.locator('.tesk-place-chip')).toContainText(nl.PLACE_AROUND.replace('{{place}}', name));
  // Groningen lies far north of Utrecht: the map left the rep's position.
  await expect.poll(async () => (await centre).lat).toBeGreaterThan(52.6);
  await saveScreen('places-map');

  const listed = page.waitForRequest((r) => /\/Search$/.test(r.url()));
  await page.locator('.tesk-find-tab--list').tap();
  const sent = (await listed).postDataJSON().searchParameters;
  expect(Number(sent.userLocation[0])).toBeGreaterThan(52.6);
  expect(sent.sortByDistance).toBe(true);
});

test('"Search this area" after dragging the map away', async ({ page, baseURL, saveScreen }) => {
  await openSignedIn(page, baseURL!, '/#/local');
  await expect(canvas(page).locator('.tesk-map-user-marker')).toBeVisible();
  await expect(page.locator('.tesk-search-area')).toHaveCount(0);
  const box = (await canvas(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 250, y - 300, { steps: 10 });
  await page.mouse.up();
  const button = page.getByRole('button', { name: nl.SEARCH_THIS_AREA });
  await expect(button).toBeVisible();
  await saveScreen('places-search-area');
  const listed = page.waitForRequest((r) => /\/Search$/.test(r.url()));
  await button.tap();
  const sent = (await listed).postDataJSON();
  // The list searches the view dragged to: the content went up, the view south of the rep.
  const [[north]] = (sent.map.viewBounds as string).split(';').map((p: string) => p.split(',').map(Number));
  expect(north).toBeLessThan(UTRECHT.latitude);
  await expect(page.locator('.tesk-location-list')).toHaveClass(/tesk-location-list--open/);
  await expect(button).toHaveCount(0);
});
