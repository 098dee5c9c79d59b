import type { Page, Request, Route } from '@playwright/test';
import { expect, openSignedIn, test, UTRECHT } from '../support/fixtures.js';
import { resultCards, search, texts } from '../support/journey.js';

// What the result lists tell the rep, against the real service: a failed search is not an empty
// one, a search replaced by a newer one keeps its loading state, a text search shows that it is
// loading, the more buttons take one tap per page, and a card tapped offline ends its sweep. The
// seeded account "demo" works in Dutch.

const nl = texts('nl');
const LIST_SEARCH = /\/Search$/;
const list = (page: Page) => page.locator('.tesk-location-list');
const errorLine = (page: Page) => list(page).locator('.tesk-load-error');
const noResults = (page: Page) => list(page).locator('.tesk-location-list-empty');

test.use({ geolocation: UTRECHT, permissions: ['geolocation'] });

/** Holds every list search for `ms` before it goes to the service; a search the app aborts is dropped. */
async function delaySearches(page: Page, ms: number): Promise<void> {
  await page.route(LIST_SEARCH, async (route: Route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue().catch(() => {});
  });
}

/** Answers list searches with `status` while `failing()` is true. */
async function failSearches(page: Page, status: number, failing: () => boolean): Promise<void> {
  await page.route(LIST_SEARCH, (route) =>
    failing()
      ? route.fulfill({ status, contentType: 'application/json', body: '{"message":"down"}' })
      : route.continue(),
  );
}

/** The ids of the results of a search the app sent, page by page as the service orders them. */
async function serviceOrder(page: Page, sent: Request, pages: number[]): Promise<string[]> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '{}').accessToken);
  const body = sent.postDataJSON();
  const ids: string[] = [];
  for (const p of pages) {
    const res = await page.request.post(sent.url(), {
      headers: { authorization: `Bearer ${token}` },
      data: { ...body, searchParameters: { ...body.searchParameters, page: p, currentPage: p } },
    });
    expect(res.ok()).toBe(true);
    const answer = (await res.json()) as { companies: { companyId: string | number }[] };
    ids.push(...answer.companies.map((c) => String(c.companyId)));
  }
  return ids;
}

/** Two taps in quick succession, the second while the first page is still loading. */
async function doubleTap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluate((button) => {
    (button as HTMLElement).click();
    (button as HTMLElement).click();
  });
}

const cardIds = (page: Page, scope = list(page)) =>
  scope
    .locator('.tesk-company-result')
    .evaluateAll((cards) => cards.map((c) => c.id.replace(/^companySelector/, '')));

test.describe('results: an error is not an empty result', () => {
  test('a search the service fails with 503 says so and tries again; one that gets no answer says there is no connection', async ({
    page,
    baseURL,
    context,
  }) => {
    let failing = true;
    await failSearches(page, 503, () => failing);
    await openSignedIn(page, baseURL!, '/#/search');
    await search(page, 'bakker');
    await expect(errorLine(page)).toContainText(nl.SEARCH_ERROR_SERVICE);
    await expect(noResults(page)).toHaveCount(0);
    await expect(resultCards(page)).toHaveCount(0);

    failing = false;
    await errorLine(page).getByRole('button', { name: nl.SEARCH_RETRY }).tap();
    await expect(resultCards(page).first()).toBeVisible();
    await expect(errorLine(page)).toHaveCount(0);

    await context.setOffline(true);
    await search(page, 'bouw');
    await expect(errorLine(page)).toContainText(nl.SEARCH_ERROR_OFFLINE);
    await expect(noResults(page)).toHaveCount(0);
    await context.setOffline(false);
  });

  test('a further page that fails keeps the first page and asks for the same page again', async ({
    page,
    baseURL,
  }) => {
    let failing = false;
    await failSearches(page, 500, () => failing);
    await openSignedIn(page, baseURL!, '/#/search');
    await search(page, 'bouw');
    await expect(resultCards(page)).toHaveCount(25);
    failing = true;
    await list(page).locator('.tesk-more-button').tap();
    await expect(errorLine(page)).toContainText(nl.SEARCH_ERROR_SERVICE);
    await expect(resultCards(page)).toHaveCount(25);
    failing = false;
    const again = page.waitForRequest(LIST_SEARCH);
    await errorLine(page).getByRole('button', { name: nl.SEARCH_RETRY }).tap();
    expect((await again).postDataJSON().searchParameters.currentPage).toBe(2);
    const total = Number(await page.locator('.tesk-location-list-count strong').textContent());
    await expect(resultCards(page)).toHaveCount(Math.min(50, total));
  });

  test('a cluster page that fails says so in the panel, and tries again', async ({ page, baseURL }) => {
    let failing = true;
    await failSearches(page, 502, () => failing);
    await openSignedIn(page, baseURL!, '/#/local');
    const bubble = page.locator('#map-canvas .tesk-map-cluster').first();
    await expect(bubble).toBeVisible();
    await bubble.tap();
    const panel = page.locator('.tesk-cluster-info');
    await expect(panel.locator('.tesk-load-error')).toContainText(nl.SEARCH_ERROR_SERVICE);
    await expect(panel.locator('.tesk-spinner')).toHaveCount(0);
    failing = false;
    await panel.getByRole('button', { name: nl.SEARCH_RETRY }).tap();
    await expect(panel.locator('.tesk-company-result').first()).toBeVisible();
  });
});

