import type { BrowserContext, Page, Route } from '@playwright/test';
import { expect, openSignedIn, signInAtStart, test } from '../support/fixtures.js';
import {
  chooseCountry,
  popup,
  storedToken,
  texts,
  type CountryKey,
  type Language,
} from '../support/journey.js';

// "Log out" ends the sign-in on the service too: the refresh token the phone held no longer renews.
// Telling the service is best effort: failing or offline, the phone is signed out all the same,
// without a popup.

const overlay = (page: Page) => page.locator('.tesk-user-overlay');
const loginView = (page: Page) => overlay(page).locator('.tesk-user-login');
const isRevocation = (url: string) => url.endsWith('/api/oauth/revoke');

async function logOut(page: Page, language: Language): Promise<void> {
  const t = texts(language);
  await page.locator('.tesk-user-menu').tap();
  await overlay(page).getByRole('button', { name: t.USER_PROFILE_LOGOUT }).tap();
  await popup(page).getByRole('button', { name: t.USER_LOGOUT_CONFIRM_BUTTON }).tap();
}

async function renew(baseURL: string, refreshToken: string) {
  return fetch(new URL('/api/oauth/token', baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  });
}

test('Log out ends the sign-in on the service: the refresh token read before it is refused', async ({
  page,
  baseURL,
}) => {
  await signInAtStart(page);
  const { refreshToken } = await storedToken(page);
  expect(refreshToken).toBeTruthy();
  const revoked = page.waitForResponse((r) => isRevocation(r.url()));
  await logOut(page, 'nl');
  await expect(loginView(page)).toBeVisible();
  expect((await revoked).status()).toBe(200);
  const renewal = await renew(baseURL!, refreshToken);
  expect(renewal.status).toBe(400);
  expect(((await renewal.json()) as { error: string }).error).toBe('invalid_grant');
});

test('Log out right after the start deletes the device copy of the favourites and their unsent stars', async ({
  page,
  baseURL,
}) => {
  // A copy and a queued star kept by an earlier run; the log out comes before the favourites'
  // own code has started.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem(
      'favourites',
      JSON.stringify({
        copies: { nl: [{ companyId: 7, companyName: 'Bakkerij B.V.', city: 'Utrecht' }] },
        queue: [{ environmentKey: 'nl', companyId: 8, starred: true }],
      }),
    );
  });
  await openSignedIn(page, baseURL!);
  await logOut(page, 'nl');
  await expect(loginView(page)).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('favourites'))).toBeNull();
});

const failures: [string, (context: BrowserContext, page: Page) => Promise<unknown>][] = [
  ['working', async () => {}],
  [
    'failing',
    (_, page) =>
      page.route('**/api/oauth/revoke', (r: Route) =>
        r.fulfill({ status: 503, json: { error: 'unavailable' } }),
      ),
  ],
  // The connection lost on the way (going offline as a whole brings the app's own offline popup).
  ['offline', (_, page) => page.route('**/api/oauth/revoke', (r: Route) => r.abort('internetdisconnected'))],
];

// The texts follow the country chosen; the first one of the demo account is the Netherlands.
const countryOf: Record<Language, CountryKey | undefined> = { en: 'GBR', fr: 'FRA', nl: undefined };

for (const language of ['en', 'fr', 'nl'] as const) {
  for (const [service, fail] of failures) {
    test(`Log out in ${language} with a ${service} service: signed out at once, no popup`, async ({
      page,
      context,
      consoleLines,
      saveScreen,
    }) => {
      await signInAtStart(page);
      const country = countryOf[language];
      if (country) await chooseCountry(page, country);
      await fail(context, page);
      const told = new Promise<void>((resolve) => {
        page.on('requestfinished', (r) => isRevocation(r.url()) && resolve());
        page.on('requestfailed', (r) => isRevocation(r.url()) && resolve());
      });
      await logOut(page, language);
      await expect(loginView(page)).toBeVisible();
      expect((await storedToken(page)).refreshToken).toBeUndefined();
      await told;
      if (service !== 'working')
        await expect.poll(() => consoleLines.includes('The service did not hear of the sign-out')).toBe(true);
      await expect(popup(page)).not.toBeVisible();
      await expect(loginView(page).locator('input[name="password"]')).toHaveValue('');
      await saveScreen(`signout-${service}-${language}`);
    });
  }
}
