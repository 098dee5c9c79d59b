import type { Page, Request, Response } from '@playwright/test';
import { expect, openSignedIn, test, UTRECHT } from '../support/fixtures.js';
import { chooseCountry, search, texts } from '../support/journey.js';

// Where the map looks: without a position over the chosen country, saying that positioning is
// off; after a text search around the search's best results, saying how many lie outside the
// view. Against the real service, in the phone context.

const isClustered = (r: Request) => r.method() === 'POST' && /\/Search\/Clustered$/.test(r.url());
const clusteredAnswer = (page: Page) => page.waitForResponse((r) => isClustered(r.request()) && r.ok());

/** A bounds text "north,west;south,east" as numbers. */
function boundsIn(text: string) {
  const [north, west, south, east] = text.split(/[,;]/).map(Number);
  return { north, west, south, east };
}

/** The bounds text of a request as numbers. */
const boundsOf = (request: Request) => boundsIn(request.postDataJSON().map.viewBounds);

async function clusterCount(response: Response): Promise<number> {
  const answer = (await response.json()) as { clusters: { total: number }[] };
  return answer.clusters.reduce((sum, c) => sum + c.total, 0);
}

test.describe('map without a position', () => {
  test.use({ permissions: [] });

  test('opens over the chosen country, Belgium, and says in French that positioning is off', async ({
    page,
    baseURL,
  }) => {
    const fr = texts('fr');
    await openSignedIn(page, baseURL!);
    await chooseCountry(page, 'BEL');
    const answer = clusteredAnswer(page);
    await page.locator('.tesk-home-button--local').tap();
    const note = page.locator('.tesk-map-note');
    await expect(note).toHaveText(fr.LOCAL_POSITION_OFF.replace('{{country}}', fr.USER_PROFILE_BEL));
    // The first clusters asked for cover Belgium, not the Netherlands around the default centre.
    const view = boundsOf((await answer).request());
    const middle = [(view.north + view.south) / 2, (view.west + view.east) / 2];
    expect(middle[0]).toBeGreaterThan(49.5);
    expect(middle[0]).toBeLessThan(51.5);
    expect(middle[1]).toBeGreaterThan(2.5);
    expect(middle[1]).toBeLessThan(6.4);
    expect(view.north - view.south).toBeGreaterThan(1.5);
    await expect(page.locator('#map-canvas .tesk-map-cluster').first()).toBeVisible();
  });
});

test.describe('map after a text search', () => {
  test.use({ geolocation: UTRECHT, permissions: ['geolocation'] });

  test('words found only with a typo say how they were read, and "search instead" looks for them as typed', async ({
    page,
    baseURL,
  }) => {
    const nl = texts('nl');
    await openSignedIn(page, baseURL!, '/#/search');
    await search(page, 'bakkr');
    const note = page.locator('.tesk-location-list-corrected');
    // The words as the best result spells them: "bakker" or "bakkerij".
    await expect(note).toContainText(nl.SEARCH_SHOWING_RESULTS_FOR.replace('{{corrected}}', 'bakke'));
    await expect(page.locator('.tesk-location-list-count strong')).toHaveText(/\d+/);
    const asTyped = page.waitForRequest(
      (r) => /\/Search$/.test(r.url()) && r.postDataJSON().searchParameters.typoTolerance === false,
    );
    await note.getByRole('button', { name: nl.SEARCH_INSTEAD_FOR.replace('{{typed}}', 'bakkr') }).tap();
    await asTyped;
    await expect(page.locator('.tesk-location-list-empty')).toHaveText(nl.SEARCH_NO_RESULTS);
    await expect(note).toHaveCount(0);
  });

  test('a submit asks for one list and one set of clusters; the map tab fits the view in one request more', async ({
    page,
    baseURL,
  }) => {
    await openSignedIn(page, baseURL!, '/#/search');
    await expect(page.locator('.tesk-map-loader')).toHaveClass(/tesk-map-loader--done/);
    await page.waitForTimeout(500);
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/Search(\/Clustered)?$/.test(r.url()))
        sent.push(isClustered(r) ? 'clusters' : 'list');
    });
    await search(page, 'van');
    await expect(page.locator('.tesk-location-list-count strong')).toHaveText(/\d+/);
    await page.waitForTimeout(1000);
    expect(sent.sort()).toEqual(['clusters', 'list']);

    const fitted = clusteredAnswer(page);
    await page.locator('.tesk-find-tab--map').tap();
    const answer = (await (await fitted).json()) as { bounds?: object; view?: object };
    expect(answer.bounds).toBeDefined();
    expect(answer.view).toBeDefined();
    await page.waitForTimeout(1000);
    expect(sent.sort()).toEqual(['clusters', 'clusters', 'list']);
  });

  test('fits the view around the results, and says how many lie outside once zoomed in', async ({
    page,
    baseURL,
  }) => {
    const nl = texts('nl');
    await openSignedIn(page, baseURL!, '/#/search');
    const listAnswer = page.waitForResponse(
      (r) => /\/Search$/.test(r.url()) && r.request().postDataJSON().searchParameters.pageSize === 25,
    );
    await search(page, 'van');
    const { totalResults, companies } = (await (await listAnswer).json()) as {
      totalResults: number;
      companies: { latitude: number; longitude: number }[];
    };
    expect(totalResults).toBeGreaterThan(200);

    // The map tab shows where the best results lie: every result of the first page is in view. The
    // view is the one a clustered answer was fitted to, or else the one a request asked for.
    const views: ReturnType<typeof boundsIn>[] = [];
    page.on('response', async (r) => {
      if (!isClustered(r.request()) || !r.ok()) return;
      const answer = (await r.json()) as { view?: { viewBounds: string } };
      views.push(answer.view ? boundsIn(answer.view.viewBounds) : boundsOf(r.request()));
    });
    await page.locator('.tesk-find-tab--map').tap();
    await expect
      .poll(() => {
        const v = views.at(-1);
        if (!v) return false;
        return companies.every(
          (c) =>
            c.latitude <= v.north && c.latitude >= v.south && c.longitude >= v.west && c.longitude <= v.east,
        );
      })
      .toBe(true);

    // Zoomed in, most results lie outside; the map says how many, from the clusters in view.
    const canvas = page.locator('#map-canvas');
    const box = (await canvas.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let response: Response | null = null;
    for (let i = 0; i < 3; i++) {
      const next = clusteredAnswer(page);
      await page.mouse.wheel(0, -400);
      response = await next;
      await page.waitForTimeout(300);
    }
    const outside = totalResults - (await clusterCount(response!));
    expect(outside).toBeGreaterThan(0);
    const count = outside.toLocaleString('nl');
    await expect(page.locator('.tesk-map-note')).toHaveText(
      nl.LOCAL_RESULTS_OUTSIDE.replace('{{count}}', count),
    );
  });
});
