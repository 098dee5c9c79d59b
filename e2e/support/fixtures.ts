// What every journey, trust and accessibility test shares: base-map tiles answered locally (this
// network reaches no tile server), a watch on Content-Security-Policy violations that fails the
// test when one occurred, the console lines of the page, and a signed-in session set up through
// the API for tests that are not about signing in.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';

export { expect };

/**
 * A transparent 1 x 1 PNG for every base-map tile (fully transparent: a tinted one would lay a
 * colour over every map in the screenshots that is not the app's).
 */
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAAC0lEQVR4nGNgAAIAAAUAAXpeqz8AAAAASUVORK5CYII=',
  'base64',
);

export const demoPassword = process.env.KORVEL_DEMO_PASSWORD ?? 'demo';
export const UTRECHT = { latitude: 52.0907, longitude: 5.1214 };

export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

/** Signs in through the token endpoint, as the app does, and returns the answer. */
export async function apiToken(baseUrl: string, username = 'demo', password = demoPassword) {
  const res = await fetch(new URL('/api/oauth/token', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'password', username, password }).toString(),
  });
  if (!res.ok) throw new Error(`sign-in as ${username} failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as TokenAnswer;
}

/**
 * Puts a sign-in into the stored token record before the app starts, once per tab: the app renews
 * it at start, and a reload must not bring back the rotated refresh token (its reuse would end the
 * sign-in).
 */
export async function storeToken(target: Page | BrowserContext, token: TokenAnswer): Promise<void> {
  await target.addInitScript((t) => {
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    localStorage.setItem(
      'token',
      JSON.stringify({
        accessToken: t.access_token,
        refreshToken: t.refresh_token,
        expirationTime: Date.now() + t.expires_in * 1000,
      }),
    );
  }, token);
}

/** Signs in through the token endpoint and puts the fresh sign-in into the page (see storeToken). */
export async function seedSession(
  page: Page,
  baseUrl: string,
  username = 'demo',
  password = demoPassword,
): Promise<TokenAnswer> {
  const token = await apiToken(baseUrl, username, password);
  await storeToken(page, token);
  return token;
}

/** Opens the app signed in at `address` and waits until the profile has been read. */
export async function openSignedIn(page: Page, baseUrl: string, address = '/'): Promise<void> {
  await seedSession(page, baseUrl);
  const profile = page.waitForResponse((r) => r.url().endsWith('/api/v201/userprofile') && r.ok());
  await page.goto(new URL(address, baseUrl).href);
  await profile;
  await expect(page.locator('.tesk-user-overlay')).not.toHaveClass(/tesk-user-overlay--open/);
}

/** Signs in through the login view. */
export async function signInThroughLogin(page: Page, username = 'demo', password = demoPassword) {
  const login = page.locator('.tesk-user-overlay .tesk-user-login');
  await login.locator('input[name="username"]').fill(username);
  await login.locator('input[name="password"]').fill(password);
  await login.locator('button[type="submit"]').tap();
}

/** Starts the app signed out, signs in through the login view and waits until the overlay closed. */
export async function signInAtStart(page: Page, username = 'demo'): Promise<void> {
  const overlay = page.locator('.tesk-user-overlay');
  await page.goto('/');
  await expect(overlay).toHaveClass(/tesk-user-overlay--open/);
  await signInThroughLogin(page, username);
  await expect(overlay).not.toHaveClass(/tesk-user-overlay--open/);
}

export interface Fixtures {
  /** Policy violations seen so far; the test fails at its end when any occurred. */
  cspViolations: string[];
  /** Every console line of the page, in order. */
  consoleLines: string[];
  /** Saves the page under e2e/screenshots/<name>.png. */
  saveScreen: (name: string) => Promise<void>;
}

export const test = base.extend<Fixtures>({
  cspViolations: [
    async ({ page }, use) => {
      const seen: string[] = [];
      await page.exposeFunction('__korvelCspViolation', (line: string) => seen.push(line));
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as { __korvelCspViolation(l: string): void })
            .__korvelCspViolation;
          report(
            `${e.violatedDirective} blocked ${e.blockedURI || '(inline)'} in ${e.sourceFile}:${e.lineNumber}`,
          );
        });
      });
      page.on('console', (m) => {
        // Also a Permissions-Policy the browser cannot read (an unknown feature, a bad list).
        if (/Content.Security.Policy|Permissions.Policy/i.test(m.text())) seen.push(`console: ${m.text()}`);
      });
      await page
        .context()
        .route(/^https:\/\/[a-z.]*tile\.openstreetmap\.org\//, (route) =>
          route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
        );
      await use(seen);
      expect(seen, 'Content-Security-Policy violations and Permissions-Policy errors').toEqual([]);
    },
    { auto: true },
  ],
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await use(lines);
  },
  saveScreen: async ({ page }, use) => {
    await use(async (name) => {
      await page.screenshot({ path: new URL(`../screenshots/${name}.png`, import.meta.url).pathname });
    });
  },
});
