import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Response, Route } from '@playwright/test';
import {
  demoPassword,
  expect,
  openSignedIn,
  seedSession,
  signInAtStart,
  signInThroughLogin,
  test,
  UTRECHT,
} from '../support/fixtures.js';
import {
  chooseCountry,
  popup,
  resultCards,
  revokeAccessToken,
  search,
  sharedDbPath,
  storedToken,
  texts,
  type Language,
} from '../support/journey.js';
import { repoRoot, startService, type RunningService } from '../support/server.js';

// What the session tells the rep is true: a sign-in that met no answer says so, a refused request
// is answered once the token is renewed, a busy service alarms nobody, the country stays chosen
// across starts, and no request is sent before the context it needs. Against the shared service,
// with routed failures, and one service of its own with access tokens of 20 s.

const en = texts('en');
const nl = texts('nl');
const fr = texts('fr');
const overlay = (page: Page) => page.locator('.tesk-user-overlay');
const loginView = (page: Page) => overlay(page).locator('.tesk-user-login');
const isRenewal = (r: Response) =>
  r.url().endsWith('/api/oauth/token') &&
  r.request().postData()?.startsWith('grant_type=refresh_token') === true;

/** Starts the app with its texts in `language`, as a phone that ran in that language before. */
async function startIn(page: Page, language: Language): Promise<void> {
  await page.addInitScript((code) => localStorage.setItem('language', code), language);
}

