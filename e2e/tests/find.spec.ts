import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { signInAtStart, UTRECHT } from '../support/fixtures.js';

// Finding companies on a phone against the real service: text search with suggestions and paging,
// nearby clusters and list near Utrecht, web search with a sub-type, a selection narrowing the
// results, and a POI list in nearby mode. The seeded account "demo" works in Dutch.

const list = (page: Page) => page.locator('.tesk-location-list');
const cards = (page: Page) => list(page).locator('.tesk-company-result');
const field = (page: Page) => page.locator('.tesk-search-input-control');

async function signIn(page: Page, username = 'demo') {
  await signInAtStart(page, username);
  await expect(page.locator('.tesk-header-country')).toHaveText('NL');
}

async function openScreen(page: Page, mode: 'search' | 'local' | 'web') {
  await page.locator(`.tesk-home-button--${mode}`).tap();
  await expect(page).toHaveURL(new RegExp(`#/${mode}$`));
}

/** The search body of the next list search (not clustered) the app sends. */
function nextListSearch(page: Page): Promise<Request> {
  return page.waitForRequest((r) => /\/Search$/.test(new URL(r.url()).pathname) && r.method() === 'POST');
}

async function submitQuery(page: Page, text: string) {
  await field(page).fill(text);
  await field(page).press('Enter');
}

async function distances(locator: Locator): Promise<number[]> {
  const texts = await locator.locator('.tesk-company-result-distance').allTextContents();
  // Written the Dutch way: "60 m", "1,2 km".
  return texts.map((t) => {
    const m = /([\d.,]+)\s*(k?m)\b/.exec(t);
    if (!m) return Number.NaN;
    const n = Number.parseFloat(m[1].replace(/\./g, '').replace(',', '.'));
    return m[2] === 'km' ? n : n / 1000;
  });
}

test.describe('find: text search', () => {
  test('suggestions from the second character, results, and a second page with the more button', async ({
    page,
  }) => {
    await signIn(page);
    await openScreen(page, 'search');
    await expect(page.locator('.tesk-find')).toHaveAttribute('data-type', 'search');
    await expect(list(page)).toHaveClass(/tesk-location-list--open/);

    await field(page).tap();
    await page.waitForTimeout(300); // the field's focus is seen 200 ms late
    const asked = page.waitForRequest((r) => r.url().includes('/Suggestion/GetSuggestionsByCategory'));
    await field(page).pressSequentially('ba', { delay: 50 });
    expect((await asked).postDataJSON()).toMatchObject({
      phrase: 'ba',
      suggestionCategory: 2,
      countryKey: 'NLD',
    });
    const suggestions = page.locator('.tesk-search-suggestion');
    await expect(suggestions.first()).toBeVisible();
    expect(await suggestions.count()).toBeLessThanOrEqual(3);

    await field(page).pressSequentially('kker', { delay: 30 });
    await expect(suggestions.first().locator('.tesk-search-suggestion-text')).toHaveText('Bakker');
    // Each says what it is.
    await expect(suggestions.first().locator('.tesk-search-suggestion-kind')).toHaveText(/\S/);
    // A chosen suggestion fills the field and searches it.
    const sent = nextListSearch(page);
    await suggestions.first().tap();
    await expect(field(page)).toHaveValue('Bakker');
    expect((await sent).postDataJSON().searchParameters).toMatchObject({
      keywords: 'Bakker',
      searchType: 1,
      currentPage: 1,
      pageSize: 25,
      subFilter: 100,
    });
    await expect(suggestions).toHaveCount(0);
    await expect(page.locator('.tesk-location-list-count')).toContainText(/\d+\s+bedrij/);
    await expect(cards(page).first()).toContainText(/bakker/i);

    // Paging needs more than 25 matches; "bouw" has them in the seeded data.
    await page.locator('.tesk-search-input-clear').tap();
    await expect(cards(page)).toHaveCount(0);
    await submitQuery(page, 'bouw');
    await expect(cards(page)).toHaveCount(25);
    const total = Number(await page.locator('.tesk-location-list-count strong').textContent());
    expect(total).toBeGreaterThan(25);
    const more = list(page).locator('.tesk-more-button');
    const page2 = nextListSearch(page);
    await more.tap();
    expect((await page2).postDataJSON().searchParameters.currentPage).toBe(2);
    await expect(cards(page)).toHaveCount(Math.min(total, 50));
    if (total <= 50) await expect(more).toHaveCount(0);
  });
});

