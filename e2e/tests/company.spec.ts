import { expect, test, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { signInAtStart } from '../support/fixtures.js';

// The company overlay against the real service: a company opened from a result card of the
// search screen, its categories and quick menu, its concern tree, the share bar and the way back.
// demo's first country is the Netherlands, so the screens speak Dutch.

const nl = JSON.parse(
  readFileSync(fileURLToPath(new URL('../../app/public/i18n/nl.json', import.meta.url)), 'utf8'),
) as Record<string, string>;

interface Row {
  id: number;
  name: string;
  parentId: number;
  rootId: number;
}

/** A Dutch company two levels below the top of its concern: root → parent → company. */
function deepCompany(): Row {
  const port = Number(process.env.E2E_PORT ?? 18931);
  const db = new Database(fileURLToPath(new URL(`../.data/e2e-${port}.db`, import.meta.url)), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db
      .prepare(
        `SELECT c.id, c.name, c.parent_id AS parentId, p.parent_id AS rootId
           FROM companies c JOIN companies p ON p.id = c.parent_id
          WHERE c.country_key = 'NLD' AND p.parent_id IS NOT NULL AND p.parent_id = c.concern_root_id
            AND c.phone <> '' AND c.latitude IS NOT NULL
          ORDER BY c.id LIMIT 1`,
      )
      .get() as Row;
  } finally {
    db.close();
  }
}

const companyOverlay = (page: Page) => page.locator('.tesk-company-overlay');
const content = (page: Page) => companyOverlay(page).locator('.tesk-company-content');

/** Searches by name on the search screen and taps the company's result card. */
async function openFromResultCard(page: Page, company: Row) {
  await page.goto('/#/search');
  await page.locator('.tesk-search-input-control').fill(company.name);
  await page.locator('.tesk-find-search-button').tap();
  const card = page.locator(`#companySelector${company.id}`);
  await expect(card).toBeVisible();
  const details = page.waitForResponse((r) => r.url().includes('/v102/CompanyDetails/Get') && r.ok());
  await card.tap();
  return (await (await details).json()) as {
    CompanyName: string;
    Categories: { Name: string; Fields: { Name: string; Value: string | number }[] }[];
  };
}

/** The names of the tree entries drawn in a view, in page order. */
const entryNames = (view: Locator) => view.locator('.tesk-concern-name').allTextContents();

test.describe('company overlay', () => {
  test('shows a tapped company, jumps in its categories and walks its concern tree', async ({ page }) => {
    const company = deepCompany();
    await signInAtStart(page);
    const details = await openFromResultCard(page, company);

    await expect(companyOverlay(page)).toHaveClass(/tesk-company-overlay--open/);
    await expect(content(page).locator('.tesk-company-name')).toHaveText(details.CompanyName);

    // Categories in the service's order, each with its fields that hold a value; every one but the
    // first has an anchor. A category without any value shows no heading.
    const filled = details.Categories.map((c) => ({
      ...c,
      Fields: c.Fields.filter((f) => String(f.Value).trim() !== ''),
    })).filter((c) => c.Fields.length > 0);
    const headings = content(page).locator('.tesk-company-category-name');
    await expect(headings).toHaveText(filled.map((c) => c.Name));
    expect(await headings.first().getAttribute('id')).toBeNull();
    for (let i = 1; i < filled.length; i++)
      await expect(headings.nth(i)).toHaveAttribute('id', /^tesk_company_category1[0-9a-f]{4}$/);
    const fields = filled.reduce((n, c) => n + c.Fields.length, 0);
    await expect(content(page).locator('.tesk-company-field')).toHaveCount(fields);

    // Quick buttons: Share and Call in a plain browser (no navigation hand-off).
    await expect(content(page).locator('.tesk-quick-button--share')).toHaveText(
      nl.COMPANY_QUICK_BUTTON_SHARE,
    );
    await expect(content(page).locator('.tesk-quick-button--phone')).toHaveText(
      nl.COMPANY_QUICK_BUTTON_PHONE,
    );
    await expect(content(page).locator('.tesk-quick-button--navigate')).toHaveCount(0);

    // Quick menu: open it, pick the last category, and the content scrolls to its heading.
    const menu = content(page).locator('.tesk-quick-menu');
    await menu.locator('.tesk-quick-menu-toggle').tap();
    await expect(menu.locator('.tesk-quick-menu-toggle')).toHaveText(nl.COMPANY_QUICK_MENU_HIDE);
    const select = menu.locator('select');
    await expect(select.locator('option')).toHaveText(filled.map((c) => c.Name));
    const last = filled.length - 1;
    await select.selectOption({ index: last });
    await expect
      .poll(async () => {
        const [box, top] = await Promise.all([headings.nth(last).boundingBox(), content(page).boundingBox()]);
        return Math.abs((box?.y ?? 0) - (top?.y ?? 0));
      })
      .toBeLessThan(3);

    // Concern tree, summary: the top of the concern, the parent and the company itself (current).
    const tree = content(page).locator('.tesk-concern-tree');
    await expect(tree.locator('.tesk-concern-title')).toHaveText(nl.CONCERN_TREE);
    const summary = tree.locator('.tesk-concern-view--summary');
    await expect(summary.locator('.tesk-concern-box')).toHaveCount(3);
    await expect(summary.locator('.tesk-concern-box--current .tesk-concern-name')).toHaveText(company.name);
    await expect(summary.locator('.tesk-concern-box--current .tesk-concern-sign')).toHaveCount(0);
    const summaryNames = await entryNames(summary);

    // Full view: the root starts closed; unfolding it shows its children, and the choice survives
    // a switch to the summary and back.
    await tree.locator('.tesk-concern-tab--full').tap();
    const full = tree.locator('.tesk-concern-view--full');
    const rootBox = full.locator('.tesk-concern-box--root');
    await expect(rootBox.locator('.tesk-concern-sign')).toHaveText('+');
    await expect(full.locator('.tesk-concern-box')).toHaveCount(1);
    await rootBox.locator('.tesk-concern-sign').tap();
    await expect(rootBox.locator('.tesk-concern-sign')).toHaveText('-');
    const children = await full.locator('.tesk-concern-box').count();
    expect(children).toBeGreaterThan(1);
    await tree.locator('.tesk-concern-tab--summary').tap();
    await expect(summary.locator('.tesk-concern-box')).toHaveCount(3);
    await tree.locator('.tesk-concern-tab--full').tap();
    await expect(full.locator('.tesk-concern-box')).toHaveCount(children);

    // A tree entry opens its own company: the top of the concern, whose summary is itself alone.
    const rootDetails = page.waitForResponse(
      (r) =>
        r.url().includes(`/v102/CompanyDetails/Get?countryKey=NLD&companyId=${company.rootId}`) && r.ok(),
    );
    await rootBox.locator('.tesk-concern-text').tap();
    await rootDetails;
    await expect(content(page).locator('.tesk-company-name')).toHaveText(summaryNames[0]);
    await expect(summary.locator('.tesk-concern-box')).toHaveCount(1);
    await expect(summary.locator('.tesk-concern-box--current')).toHaveCount(1);
    await expect(summary.locator('.tesk-concern-sign')).toHaveText('-');

    // The back link returns to the company the tree entry was opened from, then closes the overlay
    // over the result list.
    await companyOverlay(page).locator('.tesk-company-back').tap();
    await expect(content(page).locator('.tesk-company-name')).toHaveText(details.CompanyName);
    await companyOverlay(page).locator('.tesk-company-back').tap();
    await expect(companyOverlay(page)).not.toHaveClass(/tesk-company-overlay--open/);
    await expect(page.locator(`#companySelector${company.id}`)).toBeVisible();
  });

  test('shares a company to a platform and into a campaign', async ({ page }) => {
    const company = deepCompany();
    await signInAtStart(page);
    // The service answers shares after a pause, so that the loading state can be seen.
    await page.route('**/api/v200/*/*/Share', async (route) => {
      if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 700));
      await route.continue();
    });
    await openFromResultCard(page, company);
    await expect(companyOverlay(page)).toHaveClass(/tesk-company-overlay--open/);

    await content(page).locator('.tesk-quick-button--share').tap();
    const bar = page.locator('#teskShareBar');
    await expect(bar).toHaveClass(/tesk-bar-open/);
    await expect(bar.locator('.tesk-share-title').first()).toHaveText(nl.COMPANY_SHARE_TITLE);
    // A plain browser has no e-mail composer.
    await expect(bar.locator('.tesk-share-button--email')).toHaveCount(0);

    // A platform without campaigns shares at once: loading, then done; further taps do nothing.
    const inbox = bar.locator('.tesk-share-platform', { hasText: 'Lead inbox' });
    await expect(inbox).toHaveAttribute('data-state', 'default');
    await expect(inbox.locator('img')).toHaveAttribute('src', /\/api\/assets\/platforms\/.+\.svg$/);
    const shared = page.waitForRequest((r) => r.url().endsWith('/Share') && r.method() === 'POST');
    await inbox.tap();
    expect((await shared).postDataJSON()).toEqual({ platformId: 2, companyId: company.id });
    await expect(inbox).toHaveAttribute('data-state', 'loading');
    await expect(inbox).toHaveAttribute('data-state', 'success');
    await expect(inbox.locator('.tesk-share-state .tesk-glyph--check')).toBeVisible();

    // A platform with campaigns opens the options bar, with the empty choice first.
    const crm = bar.locator('.tesk-share-platform', { hasText: 'Sales CRM' });
    await crm.tap();
    const options = page.locator('#tesk-bar-share-options');
    await expect(options).toHaveClass(/tesk-bar-open/);
    await expect(options.locator('.tesk-share-title')).toHaveText('Sales CRM');
    const campaigns = options.locator('select');
    await expect(campaigns.locator('option').first()).toHaveText(nl.COMPANY_SHARE_NO_LIST);
    await campaigns.selectOption({ label: 'Trade fair follow-up' });
    const intoCampaign = page.waitForRequest((r) => r.url().endsWith('/Share') && r.method() === 'POST');
    await options.locator('.tesk-share-button--share').tap();
    expect((await intoCampaign).postDataJSON()).toEqual({
      platformId: 1,
      companyId: company.id,
      platformOptionId: 2,
    });
    await expect(options).not.toHaveClass(/tesk-bar-open/);
    await expect(crm).toHaveAttribute('data-state', 'loading');
    await expect(crm).toHaveAttribute('data-state', 'success');

    // The back key closes the share bar, and the options bar with it.
    await crm.tap();
    await expect(options).toHaveClass(/tesk-bar-open/);
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(bar).not.toHaveClass(/tesk-bar-open/);
    await expect(options).not.toHaveClass(/tesk-bar-open/);

    // Closing the bar with its own button, and going back.
    await content(page).locator('.tesk-quick-button--share').tap();
    await expect(bar).toHaveClass(/tesk-bar-open/);
    await bar.locator('.tesk-bar-close').tap();
    await expect(bar).not.toHaveClass(/tesk-bar-open/);
    await companyOverlay(page).locator('.tesk-company-back').tap();
    await expect(companyOverlay(page)).not.toHaveClass(/tesk-company-overlay--open/);
  });
});
