import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  BIDI_CONTROLS,
  HOSTILE_WORD,
  hostile,
  hostileDialable,
  shown,
  startHostileService,
} from '../support/hostile.js';
import { freePort, repoRoot, startService, type RunningService } from '../support/server.js';
import { expect, openSignedIn, seedSession, signInThroughLogin, test, UTRECHT } from '../support/fixtures.js';

// Trust under hostile data, secrets and a service that goes away: each part runs against a
// service of its own (on a port free at its start) on a small database, except the walk through
// the screens, which uses the shared one. The policy watch of the fixtures applies to every test here.

const appDir = process.env.KORVEL_APP_DIR ?? join(repoRoot, 'app/dist');
const dataDir = join(repoRoot, 'e2e/.data');
// A password found nowhere else in the app, so a console line holding it cannot be a coincidence.
const secret = 'Tr0ub4dor-e2e-pass';

test.use({ geolocation: UTRECHT, permissions: ['geolocation'] });

/** Records what the app hands to the system: window.open targets and launched schemes. */
async function watchHandOffs(page: Page): Promise<string[]> {
  const handed: string[] = [];
  await page.exposeFunction('__korvelHandOff', (url: string) => handed.push(url));
  await page.addInitScript(() => {
    const report = (window as unknown as { __korvelHandOff(u: string): void }).__korvelHandOff;
    window.open = (url?: string | URL) => {
      report(String(url));
      return null;
    };
  });
  // Navigations the page asks for, tel: included (it never commits in a browser without a dialler).
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (e) => {
    if (!e.url.startsWith(new URL(page.url() || 'http://x').origin)) handed.push(e.url);
  });
  return handed;
}