test.describe('find: nearby', () => {
  test.use({ geolocation: UTRECHT, permissions: ['geolocation'] });

  test('clusters near Utrecht; a bubble lists ten companies nearest first; the list tab shows the nearby list', async ({
    page,
  }) => {
    await signIn(page);
    await openScreen(page, 'local');
    await expect(page.locator('.tesk-map-loader')).toHaveClass(/tesk-map-loader--done/);
    await expect(page.locator('.tesk-map-cluster, .tesk-map-marker, .tesk-map-group').first()).toBeVisible();

    // Zoom out until the service counts bubbles of ten companies or more.
    const map = page.locator('#map-canvas');
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let bubble: Locator | null = null;
    for (let step = 0; step < 6 && !bubble; step++) {
      const answer = page.waitForResponse((r) => r.url().endsWith('/Search/Clustered'));
      await page.mouse.wheel(0, 300);
      await answer;
      await page.waitForTimeout(300);
      for (const candidate of await page.locator('.tesk-map-cluster').all())
        if (Number((await candidate.textContent())?.trim()) >= 10) bubble = candidate;
    }
    expect(bubble, 'a bubble of ten or more companies').not.toBeNull();

    const panel = page.locator('.tesk-cluster-info');
    const pageAsked = nextListSearch(page);
    await bubble!.tap();
    const request = (await pageAsked).postDataJSON();
    expect(request.searchParameters).toMatchObject({
      page: 1,
      currentPage: 1,
      pageSize: 10,
      sortByDistance: true,
    });
    expect(request.map.viewBounds).toMatch(/^[\d.-]+,[\d.-]+;[\d.-]+,[\d.-]+$/);
    await expect(panel).toHaveClass(/\bopen\b/);
    const panelCards = panel.locator('.tesk-company-result');
    await expect(panelCards).toHaveCount(10);
    const near = await distances(panel);
    expect(near).toHaveLength(10);
    expect(near).toEqual([...near].sort((a, b) => a - b));
    await expect(panel.locator('.tesk-more-button')).toBeVisible();

    // The list tab closes the panel first, then shows the nearby list.
    const listAsked = nextListSearch(page);
    await page.locator('.tesk-find-tab--list').tap();
    await expect(panel).not.toHaveClass(/\bopen\b/);
    expect((await listAsked).postDataJSON().searchParameters).toMatchObject({
      subFilter: 100,
      pageSize: 25,
      keywords: '',
      sortByDistance: true,
    });
    await expect(list(page)).toHaveClass(/tesk-location-list--open/);
    await expect(cards(page).first()).toBeVisible();
    const listed = await distances(list(page));
    expect(listed).toEqual([...listed].sort((a, b) => a - b));
    await expect(page.locator('.tesk-location-list-count')).toHaveCount(0);
  });

  test('a POI list in nearby mode shows its points on the map and in the list', async ({ page }) => {
    await signIn(page);
    await openScreen(page, 'local');
    await expect(page.locator('.tesk-map-loader')).toHaveClass(/tesk-map-loader--done/);
    const select = page.locator('.tesk-list-selector select');
    await expect(select.locator('option')).toContainText(['Alle bedrijven', 'Beurslocaties']);
    const points = page.waitForRequest((r) => /\/PoiList\/\d+\?take=1000&bounds=/.test(r.url()));
    await select.selectOption({ label: 'Beurslocaties' });
    await points;

    await page.locator('.tesk-find-tab--list').tap();
    await expect(cards(page).filter({ hasText: 'Jaarbeurs Utrecht' })).toHaveCount(1);
    await expect(list(page).locator('.tesk-more-button')).toHaveCount(0);

    // Zoomed out, the trade-fair centre near Utrecht is on the map as a point or in a group.
    await page.locator('.tesk-find-tab--map').tap();
    const map = page.locator('#map-canvas');
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const shown = map.locator('.tesk-map-marker-icon, .tesk-map-group');
    for (let step = 0; step < 4 && !(await shown.count()); step++) {
      const answer = page.waitForResponse((r) => /\/PoiList\/\d+\?take=1000&bounds=/.test(r.url()));
      await page.mouse.wheel(0, 300);
      await answer;
      await page.waitForTimeout(300);
    }
    await expect(shown.first()).toBeVisible();
    // A single point opens in the company overlay straight away, without the cluster panel.
    const pin = map.locator('.tesk-map-marker-icon');
    if (await pin.count()) {
      await pin.first().tap();
      await expect(page.locator('.tesk-company-overlay')).toHaveClass(/tesk-company-overlay--open/);
      await expect(page.locator('.tesk-company-name')).toHaveText('Jaarbeurs Utrecht');
      await expect(page.locator('.tesk-cluster-info')).not.toHaveClass(/\bopen\b/);
    }
  });
});

