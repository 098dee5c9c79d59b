import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { apiToken, expect, openSignedIn, test, UTRECHT } from '../support/fixtures.js';

// The day route against the real service: five favourites planned from the phone's position, drawn as numbered stops in the planned order with the list in the same order, and a
// stop marked done opening its visit log. demo works in the Netherlands first: Dutch texts.

const nl = JSON.parse(
  readFileSync(fileURLToPath(new URL('../../app/public/i18n/nl.json', import.meta.url)), 'utf8'),
) as Record<string, string>;

interface Point {
  lat: number;
  lon: number;
}

/** Great-circle distance in metres, written apart from the app's own. */
function metres(a: Point, b: Point): number {
  const r = (d: number) => (d * Math.PI) / 180;
  const h =
    Math.sin(r(b.lat - a.lat) / 2) ** 2 +
    Math.cos(r(a.lat)) * Math.cos(r(b.lat)) * Math.sin(r(b.lon - a.lon) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
}

function pathLength(start: Point, stops: Point[]): number {
  return stops.reduce((sum, s, i) => sum + metres(i === 0 ? start : stops[i - 1]!, s), 0);
}

function shortest(start: Point, stops: Point[]): number {
  if (stops.length <= 1) return pathLength(start, stops);
  return Math.min(
    ...stops.map((s, i) => metres(start, s) + shortest(s, [...stops.slice(0, i), ...stops.slice(i + 1)])),
  );
}

/** The positions of the listed stops, read from the markers' titles and the candidates' data. */
async function plannedStops(page: Page) {
  return page.locator('.tesk-route-stop-entry').evaluateAll((items) =>
    items.map((li) => ({
      number: li.querySelector('.tesk-route-number')!.textContent!.trim(),
      name: li.querySelector('.tesk-route-stop-name')!.textContent!.trim(),
    })),
  );
}

test.use({ geolocation: UTRECHT, permissions: ['geolocation'] });

const port = Number(process.env.E2E_PORT ?? 18931);
const dbFile = fileURLToPath(new URL(`../.data/e2e-${port}.db`, import.meta.url));

/** Five Dutch companies with a position around Utrecht, distinct by name. */
function fiveCompanies(): { id: number; name: string }[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT min(id) AS id, name FROM companies
          WHERE country_key = 'NLD' AND latitude BETWEEN 51.9 AND 52.3 AND longitude BETWEEN 4.9 AND 5.4
          GROUP BY name HAVING count(*) = 1 ORDER BY min(id) LIMIT 5`,
      )
      .all() as { id: number; name: string }[];
  } finally {
    db.close();
  }
}

test('five favourites are planned and drawn as numbered stops in the planned order', async ({
  page,
  baseURL,
}) => {
  const favourites = fiveCompanies();
  expect(favourites).toHaveLength(5);
  const token = await apiToken(baseURL!);
  const headers = { authorization: `Bearer ${token.access_token}` };
  const profile = (await (await fetch(new URL('/api/v201/userprofile', baseURL), { headers })).json()) as {
    accessibleHosts: { countryCode: string; environmentKey: string }[];
  };
  const env = profile.accessibleHosts.find((h) => h.countryCode === 'NLD')!.environmentKey;
  for (const f of favourites) {
    const r = await fetch(new URL(`/api/v201/${env}/favourites/${f.id}`, baseURL), {
      method: 'PUT',
      headers,
    });
    expect(r.ok).toBe(true);
  }
  await openSignedIn(page, baseURL!);
  // Waited for from before the screen opens: the candidates may be asked for and answered as soon
  // as it shows.
  const candidates = page.waitForResponse((r) => r.url().endsWith('/Search') && r.ok());
  await page.locator('.tesk-home-button--route').tap();
  await expect(page.locator('.tesk-route-title')).toHaveText(nl.ROUTE_TITLE);
  await expect(page.locator('#tesk-route-source')).toHaveValue('favourites');
  const answer = (await (await candidates).json()) as {
    companies: { companyName: string; latitude: number; longitude: number }[];
  };
  for (const f of favourites)
    await page
      .locator('.tesk-route-candidate')
      .filter({ has: page.getByText(f.name, { exact: true }) })
      .locator('input[type="checkbox"]')
      .check();
  await expect(page.locator('.tesk-route-picked')).toContainText('5');
  await page.locator('.tesk-route-plan').tap();

  const stops = page.locator('.tesk-route-stop-entry');
  await expect(stops).toHaveCount(5);
  const listed = await plannedStops(page);
  expect(listed.map((s) => s.number)).toEqual(['1', '2', '3', '4', '5']);
  // Each marker carries its stop's name and the number of its place in the list.
  for (const [i, s] of listed.entries())
    await expect(page.locator(`.tesk-route-map .tesk-route-stop[title="${s.name}"]`)).toHaveText(
      String(i + 1),
    );
  // The order is the shortest from the position (five stops are planned exactly).
  const byName = new Map(answer.companies.map((c) => [c.companyName, { lat: c.latitude, lon: c.longitude }]));
  const points = listed.map((s) => byName.get(s.name)!);
  const start = { lat: UTRECHT.latitude, lon: UTRECHT.longitude };
  expect(pathLength(start, points)).toBeCloseTo(shortest(start, points), 3);
  const km = (pathLength(start, points) / 1000).toFixed(1);
  await expect(page.locator('.tesk-route-total')).toHaveText(nl.ROUTE_TOTAL.replace('{{distance}}', km));
  const navigate = page.locator('.tesk-route-navigate-all');
  await expect(navigate).toHaveCount(1);

  // The route stays after a reload; marking a stop done opens its visit log with the visit.
  await page.reload();
  await expect(stops).toHaveCount(5);
  await stops.nth(1).locator('.tesk-route-done').tap();
  const overlay = page.locator('.tesk-company-overlay');
  await expect(overlay).toHaveClass(/tesk-company-overlay--open/);
  await expect(overlay.locator('.tesk-company-name')).toHaveText(listed[1]!.name);
  await expect(overlay.locator('.tesk-visit-entry').first()).toContainText(nl.VISIT_OUTCOME_VISITED);
  await expect(overlay.locator('.tesk-visit-save')).toHaveText(nl.VISIT_SAVE_CHANGES);
});
