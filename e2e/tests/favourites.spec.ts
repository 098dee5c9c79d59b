import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, UTRECHT } from '../support/fixtures.js';
import { companyOverlay, resultCards, search, texts } from '../support/journey.js';

// Favourites against the real service, in Dutch: a star on a result card and in the company
// overlay, the "Favourites" choice narrowing the nearby map and its clusters, and a star made
// offline that reaches the service when the connection returns. Other tests keep favourites of
// the same account at the same time: each test touches only the companies it starred itself.

const nl = texts('nl');
const selector = (page: Page) => page.locator('.tesk-list-selector select');
const rows = (page: Page) => page.locator('.tesk-location-list .tesk-starred-result');

/** Calls the service with the page's own sign-in. */
async function favourites(page: Page, method: 'GET' | 'DELETE' = 'GET', id?: number): Promise<number[]> {
  return page.evaluate(
    async ({ method, id }) => {
      const token = JSON.parse(localStorage.getItem('token') ?? '{}').accessToken;
      const headers = { authorization: `Bearer ${token}` };
      const profile = await (await fetch('/api/v201/userprofile', { headers })).json();
      const host = profile.accessibleHosts.find((h: { countryCode: string }) => h.countryCode === 'NLD');
      const path = `/api/v201/${host.environmentKey}/favourites`;
      if (method === 'DELETE') {
        await fetch(`${path}/${id}`, { method, headers });
        return [];
      }
      const list = await (await fetch(path, { headers })).json();
      return list.map((f: { companyId: number }) => f.companyId);
    },
    { method, id },
  );
}

/** The first result rows whose company is no favourite yet, with their company ids. */
async function unstarred(page: Page, count: number): Promise<{ index: number; id: number }[]> {
  const out: { index: number; id: number }[] = [];
  const n = await rows(page).count();
  for (let i = 0; i < n && out.length < count; i++) {
    const row = rows(page).nth(i);
    if ((await row.locator('.tesk-favourite-star').getAttribute('aria-pressed')) === 'true') continue;
    const id = Number((await row.locator('.tesk-company-result').getAttribute('id'))!.replace(/\D/g, ''));
    out.push({ index: i, id });
  }
  return out;
}

test.use({ geolocation: UTRECHT, permissions: ['geolocation'] });

test.describe('favourites', () => {
  const starred: number[] = [];
  test.afterEach(async ({ page }) => {
    for (const id of starred.splice(0)) await favourites(page, 'DELETE', id);
  });

  test('a star on a card and in the overlay; "Favourites" narrows the map and its clusters', async ({
    page,
    baseURL,
    saveScreen,
  }) => {
    await openSignedIn(page, baseURL!, '/#/search');
    await search(page, 'b');
    await expect(resultCards(page).nth(3)).toBeVisible();
    const [first, second] = await unstarred(page, 2);

    const star = rows(page).nth(first.index).locator('.tesk-favourite-star');
    await expect(star).toHaveAttribute('aria-label', nl.FAVOURITE_ADD);
    const put = page.waitForResponse(
      (r) => r.request().method() === 'PUT' && /\/favourites\/\d+$/.test(r.url()),
    );
    await star.tap();
    starred.push(first.id);
    expect((await put).ok()).toBe(true);
    await expect(star).toHaveAttribute('aria-label', nl.FAVOURITE_REMOVE);
    await expect(star).toHaveAttribute('aria-pressed', 'true');
    await saveScreen('favourites-card-star');

    // The second company is starred from its overlay.
    const card = rows(page).nth(second.index).locator('.tesk-company-result');
    const name = (await card.locator('.tesk-company-result-name').textContent())!.trim();
    await card.tap();
    await expect(companyOverlay(page)).toHaveClass(/tesk-company-overlay--open/);
    await expect(companyOverlay(page).locator('.tesk-company-name')).toHaveText(name);
    const overlayStar = companyOverlay(page).locator('.tesk-favourite-star');
    await overlayStar.tap();
    starred.push(second.id);
    await expect(overlayStar).toHaveAttribute('aria-label', nl.FAVOURITE_REMOVE);
    await saveScreen('favourites-overlay-star');
    await expect.poll(() => favourites(page)).toEqual(expect.arrayContaining([first.id, second.id]));
    await companyOverlay(page).locator('.tesk-company-back').tap();

    // On the nearby map, "Favourites" narrows the clusters to the account's favourites.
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
    const all = await favourites(page);
    expect(answer.clusters.reduce((n, c) => n + c.total, 0)).toBeLessThanOrEqual(all.length);
    await saveScreen('favourites-map');
  });

  test('a star made offline reaches the service when the connection returns', async ({
    page,
    context,
    baseURL,
  }) => {
    await openSignedIn(page, baseURL!, '/#/search');
    await search(page, 'b');
    await expect(resultCards(page).nth(3)).toBeVisible();
    const [row] = await unstarred(page, 1);
    const star = rows(page).nth(row.index).locator('.tesk-favourite-star');

    await context.setOffline(true);
    await star.tap();
    starred.push(row.id);
    await expect(star).toHaveAttribute('aria-pressed', 'true');
    await page.waitForTimeout(300);
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('favourites') ?? '{}').queue.length),
    ).toBe(1);
    await context.setOffline(false);
    await expect.poll(() => favourites(page)).toContain(row.id);
    await expect(star).toHaveAttribute('aria-pressed', 'true');
  });
});