test.describe('session truth', () => {
  test('signing in and signing out leave no password in the login form', async ({ page, saveScreen }) => {
    await signInAtStart(page);
    await page.locator('.tesk-user-menu').tap();
    await overlay(page).getByRole('button', { name: nl.USER_PROFILE_LOGOUT }).tap();
    // Signing out asks first.
    await popup(page).getByRole('button', { name: nl.USER_LOGOUT_CONFIRM_BUTTON }).tap();
    await expect(loginView(page)).toBeVisible();
    await expect(loginView(page).locator('input[name="username"]')).toHaveValue('demo');
    await expect(loginView(page).locator('input[name="password"]')).toHaveValue('');
    await saveScreen('session-signed-out-login-nl');

    // One tap on Log in no longer signs the phone back in.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/oauth/token'));
    await loginView(page).locator('button[type="submit"]').tap();
    expect((await answer).ok()).toBe(false);
    await expect(popup(page)).toContainText(nl.DIALOG_LOGIN_MESSAGE);
    await expect(overlay(page)).toHaveClass(/tesk-user-overlay--open/);
  });

  test.describe('a sign-in without an answer or with a busy service', () => {
    const cases = [
      ['en', 'no answer', (r: Route) => r.abort('connectionrefused'), 'DIALOG_LOGIN_OFFLINE'],
      ['fr', 'no answer', (r: Route) => r.abort('timedout'), 'DIALOG_LOGIN_OFFLINE'],
      ['nl', 'no answer', (r: Route) => r.abort('connectionrefused'), 'DIALOG_LOGIN_OFFLINE'],
      [
        'en',
        'a 429',
        (r: Route) =>
          r.fulfill({ status: 429, headers: { 'Retry-After': '60' }, json: { error: 'slow_down' } }),
        'DIALOG_LOGIN_BUSY',
      ],
      [
        'fr',
        'a 503 while the service starts',
        (r: Route) =>
          r.fulfill({ status: 503, headers: { 'Retry-After': '5' }, json: { error: 'starting' } }),
        'DIALOG_LOGIN_BUSY',
      ],
      [
        'nl',
        'a 429',
        (r: Route) =>
          r.fulfill({ status: 429, headers: { 'Retry-After': '60' }, json: { error: 'slow_down' } }),
        'DIALOG_LOGIN_BUSY',
      ],
    ] as const;

    for (const [language, what, answer, popupKey] of cases) {
      test(`${what} in ${language}: its own popup, not the wrong-password one`, async ({
        page,
        saveScreen,
      }) => {
        const t = texts(language);
        await startIn(page, language);
        await page.route('**/api/oauth/token', answer);
        await page.goto('/');
        await expect(loginView(page)).toBeVisible();
        await signInThroughLogin(page, 'demo', demoPassword);
        await expect(popup(page)).toContainText(t[`${popupKey}_MESSAGE`]!);
        await expect(popup(page)).not.toContainText(t.DIALOG_LOGIN_MESSAGE!);
        await saveScreen(`session-login-${popupKey.toLowerCase()}-${language}`);
        await popup(page)
          .getByRole('button', { name: t[`${popupKey}_BUTTON`] })
          .tap();
        await expect(popup(page)).toHaveCount(0);
        await expect(loginView(page).locator('input[name="password"]')).toHaveValue(demoPassword);
        await expect(overlay(page)).toHaveClass(/tesk-user-overlay--open/);
      });
    }

    test('offline: the popup says there is no connection', async ({ page, context }) => {
      await startIn(page, 'en');
      await page.goto('/');
      await expect(loginView(page)).toBeVisible();
      await context.setOffline(true);
      await signInThroughLogin(page, 'demo', demoPassword);
      await expect(popup(page).first()).toContainText(en.DIALOG_LOGIN_OFFLINE_MESSAGE!);
      await expect(popup(page)).not.toContainText(en.DIALOG_LOGIN_MESSAGE!);
      await context.setOffline(false);
    });
  });

  test('a search refused with 401 is answered after the renewal: the first search shows its results', async ({
    page,
    baseURL,
    saveScreen,
  }) => {
    // Suggestions are answered here, so that the search is the request that meets the 401.
    await page.route('**/api/v102/Suggestion/**', (r) => r.fulfill({ json: [] }));
    await openSignedIn(page, baseURL!, '/#/search');
    // The lists load a second after the screen and the country; the search comes after them.
    await page.waitForTimeout(1500);
    await page.waitForLoadState('networkidle');
    const before = await storedToken(page);
    expect(revokeAccessToken(sharedDbPath(baseURL!), before.accessToken)).toBe(1);

    const searches: { status: number; body: string | null }[] = [];
    page.on('response', (r) => {
      // The result list's pages only: after a search the map asks for pages of 100 to fit its view.
      const list = /\/Search$/.test(r.url()) && r.request().postDataJSON()?.searchParameters?.pageSize === 25;
      if (list) searches.push({ status: r.status(), body: r.request().postData() });
    });
    await search(page, 'bakker');
    await expect(resultCards(page).first()).toBeVisible();
    await expect(page.locator('.tesk-location-list-empty')).toHaveCount(0);
    // The refused search and its second sending with the same body; the map may search after them.
    expect(searches.slice(0, 2).map((s) => s.status)).toEqual([401, 200]);
    expect(searches[1]!.body).toBe(searches[0]!.body);
    await expect(popup(page)).toHaveCount(0);
    expect((await storedToken(page)).accessToken).not.toBe(before.accessToken);
    await saveScreen('session-search-after-401');
  });

  test('a profile read without an answer or with a failing service is tried again, without a popup', async ({
    page,
    saveScreen,
  }) => {
    const answers: ((r: Route) => Promise<void>)[] = [
      (r) => r.abort('connectionrefused'),
      (r) => r.fulfill({ status: 503, headers: { 'Retry-After': '1' }, json: { error: 'starting' } }),
      (r) => r.fulfill({ status: 500, headers: { 'Retry-After': '1' }, json: { error: 'oops' } }),
    ];
    let reads = 0;
    await page.route('**/api/v201/userprofile', (r) => (answers[reads++] ?? ((x: Route) => x.continue()))(r));
    await signInAtStart(page);
    await expect(page.locator('.tesk-header-country')).toHaveText('NL', { timeout: 20_000 });
    expect(reads).toBe(4);
    await expect(popup(page)).toHaveCount(0);
    await expect(page.locator('.tesk-home-button--search')).toHaveText(nl.HOME_SEARCH_BUTTON);
    await saveScreen('session-home-after-profile-retry-nl');
  });

  test('a renewal at start answered 503 alarms nobody and is tried again', async ({ page, baseURL }) => {
    await seedSession(page, baseURL!);
    let refused = 0;
    await page.route('**/api/oauth/token', (r) =>
      refused++ === 0
        ? r.fulfill({ status: 503, headers: { 'Retry-After': '1' }, json: { error: 'starting' } })
        : r.continue(),
    );
    const renewed = page.waitForResponse((r) => isRenewal(r) && r.ok());
    await page.goto('/');
    await renewed;
    await expect(page.locator('.tesk-user-menu')).toBeVisible();
    await expect(page.locator('.tesk-header-country')).toHaveText('NL');
    await expect(popup(page)).toHaveCount(0);
    expect(refused).toBe(2);
  });

  test('the chosen country is chosen again at the next start: no flip of language', async ({
    page,
    baseURL,
    saveScreen,
  }) => {
    await openSignedIn(page, baseURL!);
    await chooseCountry(page, 'BEL');
    const profile = page.waitForResponse((r) => r.url().endsWith('/api/v201/userprofile') && r.ok());
    await page.reload();
    await profile;
    await expect(page.locator('.tesk-header-country')).toHaveText('BE');
    await expect(page.locator('.tesk-home-button--search')).toHaveText(fr.HOME_SEARCH_BUTTON);
    await saveScreen('session-restart-belgium-fr');
    // Still in place a moment later, and nothing Dutch came between.
    await page.waitForTimeout(500);
    await expect(page.locator('.tesk-header-country')).toHaveText('BE');
    expect(
      await page.evaluate(() => [localStorage.getItem('language'), localStorage.getItem('country')]),
    ).toEqual(['fr', 'BEL']);
  });

  test.describe('a fast tap after a reload', () => {
    test.use({ geolocation: UTRECHT, permissions: ['geolocation'] });

    test('asks for no list before the environment key is known; no path holds null', async ({
      page,
      baseURL,
    }) => {
      await seedSession(page, baseURL!);
      // The profile arrives late, as on a slow network.
      await page.route('**/api/v201/userprofile', async (r) => {
        await new Promise((resolve) => setTimeout(resolve, 2500));
        await r.continue();
      });
      const paths: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/')) paths.push(new URL(r.url()).pathname);
      });
      await page.goto('/');
      await page.locator('.tesk-home-button--local').tap();
      const lists = page.waitForRequest((r) => /\/api\/v201\/[^/]+\/selection$/.test(r.url()));
      const asked = new URL((await lists).url()).pathname;
      expect(asked).not.toMatch(/\/(null|undefined)\//);
      await page.waitForTimeout(500);
      expect(paths.filter((p) => /\/(null|undefined)(\/|$)/.test(p))).toEqual([]);
    });
  });
});

