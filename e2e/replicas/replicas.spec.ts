import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, signInAtStart, test, UTRECHT } from '../support/fixtures.js';
import {
  chooseCountry,
  companyOverlay,
  popup,
  resultCards,
  search,
  storedToken,
  texts,
  type CountryKey,
  type Language,
} from '../support/journey.js';
import { runLoad } from '../support/load.js';
import { REPLICA_HEADER } from '../support/nginx.js';
import { repoRoot } from '../support/server.js';

// The app against two replicas on one PostgreSQL, behind a round-robin proxy (see
// playwright.replicas.config.ts): what a rep keeps is there whichever replica answers, a sign-in
// ended through one replica is refused by the other, and the app tells the rep when PostgreSQL is
// out of reach instead of showing an empty or a silently failed answer. Each case runs in the
// three languages of the demo account's countries and leaves its screens in e2e/screenshots/.

interface HarnessState {
  postgres: 'cut' | 'reachable';
  pinned: string | null;
  replicas: { name: string; url: string; running: boolean }[];
}

const walk: { key: CountryKey; language: Language }[] = [
  { key: 'NLD', language: 'nl' },
  { key: 'BEL', language: 'fr' },
  { key: 'GBR', language: 'en' },
];

/** Asks the harness's control port (the proxy's port + 1) to change the deployment, or tells it. */
async function control(baseURL: string, path: string): Promise<HarnessState> {
  const url = `http://127.0.0.1:${Number(new URL(baseURL).port) + 1}${path}`;
  const res = await fetch(url, { method: path === '/state' ? 'GET' : 'POST' });
  if (!res.ok) throw new Error(`harness ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as HarnessState;
}

/**
 * A company of the country in the replicas' data, named without quotes, the `offset`-th of them; a
 * test that stars one takes another on its retry, as its first try may have starred it already.
 */
function company(baseURL: string, key: CountryKey, offset: number): { id: number; name: string } {
  const file = join(repoRoot, 'e2e/.data', `replicas-${new URL(baseURL).port}`, 'a.db');
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT id, name FROM companies WHERE country_key = ? AND name NOT LIKE '%''%'
          ORDER BY id LIMIT 1 OFFSET ?`,
      )
      .get(key, offset) as { id: number; name: string };
  } finally {
    db.close();
  }
}

/** The replica that answered each call of the page to the service, in order. */
function servedBy(page: Page): { path: string; status: number; replica: string }[] {
  const seen: { path: string; status: number; replica: string }[] = [];
  page.on('response', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/'))
      seen.push({ path, status: r.status(), replica: r.headers()[REPLICA_HEADER] });
  });
  return seen;
}

/** Signs in through the login view and works in the country `key`. */
async function signIn(page: Page, key: CountryKey): Promise<void> {
  await signInAtStart(page);
  if (key !== 'NLD') await chooseCountry(page, key);
}

/** Searches the company by name and opens it (a single result opens by itself). */
async function openCompany(page: Page, c: { id: number; name: string }): Promise<void> {
  await page.goto('/#/search');
  await search(page, c.name);
  const count = page.locator('.tesk-location-list .tesk-location-list-count strong');
  await expect(count).toBeVisible();
  if ((await count.textContent())?.trim() !== '1') await page.locator(`#companySelector${c.id}`).tap();
  await expect(companyOverlay(page)).toHaveClass(/tesk-company-overlay--open/);
  await expect(companyOverlay(page).locator('.tesk-company-name')).toHaveText(c.name);
}

const overlayStar = (page: Page) => companyOverlay(page).locator('.tesk-favourite-star');
const visitNotes = (page: Page) => companyOverlay(page).locator('#tesk-visit-log .tesk-visit-note');
const listError = (page: Page) => page.locator('.tesk-location-list .tesk-load-error');

test.use({ geolocation: UTRECHT, permissions: ['geolocation'] });

test.beforeEach(async ({ baseURL }) => {
  await control(baseURL!, '/reset');
});

