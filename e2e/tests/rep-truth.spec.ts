import Database from 'better-sqlite3';
import type { Page, Route } from '@playwright/test';
import {
  expect,
  openSignedIn,
  signInAtStart,
  signInThroughLogin,
  test,
  UTRECHT,
} from '../support/fixtures.js';
import {
  apiQuiet,
  chooseCountry,
  companyOverlay,
  countries,
  type CountryKey,
  type Language,
  resultCards,
  revokeAccessToken,
  search,
  sharedDbPath,
  storedToken,
  texts,
} from '../support/journey.js';

// What a rep is told, in each language, against a working and a failing service: a home screen
// that scrolls to every recent company, a resumed screen in the country it was left in, a reset
// that says "sent" only when it was, a company that fails to open and can be tried again, and
// failures that say so instead of showing nothing.

test.use({ geolocation: UTRECHT, permissions: ['geolocation'] });

/** A word that finds companies of the country: the first of a company name. */
function firstWordOfACompany(baseUrl: string, country: CountryKey): string {
  const db = new Database(sharedDbPath(baseUrl), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare(`SELECT name FROM companies WHERE country_key = ? AND length(name) > 8 ORDER BY id LIMIT 1`)
      .get(country) as { name: string };
    return row.name.split(/\s+/)[0];
  } finally {
    db.close();
  }
}

/** A word that finds many companies of the country: the commonest first word of their names. */
function commonWord(baseUrl: string, country: CountryKey): string {
  const db = new Database(sharedDbPath(baseUrl), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(`SELECT name FROM companies WHERE country_key = ? ORDER BY id LIMIT 500`)
      .all(country) as { name: string }[];
    const counts = new Map<string, number>();
    for (const { name } of rows) {
      const word = name.split(/\s+/)[0].toLowerCase();
      if (word.length >= 4) counts.set(word, (counts.get(word) ?? 0) + 1);
    }
    return [...counts].sort((a, b) => b[1] - a[1])[0][0];
  } finally {
    db.close();
  }
}

/** Positions inside each country, for its nearby map. */
const INSIDE: Record<CountryKey, { latitude: number; longitude: number }> = {
  NLD: UTRECHT,
  BEL: { latitude: 50.8503, longitude: 4.3517 },
  FRA: { latitude: 48.8566, longitude: 2.3522 },
  GBR: { latitude: 51.5074, longitude: -0.1278 },
};

const failWith = (status: number) => (route: Route) =>
  route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ message: 'down' }) });

/** Nine recent companies and three follow-ups: more than any phone shows without scrolling. */
async function fillHome(page: Page): Promise<void> {
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
  const recent = Array.from({ length: 9 }, (_, i) => ({
    companyId: 900_001 + i,
    companyName: `Recent company ${i + 1}`,
    city: 'Utrecht',
    postalCode: '3511',
    latitude: null,
    longitude: null,
    openedAt: new Date(Date.now() - i * 3_600_000).toISOString(),
  }));
  const followUps = Array.from({ length: 3 }, (_, i) => ({
    id: 800_001 + i,
    companyId: 900_101 + i,
    note: '',
    outcome: 'follow-up',
    followUpOn: day(-i),
    loggedAt: new Date().toISOString(),
    updatedAt: null,
    companyName: `Follow-up company ${i + 1}`,
    city: 'Utrecht',
  }));
  const json = (body: unknown) => (route: Route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) })
      : route.continue();
  await page.route('**/api/v201/*/recent', json(recent));
  await page.route('**/api/v200/*/*/Visits/FollowUps?*', json(followUps));
}

