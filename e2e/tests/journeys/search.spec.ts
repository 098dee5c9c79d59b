import Database from 'better-sqlite3';
import type { Page, Route } from '@playwright/test';
import { expect, openSignedIn, test } from '../../support/fixtures.js';
import {
  chooseCountry,
  companyOverlay,
  resultCards,
  search,
  sharedDbPath,
  texts,
} from '../../support/journey.js';

// Finding companies by text: in English (Great Britain) with suggestions and paging, a single
// result that opens by itself, web search narrowed by a sub-type, and (in Dutch) narrowing by a
// selection of the account.

const en = texts('en');
const nl = texts('nl');

/** A British company whose first two name words occur together in no other name. */
function uniqueName(baseUrl: string): string {
  const db = new Database(sharedDbPath(baseUrl), { readonly: true });
  try {
    const names = (
      db.prepare(`SELECT name FROM companies WHERE country_key = 'GBR'`).all() as { name: string }[]
    ).map((r) => r.name);
    const key = (n: string) => n.toLowerCase().split(/\s+/).slice(0, 2).join(' ');
    const counts = new Map<string, number>();
    for (const n of names) counts.set(key(n), (counts.get(key(n)) ?? 0) + 1);
    return names.find((n) => counts.get(key(n)) === 1 && n.split(/\s+/).length >= 2)!;
  } finally {
    db.close();
  }
}

const searchAnswer = (page: Page) =>
  page.waitForResponse((r) => /\/Search$/.test(r.url()) && r.request().method() === 'POST' && r.ok());