test.describe('what a rep keeps, whichever replica answers', () => {
  for (const { key, language } of walk) {
    test(`${language}: the star, the recent company and the visit survive reloads over both replicas and a renewal by the other one`, async ({
      page,
      baseURL,
      saveScreen,
    }) => {
      const t = texts(language);
      const calls = servedBy(page);
      const c = company(baseURL!, key, 3);
      await signIn(page, key);
      const signedInBy = calls.find((x) => x.path === '/api/oauth/token')!.replica;
      await openCompany(page, c);
      if ((await overlayStar(page).getAttribute('aria-pressed')) !== 'true') {
        const put = page.waitForResponse(
          (r) => r.request().method() === 'PUT' && /\/favourites\/\d+$/.test(r.url()),
        );
        await overlayStar(page).tap();
        expect((await put).ok()).toBe(true);
      }
      await expect(overlayStar(page)).toHaveAttribute('aria-label', t.FAVOURITE_REMOVE);
      const note = `Spoke to the owner ${Date.now()}`;
      const log = companyOverlay(page).locator('#tesk-visit-log');
      await log.locator('#tesk-visit-outcome').selectOption('visited');
      await log.locator('#tesk-visit-note').fill(note);
      const stored = page.waitForResponse(
        (r) => r.url().includes('/Visits') && r.request().method() === 'POST',
      );
      await log.locator('.tesk-visit-save').tap();
      expect((await stored).status()).toBe(201);

      // Three starts of the app; the first renews its sign-in on the replica that did not give it.
      const other = signedInBy === 'a' ? 'b' : 'a';
      for (let load = 0; load < 3; load++) {
        // The device's own copies go, so that what shows can only come from the service.
        await page.evaluate(() => {
          localStorage.removeItem('favourites');
          localStorage.removeItem('recentCompanies');
        });
        if (load === 0) await control(baseURL!, `/pin/${other}`);
        const from = calls.length;
        const renewed = page.waitForResponse((r) => r.url().endsWith('/api/oauth/token'));
        await page.goto('/#/home');
        await page.reload();
        const renewal = await renewed;
        expect(renewal.status()).toBe(200);
        if (load === 0) {
          expect(renewal.headers()[REPLICA_HEADER]).toBe(other);
          await control(baseURL!, '/pin/none');
        }
        const entry = page.locator('.tesk-recent-entry', { hasText: c.name });
        await expect(entry).toBeVisible();
        if (load === 2) await saveScreen(`replicas-recent-${language}`);
        await entry.tap();
        await expect(companyOverlay(page)).toHaveClass(/tesk-company-overlay--open/);
        await expect(overlayStar(page)).toHaveAttribute('aria-pressed', 'true');
        await expect(visitNotes(page).filter({ hasText: note })).toHaveCount(1);
        await expect(page.locator('.tesk-user-overlay')).not.toHaveClass(/tesk-user-overlay--open/);
        // Unpinned, the calls of one start of the app go to both replicas.
        if (load > 0) expect(new Set(calls.slice(from).map((x) => x.replica))).toEqual(new Set(['a', 'b']));
      }
      await visitNotes(page).filter({ hasText: note }).scrollIntoViewIfNeeded();
      await saveScreen(`replicas-kept-${language}`);
      expect(calls.filter((x) => x.status >= 400 && x.status !== 401)).toEqual([]);
    });
  }
});