test.describe('home screen', () => {
  for (const size of [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
    { width: 430, height: 932 },
  ])
    test(`scrolls to the last recent company on ${size.width} x ${size.height}`, async ({
      page,
      baseURL,
      saveScreen,
    }) => {
      await page.setViewportSize(size);
      await fillHome(page);
      await openSignedIn(page, baseURL!, '/');
      const entries = page.locator('.tesk-recent-entry');
      await expect(entries).toHaveCount(9);
      await expect(page.locator('.tesk-follow-up')).toHaveCount(3);
      for (const entry of await entries.all()) {
        const box = (await entry.boundingBox())!;
        expect(box.height).toBeGreaterThanOrEqual(44);
      }
      const last = entries.last();
      await last.scrollIntoViewIfNeeded();
      await expect(last).toBeInViewport({ ratio: 1 });
      await expect(page.locator('.tesk-follow-up').last()).toBeInViewport();
      await saveScreen(`home-scrolled-${size.width}`);
    });

  test.describe('when the service fails', () => {
    test.beforeEach(async ({ page }) => {
      await page.route('**/api/v201/*/recent', failWith(503));
    });

    for (const [key, language] of [
      ['NLD', 'nl'],
      ['FRA', 'fr'],
      ['GBR', 'en'],
    ] as [CountryKey, Language][])
      test(`says the recent list could not be read, in ${language}`, async ({ page, saveScreen }) => {
        await signInAtStart(page);
        if (key !== 'NLD') await chooseCountry(page, key);
        const t = texts(language);
        await expect(page.locator('.tesk-recent-state--error')).toContainText(t.RECENT_FAILED);
        await expect(page.locator('.tesk-recent-empty')).toHaveCount(0);
        await saveScreen(`home-recent-failed-${language}`);
      });

    test('says the profile could not be read instead of "will show here", and reads it again', async ({
      page,
      saveScreen,
    }) => {
      let refuse = true;
      await page.route('**/api/v201/userprofile', (route) =>
        refuse ? failWith(500)(route) : route.continue(),
      );
      const overlay = page.locator('.tesk-user-overlay');
      await page.goto('/');
      await expect(overlay).toHaveClass(/tesk-user-overlay--open/);
      await signInThroughLogin(page);
      await expect(overlay).not.toHaveClass(/tesk-user-overlay--open/);
      const t = texts('en');
      const failure = page.locator('.tesk-recent-state--profile');
      await expect(failure).toContainText(t.HOME_PROFILE_FAILED);
      await expect(page.locator('.tesk-recent-empty')).toHaveCount(0);
      await saveScreen('home-profile-failed');
      refuse = false;
      await page.unroute('**/api/v201/*/recent');
      await failure.locator('.tesk-recent-retry').tap();
      await expect(page.locator('.tesk-header-country')).toHaveText('NL');
      await expect(failure).toHaveCount(0);
    });
  });
});

test('after an expired session the rep is back on the screen, query and country left', async ({
  page,
  baseURL,
  saveScreen,
}) => {
  const quiet = apiQuiet(page);
  await signInAtStart(page);
  await chooseCountry(page, 'GBR');
  await page.goto('/#/search');
  const searched = (country: string) =>
    page.waitForResponse(
      (r) => r.url().includes(`/${country}/Search`) && /\/Search$/.test(r.url()) && r.ok(),
    );
  const word = commonWord(baseURL!, 'GBR');
  const first = searched('GBR');
  await search(page, word);
  await first;
  await expect(resultCards(page).first()).toBeVisible();
  // Nothing the screen sends by itself may meet the revoked token before the search below does.
  await expect.poll(quiet, { timeout: 30_000 }).toBeGreaterThan(1500);

  // The access token is revoked and its renewal refused: the session has ended.
  const token = await storedToken(page);
  expect(revokeAccessToken(sharedDbPath(baseURL!), token.accessToken)).toBe(1);
  await page.route('**/api/oauth/token', (route) =>
    route.request().postData()?.startsWith('grant_type=refresh_token')
      ? route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'invalid_grant' }),
        })
      : route.continue(),
  );
  const en = texts('en');
  await page.locator('.tesk-search-input-control').press('Enter');
  await expect(page.locator('.tesk-popup-container')).toContainText(en.DIALOG_SESSION_MESSAGE);
  await page.locator('.tesk-popup-container .tesk-popup-button').tap();

  await expect(page.locator('.tesk-user-overlay .tesk-user-login')).toBeVisible();
  await page.unroute('**/api/oauth/token');
  const again = searched('GBR');
  await signInThroughLogin(page);
  await expect(page).toHaveURL(/#\/search$/);
  await again;
  await expect(page.locator('.tesk-search-input-control')).toHaveValue(word);
  await expect(resultCards(page).first()).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await expect(page.locator('.tesk-find-search-button')).toHaveAccessibleName(en.SEARCH_START);
  await page.waitForTimeout(600);
  await saveScreen('resume-in-country');
});

