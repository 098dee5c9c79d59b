import { test, expect, type Page } from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';

// Popups as the user meets them: the offline notice of the main frame (1.5 s after the
// connection drops) and the login-failed notice of the user overlay.

const popups = (page: Page) => page.locator('.tesk-popup-container');
const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

test.describe('popup dialogs', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    // The frame is up (signed out, the login view lies over the home screen).
    await expect(page.locator('.tesk-user-overlay--open')).toBeVisible();
  });

  test('the offline notice is a modal over the whole app, with its picture although offline', async ({
    page,
    context,
  }) => {
    await context.setOffline(true);
    await expect(popups(page)).toHaveCount(1, { timeout: 5000 });

    const dialog = popups(page).getByRole('alertdialog');
    await expect(dialog).toHaveAccessibleName(/Your device appears to be offline/);
    await expect(dialog).toBeFocused();
    await expect(dialog.locator('.tesk-popup-closer')).toHaveCount(0);
    await expect(dialog.locator('img')).toHaveAttribute('src', 'img/icon_poor_connection.svg');
    await expect
      .poll(() => dialog.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // The dimmed layer lies over everything, the login view and the footer included.
    const { width, height } = page.viewportSize()!;
    for (const [x, y] of [
      [width / 2, 30],
      [width / 2, height - 10],
    ])
      expect(
        await page.evaluate(
          ([px, py]) => !!document.elementFromPoint(px, py)?.closest('.tesk-popup-container'),
          [x, y],
        ),
      ).toBe(true);
    const { violations } = await new AxeBuilder({ page }).include('.tesk-popup-container').analyze();
    expect(violations.map((v) => v.id)).toEqual([]);

    await context.setOffline(false);
    await expect(popups(page)).toHaveCount(0);
  });

  test('Escape closes the offline notice; while still offline it returns', async ({ page, context }) => {
    await context.setOffline(true);
    await expect(popups(page)).toHaveCount(1, { timeout: 5000 });
    await page.keyboard.press('Escape');
    await expect(popups(page)).toHaveCount(0);
    await expect(popups(page)).toHaveCount(1, { timeout: 5000 });
    await context.setOffline(false);
    await expect(popups(page)).toHaveCount(0);
  });

  test('the back key closes the login-failed notice and does nothing else', async ({ page }) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const login = page.locator('.tesk-user-login');
    await login.locator('input[name="username"]').fill('demo');
    await login.locator('input[name="password"]').fill('not-the-password');
    await login.locator('button[type="submit"]').tap();
    const dialog = popups(page).getByRole('alertdialog');
    await expect(dialog).toContainText('Could not log you in with this username and/or password');
    await expect(dialog.locator('img')).toHaveAttribute('src', 'img/icon_session_ended.svg');
    await expect(dialog.locator('.tesk-popup-closer')).toHaveCount(0);

    await pressBack(page);
    await expect(popups(page)).toHaveCount(0);
    // The login view stays and the app was not ended (on the login view a second press would).
    await expect(page.locator('.tesk-user-overlay--open .tesk-user-login')).toBeVisible();
    expect(lines.filter((l) => l.startsWith('Exit requested'))).toEqual([]);
    await expect(login.locator('input[name="password"]')).toHaveValue('not-the-password');
  });
});
