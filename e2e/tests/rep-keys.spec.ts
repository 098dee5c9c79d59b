/*
 * Runs the app in a phone browser by keyboard, back key and touch, and checks where focus lands,
 * which layer closes, how high controls are and which unit and origin a distance shows. Search
 * words are read from the service's own SQLite data, so a search finds companies that exist there.
 * Many tests then open the second result with Enter and start from that open overlay, which needs
 * a signed-in page first. Tab loops ask the page after each press which layer holds the focus. The
 * position is set for all tests, and the British one replaces it.
 */
import { AxeBuilder } from '@axe-core/playwright';
import Database from 'better-sqlite3';
import type { Locator, Page } from '@playwright/test';
import { expect, openSignedIn, signInAtStart, test, UTRECHT } from '../support/fixtures.js';
import {
  chooseCountry,
  companyOverlay,
  type CountryKey,
  type Language,
  pressBack,
  resultCards,
  search,
  sharedDbPath,
  texts,
} from '../support/journey.js';

// A rep on a keyboard, a screen reader or the back key, in each language: the focus goes where
// the rep looks, what lies beneath an overlay takes none, Back and Escape close one layer at a
// time, the page speaks its language and may be zoomed; distances say where they are measured
// from, in miles in Great Britain.

test.use({ geolocation: UTRECHT, permissions: ['geolocation'] });

/**
 * Tests that never choose a country run in Dutch, so they compare against these texts.
 */
const nl = texts('nl');

/** The commonest first word of the country's company names: a search with many results. */
function commonWord(baseUrl: string, country: CountryKey): string {
  // Read-only, so the test cannot change data the service uses; fileMustExist makes a wrong path
  // throw.
  const db = new Database(sharedDbPath(baseUrl), { readonly: true, fileMustExist: true });
  try {
    // Ordering by id makes the sample, and with it the word, the same on each run over the same
    // data.
    const rows = db
      .prepare(`SELECT name FROM companies WHERE country_key = ? ORDER BY id LIMIT 500`)
      .all(country) as { name: string }[];
    const counts = new Map<string, number>();
    for (const { name } of rows) {
      // "Bakker Jansen" counts towards "bakker". Words under four letters are dropped, which also
      // drops the empty string a leading space would give; the suggestions test below relies on
      // it, as it types the first four letters.
      const word = name.split(/\s+/)[0].toLowerCase();
      if (word.length >= 4) counts.set(word, (counts.get(word) ?? 0) + 1);
    }
    // Highest count first: bakker 3 and garage 5 give "garage". The sort is stable, so of two
    // equal counts the word met first by id wins. A country without a usable name has no first
    // entry, and the test fails here with a TypeError.
    return [...counts].sort((a, b) => b[1] - a[1])[0][0];
  } finally {
    db.close();
  }
}

/** Where the keyboard focus is: the classes of the focused element and of its nearest layer. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // Runs in the browser. With no focused element, or with the focus on the body, the flags are
    // all false, so inScreen false means "not behind the layer", not "inside the layer".
    const el = document.activeElement as HTMLElement | null;
    return {
      classes: el?.className ?? '',
      inOverlay: !!el?.closest('.tesk-company-overlay'),
      inScreen: !!el?.closest('.tesk-content'),
      inLogin: !!el?.closest('.tesk-user-overlay'),
    };
  });

/**
 * Needs a signed-in page and a word with at least two results. It ends with the overlay open and
 * returns the card's locator, which is looked up again at each use, so a caller can check that the
 * focus came back to it.
 */
async function searchAndOpenByKeyboard(page: Page, word: string): Promise<Locator> {
  await page.goto('/#/search');
  await search(page, word);
  const card = resultCards(page).nth(1);
  await expect(card).toBeVisible();
  // Focus and Enter instead of a tap: the card holds the focus when the overlay opens, which makes
  // it the element to return to on closing.
  await card.focus();
  await page.keyboard.press('Enter');
  await expect(companyOverlay(page)).toHaveClass(/tesk-company-overlay--open/);
  return card;
}

