import { expect, test, type Page } from '@playwright/test';
import { signInAtStart } from '../support/fixtures.js';

// The main frame on a phone against the real service: the offline popup and the back key.

const popup = (page: Page) => page.locator('.tesk-popup-container');
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

async function signIn(page: Page) {
  await signInAtStart(page);
  await expect(page.locator('.tesk-header-country')).toHaveText('NL');
}

test.describe('main frame', () => {
  test('the header shows on home only, the footer navigation everywhere else', async ({ page }) => {
    await signIn(page);
    await expect(page.locator('.tesk-header .tesk-user-menu')).toBeVisible();
    await expect(page.locator('.tesk-footer-nav')).toHaveCount(0);
    await page.locator('.tesk-home-button--search').tap();
    await expect(page.locator('.tesk-header')).toHaveCount(0);
    await expect(page.locator('.tesk-footer-item--search')).toHaveClass(/tesk-footer-item--active/);
    await page.locator('.tesk-footer-item--local').tap();
    await expect(page).toHaveURL(/#\/local$/);
    await expect(page.locator('.tesk-footer-item--local')).toHaveClass(/tesk-footer-item--active/);
  });

  test('offline: the popup comes 1.5 s late, returns after "Try again", and goes when online', async ({
    page,
    context,
  }) => {
    await signIn(page);
    await context.setOffline(true);
    await page.waitForTimeout(1000);
    await expect(popup(page)).toHaveCount(0);
    await expect(popup(page)).toContainText('Uw apparaat lijkt offline te zijn');
    // The back key does nothing while it shows.
    await pressBack(page);
    await expect(popup(page)).toHaveCount(1);

    await popup(page).getByRole('button', { name: 'Opnieuw proberen' }).tap();
    await expect(popup(page)).toHaveCount(0);
    await expect(popup(page)).toHaveCount(1, { timeout: 3000 });

    await context.setOffline(false);
    await expect(popup(page)).toHaveCount(0);
    await page.waitForTimeout(2000);
    await expect(popup(page)).toHaveCount(0);
  });

  test('offline and back online within 1.5 s shows nothing', async ({ page, context }) => {
    await signIn(page);
    await context.setOffline(true);
    await page.waitForTimeout(500);
    await context.setOffline(false);
    await page.waitForTimeout(2000);
    await expect(popup(page)).toHaveCount(0);
  });

  test('the back key closes the company overlay, then goes back a screen', async ({ page }) => {
    await signIn(page);
    await page.locator('.tesk-home-button--search').tap();
    const field = page.locator('.tesk-search-input-control');
    await field.fill('bakker');
    await field.press('Enter');
    const card = page.locator('.tesk-location-list .tesk-company-result').first();
    await expect(card).toBeVisible();
    await card.tap();
    const company = page.locator('.tesk-company-overlay');
    await expect(company).toHaveClass(/tesk-company-overlay--open/);

    await pressBack(page);
    await expect(company).not.toHaveClass(/tesk-company-overlay--open/);
    await expect(page).toHaveURL(/#\/search$/);

    await pressBack(page);
    await expect(page).toHaveURL(/#\/home$/);
    await expect(page.locator('.tesk-home')).toBeVisible();
  });
});