test.describe('a sign-in ended through one replica', () => {
  for (const { key, language } of walk) {
    test(`${language}: is refused by the other, and the app asks to sign in again`, async ({
      page,
      baseURL,
      saveScreen,
    }) => {
      const t = texts(language);
      await control(baseURL!, '/pin/a');
      await signIn(page, key);
      const first = await storedToken(page);
      // A start renews the sign-in; past the grace period, the rotated token used again through A
      // ends the whole sign-in (its reuse means it was stolen).
      const renewed = page.waitForResponse((r) => r.url().endsWith('/api/oauth/token') && r.ok());
      await page.reload();
      await renewed;
      await expect(page.locator('.tesk-user-overlay')).not.toHaveClass(/tesk-user-overlay--open/);
      const held = await storedToken(page);
      expect(held.refreshToken).not.toBe(first.refreshToken);
      const state = await control(baseURL!, '/state');
      const replica = (name: string) => state.replicas.find((r) => r.name === name)!.url;
      // B checks the held access token, and keeps it in its memory of checked tokens.
      const profileOnB = () =>
        fetch(`${replica('b')}/api/v201/userprofile`, {
          headers: { authorization: `Bearer ${held.accessToken}` },
        }).then((r) => r.status);
      expect([await profileOnB(), await profileOnB()]).toEqual([200, 200]);
      await new Promise((r) => setTimeout(r, 2500));
      const reuse = await fetch(`${replica('a')}/api/oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'refresh_token',
          refresh_token: first.refreshToken,
        }).toString(),
      });
      expect(reuse.status).toBe(400);

      // Within a second B refuses the access token it checked a moment ago; then the app meets
      // that refusal through B, and B refuses the renewal the app tries.
      const revokedAt = Date.now();
      await expect.poll(profileOnB, { timeout: 3000, intervals: [20] }).toBe(401);
      expect(Date.now() - revokedAt).toBeLessThan(1000);
      await control(baseURL!, '/pin/b');
      const calls = servedBy(page);
      await page.goto('/#/search');
      // The first call B refuses may be the map's own, before the search is sent: the popup that
      // says so then covers the search button.
      const searched = search(page, 'a').catch(() => {});
      await expect(popup(page)).toContainText(t.DIALOG_SESSION_MESSAGE);
      await Promise.race([searched, new Promise((r) => setTimeout(r, 500))]);
      await saveScreen(`replicas-session-ended-${language}`);
      expect(calls.filter((x) => x.status === 401 || x.path === '/api/oauth/token')).not.toEqual([]);
      expect(calls.every((x) => x.replica === 'b')).toBe(true);
      await popup(page).locator('.tesk-popup-button').tap();
      await expect(page.locator('.tesk-user-overlay .tesk-user-login')).toBeVisible();
      await saveScreen(`replicas-sign-in-again-${language}`);
    });
  }
});

test.describe('PostgreSQL out of reach', () => {
  for (const { key, language } of walk) {
    test(`${language}: a search, a star and the favourites say so, and "Try again" works once it is back`, async ({
      page,
      baseURL,
      saveScreen,
    }) => {
      const t = texts(language);
      const c = company(baseURL!, key, 5 + 10 * test.info().retry);
      await signIn(page, key);
      await page.goto('/#/search');
      await search(page, c.name);
      const row = page.locator('.tesk-location-list .tesk-starred-result', {
        has: page.locator(`#companySelector${c.id}`),
      });
      await expect(row).toBeVisible();
      const star = row.locator('.tesk-favourite-star');
      await expect(star).toHaveAttribute('aria-pressed', 'false');
      await expect(page.locator('.tesk-list-selector select option')).not.toHaveCount(0);

      await control(baseURL!, '/postgres/cut');
      // The star is kept on the phone, marked as not stored yet, and sent again until the service
      // takes it.
      const refused = page.waitForResponse(
        (r) => r.request().method() === 'PUT' && r.url().includes('/favourites/'),
      );
      await star.tap();
      expect((await refused).status()).toBe(503);
      await expect(star).toHaveAttribute('aria-pressed', 'true');
      await expect(star).toHaveClass(/tesk-favourite-star--pending/);
      await expect(star).toHaveAttribute('aria-description', t.FAVOURITE_PENDING);
      await saveScreen(`replicas-postgres-star-${language}`);

      await search(page, c.name.split(' ')[0]);
      await expect(listError(page)).toContainText(t.SEARCH_ERROR_SERVICE);
      await expect(page.locator('.tesk-location-list-empty')).toHaveCount(0);
      await expect(resultCards(page)).toHaveCount(0);
      await saveScreen(`replicas-postgres-search-${language}`);

      await page.locator('.tesk-list-selector select').selectOption({ label: t.LIST_FAVOURITES });
      await expect(listError(page)).toContainText(t.SEARCH_ERROR_SERVICE);
      await expect(page.locator('.tesk-location-list-empty')).toHaveCount(0);
      await saveScreen(`replicas-postgres-favourites-${language}`);

      // Back: the star reaches the service by itself, and "Try again" lists the favourites.
      const taken = page.waitForResponse(
        (r) => r.request().method() === 'PUT' && r.url().includes('/favourites/') && r.ok(),
        { timeout: 15_000 },
      );
      await control(baseURL!, '/postgres/restore');
      await taken;
      await listError(page).getByRole('button', { name: t.SEARCH_RETRY }).tap();
      await expect(star).toHaveAttribute('aria-pressed', 'true');
      await expect(star).not.toHaveClass(/tesk-favourite-star--pending/);
      await expect(listError(page)).toHaveCount(0);
      await saveScreen(`replicas-postgres-back-${language}`);
    });
  }
});

