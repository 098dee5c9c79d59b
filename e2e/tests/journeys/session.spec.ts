import { demoPassword, expect, openSignedIn, signInThroughLogin, test } from '../../support/fixtures.js';
import {
  chooseCountry,
  popup,
  resultCards,
  revokeAccessToken,
  search,
  sharedDbPath,
  storedToken,
  texts,
} from '../../support/journey.js';

// A rep's session from the first start to signing out: the login view in English before any
// country is known, Dutch once the Dutch host is in use, French and English after a country change.

const en = texts('en');
const nl = texts('nl');
const fr = texts('fr');
const overlay = (page: import('@playwright/test').Page) => page.locator('.tesk-user-overlay');

test.describe('journey: session', () => {
  test('first start, a wrong password, then the right one', async ({ page, saveScreen }) => {
    await page.goto('/');
    await expect(overlay(page)).toHaveClass(/tesk-user-overlay--open/);
    await expect(overlay(page).getByRole('heading', { name: en.USER_LOGIN_TITLE })).toBeVisible();
    await saveScreen('journey-first-start-login');

    await signInThroughLogin(page, 'demo', 'not-the-password');
    await expect(popup(page)).toContainText(en.DIALOG_LOGIN_MESSAGE);
    await popup(page).getByRole('button', { name: en.DIALOG_LOGIN_BUTTON }).tap();
    await expect(popup(page)).toHaveCount(0);
    await expect(overlay(page)).toHaveClass(/tesk-user-overlay--open/);

    await signInThroughLogin(page, 'demo', demoPassword);
    await expect(overlay(page)).not.toHaveClass(/tesk-user-overlay--open/);
    // The first host is the Dutch one, and its language comes with it.
    await expect(page.locator('.tesk-header-country')).toHaveText('NL');
    await expect(page.locator('.tesk-home-button--search')).toHaveText(nl.HOME_SEARCH_BUTTON);
    await expect(page.locator('.tesk-home-button--web')).toHaveText(nl.HOME_WEB_BUTTON);
    await saveScreen('journey-signed-in-home');
  });

  test('password reset up to its confirmation', async ({ page, saveScreen }) => {
    await page.goto('/');
    const login = overlay(page).locator('.tesk-user-login');
    await login.getByRole('button', { name: en.USER_LOGIN_FORGOT }).tap();
    const reset = overlay(page).locator('.tesk-user-reset');
    await expect(reset.getByRole('heading', { name: en.USER_RESET_TITLE })).toBeVisible();
    await reset.locator('input[name="username"]').fill('demo');
    const answer = page.waitForResponse((r) => /\/api\/v200\/ResetPassword/i.test(r.url()));
    await reset.getByRole('button', { name: en.USER_RESET_BUTTON }).tap();
    expect((await answer).ok()).toBe(true);
    const confirmation = overlay(page).locator('.tesk-user-confirmation');
    await expect(confirmation.getByRole('heading', { name: en.USER_CONFIRMATION_TITLE })).toBeVisible();
    await expect(confirmation).toContainText('Your request for a new password has been sent.');
    await saveScreen('journey-reset-confirmation');
    await confirmation.getByRole('button', { name: en.USER_CONFIRMATION_BUTTON }).tap();
    await expect(login).toBeVisible();
  });

  test('changing the country switches the language', async ({ page, baseURL, saveScreen }) => {
    await openSignedIn(page, baseURL!);
    await chooseCountry(page, 'GBR');
    await expect(page.locator('.tesk-home-button--local')).toHaveText(en.HOME_LOCAL_BUTTON);
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('en');

    await chooseCountry(page, 'FRA');
    await expect(page.locator('.tesk-home-button--local')).toHaveText(fr.HOME_LOCAL_BUTTON);
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('fr');
    await page.locator('.tesk-user-menu').tap();
    await expect(overlay(page).getByRole('button', { name: fr.USER_PROFILE_LOGOUT })).toBeVisible();
    await saveScreen('journey-country-france-profile');
  });

  test('a revoked access token: the next request gets 401, the token is renewed and the app goes on', async ({
    page,
    baseURL,
    saveScreen,
  }) => {
    await openSignedIn(page, baseURL!, '/#/search');
    await search(page, 'bakker');
    await expect(resultCards(page).first()).toBeVisible();

    const before = await storedToken(page);
    expect(revokeAccessToken(sharedDbPath(baseURL!), before.accessToken)).toBe(1);
    // Typing asks for suggestions first: that request meets the 401.
    const refused = page.waitForResponse((r) => r.url().includes('/api/v') && r.status() === 401);
    const renewed = page.waitForResponse(
      (r) =>
        r.url().endsWith('/api/oauth/token') &&
        r.request().postData()?.startsWith('grant_type=refresh_token') === true,
    );
    await search(page, 'bouw');
    await refused;
    expect((await renewed).status()).toBe(200);
    await expect.poll(async () => (await storedToken(page)).accessToken).not.toBe(before.accessToken);

    // Still signed in, no session popup; the next search answers normally.
    await expect(popup(page)).toHaveCount(0);
    await expect(overlay(page)).not.toHaveClass(/tesk-user-overlay--open/);
    const answered = page.waitForResponse((r) => /\/Search$/.test(r.url()));
    await search(page, 'bakker');
    expect((await answered).status()).toBe(200);
    await expect(resultCards(page).first()).toBeVisible();
    await saveScreen('journey-after-renewal');
  });

  test('signing out returns to the login view and forgets the token', async ({
    page,
    baseURL,
    saveScreen,
  }) => {
    await openSignedIn(page, baseURL!);
    await page.locator('.tesk-user-menu').tap();
    await overlay(page).getByRole('button', { name: nl.USER_PROFILE_LOGOUT }).tap();
    // Signing out asks first.
    await popup(page).getByRole('button', { name: nl.USER_LOGOUT_CONFIRM_BUTTON }).tap();
    await expect(overlay(page).locator('.tesk-user-login')).toBeVisible();
    await expect(overlay(page)).toHaveClass(/tesk-user-overlay--open/);
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null'));
    expect(token?.refreshToken ?? null).toBeNull();
    await saveScreen('journey-signed-out');

    await page.reload();
    await expect(overlay(page)).toHaveClass(/tesk-user-overlay--open/);
    await expect(overlay(page).locator('.tesk-user-login')).toBeVisible();
  });
});
