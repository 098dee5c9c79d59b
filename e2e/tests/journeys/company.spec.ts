import Database from 'better-sqlite3';
import { expect, openSignedIn, test } from '../../support/fixtures.js';
import {
  chooseCountry,
  companyOverlay,
  resultCards,
  search,
  sharedDbPath,
  texts,
} from '../../support/journey.js';

// The company overlay in French (Belgium): quick buttons, the quick menu's jump to a category,
// the concern tree in both views with an entry that opens its own company, and sharing to a
// platform without campaigns and to one with campaigns, with and without choosing one.

const fr = texts('fr');

/** The Belgian company with the largest corporate family below it, from the service's data. */
function familyHead(baseUrl: string): { id: number; name: string } {
  const db = new Database(sharedDbPath(baseUrl), { readonly: true });
  try {
    return db
      .prepare(
        `SELECT p.id, p.name FROM companies p
           WHERE p.country_key = 'BEL' AND p.parent_id IS NOT NULL
           ORDER BY (SELECT count(*) FROM companies c WHERE c.parent_id = p.id) DESC, p.id LIMIT 1`,
      )
      .get() as { id: number; name: string };
  } finally {
    db.close();
  }
}

test.describe('journey: company overlay', () => {
  test('quick buttons, quick menu, concern tree and share', async ({ page, baseURL, saveScreen }) => {
    const head = familyHead(baseURL!);
    await openSignedIn(page, baseURL!);
    await chooseCountry(page, 'BEL');
    await page.locator('.tesk-home-button--search').tap();
    await search(page, head.name);
    const overlay = companyOverlay(page);
    // The exact name may match more than one company; the card with that name opens it.
    if (!(await overlay.evaluate((o) => o.classList.contains('tesk-company-overlay--open')))) {
      await resultCards(page).filter({ hasText: head.name }).first().tap();
    }
    await expect(overlay).toHaveClass(/tesk-company-overlay--open/);
    await expect(overlay.locator('.tesk-company-name')).toHaveText(head.name);

    // Quick buttons: Share always, Call for a number, Website for a web address (no navigation
    // launcher in a plain browser).
    const quick = overlay.locator('.tesk-quick-buttons');
    await expect(quick.locator('.tesk-quick-button--share')).toHaveText(fr.COMPANY_QUICK_BUTTON_SHARE);
    await expect(quick.locator('.tesk-quick-button--phone')).toHaveText(fr.COMPANY_QUICK_BUTTON_PHONE);

    // The quick menu jumps to a category.
    await overlay.getByRole('button', { name: fr.COMPANY_QUICK_MENU_SHOW }).tap();
    const menu = overlay.locator('.tesk-quick-menu select');
    const categories = await menu.locator('option').allTextContents();
    expect(categories.length).toBeGreaterThan(1);
    const target = categories.at(-1)!.trim();
    await menu.selectOption({ label: target });
    const heading = overlay.locator('.tesk-company-category-name', { hasText: target });
    await expect
      .poll(async () => {
        const box = await heading.boundingBox();
        return box ? Math.round(box.y) : -1;
      })
      .toBeLessThan(300);
    await overlay.getByRole('button', { name: fr.COMPANY_QUICK_MENU_HIDE }).tap();

    // Concern tree: the summary path, then the full tree; an entry opens its own company.
    const tree = overlay.locator('.tesk-concern-tree');
    await tree.scrollIntoViewIfNeeded();
    await expect(tree.getByRole('heading', { name: fr.CONCERN_TREE })).toBeVisible();
    await expect(tree.locator('.tesk-concern-view--summary')).toContainText(head.name);
    await tree.locator('.tesk-concern-tab--full').tap();
    const full = tree.locator('.tesk-concern-view--full');
    await expect(full).toBeVisible();
    await saveScreen('journey-company-concern-full');
    const other = full.locator('.tesk-concern-name').filter({ hasNotText: head.name }).first();
    await expect(other).toBeVisible();
    const otherName = (await other.textContent())!.trim();
    const details = page.waitForResponse((r) => r.url().includes('/CompanyDetails/Get') && r.ok());
    await other.tap();
    await details;
    await expect(overlay.locator('.tesk-company-name')).toHaveText(otherName);

    // Share: a platform without campaigns shares at once, one with campaigns asks for one first.
    await overlay.locator('.tesk-quick-button--share').tap();
    const bar = page.locator('#teskShareBar');
    await expect(bar).toHaveClass(/tesk-bar-open/);
    await expect(bar.getByRole('heading', { name: fr.COMPANY_SHARE_TITLE })).toBeVisible();
    const platforms = bar.locator('.tesk-share-platform');
    await expect(platforms).toHaveCount(2);
    const inbox = platforms.filter({ hasText: 'Lead inbox' });
    const crm = platforms.filter({ hasText: 'Sales CRM' });

    const plain = page.waitForRequest((r) => r.url().includes('/Share') && r.method() === 'POST');
    await inbox.tap();
    expect((await plain).postDataJSON().platformOptionId ?? null).toBeNull();
    await expect(inbox).toHaveClass(/tesk-share-platform--success/);

    await crm.tap();
    const options = page.locator('#tesk-bar-share-options');
    await expect(options).toHaveClass(/tesk-bar-open/);
    const campaign = options.locator('select');
    const labels = await campaign.locator('option').allTextContents();
    expect(labels[0].trim()).toBe(fr.COMPANY_SHARE_NO_LIST);
    await saveScreen('journey-company-share-campaigns');
    // First without a campaign, then into the first campaign.
    const withoutCampaign = page.waitForRequest((r) => r.url().includes('/Share') && r.method() === 'POST');
    await options.getByRole('button', { name: fr.COMPANY_SHARE_BUTTON }).tap();
    expect((await withoutCampaign).postDataJSON().platformOptionId ?? null).toBeNull();
    await expect(crm).toHaveClass(/tesk-share-platform--success/);

    await crm.tap();
    await expect(options).toHaveClass(/tesk-bar-open/);
    await campaign.selectOption({ index: 1 });
    const intoCampaign = page.waitForRequest((r) => r.url().includes('/Share') && r.method() === 'POST');
    await options.getByRole('button', { name: fr.COMPANY_SHARE_BUTTON }).tap();
    expect(typeof (await intoCampaign).postDataJSON().platformOptionId).toBe('number');
    await expect(crm).toHaveClass(/tesk-share-platform--success/);
  });
});
