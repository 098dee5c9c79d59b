import type { Page } from '@playwright/test';
import { expect, openSignedIn, test, UTRECHT } from '../../support/fixtures.js';
import { companyOverlay, popup, pressBack, resultCards, search, texts } from '../../support/journey.js';

// What the phone itself does to the app: the connection going away and coming back, and the back
// key in each situation, from the login view to the map's cluster panel.

const en = texts('en');
const nl = texts('nl');
const EXIT_LINE = 'Exit requested';
const userOverlay = (page: Page) => page.locator('.tesk-user-overlay');

test.use({ geolocation: UTRECHT, permissions: ['geolocation'] });

test.describe('journey: device', () => {
  test('offline popup: shown after 1.5 s, back key ignored, back after Try again, gone once online', async ({
    page,
    baseURL,
    saveScreen,
  }) => {
    await openSignedIn(page, baseURL!);
    const context = page.context();

    // Offline and back within 1.5 s: no popup.
    await context.setOffline(true);
    await page.waitForTimeout(500);
    await context.setOffline(false);
    await page.waitForTimeout(1600);
    await expect(popup(page)).toHaveCount(0);

    await context.setOffline(true);
    await page.waitForTimeout(1000);
    await expect(popup(page)).toHaveCount(0);
    await expect(popup(page)).toContainText(nl.DIALOG_INTERNET_MESSAGE);
    await saveScreen('journey-offline-popup');
    await pressBack(page);
    await page.waitForTimeout(300);
    await expect(popup(page)).toContainText(nl.DIALOG_INTERNET_MESSAGE);

    // Still offline: Try again closes it, and it comes back 1.5 s later.
    await popup(page).getByRole('button', { name: nl.DIALOG_INTERNET_BUTTON }).tap();
    await expect(popup(page)).toHaveCount(0);
    await expect(popup(page)).toContainText(nl.DIALOG_INTERNET_MESSAGE, { timeout: 4000 });

    await context.setOffline(false);
    await expect(popup(page)).toHaveCount(0);
    await page.waitForTimeout(1800);
    await expect(popup(page)).toHaveCount(0);
    // The back key works again.
    await page.locator('.tesk-home-button--search').tap();
    await expect(page.locator('.tesk-find')).toHaveAttribute('data-type', 'search');
    await pressBack(page);
    await expect(page).toHaveURL(/#\/home$/);
  });

  test('back key while signed out: reset view to login, login ends the app', async ({
    page,
    consoleLines,
    saveScreen,
  }) => {
    await page.goto('/');
    const login = userOverlay(page).locator('.tesk-user-login');
    await login.getByRole('button', { name: en.USER_LOGIN_FORGOT }).tap();
    await expect(userOverlay(page).locator('.tesk-user-reset')).toBeVisible();
    await pressBack(page);
    await expect(login).toBeVisible();
    expect(consoleLines.some((l) => l.includes(EXIT_LINE))).toBe(false);
    await pressBack(page);
    await expect.poll(() => consoleLines.some((l) => l.includes(EXIT_LINE))).toBe(true);
    await expect(login).toBeVisible();
    await saveScreen('journey-back-key-login');
  });

  test.describe('without a position', () => {
    test.use({ permissions: [] });
    test('back key over a popup closes the popup and nothing else', async ({ page, baseURL, saveScreen }) => {
      await openSignedIn(page, baseURL!, '/#/local');
      await page.locator('.tesk-follow-button').tap();
      await expect(popup(page)).toContainText(nl.DIALOG_GPS_MESSAGE);
      await pressBack(page);
      await expect(popup(page)).toHaveCount(0);
      await expect(page).toHaveURL(/#\/local$/);
      await saveScreen('journey-back-key-after-popup');
      await expect(page.locator('.tesk-find')).toHaveAttribute('data-type', 'nearby');
    });
  });

  test('back key while signed in, from the innermost layer outwards', async ({
    page,
    baseURL,
    consoleLines,
    saveScreen,
  }) => {
    await openSignedIn(page, baseURL!);
    const exits = () => consoleLines.filter((l) => l.includes(EXIT_LINE)).length;

    // The user overlay closes.
    await page.locator('.tesk-user-menu').tap();
    await expect(userOverlay(page)).toHaveClass(/tesk-user-overlay--open/);
    await pressBack(page);
    await expect(userOverlay(page)).not.toHaveClass(/tesk-user-overlay--open/);

    // Share bar over the company overlay: the bar first, then the overlay, then the screen.
    await page.locator('.tesk-home-button--search').tap();
    await search(page, 'bakker');
    await resultCards(page).first().tap();
    await expect(companyOverlay(page)).toHaveClass(/tesk-company-overlay--open/);
    await companyOverlay(page).locator('.tesk-quick-button--share').tap();
    const bar = page.locator('#teskShareBar');
    await expect(bar).toHaveClass(/tesk-bar-open/);
    await pressBack(page);
    await expect(bar).not.toHaveClass(/tesk-bar-open/);
    await expect(companyOverlay(page)).toHaveClass(/tesk-company-overlay--open/);
    await pressBack(page);
    await expect(companyOverlay(page)).not.toHaveClass(/tesk-company-overlay--open/);
    await expect(page).toHaveURL(/#\/search$/);

    await page.locator('.tesk-footer-item--local').tap();
    const bubbles = page.locator('#map-canvas .tesk-map-cluster');
    await expect(bubbles.first()).toBeVisible();

    // The cluster info panel closes; then the screen goes back.
    await bubbles.first().tap();
    const panel = page.locator('.tesk-cluster-info');
    await expect(panel).toHaveClass(/\bopen\b/);
    await saveScreen('journey-back-key-cluster-panel');
    await pressBack(page);
    await expect(panel).not.toHaveClass(/\bopen\b/);
    await expect(page).toHaveURL(/#\/local$/);
    await pressBack(page);
    await expect(page).toHaveURL(/#\/search$/);
    await pressBack(page);
    await expect(page).toHaveURL(/#\/home$/);

    // Home with nothing open: the app ends.
    expect(exits()).toBe(0);
    await pressBack(page);
    await expect.poll(exits).toBe(1);
  });
});