test.describe('journey: search', () => {
  test('suggestions, a search and paging, in English', async ({ page, baseURL, saveScreen }) => {
    await openSignedIn(page, baseURL!);
    await chooseCountry(page, 'GBR');
    await page.locator('.tesk-home-button--search').tap();
    const input = page.locator('.tesk-find-search input').first();
    await expect(input).toHaveAttribute('placeholder', en.SEARCH_START);

    const suggested = page.waitForResponse((r) => r.url().includes('/Suggestion/') && r.ok());
    await input.tap();
    // Suggestions follow the typing once the input has had focus for a moment, as a finger types.
    await page.waitForTimeout(300);
    await input.pressSequentially('trad', { delay: 60 });
    await suggested;
    const suggestions = page.locator('.tesk-search-suggestion');
    await expect(suggestions.first()).toBeVisible();
    await saveScreen('journey-search-suggestions');
    const suggestion = (await suggestions
      .first()
      .locator('.tesk-search-suggestion-text')
      .textContent())!.trim();
    const first = searchAnswer(page);
    await suggestions.first().tap();
    const answer = await (await first).json();
    await expect(input).toHaveValue(suggestion);
    expect(answer.totalResults).toBeGreaterThan(0);

    // A word many names share, so there is more than one page.
    const page1 = searchAnswer(page);
    await search(page, 'trading');
    const { totalResults } = await (await page1).json();
    expect(totalResults).toBeGreaterThan(25);
    await expect(resultCards(page)).toHaveCount(25);
    await expect(page.locator('.tesk-location-list-count')).toContainText(String(totalResults));
    await expect(page.locator('.tesk-location-list-count')).toContainText(en.GENERAL_COMPANIES);
    const more = page.getByRole('button', { name: en.SEARCH_MORE_BUTTON });
    const page2 = page.waitForRequest((r) => /\/Search$/.test(r.url()));
    await more.tap();
    expect((await page2).postDataJSON().searchParameters.currentPage).toBe(2);
    await expect(resultCards(page)).toHaveCount(Math.min(50, totalResults));
    await saveScreen('journey-search-paging');
  });

  test('a single result opens by itself', async ({ page, baseURL, saveScreen }) => {
    const name = uniqueName(baseURL!);
    await openSignedIn(page, baseURL!);
    await chooseCountry(page, 'GBR');
    await page.locator('.tesk-home-button--search').tap();
    const answer = searchAnswer(page);
    await search(page, name.split(/\s+/).slice(0, 2).join(' '));
    expect((await (await answer).json()).totalResults).toBe(1);
    await expect(companyOverlay(page)).toHaveClass(/tesk-company-overlay--open/);
    await expect(companyOverlay(page).locator('.tesk-company-name')).toHaveText(name);
    await saveScreen('journey-single-result');
  });

  test('web search narrowed by a sub-type', async ({ page, baseURL, saveScreen }) => {
    await openSignedIn(page, baseURL!);
    await chooseCountry(page, 'GBR');
    await page.locator('.tesk-home-button--web').tap();
    await expect(page.locator('.tesk-find')).toHaveAttribute('data-type', 'web');
    await page.locator('.tesk-find-tab--list').tap();
    await page.getByRole('button', { name: en.SEARCH_SHOW_OPTIONS }).tap();
    const subtypes = page.locator('.tesk-find-subtypes select');
    await expect(subtypes).toBeVisible();
    const labels = await subtypes.locator('option').allTextContents();
    expect(labels.length).toBeGreaterThan(1);
    await subtypes.selectOption({ index: 1 });
    const sent = page.waitForRequest((r) => /\/Search$/.test(r.url()));
    const answer = searchAnswer(page);
    await search(page, 'services');
    const body = (await sent).postDataJSON();
    expect(body.searchParameters.searchType).toBe(0);
    expect(body.searchParameters.subFilter ?? body.searchParameters.searchSubFilter).not.toBeUndefined();
    const { totalResults } = await (await answer).json();
    if (totalResults > 0) await expect(resultCards(page).first()).toBeVisible();
    else await expect(page.locator('.tesk-location-list-empty')).toHaveText(en.SEARCH_NO_RESULTS);
    await page.getByRole('button', { name: en.SEARCH_HIDE_OPTIONS }).tap();
    await expect(subtypes).toHaveCount(0);
    await saveScreen('journey-web-search');
  });

  test('a selection narrows the search, in Dutch', async ({ page, baseURL, saveScreen }) => {
    await openSignedIn(page, baseURL!, '/#/search');
    const selector = page.locator('.tesk-list-selector select');
    // The lists load a second after the screen opens.
    await expect.poll(() => selector.locator('option').count(), { timeout: 5000 }).toBeGreaterThan(1);
    const options = (await selector.locator('option').allTextContents()).map((o) => o.trim());
    expect(options[0]).toBe(nl.LIST_DEFAULT_LABEL);
    // No POI lists outside the nearby mode.
    expect(options).not.toContain('Beurslocaties');
    const selection = options.find((o) => o === 'Key accounts') ?? options[1];

    // The list is picked while the answer to the text search is on its way, and the selection's
    // record is held back until the request that follows that answer (the map's companies) has gone
    // out: no search request may carry the new list without its selection record.
    const sent: { url: string; listSelection?: string; selection?: unknown }[] = [];
    page.on('request', (r) => {
      if (!/\/Search(\/Clustered)?$/.test(r.url()) || r.method() !== 'POST') return;
      const body = r.postDataJSON();
      sent.push({
        url: r.url(),
        listSelection: body.searchParameters.listSelection,
        selection: body.selection,
      });
    });
    // Each handler holds the first request it sees until `until` settles, and stays registered until
    // the test ends: a handler removed while it holds a request lets that request through at once.
    const holdFirst = (until: () => Promise<unknown>) => {
      let held = false;
      return async (route: Route) => {
        if (!held) {
          held = true;
          await until();
        }
        await route.continue();
      };
    };
    const selectionAsked = page.waitForRequest(/\/selection\/\d+$/);
    let followUp!: () => void;
    const followedUp = new Promise<void>((resolve) => (followUp = resolve));
    await page.route(
      /\/Search$/,
      holdFirst(async () => {
        await selectionAsked;
        // Only what follows this answer counts, not a request the map sent before.
        page.waitForRequest(/\/Search\/Clustered$/).then(followUp, () => {});
      }),
    );
    await page.route(
      /\/selection\/\d+$/,
      holdFirst(() => followedUp),
    );
    const answered = searchAnswer(page);
    await search(page, 'b');
    const narrowed = page.waitForRequest(
      (r) => /\/Search$/.test(r.url()) && r.postDataJSON().searchParameters.listSelection != null,
    );
    await selector.selectOption({ label: selection });
    await answered;
    const body = (await narrowed).postDataJSON();
    expect(body.searchParameters.listSelection).toMatch(/^\d+:Include$/);
    expect(body.selection).toBeTruthy();
    expect(sent.filter((b) => b.listSelection != null && !b.selection)).toEqual([]);
    await saveScreen('journey-search-selection');

    // Suggestions are not offered while a list is chosen.
    const input = page.locator('.tesk-find-search input').first();
    await input.tap();
    await page.waitForTimeout(300);
    await input.pressSequentially('ba', { delay: 60 });
    await page.waitForTimeout(600);
    await expect(page.locator('.tesk-search-suggestion')).toHaveCount(0);
  });
});
