import { expect, test } from '@playwright/test';

// The service as the page sees it: one origin for the app and the API, sign-in and renewal by
// form posts from the page, and the share icons loading as plain images.

test.describe('company-information service', () => {
  test('the page signs in, renews and reads its profile on its own origin', async ({ page }) => {
    await page.goto('/');
    const result = await page.evaluate(async () => {
      const post = (body: string) =>
        fetch('/api/oauth/token', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body,
        }).then(async (r) => ({
          status: r.status,
          cache: r.headers.get('cache-control'),
          body: await r.json(),
        }));
      const signIn = await post('grant_type=password&username=demo&password=demo');
      const renewed = await post(
        `grant_type=refresh_token&refresh_token=${encodeURIComponent(signIn.body.refresh_token)}`,
      );
      const profile = await fetch('/api/v201/userprofile', {
        headers: { Authorization: `Bearer ${renewed.body.access_token}` },
      }).then((r) => r.json());
      const host = profile.accessibleHosts[0];
      const platforms = await fetch(`/api/v200/${host.hostId}/${host.countryCode}/Share`, {
        headers: { Authorization: `Bearer ${renewed.body.access_token}` },
      }).then((r) => r.json());
      return { signIn, renewed, profile, icon: platforms[0].mobileIconUrl as string };
    });
    expect(result.signIn.status).toBe(200);
    expect(result.signIn.cache).toBe('no-store');
    expect(result.renewed.status).toBe(200);
    expect(result.renewed.body.refresh_token).not.toBe(result.signIn.body.refresh_token);
    expect(result.profile.accessibleHosts.map((h: { countryCode: string }) => h.countryCode)).toEqual([
      'NLD',
      'BEL',
      'GBR',
      'FRA',
    ]);

    // An <img> carries no bearer token: the icon must load without one.
    const loaded = await page.evaluate(
      (src) =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(-1);
          img.src = src;
        }),
      result.icon,
    );
    expect(loaded).toBe(32);
  });

  test('an unknown reset link shows the page that says so', async ({ page }) => {
    const response = await page.goto(`/api/reset-password?token=${'a'.repeat(43)}`);
    expect(response?.status()).toBe(404);
    await expect(page.getByRole('heading', { name: 'This link cannot be used' })).toBeVisible();
  });
});
