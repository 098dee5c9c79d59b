import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, UTRECHT } from '../support/fixtures.js';
import { resultCards, search, texts } from '../support/journey.js';

// The "Filter" button against the real service, in Dutch: a filter narrows the result list and
// the map's clusters, the button counts the filters on, the order chosen goes with the search.

const nl = texts('nl');
const button = (page: Page) => page.locator('.tesk-filter-button');
const panel = (page: Page) => page.getByRole('dialog', { name: nl.FILTER_TITLE });
const total = (page: Page) => page.locator('.tesk-location-list-count strong');

test.use({ geolocation: UTRECHT, permissions: ['geolocation'] });

test('a filter narrows the list and the clusters, and the button counts it', async ({
  page,
  baseURL,
  saveScreen,
}) => {
  await openSignedIn(page, baseURL!, '/#/search');
  await search(page, 'b');
  await expect(resultCards(page).first()).toBeVisible();
  const before = Number(await total(page).textContent());
  await expect(button(page)).toHaveAccessibleName(nl.FILTER_BUTTON);

  await button(page).tap();
  await expect(panel(page)).toBeVisible();
  await panel(page).getByLabel(nl.FILTER_HAS_PHONE).check();
  await panel(page).getByLabel(nl.FILTER_OFFICE_HEAD).check();
  await panel(page).getByLabel(nl.FILTER_SORT_NAME).check();
  await saveScreen('filters-panel');
  const narrowed = page.waitForResponse(
    (r) => /\/Search$/.test(r.url()) && r.request().postDataJSON().searchParameters.filters != null,
  );
  await panel(page).getByRole('button', { name: nl.FILTER_APPLY }).tap();
  const response = await narrowed;
  const sent = response.request().postDataJSON().searchParameters;
  expect(sent.filters).toEqual({ office: 'headOffice', hasPhone: true });
  expect(sent.sort).toBe('name');
  await expect(panel(page)).toHaveCount(0);
  await expect(button(page)).toHaveAccessibleName(nl.FILTER_BUTTON_COUNT.replace('{{count}}', '2'));
  await expect.poll(async () => Number(await total(page).textContent())).toBeLessThan(before);
  await saveScreen('filters-list');

  // The map tab shows the clusters of the filtered search.
  const clustered = page.waitForRequest((r) => /\/Search\/Clustered$/.test(r.url()));
  await page.locator('.tesk-find-tab--map').tap();
  const body = (await clustered).postDataJSON();
  expect(body.searchParameters.filters).toEqual({ office: 'headOffice', hasPhone: true });
});

test('on the nearby map a filter narrows the clusters', async ({ page, baseURL }) => {
  await openSignedIn(page, baseURL!, '/#/local');
  await expect(page.locator('#map-canvas .tesk-map-cluster').first()).toBeVisible();
  // Zoomed out, so that the view holds companies with a website and without.
  const box = (await page.locator('#map-canvas').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  let last = null;
  for (let i = 0; i < 3; i++) {
    const next = page.waitForResponse((r) => /\/Search\/Clustered$/.test(r.url()) && r.ok());
    await page.mouse.wheel(0, 400);
    last = await next;
    await page.waitForTimeout(300);
  }
  const plainAnswer = (await last!.json()) as { clusters: { total: number }[] };
  const plain = plainAnswer.clusters.reduce((n, c) => n + c.total, 0);
  await button(page).tap();
  await panel(page).getByLabel(nl.FILTER_HAS_WEBSITE).check();
  const narrowed = page.waitForResponse(
    (r) =>
      /\/Search\/Clustered$/.test(r.url()) && r.request().postDataJSON().searchParameters.filters != null,
  );
  await panel(page).getByRole('button', { name: nl.FILTER_APPLY }).tap();
  const answer = (await (await narrowed).json()) as { clusters: { total: number }[] };
  const filtered = answer.clusters.reduce((n, c) => n + c.total, 0);
  expect(filtered).toBeGreaterThan(0);
  expect(filtered).toBeLessThan(plain);
});
