import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { apiToken, expect, openSignedIn, seedSession, test, UTRECHT } from '../support/fixtures.js';
import { texts } from '../support/journey.js';

// Accessibility of the screens a rep uses most: no serious or critical axe finding, a name on
// every control (icon-only ones included) and tap targets of at least 44 x 44 px.
// The page may be zoomed (meta-viewport holds too); the maps take pinch gestures for themselves.

test.use({ geolocation: UTRECHT, permissions: ['geolocation'] });

const MIN_TARGET = 44;

/**
 * Controls that may be smaller than a fingertip, each with its reason: links inside running text,
 * and Leaflet's attribution links, which sit in the map's corner at the map library's own size.
 */
const smallTargetExceptions = [
  '.tesk-user-text a',
  '.tesk-share-description a',
  '.leaflet-control-attribution a',
];

async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Visible controls without an accessible name, and those smaller than a fingertip. */
async function controlFindings(page: Page): Promise<{ unnamed: string[]; small: string[] }> {
  const controls = page.locator(
    'button:visible, a[href]:visible, [role="button"]:visible, [role="tab"]:visible, select:visible, input:not([type="hidden"]):visible',
  );
  const unnamed: string[] = [];
  const small: string[] = [];
  for (const control of await controls.all()) {
    const label = await control.evaluate((el) => {
      const e = el as HTMLElement;
      return `${e.tagName.toLowerCase()}.${[...e.classList].join('.')}`;
    });
    // Hidden behind another layer (a closed overlay slid off screen): not reachable by a finger.
    const box = await control.boundingBox();
    if (!box || box.x >= 390 || box.y >= 844 || box.x + box.width <= 0 || box.y + box.height <= 0) continue;
    // Controls kept out of the accessibility tree (finger-only shortcuts) need no name.
    const exposed = await control.evaluate((el) => !el.closest('[aria-hidden="true"]'));
    if (exposed) {
      try {
        await expect(control).toHaveAccessibleName(/\S/, { timeout: 200 });
      } catch {
        unnamed.push(label);
      }
    }
    const excepted = await control.evaluate(
      (el, selectors) => selectors.some((s) => el.matches(s)),
      smallTargetExceptions,
    );
    if (!excepted && (box.width < MIN_TARGET - 0.5 || box.height < MIN_TARGET - 0.5))
      small.push(`${label} ${Math.round(box.width)}x${Math.round(box.height)}`);
  }
  return { unnamed, small };
}

async function check(page: Page, screen: string) {
  const findings = await axeFindings(page);
  const { unnamed, small } = await controlFindings(page);
  expect.soft(findings, `${screen}: serious or critical axe findings`).toEqual([]);
  expect.soft(unnamed, `${screen}: controls without a name`).toEqual([]);
  expect.soft(small, `${screen}: tap targets under 44 x 44 px`).toEqual([]);
}

/** The axe findings alone, for screens whose controls are measured elsewhere. */
async function checkAxe(page: Page, screen: string) {
  expect.soft(await axeFindings(page), `${screen}: serious or critical axe findings`).toEqual([]);
}

/** Two of demo's favourites with a position near Utrecht, so that the day route has stops to plan. */
async function starTwoCompanies(baseUrl: string): Promise<void> {
  const port = Number(process.env.E2E_PORT ?? 18931);
  const db = new Database(fileURLToPath(new URL(`../.data/e2e-${port}.db`, import.meta.url)), {
    readonly: true,
  });
  const ids = db
    .prepare(
      `SELECT id FROM companies WHERE country_key = 'NLD' AND latitude BETWEEN 52.0 AND 52.2
         AND longitude BETWEEN 5.0 AND 5.2 ORDER BY id LIMIT 2`,
    )
    .all() as { id: number }[];
  db.close();
  const token = await apiToken(baseUrl);
  const headers = { authorization: `Bearer ${token.access_token}` };
  const profile = (await (await fetch(new URL('/api/v201/userprofile', baseUrl), { headers })).json()) as {
    accessibleHosts: { countryCode: string; environmentKey: string }[];
  };
  const env = profile.accessibleHosts.find((h) => h.countryCode === 'NLD')!.environmentKey;
  for (const { id } of ids)
    await fetch(new URL(`/api/v201/${env}/favourites/${id}`, baseUrl), { method: 'PUT', headers });
}

