import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../chromium.js';
import { expect, seedSession, test, UTRECHT } from '../support/fixtures.js';

/** A 1 x 1 PNG for every tile. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

// The installable web app: its manifest, the service worker that controls the page after a
// reload, and a start without a connection that still shows the home screen.

test.use({ serviceWorkers: 'allow' });

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  orientation: string;
  theme_color: string;
  background_color: string;
  icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
}

test.describe('installed app', () => {
  test('has a manifest with its icons, and Chromium finds nothing that keeps it from installing', async ({
    page,
    baseURL,
  }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, page.url());
    const manifest = (await (await page.request.get(manifestUrl.href)).json()) as Manifest;
    expect(manifest).toMatchObject({
      name: 'Korvel',
      short_name: 'Korvel',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1c3553',
      background_color: '#f2f4f7',
    });
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(new URL('/', baseURL).href);
    expect(new URL(manifest.scope, manifestUrl).href).toBe(new URL('/', baseURL).href);
    const icons = manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`);
    expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons) {
      const picture = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(picture.headers()['content-type']).toBe('image/png');
      // The PNG header's width and height (bytes 16 to 24) match the size the manifest gives.
      const body = await picture.body();
      expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });

  test('is installable in a browser profile of its own', async ({ baseURL }) => {
    // A test context is a private window, where Chromium never offers to install: a profile on disk.
    const profile = mkdtempSync(join(tmpdir(), 'korvel-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs,
      serviceWorkers: 'allow',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(baseURL!);
      await page.evaluate(() => navigator.serviceWorker.ready);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('is controlled by its service worker after a reload, and starts without a connection with the kept companies', async ({
    page,
    context,
    baseURL,
  }) => {
    await seedSession(page, baseURL!);
    const profile = page.waitForResponse((r) => r.url().endsWith('/api/v201/userprofile') && r.ok());
    await page.goto('/#/search');
    await profile;
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // A company opened with a connection is kept on the phone.
    await page.locator('.tesk-find-search input').first().fill('bakker');
    await page.locator('.tesk-find-search-button').tap();
    const card = page.locator('.tesk-location-list .tesk-company-result').first();
    await card.tap();
    const overlay = page.locator('.tesk-company-overlay');
    await expect(overlay).toHaveClass(/tesk-company-overlay--open/);
    const name = (await overlay.locator('.tesk-company-name').innerText()).trim();
    await expect(overlay.locator('.tesk-company-kept')).toHaveCount(0);
    await expect.poll(() => keptNames(page)).toContain(name);

    // The day's route as the route screen keeps it, with that company as its one stop.
    const id = await keptId(page, name);
    await page.evaluate(
      (stop) =>
        localStorage.setItem(
          'dayRoute',
          JSON.stringify({
            start: { lat: 52.09, lon: 5.12 },
            fromPosition: true,
            stops: [stop],
            distance: 0,
          }),
        ),
      { id, name, address: '', lat: 52.09, lon: 5.12, isDone: false },
    );

    // A cold start without a connection, at the home screen.
    await context.setOffline(true);
    await page.goto(new URL('/#/home', baseURL).href);
    await page.reload();
    // The demo account works in the Netherlands: the home screen shows in Dutch, with the company.
    await expect(page.locator('.tesk-home-button--search')).toHaveText('Bedrijven zoeken');
    await expect(page.locator('.tesk-route-today-stop')).toHaveText(new RegExp(name));
    const recent = page.locator('.tesk-recent-entry').filter({ hasText: name });
    await expect(recent).toBeVisible();
    await recent.tap();
    await expect(overlay).toHaveClass(/tesk-company-overlay--open/);
    await expect(overlay.locator('.tesk-company-name')).toHaveText(name);
    await expect(overlay.locator('.tesk-company-kept')).toContainText('Op deze telefoon bewaard op');
    await context.setOffline(false);
  });

  test('keeps the map tiles it drew and draws them again without a connection', async ({
    page,
    context,
    baseURL,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(UTRECHT);
    // The tile server, answering with CORS as public tile servers do (the worker's copies need it).
    let served = 0;
    await context.route(/tile\.openstreetmap\.org/, (route) => {
      served++;
      return route.fulfill({
        status: 200,
        body: PNG,
        contentType: 'image/png',
        headers: { 'access-control-allow-origin': '*' },
      });
    });
    await seedSession(page, baseURL!);
    await page.goto('/#/local');
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const drawn = page.locator('.leaflet-tile-pane img.leaflet-tile-loaded');
    await expect(drawn.first()).toBeVisible();
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('korvel-tiles')).keys()).length))
      .toBeGreaterThan(4);

    await context.setOffline(true);
    const before = served;
    await page.reload();
    await expect(drawn.first()).toBeVisible();
    expect(served).toBe(before);
    await context.setOffline(false);
  });

  test('the first screen shows in the stored language, with no other language before it', async ({
    page,
    baseURL,
  }) => {
    await page.addInitScript(() => localStorage.setItem('language', 'fr'));
    await seedSession(page, baseURL!);
    // Every text the home screen's first button shows, from the first render on.
    await page.addInitScript(`window.__shown = [];
      new MutationObserver(() => {
        const text = document.querySelector('.tesk-home-button--search')?.textContent?.trim();
        if (text && window.__shown.at(-1) !== text) window.__shown.push(text);
      }).observe(document, { childList: true, subtree: true, characterData: true })`);
    const shown = () => page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Once from the network, once from the service worker's copies.
    for (const start of ['first', 'from the service worker']) {
      if (start !== 'first') await page.reload();
      await expect(page.locator('.tesk-home-button--search')).toBeVisible();
      // The account's country (the Netherlands) then switches to Dutch: French comes first, alone.
      await expect.poll(shown).toContain('Bedrijven zoeken');
      expect((await shown())[0], start).toBe('Rechercher des entreprises');
      expect(await shown(), start).not.toContain('Search companies');
    }
  });

  test('Log out deletes the companies kept on the phone', async ({ page, baseURL }) => {
    await seedSession(page, baseURL!);
    await page.goto('/#/search');
    await page.locator('.tesk-find-search input').first().fill('bakker');
    await page.locator('.tesk-find-search-button').tap();
    await page.locator('.tesk-location-list .tesk-company-result').first().tap();
    const overlay = page.locator('.tesk-company-overlay');
    await expect(overlay).toHaveClass(/tesk-company-overlay--open/);
    // The opened company, and the account's starred ones with it.
    const name = (await overlay.locator('.tesk-company-name').innerText()).trim();
    await expect.poll(() => keptNames(page)).toContain(name);
    await page.locator('.tesk-company-back').tap();
    await page.locator('.tesk-footer-item--home').tap();
    await page.locator('.tesk-user-menu').tap();
    await page.locator('.tesk-user-logout').tap();
    await page.locator('.tesk-popup-button').first().tap();
    await expect(page.locator('.tesk-user-login')).toBeVisible();
    await expect.poll(() => keptNames(page)).toEqual([]);
  });
});

/** The id of a kept company, by its name. */
async function keptId(page: Page, name: string): Promise<number> {
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('korvel-kept');
        open.onsuccess = () => {
          const all = open.result.transaction('companies').objectStore('companies').getAll();
          all.onsuccess = () => {
            const hit = (all.result as Array<{ company: { id: number; name: string } }>).find(
              (r) => r.company.name === wanted,
            );
            open.result.close();
            if (hit) resolve(Number(hit.company.id));
            else reject(new Error(`${wanted} is not kept`));
          };
        };
      }),
    name,
  );
}

/** The names of the companies in the phone's kept copies (IndexedDB), read in the page. */
function keptNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('korvel-kept');
        // No database yet: none is made here, the app makes its own.
        open.onupgradeneeded = () => open.transaction!.abort();
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('companies')) return resolve([]);
          const all = db.transaction('companies').objectStore('companies').getAll();
          all.onsuccess = () => {
            resolve((all.result as Array<{ company: { name: string } }>).map((r) => r.company.name));
            db.close();
          };
        };
        open.onerror = () => resolve([]);
      }),
  );
}
