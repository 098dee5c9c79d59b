/*
 * These browser tests take their expected values from two sources outside the page: rows read from
 * the database of the running service, and the Dutch text table. A test picks a company with
 * deepCompanies, signs in, opens it through openCompany and then acts on the overlay, the share
 * bar or the map. Signing in has to come before openCompany. Shares stay in the database after a
 * test, so the tests that share take different rows of the same ordered list.
 */
import Database from 'better-sqlite3';
import type { Locator, Page } from '@playwright/test';
import { expect, signInAtStart, test, UTRECHT } from '../support/fixtures.js';
import { companyOverlay, pressBack, sharedDbPath, texts } from '../support/journey.js';

// What a rep meets every day in the company view, on a phone against the real service: the way
// back from a company of the concern tree, why a web result matched, shares that say where they
// went and what was shared before, and the tapped bubble kept in sight above the cluster panel.
// demo works in the Netherlands, so the screens speak Dutch.

const nl = texts('nl');

test.use({ geolocation: UTRECHT, permissions: ['geolocation'] });

/**
 * The keys must equal the column aliases in deepCompanies, because query casts its rows and checks
 * nothing at run time.
 */
interface Row {
  id: number;
  name: string;
  rootId: number;
  rootName: string;
}

/**
 * Opens a connection of its own for each call and closes it even when the statement throws. Being
 * read-only, it cannot change what the service stores. Without a match the result is an empty
 * array, so callers that take a row by position need data that fits.
 */
