import type { Page } from '@playwright/test';
import { expect, openSignedIn, test } from '../support/fixtures.js';
import { companyOverlay, resultCards, search, texts } from '../support/journey.js';

// The home screen's recent companies against the real service, in Dutch: two companies opened
// from a search show on the home screen, last opened first, with the time of their opening; an
// entry opens its company again; a second phone (a fresh device) gets them from the service.

const nl = texts('nl');
const entries = (page: Page) => page.locator('.tesk-recent-entry');

async function openCard(page: Page, n: number): Promise<string> {
  const name = (await resultCards(page).nth(n).locator('.tesk-company-result-name').textContent())!.trim();
  const posted = page.waitForResponse((r) => r.request().method() === 'POST' && /\/recent$/.test(r.url()));
  await resultCards(page).nth(n).tap();
  await expect(companyOverlay(page)).toHaveClass(/tesk-company-overlay--open/);
  expect((await posted).ok()).toBe(true);
  await companyOverlay(page).locator('.tesk-company-back').tap();
  await expect(companyOverlay(page)).not.toHaveClass(/tesk-company-overlay--open/);
  return name;
}

test('recent companies after opening two, on this phone and on another', async ({
  page,
  browser,
  baseURL,
  saveScreen,
}) => {
  await openSignedIn(page, baseURL!, '/#/search');
  await search(page, 'b');
  await expect(resultCards(page).nth(1)).toBeVisible();
  const first = await openCard(page, 0);
  const second = await openCard(page, 1);

  await page.goto(new URL('/#/home', baseURL!).href);
  await expect(entries(page).first()).toBeVisible();
  // Other tests open companies of the same account meanwhile: the two keep their order among them.
  const names = await entries(page).locator('.tesk-recent-name').allTextContents();
  expect(names.indexOf(second)).toBeGreaterThanOrEqual(0);
  expect(names.indexOf(first)).toBeGreaterThan(names.indexOf(second));
  const when = nl.RECENT_TODAY.replace('{{time}}', '');
  await expect(entries(page).nth(names.indexOf(second)).locator('.tesk-recent-when')).toContainText(
    when.trim(),
  );
  await saveScreen('recent-home');

  // An entry opens its company.
  await entries(page).nth(names.indexOf(first)).tap();
  await expect(companyOverlay(page)).toHaveClass(/tesk-company-overlay--open/);
  await expect(companyOverlay(page).locator('.tesk-company-name')).toHaveText(first);

  // A second phone: nothing on the device, the list comes from the service.
  const other = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const phone = await other.newPage();
  await openSignedIn(phone, baseURL!, '/#/home');
  await expect(entries(phone).first()).toBeVisible();
  expect((await entries(phone).locator('.tesk-recent-name').allTextContents()).slice(0, 2)).toEqual([
    first,
    second,
  ]);
  await other.close();
});