test.describe('keyboard and screen readers', () => {
  test('signed out, the keyboard stays in the login panel and never reaches the home buttons', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.locator('.tesk-user-overlay')).toHaveClass(/tesk-user-overlay--open/);
    // The home buttons must already be in the page beneath the panel; otherwise the Tab loop would
    // prove nothing about skipping them.
    await expect(page.locator('.tesk-home-button--search')).toBeAttached();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const at = await focused(page);
      expect(at.inScreen, `Tab ${i + 1} went to ${at.classes}`).toBe(false);
      expect(at.inOverlay).toBe(false);
    }
    // Tab is not the only way in: even when the button is asked to take the focus directly, Enter
    // must not start the search.
    await page.locator('.tesk-home-button--search').focus();
    await page.keyboard.press('Enter');
    await expect(page).not.toHaveURL(/#\/search/);
  });

  test('a company opened with Enter takes the focus; the screen behind takes none; Escape gives it back', async ({
    page,
    baseURL,
  }) => {
    await openSignedIn(page, baseURL!, '/');
    const card = await searchAndOpenByKeyboard(page, commonWord(baseURL!, 'NLD'));
    // Waits for the focus to arrive in the overlay, so the Tab presses below start from there.
    await expect(companyOverlay(page).locator('.tesk-company-back')).toBeFocused();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      const at = await focused(page);
      expect(at.inScreen, `Tab ${i + 1} went behind the overlay to ${at.classes}`).toBe(false);
    }
    await page.keyboard.press('Escape');
    await expect(companyOverlay(page)).not.toHaveClass(/tesk-company-overlay--open/);
    await expect(card).toBeFocused();
  });

  // The cast keeps each pair typed as country and language; a plain array literal would widen both
  // to string.
  for (const [key, language] of [
    ['NLD', 'nl'],
    ['FRA', 'fr'],
    ['GBR', 'en'],
  ] as [CountryKey, Language][])
    test(`in ${language} the page says its language, may be zoomed and names the web sub-type choice`, async ({
      page,
    }) => {
      await signInAtStart(page);
      // The account starts in the Netherlands, so only the other two countries have to be chosen.
      if (key !== 'NLD') await chooseCountry(page, key);
      const t = texts(language);
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      // Refuses user-scalable=no or 0 and maximum-scale=1 or 1.0, each of which blocks zooming. A
      // limit of 10 passes, since no word boundary follows its 1.
      expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/);
      await page.goto('/#/web');
      await page.locator('.tesk-find-tab--list').tap();
      await page.locator('.tesk-search-options-link').tap();
      const select = page.locator('.tesk-find-subtypes select');
      await expect(select).toHaveAccessibleName(t.SEARCH_SUBTYPE_LABEL);
      // Limited to the sub-type block, so findings elsewhere on the page do not fail this test.
      // Comparing rule ids makes a failure print the broken rules.
      const result = await new AxeBuilder({ page }).include('.tesk-find-subtypes').analyze();
      expect(result.violations.map((v) => v.id)).toEqual([]);
    });

  test('controls of the visit log and the day route are at least 44 px high', async ({ page, baseURL }) => {
    await openSignedIn(page, baseURL!, '/');
    await searchAndOpenByKeyboard(page, commonWord(baseURL!, 'NLD'));
    const log = companyOverlay(page).locator('.tesk-visit-log');
    // A saved visit is what brings an Edit button, and editing adds its own controls to those
    // measured below.
    await log.locator('.tesk-visit-note-input').fill('Spoke to the buyer');
    await log.locator('.tesk-visit-save').tap();
    const edit = log.getByRole('button', { name: nl.VISIT_EDIT }).first();
    await expect(edit).toBeVisible();
    await edit.tap();
    const controls = log.locator('button:visible, select:visible, input:visible, textarea:visible');
    for (const control of await controls.all()) {
      const box = (await control.boundingBox())!;
      // The class name as message tells which control of the loop is too low.
      expect(box.height, await control.evaluate((el) => el.className)).toBeGreaterThanOrEqual(44);
    }
    await page.keyboard.press('Escape');

    // The day route's sources cannot be read: its "Try again" is a full-size control too.
    await page.route('**/api/v201/*/selection', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
    );
    // The 503 answer is registered before this navigation, so the route screen's first request
    // already meets it.
    await page.goto('/#/route');
    const retry = page.locator('.tesk-route-status--error button');
    await expect(retry).toBeVisible();
    expect((await retry.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  });
});