test.describe('results: loading', () => {
  test('a text search shows its loading state in the list; a newer search keeps it instead of "No results found..."', async ({
    page,
    baseURL,
  }) => {
    await openSignedIn(page, baseURL!, '/#/search');
    await delaySearches(page, 1500);
    await search(page, 'bakker');
    const loading = list(page).locator('.tesk-list-loading-state');
    await expect(loading).toContainText(nl.SEARCH_LOADING);
    await page.waitForTimeout(300);
    await search(page, 'bouw'); // cancels the first
    await page.waitForTimeout(500);
    await expect(loading).toBeVisible();
    await expect(noResults(page)).toHaveCount(0);
    await expect(errorLine(page)).toHaveCount(0);
    await expect(resultCards(page).first()).toBeVisible({ timeout: 5000 });
    await expect(list(page)).toContainText(/bouw/i);
  });

  test.describe('coming back with a remembered query', () => {
    for (const mode of ['search', 'web'] as const) {
      test(`mode ${mode} sends one search for it`, async ({ page, baseURL }) => {
        await openSignedIn(page, baseURL!, `/#/${mode}`);
        await search(page, mode === 'web' ? 'vacature' : 'bakker');
        await expect(page.locator('.tesk-location-list-count')).toBeVisible();
        await page.locator('.tesk-footer-item--local').tap();
        await expect(page).toHaveURL(/#\/local$/);
        const sent: string[] = [];
        page.on('request', (r) => {
          // Pages of the result list; the map asks for its own pages of 100 to fit the view.
          const parameters = LIST_SEARCH.test(r.url()) ? r.postDataJSON().searchParameters : null;
          if (parameters?.pageSize === 25) sent.push(parameters.keywords);
        });
        await page.locator(`.tesk-footer-item--${mode}`).tap();
        await expect(list(page).locator('.tesk-location-list-count')).toBeVisible();
        await page.waitForTimeout(1500); // the list reload a second after entry, and any late search
        expect(sent).toEqual([mode === 'web' ? 'vacature' : 'bakker']);
      });
    }
  });
});

test.describe('results: one page per tap', () => {
  test('with the service 900 ms late, a double tap on "Show more results" lists 1 to 35 once, in order', async ({
    page,
    baseURL,
  }) => {
    await openSignedIn(page, baseURL!, '/#/search');
    const first = page.waitForRequest(LIST_SEARCH);
    await search(page, 'bouw');
    const sent = await first;
    await expect(resultCards(page)).toHaveCount(25);
    const total = Number(await page.locator('.tesk-location-list-count strong').textContent());
    expect(total).toBeGreaterThan(25);
    expect(total).toBeLessThanOrEqual(50);
    await delaySearches(page, 900);
    await doubleTap(page, '.tesk-location-list .tesk-more-button');
    await expect(resultCards(page)).toHaveCount(total);
    await page.waitForTimeout(1200); // a further page asked for by the double tap would land now
    const ids = await cardIds(page);
    expect(new Set(ids).size).toBe(total);
    expect(ids).toEqual(await serviceOrder(page, sent, [1, 2]));
  });

  test('with the service 900 ms late, double taps in the cluster panel list 1 to 30 once, in order', async ({
    page,
    baseURL,
  }) => {
    await openSignedIn(page, baseURL!, '/#/local');
    await expect(page.locator('.tesk-map-loader')).toHaveClass(/tesk-map-loader--done/);
    const map = page.locator('#map-canvas');
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let bubble = null;
    for (let step = 0; step < 6 && !bubble; step++) {
      const answer = page.waitForResponse((r) => r.url().endsWith('/Search/Clustered'));
      await page.mouse.wheel(0, 300);
      await answer;
      await page.waitForTimeout(300);
      for (const candidate of await page.locator('.tesk-map-cluster').all())
        if (Number((await candidate.textContent())?.trim()) >= 30) bubble = candidate;
    }
    expect(bubble, 'a bubble of thirty or more companies').not.toBeNull();
    const panel = page.locator('.tesk-cluster-info');
    const first = page.waitForRequest(LIST_SEARCH);
    await bubble!.tap();
    const sent = await first;
    await expect(panel.locator('.tesk-company-result')).toHaveCount(10);
    await delaySearches(page, 900);
    for (const shown of [20, 30]) {
      await doubleTap(page, '.tesk-cluster-info .tesk-more-button');
      await expect(panel.locator('.tesk-company-result')).toHaveCount(shown);
    }
    await page.waitForTimeout(1200);
    const ids = await cardIds(page, panel);
    expect(new Set(ids).size).toBe(30);
    expect(ids).toEqual(await serviceOrder(page, sent, [1, 2, 3]));
  });
});

test('a card tapped while offline ends its loading sweep when its request fails', async ({
  page,
  baseURL,
  context,
}) => {
  await openSignedIn(page, baseURL!, '/#/search');
  await search(page, 'bakker');
  const card = resultCards(page).first();
  await expect(card).toBeVisible();
  await context.setOffline(true);
  await card.tap();
  await expect(card).not.toHaveClass(/\bclicked\b/, { timeout: 5000 });
  await expect(card).not.toHaveClass(/\bfailed\b/);
  await context.setOffline(false);
});

test('a point of interest offers no platform, which would refuse it, and says that it cannot be shared here', async ({
  page,
  baseURL,
}) => {
  await openSignedIn(page, baseURL!, '/#/local');
  await expect(page.locator('.tesk-map-loader')).toHaveClass(/tesk-map-loader--done/);
  const select = page.locator('.tesk-list-selector select');
  await expect(select.locator('option')).toContainText(['Beurslocaties']);
  await select.selectOption({ label: 'Beurslocaties' });
  await page.locator('.tesk-find-tab--list').tap();
  await resultCards(page).filter({ hasText: 'Jaarbeurs Utrecht' }).tap();
  const overlay = page.locator('.tesk-company-overlay');
  await expect(overlay).toHaveClass(/tesk-company-overlay--open/);
  const shares: string[] = [];
  page.on('request', (r) => r.method() === 'POST' && r.url().endsWith('/Share') && shares.push(r.url()));
  await overlay.locator('.tesk-quick-button--share').tap();
  await expect(page.locator('#teskShareBar')).toHaveClass(/tesk-bar-open/);
  await page.waitForTimeout(600); // the platforms are read again 400 ms after the point opened
  await expect(page.locator('.tesk-share-platform')).toHaveCount(0);
  await expect(page.locator('.tesk-share-nothing')).toHaveText(nl.COMPANY_SHARE_NOTHING);
  expect(shares).toEqual([]);
});
