import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { apiToken, expect, openSignedIn, test } from '../support/fixtures.js';
import { sharedDbPath, texts } from '../support/journey.js';

// What a rep takes along from the real service, in Dutch: a visit checked in by position, a
// selection exported as CSV and as contacts, a follow-up put in the calendar, and the follow-ups
// of the coming week on the home screen.

const nl = texts('nl');

interface Row {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  phone: string;
}

/** A Dutch company with a position and a phone, of its own for each test (far from the others'). */
function company(baseUrl: string, offset: number): Row {
  const db = new Database(sharedDbPath(baseUrl), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT id, name, latitude, longitude, phone FROM companies
          WHERE country_key = 'NLD' AND latitude IS NOT NULL AND phone <> '' AND name NOT LIKE '%''%'
            AND NOT (latitude BETWEEN 51.9 AND 52.3 AND longitude BETWEEN 4.9 AND 5.4)
          ORDER BY id DESC LIMIT 1 OFFSET ?`,
      )
      .get(offset) as Row;
  } finally {
    db.close();
  }
}

const overlay = (page: Page) => page.locator('.tesk-company-overlay');
const visitLog = (page: Page) => overlay(page).locator('#tesk-visit-log');

async function openCompany(page: Page, c: Row): Promise<void> {
  await page.goto('/#/search');
  await page.locator('.tesk-search-input-control').fill(c.name);
  await page.locator('.tesk-find-search-button').tap();
  const count = page.locator('.tesk-location-list-count strong');
  await expect(count).toHaveText(/\d+/);
  // A single result opens by itself; otherwise its card is tapped.
  if ((await count.textContent())?.trim() !== '1') await page.locator(`#companySelector${c.id}`).tap();
  await expect(overlay(page).locator('.tesk-company-name')).toHaveText(c.name);
}

const dayFromToday = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

const textOf = async (download: Download) => readFileSync((await download.path())!, 'utf8');

test.describe('check-in by position', () => {
  test('a visit logged 40 m from the company says so; unticked, it is logged as before', async ({
    page,
    baseURL,
    saveScreen,
  }) => {
    const c = company(baseURL!, 0);
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: c.latitude + 40 / 111_195, longitude: c.longitude });
    await openSignedIn(page, baseURL!);
    await openCompany(page, c);
    const box = visitLog(page).locator('.tesk-visit-check-in input');
    await expect(box).toBeChecked();
    await visitLog(page).locator('#tesk-visit-note').fill('At the reception');
    const sent = page.waitForResponse((r) => r.request().method() === 'POST' && /\/Visits$/.test(r.url()));
    await visitLog(page).locator('.tesk-visit-save').tap();
    expect((await sent).request().postDataJSON().position).toBeTruthy();
    const entry = visitLog(page).locator('.tesk-visit-entry', { hasText: 'At the reception' });
    await expect(entry.locator('.tesk-visit-checked-in')).toHaveText(
      nl.VISIT_CHECKED_IN_DISTANCE.replace('{{distance}}', '40\u00a0m'),
    );
    await entry.scrollIntoViewIfNeeded();
    await saveScreen('visit-checked-in');

    await box.uncheck();
    await visitLog(page).locator('#tesk-visit-note').fill('Phoned later');
    const plain = page.waitForResponse((r) => r.request().method() === 'POST' && /\/Visits$/.test(r.url()));
    await visitLog(page).locator('.tesk-visit-save').tap();
    expect((await plain).request().postDataJSON()).not.toHaveProperty('position');
    const second = visitLog(page).locator('.tesk-visit-entry', { hasText: 'Phoned later' });
    await expect(second).toBeVisible();
    await expect(second.locator('.tesk-visit-checked-in')).toHaveCount(0);
  });

  test('without a position there is nothing to tick and the visit is logged as before', async ({
    page,
    baseURL,
  }) => {
    const c = company(baseURL!, 1);
    await page.context().clearPermissions();
    await openSignedIn(page, baseURL!);
    await openCompany(page, c);
    await expect(visitLog(page).locator('.tesk-visit-check-in')).toHaveCount(0);
    await visitLog(page).locator('#tesk-visit-note').fill('No signal here');
    await visitLog(page).locator('.tesk-visit-save').tap();
    const entry = visitLog(page).locator('.tesk-visit-entry', { hasText: 'No signal here' });
    await expect(entry).not.toHaveClass(/tesk-visit-entry--pending/);
    await expect(entry.locator('.tesk-visit-checked-in')).toHaveCount(0);
  });
});