test('with one replica down the app keeps working through the other', async ({
  page,
  baseURL,
  saveScreen,
}) => {
  const c = company(baseURL!, 'NLD', 7 + 10 * test.info().retry);
  await signIn(page, 'NLD');
  await control(baseURL!, '/replicas/b/stop');
  const calls = servedBy(page);
  await page.reload();
  await expect(page.locator('.tesk-user-overlay')).not.toHaveClass(/tesk-user-overlay--open/);
  await openCompany(page, c);
  await overlayStar(page).tap();
  await expect(overlayStar(page)).toHaveAttribute('aria-pressed', 'true');
  await expect
    .poll(() => calls.some((x) => x.path.endsWith(`/favourites/${c.id}`) && x.status === 200))
    .toBe(true);
  await saveScreen('replicas-one-down-nl');
  expect(calls.filter((x) => x.status >= 500)).toEqual([]);
  expect(new Set(calls.map((x) => x.replica))).toEqual(new Set(['a']));
});

test('a rolling restart of both replicas under load: no request fails, every share is kept, the app works on', async ({
  page,
  baseURL,
}) => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const pair = (await (
    await fetch(`${baseURL}/api/oauth/token`, {
      method: 'POST',
      headers: form,
      body: 'grant_type=password&username=demo&password=demo',
    })
  ).json()) as { access_token: string };
  const auth = { authorization: `Bearer ${pair.access_token}` };
  const me = (await (await fetch(`${baseURL}/api/v201/userprofile`, { headers: auth })).json()) as {
    accessibleHosts: { hostId: number; countryCode: string }[];
  };
  const hostId = me.accessibleHosts.find((h) => h.countryCode === 'NLD')!.hostId;
  const platforms = (await (
    await fetch(`${baseURL}/api/v200/${hostId}/NLD/Share`, { headers: auth })
  ).json()) as { id: number }[];
  const companies = Array.from({ length: 12 }, (_, i) => company(baseURL!, 'NLD', 40 + i));
  const target = {
    base: baseURL!,
    accessToken: pair.access_token,
    hostId,
    country: 'NLD',
    companies: companies.map((c) => c.id),
    words: companies.map((c) => c.name.split(' ')[0]),
    platformId: platforms[0].id,
  };

  // Each replica in turn: a graceful stop, a start, and the next only once it is ready again.
  const restarts = (async () => {
    await control(baseURL!, '/replicas/a/restart');
    await control(baseURL!, '/replicas/b/restart');
  })();
  const load = await runLoad(target, 4, restarts);
  expect(load.errors).toEqual([]);

  for (const id of new Set(load.shared)) {
    const history = (await (
      await fetch(`${baseURL}/api/v200/${hostId}/NLD/Share/History?companyId=${id}`, { headers: auth })
    ).json()) as unknown[];
    expect(history.length, `shares of company ${id}`).toBeGreaterThan(0);
  }
  await signIn(page, 'NLD');
  await openCompany(page, companies[0]);
});