/** The first word of a Dutch company's name in the database at `path`. */
function firstNameWord(path: string): string {
  const file = new Database(path, { readonly: true });
  try {
    const row = file.prepare(`SELECT name FROM companies WHERE country_key = 'NLD' LIMIT 1`).get() as {
      name: string;
    };
    return row.name.split(/\s+/)[0]!;
  } finally {
    file.close();
  }
}

test.describe('with access tokens of 20 s', () => {
  const appDir = process.env.KORVEL_APP_DIR ?? join(repoRoot, 'app/dist');
  const port = Number(process.env.E2E_PORT ?? 18931) + 97;
  const db = join(repoRoot, `e2e/.data/session-short-${port}.db`);
  let service: RunningService;

  test.beforeAll(async () => {
    for (const suffix of ['', '-wal', '-shm']) rmSync(db + suffix, { force: true });
    service = await startService({
      port,
      db,
      companies: 400,
      appDir,
      env: { KORVEL_ACCESS_TOKEN_LIFETIME: '20', KORVEL_DEMO_PASSWORD: demoPassword },
    });
  });
  test.afterAll(() => service?.stop());

  test('a sign-in with name and password renews 10 s before expiry, and requests keep being answered', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 401) refused.push(r.url());
    });
    await page.goto(`${service.baseUrl}/`);
    await expect(loginView(page)).toBeVisible();
    const signedIn = page.waitForResponse((r) => r.url().endsWith('/api/oauth/token') && r.ok());
    await signInThroughLogin(page, 'demo', demoPassword);
    await signedIn;
    const at = Date.now();
    await expect(overlay(page)).not.toHaveClass(/tesk-user-overlay--open/);

    const renewal = await page.waitForResponse((r) => isRenewal(r), { timeout: 20_000 });
    expect(renewal.status()).toBe(200);
    expect(Date.now() - at).toBeGreaterThan(8_000);
    expect(Date.now() - at).toBeLessThan(14_000);

    // Past the lifetime of the first token: the types of the service still answer, no 401 met.
    await page.waitForTimeout(Math.max(0, at + 22_000 - Date.now()));
    await page.locator('.tesk-home-button--search').tap();
    const answered = page.waitForResponse((r) => /\/Search$/.test(r.url()));
    await search(page, firstNameWord(db));
    expect((await answered).status()).toBe(200);
    expect(refused).toEqual([]);
    await expect(popup(page)).toHaveCount(0);
  });

  test('a phone that slept through the renewal: the first search after expiry shows its results', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // The page's timers are held while real time passes, as on a phone whose app was asleep.
    await page.clock.install();
    await page.goto(`${service.baseUrl}/`);
    await expect(loginView(page)).toBeVisible();
    await signInThroughLogin(page, 'demo', demoPassword);
    await expect(overlay(page)).not.toHaveClass(/tesk-user-overlay--open/);
    await page.locator('.tesk-home-button--search').tap();
    await expect(page.locator('.tesk-find-search input').first()).toBeVisible();
    await page.waitForTimeout(1500);
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    await page.waitForTimeout(22_000);
    await page.clock.resume();

    const statuses: number[] = [];
    page.on('response', (r) => {
      if (/\/Search$/.test(r.url())) statuses.push(r.status());
    });
    await search(page, firstNameWord(db));
    await expect(resultCards(page).first()).toBeVisible();
    await expect(page.locator('.tesk-location-list-empty')).toHaveCount(0);
    expect(statuses.slice(0, 2)).toEqual([401, 200]);
    await expect(popup(page)).toHaveCount(0);
  });
});
