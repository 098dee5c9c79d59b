import { expect, test, type Page } from '@playwright/test';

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
});
