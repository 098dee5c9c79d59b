import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, UTRECHT } from '../support/fixtures.js';
import { companyOverlay, resultCards, search, texts } from '../support/journey.js';

// Favourites against the real service, in Dutch: a star on a result card and in the company
// overlay, the "Favourites" choice narrowing the nearby map and its clusters, and a star made
// offline that reaches the service when the connection returns.

const nl = texts('nl');
const selector = (page: Page) => page.locator('.tesk-list-selector select');
const starOf = (page: Page, n: number) =>
  page.locator('.tesk-location-list .tesk-starred-result').nth(n).locator('.tesk-favourite-star');

async function favouriteIds(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('token') ?? '{}').accessToken;
    const profile = await (
      await fetch('/api/v201/userprofile', { headers: { authorization: `Bearer ${token}` } })
    ).json();
    const host = profile.accessibleHosts.find((h: { countryCode: string }) => h.countryCode === 'NLD');
    const list = await (
      await fetch(`/api/v201/${host.environmentKey}/favourites`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json();
    return list.map((f: { companyId: number }) => f.companyId);
  });
}

async function clearFavourites(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const token = JSON.parse(localStorage.getItem('token') ?? '{}').accessToken;
    const headers = { authorization: `Bearer ${token}` };
    const profile = await (await fetch('/api/v201/userprofile', { headers })).json();
    for (const host of profile.accessibleHosts) {
      const list = await (await fetch(`/api/v201/${host.environmentKey}/favourites`, { headers })).json();
      for (const f of list)
        await fetch(`/api/v201/${host.environmentKey}/favourites/${f.companyId}`, {
          method: 'DELETE',
          headers,
        });
    }
  });
}

test.use({ geolocation: UTRECHT, permissions: ['geolocation'] });

test.describe('favourites', () => {
  test.afterEach(async ({ page }) => clearFavourites(page));

  test('a star on a card and in the overlay; "Favourites" narrows the map and its clusters', async ({
    page,
    baseURL,
    saveScreen,
  }) => {
    await openSignedIn(page, baseURL!, '/#/search');
    await clearFavourites(page);
    await search(page, 'b');
    await expect(resultCards(page).nth(1)).toBeVisible();

    const star = starOf(page, 0);
    await expect(star).toHaveAttribute('aria-label', nl.FAVOURITE_ADD);
    const put = page.waitForResponse(
      (r) => r.request().method() === 'PUT' && /\/favourites\/\d+$/.test(r.url()),
    );
    await star.tap();
    expect((await put).ok()).toBe(true);
    await expect(star).toHaveAttribute('aria-label', nl.FAVOURITE_REMOVE);
    await expect(star).toHaveAttribute('aria-pressed', 'true');
    await saveScreen('favourites-card-star');

    // The second company is starred from its overlay.
    const name = (await resultCards(page).nth(1).locator('.tesk-company-result-name').textContent())!.trim();
    await resultCards(page).nth(1).tap();
    await expect(companyOverlay(page)).toHaveClass(/tesk-company-overlay--open/);
    await expect(companyOverlay(page).locator('.tesk-company-name')).toHaveText(name);
    const overlayStar = companyOverlay(page).locator('.tesk-favourite-star');
    await overlayStar.tap();
    await expect(overlayStar).toHaveAttribute('aria-label', nl.FAVOURITE_REMOVE);
    await saveScreen('favourites-overlay-star');
    await expect.poll(() => favouriteIds(page).then((ids) => ids.length)).toBe(2);
    await companyOverlay(page).locator('.tesk-company-back').tap();

    // On the nearby map, "Favourites" narrows the clusters to the two.
    await page.goto(new URL('/#/local', baseURL!).href);
    await expect(page.locator('#map-canvas .tesk-map-cluster').first()).toBeVisible();
    await expect.poll(() => selector(page).locator('option').count(), { timeout: 5000 }).toBeGreaterThan(1);
    const narrowed = page.waitForResponse(
      (r) =>
        /\/Search\/Clustered$/.test(r.url()) &&
        r.request().postDataJSON().searchParameters.favourites === true,
    );
    await selector(page).selectOption({ label: nl.LIST_FAVOURITES });
    const answer = (await (await narrowed).json()) as { clusters: { total: number }[] };
    expect(answer.clusters.reduce((n, c) => n + c.total, 0)).toBeLessThanOrEqual(2);
    await saveScreen('favourites-map');
  });

  test('a star made offline reaches the service when the connection returns', async ({
    page,
    context,
    baseURL,
  }) => {
    await openSignedIn(page, baseURL!, '/#/search');
    await clearFavourites(page);
    await search(page, 'b');
    await expect(resultCards(page).first()).toBeVisible();
    const id = Number((await resultCards(page).first().getAttribute('id'))!.replace(/\D/g, ''));

    await context.setOffline(true);
    await starOf(page, 0).tap();
    await expect(starOf(page, 0)).toHaveAttribute('aria-pressed', 'true');
    await page.waitForTimeout(300);
    await context.setOffline(false);
    await expect.poll(() => favouriteIds(page)).toEqual([id]);
    await expect(starOf(page, 0)).toHaveAttribute('aria-pressed', 'true');
  });
});