test.describe('find: web search', () => {
  test('demo searches web content with a chosen sub-type', async ({ page }) => {
    await signIn(page);
    await openScreen(page, 'web');
    await expect(page.locator('.tesk-footer-nav')).toHaveClass(/tesk-footer-nav-4/);
    await expect(page.locator('.tesk-find-subtypes')).toHaveCount(0);
    await page.locator('.tesk-search-options-link').tap();
    const subtypes = page.locator('.tesk-find-subtypes select');
    await expect(subtypes).toBeVisible();
    await expect(subtypes.locator('option')).toContainText([
      'Hele website',
      'Producten en diensten',
      'Vacatures',
    ]);

    const first = nextListSearch(page);
    await submitQuery(page, 'vacature');
    expect((await first).postDataJSON().searchParameters).toMatchObject({ searchType: 0, subFilter: 200 });
    await expect(page.locator('.tesk-location-list-count')).toBeVisible();

    // Another sub-type searches the same query again with it.
    const again = nextListSearch(page);
    await subtypes.selectOption({ label: 'Vacatures' });
    expect((await again).postDataJSON().searchParameters).toMatchObject({
      keywords: 'vacature',
      searchType: 0,
      subFilter: 202,
    });
    await expect(cards(page).first()).toBeVisible();

    // The map view hides the search row and the options.
    await page.locator('.tesk-find-tab--map').tap();
    await expect(page.locator('.tesk-find-search')).toHaveCount(0);
    await expect(page.locator('.tesk-search-options-link')).toHaveCount(0);
  });

  test('basic is offered no web search', async ({ page }) => {
    await signIn(page, 'basic');
    await expect(page.locator('.tesk-home-button--search')).toBeVisible();
    await expect(page.locator('.tesk-home-button--web')).toHaveCount(0);
    await openScreen(page, 'search');
    await expect(page.locator('.tesk-footer-item')).toHaveCount(3);
    await expect(page.locator('.tesk-footer-item--web')).toHaveCount(0);
  });
});

test.describe('find: list selection', () => {
  test('choosing a selection narrows the results and going home clears the choice', async ({ page }) => {
    await signIn(page);
    await openScreen(page, 'search');
    await submitQuery(page, 'van');
    const count = page.locator('.tesk-location-list-count strong');
    await expect(count).toHaveText(/\d+/);
    const all = Number(await count.textContent());

    const select = page.locator('.tesk-list-selector select');
    await expect(select.locator('option')).toContainText(['Alle bedrijven', 'Key accounts']);
    // POI lists are offered in nearby mode only.
    await expect(select.locator('option', { hasText: 'Beurslocaties' })).toHaveCount(0);
    const selectionAsked = page.waitForResponse((r) => /\/selection\/\d+$/.test(r.url()));
    const narrowed = nextListSearch(page);
    await select.selectOption({ label: 'Key accounts' });
    await selectionAsked;
    const body = (await narrowed).postDataJSON();
    expect(body.searchParameters.listSelection).toMatch(/^\d+:Include$/);
    expect(body.selection).toBeTruthy();
    await expect(count).not.toHaveText(String(all));
    expect(Number(await count.textContent())).toBeLessThan(all);

    await page.locator('.tesk-footer-item--home').tap();
    await openScreen(page, 'search');
    await expect(page.locator('.tesk-list-selector select')).toHaveValue('0');
    await expect(field(page)).toHaveValue('');
  });
});