function query<T>(baseUrl: string, sql: string, ...args: unknown[]): T[] {
  const db = new Database(sharedDbPath(baseUrl), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/** Dutch companies two levels below the top of their concern, with a phone and a position. */
function deepCompanies(baseUrl: string): Row[] {
  // The two inner joins demand a parent and a grandparent, and the grandparent must be the
  // concern's root, which fixes the depth at exactly two. The order by id gives the same choice on
  // each call over unchanged data. With five rows the tests use index 0, index 4 through at(-1)
  // and index 3 through at(-2); with fewer than three rows these would overlap.
  return query<Row>(
    baseUrl,
    `SELECT c.id, c.name, r.id AS rootId, r.name AS rootName
       FROM companies c JOIN companies p ON p.id = c.parent_id JOIN companies r ON r.id = p.parent_id
      WHERE c.country_key = 'NLD' AND r.id = c.concern_root_id AND c.phone <> '' AND c.latitude IS NOT NULL
      ORDER BY c.id LIMIT 5`,
  );
}

/**
 * This is also the element that scrolls, so the tests read scrollTop from it and not from the
 * page.
 */
const content = (page: Page) => companyOverlay(page).locator('.tesk-company-content');
const backLink = (page: Page) => companyOverlay(page).locator('.tesk-company-back');

/** Searches the company by name on the search screen and opens it from its result card. */
async function openCompany(page: Page, company: Row): Promise<void> {
  await page.goto('/#/search');
  await page.locator('.tesk-search-input-control').fill(company.name);
  await page.locator('.tesk-find-search-button').tap();
  // The card is found by the company's id, since a search by name can list other companies too.
  const card = page.locator(`#companySelector${company.id}`);
  await expect(card).toBeVisible();
  await card.tap();
  await expect(companyOverlay(page)).toHaveClass(/tesk-company-overlay--open/);
  // The open class says nothing about the contents; waiting for the name ensures that callers act
  // on this company's details.
  await expect(content(page).locator('.tesk-company-name')).toHaveText(company.name);
}

test.describe('company overlay: the way back', () => {
  test('a company opened from the concern tree goes back to the first one, where it was left', async ({
    page,
    baseURL,
    saveScreen,
  }) => {
    const [company] = deepCompanies(baseURL!);
    await signInAtStart(page);
    await openCompany(page, company);
    await expect(backLink(page)).toHaveText(nl.COMPANY_BACK);

    // Scrolled down to the tree, the rep opens the top of the concern from the summary.
    const rootEntry = content(page).locator(
      '.tesk-concern-view--summary .tesk-concern-box--root .tesk-concern-text',
    );
    await rootEntry.scrollIntoViewIfNeeded();
    // Read after the scrolling and before the tap, as the place the back link has to restore. It
    // must be over 100, or a return to the very top could pass for a restored position.
    const left = await content(page).evaluate((el) => el.scrollTop);
    expect(left).toBeGreaterThan(100);
    await rootEntry.tap();
    await expect(content(page).locator('.tesk-company-name')).toHaveText(company.rootName);
    const back = nl.COMPANY_BACK_TO_COMPANY.replace('{{name}}', company.name);
    await expect(backLink(page)).toHaveText(back);
    // The newly opened company starts at its top instead of taking over the scroll position of the
    // one before.
    expect(await content(page).evaluate((el) => el.scrollTop)).toBeLessThan(5);
    await saveScreen('company-back-to-previous');

    // The back link returns to the first company at the place it was left.
    await backLink(page).tap();
    await expect(content(page).locator('.tesk-company-name')).toHaveText(company.name);
    await expect(backLink(page)).toHaveText(nl.COMPANY_BACK);
    // Polled because the position may be restored after the name is drawn. Together with the next
    // check it allows less than 5 px either way: a place left at 300 must come back between 295
    // and 305.
    await expect.poll(() => content(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(left - 5);
    expect(await content(page).evaluate((el) => el.scrollTop)).toBeLessThan(left + 5);

    // The back key does the same, and closes the overlay once there is nothing before.
    await rootEntry.tap();
    // The locator is looked up again at each use, so rootEntry still works after the content was
    // replaced and drawn again.
    await expect(content(page).locator('.tesk-company-name')).toHaveText(company.rootName);
    await pressBack(page);
    await expect(content(page).locator('.tesk-company-name')).toHaveText(company.name);
    await expect(companyOverlay(page)).toHaveClass(/tesk-company-overlay--open/);
    await pressBack(page);
    await expect(companyOverlay(page)).not.toHaveClass(/tesk-company-overlay--open/);
    await expect(page.locator(`#companySelector${company.id}`)).toBeVisible();
  });

  test('tree entries and their signs are buttons a keyboard can use', async ({ page, baseURL }) => {
    const [company] = deepCompanies(baseURL!);
    await signInAtStart(page);
    await openCompany(page, company);
    const tree = content(page).locator('.tesk-concern-tree');
    await tree.locator('.tesk-concern-tab--full').tap();
    const sign = tree.locator('.tesk-concern-view--full .tesk-concern-box--root .tesk-concern-sign');
    const box = (await sign.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
    await expect(sign).toHaveAttribute('aria-expanded', 'false');
    await sign.focus();
    await page.keyboard.press('Enter');
    await expect(sign).toHaveAttribute('aria-expanded', 'true');
    // The accessible name follows the state: once unfolded, the sign offers to close the branch.
    await expect(sign).toHaveAccessibleName(nl.CONCERN_TREE_CLOSE.replace('{{name}}', company.rootName));
    const entry = tree
      .getByRole('button', { name: new RegExp(`^${escapeRegExp(company.rootName)}`) })
      .first();
    await entry.focus();
    // The wait is set up before the key press; set up afterwards, it could miss a quick answer.
    const details = page.waitForResponse((r) => r.url().includes(`companyId=${company.rootId}`) && r.ok());
    await page.keyboard.press('Enter');
    await details;
    await expect(content(page).locator('.tesk-company-name')).toHaveText(company.rootName);
  });
});

/**
 * Puts a backslash before each character with a meaning in a pattern, so "Bakker (Zn.)" is matched
 * as written. The test above may use this constant although it is declared later, because test
 * bodies run only after the whole module has been loaded.
 */
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

test.describe('web results', () => {
  test('show the passage that matched, with the words marked', async ({ page, baseURL, saveScreen }) => {
    // A word of the site texts many companies share, so the search lists several results.
    const bodies = query<{ body: string }>(
      baseURL!,
      `SELECT t.body FROM company_web_texts t JOIN companies c ON c.id = t.company_id
        WHERE c.country_key = 'NLD' AND t.kind = 'site' ORDER BY t.id LIMIT 200`,
    );
    // Counts texts, not occurrences: the Set reduces each body to its distinct words of seven
    // letters or more. A word found three times in one body and once in another counts 2.
    const counts = new Map<string, number>();
    for (const { body } of bodies)
      for (const w of new Set(body.toLowerCase().match(/\p{L}{7,}/gu) ?? []))
        counts.set(w, (counts.get(w) ?? 0) + 1);
    // The word found in the most texts wins; on a tie the stable sort keeps the one met first.
    const word = [...counts].sort((a, b) => b[1] - a[1])[0][0];
    await signInAtStart(page);
    await page.goto('/#/web');
    await page.locator('.tesk-find-tab--list').tap();
    await page.locator('.tesk-search-input-control').fill(word);
    await page.locator('.tesk-find-search-button').tap();
    const cards = page.locator('.tesk-location-list .tesk-company-result');
    await expect(cards.nth(1)).toBeVisible();
    // Searching alone must leave the result list in view, with no company opened.
    await expect(companyOverlay(page)).not.toHaveClass(/tesk-company-overlay--open/);
    const snippet = cards.first().locator('.tesk-company-result-snippet');
    await expect(snippet).toBeVisible();
    const marks = await snippet.locator('mark').allTextContents();
    // Without this check an empty list of marks would pass the loop below unnoticed.
    expect(marks.length).toBeGreaterThan(0);
    // A mark may run on past the search word but must begin with it: for "service", "Services"
    // passes and "zelfservice" does not.
    for (const m of marks) expect(m.toLowerCase().startsWith(word)).toBe(true);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await saveScreen('web-result-snippet');
  });
});

test.describe('sharing', () => {
  test('a share names where it went, and after a reload the platforms show what was shared before', async ({
    page,
    baseURL,
    saveScreen,
  }) => {
    // A company no other test shares.
    const company = deepCompanies(baseURL!).at(-1)!;
    await signInAtStart(page);
    await openCompany(page, company);
    await content(page).locator('.tesk-quick-button--share').tap();
    const bar = page.locator('#teskShareBar');
    await expect(bar).toHaveClass(/tesk-bar-open/);
    const inbox = bar.locator('.tesk-share-platform', { hasText: 'Lead inbox' });
    const crm = bar.locator('.tesk-share-platform', { hasText: 'Sales CRM' });
    // History marks outlive a reload, so this holds only on a database where the company has not
    // been shared to this platform before.
    await expect(inbox.locator('.tesk-share-history')).toHaveCount(0);

    const outcome = bar.locator('.tesk-share-outcome');
    await inbox.tap();
    await expect(outcome).toHaveText(nl.COMPANY_SHARE_SENT.replace('{{platform}}', 'Lead inbox'));
    // The mark appears right after the share, without a reload.
    await expect(inbox.locator('.tesk-share-history')).toBeVisible();

    // Unlike the inbox, this platform has campaigns: the tap opens the options bar, and the share
    // is sent from there.
    await crm.tap();
    const options = page.locator('#tesk-bar-share-options');
    await options.locator('select').selectOption({ label: 'Trade fair follow-up' });
    await options.locator('.tesk-share-button--share').tap();
    await expect(outcome).toHaveText(
      nl.COMPANY_SHARE_SENT_CAMPAIGN.replace('{{platform}}', 'Sales CRM').replace(
        '{{campaign}}',
        'Trade fair follow-up',
      ),
    );
    await expect(options).not.toHaveClass(/tesk-bar-open/);
    await page.waitForTimeout(450); // the options bar slides away
    await saveScreen('share-sent-to-campaign');

    // After a reload the company shows where it went, with the date.
    const profile = page.waitForResponse((r) => r.url().endsWith('/api/v201/userprofile') && r.ok());
    // The wait for the profile is already running when the reload starts, and openCompany follows
    // only once that answer has arrived.
    await page.reload();
    await profile;
    await openCompany(page, company);
    await content(page).locator('.tesk-quick-button--share').tap();
    const today = new Intl.DateTimeFormat('nl', { day: 'numeric', month: 'short', year: 'numeric' }).format(
      new Date(),
    );
    const mark = nl.COMPANY_SHARE_SHARED_ON.replace('{{date}}', today);
    await expect(inbox.locator('.tesk-share-history')).toHaveText(mark);
    await expect(crm.locator('.tesk-share-history')).toHaveText(mark);
    // The outcome line belongs to the share just made and is gone after a reload, while the
    // history marks remain.
    await expect(outcome).toHaveText('');
    await crm.tap();
    const labels = await options.locator('option').allTextContents();
    expect(labels).toContain(`Trade fair follow-up · ${mark}`);
    // Only the campaign that was used carries the mark; the platform's other choices stay plain.
    expect(labels.filter((l) => l.includes(mark))).toHaveLength(1);
    await saveScreen('share-already-shared');

    // Sharing there again is still allowed, and the service keeps one record.
    await options.locator('select').selectOption({ label: `Trade fair follow-up · ${mark}` });
    await options.locator('.tesk-share-button--share').tap();
    // Success is awaited before the database is read, since the count could otherwise be taken
    // while the request is still under way.
    await expect(crm).toHaveAttribute('data-state', 'success');
    // The condition on option_id leaves out the Lead inbox share of the same company, which was
    // made without a campaign. Two shares into one campaign must therefore still count 1.
    const rows = query<{ n: number }>(
      baseURL!,
      `SELECT count(*) AS n FROM shares WHERE company_id = ? AND option_id IS NOT NULL`,
      company.id,
    );
    expect(rows[0].n).toBe(1);
  });
});

test.describe('sharing against a failing service', () => {
  test('a refused share names the platform; a history that cannot be read leaves no marks', async ({
    page,
    baseURL,
    saveScreen,
  }) => {
    const company = deepCompanies(baseURL!).at(-2)!;
    await page.route('**/api/v200/*/*/Share/History?*', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
    );
    // Only the POST is refused, and it is answered here without reaching the service, so this test
    // records no share. Other methods go through.
    await page.route('**/api/v200/*/*/Share', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{}' })
        : route.continue(),
    );
    await signInAtStart(page);
    await openCompany(page, company);
    await content(page).locator('.tesk-quick-button--share').tap();
    const bar = page.locator('#teskShareBar');
    const inbox = bar.locator('.tesk-share-platform', { hasText: 'Lead inbox' });
    // A history that fails to load must not block sharing: the platform still stands ready for a
    // tap.
    await expect(inbox).toHaveAttribute('data-state', 'default');
    await expect(bar.locator('.tesk-share-history')).toHaveCount(0);
    await inbox.tap();
    await expect(inbox).toHaveAttribute('data-state', 'error');
    await expect(bar.locator('.tesk-share-outcome')).toHaveText(
      nl.COMPANY_SHARE_FAILED.replace('{{platform}}', 'Lead inbox'),
    );
    await saveScreen('share-failed');
  });
});

test.describe('cluster panel', () => {
  /** The count bubble lowest on the map, where the open panel would cover it. */
  async function lowestBubble(page: Page): Promise<Locator> {
    const bubbles = page.locator('#map-canvas .tesk-map-cluster');
    await expect(bubbles.first()).toBeVisible();
    // The first bubble is the fallback when the loop finds none that fits.
    let lowest = bubbles.first();
    let lowestY = -1;
    const viewport = page.viewportSize()!;
    for (const b of await bubbles.all()) {
      const box = await b.boundingBox();
      // Skips bubbles without a box and those near the edges: within 80 px of the bottom, 10 px of
      // the left or 60 px of the right. On 360 x 640 a bubble must end at y 560 or higher up and
      // lie between x 10 and x 300.
      if (
        !box ||
        box.y + box.height > viewport.height - 80 ||
        box.x < 10 ||
        box.x + box.width > viewport.width - 60
      )
        continue;
      if (box.y > lowestY) {
        lowest = b;
        lowestY = box.y;
      }
    }
    return lowest;
  }

  for (const size of [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
    { width: 430, height: 932 },
  ])
    test(`keeps the tapped bubble in sight above the panel on ${size.width} x ${size.height}`, async ({
      page,
      saveScreen,
    }) => {
      // Set before signing in, so that the app is laid out at this size from its first screen.
      await page.setViewportSize(size);
      await signInAtStart(page);
      await page.goto('/#/local');
      await expect(page.locator('.tesk-map-loader')).toHaveClass(/tesk-map-loader--done/);
      await page.waitForTimeout(500);
      const bubble = await lowestBubble(page);
      // Kept from before the tap, because the active bubble is looked up anew by its class and its
      // text has to show that it is the same one.
      const label = (await bubble.textContent())?.trim();
      await bubble.tap();
      const panel = page.locator('.tesk-cluster-info');
      await expect(panel).toHaveClass(/\bopen\b/);
      await page.waitForTimeout(900); // the slide and the pan take 400 ms each

      const [panelBox, mapBox] = await Promise.all([
        panel.boundingBox(),
        page.locator('.tesk-find-body').boundingBox(),
      ]);
      // The panel may take half the map's height at most, with 1 px for rounding: 251 px on a map
      // of 500.
      expect(panelBox!.height).toBeLessThanOrEqual(mapBox!.height / 2 + 1);
      const active = page.locator('#map-canvas .tesk-map-cluster.active');
      await expect(active).toHaveCount(1);
      await expect(active).toHaveText(label!);
      const shown = (await active.boundingBox())!;
      expect(shown.y).toBeGreaterThanOrEqual(mapBox!.y);
      // The whole bubble must lie above the panel, not just its top: with the panel starting at y
      // 400, a bubble 44 px high may start at 356 at the lowest.
      expect(shown.y + shown.height).toBeLessThanOrEqual(panelBox!.y);
      await saveScreen(`cluster-panel-bubble-${size.width}`);
    });
});
