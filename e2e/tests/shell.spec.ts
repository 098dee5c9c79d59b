import { expect, test } from '@playwright/test';
import { seedSession } from '../support/fixtures.js';

// Start-up and routes: any address the app does not know shows the home screen with its texts;
// the web route shows the find screen in web mode, once signed in.

test.describe('app shell', () => {
  for (const address of ['/', '/#/nowhere']) {
    test(`opening ${address} shows the home screen`, async ({ page }) => {
      await page.goto(address);
      await expect(page).toHaveURL(/#\/home$/);
      const home = page.locator('.tesk-home');
      await expect(home.getByRole('link', { name: 'Search companies' })).toBeVisible();
      await expect(home.getByRole('link', { name: 'In the neighbourhood' })).toBeVisible();
      // Web search is offered only once the country's features allow it.
      await expect(home.getByRole('link', { name: 'Search by web content' })).toHaveCount(0);
      await expect(page.locator('.tesk-header-logo')).toHaveAttribute('src', 'img/logo/logo@2x.png');
      await expect(page.locator('body')).toHaveClass(/\bweb\b/);
    });
  }

  test('the web route shows the find screen in web mode', async ({ page, baseURL }) => {
    // Signed in: a signed-out start away from home goes home and restarts (below).
    await seedSession(page, baseURL!);
    const profile = page.waitForResponse((r) => r.url().endsWith('/api/v201/userprofile') && r.ok());
    await page.goto('/#/web');
    await profile;
    await expect(page.locator('.tesk-find')).toHaveAttribute('data-type', 'web');
    await expect(page.locator('.tesk-home')).toHaveCount(0);
    await expect(page).toHaveURL(/#\/web$/);
  });

  test('a signed-out start at the web route goes home, restarts once and asks to sign in', async ({
    page,
  }) => {
    let loads = 0;
    page.on('load', () => loads++);
    await page.goto('/#/web');
    // The restart is a second load of the page; after it the app stays where it is.
    await expect.poll(() => loads).toBe(2);
    await expect(page).toHaveURL(/#\/home$/);
    await expect(page.locator('.tesk-user-overlay')).toHaveClass(/tesk-user-overlay--open/);
    await expect(page.locator('.tesk-user-overlay .tesk-user-login')).toBeVisible();
    await expect(page.locator('.tesk-home')).toBeVisible();
    await expect(page.locator('.tesk-find')).toHaveCount(0);
    await page.waitForTimeout(500);
    expect(loads).toBe(2);
  });

  test('a home button leads to its find screen', async ({ page }) => {
    // Signed in first: until then the login view lies over the screens.
    await page.goto('/');
    const overlay = page.locator('.tesk-user-overlay');
    await expect(overlay).toHaveClass(/tesk-user-overlay--open/);
    await overlay.locator('input[name="username"]').fill('demo');
    await overlay.locator('input[name="password"]').fill('demo');
    await overlay.locator('button[type="submit"]').tap();
    await expect(overlay).not.toHaveClass(/tesk-user-overlay--open/);
    await page.locator('.tesk-home-button--local').tap();
    await expect(page).toHaveURL(/#\/local$/);
    await expect(page.locator('.tesk-find')).toHaveAttribute('data-type', 'nearby');
  });

  test('with "nl" stored the first screen asks for the Dutch texts and shows them', async ({ page }) => {
    await page.addInitScript(() => window.localStorage.setItem('language', 'nl'));
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/i18n/')) asked.push(new URL(request.url()).pathname);
    });
    await page.goto('/');
    await expect(page.getByRole('link', { name: 'In de buurt' })).toBeVisible();
    expect(asked).toEqual(['/i18n/nl.json']);
  });
});
