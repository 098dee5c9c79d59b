import { test, expect } from '@playwright/test';

test('the built app is served by the service', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.tesk-main')).toBeAttached();
});
