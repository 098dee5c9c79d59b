// Steps the journeys share: the app's own texts per language, choosing a country, the back key,
// a search from the find screen, and revoking an access token the way the service does.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { repoRoot } from './server.js';

export type Language = 'en' | 'fr' | 'nl';

const cache = new Map<Language, Record<string, string>>();

/** The app's texts in a language, read from its own translation files. */
export function texts(language: Language): Record<string, string> {
  let t = cache.get(language);
  if (!t) {
    t = JSON.parse(readFileSync(join(repoRoot, `app/public/i18n/${language}.json`), 'utf8')) as Record<
      string,
      string
    >;
    cache.set(language, t);
  }
  return t;
}

/** The countries of the demo account with the language each one brings. */
export const countries = {
  NLD: { iso2: 'NL', language: 'nl' },
  BEL: { iso2: 'BE', language: 'fr' },
  GBR: { iso2: 'GB', language: 'en' },
  FRA: { iso2: 'FR', language: 'fr' },
} as const satisfies Record<string, { iso2: string; language: Language }>;
export type CountryKey = keyof typeof countries;

/** Chooses a country in the profile view (from the home screen) and waits for its texts. */
export async function chooseCountry(page: Page, key: CountryKey): Promise<void> {
  await page.locator('.tesk-user-menu').tap();
  const select = page.locator('.tesk-user-overlay .tesk-user-country select');
  await expect(select).toBeVisible();
  const values = await select
    .locator('option')
    .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).textContent?.trim() ?? ''));
  const names = (['en', 'fr', 'nl'] as const).map((l) => texts(l)[`USER_PROFILE_${key}`]);
  const index = values.findIndex((v) => names.includes(v));
  expect(index, `country ${key} offered`).toBeGreaterThanOrEqual(0);
  await select.selectOption({ index });
  await expect(page.locator('.tesk-user-overlay')).not.toHaveClass(/tesk-user-overlay--open/);
  await expect(page.locator('.tesk-header-country')).toHaveText(countries[key].iso2);
  const t = texts(countries[key].language);
  await expect(page.locator('.tesk-home-button--search')).toHaveText(t.HOME_SEARCH_BUTTON);
}

/** The phone's back key: in a browser the device bridge listens for this document event. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Types a query into the find screen's search input and submits it. */
export async function search(page: Page, query: string): Promise<void> {
  await page.locator('.tesk-find-search input').first().fill(query);
  await page.locator('.tesk-find-search-button').tap();
}

export const resultCards = (page: Page) => page.locator('.tesk-location-list .tesk-company-result');
export const companyOverlay = (page: Page) => page.locator('.tesk-company-overlay');
export const popup = (page: Page) => page.locator('.tesk-popup-container');

/** The database of the shared test service (see playwright.config.ts). */
export function sharedDbPath(baseUrl: string): string {
  const port = new URL(baseUrl).port;
  return fileURLToPath(new URL(`../.data/e2e-${port}.db`, import.meta.url));
}

/** Revokes one access token in the service's database, as ending a sign-in does. */
export function revokeAccessToken(dbPath: string, accessToken: string): number {
  const db = new Database(dbPath);
  try {
    db.pragma('busy_timeout = 5000');
    const hash = createHash('sha256').update(accessToken).digest();
    return db.prepare('DELETE FROM access_tokens WHERE hash = ?').run(hash).changes;
  } finally {
    db.close();
  }
}

/** The token record the app keeps in web storage. */
export async function storedToken(page: Page): Promise<{ accessToken: string; refreshToken: string }> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '{}'));
}

/**
 * Milliseconds since the page last had an API request under way, 0 while one is. What a screen
 * asks for by itself (its lists a second after it opens, the map's companies after a search) is
 * over once this passes that second.
 */
export function apiQuiet(page: Page): () => number {
  let open = 0;
  let since = Date.now();
  const api = (r: { url(): string }) => new URL(r.url()).pathname.startsWith('/api/');
  const end = (r: { url(): string }) => {
    if (!api(r)) return;
    open = Math.max(0, open - 1);
    since = Date.now();
  };
  page.on('request', (r) => api(r) && open++);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  return () => (open > 0 ? 0 : Date.now() - since);
}