test.describe('trust', () => {
  test('the app comes with its policy as a header, framing refused, and only the position and motion sensors allowed', async ({
    page,
    baseURL,
  }) => {
    const answer = await page.goto(baseURL!);
    const headers = answer!.headers();
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(headers['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
    expect(headers['content-security-policy']).toContain("worker-src 'self'");
    expect(headers['permissions-policy']).toMatch(/geolocation=\(self\)/);
    expect(headers['permissions-policy']).toMatch(/camera=\(\), microphone=\(\)/);
    // The position the map is built around still reaches the page.
    const position = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) =>
          navigator.geolocation.getCurrentPosition((p) => resolve(p.coords.latitude), reject),
        ),
    );
    expect(position).toBeCloseTo(UTRECHT.latitude, 3);
    const camera = await page.evaluate(() =>
      (
        document as unknown as { featurePolicy?: { allowsFeature(f: string): boolean } }
      ).featurePolicy?.allowsFeature('camera'),
    );
    expect(camera).toBe(false);
  });

  test('a walk through every screen raises no policy violation', async ({ page, baseURL, saveScreen }) => {
    await openSignedIn(page, baseURL!);
    await page.locator('.tesk-home-button--search').tap();
    await page.locator('.tesk-find-search input').first().fill('bakker');
    await page.locator('.tesk-find-search-button').tap();
    const card = page.locator('.tesk-location-list .tesk-company-result').first();
    await card.tap();
    const overlay = page.locator('.tesk-company-overlay');
    await expect(overlay).toHaveClass(/tesk-company-overlay--open/);
    await overlay.locator('.tesk-quick-button--share').tap();
    await expect(page.locator('.tesk-share-platform').first()).toBeVisible();
    // The back key closes the share bar, then the overlay.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(page.locator('#teskShareBar')).not.toHaveClass(/tesk-bar-open/);
    await overlay.locator('.tesk-company-back').tap();
    await expect(overlay).not.toHaveClass(/tesk-company-overlay--open/);

    await page.locator('.tesk-footer-item--local').tap();
    await expect(page.locator('#map-canvas .tesk-map-cluster').first()).toBeVisible();
    await page.locator('.tesk-footer-item--web').tap();
    await expect(page.locator('.tesk-find')).toHaveAttribute('data-type', 'web');
    await page.locator('.tesk-footer-item--home').tap();
    await page.locator('.tesk-user-menu').tap();
    await expect(page.locator('.tesk-user-overlay .tesk-user-profile')).toBeVisible();
    await saveScreen('trust-walk-profile');
  });

  test.describe('hostile company', () => {
    let service: RunningService;
    test.beforeAll(async () => {
      // Two starts of a service (seeding, then serving) on a machine that may be loaded.
      test.setTimeout(180_000);
      ({ service } = await startHostileService({
        db: join(dataDir, 'trust-hostile.db'),
        companies: 400,
        appDir,
      }));
    });
    test.afterAll(() => service?.stop());

    test('shows as literal text, runs no script and hands out only http(s) and dialable tel: links', async ({
      page,
      saveScreen,
    }) => {
      const handed = await watchHandOffs(page);
      await openSignedIn(page, service.baseUrl, '/#/search');
      const scriptsBefore = await page.locator('script').count();
      await page.locator('.tesk-find-search input').first().fill(HOSTILE_WORD);
      await page.locator('.tesk-find-search-button').tap();

      // The one result opens by itself.
      const overlay = page.locator('.tesk-company-overlay');
      await expect(overlay).toHaveClass(/tesk-company-overlay--open/);
      await expect(overlay.locator('.tesk-company-name')).toHaveText(shown(hostile.name));
      const card = page.locator('.tesk-location-list .tesk-company-result').first();
      await expect(card).toContainText(shown(hostile.name));
      await expect(overlay).toContainText(shown(hostile.director));
      await expect(overlay).toContainText(hostile.activities);
      await expect(overlay).toContainText(hostile.email);
      await expect(overlay.locator('.tesk-concern-tree .tesk-concern-name').first()).toHaveText(
        shown(hostile.name),
      );
      // No bidirectional control reached the screen: "gnp.exe" reads as stored, not as "exe.png".
      expect(await page.locator('body').evaluate((b) => b.textContent ?? '')).not.toMatch(
        new RegExp(BIDI_CONTROLS.source),
      );
      // Its long unbroken words wrap inside the screen rather than push the overlay sideways.
      for (const text of [overlay.locator('.tesk-company-name'), card])
        expect(await text.evaluate((e) => e.scrollWidth - e.clientWidth)).toBeLessThanOrEqual(0);
      await saveScreen('trust-hostile-company');

      // Nothing of the markup became elements, and none of its scripts ran.
      expect(await page.locator('script').count()).toBe(scriptsBefore);
      const injected = page.locator(
        'img[src="x"], svg[onload], b[onmouseover], iframe, body style, a[href^="javascript:"]',
      );
      await expect(injected).toHaveCount(0);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();

      // The javascript: address gets no Website button; the decorated number dials digits only.
      await expect(overlay.locator('.tesk-quick-button--website')).toHaveCount(0);
      // (A plain browser has no navigation launcher, so no Navigate button shows here.)
      const hrefs = await page
        .locator('a[href]')
        .evaluateAll((links) => links.map((a) => (a as HTMLAnchorElement).href));
      for (const href of hrefs) expect(href).toMatch(/^(https?:|tel:)/);
      // Last: the tel: hand-off is a navigation that never ends here, which later actions would await.
      await overlay.locator('.tesk-quick-button--phone').tap({ noWaitAfter: true });
      await expect.poll(() => handed.length).toBeGreaterThanOrEqual(1);
      const tel = handed.filter((u) => u.startsWith('tel:'));
      expect(tel).toHaveLength(1);
      // Up to the extension mark, digits only.
      expect(tel[0]).toBe('tel:+31301234567');
      for (const url of handed)
        if (!url.startsWith('tel:')) expect(url).toMatch(/^https?:\/\/[^\s<>"]+$/);
        else expect(url).toMatch(hostileDialable);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    });
  });

  test.describe('secrets and a service that goes away', () => {
    let service: RunningService;
    // The port is kept for the restart: the page's stored sign-in belongs to its address.
    const options = {
      port: 0,
      db: join(dataDir, 'trust-restart.db'),
      companies: 400,
      appDir,
      env: { KORVEL_DEMO_PASSWORD: secret },
    };
    test.beforeAll(async () => {
      test.setTimeout(180_000);
      for (const suffix of ['', '-wal', '-shm']) rmSync(options.db + suffix, { force: true });
      options.port = await freePort();
      service = await startService(options);
    });
    test.afterAll(() => service?.stop());

    test('no password or token reaches the console in sign-in, renewal, failed sign-in and reset', async ({
      page,
      consoleLines,
    }) => {
      const tokens = new Set<string>();
      page.on('response', async (res) => {
        if (!res.url().endsWith('/api/oauth/token') || !res.ok()) return;
        const body = (await res.json()) as { access_token: string; refresh_token: string };
        tokens.add(body.access_token);
        tokens.add(body.refresh_token);
      });
      const wrong = 'Wr0ng-e2e-pass';
      await page.goto(`${service.baseUrl}/`);
      await signInThroughLogin(page, 'demo', wrong);
      const popup = page.locator('.tesk-popup-container');
      await expect(popup).toBeVisible();
      await popup.locator('.tesk-popup-button').tap();
      await signInThroughLogin(page, 'demo', secret);
      await expect(page.locator('.tesk-user-menu')).toBeVisible();

      // A reload renews the stored token.
      const renewed = page.waitForResponse(
        (r) =>
          r.url().endsWith('/api/oauth/token') && r.request().postData()?.includes('refresh_token') === true,
      );
      await page.reload();
      expect((await renewed).ok()).toBe(true);
      await expect(page.locator('.tesk-user-menu')).toBeVisible();

      // Sign out, then ask for a reset link.
      await page.locator('.tesk-user-menu').tap();
      await page.locator('.tesk-user-logout').tap();
      await popup.locator('.tesk-popup-button').tap();
      const login = page.locator('.tesk-user-overlay .tesk-user-login');
      await expect(login).toBeVisible();
      await login.locator('.tesk-user-link').tap();
      const reset = page.locator('.tesk-user-overlay .tesk-user-reset');
      await reset.locator('input[name="username"]').fill('demo');
      await reset.locator('button[type="submit"]').tap();
      await expect(page.locator('.tesk-user-overlay .tesk-user-confirmation')).toBeVisible();

      expect(tokens.size).toBeGreaterThanOrEqual(4);
      const log = consoleLines.join('\n');
      expect(log.length).toBeGreaterThan(0);
      for (const text of [secret, wrong, ...tokens]) expect(log).not.toContain(text);
      expect(log).not.toMatch(/Bearer\s+\S{20,}/);
    });

    test('a restart of the service mid-session: taps meanwhile stay calm, then the app goes on signed in', async ({
      page,
      saveScreen,
    }) => {
      // The test stops its service and starts it again.
      test.slow();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await seedSession(page, service.baseUrl, 'demo', secret);
      const profile = page.waitForResponse((r) => r.url().endsWith('/api/v201/userprofile') && r.ok());
      await page.goto(`${service.baseUrl}/#/search`);
      await profile;
      const input = page.locator('.tesk-find-search input').first();
      const results = page.locator('.tesk-location-list .tesk-company-result');
      await input.fill('b');
      await page.locator('.tesk-find-search-button').tap();
      await expect(results.first()).toBeVisible();

      await service.stop();
      await input.fill('bakker');
      await page.locator('.tesk-find-search-button').tap();
      await page.locator('.tesk-footer-item--local').tap();
      await page.locator('.tesk-footer-item--search').tap();
      await page.locator('.tesk-find-search-button').tap();
      await page.waitForTimeout(1500);
      // Nothing alarming: no popup, no sign-out, no script error.
      await expect(page.locator('.tesk-popup-container')).toHaveCount(0);
      await expect(page.locator('.tesk-user-overlay')).not.toHaveClass(/tesk-user-overlay--open/);
      await saveScreen('trust-service-down');

      service = await startService(options);
      await input.fill('b');
      await page.locator('.tesk-find-search-button').tap();
      await expect(results.first()).toBeVisible();
      await expect(page.locator('.tesk-user-overlay')).not.toHaveClass(/tesk-user-overlay--open/);
      expect(errors).toEqual([]);
    });
  });
});