// Every screen in the light and in the dark look, as the phone's setting asks for it.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility, ${colorScheme}`, () => {
    test.use({ colorScheme });

    test('login and password reset views', async ({ page }) => {
      await page.goto('/');
      await expect(page.locator('.tesk-user-overlay')).toHaveClass(/tesk-user-overlay--open/);
      await expect(page.locator('.tesk-user-login input[name="username"]')).toBeVisible();
      await check(page, 'login');
      await page.locator('.tesk-user-login .tesk-user-link').tap();
      await expect(page.locator('.tesk-user-reset input[name="username"]')).toBeVisible();
      await check(page, 'password reset');
    });

    test('home and profile', async ({ page, baseURL }) => {
      await openSignedIn(page, baseURL!);
      await expect(page.locator('.tesk-home-button').first()).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('data-theme', colorScheme);
      await check(page, 'home');
      await page.locator('.tesk-user-menu').tap();
      await expect(page.locator('.tesk-user-overlay .tesk-user-profile')).toBeVisible();
      await page.waitForTimeout(400); // the overlay's slide
      await check(page, 'profile');
    });

    test('search results, company overlay and share bar', async ({ page, baseURL }) => {
      await openSignedIn(page, baseURL!, '/#/search');
      await page.locator('.tesk-find-search input').first().fill('bakker');
      await page.locator('.tesk-find-search-button').tap();
      const cards = page.locator('.tesk-location-list .tesk-company-result');
      await expect(cards.nth(1)).toBeVisible();
      await check(page, 'search results');

      await cards.first().tap();
      const overlay = page.locator('.tesk-company-overlay');
      await expect(overlay).toHaveClass(/tesk-company-overlay--open/);
      await expect(overlay.locator('.tesk-concern-tree')).toBeVisible();
      await page.waitForTimeout(500); // the slide in, and the small map drawn 400 ms after
      await check(page, 'company overlay');

      await overlay.locator('.tesk-quick-button--share').tap();
      await expect(page.locator('#teskShareBar')).toHaveClass(/tesk-bar-open/);
      await expect(page.locator('.tesk-share-platform').first()).toBeVisible();
      await page.waitForTimeout(400);
      await check(page, 'share bar');
    });

    test('the chosen one of each pair of tabs stands apart from the other', async ({ page, baseURL }) => {
      const fill = (tab: Locator) => tab.evaluate((el) => getComputedStyle(el).backgroundColor);
      await openSignedIn(page, baseURL!, '/#/search');
      await page.locator('.tesk-find-search input').first().fill('bakker');
      await page.locator('.tesk-find-search-button').tap();
      const cards = page.locator('.tesk-location-list .tesk-company-result');
      await expect(cards.first()).toBeVisible();
      await expect(page.locator('.tesk-find-tab--list')).toHaveClass(/\bactive\b/);
      expect(await fill(page.locator('.tesk-find-tab--list'))).not.toBe(
        await fill(page.locator('.tesk-find-tab--map')),
      );

      await cards.first().tap();
      const summary = page.locator('.tesk-concern-tab--summary');
      const full = page.locator('.tesk-concern-tab--full');
      await expect(summary).toHaveClass(/tesk-concern-tab--active/);
      expect(await fill(summary)).not.toBe(await fill(full));
      await full.tap();
      await expect(full).toHaveClass(/tesk-concern-tab--active/);
      expect(await fill(full)).not.toBe(await fill(summary));
    });

    test('nearby map', async ({ page, baseURL }) => {
      await openSignedIn(page, baseURL!, '/#/local');
      await expect(page.locator('#map-canvas .tesk-map-cluster').first()).toBeVisible();
      await check(page, 'nearby map');
      await page.locator('#map-canvas .tesk-map-cluster').first().tap();
      const panel = page.locator('.tesk-cluster-info');
      await expect(panel).toHaveClass(/\bopen\b/);
      await expect(panel.locator('.tesk-company-result').first()).toBeVisible();
      await page.waitForTimeout(400); // the panel's slide
      await check(page, 'cluster info panel');
    });

    test('day route with its map, and the offline popup', async ({ page, baseURL, context }) => {
      await starTwoCompanies(baseURL!);
      await openSignedIn(page, baseURL!, '/#/route');
      await expect(page.locator('.tesk-route-candidate').nth(1)).toBeVisible();
      await check(page, 'day route');
      for (const box of await page.locator('.tesk-route-candidate input[type="checkbox"]').all())
        await box.check();
      await page.locator('.tesk-route-plan').tap();
      await expect(page.locator('.tesk-route-map .leaflet-control-zoom')).toBeVisible();
      await check(page, 'planned route and its map controls');
      await context.setOffline(true);
      await expect(page.locator('.tesk-popup')).toBeVisible();
      await checkAxe(page, 'offline popup');
      await context.setOffline(false);
    });
  });
}

test.describe('accessibility', () => {
  test('result cards are buttons that work by keyboard; close, home and follow carry translated names', async ({
    page,
    baseURL,
  }) => {
    const nl = texts('nl');
    await openSignedIn(page, baseURL!, '/#/search');
    await page.locator('.tesk-find-search input').first().fill('bakker');
    await page.locator('.tesk-find-search-button').tap();
    const card = page.locator('.tesk-location-list .tesk-company-result').first();
    await expect(card).toBeVisible();
    expect(await card.evaluate((el) => el.tagName)).toBe('BUTTON');
    await expect(page.getByRole('button', { name: await card.innerText() })).toHaveCount(1);
    await card.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.tesk-company-overlay')).toHaveClass(/tesk-company-overlay--open/);

    await expect(page.locator('.tesk-footer-item--home')).toHaveAccessibleName(nl.GENERAL_HOME);
    await page.locator('.tesk-company-back').tap();
    await page.locator('.tesk-footer-item--local').tap();
    await expect(page.locator('.tesk-follow-button')).toHaveAccessibleName(nl.LOCAL_FOLLOW);
    await expect(page.locator('#teskShareBar .tesk-bar-close')).toHaveAccessibleName(nl.GENERAL_CLOSE);
  });

  test('the popup closer is 44 x 44 px and named in the language of the texts', async ({ page, baseURL }) => {
    await page.addInitScript(() => localStorage.setItem('language', 'nl'));
    await seedSession(page, baseURL!);
    // A refused profile read shows the profile-failure popup, the one popup with a closer.
    await page.route(/\/v201\/userprofile$/, (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: '{"message":"bad"}' }),
    );
    await page.goto('/');
    const closer = page.locator('.tesk-popup-closer');
    await expect(closer).toBeVisible();
    await expect(closer).toHaveAccessibleName(texts('nl').GENERAL_CLOSE);
    const box = (await closer.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
  });
});
