import { test, expect, type Page } from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';

// Popups through the offline notice of the main frame: it opens 1.5 s after the connection
// drops, cannot be dismissed with the back key, returns after each "Try again" while offline and
// goes away once the connection is back.

const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

test.describe('popup dialogs', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    // The frame is up (signed out, the login view lies over the home screen).
    await expect(page.locator('.tesk-home')).toBeAttached();
  });

  test('the offline notice covers the app as a modal and follows the connection', async ({
    page,
    context,
  }) => {
    const popups = page.locator('.tesk-popup-container');
    await context.setOffline(true);
    await expect(popups).toHaveCount(1, { timeout: 5000 });

    const dialog = popups.getByRole('alertdialog');
    await expect(dialog).toHaveAccessibleName(/Your device appears to be offline/);
    await expect(dialog).toBeFocused();
    await expect(dialog.locator('img')).toHaveAttribute('src', 'img/icon_poor_connection.svg');
    // The picture shows although nothing can be fetched any more.
    await expect
      .poll(() => dialog.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await expect(dialog.locator('.tesk-popup-closer')).toHaveCount(0);
    // The dimmed layer lies over the whole page: a tap on the home screen hits the popup layer.
    const box = page.viewportSize()!;
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.tesk-popup-container') !== null,
      [box.width / 2, box.height - 20],
    );
    expect(hit).toBe(true);
    const violations = (await new AxeBuilder({ page }).include('.tesk-popup-container').analyze()).violations;
    expect(violations.map((v) => v.id)).toEqual([]);

    await pressBack(page);
    await expect(popups).toHaveCount(1);

    await dialog.getByRole('button', { name: 'Try again' }).click();
    await expect(popups).toHaveCount(0);
    await expect(popups).toHaveCount(1, { timeout: 5000 });

    await context.setOffline(false);
    await expect(popups).toHaveCount(0);
    await page.waitForTimeout(2000);
    await expect(popups).toHaveCount(0);
  });

  test('Escape closes the notice like its button', async ({ page, context }) => {
    const popups = page.locator('.tesk-popup-container');
    await context.setOffline(true);
    await expect(popups).toHaveCount(1, { timeout: 5000 });
    await page.keyboard.press('Escape');
    await expect(popups).toHaveCount(0);
    // Still offline: the notice returns.
    await expect(popups).toHaveCount(1, { timeout: 5000 });
    await context.setOffline(false);
    await expect(popups).toHaveCount(0);
  });
});
