import { expect, test, type Page, type Route } from '@playwright/test';

// Sign-in, profile, country choice and a kept session, against the real service.

const overlay = (page: Page) => page.locator('.tesk-user-overlay');
const popup = (page: Page) => page.locator('.tesk-popup-container');

async function fillLogin(page: Page, username: string, password: string) {
  const view = overlay(page).locator('.tesk-user-login');
  await view.locator('input[name="username"]').fill(username);
  await view.locator('input[name="password"]').fill(password);
  await view.locator('button[type="submit"]').tap();
}

async function signIn(page: Page) {
  await page.goto('/');
  await expect(overlay(page)).toHaveClass(/tesk-user-overlay--open/);
  await fillLogin(page, 'demo', 'demo');
  await expect(overlay(page)).not.toHaveClass(/tesk-user-overlay--open/);
}

test.describe('session', () => {
  test('starts on the login view; a wrong password shows the popup and keeps the typed texts', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(overlay(page)).toHaveClass(/tesk-user-overlay--open/);
    await expect(overlay(page).getByRole('heading', { name: 'Log in' })).toBeVisible();
    await expect(page.locator('.tesk-user-menu')).toHaveCount(0);

    await fillLogin(page, 'demo', 'not-the-password');
    await expect(popup(page)).toContainText(
      'Could not log you in with this username and/or password, please try again or use the forgotten password link.',
    );
    await popup(page).getByRole('button', { name: 'ok' }).tap();
    await expect(popup(page)).toHaveCount(0);
    const login = overlay(page).locator('.tesk-user-login');
    await expect(login.locator('input[name="username"]')).toHaveValue('demo');
    await expect(login.locator('input[name="password"]')).toHaveValue('not-the-password');
    await expect(overlay(page)).toHaveClass(/tesk-user-overlay--open/);
  });

  test('demo signs in: the overlay closes, the header shows the country, the profile the e-mail', async ({
    page,
  }) => {
    const profile = page.waitForResponse((r) => r.url().endsWith('/api/v201/userprofile') && r.ok());
    await signIn(page);
    const answer = await (await profile).json();
    await expect(page.locator('.tesk-header')).toContainText('NL');
    // The stored token record, in a plain browser in web storage as JSON text.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null'));
    expect(Object.keys(stored)).toEqual(['accessToken', 'refreshToken', 'expirationTime']);

    await page.locator('.tesk-user-menu').tap();
    await expect(overlay(page)).toHaveClass(/tesk-user-overlay--open/);
    const email = overlay(page).locator('.tesk-user-email');
    await expect(email).toContainText(answer.emailAddress);
    await expect(email.locator('*')).toHaveCount(0);
    await expect(overlay(page).getByRole('heading', { name: answer.fullName })).toBeVisible();
    await expect(overlay(page).locator('.tesk-user-version')).toContainText('2.1.3');
  });

  test('choosing France switches the texts to French and returns home', async ({ page }) => {
    await signIn(page);
    await page.locator('.tesk-user-menu').tap();
    const select = overlay(page).locator('.tesk-user-country select');
    const labels = await select.locator('option').allTextContents();
    const france = labels.findIndex((label) => ['France', 'Frankrijk'].includes(label.trim()));
    expect(france).toBeGreaterThanOrEqual(0);
    await select.selectOption({ index: france });

    await expect(overlay(page)).not.toHaveClass(/tesk-user-overlay--open/);
    await expect(page).toHaveURL(/#\/home$/);
    await expect(page.getByRole('link', { name: 'Rechercher des entreprises' })).toBeVisible();
    await expect(page.locator('.tesk-header')).toContainText('FR');
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('fr');
    await page.locator('.tesk-user-menu').tap();
    await expect(overlay(page).getByRole('button', { name: 'Se déconnecter' })).toBeVisible();
  });

  test('a reload keeps the session: the stored token is renewed', async ({ page }) => {
    await signIn(page);
    const before = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null'));
    const renewal = page.waitForResponse(
      (r) =>
        r.url().endsWith('/api/oauth/token') &&
        r.request().postData()?.startsWith('grant_type=refresh_token') === true,
    );
    await page.reload();
    expect((await renewal).status()).toBe(200);
    await expect(page.locator('.tesk-user-menu')).toBeVisible();
    await expect(overlay(page)).not.toHaveClass(/tesk-user-overlay--open/);
    const after = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? 'null'));
    expect(after.refreshToken).not.toBe(before.refreshToken);
    await expect(page.locator('.tesk-header')).toContainText('NL');
  });

  test('a refused renewal shows the session popup; closing it signs out and restarts on the login view', async ({
    page,
  }) => {
    await signIn(page);
    await page.evaluate(() => {
      const token = JSON.parse(localStorage.getItem('token') ?? '{}');
      localStorage.setItem('token', JSON.stringify({ ...token, refreshToken: 'no-longer-valid' }));
      // The country's language was stored at sign-in; the popup is checked in English.
      localStorage.setItem('language', 'en');
    });
    await page.reload();
    await expect(popup(page)).toContainText(
      'Your session has expired and we were unable to automatically renew it.',
    );
    await popup(page).getByRole('button', { name: 'Log in' }).tap();
    await expect(overlay(page)).toHaveClass(/tesk-user-overlay--open/);
    await expect(overlay(page).locator('.tesk-user-login')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });

  test('a password reset request ends on its confirmation, then back to the login view', async ({ page }) => {
    await page.goto('/');
    await overlay(page).getByRole('button', { name: 'Forgotten password' }).tap();
    const reset = overlay(page).locator('.tesk-user-reset');
    await reset.locator('input[name="username"]').fill('demo');
    const request = page.waitForRequest((r) => r.url().endsWith('/api/v200/ResetPassword'));
    await reset.locator('button[type="submit"]').tap();
    expect((await request).postDataJSON()).toEqual({ username: 'demo' });
    await expect(overlay(page).getByRole('heading', { name: 'New password requested' })).toBeVisible();
    await overlay(page).getByRole('button', { name: 'Login' }).tap();
    await expect(overlay(page).locator('.tesk-user-login')).toBeVisible();
  });

  test('two requests refused at once lead to one renewal, and the session goes on', async ({ page }) => {
    // The service rotates refresh tokens and revokes the sign-in when one is used twice.
    // Two requests are held and then both answered 401 at the same moment.
    const held: Route[] = [];
    await page.route(/\/api\/v(102\/SearchFilters|201\/[^/]+\/(selection|PoiList))/, async (route) => {
      if (held.length >= 2) return route.continue();
      held.push(route);
      if (held.length === 2) await Promise.all(held.map((r) => r.fulfill({ status: 401, body: '' })));
    });
    const renewals: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/oauth/token') && r.postData()?.startsWith('grant_type=refresh_token'))
        renewals.push(r.postData() ?? '');
    });
    await signIn(page);
    await expect.poll(() => held.length).toBe(2);
    await expect.poll(() => renewals.length).toBe(1);
    await page.waitForTimeout(500);
    expect(renewals).toHaveLength(1);
    await expect(popup(page)).toHaveCount(0);
    await expect(page.locator('.tesk-user-menu')).toBeVisible();
  });
});
