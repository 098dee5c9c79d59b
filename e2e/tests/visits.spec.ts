import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { apiToken, expect, openSignedIn, test } from '../support/fixtures.js';

// The visit log against the real service: logging a visit in the company overlay, finding it
// again after a reload and on a second phone, the follow-up on the home screen, and a note
// written without a connection that is sent once it returns. demo works in the Netherlands first,
// so the screens speak Dutch.

const nl = JSON.parse(
  readFileSync(fileURLToPath(new URL('../../app/public/i18n/nl.json', import.meta.url)), 'utf8'),
) as Record<string, string>;

const port = Number(process.env.E2E_PORT ?? 18931);
const dbFile = fileURLToPath(new URL(`../.data/e2e-${port}.db`, import.meta.url));

function read<T>(sql: string, ...params: unknown[]): T {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
}

/**
 * A Dutch company of the test database; each test takes its own, away from Utrecht, where the day
 * route test takes its favourites and marks a stop done (a visit that would settle a follow-up).
 */
const company = (offset: number) =>
  read<{ id: number; name: string }>(
    `SELECT id, name FROM companies WHERE country_key = 'NLD' AND name NOT LIKE '%''%'
        AND NOT (latitude BETWEEN 51.9 AND 52.3 AND longitude BETWEEN 4.9 AND 5.4)
      ORDER BY id LIMIT 1 OFFSET ?`,
    offset,
  );

const overlay = (page: Page) => page.locator('.tesk-company-overlay');
const visitLog = (page: Page) => overlay(page).locator('#tesk-visit-log');

/** Searches the company by name and opens it from its result card. */
async function openCompany(page: Page, c: { id: number; name: string }) {
  await page.goto('/#/search');
  await page.locator('.tesk-search-input-control').fill(c.name);
  await page.locator('.tesk-find-search-button').tap();
  // A search with a single result opens it by itself; otherwise its card is tapped.
  const card = page.locator(`#companySelector${c.id}`);
  const open = page.locator('.tesk-company-overlay--open');
  await expect(card.or(open).first()).toBeVisible();
  if (!(await open.isVisible())) await card.tap();
  await expect(overlay(page)).toHaveClass(/tesk-company-overlay--open/);
  await expect(overlay(page).locator('.tesk-company-name')).toHaveText(c.name);
}

async function logVisit(page: Page, note: string, outcome: string, followUpOn = '') {
  await visitLog(page).locator('#tesk-visit-outcome').selectOption(outcome);
  await visitLog(page).locator('#tesk-visit-note').fill(note);
  if (followUpOn) await visitLog(page).locator('#tesk-visit-follow-up').fill(followUpOn);
  await visitLog(page).locator('.tesk-visit-save').tap();
}

const localDay = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

test.describe('visit log', () => {
  test('a logged visit shows after a reload and on a second phone, as text', async ({
    page,
    browser,
    baseURL,
  }) => {
    const c = company(11);
    await openSignedIn(page, baseURL!);
    await openCompany(page, c);
    await expect(visitLog(page)).toContainText(nl.VISIT_EMPTY);
    const note = '<b>Met</b> the buyer & wants a quote';
    const stored = page.waitForResponse(
      (r) => r.url().includes('/Visits') && r.request().method() === 'POST',
    );
    await logVisit(page, note, 'called');
    expect((await stored).status()).toBe(201);
    const entry = visitLog(page).locator('.tesk-visit-entry').first();
    await expect(entry.locator('.tesk-visit-note')).toHaveText(note);
    await expect(entry.locator('b')).toHaveCount(0);
    await expect(entry.locator('.tesk-visit-outcome')).toHaveText(nl.VISIT_OUTCOME_CALLED);
    await expect(entry.locator('.tesk-visit-pending')).toHaveCount(0);

    await page.reload();
    await openCompany(page, c);
    await expect(visitLog(page).locator('.tesk-visit-note').first()).toHaveText(note);

    const second = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const other = await second.newPage();
    await openSignedIn(other, baseURL!);
    await openCompany(other, c);
    await expect(visitLog(other).locator('.tesk-visit-note').first()).toHaveText(note);
    await second.close();
  });

  test('a follow-up due today shows on the home screen and opens its company', async ({ page, baseURL }) => {
    const c = company(12);
    const token = await apiToken(baseURL!);
    const headers = { authorization: `Bearer ${token.access_token}` };
    const profile = (await (await fetch(new URL('/api/v201/userprofile', baseURL), { headers })).json()) as {
      accessibleHosts: { hostId: number; countryCode: string }[];
    };
    const host = profile.accessibleHosts.find((h) => h.countryCode === 'NLD')!.hostId;
    const r = await fetch(new URL(`/api/v200/${host}/NLD/Visits`, baseURL), {
      method: 'POST',
      headers: {
        ...headers,
        'content-type': 'application/json',
        'idempotency-key': `e2e-follow-up-${Date.now()}`,
      },
      body: JSON.stringify({
        companyId: c.id,
        note: 'Send the prices',
        outcome: 'follow-up',
        followUpOn: localDay(),
      }),
    });
    expect(r.status).toBe(201);

    await openSignedIn(page, baseURL!);
    const item = page.locator('.tesk-follow-ups .tesk-follow-up', { hasText: c.name });
    await expect(item).toContainText(nl.VISIT_OUTCOME_FOLLOW_UP);
    await expect(item).toContainText(nl.FOLLOW_UPS_TODAY);
    await item.tap();
    await expect(overlay(page)).toHaveClass(/tesk-company-overlay--open/);
    await expect(overlay(page).locator('.tesk-company-name')).toHaveText(c.name);
    await expect(visitLog(page).locator('.tesk-visit-note').first()).toHaveText('Send the prices');
  });

  test('a note written offline is marked pending, then sent once online and stored once', async ({
    page,
    context,
    baseURL,
  }) => {
    const c = company(13);
    await openSignedIn(page, baseURL!);
    await openCompany(page, c);
    await expect(visitLog(page)).toContainText(nl.VISIT_EMPTY);
    await context.setOffline(true);
    const note = `Offline note ${Date.now()}`;
    await logVisit(page, note, 'visited');
    const entry = visitLog(page).locator('.tesk-visit-entry', { hasText: note });
    await expect(entry.locator('.tesk-visit-pending')).toHaveText(nl.VISIT_PENDING);
    // The design's offline popup still comes; once it is closed the pending mark is in view.
    const popup = page.locator('.tesk-popup-container');
    await expect(popup).toContainText(nl.DIALOG_INTERNET_MESSAGE);
    await popup.getByRole('button', { name: nl.DIALOG_INTERNET_BUTTON }).tap();
    await expect(popup).toHaveCount(0);
    await expect(entry.locator('.tesk-visit-pending')).toBeVisible();

    const sent = page.waitForResponse((r) => r.url().includes('/Visits') && r.request().method() === 'POST');
    await context.setOffline(false);
    expect((await sent).status()).toBe(201);
    await expect(entry.locator('.tesk-visit-pending')).toHaveCount(0);
    expect(read<{ n: number }>('SELECT count(*) AS n FROM visits WHERE note = ?', note).n).toBe(1);
    await page.reload();
    await openCompany(page, c);
    await expect(visitLog(page).locator('.tesk-visit-entry', { hasText: note })).toHaveCount(1);
  });
});