test.describe('password reset', () => {
  const cases: [string, Language, (route: Route) => Promise<void>, string][] = [
    ['a failing service', 'nl', failWith(500), 'USER_RESET_FAILED'],
    ['a limit reached', 'fr', failWith(429), 'USER_RESET_LIMITED'],
    ['no connection', 'en', (route) => route.abort('internetdisconnected'), 'USER_RESET_OFFLINE'],
  ];
  for (const [name, language, answer, key] of cases)
    test(`says it was not sent after ${name}, in ${language}, and sends on a second try`, async ({
      page,
      saveScreen,
    }) => {
      await page.addInitScript((l) => localStorage.setItem('language', l), language);
      let failing = true;
      // The second try is answered as the service answers a request it took: the real one counts
      // toward the reset limits of the address, which the other tests of the run share.
      await page.route('**/api/v200/ResetPassword', (route) =>
        failing
          ? answer(route)
          : route.fulfill({ status: 200, contentType: 'application/json', body: '{"message":"sent"}' }),
      );
      const t = texts(language);
      await page.goto('/');
      const overlay = page.locator('.tesk-user-overlay');
      await expect(overlay.locator('.tesk-user-login')).toBeVisible();
      await overlay.getByRole('button', { name: t.USER_LOGIN_FORGOT }).tap();
      const form = overlay.locator('.tesk-user-reset');
      await form.locator('input[name="username"]').fill('demo');
      await form.locator('button[type="submit"]').tap();
      await expect(form.locator('.tesk-user-error')).toHaveText(t[key]);
      await expect(overlay.locator('.tesk-user-title')).toHaveText(t.USER_RESET_TITLE);
      await expect(overlay).not.toContainText(t.USER_CONFIRMATION_TITLE);
      await saveScreen(`reset-not-sent-${language}`);
      failing = false;
      await form.locator('button[type="submit"]').tap();
      await expect(overlay.locator('.tesk-user-title')).toHaveText(t.USER_CONFIRMATION_TITLE);
    });
});

test.describe('a company that fails to open', () => {
  for (const key of ['NLD', 'FRA', 'GBR'] as CountryKey[])
    test(`keeps its card and name, says why in ${countries[key].language}, and opens on a new tap`, async ({
      page,
      baseURL,
      saveScreen,
    }) => {
      const t = texts(countries[key].language);
      let failing = true;
      await page.route('**/api/v102/CompanyDetails/Get?*', (route) =>
        failing ? failWith(500)(route) : route.continue(),
      );
      await signInAtStart(page);
      if (key !== 'NLD') await chooseCountry(page, key);
      await page.goto('/#/search');
      await search(page, firstWordOfACompany(baseURL!, key));
      const card = resultCards(page).first();
      await expect(card).toBeVisible();
      const name = (await card.locator('.tesk-company-result-name').textContent())!.trim();
      await card.tap();
      await expect(card.locator('.tesk-company-result-failure')).toHaveText(
        `${t.COMPANY_OPEN_FAILED} ${t.COMPANY_TAP_TO_RETRY}`,
      );
      await expect(card.locator('.tesk-company-result-name')).toHaveText(name);
      await expect(card).not.toContainText('Unexpected error occurred.');
      await saveScreen(`company-open-failed-${countries[key].language}`);
      failing = false;
      await card.tap();
      await expect(companyOverlay(page)).toHaveClass(/tesk-company-overlay--open/);
      await expect(companyOverlay(page).locator('.tesk-company-name')).toHaveText(name);
    });
});

test.describe('the nearby map against a failing service', () => {
  for (const [key, language] of [
    ['NLD', 'nl'],
    ['FRA', 'fr'],
    ['GBR', 'en'],
  ] as [CountryKey, Language][])
    test(`says the companies could not be loaded, in ${language}, and loads them on a retry`, async ({
      page,
      saveScreen,
    }) => {
      let failing = true;
      await page.route('**/api/v200/*/*/Search/Clustered', (route) =>
        failing ? failWith(503)(route) : route.continue(),
      );
      await page.context().setGeolocation(INSIDE[key]);
      await signInAtStart(page);
      if (key !== 'NLD') await chooseCountry(page, key);
      await page.goto('/#/local');
      const t = texts(language);
      const note = page.locator('.tesk-map-note--error');
      await expect(note).toContainText(t.SEARCH_ERROR_SERVICE);
      await saveScreen(`nearby-map-failed-${language}`);
      failing = false;
      const answered = page.waitForResponse((r) => /\/Search\/Clustered$/.test(r.url()) && r.ok());
      await note.getByRole('button', { name: t.SEARCH_RETRY }).tap();
      await answered;
      await expect(note).toHaveCount(0);
    });

  test('says there is no connection when the phone is offline', async ({ page, context }) => {
    await signInAtStart(page);
    await page.goto('/#/local');
    await expect(page.locator('.tesk-map-loader')).toHaveClass(/tesk-map-loader--done/);
    await context.setOffline(true);
    const canvas = page.locator('#map-canvas');
    const box = (await canvas.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2 - 120, { steps: 8 });
    await page.mouse.up();
    await expect(page.locator('.tesk-map-note--error')).toContainText(texts('nl').SEARCH_ERROR_OFFLINE);
    await context.setOffline(false);
  });
});