test('a selection goes out as CSV and as contacts, with the phone numbers', async ({ page, baseURL }) => {
  await openSignedIn(page, baseURL!, '/#/route');
  const source = page.locator('#tesk-route-source');
  const first = (await source.locator('option').allTextContents()).findIndex((l) => l === 'Key accounts');
  expect(first).toBeGreaterThan(0);
  const answered = page.waitForResponse((r) => r.url().endsWith('/Search') && r.ok());
  await source.selectOption({ label: 'Key accounts' });
  const names = ((await (await answered).json()) as { companies: { companyName: string }[] }).companies.map(
    (c) => c.companyName,
  );
  expect(names.length).toBeGreaterThan(0);

  const csvDownload = page.waitForEvent('download');
  await page.locator('.tesk-list-export-csv').tap();
  const csv = await csvDownload;
  expect(csv.suggestedFilename()).toBe('Key-accounts.csv');
  const lines = (await textOf(csv))
    .replace(/^\ufeff/, '')
    .trimEnd()
    .split('\r\n');
  expect(lines[0]).toBe('Name,Address,Phone,Website,Latitude,Longitude');
  expect(lines.slice(1).map((l) => l.split(',')[0].replace(/^"|"$/g, ''))).toEqual(
    names.map((n) => (n.includes(',') ? n.split(',')[0] : n)),
  );
  expect(lines.slice(1).some((l) => /,[\d() +-]{8,},/.test(l))).toBe(true);
  await expect(page.locator('.tesk-export-status')).toHaveText(nl.EXPORT_DONE);

  const vcfDownload = page.waitForEvent('download');
  await page.locator('.tesk-list-export-vcf').tap();
  const cards = await textOf(await vcfDownload);
  expect(cards.match(/^BEGIN:VCARD\r$/gm)).toHaveLength(names.length);
  expect(cards).toMatch(/^TEL;TYPE=WORK,VOICE:.+\r$/m);
});

test('a follow-up goes to the calendar with the company, address, phone and note', async ({
  page,
  baseURL,
}) => {
  const c = company(baseURL!, 2);
  await openSignedIn(page, baseURL!);
  await openCompany(page, c);
  const day = dayFromToday(3);
  await visitLog(page).locator('#tesk-visit-outcome').selectOption('follow-up');
  await visitLog(page).locator('#tesk-visit-note').fill('Bring the price list');
  await visitLog(page).locator('#tesk-visit-follow-up').fill(day);
  await visitLog(page).locator('.tesk-visit-save').tap();
  const entry = visitLog(page).locator('.tesk-visit-entry', { hasText: 'Bring the price list' });
  const download = page.waitForEvent('download');
  await entry.getByRole('button', { name: nl.VISIT_ADD_TO_CALENDAR }).tap();
  const ics = (await textOf(await download)).replace(/\r\n /g, '');
  expect(ics).toContain(`DTSTART;VALUE=DATE:${day.replace(/-/g, '')}`);
  expect(ics).toContain(
    `SUMMARY:${nl.VISIT_CALENDAR_TITLE.replace('{{company}}', c.name).replace(/[,;]/g, '\\$&')}`,
  );
  expect(ics).toMatch(/^LOCATION:.+$/m);
  expect(ics).toContain(c.phone);
  expect(ics).toContain('Bring the price list');
});

test('home lists the follow-ups of the coming week, not only those due', async ({ page, baseURL }) => {
  const c = company(baseURL!, 3);
  const token = await apiToken(baseURL!);
  const headers = { authorization: `Bearer ${token.access_token}`, 'content-type': 'application/json' };
  const profile = (await (await fetch(new URL('/api/v201/userprofile', baseURL), { headers })).json()) as {
    accessibleHosts: { countryCode: string; hostId: number }[];
  };
  const host = profile.accessibleHosts.find((h) => h.countryCode === 'NLD')!.hostId;
  const logged = await fetch(new URL(`/api/v200/${host}/NLD/Visits`, baseURL), {
    method: 'POST',
    headers: { ...headers, 'idempotency-key': `week-ahead-${Date.now()}` },
    body: JSON.stringify({
      companyId: c.id,
      note: 'Demo',
      outcome: 'follow-up',
      followUpOn: dayFromToday(4),
    }),
  });
  expect(logged.status).toBe(201);
  await openSignedIn(page, baseURL!);
  const item = page.locator('.tesk-follow-up', { hasText: c.name });
  await expect(item).toBeVisible();
  await expect(item).not.toContainText(nl.FOLLOW_UPS_OVERDUE);
  await expect(item).not.toContainText(nl.FOLLOW_UPS_TODAY);
});