test.describe('Back and Escape close the top-most layer, one at a time', () => {
  test("the browser's Back closes the company, and the screen beneath stays", async ({ page, baseURL }) => {
    await openSignedIn(page, baseURL!, '/');
    await searchAndOpenByKeyboard(page, commonWord(baseURL!, 'NLD'));
    // The address must still be the search screen afterwards, so opening the company has to have
    // added a history step of its own for Back to use up.
    await page.goBack();
    await expect(companyOverlay(page)).not.toHaveClass(/tesk-company-overlay--open/);
    await expect(page).toHaveURL(/#\/search$/);
    await expect(resultCards(page).first()).toBeVisible();
  });

  test('the back key closes the filter panel and leaves the search screen where it was', async ({
    page,
    baseURL,
  }) => {
    await openSignedIn(page, baseURL!, '/');
    await page.goto('/#/search');
    await page.locator('.tesk-filter-button').tap();
    const panel = page.locator('.tesk-filter-panel');
    await expect(panel).toBeVisible();
    await pressBack(page);
    // The filter panel is taken out of the page when closed, whereas the company overlay stays and
    // loses its open class; hence a count here and a class check there.
    await expect(panel).toHaveCount(0);
    await expect(page).toHaveURL(/#\/search$/);
  });

  test('Escape closes the share bar, then the overlay; then the cluster panel of the map', async ({
    page,
    baseURL,
  }) => {
    await openSignedIn(page, baseURL!, '/');
    await searchAndOpenByKeyboard(page, commonWord(baseURL!, 'NLD'));
    await companyOverlay(page).locator('.tesk-quick-button--share').tap();
    const bar = page.locator('#teskShareBar');
    await expect(bar).toHaveClass(/tesk-bar-open/);
    await page.keyboard.press('Escape');
    await expect(bar).not.toHaveClass(/tesk-bar-open/);
    // The heart of the test: the first Escape may close only the bar. Checked after the bar has
    // closed, so that key press has taken effect.
    await expect(companyOverlay(page)).toHaveClass(/tesk-company-overlay--open/);
    await page.keyboard.press('Escape');
    await expect(companyOverlay(page)).not.toHaveClass(/tesk-company-overlay--open/);
    await expect(page).toHaveURL(/#\/search$/);

    await page.goto('/#/local');
    // The bubbles are looked for once the map has finished loading.
    await expect(page.locator('.tesk-map-loader')).toHaveClass(/tesk-map-loader--done/);
    const bubble = page.locator('#map-canvas .tesk-map-cluster').filter({ visible: true }).first();
    await bubble.tap();
    const clusterPanel = page.locator('.tesk-cluster-info');
    await expect(clusterPanel).toHaveClass(/\bopen\b/);
    await page.keyboard.press('Escape');
    await expect(clusterPanel).not.toHaveClass(/\bopen\b/);
    await expect(page).toHaveURL(/#\/local$/);
  });

  test('Escape closes the list of suggestions and keeps the text typed', async ({ page, baseURL }) => {
    await openSignedIn(page, baseURL!, '/#/search');
    const input = page.locator('.tesk-find-search input').first();
    await input.tap();
    await page.waitForTimeout(300);
    // Listening starts before the typing, so an answer that comes during the last key presses is
    // not missed.
    const answer = page.waitForResponse((r) => /GetSuggestionsByCategory/.test(r.url()) && r.ok());
    await input.pressSequentially(commonWord(baseURL!, 'NLD').slice(0, 4), { delay: 60 });
    await answer;
    const list = page.locator('.tesk-search-suggestions');
    await expect(list).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(list).toHaveCount(0);
    await expect(input).not.toHaveValue('');
    await expect(page).toHaveURL(/#\/search$/);
  });
});

test.describe('distances', () => {
  test('show in the results of a plain search, from the position', async ({ page, baseURL }) => {
    await openSignedIn(page, baseURL!, '/#/search');
    await search(page, commonWord(baseURL!, 'NLD'));
    const distance = resultCards(page).first().locator('.tesk-company-result-distance');
    await expect(distance).toContainText(nl.COMPANY_DISTANCE_FROM_YOUR_LOCATION);
    // Matches "850 m" and "1,2 km", with the Dutch decimal comma. The word boundary keeps "mi"
    // from passing as "m".
    await expect(distance).toContainText(/\d[\d,]*\s(m|km)\b/);
  });

  test('name the chosen place they are measured from', async ({ page, baseURL, saveScreen }) => {
    await openSignedIn(page, baseURL!, '/#/search');
    const input = page.locator('.tesk-find-search input').first();
    await input.tap();
    await page.waitForTimeout(300);
    const answer = page.waitForResponse((r) => /GetSuggestionsByCategory/.test(r.url()) && r.ok());
    await input.pressSequentially('Gron', { delay: 60 });
    await answer;
    // Suggestions come in several kinds; only one marked as a place moves the point distances are
    // measured from.
    const place = page
      .locator('.tesk-search-suggestion', { has: page.locator('[data-kind="place"]') })
      .first();
    // Read before the tap, which leaves this screen for the map; the name is needed later to fill
    // the {{place}} text.
    const name = (await place.locator('.tesk-search-suggestion-text').textContent())!.trim();
    await place.tap();
    await expect(page).toHaveURL(/#\/local/);
    await page.locator('.tesk-find-tab--list').tap();
    const distance = resultCards(page).first().locator('.tesk-company-result-distance');
    await expect(distance).toContainText(nl.COMPANY_DISTANCE_FROM_PLACE.replace('{{place}}', name));
    await expect(distance).not.toContainText(nl.COMPANY_DISTANCE_FROM_YOUR_LOCATION);
    await saveScreen('distance-from-place');
    // The opened company must name the same origin as its card in the list.
    await resultCards(page).first().tap();
    await expect(companyOverlay(page).locator('.tesk-company-distance')).toContainText(
      nl.COMPANY_DISTANCE_FROM_PLACE.replace('{{place}}', name),
    );
  });

  test('are in miles in Great Britain', async ({ page, baseURL, saveScreen }) => {
    // Replaces the Utrecht position with one in London, before signing in, so the app has no
    // earlier position to measure from.
    await page.context().setGeolocation({ latitude: 51.5074, longitude: -0.1278 });
    await signInAtStart(page);
    await chooseCountry(page, 'GBR');
    await page.goto('/#/search');
    await search(page, commonWord(baseURL!, 'GBR'));
    const distance = resultCards(page).first().locator('.tesk-company-result-distance');
    // Yards count too, for companies close by: "300 yd" passes as well as "1.2 mi".
    await expect(distance).toContainText(/\d[\d,.]*\s(mi|yd)\b/);
    await expect(distance).not.toContainText(/\skm\b/);
    await saveScreen('distance-in-miles');
  });
});
